/**
 * The queries the app makes (equality, `in`, `>=`, one order, limit),
 * judged, matched and ordered as Cloud Firestore does, so that a result list
 * from the local service has the same members in the same order.
 */
import { PlatformError } from '../errors.ts';
import type { DocumentData, FieldValue, QueryCursor, QueryFilter, QueryOrder, QuerySpec } from './types.ts';
import { assertCollectionPath } from './paths.ts';
import { assertStorableValue, compareStrings, compareValues, isMapValue, isPlainObject, typeOrder, valuesEqual } from './values.ts';

/** Firestore's limit on the values of one `in` filter. */
export const MAX_IN_VALUES = 10;

const OPERATORS: ReadonlySet<unknown> = new Set(['==', 'in', '>=']);
const DIRECTIONS: ReadonlySet<unknown> = new Set(['asc', 'desc']);

function refuse(query: QuerySpec, why: string): PlatformError {
  const on = typeof query?.collection === 'string' ? ` on "${query.collection}"` : '';
  return new PlatformError('invalid-argument', `Invalid query${on}: ${why}.`);
}

/** Query fields are dotted paths into nested maps, as a Firestore field string is. */
function isFieldPath(field: unknown): field is string {
  return typeof field === 'string' && field !== '' && field.split('.').every((segment) => segment !== '');
}

export function getField(data: DocumentData, field: string): FieldValue | undefined {
  let value: FieldValue | undefined = data;
  for (const segment of field.split('.')) {
    if (value === undefined || !isMapValue(value) || !Object.hasOwn(value, segment)) return undefined;
    value = value[segment];
  }
  return value;
}

function checkFilter(query: QuerySpec, filter: unknown, i: number): QueryFilter {
  if (!isPlainObject(filter)) throw refuse(query, `where[${i}] must be an object { field, op, value }`);
  const { field, op, value } = filter;
  if (!isFieldPath(field)) throw refuse(query, `where[${i}] needs a field name (dotted segments, none empty)`);
  if (!OPERATORS.has(op))
    throw refuse(query, `where[${i}] has the operator ${JSON.stringify(op) ?? String(op)}; only ==, in and >= are supported`);
  const at = `where[${i}].value`;
  if (op === 'in') {
    if (!Array.isArray(value) || value.length < 1 || value.length > MAX_IN_VALUES) {
      throw refuse(query, `"in" on "${field}" needs an array of 1 to ${MAX_IN_VALUES} values`);
    }
    // Elements are checked one by one: an `in` list may hold arrays to match array fields.
    value.forEach((element: unknown, j) => assertStorableValue(element, `${at}[${j}]`));
  } else {
    assertStorableValue(value, at);
    if (op === '>=' && value === null) throw refuse(query, `">=" on "${field}" cannot compare with null`);
  }
  return filter as unknown as QueryFilter;
}

function checkCursor(query: QuerySpec, cursor: unknown): void {
  if (query.orderBy === undefined) throw refuse(query, 'startAfter needs an orderBy');
  // The cursor names a position in (ordered field, id); a range on another field would add a key it cannot name.
  const otherRange = query.where?.find((filter) => filter.op === '>=' && filter.field !== query.orderBy?.field);
  if (otherRange !== undefined)
    throw refuse(query, `startAfter cannot be used with ">=" on "${otherRange.field}", a field other than the order's`);
  if (!isPlainObject(cursor) || !Object.hasOwn(cursor, 'value')) throw refuse(query, 'startAfter must be an object { value, id }');
  const { id } = cursor;
  if (typeof id !== 'string' || id === '' || id.includes('/')) throw refuse(query, 'startAfter needs the document id (text without "/")');
  assertStorableValue(cursor['value'], 'startAfter.value');
}

