import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { encodeData } from '../../shared/store/wire.ts';
import { DocumentEngine, STORE_FORMAT, type CommitRequest } from './document-engine.ts';

let dir: string;
let file: string;
const open: DocumentEngine[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-engine-storage-'));
  file = path.join(dir, 'store.sqlite');
});

afterEach(async () => {
  for (const engine of open.splice(0)) await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function openEngine(options?: ConstructorParameters<typeof DocumentEngine>[1]): DocumentEngine {
  const engine = new DocumentEngine(file, options);
  open.push(engine);
  return engine;
}

async function reopen(engine: DocumentEngine, options?: ConstructorParameters<typeof DocumentEngine>[1]): Promise<DocumentEngine> {
  await engine.close();
  open.splice(open.indexOf(engine), 1);
  return openEngine(options);
}

/** `count` finished rides and a few waiting ones, written in commits of 500 saved as one group. */
async function fillRides(engine: DocumentEngine, count: number, waiting: number): Promise<void> {
  const commits: Promise<unknown>[] = [];
  for (let start = 0; start < count; start += 500) {
    const writes = Array.from({ length: Math.min(500, count - start) }, (_, i) => {
      const n = start + i;
      const status = n < waiting ? 'requested' : 'completed';
      return { op: 'set' as const, path: `rides/r${String(n).padStart(6, '0')}`, data: { status, driverId: `d${n % 100}`, price: n } };
    });
    commits.push(engine.commit({ writes }));
  }
  await Promise.all(commits);
}

describe('opening a store', () => {
  it('decodes none of its documents, and a query decodes only its candidates', async () => {
    const engine = openEngine();
    await fillRides(engine, 50_000, 50);
    const opened = await reopen(engine);
    expect(opened.cachedDocuments).toBe(0);

    const waiting = opened.query({ collection: 'rides', where: [{ field: 'status', op: '==', value: 'requested' }] });
    expect(waiting).toHaveLength(50);
    expect(opened.cachedDocuments).toBe(50);
    // The sequence and the clock continue from where the store was left.
    const before = opened.get('rides/r000000');
    const { version } = await opened.commit({ writes: [{ op: 'merge', path: 'rides/r000000', data: { status: 'accepted' } }] });
    expect(version).toBeGreaterThan(before?.version ?? Infinity);
    expect(opened.get('rides/r000000')?.updateTime.compareTo(before?.updateTime ?? new Timestamp(0, 0))).toBeGreaterThan(0);
  }, 60_000);

  it('keeps the cache within its bounds of count and bytes, and answers correctly past them', async () => {
    const engine = openEngine();
    await fillRides(engine, 2_000, 0);
    const byCount = await reopen(engine, { cacheEntries: 100 });
    expect(byCount.query({ collection: 'rides', where: [{ field: 'driverId', op: '==', value: 'd7' }] })).toHaveLength(20);
    expect(byCount.query({ collection: 'rides' })).toHaveLength(2_000);
    expect(byCount.cachedDocuments).toBe(100);

    const stored = JSON.stringify(encodeData({ status: 'completed', driverId: 'd1', price: 1 })).length;
    const byBytes = await reopen(byCount, { cacheBytes: stored * 10 });
    expect(byBytes.query({ collection: 'rides' }).map((doc) => doc.id)).toHaveLength(2_000);
    expect(byBytes.cachedDocuments).toBeGreaterThan(0);
    expect(byBytes.cachedDocuments).toBeLessThanOrEqual(10);
    expect(byBytes.get('rides/r000001')?.data).toEqual({ status: 'completed', driverId: 'd1', price: 1 });
  });
});

describe('a store stopped before its field index was brought up to date', () => {
  it('gives the logged documents their rows at the next start, and a stale row returns nothing', async () => {
    let engine = openEngine();
    await engine.commit({ writes: [{ op: 'set', path: 'rides/moved', data: { status: 'requested' } }] });
    engine = await reopen(engine);
    await engine.commit({
      writes: [
        { op: 'merge', path: 'rides/moved', data: { status: 'accepted' } },
        { op: 'set', path: 'rides/new', data: { status: 'requested' } },
      ],
    });
    // The files as a killed process leaves them: the commit is in the log, the index rows are not.
    const copy = path.join(dir, 'copy');
    fs.mkdirSync(copy);
    for (const name of ['store.sqlite', 'store.sqlite-wal']) fs.copyFileSync(path.join(dir, name), path.join(copy, name));
    file = path.join(copy, 'store.sqlite');
    const rows = new Database(file, { readonly: true });
    try {
      expect(rows.prepare('SELECT path FROM field_index WHERE path = ?').all('rides/new')).toEqual([]);
    } finally {
      rows.close();
    }

    const restarted = openEngine();
    const byStatus = (value: string) =>
      restarted.query({ collection: 'rides', where: [{ field: 'status', op: '==', value }] }).map((doc) => doc.id);
    expect([byStatus('requested'), byStatus('accepted')]).toEqual([['new'], ['moved']]);
  });
});

describe('a store of schema 1', () => {
  /** A store as the previous version left it: rows and write ids, no field index, no state row. */
  function schema1Store(stamped: boolean): void {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec(STORE_FORMAT.unstampedSchema);
    if (stamped) {
      db.pragma(`application_id = ${STORE_FORMAT.applicationId}`);
      db.pragma('user_version = 1');
    }
    const insert = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?)');
    const rows: [string, Record<string, unknown>, number][] = [
      ['rides/r1', { status: 'requested', price: 40 }, 3],
      ['rides/r2', { status: 'completed', driverId: 'd1', updatedAt: new Timestamp(1_700_000_100, 0) }, 7],
      ['users/u1/rideVisibility/r2', { state: 'refused', createdAt: new Timestamp(1_700_000_000, 0) }, 5],
    ];
    for (const [docPath, data, version] of rows) {
      insert.run(docPath, JSON.stringify(encodeData(data as never)), version, '1700000000.000000000', `1700000${version}00.000000000`);
    }
    db.prepare('INSERT INTO applied_writes VALUES (?, ?, ?, ?)').run('old-write', 9, '1700000900.000000000', Date.now());
    db.close();
  }

  it.each([
    ['stamped', true],
    ['made before the stamp', false],
  ])('%s is migrated in place and keeps its data, its write ids and its sequence', async (_name, stamped) => {
    schema1Store(stamped);
    let engine = openEngine({ log: () => {} });
    // The index is filled in the background: reads, listings and queries (from the whole collection) are served meanwhile.
    expect(engine.indexRebuild).toEqual({ done: 0, total: 3 });
    expect(engine.get('rides/r1')?.data).toEqual({ status: 'requested', price: 40 });
    expect(engine.query({ collection: 'rides' }).map((doc) => doc.id)).toEqual(['r1', 'r2']);
    expect(engine.query({ collection: 'rides', where: [{ field: 'status', op: '==', value: 'completed' }] }).map((doc) => doc.id)).toEqual([
      'r2',
    ]);
    await engine.whenIndexRebuilt();
    const check = async (store: DocumentEngine) => {
      expect(store.get('rides/r1')?.data).toEqual({ status: 'requested', price: 40 });
      expect(
        store.query({ collection: 'rides', where: [{ field: 'status', op: '==', value: 'completed' }] }).map((doc) => doc.path),
      ).toEqual(['rides/r2']);
      expect(store.query({ collection: 'users/u1/rideVisibility' }).map((doc) => doc.id)).toEqual(['r2']);
    };
    await check(engine);
    // A write sent again with an id of the old store is not applied a second time.
    expect(await engine.commit({ writeId: 'old-write', writes: [{ op: 'delete', path: 'rides/r1' }] })).toEqual({
      version: 9,
      commitTime: new Timestamp(1_700_000_900, 0),
    });
    expect(engine.get('rides/r1')).toBeDefined();
    const { version } = await engine.commit({ writes: [{ op: 'merge', path: 'rides/r3', data: { status: 'requested' } }] });
    expect(version).toBe(10);

    engine = await reopen(engine);
    await check(engine);
    expect(engine.query({ collection: 'rides', where: [{ field: 'status', op: '==', value: 'requested' }] }).map((doc) => doc.id)).toEqual([
      'r1',
      'r3',
    ]);
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(STORE_FORMAT.userVersion);
    } finally {
      db.close();
    }
  });

  it('that holds a document that does not decode stops its upgrade there, naming it, at every opening until repaired', async () => {
    schema1Store(true);
    const db = new Database(file);
    db.prepare("UPDATE documents SET data = '{\"status\": ' WHERE path = 'rides/r2'").run();
    db.close();
    let engine = openEngine({ log: () => {} });
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(engine.whenIndexRebuilt()).rejects.toThrow(
        /upgrade of the document store stopped: .*holds a document that does not decode, rides\/r2: /,
      );
      expect(() => engine.query({ collection: 'rides', where: [{ field: 'status', op: '==', value: 'requested' }] })).toThrow(/rides\/r2/);
      engine = await reopen(engine, { log: () => {} });
    }
    await engine.close();
    const repair = new Database(file);
    repair.prepare("DELETE FROM documents WHERE path = 'rides/r2'").run();
    repair.close();
    engine = openEngine({ log: () => {} });
    await engine.whenIndexRebuilt();
    expect(engine.query({ collection: 'rides', where: [{ field: 'status', op: '==', value: 'requested' }] }).map((doc) => doc.id)).toEqual([
      'r1',
    ]);
  });
});

