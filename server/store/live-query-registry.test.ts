import { describe, expect, it } from 'vitest';
import type { DocumentData, FieldValue, QueryFilter, QuerySpec } from '../../shared/store/types.ts';
import { matchesQuery } from '../../shared/store/query.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { pick, seededRandom } from '../../tests/support/seeded-random.ts';
import { LiveQueryRegistry } from './live-query-registry.ts';

interface Entry {
  readonly name: string;
  readonly query: QuerySpec;
}

/** Values of every type, with those that equality takes as one (0 and -0) and those of one text in two types ('1' and 1). */
const VALUES: readonly FieldValue[] = [
  ...[null, true, false],
  ...[0, -0, 1, 1.5],
  ...['1', 'a', 'b', 'requested', ''],
  ...[new Timestamp(1, 0), new Timestamp(1, 5)],
  ...[[1], { x: 1 }],
];
const FIELDS = ['status', 'driverId', 'captainId', 'n', 'm.x'] as const;

function randomData(next: () => number): DocumentData {
  const data: Record<string, FieldValue> = {};
  for (const field of ['status', 'driverId', 'captainId', 'n']) if (next() < 0.6) data[field] = pick(next, VALUES);
  if (next() < 0.3) data.m = { x: pick(next, VALUES) };
  return data;
}

function randomFilter(next: () => number): QueryFilter {
  const field = pick(next, FIELDS);
  const roll = next();
  if (roll < 0.5) return { field, op: '==', value: pick(next, VALUES) };
  if (roll < 0.8) return { field, op: 'in', value: Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(next, VALUES)) };
  return {
    field,
    op: '>=',
    value: pick(
      next,
      VALUES.filter((value) => value !== null),
    ),
  };
}

function randomQuery(next: () => number, collection: string): QuerySpec {
  const filters = Array.from({ length: Math.floor(next() * 3) }, () => randomFilter(next));
  // One `in` and one range field at most, as a valid query has.
  const where: QueryFilter[] = [];
  for (const filter of filters) {
    if (filter.op === 'in' && where.some((known) => known.op === 'in')) continue;
    if (filter.op === '>=' && where.some((known) => known.op === '>=' && known.field !== filter.field)) continue;
    where.push(filter);
  }
  return { collection, where };
}

const isScalar = (value: FieldValue) => value === null || typeof value !== 'object' || value instanceof Timestamp;

/** A filter a query could be found by: equality with scalar operands only. */
function isEquality(filter: QueryFilter): boolean {
  if (filter.op === '>=') return false;
  return (filter.op === 'in' ? (filter.value as readonly FieldValue[]) : [filter.value]).every(isScalar);
}

const matches = (query: QuerySpec, data: DocumentData | undefined) => data !== undefined && matchesQuery(query, { id: 'any', data });
const names = (entries: Iterable<Entry>) => [...entries].map((entry) => entry.name).sort();

