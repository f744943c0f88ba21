/*
 * Exercises the captain search of the admin API through a route test server, with a document store
 * and an account database in a temporary folder. The setup writes five captains and three presence
 * records in one commit; the tests after it only read, so they share one server and may run in any
 * order. Searches go through a helper that adds the admin token, and expected results are mostly
 * lists of uids in the order the answer gives them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/store/timestamp.ts';
import type { DocumentData } from '../../shared/store/types.ts';
import { AccountStore } from '../accounts/account-store.ts';
import { FileStore } from '../files/file-store.ts';
import { serveRoutes, type RouteTestServer } from '../files/route-test-server.ts';
import { DocumentEngine } from '../store/document-engine.ts';
import { adminRoutes } from './admin-routes.ts';

const ADMIN_TOKEN = 'admin-token-for-search-tests-0123456789';

let dataDir: string;
let engine: DocumentEngine;
let db: Database.Database;
let server: RouteTestServer;

/**
 * The gaps matter as much as the values: c04 is approved but has no profileCompleted, so the
 * approved filter must leave it out. Names and plates are shared by several rows below; "SA", for
 * instance, has to match Sara, Samir and Sally, so changing one record can change several expected
 * lists.
 */
const CAPTAINS: Record<string, DocumentData> = {
  c01: { name: 'سامي عبد الله', carNumber: 'ABC-1234', profileCompleted: true, status: 'approved', online: true },
  c02: { name: 'Sara Nabil', email: 'sara@zenvara.test', carNumber: 'ABD-77', profileCompleted: true, status: 'pending_review' },
  c03: { name: 'Samir Fawzy', phone: '+201112223334', profileCompleted: true, status: 'blocked', online: true },
  c04: { name: 'هاني', carNumber: 'XYZ-1', status: 'approved' },
  c05: { name: 'Sally', carNumber: 'ABC-999', profileCompleted: true, status: 'approved', online: true },
};

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-search-'));
  engine = new DocumentEngine(path.join(dataDir, 'store.sqlite'));
  db = new Database(path.join(dataDir, 'service.sqlite'));
  // These are scrypt costs; logN 10 means 1,024 rounds, which keeps hashing cheap in a test.
  const accounts = new AccountStore(db, { passwordHashing: { logN: 10, r: 8, p: 1 } });
  server = await serveRoutes(
    adminRoutes({ engine, accounts, files: new FileStore(db, path.join(dataDir, 'files')), adminToken: ADMIN_TOKEN }),
  );
  // One clock reading dates all three presences, so they are exactly 60 and 600 seconds old at the
  // commit. The "present" row passes only while the route's freshness limit lies between those two
  // ages.
  const now = Date.now();
  await engine.commit({
    writes: [
      ...Object.entries(CAPTAINS).map(([uid, data]) => ({ op: 'set' as const, path: `users/${uid}`, data })),
      // c01 refreshed a minute ago; c05's phone died ten minutes ago; c03 is fresh but blocked and still counts.
      { op: 'set' as const, path: 'presence/c01', data: { seenAt: Timestamp.fromMillis(now - 60_000) } },
      { op: 'set' as const, path: 'presence/c03', data: { seenAt: Timestamp.fromMillis(now - 60_000) } },
      { op: 'set' as const, path: 'presence/c05', data: { seenAt: Timestamp.fromMillis(now - 600_000) } },
    ],
  });
});

afterAll(async () => {
  // The optional calls let the clean-up continue when the setup failed before assigning a
  // variable. The folder goes last because both databases live in it.
  await server?.close();
  await engine?.close();
  db?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The query is put into the URL as given, so callers must encode anything beyond plain ASCII
 * themselves. The body's fields are all optional because a refusal carries an error in place of
 * captains.
 */
async function search(query: string) {
  const answer = await server.request('GET', `/admin/v1/captains?${query}`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
  return {
    status: answer.status,
    body: answer.json as { captains?: { id: string }[]; next?: string | null; matched?: number; error?: string },
  };
}
/**
 * A refused search yields undefined rather than an empty list, so the "nobody" row passes only on
 * a real, empty answer.
 */
const ids = async (query: string) => (await search(query)).body.captains?.map((captain) => captain.id);

describe('GET /admin/v1/captains', () => {
  // Some rows depend on normalising: "0111" must find the stored +201112223334, the leading 0
  // standing for +20, and "abc" must find ABC-1234. In the combined row "ab" matches the plates of
  // c01, c02 and c05, and the state then drops c02, which is still pending review.
  it.each([
    ['everyone, by uid', '', ['c01', 'c02', 'c03', 'c04', 'c05']],
    ['a plate prefix without its dash', 'q=abc', ['c01', 'c05']],
    ['a name prefix in another case', 'q=SA', ['c02', 'c03', 'c05']],
    ['a longer name prefix', 'q=sal', ['c05']],
    ['an Arabic name', `q=${encodeURIComponent('سامي')}`, ['c01']],
    ['a phone as dialled at home', 'q=0111', ['c03']],
    ['waiting for review', 'state=waiting', ['c02']],
    ['approved, the incomplete profile left out', 'state=approved', ['c01', 'c05']],
    ['blocked', 'state=blocked', ['c03']],
    ['present: switch on and a fresh presence', 'state=present', ['c01', 'c03']],
    ['a prefix and a state together', 'q=ab&state=approved', ['c01', 'c05']],
    ['nobody', 'q=zzz', []],
  ])('finds %s', async (_name, query, found) => {
    expect(await ids(query)).toEqual(found);
  });

  // The cursor is the last uid shown, not the first one to come: after=c02 starts at c03. The
  // matched count covers the whole search, 5 here, and not the two captains on the page.
  it('pages through the matches after the last uid shown', async () => {
    const first = await search('limit=2');
    expect(first.body).toMatchObject({ next: 'c02', matched: 5 });
    expect(first.body.captains?.map((c) => c.id)).toEqual(['c01', 'c02']);
    const second = await search('limit=2&after=c02');
    expect(second.body.captains?.map((c) => c.id)).toEqual(['c03', 'c04']);
    const last = await search('limit=2&after=c04');
    expect(last.body).toMatchObject({
      next: null,
      captains: [expect.objectContaining({ id: 'c05', fields: expect.objectContaining({ name: 'Sally' }) })],
    });
  });

  // The limit rows sit just outside both ends of 1 to 500, and 2.5 must be refused instead of
  // rounded.
  it.each([
    ['an unknown state', 'state=online', /"state" must be one of all, waiting, approved, blocked, present/],
    ['a page of nothing', 'limit=0', /"limit" must be a whole number from 1 to 500/],
    ['a page too large', 'limit=501', /"limit"/],
    ['a page of a fraction', 'limit=2.5', /"limit"/],
  ])('refuses %s with 400', async (_name, query, text) => {
    const answer = await search(query);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(text);
  });

  it('needs the admin token', async () => {
    // Sent without the search helper, which would add the token.
    expect((await server.request('GET', '/admin/v1/captains')).status).toBe(401);
  });
});
