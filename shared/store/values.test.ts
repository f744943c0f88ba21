/*
 * Pins down which values may be stored and how stored values are ordered, compared, copied and
 * measured. Most tests are tables whose rows go through one shared assertion, so a new rule
 * usually needs only a new row. Refusals are checked by error code and by message, which has to
 * name the path of the offending field. Ordering and equality are tested in both directions, as
 * sorting and matching rely on their symmetry.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData, FieldValue } from './types.ts';
import { Timestamp } from './timestamp.ts';
import { increment, serverTimestamp } from './transforms.ts';
import {
  MAX_DOCUMENT_BYTES,
  MAX_TIMESTAMP_SECONDS,
  assertDocumentSize,
  assertStorableData,
  cloneData,
  compareStrings,
  compareValues,
  documentSizeBytes,
  typeOrder,
  valuesEqual,
} from './values.ts';

const invalidArgument = (message: RegExp) =>
  expect.objectContaining({ name: 'PlatformError', code: 'invalid-argument', message: expect.stringMatching(message) });

/** `levels` maps inside one another, the innermost holding `leaf`. */
function nested(levels: number, leaf: unknown): Record<string, unknown> {
  let value = leaf;
  for (let i = 0; i < levels; i++) value = { m: value };
  // nested(2, 1) gives { top: { m: { m: 1 } } }. The outer object is the document itself and does
  // not count as a level, so 20 is the deepest accepted and 21 the first refused.
  return { top: value };
}

/**
 * Its only property would be storable in a plain object, so a refusal must rest on its being a
 * class instance.
 */
class Fare {
  amount = 5;
}

describe('assertStorableData', () => {
  it('accepts every storable shape', () => {
    // An object without a prototype counts as a plain map, and an array may hold another array as
    // long as a map stands between them.
    const data = {
      nil: null,
      flag: false,
      count: -0,
      price: 12.5,
      text: '',
      'name with spaces.and.dots': 'é😀',
      at: new Timestamp(-62_135_596_800, 0),
      list: [1, 'a', null, { inner: [true] }, new Timestamp(1, 2)],
      map: { deep: { deeper: {} } },
      bare: Object.assign(Object.create(null) as object, { x: 1 }),
    };
    expect(() => assertStorableData(data, { allowTransforms: false })).not.toThrow();
    expect(() => assertStorableData(nested(20, 1), { allowTransforms: false })).not.toThrow();
  });

  it('accepts transforms at any map depth when allowed', () => {
    const data = { at: serverTimestamp(), stats: { rides: { today: increment(1) } } };
    expect(() => assertStorableData(data, { allowTransforms: true })).not.toThrow();
    // The data is the same as above and only the option differs; the message names the first of
    // the two transforms.
    expect(() => assertStorableData(data, { allowTransforms: false })).toThrow(invalidArgument(/"at".*only in writes/));
  });

  // Index 1 is never assigned, which leaves a hole; array methods such as forEach skip holes
  // silently, so the check has to look for them.
  const sparse: unknown[] = [1];
  sparse[2] = 3;
  const symbolKeyed = { [Symbol('s')]: 1 };

  // The optional fourth entry allows transforms. Rows with a transform inside an array set it, so
  // that the refusal comes from the position and not from the mode. JSON.parse creates a real
  // __proto__ key, where an object literal would set the prototype. 751 times é is 751 characters
  // but 1502 UTF-8 bytes, just over the limit. The forged transform spreads increment(1), which
  // copies its symbol tag but not its frozen state, and then swaps in a NaN that increment()
  // itself would have refused.
  it.each<[string, unknown, RegExp, boolean?]>([
    ['null as data', null, /plain object.*null/],
    ['an array as data', [1], /plain object.*array/],
    ['text as data', 'x', /plain object/],
    ['a Timestamp as data', new Timestamp(1, 0), /plain object.*Timestamp/],
    ['a class instance as data', new Fare(), /plain object.*Fare/],
    ['undefined', { a: undefined }, /"a": undefined/],
    ['a function', { a: () => 1 }, /"a": a function/],
    ['a symbol', { a: Symbol('x') }, /"a": a symbol/],
    ['a bigint', { a: 10n }, /"a": a bigint/],
    ['NaN', { a: { b: Number.NaN } }, /"a\.b": NaN/],
    ['Infinity', { a: Infinity }, /"a": Infinity/],
    ['-Infinity', { a: [-Infinity] }, /"a\[0\]": -Infinity/],
    ['a Date', { when: new Date(0) }, /"when": a Date.*Timestamp/],
    ['a Map', { a: new Map() }, /"a": an instance of Map/],
    ['a class instance', { fare: new Fare() }, /"fare": an instance of Fare/],
    ['an array in an array', { a: [1, [2]] }, /"a\[1\]".*directly contain/],
    ['a server timestamp in an array', { a: [serverTimestamp()] }, /"a\[0\]".*inside an array/, true],
    ['an increment in a map in an array', { a: [{ n: increment(1) }] }, /"a\[0\]\.n".*inside an array/, true],
    ['an empty field name', { '': 1 }, /"``".*must not be empty/],
    ['an empty nested field name', { a: { '': 1 } }, /"a\.``".*must not be empty/],
    ['a reserved field name', { __id__: 1 }, /reserved/],
    ['__proto__ as a field name', JSON.parse('{"__proto__": 1}'), /reserved/],
    ['a field name over 1500 bytes', { ['é'.repeat(751)]: 1 }, /1500 bytes/],
    ['a lone surrogate in text', { a: 'x\uDC00' }, /"a".*lone surrogate/],
    ['a year beyond 9999', { at: new Timestamp(MAX_TIMESTAMP_SECONDS + 1, 0) }, /"at".*years 1 to 9999/],
    ['a hole in an array', { a: sparse }, /"a\[1\]".*holes/],
    ['a symbol key', { a: symbolKeyed }, /"a".*symbol keys/],
    ['nesting deeper than 20', nested(21, 1), /deeper than 20/],
    ['a forged transform', { a: Object.assign({ ...increment(1) }, { by: Number.NaN }) }, /finite number/, true],
  ])('refuses %s', (_name, data, reason, allowTransforms = false) => {
    expect(() => assertStorableData(data, { allowTransforms })).toThrow(invalidArgument(reason));
  });

  it('names the full field path, quoting unusual names', () => {
    // A name containing a dot is put in backticks, otherwise a.b would read as field b inside a.
    const data = { 'a.b': { c: [0, { d: undefined }] } };
    expect(() => assertStorableData(data, { allowTransforms: false })).toThrow(invalidArgument(/"`a\.b`\.c\[1\]\.d"/));
  });

  it('stops at the depth limit on cyclic data instead of overflowing', () => {
    const cyclic: Record<string, unknown> = {};
    // A cycle has no deepest level, so the depth limit is what must end the walk, before the call
    // stack runs out.
    cyclic['self'] = cyclic;
    expect(() => assertStorableData(cyclic, { allowTransforms: false })).toThrow(invalidArgument(/deeper than 20/));
  });
});