/** Refuses, as `invalid-argument`, a query Firestore would refuse or this store does not support. */
export function assertValidQuery(query: QuerySpec): void {
  if (!isPlainObject(query)) throw new PlatformError('invalid-argument', 'Invalid query: expected an object.');
  assertCollectionPath(query.collection);
  const where: unknown = query.where;
  if (where !== undefined) {
    if (!Array.isArray(where)) throw refuse(query, '"where" must be an array of filters');
    const filters = where.map((filter: unknown, i) => checkFilter(query, filter, i));
    if (filters.filter((f) => f.op === 'in').length > 1) throw refuse(query, 'at most one "in" filter is allowed');
    const rangeFields = new Set(filters.filter((f) => f.op === '>=').map((f) => f.field));
    if (rangeFields.size > 1) throw refuse(query, `">=" filters must all be on one field, not ${[...rangeFields].join(', ')}`);
  }
  const orderBy: unknown = query.orderBy;
  if (orderBy !== undefined) {
    if (!isPlainObject(orderBy) || !isFieldPath(orderBy['field'])) throw refuse(query, 'orderBy needs a field name');
    if (!DIRECTIONS.has(orderBy['direction'])) throw refuse(query, 'orderBy direction must be "asc" or "desc"');
  }
  if (query.startAfter !== undefined) checkCursor(query, query.startAfter);
  const limit: unknown = query.limit;
  if (limit !== undefined && (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1)) {
    throw refuse(query, `limit must be a positive whole number, got ${String(limit)}`);
  }
}

function matchesFilter(filter: QueryFilter, data: DocumentData): boolean {
  const stored = getField(data, filter.field);
  if (stored === undefined) return false;
  switch (filter.op) {
    case '==':
      return valuesEqual(stored, filter.value);
    case 'in':
      return (filter.value as readonly FieldValue[]).some((candidate) => valuesEqual(stored, candidate));
    case '>=':
      // Range filters stay within the operand's type, as in Firestore.
      return typeOrder(stored) === typeOrder(filter.value) && compareValues(stored, filter.value) >= 0;
  }
}

/** Whether a document belongs to the result; the query is taken as valid. */
export function matchesQuery(query: QuerySpec, doc: { readonly id: string; readonly data: DocumentData }): boolean {
  if (query.orderBy !== undefined && getField(doc.data, query.orderBy.field) === undefined) return false;
  if (!(query.where ?? []).every((filter) => matchesFilter(filter, doc.data))) return false;
  return query.startAfter === undefined || query.orderBy === undefined || isAfterCursor(query.orderBy, query.startAfter, doc);
}

/** Whether the document sorts after the cursor in the query's order (value, then id, both in the order's direction). */
function isAfterCursor(order: QueryOrder, cursor: QueryCursor, doc: { readonly id: string; readonly data: DocumentData }): boolean {
  let c = compareMaybe(getField(doc.data, order.field), cursor.value);
  if (c === 0) c = compareStrings(doc.id, cursor.id);
  return order.direction === 'desc' ? c < 0 : c > 0;
}

interface OrderKey {
  readonly field: string;
  readonly descending: boolean;
}

/**
 * Firestore's full order: the explicit order, then the range field, then the
 * document id. Firestore gives the implicit keys the last explicit direction
 * (ascending when there is none), so a descending order breaks ties by
 * descending id.
 */
function orderKeys(query: QuerySpec): OrderKey[] {
  const keys: OrderKey[] = [];
  const descending = query.orderBy?.direction === 'desc';
  if (query.orderBy !== undefined) keys.push({ field: query.orderBy.field, descending });
  const range = query.where?.find((filter) => filter.op === '>=');
  if (range !== undefined && range.field !== query.orderBy?.field) keys.push({ field: range.field, descending });
  return keys;
}

function compareMaybe(a: FieldValue | undefined, b: FieldValue | undefined): number {
  if (a === undefined || b === undefined) return a === b ? 0 : a === undefined ? -1 : 1;
  return compareValues(a, b);
}

export function compareForQuery(
  query: QuerySpec,
): (a: { id: string; data: DocumentData }, b: { id: string; data: DocumentData }) => number {
  const keys = orderKeys(query);
  const idDescending = query.orderBy?.direction === 'desc';
  return (a, b) => {
    for (const key of keys) {
      const c = compareMaybe(getField(a.data, key.field), getField(b.data, key.field));
      if (c !== 0) return key.descending ? -c : c;
    }
    const byId = compareStrings(a.id, b.id);
    return idDescending ? -byId : byId;
  };
}

/** Filter, order and limit; refuses an invalid query first. */
export function runQuery<T extends { id: string; data: DocumentData }>(query: QuerySpec, docs: Iterable<T>): T[] {
  assertValidQuery(query);
  const result: T[] = [];
  for (const doc of docs) if (matchesQuery(query, doc)) result.push(doc);
  result.sort(compareForQuery(query));
  return query.limit === undefined ? result : result.slice(0, query.limit);
}
