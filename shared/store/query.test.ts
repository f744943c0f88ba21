/*
 * Runs queries over one small fixed list of rides and compares the ids that come back, order
 * included. The runQuery tests take the whole path of validating, filtering, sorting and limiting,
 * while the later blocks call the matcher, the comparator and the validator directly. The rides
 * are shared and must stay unchanged, since the expected lists are written against them by hand.
 * Invalid queries go to both assertValidQuery and runQuery, which must refuse them with the same
 * error.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData, FieldValue, QueryFilter, QuerySpec } from './types.ts';
import { assertValidQuery, compareForQuery, matchesQuery, runQuery } from './query.ts';
import { Timestamp } from './timestamp.ts';

/**
 * Name and code must be equal exactly, but the message only has to match the pattern. Since the
 * refusals share one code, the pattern is what shows that the intended rule fired and not another.
 */
const invalidArgument = (message: RegExp) =>
  expect.objectContaining({ name: 'PlatformError', code: 'invalid-argument', message: expect.stringMatching(message) });

/**
 * Each call builds a new object, so at(20) in two rides ties only if timestamps are compared by
 * value.
 */
const at = (seconds: number) => new Timestamp(seconds, 0);

/**
 * The list is not in id order (r2 comes before r1), so a sorted result cannot come from the input
 * order. Fare is a number, null, text or absent, which lets the cases tell a stored null from a
 * missing field. r2 and r5 agree in fare and createdAt, so only their ids separate them in those
 * orders.
 */
const rides: { id: string; data: DocumentData }[] = [
  { id: 'r2', data: { status: 'open', fare: 30, createdAt: at(20), car: { type: 'van' } } },
  { id: 'r1', data: { status: 'open', fare: 10, createdAt: at(10), car: { type: 'sedan' } } },
  { id: 'r3', data: { status: 'done', fare: 10 } },
  { id: 'r4', data: { status: 'open', fare: null, createdAt: 5 } },
  { id: 'r5', data: { status: 'open', fare: 30, createdAt: at(20) } },
  { id: 'R9', data: { status: 'open', fare: '30' } },
  // Text ranks above timestamps, so only the type check keeps it out of a timestamp range.
  { id: 'r6', data: { status: 'draft', createdAt: 'soon' } },
  { id: '😀', data: { status: 'late', fare: 12 } },
  { id: '\uFFFF', data: { status: 'late', fare: 12 } },
];

/**
 * The collection name only has to pass validation: runQuery does not compare it with the
 * documents, which the caller must already have picked from that collection.
 */
const ids = (query: Omit<QuerySpec, 'collection'>) => runQuery({ collection: 'rides', ...query }, rides).map((doc) => doc.id);

