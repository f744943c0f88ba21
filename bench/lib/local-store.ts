import { openAccessPolicy, TestService } from '../../tests/support/local-service.ts';
import { withTimeout } from './bounded.ts';
import type { StoreUnderTest } from './store-workload.ts';

/**
 * The local service in this process on 127.0.0.1, a fresh data directory
 * and open access, with `count` clients over real WebSockets.
 */
export async function openLocalStores(count: number): Promise<StoreUnderTest> {
  // The clients are phones that never sign in, all from 127.0.0.1: more than the service lets one address hold signed out.
  const service = await TestService.start({ accessPolicy: openAccessPolicy, connectionLimits: { maxSignedOutConnectionsPerAddress: count } });
  const clients = Array.from({ length: count }, () => service.client());
  try {
    // Every connection is open and answering before any clock starts.
    await withTimeout(
      Promise.all(clients.map((client) => client.store.getDoc('benchWarmup/probe'))),
      15_000,
      'Connecting the local clients',
    );
  } catch (error) {
    await service.stop();
    throw error;
  }
  return { name: 'local service', stores: clients.map((client) => client.store), close: () => service.stop() };
}