describe('write ids', () => {
  const request: CommitRequest = { writeId: 'w1', writes: [{ op: 'merge', path: 'drivers/a', data: { n: 1 } }] };

  it('are kept in the file across a restart, and forgotten after their day', async () => {
    let engine = openEngine();
    const first = await engine.commit(request);
    engine = await reopen(engine);
    expect(await engine.commit(request)).toEqual(first);
    expect(engine.get('drivers/a')?.version).toBe(first.version);

    expect(await engine.forgetOldWriteIds(Date.now())).toBe(0);
    expect(await engine.commit(request)).toEqual(first);
    expect(await engine.forgetOldWriteIds(Date.now() + 25 * 60 * 60 * 1000)).toBe(1);
    const again = await engine.commit(request);
    expect(again.version).toBeGreaterThan(first.version);
  });

  it('are forgotten in batches, all of them', async () => {
    const engine = openEngine();
    await Promise.all(
      Array.from({ length: 4_500 }, (_, n) =>
        engine.commit({ writeId: `w${n}`, writes: [{ op: 'merge', path: `logs/l${n % 10}`, data: { n } }] }),
      ),
    );
    expect(await engine.forgetOldWriteIds(Date.now() + 25 * 60 * 60 * 1000)).toBe(4_500);
  });
});
