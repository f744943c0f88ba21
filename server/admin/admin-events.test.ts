import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { AccountStore } from '../accounts/account-store.ts';
import { FileStore } from '../files/file-store.ts';
import { serveRoutes, type RouteTestServer } from '../files/route-test-server.ts';
import { DocumentEngine } from '../store/document-engine.ts';
import { MAX_EVENT_BACKLOG_BYTES, MAX_EVENT_COLLECTIONS } from './admin-events.ts';
import { adminRoutes } from './admin-routes.ts';

const ADMIN_TOKEN = 'admin-events-token-0123456789';
const AUTH = { authorization: `Bearer ${ADMIN_TOKEN}` };

let dataDir: string;
let engine: DocumentEngine;
let db: Database.Database;
let server: RouteTestServer;
let port: number;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-admin-events-'));
  engine = new DocumentEngine(path.join(dataDir, 'store.sqlite'));
  db = new Database(path.join(dataDir, 'service.sqlite'));
  const accounts = new AccountStore(db, { passwordHashing: { logN: 10, r: 8, p: 1 } });
  const files = new FileStore(db, path.join(dataDir, 'files'));
  server = await serveRoutes(adminRoutes({ engine, accounts, files, adminToken: ADMIN_TOKEN }));
  port = Number(new URL(server.origin).port);
});

afterAll(async () => {
  await server?.close();
  await engine?.close();
  db?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  const writes = ['rides', 'users'].flatMap((collection) =>
    engine.query({ collection }).map((doc) => ({ op: 'delete' as const, path: doc.path })),
  );
  if (writes.length > 0) await engine.commit({ writes });
});

const set = (docPath: string, data: Record<string, unknown>) =>
  engine.commit({ writes: [{ op: 'set', path: docPath, data: data as never }] });

interface ServerEvent {
  readonly event: string;
  readonly data: {
    collection: string;
    documents?: { path: string; fields: Record<string, unknown> }[];
    changed?: { path: string; fields: Record<string, unknown> }[];
    removed?: string[];
  };
}

/** A reader of the stream, as an EventSource parses it; `next` waits for the next event. */
function follow(query: string, address = '127.0.0.1') {
  const events: ServerEvent[] = [];
  const waiters: (() => void)[] = [];
  let buffer = '';
  let closed = false;
  const request = http.get({
    host: '127.0.0.1',
    localAddress: address,
    port,
    path: `/admin/v1/events?${query}`,
    headers: AUTH,
    agent: false,
  });
  const opened = new Promise<http.IncomingMessage>((resolve, reject) => {
    request.on('response', (response) => {
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n');
          const name = lines.find((line) => line.startsWith('event: '))?.slice(7);
          const data = lines.find((line) => line.startsWith('data: '))?.slice(6);
          if (name !== undefined && data !== undefined) events.push({ event: name, data: JSON.parse(data) });
          waiters.splice(0).forEach((wake) => wake());
        }
      });
      response.on('close', () => {
        closed = true;
        waiters.splice(0).forEach((wake) => wake());
      });
      resolve(response);
    });
    request.on('error', reject);
  });
  let taken = 0;
  return {
    opened,
    get closed() {
      return closed;
    },
    async next(): Promise<ServerEvent> {
      while (events.length <= taken) {
        if (closed) throw new Error('The stream ended.');
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
      return events[taken++] as ServerEvent;
    },
    stop: () => request.destroy(),
  };
}

