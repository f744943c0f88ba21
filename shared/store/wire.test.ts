/*
 * Exercises the wire codec by sending values through real JSON text and back, and by feeding the
 * decoder malformed input built by hand. Round-trip cases encode, stringify, parse and decode,
 * then compare with the starting value. Refusal cases run from tables whose rows pair an input
 * with a pattern for the expected message, so the wording of errors is part of what is pinned
 * here. Queries get the same two treatments at the end.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData, QuerySpec, WriteData } from './types.ts';
import { Timestamp } from './timestamp.ts';
import { increment, isFieldTransform, serverTimestamp } from './transforms.ts';
import { decodeData, decodeDocumentData, decodeQuery, encodeData, encodeQuery } from './wire.ts';

/**
 * Matches the error by its name, code and message rather than by class, so a refusal passes only
 * if it carries invalid-argument and a text that fits the pattern.
 */
const invalidArgument = (message: RegExp) =>
  expect.objectContaining({ name: 'PlatformError', code: 'invalid-argument', message: expect.stringMatching(message) });

/** Through text, as on the socket. */
const overTheWire = (data: WriteData | DocumentData): unknown => JSON.parse(JSON.stringify(encodeData(data)));

describe('document round trip', () => {
  // The "$" rows are the ambiguous ones: a field really named $ts holding [1, 2] has to come back
  // as an array, not as a Timestamp.
  it.each<[string, DocumentData]>([
    ['scalars', { nil: null, yes: true, no: false, text: 'é😀\u0000', int: 42, big: 2 ** 53 + 2, small: 0.1, neg: -1e-300 }],
    ['nanoseconds', { at: new Timestamp(1_700_000_000, 999_999_999), early: new Timestamp(-62_135_596_800, 1) }],
    ['"$" keys at the top', { $ts: [1, 2], $map: 'text', $increment: 1, plain: 1 }],
    ['"$" keys nested', { m: { $serverTimestamp: true }, list: [{ $x: { $y: new Timestamp(3, 4) } }] }],
    ['a map shaped like a timestamp', { m: { seconds: 1, nanoseconds: 2 } }],
    ['empty containers', { m: {}, a: [], s: '' }],
    ['arrays of maps', { list: [{ a: [1, 'b', null] }, new Timestamp(0, 0), 0] }],
  ])('keeps %s exactly', (_name, data) => {
    const decoded = decodeDocumentData(overTheWire(data));
    // Strict equality also compares types, so a Timestamp that came back as a plain object with
    // the same two numbers would fail here.
    expect(decoded).toStrictEqual(data);
  });

  it('writes Timestamps and "$" maps in their tagged forms', () => {
    // Only the map that itself has a "$" key is wrapped; its child n has none and stays plain.
    expect(encodeData({ at: new Timestamp(5, 6), m: { $k: 1, n: { p: 2 } } })).toEqual({
      at: { $ts: [5, 6] },
      m: { $map: { $k: 1, n: { p: 2 } } },
    });
  });

  it('keeps write transforms when they are allowed', () => {
    const json = overTheWire({ at: serverTimestamp(), stats: { n: increment(-2.5) } });
    expect(json).toEqual({ at: { $serverTimestamp: true }, stats: { n: { $increment: -2.5 } } });
    const decoded = decodeData(json, { allowTransforms: true });
    const at = decoded['at'];
    const n = (decoded['stats'] as Record<string, unknown>)['n'];
    // If the value is not a transform the expression yields false, so the assertion fails instead
    // of reading a property that is not there.
    expect(isFieldTransform(at) && at.transform).toBe('serverTimestamp');
    expect(isFieldTransform(n) && n.transform === 'increment' && n.by).toBe(-2.5);
  });

  it.each<[string, unknown]>([
    ['NaN', { a: Number.NaN }],
    ['Infinity', { a: [Infinity] }],
    ['undefined', { a: undefined }],
    ['a Date', { a: new Date() }],
  ])('refuses to send %s rather than let JSON change it', (_name, data) => {
    // The pattern leaves the closing quote open because the Infinity row is reported at "a[0]",
    // the others at "a".
    expect(() => encodeData(data as DocumentData)).toThrow(invalidArgument(/"a/));
  });
});

describe('strict decoding', () => {
  // 50,000 maps inside one another, far beyond the limit of 20. The decoder has to stop at its own
  // depth check, before the recursion runs out of stack.
  const deep = '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_000);

  // The optional fourth entry allows transforms. Rows such as "$serverTimestamp false" need it,
  // because with transforms off the decoder refuses the tag before it looks at the contents, and
  // the message would be the "only in writes" one.
  it.each<[string, unknown, RegExp, boolean?]>([
    ['null', null, /JSON object/],
    ['an array', [1], /JSON object/],
    ['text', 'x', /JSON object/],
    ['a timestamp as the document', { $ts: [1, 2] }, /map of fields/],
    ['a transform as the document', { $serverTimestamp: true }, /map of fields/, true],
    ['$ts with one number', { a: { $ts: [1] } }, /"a".*\$ts/],
    ['$ts with three numbers', { a: { $ts: [1, 2, 3] } }, /\$ts/],
    ['$ts with text', { a: { $ts: ['1', 0] } }, /seconds/],
    ['$ts with fractional seconds', { a: { $ts: [1.5, 0] } }, /seconds/],
    ['$ts past the year 9999', { a: { $ts: [1e20, 0] } }, /seconds/],
    ['$ts with 1e9 nanoseconds', { a: { $ts: [0, 1e9] } }, /nanoseconds/],
    ['$ts with negative nanoseconds', { a: { $ts: [0, -1] } }, /nanoseconds/],
    ['$ts as an object', { a: { $ts: { seconds: 1, nanoseconds: 0 } } }, /\$ts/],
    ['$serverTimestamp false', { a: { $serverTimestamp: false } }, /must be true/, true],
    ['$increment with text', { a: { $increment: '1' } }, /finite number/, true],
    ['$increment with null', { a: { $increment: null } }, /finite number/, true],
    ['a tag with another key', { a: { $ts: [1, 2], b: 1 } }, /"a".*no other key/],
    ['an unknown tag', { a: { $when: 1 } }, /unknown tag "\$when"/],
    ['$map with a number', { a: { $map: 5 } }, /\$map/],
    ['$map with an array', { a: { $map: [1] } }, /\$map/],
    ['a server timestamp in a document', { a: { $serverTimestamp: true } }, /only in writes/],
    ['an increment in a document', { a: { b: { $increment: 1 } } }, /"a\.b".*only in writes/],
    ['an increment in an array', { a: [{ $increment: 1 }] }, /inside an array/, true],
    ['an array in an array', { a: [[1]] }, /directly contain/],
    ['an empty field name', { '': 1 }, /must not be empty/],
    ['an empty name inside $map', { a: { $map: { '': 1 } } }, /must not be empty/],
    ['a reserved name', { __name__: 'x' }, /reserved/],
    ['a non-JSON value', { a: () => 1 }, /not a JSON value/],
    ['a non-finite number', { a: Number.NaN }, /NaN/],
    ['a class instance', { a: new Timestamp(1, 0) }, /JSON object/],
    ['hostile nesting', JSON.parse(deep), /deeper than 20/],
  ])('refuses %s', (_name, json, reason, allowTransforms = false) => {
    expect(() => decodeData(json, { allowTransforms })).toThrow(invalidArgument(reason));
  });

  it('refuses "__proto__" without touching any prototype', () => {
    // Parsed from text because JSON.parse makes "__proto__" an ordinary own key, while an object
    // literal would set the prototype and leave no key to refuse.
    const json = JSON.parse('{"a": {"__proto__": {"polluted": true}}}') as unknown;
    expect(() => decodeDocumentData(json)).toThrow(invalidArgument(/"a\.__proto__".*reserved/));
    // A fresh object would show the property if decoding had written to Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

describe('queries on the wire', () => {
  it('round-trips operands that plain JSON would lose', () => {
    // Covers the three places where an operand needs tagging: a Timestamp in a filter, a "$" map
    // inside an "in" list, and the cursor value with its nanoseconds.
    const query: QuerySpec = {
      collection: 'users/u1/rideVisibility',
      where: [
        { field: 'createdAt', op: '>=', value: new Timestamp(10, 500) },
        { field: 'status', op: 'in', value: ['open', { $odd: [1] }] },
      ],
      orderBy: { field: 'createdAt', direction: 'desc' },
      startAfter: { value: new Timestamp(20, 7), id: 'm9' },
      limit: 5,
    };
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(query))))).toEqual(query);
    expect(decodeQuery({ collection: 'rides' })).toEqual({ collection: 'rides' });
  });

  // Some rows are refused while decoding (unknown key, "where" as an object, malformed $ts). The
  // others, such as the document path and the operator, decode without complaint and are refused
  // by the query validation that runs last.
  it.each<[string, unknown, RegExp]>([
    ['an unknown key', { collection: 'rides', offset: 3 }, /no "offset"/],
    ['a document path', { collection: 'rides/r1' }, /odd number/],
    ['a bad operator', { collection: 'rides', where: [{ field: 'a', op: '<', value: 1 }] }, /operator "<"/],
    ['a malformed operand', { collection: 'rides', where: [{ field: 'a', op: '==', value: { $ts: 1 } }] }, /\$ts/],
    ['where as an object', { collection: 'rides', where: {} }, /must be an array/],
    [
      'a cursor that is not an object',
      { collection: 'rides', orderBy: { field: 'a', direction: 'asc' }, startAfter: 3 },
      /\{ value, id \}/,
    ],
    [
      'a cursor with a malformed value',
      { collection: 'rides', orderBy: { field: 'a', direction: 'asc' }, startAfter: { value: { $ts: 1 }, id: 'r1' } },
      /\$ts/,
    ],
  ])('refuses %s', (_name, json, reason) => {
    expect(() => decodeQuery(json)).toThrow(invalidArgument(reason));
  });
});
