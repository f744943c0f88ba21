/**
 * Finding one captain among a city's: prefix search by name, e-mail, phone
 * or plate, and the review state the console filters by. The local admin API
 * matches with `matchesCaptainSearch`; on Firebase, which has no substring
 * search, the back office keeps each captain's `captainSearchPrefixes` in a
 * document the console queries with array-contains. Both normalise the same
 * way, so a search finds the same captains on either backend.
 */
import { AccountStatus } from '../document-model.ts';
import { readUser } from '../readers.ts';
import type { DocumentData } from '../store/types.ts';

export const CAPTAIN_FILTERS = ['all', 'waiting', 'approved', 'blocked', 'present'] as const;
export type CaptainFilter = (typeof CAPTAIN_FILTERS)[number];

/** Where a captain stands with the back office; 'incomplete' has not sent the profile yet. */
export type CaptainState = 'incomplete' | 'waiting' | 'approved' | 'blocked';

export function captainState(user: DocumentData | undefined): CaptainState {
  const view = readUser(user);
  if (!view.profileCompleted) return 'incomplete';
  if (view.status === AccountStatus.pendingReview) return 'waiting';
  if (view.status === AccountStatus.approved) return 'approved';
  return 'blocked';
}

/** Longer prefixes than this are not kept: nobody types more of a name or an address to find one. */
export const MAX_PREFIX_LENGTH = 24;

const ARABIC_MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;
const ARABIC_INDIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;
/** Separators people type in phone numbers and plates, or not: "ABC-123", "abc 123" and "ABC123" are one plate. */
const SEPARATORS = /[\s\-_.()+/]/g;

/**
 * One form for what people type: any case, Latin accents and Arabic
 * diacritics dropped, the alef, yeh and teh marbuta variants made one,
 * Arabic-Indic digits as ASCII, and no separators.
 */
export function normaliseSearchText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(ARABIC_MARKS, '')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    .replace(ARABIC_INDIC_DIGITS, (digit) => String((digit.codePointAt(0) as number) % 16))
    .toLowerCase()
    .replace(SEPARATORS, '');
}

/** The normalised texts a search may start: the whole name and each of its words, the e-mail, the phone, the plates. */
export function captainSearchKeys(user: DocumentData | undefined): string[] {
  const view = readUser(user);
  const texts: string[] = [];
  const name = typeof user?.['name'] === 'string' ? user['name'] : '';
  texts.push(name, ...name.split(/\s+/));
  for (const field of ['email', 'phone', 'carNumber', 'plateNumber'] as const) {
    const value = user?.[field];
    if (typeof value === 'string') texts.push(value);
  }
  // A phone stored with its country code is found by the local number too.
  if (view.phone.startsWith('+20')) texts.push(`0${view.phone.slice(3)}`);
  return [...new Set(texts.map(normaliseSearchText).filter((key) => key !== ''))];
}

/** Every prefix of every key, up to `MAX_PREFIX_LENGTH` characters: what an array-contains query matches. */
export function captainSearchPrefixes(user: DocumentData | undefined): string[] {
  const prefixes = new Set<string>();
  for (const key of captainSearchKeys(user)) {
    const chars = [...key].slice(0, MAX_PREFIX_LENGTH);
    for (let end = 1; end <= chars.length; end++) prefixes.add(chars.slice(0, end).join(''));
  }
  return [...prefixes];
}

/** The query as a prefix to look up: normalised, cut to what the prefixes keep; empty matches everyone. */
export function searchPrefixOf(query: string): string {
  return [...normaliseSearchText(query)].slice(0, MAX_PREFIX_LENGTH).join('');
}

export function matchesCaptainSearch(user: DocumentData | undefined, query: string): boolean {
  const prefix = searchPrefixOf(query);
  return prefix === '' || captainSearchKeys(user).some((key) => key.startsWith(prefix));
}

/**
 * The field of a search document that marks one prefix, under `keys`: the
 * prefix's UTF-8 bytes in hex, since a field name cannot hold every
 * character a name or an e-mail address can (a dot would split the path).
 */
export function searchKeyField(prefix: string): string {
  return `k${[...new TextEncoder().encode(prefix)].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

export const CAPTAIN_SEARCH_COLLECTION = 'captain_search';

/** What the back office keeps in captain_search/{uid} on Firebase: the captain's state and a mark per prefix. */
export function captainSearchDocument(uid: string, user: DocumentData): { uid: string; state: CaptainState; keys: Record<string, true> } {
  return {
    uid,
    state: captainState(user),
    keys: Object.fromEntries(captainSearchPrefixes(user).map((prefix) => [searchKeyField(prefix), true])),
  };
}