describe('compareValues', () => {
  // Ascending, one entry per distinct value.
  const ordered: FieldValue[] = [
    null,
    false,
    true,
    -1e300,
    -1,
    0,
    0.5,
    1,
    2 ** 53,
    new Timestamp(-1, 999_999_999),
    new Timestamp(0, 0),
    new Timestamp(0, 1),
    new Timestamp(1, 0),
    '',
    'A',
    'a',
    'a\uFFFF',
    'a😀',
    'b',
    'é',
    '\uFFFF',
    '😀',
    [],
    [null],
    [1],
    [1, 2],
    [2],
    ['a'],
    [{}],
    {},
    { a: 1 },
    { a: 1, b: 0 },
    { a: 2 },
    { a: 'x' },
    { b: 0 },
  ];

  it('orders across and within types as Firestore does', () => {
    ordered.forEach((a, i) => {
      ordered.forEach((b, j) => {
        // Each pair is compared both ways and each value with itself. Only the sign counts, since
        // a comparator may return a number of any size.
        expect(Math.sign(compareValues(a, b)), `${i} vs ${j}`).toBe(Math.sign(i - j));
      });
    });
  });

  it('sorts a shuffled list into that order', () => {
    // A repeatable shuffle: 7919 shares no factor with the 35 entries, so no two keys collide.
    // Entry 1 gets key 9 and entry 4 gets key 1.
    const shuffled = ordered.map((value, i) => ({ value, key: (i * 7919) % ordered.length }));
    shuffled.sort((x, y) => x.key - y.key);
    expect(shuffled.map((x) => x.value).sort(compareValues)).toEqual(ordered);
  });

  it('ranks the type classes', () => {
    const ranks = [null, true, 3, new Timestamp(0, 0), 'x', [1], { a: 1 }].map(typeOrder);
    expect(ranks).toEqual([...ranks].sort((x, y) => x - y));
    // The sorted check above would still pass with two equal ranks; seven distinct ones rule that
    // out.
    expect(new Set(ranks).size).toBe(7);
  });

  it('compares text by code point, not by UTF-16 unit', () => {
    // In UTF-16 the surrogate pair of 😀 (0xD83D...) sorts before 0xFFFF.
    expect('😀' < '\uFFFF').toBe(true);
    expect(compareValues('\uFFFF', '😀')).toBeLessThan(0);
    expect(compareStrings('\uFB00', '𝒜')).toBeLessThan(0);
    expect(compareStrings('𝒜', '𝒜x')).toBeLessThan(0);
    // Both characters start with the same high surrogate, so the low one has to decide.
    expect(compareStrings('\uD835\uDC9C', '\uD835\uDC9D')).toBeLessThan(0);
  });

  it.each<[FieldValue, FieldValue]>([
    [1, 1.0],
    [-0, 0],
    [
      { a: 1, b: [new Timestamp(3, 4)] },
      { b: [new Timestamp(3, 4)], a: 1 },
    ],
  ])('treats %j and %j as the same value', (a, b) => {
    expect(compareValues(a, b)).toBe(0);
    expect(compareValues(b, a)).toBe(0);
  });
});

