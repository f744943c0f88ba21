/*
 * Runs merge-writes and updates as pure functions: each case hands in stored data, a write and one
 * fixed time, and compares the returned document or the refusal. The first two groups pin where
 * the functions differ, key-by-key merging of nested maps against whole replacement of a named
 * field. The last group sends both through one set of cases for increments, server timestamps,
 * separation from the input and refusals. Where stored data is frozen, a stray write into it
 * throws instead of passing unseen.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData, WriteData } from './types.ts';
import { Timestamp } from './timestamp.ts';
import { increment, serverTimestamp } from './transforms.ts';
import { applySetMerge, applyUpdate } from './writes.ts';

const now = new Timestamp(1_700_000_000, 123_456_789);

/**
 * Name, code and message must all match, so a TypeError from writing to a frozen object cannot
 * pass for a refusal.
 */
const invalidArgument = (message: RegExp) =>
  expect.objectContaining({ name: 'PlatformError', code: 'invalid-argument', message: expect.stringMatching(message) });

/**
 * Returns the same reference. Each object is frozen before the descent, so even a cycle would end;
 * a value that arrives already frozen is not searched for unfrozen parts.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

const apply = { setMerge: applySetMerge, update: applyUpdate } as const;

describe('applySetMerge', () => {
  // Twice the largest finite number is Infinity. The path grows on the way down, from "m" to
  // "m.n", and ends up in the message.
  it('refuses an increment that overflows below a merged map, naming the nested field', () => {
    const existing = deepFreeze({ m: { n: Number.MAX_VALUE } });
    expect(() => applySetMerge(existing, { m: { n: increment(Number.MAX_VALUE) } }, now)).toThrow(invalidArgument(/"m\.n"/));
  });
  it('increments a nested number against the stored one, the merge naming the nested field', () => {
    expect(applySetMerge({ s: { n: 4, keep: true } }, { s: { n: increment(1) } }, now)).toEqual({ s: { n: 5, keep: true } });
  });

  // With nothing stored, the increment starts from nothing and gives 2.
  it('creates a missing document with transforms resolved', () => {
    const data = { name: 'Sara', at: serverTimestamp(), rides: increment(2), car: { seenAt: serverTimestamp() } };
    expect(applySetMerge(undefined, data, now)).toEqual({ name: 'Sara', at: now, rides: 2, car: { seenAt: now } });
  });

  it('merges nested maps key by key and keeps fields it does not name', () => {
    const existing = { profile: { name: 'A', car: { plate: 'X1', color: 'red' } }, rating: 4.9 };
    const data = { profile: { car: { color: 'blue' }, phone: '+20' } };
    expect(applySetMerge(existing, data, now)).toEqual({
      profile: { name: 'A', car: { plate: 'X1', color: 'blue' }, phone: '+20' },
      rating: 4.9,
    });
  });

  // A non-empty map over a number or array finds no map to build on and starts empty. `{ a: {} }`
  // drops `b` because an empty nested map keeps no other keys, whereas an empty write at the top
  // still keeps the whole document.
  it.each<[string, DocumentData, WriteData, DocumentData]>([
    ['a map over a number', { a: 5 }, { a: { b: 1 } }, { a: { b: 1 } }],
    ['a map over an array', { a: [1] }, { a: { b: 1 } }, { a: { b: 1 } }],
    ['a number over a map', { a: { b: 1 } }, { a: 3 }, { a: 3 }],
    ['an array over an array', { a: [1, 2, 3] }, { a: [4] }, { a: [4] }],
    ['an array of maps over an array of maps', { a: [{ x: 1, y: 2 }] }, { a: [{ x: 9 }] }, { a: [{ x: 9 }] }],
    // Firestore's merge mask names an empty map itself, so it replaces.
    ['an empty map over a map', { a: { b: 1 }, c: 1 }, { a: {} }, { a: {}, c: 1 }],
    ['no fields at all', { a: { b: 1 } }, {}, { a: { b: 1 } }],
    ['null over a map', { a: { b: 1 } }, { a: null }, { a: null }],
  ])('writes %s', (_name, existing, data, expected) => {
    expect(applySetMerge(existing, data, now)).toEqual(expected);
  });
});

describe('applyUpdate', () => {
  it('replaces a named map wholesale and keeps unnamed fields', () => {
    const existing = { profile: { name: 'A', car: { plate: 'X1' } }, rating: 4.9 };
    expect(applyUpdate(existing, { profile: { phone: '+20' } }, now)).toEqual({ profile: { phone: '+20' }, rating: 4.9 });
  });

  it('takes dotted names literally', () => {
    expect(applyUpdate({ a: { b: 0 } }, { 'a.b': 1 }, now)).toEqual({ a: { b: 0 }, 'a.b': 1 });
  });

  // `today` gives 1, not 4 + 1, because an update passes no stored map down to nested fields. `n`
  // is a top-level field, so it does see its stored 4 and gives 5.
  it('replaces a map before its transforms apply, so they see nothing stored below it, as Firestore does', () => {
    const existing = { stats: { today: 4, week: 20 }, n: 4 };
    expect(applyUpdate(existing, { stats: { today: increment(1), at: serverTimestamp() }, n: increment(1) }, now)).toEqual({
      stats: { today: 1, at: now },
      n: 5,
    });
  });
});

// Only cases where merging and replacing agree fit here: the increment is at the top level, or no
// map is stored above it.
describe.each(Object.entries(apply))('%s', (_name, write) => {
  it.each<[string, DocumentData, WriteData, DocumentData]>([
    ['an integer', { n: 2 }, { n: increment(3) }, { n: 5 }],
    ['a float', { n: 1.5 }, { n: increment(0.25) }, { n: 1.75 }],
    ['an integer by a float', { n: 1 }, { n: increment(0.5) }, { n: 1.5 }],
    ['downwards', { n: 1 }, { n: increment(-3) }, { n: -2 }],
    ['a missing field', { other: 1 }, { n: increment(3) }, { other: 1, n: 3 }],
    ['text', { n: '7' }, { n: increment(3) }, { n: 3 }],
    ['null', { n: null }, { n: increment(3) }, { n: 3 }],
    ['a timestamp', { n: now }, { n: increment(3) }, { n: 3 }],
    ['a nested field whose map is missing', {}, { s: { t: { n: increment(1) } } }, { s: { t: { n: 1 } } }],
    ['a nested field under a number', { s: 9 }, { s: { n: increment(1) } }, { s: { n: 1 } }],
  ])('increments %s', (_case, existing, data, expected) => {
    expect(write(existing, data, now)).toEqual(expected);
  });

  it('puts the store clock in place of server timestamps', () => {
    const result = write({ at: new Timestamp(1, 0) }, { at: serverTimestamp(), m: { at: serverTimestamp() } }, now);
    // Identity, not equality: the very `now` passed in is placed at both depths.
    expect(result['at']).toBe(now);
    expect((result['m'] as DocumentData)['at']).toBe(now);
  });

  // `m` is left out of the assertions on the result because the functions differ there: a merge
  // keeps `a`, an update drops it.
  it('never changes `existing` nor shares mutable parts with it or with the write', () => {
    const existing = deepFreeze({ keep: { list: [1, { x: 1 }] }, n: 1, m: { a: 1 } });
    const data = { n: increment(1), m: { b: [2] }, fresh: { list: [3] } };
    const result = write(existing, data, now);
    expect(existing).toEqual({ keep: { list: [1, { x: 1 }] }, n: 1, m: { a: 1 } });
    expect(Object.isFrozen(result)).toBe(false);
    // A list still shared with the frozen input would throw on this push. The next push tests the
    // other side, that the result does not follow later changes to the write.
    ((result['keep'] as DocumentData)['list'] as unknown[]).push('changed');
    data.fresh.list.push(4);
    expect(existing.keep.list).toEqual([1, { x: 1 }]);
    expect(result['fresh']).toEqual({ list: [3] });
  });

  it.each<[string, unknown, RegExp]>([
    ['undefined', { ok: 1, bad: undefined }, /"bad": undefined/],
    ['a Date', { when: new Date() }, /"when": a Date/],
    ['a transform in an array', { list: [increment(1)] }, /"list\[0\]".*inside an array/],
    ['an array in an array', { list: [[1]] }, /directly contain/],
  ])('refuses %s before writing anything', (_case, data, reason) => {
    const existing = deepFreeze({ ok: 0 });
    expect(() => write(existing, data as WriteData, now)).toThrow(invalidArgument(reason));
  });

  // 1.7e308 is finite, but twice that is beyond the largest double, about 1.8e308.
  it.each<[string, DocumentData, WriteData, RegExp]>([
    ['upwards', { n: 1.7e308 }, { n: increment(1.7e308) }, /"n": adding 1\.7e\+308 to 1\.7e\+308 gives Infinity/],
    ['downwards', { n: -1.7e308 }, { n: increment(-1.7e308) }, /"n".*gives -Infinity/],
  ])('refuses an increment that overflows %s, naming the field', (_case, existing, data, reason) => {
    expect(() => write(deepFreeze(existing), data, now)).toThrow(invalidArgument(reason));
  });
});
