import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { openAccessPolicy, TestService } from '../../../tests/support/local-service.ts';
import type { DocumentSnapshot, QuerySpec } from '../ports.ts';
import type { ServerMessage } from '../../../shared/protocol.ts';
import { LocalConnection, type WebSocketConstructor, type WebSocketLike } from './local-connection.ts';
import { LocalDocumentStore } from './local-document-store.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** `ws`, counting the connections the app makes. */
function countingWebSocket(): { WebSocket: WebSocketConstructor; made: () => number } {
  let made = 0;
  class Counting extends WebSocket {
    constructor(url: string) {
      super(url);
      made += 1;
    }
  }
  return { WebSocket: Counting as unknown as WebSocketConstructor, made: () => made };
}

/** The browser's window as far as the network goes, driven by the test. */
class FakeWindow extends EventTarget {
  readonly navigator = { onLine: true };
  go(online: boolean): void {
    this.navigator.onLine = online;
    this.dispatchEvent(new Event(online ? 'online' : 'offline'));
  }
}

async function start(options: Partial<ConstructorParameters<typeof LocalConnection>[0]> = {}, limits = {}) {
  const service = await TestService.start({ connectionLimits: limits });
  cleanups.push(() => service.stop());
  const counting = countingWebSocket();
  const connection = new LocalConnection({
    url: service.service.connectUrl,
    WebSocket: counting.WebSocket,
    minReconnectDelayMs: 20,
    maxReconnectDelayMs: 100,
    idToken: async () => null,
    ...options,
  });
  cleanups.push(() => connection.close());
  return { connection, store: new LocalDocumentStore(connection), made: counting.made };
}

/** Signed out, a read is refused; that the service said so is what shows the line works. */
const ANSWERED = { code: 'permission-denied' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the browser reporting the network', () => {
  it('shows offline at once on its offline event, tries nothing meanwhile, and reconnects on its online event', async () => {
    const window = new FakeWindow();
    const { connection, store, made } = await start({ network: window });
    await expect(store.getDoc('rides/r1')).rejects.toMatchObject(ANSWERED);
    const changes: boolean[] = [];
    connection.onChange((online) => changes.push(online));

    window.go(false);
    expect(connection.online).toBe(false);
    expect(changes).toEqual([false]);
    await sleep(300);
    expect(made()).toBe(1);

    window.go(true);
    await expect.poll(() => changes).toEqual([false, true]);
    expect(made()).toBe(2);
    await expect(store.getDoc('rides/r1')).rejects.toMatchObject(ANSWERED);
  });

  it('starts without connecting while the browser is offline', async () => {
    const window = new FakeWindow();
    window.navigator.onLine = false;
    const { connection, made } = await start({ network: window });
    await sleep(200);
    expect([connection.online, made()]).toEqual([false, 0]);
    window.go(true);
    await expect.poll(() => connection.online).toBe(true);
  });
});

/** `ws`, keeping every frame the app sent and received as text. */
function recordingWebSocket(): { WebSocket: WebSocketConstructor; sent: string[]; received: string[] } {
  const sent: string[] = [];
  const received: string[] = [];
  class Recording extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data) => received.push(String(data)));
    }
    override send(data: string): void {
      sent.push(data);
      super.send(data);
    }
  }
  return { WebSocket: Recording as unknown as WebSocketConstructor, sent, received };
}

