/**
 * The small kit every collection's rules are written with: the caller and
 * reader the rules see, the refusal they throw, the owner and approval
 * checks, and the field rules a write's changed keys are judged by.
 *
 * Field rules are judged on the keys a write changes (added, removed or given
 * a different value), as Firestore's `diff(...).affectedKeys()` does, so
 * re-sending a stored value is never a violation by itself.
 */
import { PlatformError } from '../../shared/errors.ts';
import type { DocumentData, FieldValue, QuerySpec, WriteData } from '../../shared/store/types.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { isMapValue, valuesEqual } from '../../shared/store/values.ts';
import { AccountStatus } from '../../shared/document-model.ts';

/** The part of a signed-in caller that the policy looks at. */
export interface PolicyCaller {
  readonly uid: string;
}

/** The stored state a read or query is judged against. */
export interface PolicyReader {
  /** A document as stored now (for a commit: before it); undefined when missing. */
  get(path: string): DocumentData | undefined;
  /** The time of the request; for a commit, its commit time, which every server timestamp in it takes. */
  readonly now: Timestamp;
}

/** The stored state a write is judged against. */
export interface CommitReader extends PolicyReader {
  /** A document as the whole commit would leave it; undefined when missing. */
  getAfter(path: string): DocumentData | undefined;
}

export interface WriteChange {
  readonly op: 'set' | 'merge' | 'update' | 'delete';
  readonly path: string;
  /** The write as sent, field transforms still in it; absent for a delete. */
  readonly data?: WriteData;
  /** The document as stored before the commit. */
  readonly before: DocumentData | undefined;
  /** The document as the whole commit leaves it, transforms applied; undefined after a delete. */
  readonly after: DocumentData | undefined;
}

export function denied(what: string): PlatformError {
  return new PlatformError('permission-denied', `Missing or insufficient permissions: ${what}.`);
}

/** A value as a refusal names it. */
export function show(value: FieldValue | undefined): string {
  if (value === undefined) return 'missing';
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && !isMapValue(value)) return String(value);
  return JSON.stringify(value);
}

export function requireCaller(caller: PolicyCaller | null, action: string): PolicyCaller {
  if (caller === null) throw denied(`${action} needs a signed-in captain`);
  return caller;
}

export function requireOwner(caller: PolicyCaller, uid: string, action: string, path: string): void {
  if (caller.uid !== uid) throw denied(`${action} ${path} is only for the captain ${uid}`);
}

/** Approved by the back office, with a completed profile: the account the home screen lets work. */
function isApprovedCaptain(uid: string, reader: PolicyReader): boolean {
  const user = reader.get(`users/${uid}`);
  return user?.['status'] === AccountStatus.approved && user['profileCompleted'] === true;
}

export function requireApproved(caller: PolicyCaller, reader: PolicyReader, action: string): void {
  if (!isApprovedCaptain(caller.uid, reader)) {
    throw denied(
      `${action}: rides are open only to an approved captain, and users/${caller.uid} is not "approved" with a completed profile`,
    );
  }
}

/** Who holds a ride: `captainId`, or `driverId` where `captainId` is missing. */
export function rideHolder(ride: DocumentData): FieldValue | undefined {
  const captainId = ride['captainId'];
  return captainId === undefined || captainId === null ? ride['driverId'] : captainId;
}

export function hasEquality(query: QuerySpec, field: string, value: FieldValue): boolean {
  return (query.where ?? []).some((filter) => filter.field === field && filter.op === '==' && valuesEqual(filter.value, value));
}

// ---------------------------------------------------------------------------
// Field rules

/** What is wrong with a field's new value, or undefined when it is fine; `now` is the commit's time. */
export type FieldRule = (value: FieldValue | undefined, now: Timestamp) => string | undefined;

export const text: FieldRule = (value) => (typeof value === 'string' ? undefined : `must be text, got ${show(value)}`);
export const bool: FieldRule = (value) => (typeof value === 'boolean' ? undefined : `must be true or false, got ${show(value)}`);
export const num: FieldRule = (value) => (typeof value === 'number' ? undefined : `must be a number, got ${show(value)}`);
/** As the rules' `value == request.time`: only the server timestamp placeholder resolves to the commit's time. */
export const serverTime: FieldRule = (value, now) =>
  value instanceof Timestamp && value.isEqual(now) ? undefined : 'must be the server timestamp';

export function exactly(expected: FieldValue): FieldRule {
  return (value) => (value !== undefined && valuesEqual(value, expected) ? undefined : `may only be ${show(expected)}, got ${show(value)}`);
}

export function oneOf(choices: readonly string[]): FieldRule {
  return (value) =>
    typeof value === 'string' && choices.includes(value)
      ? undefined
      : `must be one of ${choices.map((c) => `"${c}"`).join(', ')}, got ${show(value)}`;
}

export function between(min: number, max: number): FieldRule {
  return (value) =>
    typeof value === 'number' && value >= min && value <= max ? undefined : `must be a number from ${min} to ${max}, got ${show(value)}`;
}

type EntryKind = 'text' | 'number' | 'null';

function entryKindOf(value: FieldValue): EntryKind | undefined {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  return undefined;
}

/** A map with only these keys, each holding one of `kinds`; `all` demands every key. */
export function flatMap(keys: readonly string[], options: { all: boolean; kinds: readonly EntryKind[] }): FieldRule {
  const kindsText = options.kinds.join(', ').replace(/, (?=[^,]*$)/, ' or ');
  return (value) => {
    if (value === undefined || !isMapValue(value)) return `must be a map, got ${show(value)}`;
    const extra = Object.keys(value).filter((key) => !keys.includes(key));
    if (extra.length > 0) return `may hold only ${keys.join(', ')}; not ${extra.join(', ')}`;
    for (const key of keys) {
      const entry = value[key];
      if (entry === undefined) {
        if (options.all) return `lacks "${key}"`;
      } else {
        const kind = entryKindOf(entry);
        if (kind === undefined || !options.kinds.includes(kind)) return `."${key}" must be ${kindsText}, got ${show(entry)}`;
      }
    }
    return undefined;
  };
}

export type FieldRules = Readonly<Record<string, FieldRule>>;

/** Top-level keys that differ between the stored document and the one the write leaves. */
export function changedKeys(before: DocumentData | undefined, after: DocumentData): string[] {
  const stored = before ?? {};
  const keys = new Set([...Object.keys(stored), ...Object.keys(after)]);
  return [...keys].filter((key) => {
    const a = stored[key];
    const b = after[key];
    return a === undefined || b === undefined || !valuesEqual(a, b);
  });
}

/**
 * The first violation of `rules` by a write: a changed key without a rule,
 * or a value its rule refuses. With `all`, every ruled key is judged even
 * when unchanged, so that each one must hold its required value afterwards.
 */
export function fieldsProblem(
  change: WriteChange,
  after: DocumentData,
  rules: FieldRules,
  options: { all: boolean; now: Timestamp },
): string | undefined {
  const changed = changedKeys(change.before, after);
  const unknown = changed.filter((key) => !Object.hasOwn(rules, key));
  if (unknown.length > 0) return `the field${unknown.length > 1 ? 's' : ''} ${unknown.map((k) => `"${k}"`).join(', ')} may not be written`;
  const judged = options.all ? Object.keys(rules) : changed;
  for (const key of judged) {
    const rule = rules[key] as FieldRule;
    const problem = rule(after[key], options.now);
    if (problem !== undefined) return `"${key}" ${problem}`;
  }
  return undefined;
}
