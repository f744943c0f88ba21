import { afterAll, beforeAll } from 'vitest';
import type { DocumentData, FieldValue } from '../platform/ports.ts';
import { TestService } from '../../tests/support/local-service.ts';

/**
 * One local service for the suite of the calling file, with the back office's
 * reads and writes of whole documents (timestamps read as `{$timestamp}`).
 */
export function dispatchTestService(options: Parameters<typeof TestService.start>[0] = {}) {
  let service: TestService | undefined;
  beforeAll(async () => {
    service = await TestService.start(options);
  });
  afterAll(async () => {
    await service?.stop();
  });
  const running = (): TestService => {
    if (!service) throw new Error('The test service is not running yet.');
    return service;
  };
  return {
    get service(): TestService {
      return running();
    },
    put: (path: string, fields: DocumentData) => running().admin('PUT', `documents/${path}`, { fields }),
    read: async (path: string): Promise<Record<string, FieldValue> | undefined> => {
      const answer = await running().admin('GET', `documents/${path}`);
      return answer.status === 404 ? undefined : (answer.body as { fields: Record<string, FieldValue> }).fields;
    },
  };
}
