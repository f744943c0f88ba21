/*
 * Checks the admin route that lists finished rides, its order, its paging and its refusals. One
 * helper builds a complete store and server for any set of rides, so the small fixed set and the
 * generated history of a city stay apart; a second helper sends the request to either of them. The
 * paging tests feed each answer's next id into the following request as "after" until no id comes
 * back, then compare everything they collected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RIDE_PAGE_SIZE } from '../../src/console/back-office.ts';
import { rideHistory } from '../../tests/support/ride-history.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import type { DocumentData } from '../../shared/store/types.ts';
import { AccountStore } from '../accounts/account-store.ts';
import { FileStore } from '../files/file-store.ts';
import { serveRoutes } from '../files/route-test-server.ts';
import { DocumentEngine } from '../store/document-engine.ts';
import { adminRoutes } from './admin-routes.ts';

const ADMIN_TOKEN = 'admin-token-for-history-tests-0123456789';

/**
 * The argument is the minute after 08:00 UTC on one fixed day, so at(5) is
 * 2026-01-05T08:05:00.000Z, the text the first test expects.
 */
const at = (minute: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 5, 8, minute));

/** f1…f5 finished at minutes 1…5 (f3 and f4 at the same minute), among open and undated rides. */
const RIDES: Record<string, DocumentData> = {
  f1: { status: 'completed', updatedAt: at(1) },
  f2: { status: 'cancelled', updatedAt: at(2) },
  f3: { status: 'completed', updatedAt: at(4) },
  f4: { status: 'completed', updatedAt: at(4) },
  f5: { status: 'cancelled', updatedAt: at(5) },
  open1: { status: 'started', updatedAt: at(9) },
  open2: { updatedAt: at(8) },
  undated: { status: 'completed' },
};

