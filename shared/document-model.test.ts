/*
 * Checks the query builders against the composite indexes declared in firestore.indexes.json,
 * without a database. One function works out which index a query calls for, a second looks for it
 * among the declared ones, and the tests pass sample queries through both. The rules are a small
 * model of Firestore's own, covering equality, membership, `>=` and a single ordering.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { QuerySpec } from './store/types.ts';
import { Timestamp } from './store/timestamp.ts';
import { queries } from './document-model.ts';

interface IndexField {
  readonly fieldPath: string;
  readonly order?: 'ASCENDING' | 'DESCENDING';
  readonly arrayConfig?: string;
}
interface CompositeIndex {
  readonly collectionGroup: string;
  readonly queryScope: string;
  readonly fields: readonly IndexField[];
}

/**
 * Read once while the module loads, from a path relative to this file: the working directory does
 * not matter, and an unreadable file fails the suite before a test runs.
 */
const indexes = (
  JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../firestore.indexes.json'), 'utf8')) as {
    indexes: CompositeIndex[];
  }
).indexes;

/**
 * The composite index Firestore needs for a query, or null when single-field
 * indexes serve it: equality and membership filters alone merge, a range or
 * an ordering on top of another field's filter does not.
 */
function requiredIndex(query: QuerySpec): { collection: string; equalities: string[]; last?: IndexField } | null {
  const equalities = [...new Set((query.where ?? []).filter((f) => f.op !== '>=').map((f) => f.field))];
  const range = query.where?.find((f) => f.op === '>=');
  // A range without an ordering sorts by its own field, ascending, so `earningsSince` needs
  // driverId, then createdAt ASCENDING.
  const ordered = query.orderBy ?? (range ? { field: range.field, direction: 'asc' as const } : undefined);
  if (!ordered) return null;
  // A filter on the ordering field itself adds no column, since that field's own index serves
  // both.
  const others = equalities.filter((field) => field !== ordered.field);
  if (others.length === 0) return null;
  return {
    collection: query.collection.split('/').at(-1)!,
    equalities: others,
    last: { fieldPath: ordered.field, order: ordered.direction === 'desc' ? 'DESCENDING' : 'ASCENDING' },
  };
}

function served(need: NonNullable<ReturnType<typeof requiredIndex>>): boolean {
  return indexes.some((index) => {
    if (index.collectionGroup !== need.collection || index.queryScope !== 'COLLECTION') return false;
    const fields = index.fields;
    // The leading fields are compared sorted, as their order does not matter to equality filters.
    // For trip history they are driverId and status either way round, and the field after them
    // must be updatedAt, DESCENDING.
    const head = fields.slice(0, need.equalities.length).map((field) => field.fieldPath);
    const tail = fields[need.equalities.length];
    return (
      fields.length === need.equalities.length + 1 &&
      [...head].sort().join() === [...need.equalities].sort().join() &&
      tail?.fieldPath === need.last?.fieldPath &&
      tail?.order === need.last?.order
    );
  });
}

const appQueries: [string, QuerySpec][] = [
  ['waiting copies of the city', queries.waitingRides()],
  ['waiting copies of an area', queries.waitingRides({ field: 'pickupCell5km', cells: ['1.2', '1.3'] })],
  ['active ride of a captain', queries.activeRideOfCaptain('uid')],
  ['trip history', queries.tripHistory('uid')],
  ['earnings since a time', queries.earningsSince('uid', new Timestamp(1_750_000_000, 0))],
  ['visibility marks', queries.visibilityMarks('uid')],
  ['open rides of the back office', queries.openRides()],
  ['a later page of finished rides', queries.finishedRides(50, { value: new Timestamp(1_750_000_000, 0), id: 'ride-1' })],
];

describe('firestore.indexes.json', () => {
  it.each(appQueries)('has the composite index that the %s query needs, when it needs one', (_name, query) => {
    const need = requiredIndex(query);
    if (need) expect(served(need), JSON.stringify(need)).toBe(true);
  });

  it('lists the composite indexes the app and the back office need: trip history, week earnings, finished rides', () => {
    const needed = appQueries.map(([name, query]) => [name, requiredIndex(query)] as const).filter(([, need]) => need);
    // The test above asserts nothing for a query that needs no index; if `requiredIndex` returned
    // null throughout, this list would come out empty and fail.
    expect(needed.map(([name]) => name)).toEqual(['trip history', 'earnings since a time', 'a later page of finished rides']);
  });

  it('judges a query without its index as not served', () => {
    const unserved = requiredIndex({
      collection: 'rides',
      where: [{ field: 'clientName', op: '==', value: 'x' }],
      orderBy: { field: 'price', direction: 'desc' },
    });
    // A null need would give null here, not false, so this also proves that an index was asked
    // for.
    expect(unserved && served(unserved)).toBe(false);
  });
});
