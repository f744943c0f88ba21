import WebSocket from 'ws';
import { createLocalBackend, type LocalBackend } from '../../src/platform/local/local-backend.ts';
import type { WebSocketConstructor } from '../../src/platform/local/local-connection.ts';
import { MemoryStorage } from '../../tests/support/memory-storage.ts';
import { withTimeout } from './bounded.ts';
import { ServiceChild } from './service-child.ts';
import type { StoreUnderTest } from './store-workload.ts';

/**
 * The local service as a process of its own on 127.0.0.1, a fresh data
 * directory and open access, with `count` clients in this process over
 * loopback WebSockets: the service's thread serves them and nothing of
 * theirs, as the emulator's JVM serves its clients.
 */
export async function openLocalStores(count: number): Promise<StoreUnderTest> {
  // The clients are phones that never sign in, all from 127.0.0.1: more than the service lets one address hold signed out.
  const service = await ServiceChild.fresh('store', { access: 'open', limits: { maxSignedOutConnectionsPerAddress: count } });
  const clients: LocalBackend[] = [];
  const close = async () => {
    for (const client of clients) client.close();
    await service.stop();
  };
  try {
    for (let n = 0; n < count; n++) {
      clients.push(
        createLocalBackend({
          origin: service.origin,
          WebSocket: WebSocket as unknown as WebSocketConstructor,
          storage: new MemoryStorage(),
        }),
      );
    }
    // Every connection is open and answering before any clock starts.
    await withTimeout(
      Promise.all(clients.map((client) => client.store.getDoc('benchWarmup/probe'))),
      15_000,
      'Connecting the local clients',
    );
  } catch (error) {
    await close();
    throw error;
  }
  return { name: 'local service', stores: clients.map((client) => client.store), close };
}
