import { afterAll, describe, expect, it } from 'vitest';
import type { DocumentStore, PlatformError, QuerySpec, WriteData } from '../ports.ts';
import { createFirebaseBackend } from './firebase-backend.ts';

// No emulator here: every case must be refused before anything is sent,
// so the port below has nobody behind it. The emulator runs the contract.
const backend = createFirebaseBackend({
  firebase: { projectId: 'demo-zenvara-unit', apiKey: 'demo-key', appId: 'demo' },
  emulators: { firestore: { host: '127.0.0.1', port: 9 } },
  persistence: 'memory',
});
const store: DocumentStore = backend.store;

afterAll(() => backend.close());

const inValues = (count: number) => Array.from({ length: count }, (_, i) => `s${i}`);

describe('FirebaseDocumentStore refuses bad input itself, with invalid-argument', () => {
  it.each<[string, string]>([
    ['a collection path', 'rides'],
    ['an empty segment', 'rides//r1'],
    ['a trailing slash', 'rides/r1/'],
    ['a reserved id', 'rides/__r1__'],
  ])('refuses %s as a document path in every operation', async (_label, path) => {
    await expect(store.getDoc(path)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.setMerge(path, { a: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.update(path, { a: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.runTransaction((tx) => tx.get(path))).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it.each<[string, unknown]>([
    ['undefined', { a: undefined }],
    ['a Date', { at: new Date(0) }],
    ['NaN', { n: Number.NaN }],
    ['an array in an array', { list: [[1]] }],
    ['a transform inside an array', { list: [{ at: store.serverTimestamp() }] }],
    ['a class instance', { x: new (class Point {})() }],
  ])('refuses %s in the data of every write', async (_label, data) => {
    const write = data as WriteData;
    await expect(store.setMerge('rides/r1', write)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.update('rides/r1', write)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.runTransaction(async (tx) => tx.setMerge('rides/r1', write))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it.each<[string, QuerySpec]>([
    // Firestore accepts up to 30; the app keeps to the 10 every backend takes.
    ['an in filter with 11 values', { collection: 'rides', where: [{ field: 'status', op: 'in', value: inValues(11) }] }],
    [
      'two in filters',
      {
        collection: 'rides',
        where: [
          { field: 'a', op: 'in', value: ['x'] },
          { field: 'b', op: 'in', value: ['y'] },
        ],
      },
    ],
    ['an unsupported operator', { collection: 'rides', where: [{ field: 'fare', op: '<' as '>=', value: 3 }] }],
    ['a limit of 0', { collection: 'rides', limit: 0 }],
    ['a document path as collection', { collection: 'rides/r1' }],
  ])('refuses %s as a query, once and live', async (_label, spec) => {
    await expect(store.getQuery(spec)).rejects.toMatchObject({ code: 'invalid-argument' });
    const failure = await new Promise<PlatformError>((resolve) => store.onQuery(spec, () => {}, resolve));
    expect(failure).toMatchObject({ name: 'PlatformError', code: 'invalid-argument' });
  });

  it('tells a document subscription on a bad path through onError', async () => {
    const failure = await new Promise<PlatformError>((resolve) => store.onDoc('rides', () => {}, resolve));
    expect(failure).toMatchObject({ name: 'PlatformError', code: 'invalid-argument' });
  });

  it('refuses a read after a write inside a transaction', async () => {
    const attempt = store.runTransaction(async (tx) => {
      tx.setMerge('rides/r1', { status: 'accepted' });
      await tx.get('rides/r2');
    });
    await expect(attempt).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
