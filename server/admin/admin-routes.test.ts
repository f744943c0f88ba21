import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { MAX_NESTING_DEPTH, MIN_TIMESTAMP_SECONDS } from '../../shared/store/values.ts';
import { AccountStore } from '../accounts/account-store.ts';
import { FileStore } from '../files/file-store.ts';
import { serveRoutes } from '../files/route-test-server.ts';
import type { RawAnswer, RouteTestServer } from '../files/route-test-server.ts';
import { DocumentEngine } from '../store/document-engine.ts';
import { adminRoutes } from './admin-routes.ts';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';
const AUTH = { authorization: `Bearer ${ADMIN_TOKEN}` };
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

let dataDir: string;
let engine: DocumentEngine;
let db: Database.Database;
let files: FileStore;
let server: RouteTestServer;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-admin-'));
  engine = new DocumentEngine(path.join(dataDir, 'store.sqlite'));
  db = new Database(path.join(dataDir, 'service.sqlite'));
  // Cheap hashing: these tests are about the routes, not the password cost.
  const accounts = new AccountStore(db, { passwordHashing: { logN: 10, r: 8, p: 1 } });
  files = new FileStore(db, path.join(dataDir, 'files'));
  server = await serveRoutes(adminRoutes({ engine, accounts, files, adminToken: ADMIN_TOKEN }));
});

