import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/ports.ts';
import type { AccessPolicy } from '../../server/policy/policy-set.ts';
import { heldLink } from '../support/held-link.ts';
import { OPEN_STORE_LIMITS, openAccessPolicy, TestService } from '../support/local-service.ts';
import { defineDocumentStoreContract } from './document-store.contract.ts';

/** Open to all, except the write the contract expects every backend to refuse. */
const contractPolicy: AccessPolicy = {
  ...openAccessPolicy,
  checkWrite: (_caller, change) => {
    if (change.after?.['forbidden'] === true) throw new PlatformError('permission-denied', 'Missing or insufficient permissions.');
  },
};

let service: TestService | undefined;

defineDocumentStoreContract({
  name: 'the local Zenvara service',
  async setUp() {
    service = await TestService.start({ accessPolicy: contractPolicy, connectionLimits: OPEN_STORE_LIMITS });
  },
  async tearDown() {
    await service?.stop();
  },
  newStore() {
    return service!.client().store;
  },
  async restart() {
    await service!.restart();
  },
  newHeldPhone() {
    const link = heldLink();
    const { store, connection } = service!.client(undefined, { WebSocket: link.WebSocket });
    return {
      store,
      hold: async () => link.hold(),
      release: async () => link.release(),
      async reconnect() {
        const before = link.connectionsMade;
        link.drop();
        await expect.poll(() => link.connectionsMade > before && connection.online, { timeout: 10_000 }).toBe(true);
      },
    };
  },
});

describe('local connection state', () => {
  it('reports going offline when the service stops and online again after it returns', async () => {
    const local = await TestService.start({ accessPolicy: openAccessPolicy });
    try {
      const { connection, store } = local.client();
      await store.getDoc('probe/one');
      expect(connection.online).toBe(true);
      const changes: boolean[] = [];
      connection.onChange((online) => changes.push(online));
      await local.restart();
      await expect.poll(() => changes, { timeout: 10_000 }).toEqual([false, true]);
      expect(connection.online).toBe(true);
    } finally {
      await local.stop();
    }
  });
});
