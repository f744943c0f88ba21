import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../shared/errors.ts';
import { type DocumentSnapshot } from '../../shared/store/types.ts';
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

describe('own writes on the local service', () => {
  it('sends a write whose answer was lost again after a reconnect, and the service applies it once', async () => {
    const local = await TestService.start({ accessPolicy: openAccessPolicy });
    try {
      const link = heldLink();
      const { store } = local.client(undefined, { WebSocket: link.WebSocket });
      const other = local.client().store;
      const path = 'counters/one';
      await store.setMerge(path, { n: 0 });
      const seen: DocumentSnapshot[] = [];
      const stop = store.onDoc(path, (snapshot) => seen.push(snapshot));
      await expect.poll(() => seen.at(-1)?.data).toEqual({ n: 0 });

      link.hold();
      const write = store.update(path, { n: store.increment(1) });
      // The service has applied it; only its answer is held.
      await expect.poll(async () => (await other.getDoc(path)).data).toEqual({ n: 1 });
      const made = link.connectionsMade;
      link.drop();
      await expect.poll(() => link.connectionsMade).toBeGreaterThan(made);
      link.release();
      await write;

      expect((await other.getDoc(path)).data).toEqual({ n: 1 });
      expect(seen.map((snapshot) => snapshot.data?.n)).not.toContain(2);
      expect(seen.at(-1)).toMatchObject({ data: { n: 1 }, pending: false });
      stop();
    } finally {
      await local.stop();
    }
  });
});
