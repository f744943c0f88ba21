/*
 * Checks removeSettledMarks at three levels: its refusal of bad batch sizes on a proxy store, the
 * index its query needs as read from firestore.indexes.json, and whole runs on the Firestore
 * emulator. An emulator test seeds rides and marks through admin writes, runs the removal through
 * the REST client, then reads the paths back and checks the returned totals. Ages are counted from
 * the fixed NOW, which the handler also receives, so the system clock plays no part.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../shared/store/types.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { onFirestoreEmulator } from '../../tests/support/emulator-suite.ts';
import { restFirestore, type RestFirestore } from '../../tests/support/firestore-rest-client.ts';
import { MARK_RETENTION_MS } from '../../shared/back-office/mark-retention.ts';
import type { Db } from './firestore-surface.ts';
import { removeSettledMarks } from './mark-housekeeping.ts';

const PROJECT_ID = 'demo-zenvara-housekeeping';
const NOW = new Date('2026-03-01T12:00:00Z');
const HOUR = 60 * 60 * 1000;
const writtenAgo = (ms: number) => Timestamp.fromMillis(NOW.getTime() - ms);
const mark = (state: string, ageMs: number): DocumentData => ({ state, createdAt: writtenAgo(ageMs) });

describe('the mark housekeeping handler', () => {
  // 501 is one over the limit of 500 writes and 0 one under the minimum; 2.5 and NaN fail the
  // whole-number test, NaN being a value that plain range comparisons would let through.
  it.each([0, 501, 2.5, Number.NaN])('refuses a batch size of %s before it touches the store', async (batchSize) => {
    let touched = false;
    // Reading any property sets the flag, so even a lookup of `collectionGroup` that is never
    // called would be noticed.
    const db = new Proxy({}, { get: () => (touched = true) }) as Db;
    await expect(removeSettledMarks(db, { now: NOW, batchSize })).rejects.toThrow(RangeError);
    expect(touched).toBe(false);
  });
});

describe('firestore.indexes.json', () => {
  interface FieldIndex {
    readonly queryScope: string;
    readonly order?: string;
    readonly arrayConfig?: string;
  }
  const { fieldOverrides } = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../firestore.indexes.json'), 'utf8')) as {
    fieldOverrides: { collectionGroup: string; fieldPath: string; indexes: FieldIndex[] }[];
  };
  const override = fieldOverrides.find((entry) => entry.collectionGroup === 'rideVisibility' && entry.fieldPath === 'createdAt');

  it('serves the housekeeping query across every captain: a collection-group index on createdAt', () => {
    // Firestore's automatic single-field indexes cover one collection at a time, so the
    // collectionGroup query filtered and ordered by `createdAt` needs this entry.
    expect(override?.indexes).toContainEqual({ queryScope: 'COLLECTION_GROUP', order: 'ASCENDING' });
  });

  it("keeps the collection's own automatic indexes, which an override replaces", () => {
    // arrayContaining leaves room for further entries, such as the collection-group index checked
    // above.
    expect(override?.indexes).toEqual(
      expect.arrayContaining([
        { queryScope: 'COLLECTION', order: 'ASCENDING' },
        { queryScope: 'COLLECTION', order: 'DESCENDING' },
        { queryScope: 'COLLECTION', arrayConfig: 'CONTAINS' },
      ]),
    );
  });
});

const emulator = onFirestoreEmulator(PROJECT_ID, 'the mark housekeeping handler');
const running = emulator.running;

async function seed(documents: Record<string, DocumentData>): Promise<void> {
  await Promise.all(Object.entries(documents).map(([docPath, data]) => running().adminWrite(PROJECT_ID, docPath, data)));
}

/**
 * Gives back the paths that hold a document, in the order they were asked for: an absent one
 * becomes an empty list that flat() drops. Callers can therefore compare the result with an
 * ordered list.
 */
async function existing(paths: readonly string[]): Promise<string[]> {
  const found = await Promise.all(
    paths.map(async (docPath) => ((await running().adminRead(PROJECT_ID, docPath)) === undefined ? [] : [docPath])),
  );
  return found.flat();
}

