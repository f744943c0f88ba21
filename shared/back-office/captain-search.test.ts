/*
 * Checks that captains are found by the start of a normalised name, word, e-mail, phone or plate,
 * and that their review state is derived correctly. One sample captain serves both the direct
 * matcher and the stored prefixes, so the two ways of searching are held to the same answers.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../store/types.ts';
import {
  captainSearchPrefixes,
  captainState,
  matchesCaptainSearch,
  MAX_PREFIX_LENGTH,
  normaliseSearchText,
  searchPrefixOf,
} from './captain-search.ts';

const sami: DocumentData = {
  name: 'سامي عبد الله',
  email: 'Sami.Adel@Zenvara.test',
  phone: '+201001234567',
  carNumber: 'ABC-1234',
  plateNumber: 'ق ن ط ٧٧٢',
};

describe('prefix search of captains', () => {
  // Only the start of a key counts: the plate becomes "abc1234", so "abc12" finds it and "1234"
  // does not. Three spaces normalise to an empty prefix, which matches everyone.
  it.each<[string, string, boolean]>([
    ['the start of the name', 'سام', true],
    ['a later word of the name', 'عبد', true],
    ['the whole name with other spacing', 'سامي  عبد الله', true],
    ['the name with diacritics and another alef', 'سَامِي', true],
    ['the e-mail in another case', 'sami.adel@z', true],
    ['the phone with its country code', '+2010012', true],
    ['the phone as dialled at home', '01001234', true],
    ['the plate without its dash', 'abc12', true],
    ['the Arabic plate with Western digits and no spaces', 'قنط77', true],
    ['the middle of the e-mail', 'adel@', false],
    ['the middle of the plate', '1234', false],
    ['another captain', 'هاني', false],
    ['nothing typed', '   ', true],
  ])('%s: "%s"', (_name, query, found) => {
    expect(matchesCaptainSearch(sami, query)).toBe(found);
  });

  it('finds through the stored prefixes exactly what it finds by matching', () => {
    const prefixes = new Set(captainSearchPrefixes(sami));
    // A blank query is left out because the two ways differ there: it matches everyone, yet no
    // empty prefix is stored.
    for (const query of ['سام', 'عبد', 'sami.adel@z', '+2010012', '01001234', 'abc12', 'قنط77', 'adel@', '1234', 'هاني']) {
      expect(prefixes.has(searchPrefixOf(query)), query).toBe(matchesCaptainSearch(sami, query));
    }
  });

  it('keeps prefixes short enough for a document, and reads fields of any kind without failing', () => {
    const long = { name: 'x'.repeat(200), email: 42, phone: null, carNumber: ['ABC'] };
    const prefixes = captainSearchPrefixes(long);
    // The name and its single word give one key, so its prefixes are those of 1 to 24 characters.
    expect(prefixes).toHaveLength(MAX_PREFIX_LENGTH);
    // The query is cut to the same length, so a longer one still matches.
    expect(matchesCaptainSearch(long, 'x'.repeat(200))).toBe(true);
    expect(captainSearchPrefixes(undefined)).toEqual([]);
  });

  it('normalises Arabic-Indic digits and the yeh and teh marbuta forms', () => {
    expect(normaliseSearchText('٠١٢٣ ۴۵ مكة على')).toBe('012345مكهعلي');
  });
});

describe('captainState', () => {
  // Completion is judged before status, and a status matching neither known value exactly, such as
  // "Approved", falls through to blocked.
  it.each<[DocumentData | undefined, string]>([
    [undefined, 'incomplete'],
    [{ status: 'approved' }, 'incomplete'],
    [{ profileCompleted: true }, 'waiting'],
    [{ profileCompleted: true, status: 'approved' }, 'approved'],
    [{ profileCompleted: true, status: 'blocked' }, 'blocked'],
    [{ profileCompleted: true, status: 'Approved' }, 'blocked'],
  ])('%j is %s', (user, state) => {
    expect(captainState(user)).toBe(state);
  });
});
