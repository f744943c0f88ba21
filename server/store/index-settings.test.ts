/*
 * Runs the document engine under different index declarations and checks which queries it serves
 * or refuses, which index rows its SQLite file holds, and how that file is rebuilt when the
 * declaration changes. Each test gets its own temporary directory and store file; engines opened
 * through the helper share that file, so closing one and opening the next plays the part of a
 * restart. Row counts are read straight from the file after the engine has closed, while queries
 * go through the engine itself. A few tests leave the engine out and check the parsing of a
 * declaration, or compare the project's declaration with the README.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuerySpec } from '../../shared/store/types.ts';
import { isPlatformError } from '../../shared/errors.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { queries } from '../../shared/document-model.ts';
import { DocumentEngine, type EngineWrite } from './document-engine.ts';
import { IndexDeclarationError, parseIndexDeclaration, readIndexDeclaration, type IndexDeclaration } from './index-settings.ts';

let dir: string;
let file: string;
/**
 * Engines opened by the current test and not yet closed, oldest first. Tests that reopen the store
 * take the first engine as `open[0]`, which works because the list is empty when a test starts.
 */
const open: DocumentEngine[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-index-settings-'));
  file = path.join(dir, 'store.sqlite');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the engines over, so the next test starts with none.
  // They are closed before the directory is removed, since their store file lies in it.
  for (const engine of open.splice(0)) await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens an engine on the test's one store file, so a second call after a close sees the documents
 * and index rows the first one left. Without a declaration the option is left out altogether
 * rather than passed as undefined. Pass a `log` array to read the engine's messages afterwards.
 */
function openEngine(indexDeclaration?: IndexDeclaration, log: string[] = []): DocumentEngine {
  const engine = new DocumentEngine(file, { ...(indexDeclaration ? { indexDeclaration } : {}), log: (line) => log.push(line) });
  open.push(engine);
  return engine;
}

/**
 * Closes an engine in the middle of a test and takes it off the list, so that the cleanup does not
 * close it again. The engine must come from `openEngine` and still be listed: for an unlisted one
 * `indexOf` gives -1, and `splice` would then remove the last entry instead.
 */
async function closeEngine(engine: DocumentEngine): Promise<void> {
  await engine.close();
  open.splice(open.indexOf(engine), 1);
}

const declaration = (overrides: IndexDeclaration['overrides'], composites: IndexDeclaration['composites'] = []): IndexDeclaration => ({
  overrides,
  composites,
});
/**
 * An override with an empty index list has no collection-scope index, which is what makes
 * `IndexSettings` treat the field as exempt.
 */
const exempt = (collectionGroup: string, fieldPath: string) => ({ collectionGroup, fieldPath, indexes: [] });

/**
 * Gives the code and message of a platform error thrown by `run`, or undefined if it was served.
 * Other errors are thrown on, so a crash in the engine can't pass for a refusal. Only synchronous
 * throws are caught; `run` must not return a promise that rejects.
 */
function refusal(run: () => unknown): { code: string; message: string } | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    if (!isPlatformError(error)) throw error;
    return { code: error.code, message: error.message };
  }
}

/** The index rows the file holds, as `collection field` lines. */
function indexRows(): string[] {
  // A separate read-only connection, used once the engine is closed. One line comes back per index
  // row, duplicates included, so counting equal lines counts the documents indexed on that field.
  const db = new Database(file, { readonly: true });
  try {
    return (
      db.prepare('SELECT collection, field FROM field_index ORDER BY collection, field, path').all() as {
        collection: string;
        field: string;
      }[]
    ).map((row) => `${row.collection} ${row.field}`);
  } finally {
    db.close();
  }
}