describe('valuesEqual', () => {
  // No row may pass by coercion, and a missing key differs from a stored null. { a: 1, c: 2 } and
  // { a: 1, b: 2 } have equally many keys, so counting them is not enough.
  it.each<[FieldValue, FieldValue, boolean]>([
    ['true', true, false],
    ['1', 1, false],
    [0, false, false],
    [null, false, false],
    [1, 1.0, true],
    [-0, 0, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [{ a: 1, c: 2 }, { a: 1, b: 2 }, false],
    [[1, 2], [2, 1], false],
    [[1, 2], [1, 2], true],
    [[], {}, false],
    [new Timestamp(1, 2), new Timestamp(1, 2), true],
    [new Timestamp(1, 2), new Timestamp(1, 3), false],
    [new Timestamp(1, 2), { seconds: 1, nanoseconds: 2 }, false],
    [{ a: [{ x: new Timestamp(0, 5) }] }, { a: [{ x: new Timestamp(0, 5) }] }, true],
  ])('%j equals %j: %s', (a, b, expected) => {
    expect(valuesEqual(a, b)).toBe(expected);
    expect(valuesEqual(b, a)).toBe(expected);
  });
});

describe('cloneData', () => {
  it('copies maps and arrays deeply and shares Timestamps', () => {
    const at = new Timestamp(5, 6);
    const original: DocumentData = { m: { list: [{ n: 1 }], at } };
    const copy = cloneData(original);
    expect(copy).toEqual(original);
    ((copy['m'] as DocumentData)['list'] as DocumentData[]).push({ n: 2 });
    (copy['m'] as DocumentData)['extra'] = true;
    expect(original).toEqual({ m: { list: [{ n: 1 }], at } });
    // Sharing the instance is acceptable because the fields of a Timestamp are readonly.
    expect((copy['m'] as DocumentData)['at']).toBe(at);
  });
});

describe('documentSizeBytes', () => {
  it("matches Firestore's worked example of 147 bytes", () => {
    const task = { type: 'Personal', done: false, priority: 1, description: 'Learn Cloud Firestore' };
    // The name takes 6 + 5 + 6 + 11 + 16 = 44 bytes, the fields 14 + 6 + 17 + 34 = 71 and the
    // fixed part 32, together 147.
    expect(documentSizeBytes('users/jeff/tasks/my_task_id', task)).toBe(147);
  });

  it('counts UTF-8 bytes and every value kind', () => {
    // name: "c"+1 + "d"+1 + 16 = 20; fixed 32
    const data = { m: { k: null }, a: [true, new Timestamp(1, 0)], s: 'é😀', n: 3 };
    // Each one-letter name costs 2 bytes. The text costs 7: 2 for é, 4 for 😀 and 1 extra, as for
    // names.
    const fields = 2 + (2 + 1) + (2 + 1 + 8) + (2 + 7) + (2 + 8);
    expect(documentSizeBytes('c/d', data)).toBe(20 + 32 + fields);
  });

  it('refuses a document over 1 MiB and accepts one exactly at it', () => {
    // Measured with an empty text, so each x added afterwards costs exactly one byte and the limit
    // can be hit precisely.
    const overhead = documentSizeBytes('c/d', { s: '' });
    const atLimit = { s: 'x'.repeat(MAX_DOCUMENT_BYTES - overhead) };
    expect(documentSizeBytes('c/d', atLimit)).toBe(MAX_DOCUMENT_BYTES);
    expect(() => assertDocumentSize('c/d', atLimit)).not.toThrow();
    expect(() => assertDocumentSize('c/d', { s: atLimit.s + 'x' })).toThrow(invalidArgument(/"c\/d".*1048577 bytes/));
  });
});
