import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { TestService } from '../../../tests/support/local-service.ts';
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