/** The admin routes over a store of these rides, as the service serves them. */
async function serveHistory(rides: Readonly<Record<string, DocumentData>>) {
  // Each call gets its own folder and databases, so two histories can be served side by side
  // without mixing.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-history-'));
  const engine = new DocumentEngine(path.join(dataDir, 'store.sqlite'));
  const db = new Database(path.join(dataDir, 'service.sqlite'));
  const accounts = new AccountStore(db, { passwordHashing: { logN: 10, r: 8, p: 1 } });
  const server = await serveRoutes(
    adminRoutes({ engine, accounts, files: new FileStore(db, path.join(dataDir, 'files')), adminToken: ADMIN_TOKEN }),
  );
  // Awaited before the server is handed out, so a caller's first request already sees all the
  // rides. The record's keys become the ride ids.
  await engine.commit({ writes: Object.entries(rides).map(([id, data]) => ({ op: 'set' as const, path: `rides/${id}`, data })) });
  return {
    server,
    async close() {
      // The server stops first so that no request reaches a closed store, and the folder is
      // removed once nothing holds its files open.
      await server.close();
      await engine.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let service: Awaited<ReturnType<typeof serveHistory>> | undefined;

beforeAll(async () => {
  service = await serveHistory(RIDES);
});

afterAll(async () => {
  await service?.close();
});

/**
 * The default server is read at call time, after the setup has filled in the service; it is not
 * evaluated when a caller passes its own server.
 */
async function page(query: string, token = ADMIN_TOKEN, server = service!.server) {
  const answer = await server.request('GET', `/admin/v1/rides/finished${query === '' ? '' : `?${query}`}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return {
    status: answer.status,
    body: answer.json as { rides?: { id: string; fields: Record<string, unknown> }[]; next?: string | null; error?: string },
  };
}

describe('GET /admin/v1/rides/finished', () => {
  // open1 and open2 carry the latest times, minutes 9 and 8, and would head the list if the status
  // were not checked. The undated ride is completed but has no time to be sorted by, so it is
  // missing too. At minute 4 the tie puts f4 before f3.
  it('lists finished rides only, latest first, ties by descending id, with the admin form of values', async () => {
    const { status, body } = await page('');
    expect(status).toBe(200);
    expect(body.rides?.map((ride) => ride.id)).toEqual(['f5', 'f4', 'f3', 'f2', 'f1']);
    expect(body.rides?.[0]?.fields).toEqual({ status: 'cancelled', updatedAt: { $timestamp: '2026-01-05T08:05:00.000Z' } });
    expect(body.next).toBeNull();
  });

  // With two rides a page, the first page ends at f4, between the two rides of minute 4. A cursor
  // that compared times alone would either skip f3 or show f4 again, so the id has to take part in
  // the comparison.
  it('pages through the history without a gap or a repeat, across a tie of times', async () => {
    const seen: string[] = [];
    const nexts: (string | null | undefined)[] = [];
    let query = 'limit=2';
    for (;;) {
      const { status, body } = await page(query);
      expect(status).toBe(200);
      seen.push(...(body.rides ?? []).map((ride) => ride.id));
      nexts.push(body.next);
      // A missing next also ends the loop; the check of the collected cursors below then fails
      // instead of the test requesting "after=undefined".
      if (body.next === null || body.next === undefined) break;
      query = `limit=2&after=${body.next}`;
    }
    expect(seen).toEqual(['f5', 'f4', 'f3', 'f2', 'f1']);
    // The last full page says there is no more, rather than sending the reader to an empty one.
    expect(nexts).toEqual(['f4', 'f2', null]);
  });

  // An "after" must name a ride that has a place in this list: open1 has a time but is not
  // finished, and undated is finished but has no time. An empty "after" is refused as well, not
  // taken as a request for the first page.
  it.each([
    ['a limit of 0', 'limit=0'],
    ['a limit over the page size', 'limit=501'],
    ['a limit that is no whole number', 'limit=2.5'],
    ['a limit with a sign', 'limit=+3'],
    ['an after that names no ride', 'after=nowhere'],
    ['an after that names an open ride', 'after=open1'],
    ['an after of a ride without a time', 'after=undated'],
    ['an after that is a path', 'after=f1/x'],
    ['an empty after', 'after='],
    ['an unknown parameter', 'status=open'],
  ])('refuses %s with 400 and a readable error', async (_name, query) => {
    const { status, body } = await page(query);
    expect(status).toBe(400);
    // The error must be the sole key, so a refusal cannot carry rides or a cursor along with it.
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).toMatch(/limit|after|not known/);
  });

  it('refuses a wrong token with 401', async () => {
    expect((await page('', 'wrong-token-0123456789')).status).toBe(401);
  });
});

describe("the console's history of a city, as on Firebase", () => {
  // The same rides as the console's Firebase adapter pages on the emulator (tests/console/firebase-ride-history.test.ts).
  const history = rideHistory(RIDE_PAGE_SIZE);
  let city: Awaited<ReturnType<typeof serveHistory>> | undefined;

  beforeAll(async () => {
    city = await serveHistory(history.rides);
  });

  afterAll(async () => {
    await city?.close();
  });

  it("pages through it at the console's page size with the pages the Firebase adapter gives", async () => {
    const pages: { ids: string[]; next: string | null }[] = [];
    let query = `limit=${RIDE_PAGE_SIZE}`;
    // The bound allows one request more than the expected pages. A cursor that never ends
    // therefore fails the comparison below instead of looping for ever.
    while (pages.length <= history.pages.length) {
      const { status, body } = await page(query, ADMIN_TOKEN, city!.server);
      expect(status).toBe(200);
      pages.push({ ids: (body.rides ?? []).map((ride) => ride.id), next: body.next ?? null });
      if (!body.next) break;
      query = `limit=${RIDE_PAGE_SIZE}&after=${body.next}`;
    }
    // Compares ids and cursors page by page, so a right overall order with the page breaks in the
    // wrong places still fails.
    expect(pages).toEqual(history.pages);
  });
});
