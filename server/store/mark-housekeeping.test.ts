import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../shared/store/types.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { startService } from '../service.ts';
import { DocumentEngine, type EngineWrite, type StoredDocument } from './document-engine.ts';
import { MARK_RETENTION_MS } from '../../shared/back-office/mark-retention.ts';
import { removeStaleMarks } from './mark-housekeeping.ts';

let dir: string;
let engine: DocumentEngine;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-marks-'));
  engine = new DocumentEngine(path.join(dir, 'store.sqlite'));
});

afterEach(async () => {
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const NOW = Date.UTC(2026, 5, 1, 12);
const ago = (ms: number) => Timestamp.fromMillis(NOW - ms);
const DAY = MARK_RETENTION_MS;

const put = (docPath: string, data: DocumentData) => engine.commit({ writes: [{ op: 'set', path: docPath, data }] });

describe('removing stale visibility marks', () => {
  it.each<[string, DocumentData | undefined, DocumentData, boolean]>([
    ['an old mark of a completed ride', { status: 'completed' }, { state: 'refused', createdAt: ago(DAY + 1) }, true],
    ['an old mark of a ride taken by another captain', { status: 'accepted' }, { state: 'expired', createdAt: ago(3 * DAY) }, true],
    ['an old mark of a ride that is gone', undefined, { state: 'expired', createdAt: ago(2 * DAY) }, true],
    ['an old mark of a ride without a status', { price: 4 }, { state: 'refused', createdAt: ago(2 * DAY) }, true],
    ['an old mark of a ride that still waits', { status: 'requested' }, { state: 'refused', createdAt: ago(30 * DAY) }, false],
    ['a mark exactly a day old', { status: 'completed' }, { state: 'refused', createdAt: ago(DAY) }, false],
    ['a young mark of a finished ride', { status: 'completed' }, { state: 'expired', createdAt: ago(DAY - 60_000) }, false],
    ['a mark without a time', { status: 'completed' }, { state: 'refused' }, false],
    ['a mark whose time is not a timestamp', { status: 'completed' }, { state: 'refused', createdAt: NOW - 2 * DAY }, false],
  ])('%s: removed %s', async (_name, ride, mark, removed) => {
    if (ride) await put('rides/r1', ride);
    await put('users/u1/rideVisibility/r1', mark);
    expect(await removeStaleMarks(engine, NOW)).toBe(removed ? 1 : 0);
    expect(engine.get('users/u1/rideVisibility/r1') === undefined).toBe(removed);
    // Nothing else is touched: the ride and the captain stay.
    if (ride) expect(engine.get('rides/r1')?.data).toEqual(ride);
  });

  it('looks only at marks under a captain, and reaches live subscriptions with each removal', async () => {
    const old = { state: 'refused', createdAt: ago(2 * DAY) };
    await Promise.all([
      put('users/u1', { status: 'approved', createdAt: ago(9 * DAY) }),
      put('users/u1/rideVisibility/gone', old),
      put('users/u1/rideVisibility/waits', old),
      put('rides/waits', { status: 'requested' }),
      put('fleet/f1/rideVisibility/gone', old),
      put('users/u1/other/gone', old),
    ]);
    const heard: (readonly StoredDocument[])[] = [];
    const { stop } = engine.watchQuery({ collection: 'users/u1/rideVisibility' }, (docs, changes) => {
      heard.push(docs);
      expect(changes.removed.map((gone) => gone.path)).toEqual(['users/u1/rideVisibility/gone']);
    });
    expect(await removeStaleMarks(engine, NOW)).toBe(1);
    stop();
    expect(heard.map((docs) => docs.map((doc) => doc.id))).toEqual([['waits']]);
    for (const kept of ['users/u1', 'fleet/f1/rideVisibility/gone', 'users/u1/other/gone']) expect(engine.get(kept)).toBeDefined();
  });

  it('works through many captains in batches and removes every stale mark', async () => {
    const writes: EngineWrite[] = [];
    for (let captain = 0; captain < 30; captain++) {
      writes.push({ op: 'set' as const, path: `users/c${captain}`, data: { status: 'approved' } });
      for (let ride = 0; ride < 60; ride++) {
        const young = ride % 10 === 0;
        writes.push({
          op: 'set' as const,
          path: `users/c${captain}/rideVisibility/r${ride}`,
          data: { state: 'expired', createdAt: ago(young ? 1_000 : 2 * DAY) },
        });
      }
    }
    await Promise.all(
      Array.from({ length: Math.ceil(writes.length / 500) }, (_, i) => engine.commit({ writes: writes.slice(i * 500, i * 500 + 500) })),
    );
    expect(await removeStaleMarks(engine, NOW)).toBe(30 * 54);
    expect(engine.query({ collection: 'users/c29/rideVisibility' }).map((doc) => doc.id)).toEqual([
      'r0',
      'r10',
      'r20',
      'r30',
      'r40',
      'r50',
    ]);
    // A second sweep finds nothing more to do.
    expect(await removeStaleMarks(engine, NOW)).toBe(0);
  });
});

describe('the service', () => {
  it('sweeps the marks when it starts', async () => {
    const old = { state: 'refused', createdAt: Timestamp.fromMillis(Date.now() - 2 * DAY) };
    await Promise.all([
      put('rides/done', { status: 'completed' }),
      put('rides/waits', { status: 'requested' }),
      put('users/u1/rideVisibility/done', old),
      put('users/u1/rideVisibility/waits', old),
    ]);
    await engine.close();
    const service = await startService({
      dataDir: dir,
      port: 0,
      host: '127.0.0.1',
      seed: 'none',
      passwordHashing: { logN: 10, r: 8, p: 1 },
    });
    try {
      await expect.poll(() => service.engine.query({ collection: 'users/u1/rideVisibility' }).map((doc) => doc.id)).toEqual(['waits']);
    } finally {
      await service.close();
    }
    engine = new DocumentEngine(path.join(dir, 'store.sqlite'));
  });
});
