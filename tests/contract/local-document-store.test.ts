import { describe, expect, it } from 'vitest';
import { openAccessPolicy, TestService } from '../support/local-service.ts';
import { defineDocumentStoreContract } from './document-store.contract.ts';

let service: TestService | undefined;

defineDocumentStoreContract({
  name: 'the local Zenvara service',
  async setUp() {
    service = await TestService.start({ accessPolicy: openAccessPolicy });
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
