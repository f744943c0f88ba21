import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentSnapshot, FieldValue, QuerySpec } from '../../shared/store/types.ts';
import type { DocumentStore } from '../../src/platform/ports.ts';
import { PlatformError } from '../../shared/errors.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { quietFor } from '../support/quiet-for.ts';

/** What the contract needs of a backend; each backend's test file supplies one. */
export interface ContractBackend {
  readonly name: string;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A new client with its own connection, as a second phone would have. */
  newStore(): DocumentStore;
  /** Restarts the backend's server process, when the backend can. */
  restart?(): Promise<void>;
  /**
   * A new phone whose line the test can hold. Every backend refuses, with
   * permission-denied, a write that leaves a document with `forbidden: true`.
   */
  newHeldPhone(): HeldPhone;
}

export interface HeldPhone {
  readonly store: DocumentStore;
  /** From now on the backend confirms nothing to this phone, as when the service is paused. */
  hold(): Promise<void>;
  /** Lets the line work again; what was held arrives. */
  release(): Promise<void>;
  /** Drops the connection and makes a new one, the line still held. */
  reconnect(): Promise<void>;
}

interface Followed {
  readonly docs: DocumentSnapshot[];
  readonly results: (readonly DocumentSnapshot[])[];
  lastDoc(): DocumentSnapshot | undefined;
  /** The followed document in the latest result of its whole collection. */
  inResult(): DocumentSnapshot | undefined;
  stop(): void;
}

/** Follows one document and its whole collection, recording every snapshot; resolves once both delivered one. */
async function follow(store: DocumentStore, path: string): Promise<Followed> {
  const docs: DocumentSnapshot[] = [];
  const results: (readonly DocumentSnapshot[])[] = [];
  const collection = path.slice(0, path.lastIndexOf('/'));
  const stops = [store.onDoc(path, (snapshot) => docs.push(snapshot)), store.onQuery({ collection }, (result) => results.push(result))];
  await expect.poll(() => docs.length > 0 && results.length > 0, { timeout: 10_000 }).toBe(true);
  return {
    docs,
    results,
    lastDoc: () => docs.at(-1),
    inResult: () => results.at(-1)?.find((doc) => doc.path === path),
    stop: () => stops.forEach((stop) => stop()),
  };
}

/** The states a subscriber went through, repeats of one state folded. */
function stagesOf<T>(values: readonly T[]): T[] {
  return values.filter((value, i) => i === 0 || value !== values[i - 1]);
}

let collectionCounter = 0;
/** A collection name of its own for each test, so tests never see each other's documents. */
function freshCollection(label: string): string {
  collectionCounter += 1;
  return `${label}_${Date.now().toString(36)}_${collectionCounter}`;
}

/** Resolves with the first delivered value that satisfies `accept`. */
function nextMatching<T>(
  subscribe: (onNext: (value: T) => void, onError: (error: Error) => void) => () => void,
  accept: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stop: (() => void) | undefined;
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      stop?.();
      reject(new Error('No matching snapshot arrived in time.'));
    }, timeoutMs);
    stop = subscribe(
      (value) => {
        if (done || !accept(value)) return;
        done = true;
        clearTimeout(timer);
        queueMicrotask(() => stop?.());
        resolve(value);
      },
      (error) => {
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
    if (done) stop();
  });
}

const ids = (docs: readonly DocumentSnapshot[]) => docs.map((doc) => doc.id);