describe('live queries grouped by equality value', () => {
  it('give a change every query that either state matches, and beyond those only queries it may concern', () => {
    const next = seededRandom(1_515);
    const registry = new LiveQueryRegistry<Entry>();
    const entries: Entry[] = [];
    for (let n = 0; n < 300; n++) entries.push({ name: `q${n}`, query: randomQuery(next, next() < 0.9 ? 'rides' : 'drivers') });
    for (const entry of entries) registry.add(entry);
    const live = new Set(entries);

    for (let round = 0; round < 600; round++) {
      if (round === 300) {
        // Half go away: none of them may be handed out again, and the rest still are.
        for (const entry of entries.filter((_, n) => n % 2 === 0)) {
          registry.delete(entry);
          live.delete(entry);
        }
      }
      const roll = next();
      const before = roll < 0.2 ? undefined : randomData(next);
      // Some changes leave a field as it was, some remove the document.
      const after = roll > 0.85 ? undefined : roll > 0.6 && before ? { ...before, n: pick(next, VALUES) } : randomData(next);
      const candidates = registry.candidatesFor('rides', before, after);
      const context = JSON.stringify({ round, before, after });

      const mustReach = [...live].filter(
        (entry) => entry.query.collection === 'rides' && (matches(entry.query, before) || matches(entry.query, after)),
      );
      expect(
        mustReach.filter((entry) => !candidates.has(entry)).map((entry) => entry.name),
        context,
      ).toEqual([]);
      for (const entry of candidates) {
        expect(live.has(entry) && entry.query.collection === 'rides', `${entry.name} ${context}`).toBe(true);
        const equalities = (entry.query.where ?? []).filter(isEquality);
        // Only a query without an equality filter is handed every change; any other one is found by a value of the document.
        if (equalities.length === 0) continue;
        const found = equalities.some((filter) => {
          const alone: QuerySpec = { collection: 'rides', where: [filter] };
          return matches(alone, before) || matches(alone, after);
        });
        expect(found, `${entry.name} ${JSON.stringify(entry.query)} ${context}`).toBe(true);
      }
    }

    for (const entry of live) registry.delete(entry);
    expect([registry.count('rides'), registry.count('drivers')]).toEqual([0, 0]);
    expect(registry.candidatesFor('rides', { status: 'a', driverId: 'a' }, undefined).size).toBe(0);
  });

  it('reach a ride change only to the queries of the captains it names and the shared waiting query, among a thousand captains', () => {
    const registry = new LiveQueryRegistry<Entry>();
    const waiting: Entry = { name: 'waiting', query: { collection: 'rides', where: [{ field: 'status', op: '==', value: 'requested' }] } };
    const everything: Entry = {
      name: 'all rides',
      query: { collection: 'rides', orderBy: { field: 'updatedAt', direction: 'desc' }, limit: 5 },
    };
    registry.add(waiting);
    registry.add(everything);
    for (let n = 0; n < 1_000; n++) {
      const uid = `c${n}`;
      registry.add({
        name: `${uid} active`,
        query: {
          collection: 'rides',
          where: [
            { field: 'driverId', op: '==', value: uid },
            { field: 'status', op: 'in', value: ['accepted', 'on_the_way', 'arrived', 'started'] },
          ],
          limit: 1,
        },
      });
      registry.add({ name: `${uid} own`, query: { collection: 'rides', where: [{ field: 'captainId', op: '==', value: uid }] } });
      registry.add({ name: `${uid} marks`, query: { collection: `users/${uid}/rideVisibility` } });
    }
    const requested = { status: 'requested', pickupAddress: 'Tahrir Square' };
    const accepted = { ...requested, status: 'accepted', driverId: 'c7', captainId: 'c7' };

    const cases: readonly [string, DocumentData | undefined, DocumentData | undefined, string[]][] = [
      ['a new waiting ride', undefined, requested, ['all rides', 'waiting']],
      ['a ride taken by captain c7', requested, accepted, ['all rides', 'c7 active', 'c7 own', 'waiting']],
      ['a position written into c7’s ride', accepted, { ...accepted, captainLat: 30.1 }, ['all rides', 'c7 active', 'c7 own']],
      [
        'a ride handed from c7 to c8',
        accepted,
        { ...accepted, driverId: 'c8', captainId: 'c8' },
        ['all rides', 'c7 active', 'c7 own', 'c8 active', 'c8 own'],
      ],
      ['c7’s ride removed', accepted, undefined, ['all rides', 'c7 active', 'c7 own']],
      ['a captain field that turns into a number', accepted, { ...accepted, captainId: 7 }, ['all rides', 'c7 active', 'c7 own']],
    ];
    for (const [name, before, after, reached] of cases)
      expect(names(registry.candidatesFor('rides', before, after)), name).toEqual(reached.sort());
    expect(names(registry.candidatesFor('users/c3/rideVisibility', undefined, { state: 'refused' }))).toEqual(['c3 marks']);
    expect(registry.count('rides')).toBe(2_002);
  });

  it('groups an `in` filter under each of its values, and takes equal values of one type as one key', () => {
    const registry = new LiveQueryRegistry<Entry>();
    const statuses: Entry = {
      name: 'statuses',
      query: { collection: 'rides', where: [{ field: 'status', op: 'in', value: ['accepted', 'started'] }] },
    };
    const zero: Entry = { name: 'zero', query: { collection: 'rides', where: [{ field: 'n', op: '==', value: 0 }] } };
    const at: Entry = { name: 'at', query: { collection: 'rides', where: [{ field: 'at', op: '==', value: new Timestamp(5, 1) }] } };
    for (const entry of [statuses, zero, at]) registry.add(entry);
    // Registered twice, counted and removed once.
    registry.add(zero);

    const cases: readonly [DocumentData, string[]][] = [
      [{ status: 'started' }, ['statuses']],
      [{ status: 'accepted', n: -0 }, ['statuses', 'zero']],
      [{ n: '0' }, []],
      [{ n: false }, []],
      [{ at: new Timestamp(5, 1) }, ['at']],
      [{ at: new Timestamp(5, 2), status: ['accepted'] }, []],
    ];
    for (const [data, reached] of cases)
      expect(names(registry.candidatesFor('rides', undefined, data)), JSON.stringify(data)).toEqual(reached);
    expect(registry.count('rides')).toBe(3);
    registry.delete(zero);
    registry.delete(zero);
    expect([registry.count('rides'), names(registry.candidatesFor('rides', undefined, { n: 0 }))]).toEqual([2, []]);
  });
});