describe('the admin event stream', () => {
  it('sends each collection as it is, then every change of it: written documents and removed paths', async () => {
    await set('rides/r1', { status: 'requested', price: 45 });
    await set('users/u1', { name: 'سامي', online: true, lastSeen: Timestamp.fromMillis(Date.UTC(2025, 2, 5, 12, 7)) });
    const stream = follow('collection=rides&collection=users');
    const answer = await stream.opened;
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(await stream.next()).toEqual({
      event: 'snapshot',
      data: { collection: 'rides', documents: [{ path: 'rides/r1', id: 'r1', fields: { status: 'requested', price: 45 } }] },
    });
    expect((await stream.next()).data.documents?.[0]?.fields).toEqual({
      name: 'سامي',
      online: true,
      lastSeen: { $timestamp: '2025-03-05T12:07:00.000Z' },
    });

    // A captain takes the ride, another ride arrives, in one commit: one event names both, and nothing unchanged.
    await engine.commit({
      writes: [
        { op: 'update', path: 'rides/r1', data: { status: 'accepted', driverId: 'u1' } },
        { op: 'set', path: 'rides/r2', data: { status: 'requested' } },
      ],
    });
    expect(await stream.next()).toEqual({
      event: 'change',
      data: {
        collection: 'rides',
        changed: [
          { path: 'rides/r1', id: 'r1', fields: { status: 'accepted', price: 45, driverId: 'u1' } },
          { path: 'rides/r2', id: 'r2', fields: { status: 'requested' } },
        ],
        removed: [],
      },
    });
    await engine.commit({ writes: [{ op: 'delete', path: 'rides/r2' }] });
    expect(await stream.next()).toEqual({ event: 'change', data: { collection: 'rides', changed: [], removed: ['rides/r2'] } });
    await set('users/u1', { name: 'سامي', online: false });
    expect(await stream.next()).toMatchObject({ event: 'change', data: { collection: 'users', changed: [{ fields: { online: false } }] } });
    // A subcollection of a user is not the users collection.
    await set('users/u1/rideVisibility/r1', { state: 'refused' });
    await set('rides/r3', { status: 'requested' });
    expect((await stream.next()).data).toMatchObject({ collection: 'rides', changed: [{ path: 'rides/r3' }] });
    stream.stop();
  });

  it('with rides=open follows only the open rides: a finishing ride leaves, a reopened one comes back', async () => {
    await set('rides/done', { status: 'completed' });
    await set('rides/gone', { status: 'cancelled' });
    await set('rides/held', { status: 'accepted', captainLat: 30.05, captainLng: 31.24 });
    await set('rides/waiting', { status: 'requested' });
    await set('users/u1', { name: 'سامي' });
    const stream = follow('collection=rides&collection=users&rides=open');
    await stream.opened;
    const rides = await stream.next();
    expect(rides.data.documents?.map((doc) => doc.path)).toEqual(['rides/held', 'rides/waiting']);
    // Other collections are followed whole as before.
    expect((await stream.next()).data.documents?.map((doc) => doc.path)).toEqual(['users/u1']);

    await engine.commit({ writes: [{ op: 'update', path: 'rides/held', data: { status: 'on_the_way', captainLat: 30.06 } }] });
    expect((await stream.next()).data).toMatchObject({
      collection: 'rides',
      changed: [{ path: 'rides/held', fields: { status: 'on_the_way', captainLat: 30.06 } }],
      removed: [],
    });
    await engine.commit({ writes: [{ op: 'update', path: 'rides/waiting', data: { status: 'cancelled' } }] });
    expect((await stream.next()).data).toEqual({ collection: 'rides', changed: [], removed: ['rides/waiting'] });
    // A finished ride written again stays out; one set back to an open status comes in.
    await engine.commit({ writes: [{ op: 'update', path: 'rides/done', data: { price: 50 } }] });
    await engine.commit({ writes: [{ op: 'update', path: 'rides/gone', data: { status: 'requested' } }] });
    expect((await stream.next()).data).toMatchObject({ collection: 'rides', changed: [{ path: 'rides/gone' }], removed: [] });
    stream.stop();
  });

  it.each([
    ['rides=open without the rides collection', 'collection=users&rides=open'],
    ['a rides value other than open', 'collection=rides&rides=all'],
    ['no collection', ''],
    ['a document path', 'collection=rides/r1'],
    ['an empty segment', 'collection=users//rideVisibility'],
    ['an unknown parameter', 'collection=rides&since=0'],
    ['too many collections', Array.from({ length: MAX_EVENT_COLLECTIONS + 1 }, (_, i) => `collection=c${i}`).join('&')],
  ])('refuses %s with 400 before streaming', async (_name, query) => {
    const answer = await server.request('GET', `/admin/v1/events?${query}`, { headers: AUTH });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.json as object)).toEqual(['error']);
  });

  it('sends a first snapshot larger than the backlog limit whole, and stays live after it', async () => {
    const big = 'y'.repeat(100_000);
    const count = Math.ceil((1.5 * MAX_EVENT_BACKLOG_BYTES) / big.length);
    await engine.commit({
      writes: Array.from({ length: count }, (_, i) => ({
        op: 'set' as const,
        path: `rides/city-${String(i).padStart(3, '0')}`,
        data: { status: 'completed', note: big },
      })),
    });
    const live = follow('collection=rides');
    await live.opened;
    const first = await live.next();
    expect(first.event).toBe('snapshot');
    expect(first.data.documents).toHaveLength(count);
    await set('rides/after-city', { status: 'requested' });
    expect((await live.next()).data.changed?.[0]?.path).toBe('rides/after-city');
    expect(live.closed).toBe(false);
    live.stop();
  });

  it('ends the stream of a reader that stops reading, while another stream stays live', async () => {
    // The stalled reader sends its request by hand and then never reads a byte.
    const stalled = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
    await new Promise<void>((resolve) => stalled.once('connect', () => resolve()));
    stalled.pause();
    stalled.write(`GET /admin/v1/events?collection=rides HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ADMIN_TOKEN}\r\n\r\n`);
    let stalledClosed = false;
    stalled.once('close', () => (stalledClosed = true));
    const live = follow('collection=rides');
    await live.opened;
    await live.next();

    const big = 'x'.repeat(200_000);
    const rounds = Math.ceil((2 * MAX_EVENT_BACKLOG_BYTES) / big.length) + 20;
    for (let i = 0; i < rounds; i++) {
      await set(`rides/big`, { status: 'requested', note: `${i}${big}` });
      const seen = await live.next();
      expect(seen.data.changed?.[0]?.fields.note).toMatch(new RegExp(`^${i}x`));
    }
    // Read at last, the stalled stream turns out to have ended short of the changes sent: a live one never ends.
    let received = 0;
    stalled.on('data', (chunk: Buffer) => (received += chunk.length));
    stalled.resume();
    await expect.poll(() => stalledClosed, { timeout: 10_000 }).toBe(true);
    expect(received).toBeLessThan(rounds * big.length);
    // The reader that reads keeps getting every change.
    await set('rides/after', { status: 'requested' });
    expect((await live.next()).data.changed?.[0]?.path).toBe('rides/after');
    expect(live.closed).toBe(false);
    live.stop();
    stalled.destroy();
  });
});
