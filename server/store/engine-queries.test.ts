/*
 * Checks that the engine's answers to queries, asked once or watched live, equal a reference that
 * reads the documents one by one and runs the shared query function over them. Each test gets its
 * own store file in a temporary directory, closed and deleted afterwards. The random tests push
 * seeded writes through the engine and compare results in order after every round, while the
 * handwritten ones follow a few documents through chosen commits. Reference, live-query helper and
 * clean-up all read the shared `engine` variable, so a test that reopens the store must assign the
 * new engine there before using them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, FieldValue, QuerySpec } from '../../shared/store/types.ts';
import { runQuery } from '../../shared/store/query.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { pick, seededRandom } from '../../tests/support/seeded-random.ts';
import { DocumentEngine, type CommitRequest, type EngineWrite, type QueryChanges, type StoredDocument } from './document-engine.ts';

let dir: string;
let file: string;
let engine: DocumentEngine;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-engine-queries-'));
  file = path.join(dir, 'store.sqlite');
  engine = new DocumentEngine(file);
});

afterEach(async () => {
  // The engine is closed first so that it no longer holds the database files open when their
  // directory is deleted.
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Values of every type, with the pairs Firestore orders or equates unlike plain JavaScript (-0 and 0, "😀" and "\uffff"). */
const VALUES: readonly FieldValue[] = [
  null,
  true,
  false,
  0,
  -0,
  1,
  1.5,
  -2,
  3,
  'a',
  'b',
  'B',
  'é',
  '😀',
  '\uffff',
  '',
  new Timestamp(1, 0),
  new Timestamp(1, 5),
  new Timestamp(-5, 0),
  new Timestamp(1_700_000_000, 0),
  [1],
  ['a'],
  { x: 1 },
  { x: 'a' },
];
/**
 * `m` may draw the value { x: 1 }, which gives the query on the nested field `m.x` something to
 * match.
 */
const FIELDS = ['status', 'driverId', 'n', 'at', 'm', 'flag'] as const;
/**
 * The ids are few, so later writes often hit a document that already exists. As text `r10` sorts
 * between `r1` and `r2`, which shows up any ordering by number.
 */
const IDS = ['r1', 'r2', 'r10', 'R', 'é', '😀', 'z', 'a b', 'r3', 'r4', 'r5', 'r6'];
/** Documents beside and below `rides` that no query on `rides` may return. */
const NEIGHBOURS = ['rides/r1/sub/x', 'rides0/r1', 'rides.x/r1', 'ridesA/r2'];

/** The query shapes of the app, and others that exercise every way to the candidates (and the ways around the index). */
const QUERIES: readonly QuerySpec[] = [
  { collection: 'rides', where: [{ field: 'status', op: '==', value: 'a' }] },
  {
    collection: 'rides',
    where: [
      { field: 'driverId', op: '==', value: 'a' },
      { field: 'status', op: 'in', value: ['a', 'b', 1] },
    ],
    limit: 1,
  },
  {
    collection: 'rides',
    where: [
      { field: 'driverId', op: '==', value: 'b' },
      { field: 'status', op: 'in', value: ['a', null, true] },
    ],
    orderBy: { field: 'at', direction: 'desc' },
  },
  {
    collection: 'rides',
    where: [
      { field: 'driverId', op: '==', value: 'a' },
      { field: 'at', op: '>=', value: new Timestamp(1, 0) },
    ],
  },
  { collection: 'rides', where: [{ field: 'n', op: '>=', value: 0 }], orderBy: { field: 'n', direction: 'asc' }, limit: 3 },
  { collection: 'rides', where: [{ field: 'n', op: '==', value: 0 }] },
  { collection: 'rides', where: [{ field: 'status', op: '>=', value: false }] },
  { collection: 'rides', where: [{ field: 'status', op: 'in', value: [1, '1', true, null, ['a']] }] },
  { collection: 'rides', where: [{ field: 'm.x', op: '==', value: 1 }] },
  { collection: 'rides', where: [{ field: 'status', op: '==', value: ['a'] }] },
  { collection: 'rides', where: [{ field: 'm', op: '==', value: { x: 1 } }] },
  { collection: 'rides' },
  { collection: 'rides', limit: 4 },
  { collection: 'rides', orderBy: { field: 'status', direction: 'asc' }, limit: 4 },
  { collection: 'rides', orderBy: { field: 'at', direction: 'desc' }, limit: 2 },
  { collection: 'rides', where: [{ field: 'status', op: '>=', value: 'a' }], orderBy: { field: 'status', direction: 'desc' }, limit: 5 },
  {
    collection: 'rides',
    where: [
      { field: 'flag', op: '==', value: true },
      { field: 'n', op: '>=', value: 1 },
    ],
    limit: 2,
  },
  { collection: 'rides/r1/sub' },
];