afterAll(async () => {
  await server?.close();
  await engine?.close();
  db?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const docs = (docPath: string) => `/admin/v1/documents/${docPath}`;

function send(method: string, rawPath: string, body?: unknown, headers: Record<string, string> = AUTH): Promise<RawAnswer> {
  return server.request(method, rawPath, {
    headers: { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
}

/** The contract's refusal: the status and a body of exactly `{"error": <text>}`. */
function expectRefusal(answer: RawAnswer, status: number): void {
  expect({ status: answer.status, keys: Object.keys(answer.json as object) }).toEqual({ status, keys: ['error'] });
  expect((answer.json as { error: unknown }).error).toMatch(/\w{3,}/);
}

async function put(docPath: string, fields: unknown): Promise<RawAnswer> {
  const answer = await send('PUT', docs(docPath), { fields });
  expect(answer.status).toBe(200);
  return answer;
}

it('answers /health without a token', async () => {
  const answer = await send('GET', '/admin/v1/health', undefined, {});
  expect([answer.status, answer.json]).toEqual([200, { ok: true }]);
});

describe('the admin token', () => {
  const requests: readonly [method: string, rawPath: string, body?: unknown][] = [
    ['GET', docs('guarded/one')],
    ['GET', docs('guarded')],
    ['PUT', docs('guarded/one'), { fields: { written: true } }],
    ['PATCH', docs('guarded/one'), { fields: { written: true } }],
    ['DELETE', docs('guarded/kept')],
    ['POST', '/admin/v1/accounts', { email: 'guarded@example.com', password: 'secret-enough' }],
    ['GET', '/admin/v1/accounts?email=guarded@example.com'],
    ['GET', '/admin/v1/files/users/u1/photo.png'],
    ['GET', '/admin/v1/events?collection=guarded'],
  ];
  const headers: readonly [name: string, headers: Record<string, string>][] = [
    ['no Authorization header', {}],
    ['a wrong token', { authorization: 'Bearer not-the-admin-token' }],
    ['the token with one more character', { authorization: `Bearer ${ADMIN_TOKEN}x` }],
    ['a prefix of the token', { authorization: `Bearer ${ADMIN_TOKEN.slice(0, -1)}` }],
    ['another scheme', { authorization: `Basic ${ADMIN_TOKEN}` }],
    ['Bearer without a token', { authorization: 'Bearer ' }],
    ['the bare token', { authorization: ADMIN_TOKEN }],
  ];

  beforeAll(async () => {
    await put('guarded/kept', { kept: true });
    files.put('users/u1/photo.png', PNG, 'image/png');
  });

  describe.each(headers)('with %s', (_name, header) => {
    it.each(requests)('%s %s gets 401 and changes nothing', async (method, rawPath, body) => {
      expectRefusal(await send(method, rawPath, body, header), 401);
      expect(engine.get('guarded/one')).toBeUndefined();
      expect(engine.get('guarded/kept')?.data).toEqual({ kept: true });
    });
  });

  it('lets the right token through whatever the case of "Bearer"', async () => {
    const answer = await send('GET', docs('guarded/kept'), undefined, { authorization: `bearer ${ADMIN_TOKEN}` });
    expect(answer.status).toBe(200);
  });

  it('keeps the account store untouched', async () => {
    const answer = await send('GET', '/admin/v1/accounts?email=guarded@example.com');
    expectRefusal(answer, 404);
  });
});

describe('paths', () => {
  const SEED = 'paths/seed';
  beforeAll(async () => {
    await put(SEED, { n: 1 });
  });

  // Each case names where a lax reading of the path would have written.
  const badPaths: readonly [name: string, method: string, rawPath: string, landsAt?: string][] = [
    ['a write to a collection', 'PUT', docs('paths'), undefined],
    ['a merge-write to a subcollection', 'PATCH', docs('paths/seed/sub'), undefined],
    ['a delete of a collection', 'DELETE', docs('paths'), undefined],
    ['no path at all', 'PUT', '/admin/v1/documents', undefined],
    ['an empty path', 'GET', '/admin/v1/documents/', undefined],
    ['a leading slash', 'PUT', '/admin/v1/documents//paths/lead', 'paths/lead'],
    ['a trailing slash', 'PUT', docs('paths/trail/'), 'paths/trail'],
    ['an empty segment', 'PUT', docs('paths//empty'), 'paths/empty'],
    ['a ".." segment', 'PUT', docs('paths/x/../dotdot/y'), 'paths/dotdot'],
    ['an encoded ".." segment', 'PUT', docs('paths/%2E%2E/paths/up'), 'paths/up'],
    ['a "." segment', 'PUT', docs('paths/./dot'), 'paths/dot'],
    ['an encoded slash', 'PUT', docs('paths/a%2Fb/c'), 'paths/a/b/c'],
    ['an encoded slash in lower case', 'PATCH', docs('paths/a%2fb'), undefined],
    ['an encoded slash in a read', 'GET', docs('paths%2Fseed'), undefined],
    ['a broken escape', 'PUT', docs('paths/bad%E0%A4%A'), undefined],
    ['an escape of a lone surrogate', 'PUT', docs('paths/%ED%A0%80'), undefined],
    ['a reserved id', 'PUT', docs('paths/__reserved__'), undefined],
    ['a ".." in a collection read', 'GET', docs('paths/seed/../other'), undefined],
  ];

  it.each(badPaths)('refuses %s with 400 and stores nothing', async (_name, method, rawPath, landsAt) => {
    const answer = await send(method, rawPath, method === 'PUT' || method === 'PATCH' ? { fields: { n: 2 } } : undefined);
    expectRefusal(answer, 400);
    expect(engine.get(SEED)?.data).toEqual({ n: 1 });
    if (landsAt) expect(engine.get(landsAt)).toBeUndefined();
  });

  it('decodes escaped characters in ids', async () => {
    const answer = await put(`paths/${encodeURIComponent('a b?#é')}`, { n: 3 });
    expect(answer.json).toEqual({ path: 'paths/a b?#é', id: 'a b?#é', fields: { n: 3 } });
    expect(engine.get('paths/a b?#é')?.data).toEqual({ n: 3 });
  });
});

/**
 * A body whose field "deep" holds `levels` maps and arrays inside one
 * another, innermost `inner`; built as text, because JSON.stringify itself
 * overflows the stack long before 100,000 levels.
 */
function nestedBody(levels: number, withArrays: boolean, inner = '1'): string {
  const open = (level: number) => (withArrays && level % 2 === 1 ? '[' : '{"a":');
  const close = (level: number) => (withArrays && level % 2 === 1 ? ']' : '}');
  const levelsList = Array.from({ length: levels }, (_, level) => level);
  return `{"fields": {"deep": ${levelsList.map(open).join('')}${inner}${levelsList.reverse().map(close).join('')}}}`;
}

describe('values', () => {
  const SEED = 'values/seed';
  const seeded = { text: 'kept', count: 1 };
  beforeAll(async () => {
    await put(SEED, seeded);
  });

  const badBodies: readonly [name: string, body: unknown][] = [
    ['text that is not JSON', '{"fields": {'],
    ['an empty body', ''],
    ['a JSON array', [{ fields: {} }]],
    ['no "fields"', { text: 'x' }],
    ['"fields" that is not a map', { fields: ['x'] }],
    ['"fields" that is null', { fields: null }],
    ['an unknown key beside "fields"', { fields: { a: 1 }, merge: true }],
    ['"fields" that is a timestamp', { fields: { $timestamp: '2025-03-05T12:07:00Z' } }],
    ['a "$" key other than the two', { fields: { ref: { $ref: 'users/x' } } }],
    ['a "$" field name', { fields: { $text: 'x' } }],
    ['"$timestamp" beside another key', { fields: { at: { $timestamp: '2025-03-05T12:07:00Z', note: 'x' } } }],
    ['two special keys together', { fields: { at: { $timestamp: '2025-03-05T12:07:00Z', $serverTimestamp: true } } }],
    ['"$timestamp" holding a number', { fields: { at: { $timestamp: 1741176420000 } } }],
    ['"$timestamp" holding words', { fields: { at: { $timestamp: 'yesterday' } } }],
    ['a timestamp without an offset', { fields: { at: { $timestamp: '2025-03-05T12:07:00' } } }],
    ['a date without a time', { fields: { at: { $timestamp: '2025-03-05' } } }],
    ['a day the month lacks', { fields: { at: { $timestamp: '2025-02-29T12:00:00Z' } } }],
    ['hour 24', { fields: { at: { $timestamp: '2025-03-05T24:00:00Z' } } }],
    ['ten fraction digits', { fields: { at: { $timestamp: '2025-03-05T12:07:00.1234567891Z' } } }],
    ['the year 0', { fields: { at: { $timestamp: '0000-12-31T23:59:59Z' } } }],
    ['a time before the year 1 by its offset', { fields: { at: { $timestamp: '0001-01-01T00:30:00+01:00' } } }],
    ['"$serverTimestamp" not true', { fields: { at: { $serverTimestamp: false } } }],
    ['a server timestamp inside an array', { fields: { list: [1, { $serverTimestamp: true }] } }],
    ['a server timestamp in a map inside an array', { fields: { list: [{ at: { $serverTimestamp: true } }] } }],
    ['an array inside an array', { fields: { list: [[1]] } }],
    ['a number beyond a double', '{"fields": {"n": 1e400}}'],
    ['a reserved field name', { fields: { __name__: 'x' } }],
    ['an empty field name', { fields: { '': 1 } }],
    ['maps nested one level deeper than the store keeps', nestedBody(MAX_NESTING_DEPTH + 1, false)],
    ['maps nested 100,000 deep', nestedBody(100_000, false)],
    ['maps and arrays nested 100,000 deep', nestedBody(100_000, true)],
  ];

  describe.each(['PUT', 'PATCH'])('%s', (method) => {
    it.each(badBodies)('refuses %s with 400 and leaves the document as it was', async (_name, body) => {
      const before = engine.get(SEED);
      expectRefusal(await send(method, docs(SEED), body), 400);
      expect(engine.get(SEED)).toBe(before);
      expect(before?.data).toEqual(seeded);
    });
  });

  it.each([
    ['maps', false, '1'],
    ['maps and arrays', true, '1'],
    ['maps around a timestamp', false, '{"$timestamp": "2025-03-05T12:07:00Z"}'],
  ])('stores %s nested exactly as deep as the store keeps', async (_name, withArrays, inner) => {
    const answer = await send('PUT', docs('values/deepest'), nestedBody(MAX_NESTING_DEPTH, withArrays, inner));
    expect(answer.status).toBe(200);
    let level: unknown = engine.get('values/deepest')?.data.deep;
    for (let depth = 0; depth < MAX_NESTING_DEPTH; depth++) level = Array.isArray(level) ? level[0] : (level as { a: unknown }).a;
    expect(level).toEqual(inner === '1' ? 1 : new Timestamp(1741176420, 0));
  });

  it('keeps every plain JSON value as it is', async () => {
    const fields = {
      s: 'text',
      n: -1.5,
      big: 2 ** 53,
      yes: true,
      no: false,
      none: null,
      list: [1, 'two', null, { three: 3 }],
      map: { a: { b: [] }, empty: {} },
    };
    const answer = await put('values/plain', fields);
    expect(answer.json).toEqual({ path: 'values/plain', id: 'plain', fields });
    expect(engine.get('values/plain')?.data).toEqual(fields);
  });

  const timestamps: readonly [input: string, seconds: number, nanoseconds: number, answer: string][] = [
    ['2025-03-05T12:07:00.000Z', 1_741_176_420, 0, '2025-03-05T12:07:00.000Z'],
    ['2025-03-05T17:37:00.123456789+05:30', 1_741_176_420, 123_456_789, '2025-03-05T12:07:00.123Z'],
    ['2025-03-05T07:07:00.5-0500', 1_741_176_420, 500_000_000, '2025-03-05T12:07:00.500Z'],
    ['2025-03-05T14:07:00,000000001+02', 1_741_176_420, 1, '2025-03-05T12:07:00.000Z'],
    ['2025-03-05t12:07z', 1_741_176_420, 0, '2025-03-05T12:07:00.000Z'],
    ['2024-02-29T23:59:59.999999999Z', 1_709_251_199, 999_999_999, '2024-02-29T23:59:59.999Z'],
    ['0001-01-01T00:00:00Z', MIN_TIMESTAMP_SECONDS, 0, '0001-01-01T00:00:00.000Z'],
    ['0099-06-01T00:00:00Z', -59_029_948_800, 0, '0099-06-01T00:00:00.000Z'],
    ['9999-12-31T23:59:59.999999999Z', 253_402_300_799, 999_999_999, '9999-12-31T23:59:59.999Z'],
  ];

  it.each(timestamps)('reads %s to the nanosecond and answers in toISOString form', async (input, seconds, nanoseconds, shown) => {
    const answer = await put('values/time', { at: { $timestamp: input }, nested: { list: [{ $timestamp: input }] } });
    const stored = engine.get('values/time')?.data;
    expect(stored?.at).toEqual(new Timestamp(seconds, nanoseconds));
    expect(stored?.nested).toEqual({ list: [new Timestamp(seconds, nanoseconds)] });
    expect((answer.json as { fields: unknown }).fields).toEqual({ at: { $timestamp: shown }, nested: { list: [{ $timestamp: shown }] } });
    const read = await send('GET', docs('values/time'));
    expect(read.json).toEqual(answer.json);
  });

  it('stands in the service clock for a server timestamp, at top level and nested', async () => {
    const before = Date.now();
    const answer = await put('values/server-time', { at: { $serverTimestamp: true }, deep: { at: { $serverTimestamp: true } } });
    const after = Date.now();
    const data = engine.get('values/server-time')?.data as { at: Timestamp; deep: { at: Timestamp } };
    expect(data.at).toBeInstanceOf(Timestamp);
    expect(data.deep.at).toEqual(data.at);
    expect(data.at.toMillis()).toBeGreaterThanOrEqual(before);
    expect(data.at.toMillis()).toBeLessThanOrEqual(after);
    const shown = data.at.toDate().toISOString();
    expect((answer.json as { fields: unknown }).fields).toEqual({ at: { $timestamp: shown }, deep: { at: { $timestamp: shown } } });
  });
});

describe('reading and listing', () => {
  it('answers 404 with an error for a missing document', async () => {
    expectRefusal(await send('GET', docs('reading/missing')), 404);
  });

  it('lists the direct children in ascending id order, as full documents', async () => {
    for (const id of ['b', 'a', 'B', '10', '9']) await put(`listing/${id}`, { id });
    await put('listing/a/sub/child', { deep: true });
    await put('listingX/other', { other: true });
    const answer = await send('GET', docs('listing'));
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      documents: ['10', '9', 'B', 'a', 'b'].map((id) => ({ path: `listing/${id}`, id, fields: { id } })),
    });
  });

  it('lists a subcollection', async () => {
    const answer = await send('GET', docs('listing/a/sub'));
    expect(answer.json).toEqual({ documents: [{ path: 'listing/a/sub/child', id: 'child', fields: { deep: true } }] });
  });

  it('answers an empty collection with an empty list', async () => {
    const answer = await send('GET', docs('nothing-here'));
    expect([answer.status, answer.json]).toEqual([200, { documents: [] }]);
  });
});

describe('writing', () => {
  it('replaces the whole document with PUT', async () => {
    await put('writing/put', { a: 1, nested: { x: 1, y: 2 } });
    const answer = await put('writing/put', { nested: { x: 3 } });
    expect(answer.json).toEqual({ path: 'writing/put', id: 'put', fields: { nested: { x: 3 } } });
  });

  it('merges with PATCH key by key in nested maps, taking dotted names literally', async () => {
    await put('writing/patch', { keep: true, profile: { name: 'Amal', car: { plate: 'ZX-1', color: 'red' } }, 'a.b': 1 });
    const answer = await send('PATCH', docs('writing/patch'), { fields: { profile: { car: { color: 'blue' } }, 'a.b': 2, 'x.y': 3 } });
    const fields = { keep: true, profile: { name: 'Amal', car: { plate: 'ZX-1', color: 'blue' } }, 'a.b': 2, 'x.y': 3 };
    expect([answer.status, answer.json]).toEqual([200, { path: 'writing/patch', id: 'patch', fields }]);
    expect(engine.get('writing/patch')?.data).toEqual(fields);
  });

  it('creates a missing document with PATCH', async () => {
    const answer = await send('PATCH', docs('writing/new'), { fields: { created: { $timestamp: '2025-03-05T12:07:00Z' } } });
    expect(answer.status).toBe(200);
    expect(engine.get('writing/new')?.data).toEqual({ created: new Timestamp(1_741_176_420, 0) });
  });

  it('deletes with 204, leaving subcollections, and answers 204 again when the document is gone', async () => {
    await put('writing/parent', { p: 1 });
    await put('writing/parent/children/one', { c: 1 });
    for (let i = 0; i < 2; i++) {
      const answer = await send('DELETE', docs('writing/parent'));
      expect([answer.status, answer.body.length]).toEqual([204, 0]);
    }
    expectRefusal(await send('GET', docs('writing/parent')), 404);
    expect((await send('GET', docs('writing/parent/children/one'))).json).toEqual({
      path: 'writing/parent/children/one',
      id: 'one',
      fields: { c: 1 },
    });
  });

  it('reaches live subscriptions like any other write', async () => {
    const seen: unknown[] = [];
    const stop = engine.watchDocument('writing/watched', (doc) => seen.push(doc?.data));
    await put('writing/watched', { v: 1 });
    await send('PATCH', docs('writing/watched'), { fields: { w: 2 } });
    await send('DELETE', docs('writing/watched'));
    stop();
    expect(seen).toEqual([{ v: 1 }, { v: 1, w: 2 }, undefined]);
  });
});

describe('accounts', () => {
  it('creates a sign-in account only, and finds it by e-mail in any case and spacing', async () => {
    const created = await send('POST', '/admin/v1/accounts', { email: '  Captain.One@Example.com ', password: 'secret1' });
    expect(created.status).toBe(201);
    const account = created.json as { uid: string; email: string };
    expect(account).toEqual({ uid: expect.stringMatching(/^\w{10,}$/), email: 'Captain.One@Example.com' });
    expect(engine.get(`users/${account.uid}`)).toBeUndefined();
    const found = await send('GET', `/admin/v1/accounts?email=${encodeURIComponent(' captain.one@EXAMPLE.com')}`);
    expect([found.status, found.json]).toEqual([200, account]);
  });

  it('answers 409 for an e-mail that exists, whatever its case', async () => {
    await send('POST', '/admin/v1/accounts', { email: 'taken@example.com', password: 'secret1' });
    expectRefusal(await send('POST', '/admin/v1/accounts', { email: 'TAKEN@example.com', password: 'other-secret' }), 409);
  });

  const badAccounts: readonly [name: string, body: unknown][] = [
    ['a malformed e-mail', { email: 'not-an-address', password: 'secret1' }],
    ['a password under 6 characters', { email: 'short@example.com', password: '12345' }],
    ['no password', { email: 'nopass@example.com' }],
    ['an e-mail that is not text', { email: 7, password: 'secret1' }],
    ['an unknown key', { email: 'extra@example.com', password: 'secret1', admin: true }],
    ['not an object', ['extra@example.com', 'secret1']],
  ];

  it.each(badAccounts)('refuses %s with 400 and creates nothing', async (_name, body) => {
    expectRefusal(await send('POST', '/admin/v1/accounts', body), 400);
    const email = (body as { email?: unknown }).email;
    if (typeof email === 'string') expectRefusal(await send('GET', `/admin/v1/accounts?email=${encodeURIComponent(email)}`), 404);
  });

  it.each([
    ['no e-mail', '/admin/v1/accounts', 400],
    ['an empty e-mail', '/admin/v1/accounts?email=', 400],
    ['two e-mails', '/admin/v1/accounts?email=a@example.com&email=b@example.com', 400],
    ['an unknown e-mail', '/admin/v1/accounts?email=nobody@example.com', 404],
  ] as const)('refuses a look-up with %s', async (_name, rawPath, status) => {
    expectRefusal(await send('GET', rawPath), status);
  });
});

describe('files', () => {
  it('answers a stored file with its bytes and content type', async () => {
    files.put('users/u2/car.png', PNG, 'image/png');
    const answer = await send('GET', '/admin/v1/files/users/u2/car.png');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.body.equals(PNG)).toBe(true);
  });

  it.each([
    ['a missing file', '/admin/v1/files/users/u2/none.png', 404],
    ['a ".." path', '/admin/v1/files/users/u2/../u2/car.png', 400],
    ['an encoded slash', '/admin/v1/files/users%2Fu2/car.png', 400],
  ] as const)('refuses %s', async (_name, rawPath, status) => {
    expectRefusal(await send('GET', rawPath), status);
  });
});