describe('a query on a field the declaration leaves out', () => {
  // One declaration covering the different outcomes: three fields exempted outright, `acceptedAt`
  // kept in descending order only, and `marks.createdAt` indexed for the collection group only,
  // which leaves it exempt for a query on a single collection. The composite holds `updatedAt`, so
  // that field is served although it is exempted.
  const settings = declaration(
    [
      exempt('rides', 'clientName'),
      exempt('rides', 'captain'),
      exempt('rides', 'updatedAt'),
      { collectionGroup: 'rides', fieldPath: 'acceptedAt', indexes: [{ queryScope: 'COLLECTION', order: 'DESCENDING' }] },
      { collectionGroup: 'marks', fieldPath: 'createdAt', indexes: [{ queryScope: 'COLLECTION_GROUP', order: 'ASCENDING' }] },
    ],
    [{ collectionGroup: 'rides', fields: ['driverId', 'updatedAt'] }],
  );
  // The last element is the message expected of the refusal, or null where the query must be
  // served. For `captain.name` the lookup tries the full path, then `captain`, so the message
  // names the queried field and the map that exempts it. A `>=` filter needs the ascending index,
  // while `==` is content with either order; hence the two outcomes on `acceptedAt`.
  const cases: [string, QuerySpec, RegExp | null][] = [
    [
      'equality on an exempted text',
      { collection: 'rides', where: [{ field: 'clientName', op: '==', value: 'x' }] },
      /rides\.clientName.*exempts rides\.clientName/,
    ],
    [
      'a field of an exempted map',
      { collection: 'rides', where: [{ field: 'captain.name', op: '==', value: 'x' }] },
      /rides\.captain\.name.*exempts rides\.captain\b/,
    ],
    ['ordering on an exempted field', { collection: 'rides', orderBy: { field: 'clientName', direction: 'asc' } }, /rides\.clientName/],
    [
      'ascending order where only descending is kept',
      { collection: 'rides', orderBy: { field: 'acceptedAt', direction: 'asc' } },
      /keeps only the descending/,
    ],
    [
      'a range where only descending is kept',
      { collection: 'rides', where: [{ field: 'acceptedAt', op: '>=', value: 1 }] },
      /rides\.acceptedAt/,
    ],
    [
      'a collection-scope query where only the group index is declared',
      { collection: 'users/u1/marks', where: [{ field: 'createdAt', op: '>=', value: 1 }] },
      /marks\.createdAt/,
    ],
    ['the same field name in another collection', { collection: 'drivers', where: [{ field: 'clientName', op: '==', value: 'x' }] }, null],
    [
      'an exempted field that a composite index holds',
      { collection: 'rides', where: [{ field: 'driverId', op: '==', value: 'd' }], orderBy: { field: 'updatedAt', direction: 'desc' } },
      null,
    ],
    ['descending order where only descending is kept', { collection: 'rides', orderBy: { field: 'acceptedAt', direction: 'desc' } }, null],
    ['equality where one order is kept', { collection: 'rides', where: [{ field: 'acceptedAt', op: '==', value: 1 }] }, null],
  ];

  it.each(cases)('%s: refused with failed-precondition naming the field, or served', async (_name, query, refused) => {
    const engine = openEngine(settings);
    await engine.commit({
      writes: [{ op: 'set', path: 'rides/r1', data: { clientName: 'x', driverId: 'd', updatedAt: 1, acceptedAt: 1 } }],
    });
    // One-off queries and live ones must give the same answer. The watch is stopped at once, since
    // only its being accepted matters here.
    for (const run of [() => engine.query(query), () => engine.watchQuery(query, () => {}).stop()]) {
      const outcome = refusal(run);
      if (refused) {
        expect(outcome?.code).toBe('failed-precondition');
        expect(outcome?.message).toMatch(refused);
      } else {
        expect(outcome).toBeUndefined();
      }
    }
  });

  it('still finds its matches when the exempted field is in a composite index, from the other filters', async () => {
    const engine = openEngine(settings);
    await engine.commit({
      writes: [
        { op: 'set', path: 'rides/r1', data: { driverId: 'd', updatedAt: 2 } },
        { op: 'set', path: 'rides/r2', data: { driverId: 'd', updatedAt: 5 } },
        { op: 'set', path: 'rides/r3', data: { driverId: 'e', updatedAt: 9 } },
      ],
    });
    const found = engine.query({
      collection: 'rides',
      where: [{ field: 'driverId', op: '==', value: 'd' }],
      orderBy: { field: 'updatedAt', direction: 'desc' },
    });
    // `r3` has the highest `updatedAt` but another driver, so it would come first if the filter
    // were lost; of the rest, 5 comes before 2.
    expect(found.map((doc) => doc.id)).toEqual(['r2', 'r1']);
  });
});