/** The REST client, with the size of every batch it commits. */
function client(): { db: RestFirestore; batchSizes: number[] } {
  const db = restFirestore(`http://${running().host}:${running().port}`, PROJECT_ID);
  const batchSizes: number[] = [];
  // Taken before `db.batch` is replaced below; the replacement would otherwise call itself without
  // end.
  const batch = db.batch.bind(db);
  db.batch = () => {
    const inner = batch();
    // Counted per batch, since removeSettledMarks may have several commits in flight at once.
    let size = 0;
    return {
      ...inner,
      delete: (ref) => {
        size += 1;
        inner.delete(ref);
      },
      commit: async () => {
        // Recorded when the commit starts, so the sizes stand in commit order and a failing commit
        // is counted too.
        batchSizes.push(size);
        await inner.commit();
      },
    };
  };
  return { db, batchSizes };
}

emulator.describe('mark housekeeping on the Cloud Firestore emulator', () => {
  it('removes the marks older than a day whose ride does not wait, and nothing else', async () => {
    const rides = {
      'rides/waiting': { status: 'requested' },
      'rides/done': { status: 'completed' },
      'rides/called-off': { status: 'cancelled' },
      'rides/driving': { status: 'started' },
      'rides/no-status': { pickupAddress: 'somewhere' },
      // The copies decide where they exist: the ride of a closed copy may still read "requested" for a moment.
      'rides/copy-waits': { status: 'requested' },
      'waitingRides/copy-waits': { state: 'waiting' },
      'rides/copy-closed': { status: 'requested' },
      'waitingRides/copy-closed': { state: 'closed' },
    };
    // Each row gives a mark's path, its content and its expected fate. The ages lie on both sides
    // of the retention, down to one second either way, and the same ride appears under several
    // captains to show that each mark is judged by its own age.
    const cases: [string, DocumentData, 'removed' | 'kept'][] = [
      ['users/a/rideVisibility/done', mark('expired', 2 * 24 * HOUR), 'removed'],
      ['users/b/rideVisibility/done', mark('refused', MARK_RETENTION_MS + 1000), 'removed'],
      ['users/a/rideVisibility/called-off', mark('refused', 30 * 24 * HOUR), 'removed'],
      ['users/a/rideVisibility/driving', mark('expired', 25 * HOUR), 'removed'],
      ['users/a/rideVisibility/no-status', mark('expired', 25 * HOUR), 'removed'],
      ['users/a/rideVisibility/never-stored', mark('expired', 25 * HOUR), 'removed'],
      ['users/a/rideVisibility/copy-closed', mark('expired', 25 * HOUR), 'removed'],
      ['users/a/rideVisibility/copy-waits', mark('refused', 25 * HOUR), 'kept'],
      // A refused ride that still waits must stay hidden, however old the refusal.
      ['users/a/rideVisibility/waiting', mark('refused', 365 * 24 * HOUR), 'kept'],
      ['users/b/rideVisibility/waiting', mark('expired', 25 * HOUR), 'kept'],
      ['users/c/rideVisibility/done', mark('refused', 23 * HOUR), 'kept'],
      ['users/d/rideVisibility/done', mark('refused', MARK_RETENTION_MS - 1000), 'kept'],
      ['users/e/rideVisibility/done', { state: 'expired' }, 'kept'],
      ['archive/2025/rideVisibility/done', mark('expired', 30 * 24 * HOUR), 'kept'],
    ];
    await seed({ ...rides, ...Object.fromEntries(cases.map(([docPath, data]) => [docPath, data])) });

    const { db } = client();
    const totals = await removeSettledMarks(db, { now: NOW });

    // The expected survivors come from the table itself, in table order, which existing()
    // preserves.
    const kept = cases.filter(([, , fate]) => fate === 'kept').map(([docPath]) => docPath);
    expect(await existing(cases.map(([docPath]) => docPath))).toEqual(kept);
    expect(await existing(Object.keys(rides))).toEqual(Object.keys(rides));
    // Of the 14 marks, four are never examined: two are too young, one has no `createdAt` and so
    // is missing from the query's results, and the one under `archive` is dropped by its path. The
    // other ten are the seven removed and the three whose ride still waits.
    expect(totals).toEqual({ examined: 10, removed: 7, kept: 3, complete: true });
  });

  it('pages past kept marks and equal times in bounded batches, and reads each ride once a page', async () => {
    // Eleven marks share this time and a page holds four, so a page boundary falls between equal
    // times. Paging on must start after the last document, not after its time, or the rest of the
    // group would be skipped.
    const sameTime = writtenAgo(3 * 24 * HOUR);
    const documents: Record<string, DocumentData> = { 'rides/waiting': { status: 'requested' } };
    // The kept marks are the oldest: a run that started each page from the oldest mark again would never get past them.
    for (let captain = 0; captain < 7; captain += 1) documents[`users/c${captain}/rideVisibility/waiting`] = mark('refused', 4 * 24 * HOUR);
    for (let ride = 0; ride < 11; ride += 1) {
      documents[`rides/old${ride}`] = { status: 'completed' };
      // Three captains share these marks, so the equal times also span different parent documents.
      documents[`users/c${ride % 3}/rideVisibility/old${ride}`] = { state: 'expired', createdAt: sameTime };
    }
    await seed(documents);

    const { db, batchSizes } = client();
    const totals = await removeSettledMarks(db, { now: NOW, batchSize: 4 });

    expect(totals).toEqual({ examined: 18, removed: 11, kept: 7, complete: true });
    const marks = Object.keys(documents).filter((docPath) => docPath.includes('/rideVisibility/'));
    expect(await existing(marks)).toEqual(marks.filter((docPath) => docPath.endsWith('/waiting')));
    // The query returns the seven kept marks first, so the pages remove 0, 1, 4, 4 and 2 marks.
    // The first page must commit no batch at all, which is why a size of 0 fails here.
    expect(batchSizes.every((size) => size >= 1 && size <= 4)).toBe(true);
    expect(batchSizes.length).toBeGreaterThan(1);
    expect(batchSizes.reduce((sum, size) => sum + size, 0)).toBe(11);
    // 18 marks in pages of 4: five pages, the last one short; per page one read of the copies and one of the rides without.
    expect(db.calls).toMatchObject({ runQuery: 5, batchGet: 10 });
  });

  it('stops between pages when its time is up, and the next run finishes the work', async () => {
    const documents: Record<string, DocumentData> = {};
    for (let ride = 0; ride < 9; ride += 1) {
      documents[`rides/r${ride}`] = { status: 'cancelled' };
      // Ages run from 48 to 56 hours, all past the retention. The highest number is the oldest, so
      // the first page takes r8 down to r5.
      documents[`users/u/rideVisibility/r${ride}`] = mark('refused', (48 + ride) * HOUR);
    }
    await seed(documents);
    const marks = Object.keys(documents).filter((docPath) => docPath.startsWith('users/'));

    let pages = 0;
    // shouldStop is asked before each page: the first time 0 >= 1 lets a page through, the second
    // time 1 >= 1 ends the run.
    const first = await removeSettledMarks(client().db, { now: NOW, batchSize: 4, shouldStop: () => pages++ >= 1 });
    // `removed` is already 4 although the run stopped early, because removeSettledMarks waits for
    // its commits in flight before the totals reach the caller.
    expect(first).toEqual({ examined: 4, removed: 4, kept: 0, complete: false });
    expect(await existing(marks)).toHaveLength(5);

    const second = await removeSettledMarks(client().db, { now: NOW, batchSize: 4 });
    // The five marks left make a full page of four and a short one of one; the short page is what
    // marks the run complete.
    expect(second).toEqual({ examined: 5, removed: 5, kept: 0, complete: true });
    expect(await existing(marks)).toEqual([]);
  });
});