/**
 * Each field is drawn on its own, so documents lack some fields and may be empty. With a chance of
 * 0.3 for six fields, about 12% of the results (0.7 to the sixth power) hold no field at all.
 */
function randomData(next: () => number, fieldChance: number): DocumentData {
  const data: Record<string, FieldValue> = {};
  for (const field of FIELDS) if (next() < fieldChance) data[field] = pick(next, VALUES);
  return data;
}

function randomWrite(next: () => number): EngineWrite {
  const docPath = next() < 0.1 ? pick(next, NEIGHBOURS) : `rides/${pick(next, IDS)}`;
  // One roll picks the operation by bands: below 0.15 a delete, from there to 0.55 a merge, the
  // rest a set. That makes 15%, 40% and 45%. Deletes and merges may name a document that does not
  // exist at that moment.
  const roll = next();
  if (roll < 0.15) return { op: 'delete', path: docPath };
  if (roll < 0.55) return { op: 'merge', path: docPath, data: randomData(next, 0.3) };
  return { op: 'set', path: docPath, data: randomData(next, 0.7) };
}

/**
 * This must list each path `randomWrite` can produce. The reference reads only these, so a
 * document written elsewhere would be missing from it and a correct engine answer would fail the
 * comparison.
 */
const ALL_PATHS = [...IDS.map((id) => `rides/${id}`), ...NEIGHBOURS];

/** The reference: the query run over every document as read one by one, without the index. */
function expected(query: QuerySpec): StoredDocument[] {
  // A path never written, or deleted since, reads as undefined and is dropped here.
  const docs = ALL_PATHS.map((docPath) => engine.get(docPath)).filter((doc): doc is StoredDocument => doc !== undefined);
  // The collection must match exactly, so `rides/r1/sub/x` counts for `rides/r1/sub` but not for
  // `rides`.
  return runQuery(
    query,
    docs.filter((doc) => doc.collection === query.collection),
  );
}

/** Queries are answered from the index rows, or with changed documents still waiting for theirs. */
const INDEX_MODES = [
  ['with the index brought up to date after each commit', { indexPendingMax: 1 }],
  ['with changed documents waiting for the index', {}],
] as const;

/**
 * Turns a result into strings such as `rides/r1@5`, so a comparison covers membership, order and
 * version. Field data is not compared, so an outdated copy is noticed by its version.
 */
const shown = (docs: readonly StoredDocument[]) => docs.map((doc) => `${doc.path}@${doc.version}`);