describe("the project's firestore.indexes.json", () => {
  // Called without a path, this reads the declaration the project deploys. It is read while the
  // tests are being collected, so an unusable file fails there, before any test of this group
  // runs.
  const project = readIndexDeclaration();
  const uid = 'captain-1';
  // A finished ride with many more fields than the queries use, so that the index-row test below
  // can show which ones are left unindexed.
  const ride = {
    status: 'completed',
    driverId: uid,
    captainId: uid,
    price: 45,
    pickupAddress: '12 Tahrir Square, Cairo',
    destinationAddress: '3 Corniche El Nil, Giza',
    pickupLat: 30.04,
    pickupLng: 31.23,
    destinationLat: 30.01,
    destinationLng: 31.21,
    clientName: 'Mona',
    clientPhone: '+201000000000',
    captainLat: 30.02,
    captainLng: 31.22,
    captainComment: 'kind',
    captainRating: 5,
    captain: { name: 'Ali', phone: '+201111111111', carType: 'Sedan', carNumber: '123', carColor: 'white', photoUrl: null },
    updatedAt: new Timestamp(1_750_000_000, 0),
    completedAt: new Timestamp(1_750_000_000, 0),
  };

  /** Every query the app, the console and the back office make of the store. */
  const served: [string, QuerySpec][] = [
    ['the waiting rides', queries.waitingRides()],
    ["a captain's active ride", queries.activeRideOfCaptain(uid)],
    ['the trip history', queries.tripHistory(uid)],
    ["the week's earnings", queries.earningsSince(uid, new Timestamp(1_750_000_000, 0))],
    ['the visibility marks', queries.visibilityMarks(uid)],
    ['the city-wide feed of waiting copies', { collection: 'waitingRides', where: [{ field: 'state', op: '==', value: 'waiting' }] }],
    [
      'the feed of waiting copies near a captain',
      {
        collection: 'waitingRides',
        where: [
          { field: 'state', op: '==', value: 'waiting' },
          { field: 'pickupCell2km', op: 'in', value: ['a', 'b', 'c'] },
        ],
      },
    ],
    [
      'the closed copies to clear',
      {
        collection: 'waitingRides',
        where: [
          { field: 'state', op: 'in', value: ['taken', 'closed'] },
          { field: 'closedAt', op: '>=', value: new Timestamp(0, 0) },
        ],
      },
    ],
    [
      'the requests nobody took',
      {
        collection: 'waitingRides',
        where: [
          { field: 'state', op: '==', value: 'waiting' },
          { field: 'requestedAt', op: '>=', value: new Timestamp(0, 0) },
        ],
      },
    ],
    ["the console's listing of a collection", { collection: 'rides' }],
  ];

  it.each(served)('serves %s', async (_name, query) => {
    const engine = openEngine(project);
    await engine.commit({ writes: [{ op: 'set', path: 'rides/r1', data: ride }] });
    // Only acceptance is checked; the results don't matter, and some of these collections are
    // empty here.
    expect(() => engine.query(query)).not.toThrow();
  });

  it("serves the back office's sweeps: the marks to clear across captains, and the completed rides to credit", async () => {
    const engine = openEngine(project);
    const old = new Timestamp(1_700_000_000, 0);
    await engine.commit({
      writes: [
        { op: 'set', path: 'rides/r1', data: ride },
        { op: 'set', path: `users/${uid}/rideVisibility/r1`, data: { state: 'refused', createdAt: old } },
      ],
    });
    await engine.indexCaughtUp();
    // The mark dates from 1,700,000,000 and the cutoff is 1,800,000,000, so it is listed. This
    // sweep crosses the collections of all captains.
    expect(engine.timesBefore('users/', '', 'createdAt', new Timestamp(1_800_000_000, 0))?.paths).toEqual([
      `users/${uid}/rideVisibility/r1`,
    ]);
    // The ride was completed at 1,750,000,000, after the lower bound `old`, and no document under
    // `driver_earnings/` was written, so `r1` is reported as lacking its counterpart.
    expect(engine.rangeWithoutCounterpart('rides', 'completedAt', old, null, 10, 'driver_earnings/ride-').missing).toEqual(['rides/r1']);
  });

  it('is what the README lists as the exemptions operators must know of', () => {
    const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8');
    const table = readme.slice(readme.indexOf('| Collection | Exempted fields |'));
    // Skips the header row and the separator row beneath it.
    const rows = table.split('\n').slice(2);
    // The table ends at the first line that doesn't start with a bar. Such a line has to exist, if
    // only the empty one after a final newline: without it `findIndex` gives -1 and the last row
    // is cut off.
    const listed = rows
      .slice(
        0,
        rows.findIndex((line) => !line.startsWith('|')),
      )
      .flatMap((line) => {
        // A row starts with a bar, so the first piece of the split is empty and the two cells are
        // pieces 1 and 2.
        const [collection, fields] = line
          .split('|')
          .slice(1, 3)
          .map((cell) => cell.trim());
        // Each name in backticks becomes one entry: a row for `rides` listing `a` and `b` gives
        // `rides.a` and `rides.b`.
        return [...(fields ?? '').matchAll(/`([^`]+)`/g)].map((match) => `${collection?.replaceAll('`', '')}.${match[1]}`);
      });
    // Counts only overrides with an empty index list. One that keeps just a collection-group index
    // is not expected in the README table.
    const declared = project.overrides
      .filter((entry) => entry.indexes.length === 0)
      .map((entry) => `${entry.collectionGroup}.${entry.fieldPath}`);
    // Compared whole, so an exemption missing from either side fails, as does one listed twice.
    // Changing the exemptions in the declaration means changing the README table too.
    expect(listed.sort()).toEqual(declared.sort());
  });

  it('keeps index rows of a finished ride only for the fields queries use', async () => {
    const engine = openEngine(project);
    await engine.commit({ writes: [{ op: 'set', path: 'rides/r1', data: ride }] });
    await closeEngine(engine);
    // The names are in alphabetical order because the rows are read in that order; a newly indexed
    // field of the ride has to be inserted in its place.
    expect(indexRows()).toEqual(
      ['captainId', 'captainRating', 'completedAt', 'driverId', 'price', 'status', 'updatedAt'].map((field) => `rides ${field}`),
    );
  });
});

describe('reading a declaration', () => {
  it.each([
    ['not an object', [], /expected an object/],
    [
      'an override without a field',
      { fieldOverrides: [{ collectionGroup: 'rides', indexes: [] }] },
      /fieldOverrides\[0\] needs a collectionGroup and a fieldPath/,
    ],
    ['a field named twice', { fieldOverrides: [exempt('rides', 'a'), exempt('rides', 'a')] }, /names rides\.a twice/],
    ['indexes that are not a list', { indexes: {} }, /indexes must be a list/],
  ])('refuses %s, saying what is wrong', (_name, parsed, says) => {
    // Parsed twice because each `toThrow` checks one thing, first the class and then the message.
    // `test.json` is only the name put into the message; no such file is read.
    expect(() => parseIndexDeclaration(parsed, 'test.json')).toThrow(IndexDeclarationError);
    expect(() => parseIndexDeclaration(parsed, 'test.json')).toThrow(says);
  });

  it('refuses a file that is not JSON, naming it', () => {
    const bad = path.join(dir, 'indexes.json');
    // The list is never closed, so `JSON.parse` throws, and the reader wraps that error in one
    // naming the file.
    fs.writeFileSync(bad, '{ "fieldOverrides": [');
    expect(() => readIndexDeclaration(bad)).toThrow(/indexes\.json could not be read/);
  });
});

describe('a changed declaration', () => {
  // Must stay a multiple of 400, the size of a batch in `fill`, and of 5, the number of different
  // prices: 2,400 makes six batches and 480 documents per price.
  const DOCUMENTS = 2_400;
  // The two declarations mirror each other: going from `before` to `after` adds the rows of `note`
  // and drops those of `price`, and going back does the reverse.
  const before = declaration([exempt('rides', 'note')]);
  const after = declaration([exempt('rides', 'price')]);

  async function fill(engine: DocumentEngine): Promise<void> {
    for (let start = 0; start < DOCUMENTS; start += 400) {
      // Numbers are padded to five digits so that ids sort as the numbers do, which the expected
      // lists of ids rely on. Document 8, for instance, gets note `n1` and price 3.
      const writes: EngineWrite[] = Array.from({ length: 400 }, (_, i) => ({
        op: 'set',
        path: `rides/r${String(start + i).padStart(5, '0')}`,
        data: { status: 'requested', note: `n${(start + i) % 7}`, price: (start + i) % 5 },
      }));
      await engine.commit({ writes });
    }
  }

  it('is rebuilt while the store serves: queries on added fields find every match meanwhile, from the whole collection', async () => {
    await fill(openEngine(before));
    await closeEngine(open[0] as DocumentEngine);
    const log: string[] = [];
    const engine = openEngine(after, log);
    const byNote = { collection: 'rides', where: [{ field: 'note', op: '==', value: 'n3' }] } satisfies QuerySpec;
    // The writer's first slice is heard only once this thread yields.
    expect(engine.indexRebuild).toEqual({ done: 0, total: DOCUMENTS });
    const noted = (n: number) => n % 7 === 3;
    const ids = (ns: number[]) => ns.map((n) => `r${String(n).padStart(5, '0')}`);
    // Asked with no `await` since the engine was opened, so no progress of the rebuild has been
    // heard yet. All 343 matches must still come back, in id order, and not just those already
    // indexed.
    expect(engine.query(byNote).map((doc) => doc.id)).toEqual(ids(Array.from({ length: DOCUMENTS }, (_, n) => n).filter(noted)));
    // Reads by path, unaffected queries and writes go on meanwhile.
    expect(engine.get('rides/r00003')?.data.note).toBe('n3');
    expect(engine.query({ collection: 'rides', where: [{ field: 'status', op: '==', value: 'requested' }], limit: 2 })).toHaveLength(2);
    // Written while the rebuild is pending. Its id sorts after the filled ones, so it is expected
    // last, and it must end up indexed like them.
    await engine.commit({ writes: [{ op: 'set', path: 'rides/r99999', data: { status: 'requested', note: 'n3', price: 1 } }] });
    await engine.commit({ writes: [{ op: 'merge', path: 'rides/r00010', data: { note: 'n3' } }] });
    await engine.whenIndexRebuilt();
    expect(engine.indexRebuild).toBeUndefined();

    const expected = [...ids(Array.from({ length: DOCUMENTS }, (_, n) => n).filter((n) => noted(n) || n === 10)), 'r99999'];
    expect(engine.query(byNote).map((doc) => doc.id)).toEqual(expected);
    // With the rebuild over, the field that was dropped is refused like any other exempted one.
    expect(refusal(() => engine.query({ collection: 'rides', where: [{ field: 'price', op: '==', value: 1 }] }))?.code).toBe(
      'failed-precondition',
    );
    expect(log[0]).toMatch(/declaration changed; rebuilding the field index while serving \(adding rides\.note; dropping rides\.price\)/);
    // The 2,400 filled documents and `r99999`, added during the rebuild.
    expect(log.at(-1)).toMatch(/field index is rebuilt \(2,401 documents walked\)/);
    await closeEngine(engine);
    const rows = indexRows();
    expect(rows.filter((row) => row === 'rides price')).toEqual([]);
    // Exactly one row per document: those written during the rebuild may be neither missed nor
    // indexed twice.
    expect(rows.filter((row) => row === 'rides note')).toHaveLength(DOCUMENTS + 1);
  });

  it('changed back while or after it is rebuilt: the fields it had begun to drop are added again, the others dropped', async () => {
    await fill(openEngine(before));
    await closeEngine(open[0] as DocumentEngine);
    // Closed at once: the rebuild stops wherever the writer is, as a stop of the service leaves it.
    await closeEngine(openEngine(after));
    // The file may now hold any mixture of the two states, with some `price` rows gone and some
    // `note` rows added. Opening with the first declaration has to settle both.
    const engine = openEngine(before);
    await engine.whenIndexRebuilt();
    expect(engine.query({ collection: 'rides', where: [{ field: 'price', op: '==', value: 4 }] })).toHaveLength(DOCUMENTS / 5);
    await closeEngine(engine);
    expect(indexRows().filter((row) => row === 'rides note')).toEqual([]);
    expect(indexRows().filter((row) => row === 'rides price')).toHaveLength(DOCUMENTS);
  });

  it('the first time a store of an earlier schema opens: the rows of fields now exempt are dropped', async () => {
    // With no overrides every field is indexed, so the file starts with rows for both `note` and
    // `price`.
    await fill(openEngine(declaration([])));
    await closeEngine(open[0] as DocumentEngine);
    // With the engine closed, the file is taken back by hand to the earlier schema: the table of
    // index settings and the `boot_id` column go, and the version number SQLite stores in the file
    // is set to 3. The next engine therefore finds no record of the declaration the rows were
    // written under.
    const db = new Database(file);
    db.exec('DROP TABLE index_settings');
    db.exec('ALTER TABLE store_state DROP COLUMN boot_id');
    db.pragma('user_version = 3');
    db.close();
    const engine = openEngine(after);
    await engine.whenIndexRebuilt();
    await closeEngine(engine);
    // Only `price` is exempt under `after`, so its rows go while each document keeps its `note`
    // row.
    expect(indexRows().filter((row) => row === 'rides price')).toEqual([]);
    expect(indexRows().filter((row) => row === 'rides note')).toHaveLength(DOCUMENTS);
  });
});
