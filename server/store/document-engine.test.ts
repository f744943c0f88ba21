import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../shared/errors.ts';
import { increment } from '../../shared/store/transforms.ts';
import { DocumentEngine, type CommitRequest } from './document-engine.ts';
import { quietFor } from '../../tests/support/quiet-for.ts';

let dir: string;
let file: string;
let engine: DocumentEngine;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-engine-'));
  file = path.join(dir, 'store.sqlite');
  engine = new DocumentEngine(file);
});

afterEach(async () => {
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const merge = (docPath: string, data: Record<string, unknown>): CommitRequest => ({
  writes: [{ op: 'merge', path: docPath, data: data as never }],
});

/** Commits sent in one turn of the event loop, so that the engine saves them as one group. */
function together(requests: readonly CommitRequest[]) {
  return Promise.allSettled(requests.map((request) => engine.commit(request)));
}

function storedRow(docPath: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT data FROM documents WHERE path = ?').get(docPath);
  } finally {
    db.close();
  }
}

describe('a group commit', () => {
  it('refuses a sum that is not finite as invalid, and saves the commits grouped with it', async () => {
    await engine.commit(merge('drivers/a', { walletBalance: 1.7e308 }));
    const [overflow, other, nested] = await together([
      merge('drivers/a', { walletBalance: increment(1.7e308) }),
      merge('rides/r1', { captainLat: 30.1 }),
      merge('drivers/b', { totals: { n: increment(-1.7e308) } }),
    ]);
    expect(overflow).toMatchObject({
      status: 'rejected',
      reason: { code: 'invalid-argument', message: expect.stringMatching(/walletBalance.*Infinity/) },
    });
    expect(other).toMatchObject({ status: 'fulfilled' });
    expect(nested).toMatchObject({ status: 'fulfilled' });
    expect(engine.get('drivers/a')?.data).toEqual({ walletBalance: 1.7e308 });
    expect(engine.get('rides/r1')?.data).toEqual({ captainLat: 30.1 });
  });

  it('fails only the commit that the database refuses, and saves the others of its group alone', async () => {
    // A trigger stands in for a fault of one row at save time (a corrupt page, a full disk for that write).
    const db = new Database(file);
    db.exec(
      `CREATE TRIGGER poison BEFORE INSERT ON documents WHEN NEW.path = 'rides/poison' BEGIN SELECT RAISE(ABORT, 'poisoned row'); END`,
    );
    db.close();
    const [before, poisoned, after, sameDoc] = await together([
      { writeId: 'w-before', ...merge('rides/r1', { n: 1 }) },
      merge('rides/poison', { n: 1 }),
      merge('rides/r2', { n: 2 }),
      merge('rides/r1', { n: increment(10) }),
    ]);
    expect(poisoned).toMatchObject({ status: 'rejected', reason: { code: 'unavailable', message: expect.stringMatching(/poisoned row/) } });
    expect([before, after, sameDoc].map((outcome) => outcome?.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    // The retried commits were judged again in order: the increment saw the first commit's value.
    expect(engine.get('rides/r1')?.data).toEqual({ n: 11 });
    expect(engine.get('rides/poison')).toBeUndefined();
    expect(storedRow('rides/r1')).toEqual({ data: JSON.stringify({ n: 11 }) });
    expect(storedRow('rides/poison')).toBeUndefined();
    // Its write id was remembered once, so a resend is not applied a second time.
    await engine.commit({ writeId: 'w-before', ...merge('rides/r1', { n: 1 }) });
    expect(engine.get('rides/r1')?.data).toEqual({ n: 11 });
  });
});

/**
 * Holds the file's write lock from a connection of its own, so that the
 * engine's writer waits inside its next group: until `release`, every commit
 * sent is still being saved.
 */
function holdWriteLock(): { release: () => void } {
  const db = new Database(file);
  db.exec('BEGIN IMMEDIATE');
  return {
    release: () => {
      db.exec('COMMIT');
      db.close();
    },
  };
}

describe('commits judged while earlier ones are still being saved', () => {
  it('refuses a transaction whose read an unsaved commit changed, and answers it only after that commit', async () => {
    const { version: v0 } = await engine.commit(merge('rides/r1', { status: 'requested' }));
    const lock = holdWriteLock();
    const events: string[] = [];
    const accepted = engine.commit({ writes: [{ op: 'update', path: 'rides/r1', data: { status: 'accepted' } }] });
    void accepted.then(() => events.push('accepted saved'));
    await quietFor(30);
    // Reads see what is saved: the accepting write is not yet.
    expect(engine.get('rides/r1')).toMatchObject({ data: { status: 'requested' }, version: v0 });
    const racer = engine.commit({
      reads: [{ path: 'rides/r1', version: v0 }],
      writes: [{ op: 'update', path: 'rides/r1', data: { status: 'accepted', by: 'late' } }],
    });
    racer.catch(() => events.push('racer refused'));
    // A plain write is judged on the unsaved state, not on the file's.
    const counted = engine.commit(merge('rides/r1', { n: increment(1) }));
    void counted.then(() => events.push('count saved'));
    await quietFor(30);
    expect(events).toEqual([]);

    lock.release();
    await expect(racer).rejects.toMatchObject({ code: 'aborted' });
    await Promise.all([accepted, counted]);
    expect(events).toEqual(['accepted saved', 'racer refused', 'count saved']);
    expect(engine.get('rides/r1')?.data).toEqual({ status: 'accepted', n: 1 });
  });

  it('keeps the order of commits across many groups in flight: watchers, answers and the stored result', async () => {
    const count = 40;
    const events: string[] = [];
    engine.watchDocument('counters/c', (doc) => events.push(`heard ${String(doc?.data.n)}`));
    const lock = holdWriteLock();
    const commits: Promise<unknown>[] = [];
    for (let n = 1; n <= count; n++) {
      commits.push(
        engine
          .commit({
            writes: [
              { op: 'merge', path: 'counters/c', data: { n: increment(1) } },
              { op: 'set', path: `log/l${n}`, data: { n } },
            ],
          })
          .then(({ version }) => events.push(`saved ${n}`) && version),
      );
      // Spread over several turns, so that they go to the writer as several groups.
      if (n % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await quietFor(30);
    expect(events).toEqual([]);
    lock.release();
    const versions = (await Promise.all(commits)) as number[];

    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBe(count);
    // Answers come in the order sent; watchers hear each group once, in order, and before any of its commits is answered.
    const saved = events.filter((event) => event.startsWith('saved')).map((event) => Number(event.split(' ')[1]));
    const heard = events.filter((event) => event.startsWith('heard')).map((event) => Number(event.split(' ')[1]));
    expect(saved).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(heard).toEqual([...new Set(heard)].sort((a, b) => a - b));
    expect(heard.length).toBeGreaterThan(2);
    expect(heard.at(-1)).toBe(count);
    let latestHeard = 0;
    for (const event of events) {
      const n = Number(event.split(' ')[1]);
      if (event.startsWith('heard')) latestHeard = n;
      else expect(n).toBeLessThanOrEqual(latestHeard);
    }
    expect(engine.get('counters/c')?.data).toEqual({ n: count });
    expect(engine.query({ collection: 'log', where: [{ field: 'n', op: '>=', value: 1 }] })).toHaveLength(count);
  });
});

describe('work between commits', () => {
  it('runs once every commit sent before is in the file, holds later ones until it ends, then saves them', async () => {
    const before = Array.from({ length: 40 }, (_, n) => engine.commit(merge(`log/b${n}`, { n })));
    let during: Promise<unknown> | undefined;
    const seen = await engine.betweenCommits(async (db) => {
      during = engine.commit(merge('log/during', { n: -1 }));
      // A turn of the event loop, in which an unheld engine would have sent the commit to its writer.
      await new Promise((resolve) => setImmediate(resolve));
      await quietFor(20);
      return {
        saved: db.prepare("SELECT count(*) FROM documents WHERE path LIKE 'log/b%'").pluck().get(),
        held: db.prepare("SELECT count(*) FROM documents WHERE path = 'log/during'").pluck().get(),
      };
    });
    expect(seen).toEqual({ saved: 40, held: 0 });
    await Promise.all(before);
    await during;
    expect(storedRow('log/during')).toBeDefined();
  });

  it('ends the hold when the work fails, and the failure reaches the caller', async () => {
    await expect(
      engine.betweenCommits(() => {
        throw new Error('backup failed');
      }),
    ).rejects.toThrow('backup failed');
    await engine.commit(merge('log/after', { n: 1 }));
    expect(engine.get('log/after')?.data).toEqual({ n: 1 });
  });
});

describe('a writer thread that stops', () => {
  it('fails the commits it held and every later one with a clear error, and the store still reads and closes', async () => {
    await engine.commit(merge('rides/r1', { status: 'requested' }));
    const writer = (engine as unknown as { writer: { worker: Worker } }).writer.worker;
    const held = [engine.commit(merge('rides/r2', { n: 1 })), engine.commit(merge('rides/r1', { status: 'accepted' }))];
    void writer.terminate();
    const outcomes = await Promise.allSettled(held);
    for (const outcome of outcomes) {
      expect(outcome).toMatchObject({
        status: 'rejected',
        reason: { code: 'unavailable', message: expect.stringMatching(/stopped saving writes/) },
      });
    }
    await expect(engine.commit(merge('rides/r3', { n: 1 }))).rejects.toSatisfy(
      (error) => isPlatformError(error) && error.code === 'unavailable' && /writer thread/.test(error.message),
    );
    await expect(engine.forgetOldWriteIds()).resolves.toBe(0);
    expect(engine.get('rides/r1')?.data).toEqual({ status: 'requested' });
    await engine.close();
  });
});
