import { describe, expect, it } from 'vitest';
import type { DocumentData, DocumentSnapshot, QuerySpec } from '../ports.ts';
import { Timestamp } from '../../../shared/store/timestamp.ts';
import { increment, serverTimestamp } from '../../../shared/store/transforms.ts';
import { overlayDocument, overlayQuery, type PendingWrite } from './pending-writes.ts';

const at = (seconds: number) => new Timestamp(1_750_000_000 + seconds, 0);
const NOW = at(1_000);

function stored(path: string, data: DocumentData | undefined): DocumentSnapshot {
  return { id: path.slice(path.lastIndexOf('/') + 1), path, exists: data !== undefined, data, pending: false };
}
const merge = (path: string, data: PendingWrite['data']): PendingWrite => ({ op: 'merge', path, data });
const update = (path: string, data: PendingWrite['data']): PendingWrite => ({ op: 'update', path, data });
const shown = (docs: readonly DocumentSnapshot[]) => docs.map((doc) => [doc.id, doc.pending]);

describe('overlayQuery judges written documents again with the shared matching and ordering', () => {
  const history: QuerySpec = {
    collection: 'rides',
    where: [
      { field: 'driverId', op: '==', value: 'me' },
      { field: 'status', op: 'in', value: ['completed', 'cancelled'] },
    ],
    orderBy: { field: 'updatedAt', direction: 'desc' },
  };
  const server = [
    stored('rides/b', { driverId: 'me', status: 'completed', updatedAt: at(20) }),
    stored('rides/a', { driverId: 'me', status: 'cancelled', updatedAt: at(10) }),
  ];

  it.each<[string, QuerySpec, PendingWrite[], (string | boolean)[][]]>([
    [
      'nothing pending: the result as the service sent it',
      history,
      [],
      [
        ['b', false],
        ['a', false],
      ],
    ],
    [
      'a write of another collection changes nothing',
      history,
      [merge('trips/b', { status: 'x' })],
      [
        ['b', false],
        ['a', false],
      ],
    ],
    [
      'a pending server timestamp orders as now: the completed ride comes first',
      history,
      [update('rides/a', { status: 'completed', updatedAt: serverTimestamp() })],
      [
        ['a', true],
        ['b', false],
      ],
    ],
    ['a document written out of the filter leaves', history, [update('rides/b', { status: 'started' })], [['a', false]]],
    [
      'a merge brings in a document the result did not hold',
      history,
      [merge('rides/c', { driverId: 'me', status: 'completed', updatedAt: at(15) })],
      [
        ['b', false],
        ['c', true],
        ['a', false],
      ],
    ],
    [
      'an update of a document the result does not hold changes nothing',
      history,
      [update('rides/c', { driverId: 'me', status: 'completed', updatedAt: at(15) })],
      [
        ['b', false],
        ['a', false],
      ],
    ],
    [
      'the limit applies after the overlay',
      { ...history, limit: 1 },
      [merge('rides/c', { driverId: 'me', status: 'completed', updatedAt: at(30) })],
      [['c', true]],
    ],
  ])('%s', (_label, query, pending, expected) => {
    const limited = query.limit === undefined ? server : server.slice(0, query.limit);
    expect(shown(overlayQuery(query, limited, pending, NOW))).toEqual(expected);
  });

  it('shows a pending server timestamp as null while it orders by the estimate', () => {
    const [first] = overlayQuery(history, server, [update('rides/a', { status: 'completed', updatedAt: serverTimestamp() })], NOW);
    expect(first).toMatchObject({ id: 'a', pending: true, data: { driverId: 'me', status: 'completed', updatedAt: null } });
  });

  it('keeps the snapshot of a document without pending writes, so subscribers can tell it did not change', () => {
    const result = overlayQuery(history, server, [update('rides/a', { status: 'completed' })], NOW);
    expect(result.find((doc) => doc.id === 'b')).toBe(server[0]);
  });
});

describe('overlayDocument applies the writes of its path in order', () => {
  const path = 'drivers/me';

  it.each<[string, DocumentData | undefined, PendingWrite[], DocumentData | undefined, boolean]>([
    ['a merge creates a missing document', undefined, [merge(path, { online: true })], { online: true }, true],
    ['an update of a missing document shows nothing', undefined, [update(path, { online: true })], undefined, false],
    [
      'an update after the merge that creates the document applies',
      undefined,
      [merge(path, { n: 1, a: 'x' }), update(path, { n: increment(2) }), update(path, { a: 'y' })],
      { n: 3, a: 'y' },
      true,
    ],
    ['another path leaves it as stored', { n: 1 }, [merge('drivers/you', { n: 5 })], { n: 1 }, false],
    [
      'nested maps merge and server timestamps read as null',
      { stats: { n: 1, keep: true } },
      [merge(path, { stats: { n: increment(1), at: serverTimestamp() } })],
      { stats: { n: 2, keep: true, at: null } },
      true,
    ],
    [
      'an increment past the largest number is left to the service to refuse',
      { n: Number.MAX_VALUE },
      [update(path, { n: increment(Number.MAX_VALUE) })],
      { n: Number.MAX_VALUE },
      false,
    ],
  ])('%s', (_label, data, pending, expected, isPending) => {
    const snapshot = overlayDocument(stored(path, data), pending);
    expect(snapshot.data).toEqual(expected);
    expect(snapshot.exists).toBe(expected !== undefined);
    expect(snapshot.pending).toBe(isPending);
  });

  it('counts a pending increment once when the service state already holds it', () => {
    const write = update(path, { n: increment(1) });
    expect(overlayDocument(stored(path, { n: 0 }), [write]).data).toEqual({ n: 1 });
    // The service applied it before answering: its next snapshot must not add it again.
    expect(overlayDocument(stored(path, { n: 1 }), [write]).data).toEqual({ n: 1 });
  });
});