describe('subscriptions after a reconnect', () => {
  it('name what the app holds and receive only what changed while away', async () => {
    const service = await TestService.start({ accessPolicy: openAccessPolicy });
    cleanups.push(() => service.stop());
    const writer = service.client().store;
    const query: QuerySpec = { collection: 'feed', where: [{ field: 'status', op: '==', value: 'requested' }] };
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f']) await writer.setMerge(`feed/${id}`, { status: 'requested', note: id });
    const window = new FakeWindow();
    const recording = recordingWebSocket();
    const captain = await service.signedInClient();
    const connection = new LocalConnection({
      url: service.service.connectUrl,
      WebSocket: recording.WebSocket,
      minReconnectDelayMs: 20,
      idToken: () => captain.auth.getIdToken(),
      network: window,
    });
    cleanups.push(() => connection.close());
    const store = new LocalDocumentStore(connection);
    const results: (readonly DocumentSnapshot[])[] = [];
    const docs: Record<string, DocumentSnapshot[]> = { a: [], b: [] };
    cleanups.push(store.onQuery(query, (snapshots) => results.push(snapshots)));
    for (const id of ['a', 'b'] as const) cleanups.push(store.onDoc(`feed/${id}`, (snapshot) => docs[id]!.push(snapshot)));
    await expect.poll(() => [results.length, docs.a!.length, docs.b!.length]).toEqual([1, 1, 1]);
    const held = results[0]!;

    window.go(false);
    await writer.setMerge('feed/c', { note: 'edited' });
    await writer.setMerge('feed/b', { status: 'accepted' });
    await writer.setMerge('feed/g', { status: 'requested', note: 'g' });
    const expected = (await writer.getQuery(query)).map((doc) => ({ id: doc.id, data: doc.data }));
    recording.sent.length = 0;
    recording.received.length = 0;
    window.go(true);

    await expect.poll(() => results.length).toBe(2);
    await expect.poll(() => docs.b!.length).toBe(2);
    const now = results[1]!;
    expect(now.map((doc) => ({ id: doc.id, data: doc.data }))).toEqual(expected);
    expect(docs.b![1]!.data).toMatchObject({ status: 'accepted' });
    // Documents that did not change are the snapshots the app already had.
    for (const id of ['a', 'd', 'e', 'f']) expect(now.find((doc) => doc.id === id)).toBe(held.find((doc) => doc.id === id));

    const sent = recording.sent.map((frame) => JSON.parse(frame) as Record<string, unknown>);
    expect(sent.find((frame) => frame.t === 'listenQuery')?.known).toEqual(
      expect.arrayContaining(['a', 'b', 'c', 'd', 'e', 'f'].map((id) => [id, expect.any(Number)])),
    );
    expect(sent.filter((frame) => frame.t === 'listenDoc').map((frame) => typeof frame.knownVersion)).toEqual(['number', 'number']);
    const pushes = recording.received
      .map((frame) => JSON.parse(frame) as ServerMessage)
      .filter((message) => message.t !== 'heartbeat' && message.t !== 'ok');
    expect(pushes.map((push) => push.t).sort()).toEqual(['changes', 'doc', 'unchanged']);
    expect(pushes.find((push) => push.t === 'changes')).toMatchObject({
      added: [{ id: 'g' }],
      modified: [{ id: 'c' }],
      removed: ['feed/b'],
    });
    // Unchanged, feed/a delivers no second snapshot.
    await sleep(100);
    expect([docs.a!.length, results.length]).toEqual([1, 2]);
  });

  it('signed out, ask for the whole result again: the service takes only small frames before a sign-in', async () => {
    const service = await TestService.start({ accessPolicy: openAccessPolicy, connectionLimits: { maxFrameBytesBeforeSignIn: 4096 } });
    cleanups.push(() => service.stop());
    const writer = service.client().store;
    // Named, these 300 would take about 9 KB.
    await Promise.all(
      Array.from({ length: 300 }, (_, i) => writer.setMerge(`many/${'m'.repeat(20)}${String(i).padStart(3, '0')}`, { n: i })),
    );
    const window = new FakeWindow();
    const recording = recordingWebSocket();
    const connection = new LocalConnection({
      url: service.service.connectUrl,
      WebSocket: recording.WebSocket,
      minReconnectDelayMs: 20,
      idToken: async () => null,
      network: window,
    });
    cleanups.push(() => connection.close());
    const results: number[] = [];
    cleanups.push(new LocalDocumentStore(connection).onQuery({ collection: 'many' }, (snapshots) => results.push(snapshots.length)));
    await expect.poll(() => results).toEqual([300]);

    window.go(false);
    await writer.setMerge(`many/${'m'.repeat(20)}000`, { n: -1 });
    recording.received.length = 0;
    window.go(true);
    await expect.poll(() => results).toEqual([300, 300]);
    expect(recording.received.map((frame) => (JSON.parse(frame) as ServerMessage).t)).toContain('docs');
    expect(connection.online).toBe(true);
  });
});

describe('a signed-out app closed by the sign-in deadline', () => {
  it('stays quiet without a banner, and connects again for its next request', async () => {
    const { connection, store, made } = await start({}, { signInDeadlineMs: 200 });
    await expect(store.getDoc('rides/r1')).rejects.toMatchObject(ANSWERED);
    const changes: boolean[] = [];
    connection.onChange((online) => changes.push(online));
    const socketOf = () => (connection as unknown as { socket: WebSocketLike | undefined }).socket;
    await expect.poll(() => socketOf()).toBeUndefined();

    // No reconnect loop while there is nothing to ask.
    await sleep(600);
    expect([made(), changes, connection.online]).toEqual([1, [], true]);

    await expect(store.getDoc('rides/r1')).rejects.toMatchObject(ANSWERED);
    expect(made()).toBe(2);
  });
});

describe('connect tickets', () => {
  /** `ws`, recording the subprotocols each connection offered. */
  function recordingWebSocket() {
    const offered: (readonly string[])[] = [];
    class Recording extends WebSocket {
      constructor(url: string, protocols?: string[]) {
        super(url, protocols ?? []);
        offered.push(protocols ?? []);
      }
    }
    return { WebSocket: Recording as unknown as WebSocketConstructor, offered };
  }

  it('offers the ticket beside the protocol, and the protocol alone when there is none', async () => {
    const recording = recordingWebSocket();
    const tickets = ['from-the-service', null];
    const { store } = await start({ WebSocket: recording.WebSocket, connectTicket: async () => tickets.shift() ?? null });
    // An unknown ticket counts for nothing: the socket is served signed out.
    await expect(store.getDoc('rides/r1')).rejects.toMatchObject(ANSWERED);
    expect(recording.offered).toEqual([['zenvara.v1', 'ticket.from-the-service']]);
  });

  it('waits out the backoff when the ticket cannot be fetched, and connects once it can', async () => {
    const recording = recordingWebSocket();
    let asked = 0;
    const { store } = await start({
      WebSocket: recording.WebSocket,
      connectTicket: async () => {
        asked += 1;
        if (asked <= 2) throw new TypeError('fetch failed');
        return null;
      },
    });
    await expect(store.getDoc('rides/r1')).rejects.toMatchObject(ANSWERED);
    expect(asked).toBe(3);
    expect(recording.offered).toEqual([['zenvara.v1']]);
  });
});