describe('queries from the field index', () => {
  it.each(INDEX_MODES)(
    'return what the reference query returns, in its order, over random documents of every type, %s',
    async (_name, options) => {
      // `beforeEach` has already opened the file with default options. That engine has to go
      // before the same file is opened with the options of this mode.
      await engine.close();
      engine = new DocumentEngine(file, options);
      // The fixed seed repeats the same writes on each run, and gives both index modes the same
      // sequence.
      const next = seededRandom(15);
      for (let round = 0; round < 40; round++) {
        // Starts one to four commits of one write each before waiting for any, so they may touch
        // the same document. The random draws happen while the array is built, so their order does
        // not depend on when commits finish.
        await Promise.all(Array.from({ length: 1 + Math.floor(next() * 4) }, () => engine.commit({ writes: [randomWrite(next)] })));
        for (const query of QUERIES) expect(shown(engine.query(query)), JSON.stringify(query)).toEqual(shown(expected(query)));
      }
      // Opened again with a cache of a few documents, everything is read from the file.
      await engine.close();
      // Three entries are fewer than the twelve ride ids, so a listing of `rides` can be larger
      // than the cache that serves it.
      engine = new DocumentEngine(file, { cacheEntries: 3 });
      for (const query of QUERIES) expect(shown(engine.query(query)), JSON.stringify(query)).toEqual(shown(expected(query)));
      expect(engine.cachedDocuments).toBeLessThanOrEqual(3);
    },
  );

  it('finds a document by a field that a later write changes in type, and no longer by its old value', async () => {
    // Asks by equality on `status` alone and gives the ids, so each check below can pair the old
    // value with the new one.
    const byStatus = (value: FieldValue) =>
      engine.query({ collection: 'rides', where: [{ field: 'status', op: '==', value }] }).map((doc) => doc.id);
    await engine.commit({ writes: [{ op: 'set', path: 'rides/r1', data: { status: 'requested', n: 1 } }] });
    // The value goes from a string to a number. The entry under 'requested' must stop answering,
    // even though the new value is of another type.
    await engine.commit({ writes: [{ op: 'merge', path: 'rides/r1', data: { status: 1 } }] });
    expect([byStatus('requested'), byStatus(1)]).toEqual([[], ['r1']]);
    await engine.commit({ writes: [{ op: 'update', path: 'rides/r1', data: { status: { nested: true } } }] });
    expect([byStatus(1), byStatus({ nested: true })]).toEqual([[], ['r1']]);
    await engine.commit({ writes: [{ op: 'delete', path: 'rides/r1' }] });
    expect(byStatus({ nested: true })).toEqual([]);
  });
});

/**
 * Follows one live query: `docs` is the latest result, and `calls` records each later notification
 * but not the initial result.
 */
interface Watch {
  readonly query: QuerySpec;
  docs: readonly StoredDocument[];
  calls: { docs: readonly StoredDocument[]; changes: QueryChanges }[];
  stop: () => void;
}

function watch(query: QuerySpec): Watch {
  // The record is made before the query is watched because the listener writes into it. The empty
  // `stop` only holds the place until the real one is returned.
  const entry: Watch = { query, docs: [], calls: [], stop: () => {} };
  // The watch belongs to the engine that is current now, so a test that reopens the store must do
  // so before calling this.
  const { initial, stop } = engine.watchQuery(query, (docs, changes) => {
    entry.calls.push({ docs, changes });
    entry.docs = docs;
  });
  entry.docs = initial;
  entry.stop = stop;
  return entry;
}

/** What a result's change must say, worked out from the results before and after. */
function changesBetween(before: readonly StoredDocument[], after: readonly StoredDocument[]) {
  // Versions by path tell a modified document from an untouched one: it is in both results, but
  // with another version.
  const old = new Map(before.map((doc) => [doc.path, doc.version]));
  const now = new Set(after.map((doc) => doc.path));
  // From r1@3, r2@4 to r2@6, r5@6 this gives added r5@6, modified r2@6 and removed r1@3, the
  // version last held. Added and modified follow the order of the new result, removed that of the
  // old one. The engine's report is compared as arrays, so it must keep these orders too.
  return {
    added: shown(after.filter((doc) => !old.has(doc.path))),
    modified: shown(after.filter((doc) => old.has(doc.path) && old.get(doc.path) !== doc.version)),
    removed: before.filter((doc) => !now.has(doc.path)).map((doc) => `${doc.path}@${doc.version}`),
  };
}

