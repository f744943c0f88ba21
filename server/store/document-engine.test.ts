import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../shared/errors.ts';
import { increment } from '../../shared/store/transforms.ts';
import { DocumentEngine, type CommitRequest } from './document-engine.ts';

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
    expect(overflow).toMatchObject({ status: 'rejected', reason: { code: 'invalid-argument', message: expect.stringMatching(/walletBalance.*Infinity/) } });
    expect(other).toMatchObject({ status: 'fulfilled' });
    expect(nested).toMatchObject({ status: 'fulfilled' });
    expect(engine.get('drivers/a')?.data).toEqual({ walletBalance: 1.7e308 });
    expect(engine.get('rides/r1')?.data).toEqual({ captainLat: 30.1 });
  });

  it('fails only the commit that the database refuses, and saves the others of its group alone', async () => {
    // A trigger stands in for a fault of one row at save time (a corrupt page, a full disk for that write).
    const db = new Database(file);
    db.exec(`CREATE TRIGGER poison BEFORE INSERT ON documents WHEN NEW.path = 'rides/poison' BEGIN SELECT RAISE(ABORT, 'poisoned row'); END`);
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('commits judged while earlier ones are still being saved', () => {
  it('refuses a transaction whose read an unsaved commit changed, and answers it only after that commit', async () => {
    const { version: v0 } = await engine.commit(merge('rides/r1', { status: 'requested' }));
    const lock = holdWriteLock();
    const events: string[] = [];
    const accepted = engine.commit({ writes: [{ op: 'update', path: 'rides/r1', data: { status: 'accepted' } }] });
    void accepted.then(() => events.push('accepted saved'));
    await sleep(30);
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
    await sleep(30);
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
          .commit({ writes: [{ op: 'merge', path: 'counters/c', data: { n: increment(1) } }, { op: 'set', path: `log/l${n}`, data: { n } }] })
          .then(({ version }) => events.push(`saved ${n}`) && version),
      );
      // Spread over several turns, so that they go to the writer as several groups.
      if (n % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await sleep(30);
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

describe('a writer thread that stops', () => {
  it('fails the commits it held and every later one with a clear error, and the store still reads and closes', async () => {
    await engine.commit(merge('rides/r1', { status: 'requested' }));
    const writer = (engine as unknown as { writer: Worker }).writer;
    const held = [engine.commit(merge('rides/r2', { n: 1 })), engine.commit(merge('rides/r1', { status: 'accepted' }))];
    void writer.terminate();
    const outcomes = await Promise.allSettled(held);
    for (const outcome of outcomes) {
      expect(outcome).toMatchObject({ status: 'rejected', reason: { code: 'unavailable', message: expect.stringMatching(/stopped saving writes/) } });
    }
    await expect(engine.commit(merge('rides/r3', { n: 1 }))).rejects.toSatisfy(
      (error) => isPlatformError(error) && error.code === 'unavailable' && /writer thread/.test(error.message),
    );
    await expect(engine.forgetOldWriteIds()).resolves.toBe(0);
    expect(engine.get('rides/r1')?.data).toEqual({ status: 'requested' });
    await engine.close();
  });
});