export function defineDocumentStoreContract(backend: ContractBackend): void {
  describe(`DocumentStore contract on ${backend.name}`, () => {
    let store: DocumentStore;

    beforeAll(async () => {
      await backend.setUp();
      store = backend.newStore();
    }, 60_000);

    afterAll(async () => {
      await backend.tearDown();
    }, 60_000);

    describe('reads and writes', () => {
      it('reads a missing document as not existing, with its id and path', async () => {
        const path = `${freshCollection('missing')}/nobody`;
        const snapshot = await store.getDoc(path);
        expect(snapshot).toEqual({ id: 'nobody', path, exists: false, data: undefined, pending: false });
      });

      it.each<[string, FieldValue]>([
        ['null', null],
        ['booleans', [true, false]],
        ['integers and floats', [0, -17, 2 ** 53 - 1, 0.1, -2.5e-7]],
        ['texts', ['', 'نص عربي', 'emoji 😀', 'line\nbreak']],
        ['a timestamp with microseconds', new Timestamp(1_741_176_420, 123_456_000)],
        ['nested maps and arrays', { a: { b: { c: [1, 'x', { d: null }] } }, e: [] }],
      ])('stores and returns %s unchanged', async (_label, value) => {
        const path = `${freshCollection('values')}/doc`;
        await store.setMerge(path, { value });
        const snapshot = await store.getDoc(path);
        expect(snapshot.exists).toBe(true);
        expect(snapshot.data).toEqual({ value });
      });

      it('merges nested maps key by key and keeps the other fields', async () => {
        const path = `${freshCollection('merge')}/doc`;
        await store.setMerge(path, { a: { x: 1, y: { p: 1 } }, b: 'kept', list: [1, 2] });
        await store.setMerge(path, { a: { y: { q: 2 }, z: 3 }, list: [3] });
        expect((await store.getDoc(path)).data).toEqual({ a: { x: 1, y: { p: 1, q: 2 }, z: 3 }, b: 'kept', list: [3] });
      });

      it('updates named fields, replacing a map wholesale and taking dotted names literally', async () => {
        const path = `${freshCollection('update')}/doc`;
        await store.setMerge(path, { captain: { name: 'Old', phone: '1' }, status: 'requested', other: 1 });
        await store.update(path, { captain: { name: 'New' }, status: 'accepted', 'a.b': true });
        expect((await store.getDoc(path)).data).toEqual({ captain: { name: 'New' }, status: 'accepted', other: 1, 'a.b': true });
      });

      it('fails an update of a missing document with not-found and creates nothing', async () => {
        const path = `${freshCollection('update')}/absent`;
        await expect(store.update(path, { status: 'accepted' })).rejects.toMatchObject({ code: 'not-found' });
        await expect(store.update(path, { status: 'accepted' })).rejects.toBeInstanceOf(PlatformError);
        expect((await store.getDoc(path)).exists).toBe(false);
      });

      it.each([
        ['a collection path', 'rides'],
        ['an empty segment', 'rides//x'],
        ['a leading slash', '/rides/x'],
      ])('refuses %s as a document path with invalid-argument', async (_label, path) => {
        await expect(store.getDoc(path)).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(store.setMerge(path, { a: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
      });
    });

    describe('special values', () => {
      it('replaces a server timestamp by the store clock', async () => {
        const path = `${freshCollection('time')}/doc`;
        const before = Date.now();
        await store.setMerge(path, { createdAt: store.serverTimestamp(), nested: { at: store.serverTimestamp() } });
        const data = (await store.getDoc(path)).data!;
        expect(data.createdAt).toBeInstanceOf(Timestamp);
        const millis = (data.createdAt as Timestamp).toMillis();
        // Generous bounds: the store's clock is another process's.
        expect(millis).toBeGreaterThan(before - 60_000);
        expect(millis).toBeLessThan(Date.now() + 60_000);
        expect((data.nested as { at: Timestamp }).at).toBeInstanceOf(Timestamp);
      });

      it('increments by integers and floats, starting a missing field at the amount', async () => {
        const path = `${freshCollection('increment')}/driver`;
        await store.setMerge(path, { completedRides: 2, walletBalance: 10.25 });
        await store.update(path, {
          completedRides: store.increment(1),
          walletBalance: store.increment(45),
          totalEarnings: store.increment(12.5),
        });
        await store.update(path, { walletBalance: store.increment(0.1) });
        const data = (await store.getDoc(path)).data!;
        expect(data.completedRides).toBe(3);
        expect(data.walletBalance).toBeCloseTo(55.35, 10);
        expect(data.totalEarnings).toBe(12.5);
      });

      it('resolves a nested increment against the stored value on merge, and against nothing inside a replaced map on update', async () => {
        const path = `${freshCollection('increment')}/nested`;
        await store.setMerge(path, { stats: { n: 5, keep: true } });
        await store.setMerge(path, { stats: { n: store.increment(1) } });
        expect((await store.getDoc(path)).data).toEqual({ stats: { n: 6, keep: true } });
        await store.update(path, { stats: { n: store.increment(1) } });
        expect((await store.getDoc(path)).data).toEqual({ stats: { n: 1 } });
      });

      it('loses no update among 20 parallel increments from different clients', async () => {
        const path = `${freshCollection('increment')}/counter`;
        await store.setMerge(path, { n: 0, amount: 0 });
        const clients = Array.from({ length: 4 }, () => backend.newStore());
        await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            clients[i % clients.length]!.update(path, { n: store.increment(1), amount: store.increment(2.5) }),
          ),
        );
        expect((await store.getDoc(path)).data).toEqual({ n: 20, amount: 50 });
      });
    });

    describe('queries', () => {
      const query = (spec: QuerySpec) => store.getQuery(spec);

      it('returns documents by ascending id when there is no ordering or range filter', async () => {
        const rides = freshCollection('rides');
        for (const id of ['m', 'b', 'Z', 'a10', 'a9']) await store.setMerge(`${rides}/${id}`, { status: 'requested' });
        await store.setMerge(`${rides}/c`, { status: 'accepted' });
        expect(ids(await query({ collection: rides, where: [{ field: 'status', op: '==', value: 'requested' }] }))).toEqual([
          'Z',
          'a10',
          'a9',
          'b',
          'm',
        ]);
        expect(ids(await query({ collection: rides }))).toEqual(['Z', 'a10', 'a9', 'b', 'c', 'm']);
      });

      it('compares == and in exactly: the text "true" is not true, 1 equals 1.0', async () => {
        const things = freshCollection('exact');
        await store.setMerge(`${things}/bool`, { flag: true, n: 1 });
        await store.setMerge(`${things}/text`, { flag: 'true', n: '1' });
        // Two increments of 0.5 leave a floating-point 1.0 in the store.
        await store.setMerge(`${things}/float`, { flag: 1, n: store.increment(0.5) });
        await store.update(`${things}/float`, { n: store.increment(0.5) });
        await store.setMerge(`${things}/none`, { other: true });
        expect(ids(await query({ collection: things, where: [{ field: 'flag', op: '==', value: true }] }))).toEqual(['bool']);
        expect(ids(await query({ collection: things, where: [{ field: 'n', op: '==', value: 1 }] }))).toEqual(['bool', 'float']);
        expect(ids(await query({ collection: things, where: [{ field: 'flag', op: 'in', value: ['true', 1] }] }))).toEqual([
          'float',
          'text',
        ]);
      });

      it('combines equality and membership with a limit', async () => {
        const rides = freshCollection('rides');
        const statuses = ['accepted', 'started', 'arrived', 'completed', 'on_the_way'];
        for (const [i, status] of statuses.entries()) await store.setMerge(`${rides}/r${i}`, { driverId: 'me', status });
        await store.setMerge(`${rides}/other`, { driverId: 'someone', status: 'accepted' });
        const active = { field: 'status', op: 'in', value: ['accepted', 'on_the_way', 'arrived'] } as const;
        const mine = { field: 'driverId', op: '==', value: 'me' } as const;
        expect(ids(await query({ collection: rides, where: [mine, active] }))).toEqual(['r0', 'r2', 'r4']);
        expect(ids(await query({ collection: rides, where: [mine, active], limit: 1 }))).toEqual(['r0']);
        const tenValues = ['accepted', ...Array.from({ length: 9 }, (_, i) => `x${i}`)];
        expect(ids(await query({ collection: rides, where: [mine, { field: 'status', op: 'in', value: tenValues }] }))).toEqual(['r0']);
      });

      it('orders a >= range on a timestamp by that field, then id, ignoring values of other types', async () => {
        const earnings = freshCollection('earnings');
        const at = (seconds: number) => new Timestamp(1_750_000_000 + seconds, 0);
        await store.setMerge(`${earnings}/late`, { driverId: 'me', createdAt: at(300) });
        await store.setMerge(`${earnings}/b-same`, { driverId: 'me', createdAt: at(100) });
        await store.setMerge(`${earnings}/a-same`, { driverId: 'me', createdAt: at(100) });
        await store.setMerge(`${earnings}/before`, { driverId: 'me', createdAt: at(0) });
        await store.setMerge(`${earnings}/number`, { driverId: 'me', createdAt: 1_750_000_500 });
        await store.setMerge(`${earnings}/missing`, { driverId: 'me' });
        await store.setMerge(`${earnings}/theirs`, { driverId: 'them', createdAt: at(200) });
        const result = await query({
          collection: earnings,
          where: [
            { field: 'driverId', op: '==', value: 'me' },
            { field: 'createdAt', op: '>=', value: at(100) },
          ],
        });
        expect(ids(result)).toEqual(['a-same', 'b-same', 'late']);
      });

      it('orders descending by a field, leaving out documents that lack it, with ties by id', async () => {
        const rides = freshCollection('history');
        const at = (seconds: number) => new Timestamp(1_750_000_000 + seconds, 0);
        await store.setMerge(`${rides}/old`, { driverId: 'me', status: 'completed', updatedAt: at(1) });
        await store.setMerge(`${rides}/new`, { driverId: 'me', status: 'cancelled', updatedAt: at(9) });
        await store.setMerge(`${rides}/tie-a`, { driverId: 'me', status: 'completed', updatedAt: at(5) });
        await store.setMerge(`${rides}/tie-b`, { driverId: 'me', status: 'completed', updatedAt: at(5) });
        await store.setMerge(`${rides}/undated`, { driverId: 'me', status: 'completed' });
        await store.setMerge(`${rides}/active`, { driverId: 'me', status: 'accepted', updatedAt: at(20) });
        const history: QuerySpec = {
          collection: rides,
          where: [
            { field: 'driverId', op: '==', value: 'me' },
            { field: 'status', op: 'in', value: ['completed', 'cancelled'] },
          ],
          orderBy: { field: 'updatedAt', direction: 'desc' },
        };
        expect(ids(await query(history))).toEqual(['new', 'tie-b', 'tie-a', 'old']);
        expect(ids(await query({ ...history, limit: 2 }))).toEqual(['new', 'tie-b']);
      });

      it('pages an ordered query with startAfter: ties go on by id, and a position no document holds still counts', async () => {
        const rides = freshCollection('pages');
        const at = (seconds: number) => new Timestamp(1_750_000_000 + seconds, 0);
        for (const [id, seconds] of [
          ['a', 5],
          ['b', 5],
          ['c', 5],
          ['d', 9],
          ['e', 1],
          ['f', 3],
        ] as const) {
          await store.setMerge(`${rides}/${id}`, { driverId: 'me', status: 'completed', updatedAt: at(seconds) });
        }
        await store.setMerge(`${rides}/theirs`, { driverId: 'them', status: 'completed', updatedAt: at(4) });
        const history: QuerySpec = {
          collection: rides,
          where: [
            { field: 'driverId', op: '==', value: 'me' },
            { field: 'status', op: 'in', value: ['completed', 'cancelled'] },
          ],
          orderBy: { field: 'updatedAt', direction: 'desc' },
          limit: 2,
        };
        const pages: string[][] = [];
        let page = await query(history);
        while (page.length > 0) {
          pages.push(ids(page));
          const last = page[page.length - 1]!;
          page = await query({ ...history, startAfter: { value: last.data!['updatedAt']!, id: last.id } });
        }
        expect(pages).toEqual([
          ['d', 'c'],
          ['b', 'a'],
          ['f', 'e'],
        ]);
        // After a ride that has since left the result: the position still holds.
        expect(ids(await query({ ...history, limit: 10, startAfter: { value: at(4), id: 'gone' } }))).toEqual(['f', 'e']);
        const ascending: QuerySpec = {
          collection: rides,
          orderBy: { field: 'updatedAt', direction: 'asc' },
          startAfter: { value: at(5), id: 'a' },
        };
        expect(ids(await query(ascending))).toEqual(['b', 'c', 'd']);
      });

      it.each<[string, QuerySpec]>([
        [
          'an in filter with 11 values',
          { collection: 'rides', where: [{ field: 's', op: 'in', value: Array.from({ length: 11 }, String) }] },
        ],
        ['an empty in filter', { collection: 'rides', where: [{ field: 's', op: 'in', value: [] }] }],
        ['a limit of 0', { collection: 'rides', limit: 0 }],
        ['a document path as collection', { collection: 'rides/r1' }],
        ['a cursor without an order', { collection: 'rides', startAfter: { value: 1, id: 'r1' } }],
      ])('refuses %s with invalid-argument', async (_label, spec) => {
        await expect(query(spec)).rejects.toMatchObject({ code: 'invalid-argument' });
      });
    });

    describe('live subscriptions', () => {
      it('follows one document from missing through its changes, and stops when unsubscribed', async () => {
        const path = `${freshCollection('live')}/ride`;
        const seen: DocumentSnapshot[] = [];
        let resolveFirst!: () => void;
        const first = new Promise<void>((resolve) => (resolveFirst = resolve));
        const stop = store.onDoc(path, (snapshot) => {
          seen.push(snapshot);
          resolveFirst();
        });
        await first;
        expect(seen[0]).toEqual({ id: 'ride', path, exists: false, data: undefined, pending: false });

        await store.setMerge(path, { status: 'requested' });
        expect(seen.at(-1)?.data).toEqual({ status: 'requested' });
        await store.update(path, { status: 'accepted' });
        expect(seen.at(-1)?.data).toEqual({ status: 'accepted' });

        stop();
        const count = seen.length;
        const other = backend.newStore();
        await other.update(path, { status: 'arrived' });
        await other.getDoc(path);
        await quietFor(200);
        expect(seen.length).toBe(count);
      });

      it("delivers another client's write to a document subscription", async () => {
        const path = `${freshCollection('live')}/shared`;
        const other = backend.newStore();
        const arrived = nextMatching<DocumentSnapshot>(
          (next, fail) => store.onDoc(path, next, fail),
          (snapshot) => snapshot.data?.status === 'cancelled',
        );
        await other.setMerge(path, { status: 'cancelled' });
        expect((await arrived).data).toEqual({ status: 'cancelled' });
      });

      it('delivers its own write to document and query subscriptions before the write resolves', async () => {
        const marks = freshCollection('rideVisibility');
        const path = `${marks}/ride1`;
        let docSeen = false;
        let querySeen = false;
        const stopDoc: (() => void)[] = [];
        const ready = Promise.all([
          new Promise<void>((resolve) =>
            stopDoc.push(
              store.onDoc(path, (snapshot) => {
                if (snapshot.data?.state === 'refused') docSeen = true;
                resolve();
              }),
            ),
          ),
          new Promise<void>((resolve) =>
            stopDoc.push(
              store.onQuery({ collection: marks }, (docs) => {
                if (docs.some((doc) => doc.data?.state === 'refused')) querySeen = true;
                resolve();
              }),
            ),
          ),
        ]);
        await ready;
        await store.setMerge(path, { state: 'refused', createdAt: store.serverTimestamp() });
        expect(docSeen).toBe(true);
        expect(querySeen).toBe(true);
        stopDoc.forEach((stop) => stop());
      });

      it('keeps a live query in order as documents start and stop matching', async () => {
        const rides = freshCollection('waiting');
        const waiting: QuerySpec = { collection: rides, where: [{ field: 'status', op: '==', value: 'requested' }] };
        const results: string[][] = [];
        const stop = store.onQuery(waiting, (docs) => results.push(ids(docs)));
        const other = backend.newStore();
        await other.setMerge(`${rides}/r2`, { status: 'requested' });
        await other.setMerge(`${rides}/r1`, { status: 'requested' });
        await other.setMerge(`${rides}/r3`, { status: 'accepted' });
        await other.update(`${rides}/r2`, { status: 'accepted' });
        await nextMatching<readonly DocumentSnapshot[]>(
          (next, fail) => store.onQuery(waiting, next, fail),
          (docs) => ids(docs).join() === 'r1',
        );
        expect(results.at(-1)).toEqual(['r1']);
        expect(results).toContainEqual(['r1', 'r2']);
        expect(results.some((list) => list.includes('r3'))).toBe(false);
        stop();
      });

      it('keeps a live query with a cursor to the documents after it', async () => {
        const rides = freshCollection('older');
        const at = (seconds: number) => new Timestamp(1_750_000_000 + seconds, 0);
        const older: QuerySpec = {
          collection: rides,
          orderBy: { field: 'updatedAt', direction: 'desc' },
          startAfter: { value: at(10), id: 'm' },
        };
        const other = backend.newStore();
        await other.setMerge(`${rides}/a`, { updatedAt: at(8) });
        await other.setMerge(`${rides}/z`, { updatedAt: at(10) });
        const results: string[][] = [];
        const stop = store.onQuery(older, (docs) => results.push(ids(docs)));
        await expect.poll(() => results.at(-1), { timeout: 10_000 }).toEqual(['a']);
        await other.setMerge(`${rides}/newer`, { updatedAt: at(12) });
        await other.setMerge(`${rides}/b`, { updatedAt: at(10) });
        await other.update(`${rides}/z`, { updatedAt: at(9) });
        await expect.poll(() => results.at(-1), { timeout: 10_000 }).toEqual(['b', 'z', 'a']);
        expect(results.some((list) => list.includes('newer'))).toBe(false);
        stop();
      });

      it('follows a whole subcollection', async () => {
        const marks = `${freshCollection('users')}/captain1/rideVisibility`;
        const other = backend.newStore();
        const both = nextMatching<readonly DocumentSnapshot[]>(
          (next, fail) => store.onQuery({ collection: marks }, next, fail),
          (docs) => docs.length === 2,
        );
        await other.setMerge(`${marks}/rideB`, { state: 'expired' });
        await other.setMerge(`${marks}/rideA`, { state: 'refused' });
        expect((await both).map((doc) => [doc.id, doc.data?.state])).toEqual([
          ['rideA', 'refused'],
          ['rideB', 'expired'],
        ]);
      });
    });

    describe("the app's own writes", () => {
      it('shows a write at once, marked pending, and confirmed once the backend answers', async () => {
        const phone = backend.newHeldPhone();
        const path = `${freshCollection('rideVisibility')}/ride1`;
        const seen = await follow(phone.store, path);
        await phone.hold();
        let settled = false;
        const write = phone.store
          .setMerge(path, { state: 'refused', createdAt: phone.store.serverTimestamp() })
          .finally(() => (settled = true));
        await expect.poll(() => seen.lastDoc()?.data).toEqual({ state: 'refused', createdAt: null });
        expect(seen.lastDoc()?.pending).toBe(true);
        // Each subscription hears of the write on its own; the query's may come a moment after the document's.
        await expect.poll(() => seen.inResult()).toMatchObject({ data: { state: 'refused', createdAt: null }, pending: true });
        await quietFor(300);
        expect(settled).toBe(false);

        await phone.release();
        await write;
        // The Firestore SDK may report the confirmation before the server's timestamp reaches the listener.
        await expect
          .poll(() => seen.lastDoc())
          .toMatchObject({ pending: false, data: { state: 'refused', createdAt: expect.any(Timestamp) } });
        await expect.poll(() => seen.inResult()?.pending).toBe(false);
        expect(seen.inResult()?.data?.state).toBe('refused');
        seen.stop();
      });

      it.each<[string, { state: string } | undefined]>([
        ['back to its stored state', { state: 'expired' }],
        ['out of existence, and out of the query', undefined],
      ])('rolls a refused write back with the error: the document goes %s', async (_label, stored) => {
        const phone = backend.newHeldPhone();
        const path = `${freshCollection('refused')}/ride1`;
        if (stored) await phone.store.setMerge(path, stored);
        const seen = await follow(phone.store, path);
        await expect.poll(() => seen.lastDoc()?.exists).toBe(stored !== undefined);
        await phone.hold();
        const outcome = phone.store.setMerge(path, { state: 'refused', forbidden: true }).then(
          () => 'accepted',
          (error: unknown) => error,
        );
        await expect.poll(() => seen.lastDoc()).toMatchObject({ data: { state: 'refused', forbidden: true }, pending: true });
        await expect.poll(() => seen.inResult()?.pending).toBe(true);

        await phone.release();
        const error = await outcome;
        expect(error).toBeInstanceOf(PlatformError);
        expect(error).toMatchObject({ code: 'permission-denied' });
        await expect.poll(() => seen.lastDoc()?.pending).toBe(false);
        expect(seen.lastDoc()?.data).toEqual(stored);
        await expect.poll(() => seen.inResult()?.data).toEqual(stored);
        if (stored) expect(seen.inResult()?.pending).toBe(false);
        seen.stop();
      });

      it('applies several pending writes on one document in the order they were made', async () => {
        const phone = backend.newHeldPhone();
        const path = `${freshCollection('ordered')}/doc`;
        const seen = await follow(phone.store, path);
        await phone.hold();
        const { store: s } = phone;
        // The first write creates the document the updates after it need.
        const writes = [
          s.setMerge(path, { step: 1, n: 1, a: 'x' }),
          s.update(path, { step: 2, n: s.increment(2) }),
          s.setMerge(path, { step: 3, nested: { k: 1 } }),
          s.update(path, { step: 4, a: 'y' }),
        ];
        const final = { step: 4, n: 3, a: 'y', nested: { k: 1 } };
        await expect.poll(() => seen.lastDoc()?.data).toEqual(final);
        expect(seen.lastDoc()?.pending).toBe(true);
        const steps = seen.docs.filter((doc) => doc.pending).map((doc) => doc.data?.step as number);
        expect(steps).toEqual([...steps].sort((x, y) => x - y));
        await expect.poll(() => seen.inResult()).toMatchObject({ data: final, pending: true });

        await phone.release();
        await Promise.all(writes);
        await expect.poll(() => seen.lastDoc()?.pending).toBe(false);
        expect(seen.lastDoc()?.data).toEqual(final);
        expect((await backend.newStore().getDoc(path)).data).toEqual(final);
        seen.stop();
      });

      it('keeps a pending write shown across a reconnect and applies it once', async () => {
        const phone = backend.newHeldPhone();
        const path = `${freshCollection('reconnect')}/driver`;
        await phone.store.setMerge(path, { n: 0 });
        const seen = await follow(phone.store, path);
        await expect.poll(() => seen.lastDoc()?.data).toEqual({ n: 0 });
        await phone.hold();
        const write = phone.store.update(path, { n: phone.store.increment(1) });
        await expect.poll(() => seen.lastDoc()).toMatchObject({ data: { n: 1 }, pending: true });

        await phone.reconnect();
        await quietFor(200);
        expect(seen.lastDoc()?.data).toEqual({ n: 1 });
        expect(seen.inResult()?.data).toEqual({ n: 1 });

        await phone.release();
        await write;
        await expect.poll(() => seen.lastDoc()?.pending).toBe(false);
        expect(seen.docs.every((doc) => doc.data?.n !== 2)).toBe(true);
        expect((await backend.newStore().getDoc(path)).data).toEqual({ n: 1 });
        seen.stop();
      });

      it('never shows its write gone between showing it and the confirmation', async () => {
        const path = `${freshCollection('rideVisibility')}/ride1`;
        const seen = await follow(store, path);
        await store.setMerge(path, { state: 'refused' });
        await expect.poll(() => seen.inResult()?.pending).toBe(false);
        await expect.poll(() => seen.lastDoc()?.pending).toBe(false);
        const inResult = seen.results.map((result) => result.find((doc) => doc.path === path)?.pending ?? 'absent');
        expect(stagesOf(inResult)).toEqual(['absent', true, false]);
        expect(stagesOf(seen.docs.map((doc) => (doc.exists ? doc.pending : 'missing')))).toEqual(['missing', true, false]);
        seen.stop();
      });

      it("shows a transaction's writes only once committed, never as pending", async () => {
        const path = `${freshCollection('rides')}/r1`;
        await store.setMerge(path, { status: 'requested' });
        const seen = await follow(store, path);
        await store.runTransaction(async (tx) => {
          await tx.get(path);
          tx.update(path, { status: 'accepted' });
        });
        await expect.poll(() => seen.lastDoc()?.data?.status).toBe('accepted');
        await expect.poll(() => seen.inResult()?.data?.status).toBe('accepted');
        const accepted = [...seen.docs, ...seen.results.flat()].filter((doc) => doc.data?.status === 'accepted');
        expect(accepted.map((doc) => doc.pending)).toEqual(accepted.map(() => false));
        seen.stop();
      });
    });

    describe('transactions', () => {
      it('reads, then updates all or nothing, and returns the body result', async () => {
        const rides = freshCollection('rides');
        await store.setMerge(`${rides}/r1`, { status: 'requested' });
        const result = await store.runTransaction(async (tx) => {
          const ride = await tx.get(`${rides}/r1`);
          tx.update(`${rides}/r1`, { status: 'accepted', previous: ride.data?.status ?? null });
          tx.setMerge(`${rides}/log`, { last: 'r1' });
          return 'taken';
        });
        expect(result).toBe('taken');
        expect((await store.getDoc(`${rides}/r1`)).data).toEqual({ status: 'accepted', previous: 'requested' });
        expect((await store.getDoc(`${rides}/log`)).data).toEqual({ last: 'r1' });
      });

      it('aborts at once on an error thrown inside, which reaches the caller unchanged', async () => {
        const path = `${freshCollection('rides')}/r1`;
        await store.setMerge(path, { status: 'accepted' });
        const refusal = new Error('Ride already taken');
        let runs = 0;
        const attempt = store.runTransaction(async (tx) => {
          runs += 1;
          const ride = await tx.get(path);
          tx.update(path, { status: 'hijacked' });
          if (ride.data?.status !== 'requested') throw refusal;
        });
        await expect(attempt).rejects.toBe(refusal);
        expect(runs).toBe(1);
        expect((await store.getDoc(path)).data).toEqual({ status: 'accepted' });
      });

      it('fails a transactional update of a missing document with not-found, writing nothing', async () => {
        const rides = freshCollection('rides');
        const attempt = store.runTransaction(async (tx) => {
          await tx.get(`${rides}/gone`);
          tx.setMerge(`${rides}/side`, { written: true });
          tx.update(`${rides}/gone`, { status: 'accepted' });
        });
        await expect(attempt).rejects.toMatchObject({ code: 'not-found' });
        expect((await store.getDoc(`${rides}/side`)).exists).toBe(false);
      });

      it('lets exactly one of 10 racing clients take a ride; the others get the error thrown inside', async () => {
        const path = `${freshCollection('rides')}/contested`;
        await store.setMerge(path, { status: 'requested' });
        const captains = Array.from({ length: 10 }, (_, i) => ({ uid: `captain${i}`, store: backend.newStore() }));
        const outcomes = await Promise.allSettled(
          captains.map(({ uid, store: phone }) =>
            phone.runTransaction(async (tx) => {
              const ride = await tx.get(path);
              if (ride.data?.status !== 'requested') throw new Error('Ride already taken');
              tx.update(path, { status: 'accepted', driverId: uid, captainId: uid });
              return uid;
            }),
          ),
        );
        const winners = outcomes.filter((o): o is PromiseFulfilledResult<string> => o.status === 'fulfilled');
        const losers = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
        expect(winners).toHaveLength(1);
        expect(losers.map((o) => (o.reason as Error).message)).toEqual(Array(9).fill('Ride already taken'));
        const ride = (await store.getDoc(path)).data!;
        expect(ride).toEqual({ status: 'accepted', driverId: winners[0]!.value, captainId: winners[0]!.value });
      });
    });

    if (backend.restart) {
      const restart = backend.restart.bind(backend);
      it('keeps a subscription alive across a restart of the service', async () => {
        const path = `${freshCollection('restart')}/ride`;
        await store.setMerge(path, { status: 'accepted' });
        const phone = backend.newStore();
        const seen: DocumentSnapshot[] = [];
        const stop = phone.onDoc(path, (snapshot) => seen.push(snapshot));
        await nextMatching<DocumentSnapshot>(
          (next, fail) => phone.onDoc(path, next, fail),
          (s) => s.exists,
        );

        await restart();
        await store.update(path, { status: 'cancelled' });
        await nextMatching<DocumentSnapshot>(
          (next, fail) => phone.onDoc(path, next, fail),
          (snapshot) => snapshot.data?.status === 'cancelled',
        );
        await expect.poll(() => seen.at(-1)?.data?.status, { timeout: 10_000 }).toBe('cancelled');
        stop();
      }, 30_000);
    }
  });
}