describe('live queries kept from each change', () => {
  it.each(INDEX_MODES)(
    'hold what re-running the query gives, report exactly what changed, and stay silent when nothing did, %s',
    async (_name, options) => {
      await engine.close();
      engine = new DocumentEngine(file, options);
      const next = seededRandom(1515);
      // The watches start on an empty store, so whatever they hold later has reached them through
      // notifications.
      const watches = QUERIES.map(watch);
      for (let round = 0; round < 120; round++) {
        // Keeps the delivered arrays themselves, not copies, so the check at the end of the round
        // can tell whether they are frozen.
        const before = watches.map((entry) => entry.docs);
        const heard = watches.map((entry) => entry.calls.length);
        // Several commits in one turn are saved as one group and heard as one change.
        const requests: CommitRequest[] = Array.from({ length: 1 + Math.floor(next() * 3) }, () => ({
          writes: Array.from({ length: 1 + Math.floor(next() * 3) }, () => randomWrite(next)),
        }));
        // Waits for all commits without failing on a rejected one, since the checks compare with
        // what the engine then holds. Listeners must have been called by the time the commits
        // settle, as nothing else is awaited before the checks.
        await Promise.allSettled(requests.map((request) => engine.commit(request)));
        watches.forEach((entry, i) => {
          const context = `round ${round}, ${JSON.stringify(entry.query)}`;
          const reference = expected(entry.query);
          expect(shown(entry.docs), context).toEqual(shown(reference));
          const previous = before[i] as readonly StoredDocument[];
          const calls = entry.calls.slice(heard[i]);
          // The visible result is the same, for instance because the writes fell outside the limit
          // or the collection, so no call is allowed. The `return` ends the check of this watch
          // only.
          if (shown(previous).join() === shown(reference).join()) {
            expect(calls, context).toEqual([]);
            return;
          }
          // A round may hold up to three commits of three writes each, and still a changed result
          // must be announced exactly once.
          expect(calls, context).toHaveLength(1);
          const { changes } = calls[0] as Watch['calls'][number];
          expect(
            {
              added: shown(changes.added),
              modified: shown(changes.modified),
              removed: changes.removed.map((gone) => `${gone.path}@${gone.version}`),
            },
            context,
          ).toEqual(changesBetween(previous, reference));
          // A result once delivered is never changed under its holder.
          expect(Object.isFrozen(previous) && Object.isFrozen(entry.docs), context).toBe(true);
        });
      }
      for (const entry of watches) entry.stop();
    },
  );

  it('move a document from the query of its old value to that of its new one, when the value, its type or the document changes', async () => {
    const byDriver = (value: FieldValue) => watch({ collection: 'rides', where: [{ field: 'driverId', op: '==', value }] });
    // `one` watches the number 1, so a change of type is seen as leaving one watch and entering
    // another. `waiting` accepts two statuses and can keep the document while its status changes.
    const [a, b, one, waiting] = [
      byDriver('a'),
      byDriver('b'),
      byDriver(1),
      watch({ collection: 'rides', where: [{ field: 'status', op: 'in', value: ['requested', 'x'] }] }),
    ];
    const held = () => [a, b, one, waiting].map((entry) => entry.docs.map((doc) => doc.id));
    // Gives undefined for a watch that has never been called, so a missing notification fails the
    // comparison.
    const lastRemoved = (entry: Watch) => entry.calls.at(-1)?.changes.removed.map((gone) => gone.path);

    await engine.commit({ writes: [{ op: 'set', path: 'rides/r1', data: { driverId: 'a', status: 'requested' } }] });
    expect(held()).toEqual([['r1'], [], [], ['r1']]);
    await engine.commit({ writes: [{ op: 'merge', path: 'rides/r1', data: { driverId: 'b' } }] });
    expect(held()).toEqual([[], ['r1'], [], ['r1']]);
    expect(lastRemoved(a)).toEqual(['rides/r1']);
    // Both 'requested' and 'x' are in the list of `waiting`, so it must report the ride as
    // modified, not as removed and added.
    await engine.commit({ writes: [{ op: 'merge', path: 'rides/r1', data: { driverId: 1, status: 'x' } }] });
    expect(held()).toEqual([[], [], ['r1'], ['r1']]);
    expect([lastRemoved(b), waiting.calls.at(-1)?.changes.modified.map((doc) => doc.id)]).toEqual([['rides/r1'], ['r1']]);
    // A map equals none of the three watched driver values, so only `waiting` still holds the
    // ride.
    await engine.commit({ writes: [{ op: 'update', path: 'rides/r1', data: { driverId: { uid: 1 } } }] });
    expect(held()).toEqual([[], [], [], ['r1']]);
    expect(lastRemoved(one)).toEqual(['rides/r1']);
    // The ride first returns to `a`, so that the last removal seen there comes from the delete and
    // not from the earlier move to 'b'.
    await engine.commit({ writes: [{ op: 'merge', path: 'rides/r1', data: { driverId: 'a' } }] });
    await engine.commit({ writes: [{ op: 'delete', path: 'rides/r1' }] });
    expect(held()).toEqual([[], [], [], []]);
    expect([lastRemoved(a), lastRemoved(waiting)]).toEqual([['rides/r1'], ['rides/r1']]);
    for (const entry of [a, b, one, waiting]) entry.stop();
  });

  it('refills a limited result that loses a member, and keeps its order when a member moves', async () => {
    const at = (seconds: number) => new Timestamp(seconds, 0);
    // Ride `tN` gets the time N, so the newest two of the four are t4 and t3.
    await Promise.all(
      [1, 2, 3, 4].map((n) => engine.commit({ writes: [{ op: 'set', path: `rides/t${n}`, data: { driverId: 'd', at: at(n) } }] })),
    );
    const latest = watch({
      collection: 'rides',
      where: [{ field: 'driverId', op: '==', value: 'd' }],
      orderBy: { field: 'at', direction: 'desc' },
      limit: 2,
    });
    const ids = () => latest.docs.map((doc) => doc.id);
    expect(ids()).toEqual(['t4', 't3']);

    // One member is left for a limit of two, so t2, so far outside the result, has to be found and
    // reported as added.
    await engine.commit({ writes: [{ op: 'delete', path: 'rides/t4' }] });
    expect(ids()).toEqual(['t3', 't2']);
    expect(latest.calls.at(-1)?.changes).toMatchObject({ added: [{ id: 't2' }], modified: [], removed: [{ path: 'rides/t4' }] });

    // The head moves below a document outside the result: that one takes its place.
    await engine.commit({ writes: [{ op: 'merge', path: 'rides/t3', data: { at: at(0) } }] });
    // The times are now t2 = 2, t1 = 1 and t3 = 0, so t3 falls out although it still matches the
    // filter.
    expect(ids()).toEqual(['t2', 't1']);
    // A newcomer ahead of the last member pushes it out.
    await engine.commit({ writes: [{ op: 'set', path: 'rides/t9', data: { driverId: 'd', at: at(9) } }] });
    expect(ids()).toEqual(['t9', 't2']);
    // Removed means gone from the result: t1 still exists in the store.
    expect(latest.calls.at(-1)?.changes).toMatchObject({ added: [{ id: 't9' }], removed: [{ path: 'rides/t1' }] });
    // One behind the last member of a full result changes nothing, and is not heard.
    const heard = latest.calls.length;
    await engine.commit({ writes: [{ op: 'set', path: 'rides/t0', data: { driverId: 'd', at: at(-1) } }] });
    expect(latest.calls.length).toBe(heard);
    latest.stop();
  });
});
