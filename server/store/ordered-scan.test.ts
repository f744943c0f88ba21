import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, FieldValue, QueryCursor, QuerySpec } from '../../shared/store/types.ts';
import { getField, runQuery } from '../../shared/store/query.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { pick, seededRandom } from '../../tests/support/seeded-random.ts';
import { DocumentEngine, type EngineWrite, type StoredDocument } from './document-engine.ts';

let dir: string;
let file: string;
let engine: DocumentEngine;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-ordered-scan-'));
  file = path.join(dir, 'store.sqlite');
  engine = new DocumentEngine(file);
});

afterEach(async () => {
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Order values with many ties and every type: few distinct values, so that
 * pages end inside runs of equal ones; arrays and maps, which the index
 * holds by their shape only.
 */
const ORDER_VALUES: readonly FieldValue[] = [
  null,
  false,
  true,
  -0,
  0,
  1,
  2.5,
  new Timestamp(10, 0),
  new Timestamp(10, 1),
  new Timestamp(-3, 0),
  '',
  'a',
  'é',
  '😀',
  '\uffff',
  [1],
  [0, 'x'],
  [],
  { x: 1 },
  { a: 'b' },
];
const STATUSES = ['completed', 'cancelled', 'started', 'requested'] as const;
/** Most rides finished, as in a city: the finished filters are large enough to be walked rather than read whole. */
const STATUS_WEIGHTS = [17, 1, 1, 1] as const;

function pickStatus(next: () => number): (typeof STATUSES)[number] {
  let roll = next() * 20;
  for (const [i, weight] of STATUS_WEIGHTS.entries()) {
    roll -= weight;
    if (roll < 0) return STATUSES[i] as (typeof STATUSES)[number];
  }
  return STATUSES[0];
}

async function commitAll(writes: readonly EngineWrite[]): Promise<void> {
  for (let i = 0; i < writes.length; i += 500) await engine.commit({ writes: writes.slice(i, i + 500) });
}

/**
 * Rides with a status (the finished ones by the thousand, so that their
 * filter is checked on the index during the walk, not read whole), an
 * order field `at` that is missing from some, and ids that tie-break in
 * code point order.
 */
function rides(count: number, seed: number): EngineWrite[] {
  const next = seededRandom(seed);
  return Array.from({ length: count }, (_, n) => {
    const data: Record<string, FieldValue> = { status: pickStatus(next), driverId: `d${n % 7}` };
    if (next() < 0.9) data['at'] = pick(next, ORDER_VALUES);
    if (next() < 0.5) data['n'] = Math.floor(next() * 5);
    const id = n % 97 === 0 ? `é${n}` : `r${String(n).padStart(5, '0')}`;
    return { op: 'set', path: `rides/${id}`, data };
  });
}

function reference(query: QuerySpec, all: readonly StoredDocument[]): string[] {
  return runQuery(query, all).map((doc) => doc.id);
}

function everyRide(): StoredDocument[] {
  return engine.query({ collection: 'rides' });
}

/** Where a page ended, as the next page's cursor. */
function cursorOf(query: QuerySpec, doc: StoredDocument): QueryCursor {
  return { value: getField(doc.data, query.orderBy?.field ?? '') as FieldValue, id: doc.id };
}

/** Rides enough for the finished statuses to pass the size from which a walk checks them on the index. */
const CITY = 5_000;
const finished = { field: 'status', op: 'in', value: ['completed', 'cancelled'] } as const;
const ORDERED: readonly QuerySpec[] = [
  { collection: 'rides', where: [finished], orderBy: { field: 'at', direction: 'desc' }, limit: 97 },
  { collection: 'rides', where: [finished], orderBy: { field: 'at', direction: 'asc' }, limit: 89 },
  {
    collection: 'rides',
    where: [{ field: 'status', op: '==', value: 'completed' }],
    orderBy: { field: 'at', direction: 'desc' },
    limit: 150,
  },
  { collection: 'rides', orderBy: { field: 'at', direction: 'asc' }, limit: 140 },
  { collection: 'rides', orderBy: { field: 'at', direction: 'desc' }, limit: 130 },
  // A filter the index does not answer beside one it checks: judged on each document walked.
  {
    collection: 'rides',
    where: [finished, { field: 'n', op: '==', value: 3 }],
    orderBy: { field: 'at', direction: 'desc' },
    limit: 29,
  },
  { collection: 'rides', where: [{ field: 'at', op: '>=', value: 'a' }], orderBy: { field: 'at', direction: 'desc' }, limit: 31 },
  {
    collection: 'rides',
    where: [finished, { field: 'at', op: '>=', value: new Timestamp(10, 0) }],
    orderBy: { field: 'at', direction: 'asc' },
    limit: 113,
  },
];

describe('ordered queries walked on the index of their order', () => {
  it('page through a result with ties, missing fields and every type exactly as a read of every document does', async () => {
    await commitAll(rides(CITY, 26));
    const all = everyRide();
    for (const query of ORDERED) {
      const whole = reference({ ...query, limit: undefined }, all);
      const pages: string[] = [];
      let cursor: QueryCursor | undefined;
      for (let page = 0; page < 400; page++) {
        const paged = { ...query, ...(cursor ? { startAfter: cursor } : {}) };
        const got = engine.query(paged);
        expect(
          got.map((doc) => doc.id),
          `${JSON.stringify(paged)}`,
        ).toEqual(reference(paged, all));
        pages.push(...got.map((doc) => doc.id));
        const last = got.at(-1);
        if (!last || got.length < (query.limit as number)) break;
        cursor = cursorOf(query, last);
      }
      expect(pages, JSON.stringify(query)).toEqual(whole);
    }
  });

  it.each([
    ['an array', [3]],
    ['a map', { m: 1 }],
    ['text', 'é'],
    ['null', null],
  ] as const)('start after a cursor whose value is %s, in both directions', async (_name, value) => {
    await commitAll(rides(300, 7));
    const all = everyRide();
    for (const direction of ['asc', 'desc'] as const) {
      for (const id of ['r00150', '\uffff']) {
        const query: QuerySpec = { collection: 'rides', orderBy: { field: 'at', direction }, startAfter: { value, id }, limit: 25 };
        expect(
          engine.query(query).map((doc) => doc.id),
          JSON.stringify(query),
        ).toEqual(reference(query, all));
      }
    }
  });

  it('reads only the documents of the page from a cold store, not every match', async () => {
    await commitAll(rides(CITY, 3));
    await engine.close();
    engine = new DocumentEngine(file);
    await engine.indexCaughtUp();
    const page = engine.query({ collection: 'rides', where: [finished], orderBy: { field: 'at', direction: 'asc' }, limit: 20 });
    expect(page).toHaveLength(20);
    // A few rows of the last statement beyond the page may be read; the matches number over a thousand.
    expect(engine.cachedDocuments).toBeLessThanOrEqual(60);
  });

  it('passes over a row a stop left behind, taking the document where its value stands now', async () => {
    const at = (seconds: number) => new Timestamp(seconds, 0);
    await commitAll(Array.from({ length: 5 }, (_, n): EngineWrite => ({ op: 'set', path: `rides/t${n}`, data: { at: at(n) } })));
    await engine.close();
    // The row of t0's value before a change that the stop kept from leaving the index: it sorts first.
    const db = new Database(file);
    db.prepare(
      "INSERT INTO field_index (collection, field, rank, value, path) VALUES ('rides', 'at', 3, '999999999999.000000000', 'rides/t0')",
    ).run();
    db.close();
    engine = new DocumentEngine(file);
    const latest = engine.query({ collection: 'rides', orderBy: { field: 'at', direction: 'desc' }, limit: 2 });
    expect(latest.map((doc) => doc.id)).toEqual(['t4', 't3']);
    const earliest = engine.query({ collection: 'rides', orderBy: { field: 'at', direction: 'asc' }, limit: 2 });
    expect(earliest.map((doc) => doc.id)).toEqual(['t0', 't1']);
  });

  it('keep a limited live result right as rides enter and leave its window', async () => {
    await commitAll(rides(CITY, 11));
    const query = ORDERED[0] as QuerySpec;
    let held: readonly StoredDocument[] = [];
    const { initial, stop } = engine.watchQuery(query, (docs) => (held = docs));
    held = initial;
    const next = seededRandom(12);
    for (let round = 0; round < 30; round++) {
      // Change rides of the window, rides just outside it, and rides anywhere.
      const inWindow = held.map((doc) => doc.path);
      const writes: EngineWrite[] = Array.from({ length: 3 }, (): EngineWrite => {
        const target =
          next() < 0.6 && inWindow.length > 0 ? pick(next, inWindow) : `rides/r${String(Math.floor(next() * CITY)).padStart(5, '0')}`;
        const roll = next();
        if (roll < 0.25) return { op: 'delete', path: target };
        if (roll < 0.5) return { op: 'merge', path: target, data: { status: pick(next, STATUSES) } };
        return { op: 'merge', path: target, data: { at: pick(next, ORDER_VALUES) } };
      });
      await engine.commit({ writes });
      expect(
        held.map((doc) => doc.id),
        `round ${round}`,
      ).toEqual(reference(query, everyRide()));
    }
    stop();
  });
});

describe('a store of schema 4, whose index has no rows for arrays and maps', () => {
  it('answers ordered queries whole while its upgrade walks, and from the index once it has', async () => {
    await commitAll(rides(600, 5));
    await engine.close();
    const db = new Database(file);
    db.exec('DELETE FROM field_index WHERE rank > 4');
    db.exec('ALTER TABLE index_settings DROP COLUMN shapes');
    db.pragma('user_version = 4');
    db.close();
    const log: string[] = [];
    engine = new DocumentEngine(file, { log: (line) => log.push(line) });
    const query = ORDERED[4] as QuerySpec;
    const all = everyRide();
    // Maps sort first in a descending order; an index that did not know of them would start with text.
    expect(engine.query(query).map((doc) => doc.id)).toEqual(reference(query, all));
    await engine.whenIndexRebuilt();
    expect(engine.query(query).map((doc) => doc.id)).toEqual(reference(query, all));
    expect(log.join('\n')).toMatch(/upgrading .* to schema 5/);
    await engine.close();
    const shapes = new Database(file);
    const rows = shapes.prepare('SELECT count(*) FROM field_index WHERE rank > 4').pluck().get() as number;
    shapes.close();
    expect(rows).toBe(all.filter((doc) => isShape(doc.data['at'])).length);
    engine = new DocumentEngine(file);
  });
});

function isShape(value: DocumentData[string] | undefined): boolean {
  return typeof value === 'object' && value !== null && !(value instanceof Timestamp);
}