describe('runQuery', () => {
  it.each<[string, Omit<QuerySpec, 'collection'>, string[]]>([
    ['no filter: ascending id by code point', {}, ['R9', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', '\uFFFF', '😀']],
    ['equality', { where: [{ field: 'status', op: '==', value: 'late' }] }, ['\uFFFF', '😀']],
    ['equality keeps text and numbers apart', { where: [{ field: 'fare', op: '==', value: 30 }] }, ['r2', 'r5']],
    ['== null matches a stored null only', { where: [{ field: 'fare', op: '==', value: null }] }, ['r4']],
    ['a missing field never matches', { where: [{ field: 'createdAt', op: '==', value: null }] }, []],
    ['a nested field', { where: [{ field: 'car.type', op: '==', value: 'van' }] }, ['r2']],
    ['in', { where: [{ field: 'fare', op: 'in', value: [12, '30', null] }] }, ['R9', 'r4', '\uFFFF', '😀']],
    [
      'a timestamp bound ignores numbers and text, and orders by the field, then id',
      { where: [{ field: 'createdAt', op: '>=', value: at(10) }] },
      ['r1', 'r2', 'r5'],
    ],
    ['a number bound ignores null and text', { where: [{ field: 'fare', op: '>=', value: 11 }] }, ['\uFFFF', '😀', 'r2', 'r5']],
    [
      'range and equality together',
      {
        where: [
          { field: 'status', op: '==', value: 'open' },
          { field: 'fare', op: '>=', value: 0 },
        ],
      },
      ['r1', 'r2', 'r5'],
    ],
    [
      'orderBy leaves out docs lacking the field; null sorts first',
      { orderBy: { field: 'createdAt', direction: 'asc' } },
      ['r4', 'r1', 'r2', 'r5', 'r6'],
    ],
    [
      'desc order breaks ties by descending id',
      { orderBy: { field: 'fare', direction: 'desc' } },
      ['R9', 'r5', 'r2', '😀', '\uFFFF', 'r3', 'r1', 'r4'],
    ],
    [
      'explicit order first, then the range field, then id',
      { where: [{ field: 'fare', op: '>=', value: 10 }], orderBy: { field: 'status', direction: 'asc' } },
      ['r3', '\uFFFF', '😀', 'r1', 'r2', 'r5'],
    ],
    [
      'implicit keys follow the last explicit direction',
      { where: [{ field: 'fare', op: '>=', value: 10 }], orderBy: { field: 'status', direction: 'desc' } },
      ['r5', 'r2', 'r1', '😀', '\uFFFF', 'r3'],
    ],
    ['limit after ordering', { orderBy: { field: 'fare', direction: 'desc' }, limit: 3 }, ['R9', 'r5', 'r2']],
    ['a limit beyond the result', { where: [{ field: 'status', op: '==', value: 'done' }], limit: 50 }, ['r3']],
    [
      'startAfter in a descending order: ties on the value go on by descending id',
      { orderBy: { field: 'fare', direction: 'desc' }, startAfter: { value: 30, id: 'r5' }, limit: 3 },
      ['r2', '😀', '\uFFFF'],
    ],
    [
      'startAfter a position no document holds',
      { orderBy: { field: 'fare', direction: 'desc' }, startAfter: { value: 20, id: 'zz' } },
      ['😀', '\uFFFF', 'r3', 'r1', 'r4'],
    ],
    [
      'startAfter in an ascending order, across value types',
      { orderBy: { field: 'createdAt', direction: 'asc' }, startAfter: { value: at(20), id: 'r2' } },
      ['r5', 'r6'],
    ],
    [
      'startAfter with filters',
      {
        where: [{ field: 'status', op: '==', value: 'open' }],
        orderBy: { field: 'fare', direction: 'asc' },
        startAfter: { value: 10, id: 'r1' },
      },
      ['r2', 'r5', 'R9'],
    ],
    ['startAfter the last document', { orderBy: { field: 'fare', direction: 'desc' }, startAfter: { value: null, id: 'r4' } }, []],
  ])('%s', (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  // The full result has 8 rides. Size 1 puts a page break inside every tie, 3 gives pages of 3, 3
  // and 2, and 8 gives one full page followed by an empty one.
  it.each([1, 2, 3, 8])("pages of %i, each after the last one's final document, join up to the whole result once", (size) => {
    const order = { field: 'fare', direction: 'desc' } as const;
    const paged: string[] = [];
    let page = runQuery({ collection: 'rides', orderBy: order, limit: size }, rides);
    // Only an empty page ends the loop, so a cursor that let its own document through again would
    // make it run for ever.
    while (page.length > 0) {
      paged.push(...page.map((doc) => doc.id));
      const last = page[page.length - 1]!;
      // Ordering by fare has left out rides without one, so the value is never undefined. It can
      // be null: the ! acts on types alone, and the last cursor is { null, r4 }, after which
      // nothing follows.
      page = runQuery({ collection: 'rides', orderBy: order, limit: size, startAfter: { value: last.data['fare']!, id: last.id } }, rides);
    }
    expect(paged).toEqual(ids({ orderBy: order }));
  });

  it('returns the given objects, untouched and in a new array', () => {
    // A new array holding the same objects: if runQuery sorted its input in place, input would no
    // longer equal rides.
    const input = [...rides];
    const result = runQuery({ collection: 'rides', orderBy: { field: 'fare', direction: 'asc' } }, input);
    expect(result[0]).toBe(rides.find((doc) => doc.id === 'r4'));
    expect(input).toEqual(rides);
  });
});

describe('matchesQuery and compareForQuery', () => {
  it('matches maps and arrays by value with any key order', () => {
    // The documents below list these keys the other way round, which must not matter, while the
    // order of the seats must.
    const query: QuerySpec = { collection: 'rides', where: [{ field: 'car', op: '==', value: { type: 'van', seats: [1, 2] } }] };
    expect(matchesQuery(query, { id: 'r1', data: { car: { seats: [1, 2], type: 'van' } } })).toBe(true);
    expect(matchesQuery(query, { id: 'r1', data: { car: { seats: [2, 1], type: 'van' } } })).toBe(false);
  });

  it('compares ids by code point', () => {
    // Without an order or a range there are no sort keys, so the comparison goes straight to the
    // ids and empty data is enough. A plain < would put 😀 first, because its leading surrogate is
    // below 0xFFFF.
    const compare = compareForQuery({ collection: 'rides' });
    expect(compare({ id: '\uFFFF', data: {} }, { id: '😀', data: {} })).toBeLessThan(0);
  });
});

describe('assertValidQuery', () => {
  // Yields 0 to count - 1, distinct and storable, so only the length of the list decides: 10
  // values pass, 11 do not.
  const inValues = (count: number): FieldValue[] => Array.from({ length: count }, (_, i) => i);
  const where = (...filters: QueryFilter[]): QuerySpec => ({ collection: 'rides', where: filters });

  // Two >= filters pass because the validator counts distinct range fields, not filters. Arrays
  // inside an in list pass because each element is checked on its own, as a value for an array
  // field.
  it.each<[string, QuerySpec]>([
    ['a bare collection', { collection: 'rides' }],
    ['a subcollection', { collection: 'users/u1/rideVisibility' }],
    ['in with 10 values', where({ field: 'fare', op: 'in', value: inValues(10) })],
    ['in with arrays to match array fields', where({ field: 'tags', op: 'in', value: [['a'], ['b']] })],
    ['two >= on one field', where({ field: 'fare', op: '>=', value: 1 }, { field: 'fare', op: '>=', value: 2 })],
    ['everything at once', { ...where({ field: 'a', op: '==', value: 1 }), orderBy: { field: 'b', direction: 'desc' }, limit: 1 }],
  ])('accepts %s', (_name, query) => {
    expect(() => assertValidQuery(query)).not.toThrow();
  });

  // The query is typed unknown so that rows can hold shapes QuerySpec forbids. Where a pattern
  // includes a position, such as where[0].value[1], it also checks that the message points at the
  // right element.
  it.each<[string, unknown, RegExp]>([
    ['a document path', { collection: 'rides/r1' }, /odd number/],
    ['a bad collection path', { collection: 'rides//x' }, /empty segment/],
    ['in with 11 values', where({ field: 'fare', op: 'in', value: inValues(11) }), /1 to 10 values/],
    ['in with no values', where({ field: 'fare', op: 'in', value: [] }), /1 to 10 values/],
    ['in with a non-array', where({ field: 'fare', op: 'in', value: 3 }), /1 to 10 values/],
    ['two in filters', where({ field: 'a', op: 'in', value: [1] }, { field: 'b', op: 'in', value: [1] }), /at most one "in"/],
    ['>= on two fields', where({ field: 'a', op: '>=', value: 1 }, { field: 'b', op: '>=', value: 1 }), /one field/],
    ['>= null', where({ field: 'a', op: '>=', value: null }), /null/],
    ['an unknown operator', { collection: 'rides', where: [{ field: 'a', op: '!=', value: 1 }] }, /operator "!="/],
    ['an empty field', where({ field: '', op: '==', value: 1 }), /where\[0\] needs a field/],
    ['an empty field segment', where({ field: 'a..b', op: '==', value: 1 }), /needs a field/],
    ['an unstorable operand', where({ field: 'a', op: '==', value: Number.NaN }), /where\[0\]\.value.*NaN/],
    ['a Date operand', { collection: 'rides', where: [{ field: 'a', op: '==', value: new Date() }] }, /a Date/],
    ['an unstorable in element', where({ field: 'a', op: 'in', value: [1, Infinity] }), /where\[0\]\.value\[1\]/],
    ['a filter that is not an object', { collection: 'rides', where: [null] }, /where\[0\] must be an object/],
    ['orderBy without field', { collection: 'rides', orderBy: { field: '', direction: 'asc' } }, /orderBy needs a field/],
    ['a bad direction', { collection: 'rides', orderBy: { field: 'a', direction: 'up' } }, /"asc" or "desc"/],
    ['limit 0', { collection: 'rides', limit: 0 }, /positive whole number/],
    ['a fractional limit', { collection: 'rides', limit: 1.5 }, /positive whole number/],
    ['a text limit', { collection: 'rides', limit: '5' }, /positive whole number/],
    ['no object at all', null, /expected an object/],
    ['startAfter without orderBy', { collection: 'rides', startAfter: { value: 1, id: 'r1' } }, /needs an orderBy/],
    [
      'startAfter with a range on another field',
      {
        collection: 'rides',
        where: [{ field: 'a', op: '>=', value: 1 }],
        orderBy: { field: 'b', direction: 'asc' },
        startAfter: { value: 1, id: 'r1' },
      },
      /other than the order's/,
    ],
    [
      'startAfter without a value',
      { collection: 'rides', orderBy: { field: 'a', direction: 'asc' }, startAfter: { id: 'r1' } },
      /\{ value, id \}/,
    ],
    [
      'startAfter with a path for id',
      { collection: 'rides', orderBy: { field: 'a', direction: 'asc' }, startAfter: { value: 1, id: 'rides/r1' } },
      /document id/,
    ],
    [
      'startAfter with an unstorable value',
      { collection: 'rides', orderBy: { field: 'a', direction: 'asc' }, startAfter: { value: Number.NaN, id: 'r1' } },
      /startAfter\.value/,
    ],
  ])('refuses %s', (_name, query, reason) => {
    expect(() => assertValidQuery(query as QuerySpec)).toThrow(invalidArgument(reason));
    // Validation has to come before matching, so a bad query ends in this error and not in a wrong
    // or partial result.
    expect(() => runQuery(query as QuerySpec, rides)).toThrow(invalidArgument(reason));
  });
});
