import net from 'node:net';
import WebSocket from 'ws';
import { afterEach, expect, it } from 'vitest';
import { LocalConnection, type WebSocketConstructor } from '../../src/platform/local/local-connection.ts';
import { LocalDocumentStore } from '../../src/platform/local/local-document-store.ts';
import { CONNECT_PATH } from '../../shared/protocol.ts';
import { openAccessPolicy, TestService } from '../../tests/support/local-service.ts';
import { quietFor } from '../../tests/support/quiet-for.ts';

// A line that dies without a close (a carrier drops the mapping, the phone
// changes networks) delivers nothing and reports nothing. A proxy between
// the app and the service plays it: it forwards bytes until frozen, then
// holds them, closing neither side.

const HEARTBEAT_MS = 200;
const SILENCE_MS = 2 * HEARTBEAT_MS + 100;

interface Pair {
  readonly client: net.Socket;
  readonly upstream: net.Socket;
  /** When the service closed its side, if it did. */
  upstreamClosedAt?: number;
}

class FreezingProxy {
  readonly pairs: Pair[] = [];
  private readonly server: net.Server;

  private constructor(targetPort: number) {
    this.server = net.createServer((client) => {
      const upstream = net.connect(targetPort, '127.0.0.1');
      const pair: Pair = { client, upstream };
      this.pairs.push(pair);
      client.pipe(upstream);
      upstream.pipe(client);
      upstream.on('close', () => (pair.upstreamClosedAt = Date.now()));
      client.on('error', () => {});
      upstream.on('error', () => {});
    });
  }

  static async start(targetPort: number): Promise<FreezingProxy & { port: number }> {
    const proxy = new FreezingProxy(targetPort);
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    return Object.assign(proxy, { port: (proxy.server.address() as net.AddressInfo).port });
  }

  /**
   * Every open line stops carrying bytes and stays open; lines made later
   * work. What the service sends is swallowed rather than left unread, so
   * that its closing the line shows here.
   */
  freeze(): void {
    for (const { client, upstream } of this.pairs) {
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      upstream.on('data', () => {}).resume();
    }
  }

  close(): Promise<void> {
    for (const { client, upstream } of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Detection {
  readonly name: string;
  readonly options: { readonly silenceTimeoutMs: number; readonly readTimeoutMs?: number };
  /** What the app does on the dead line, and the longest it may take the app to notice. */
  readonly meanwhile: (store: LocalDocumentStore) => Promise<void>;
  readonly boundMs: number;
}

const READ_TIMEOUT_MS = 300;

const detections: readonly Detection[] = [
  {
    name: 'the silence of the heartbeat',
    options: { silenceTimeoutMs: SILENCE_MS },
    meanwhile: async () => {},
    boundMs: SILENCE_MS,
  },
  {
    name: 'a read that times out',
    // The silence bound is far off: only the read's timeout can find the line dead in time.
    options: { silenceTimeoutMs: 60_000, readTimeoutMs: READ_TIMEOUT_MS },
    meanwhile: async (store) => {
      await expect(store.getDoc('probe/one')).rejects.toMatchObject({ code: 'unavailable' });
    },
    boundMs: READ_TIMEOUT_MS,
  },
];

it.each(detections)('is found dead by both ends within the bound through $name, and the app reconnects and reads again', async (row) => {
  const service = await TestService.start({ accessPolicy: openAccessPolicy, connectionLimits: { heartbeatIntervalMs: HEARTBEAT_MS } });
  cleanups.push(() => service.stop());
  const proxy = await FreezingProxy.start(service.service.port);
  cleanups.push(() => proxy.close());
  const connection = new LocalConnection({
    url: `ws://127.0.0.1:${proxy.port}${CONNECT_PATH}`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    minReconnectDelayMs: 20,
    maxReconnectDelayMs: 100,
    ...row.options,
  });
  cleanups.push(() => connection.close());
  const store = new LocalDocumentStore(connection);
  await store.setMerge('probe/one', { n: 1 });

  // Several heartbeats pass on a working line without any drop.
  await quietFor(3 * SILENCE_MS);
  expect(proxy.pairs).toHaveLength(1);
  expect(connection.online).toBe(true);

  const changes: { online: boolean; at: number }[] = [];
  connection.onChange((online) => changes.push({ online, at: Date.now() }));
  const frozenAt = Date.now();
  proxy.freeze();
  await row.meanwhile(store);

  // The app: offline within its bound, then online again on a new line.
  await expect.poll(() => changes.map((change) => change.online), { timeout: 5_000 }).toEqual([false, true]);
  expect((changes[0]?.at ?? Infinity) - frozenAt).toBeLessThanOrEqual(row.boundMs + 150);
  expect(proxy.pairs).toHaveLength(2);
  expect((await store.getDoc('probe/one')).data).toEqual({ n: 1 });

  // The service: the frozen socket dropped after two missed pongs (at most three heartbeats).
  const frozen = proxy.pairs[0] as Pair;
  await expect.poll(() => frozen.upstreamClosedAt, { timeout: 5_000 }).toBeDefined();
  expect((frozen.upstreamClosedAt ?? Infinity) - frozenAt).toBeLessThanOrEqual(3 * HEARTBEAT_MS + 150);
});
