import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { increment } from '../../src/platform/store/transforms.ts';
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
