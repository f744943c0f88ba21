import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireDocument } from '../../shared/protocol.ts';
import { openAccessPolicy, TestService } from '../../tests/support/local-service.ts';
import { RawConnection } from '../../tests/support/service-process.ts';

// A live query's result travels once; after that each change costs what the
// change holds, whatever the result's size, and a resubscription costs what
// changed while the client was away.

let service: TestService;

beforeAll(async () => {
  service = await TestService.start({ accessPolicy: openAccessPolicy });
});

afterAll(async () => {
  await service?.stop();
});

/** The service sends compact JSON in the order it parses back to, so encoding a frame again gives its size. */
const bytesOf = (message: ServerMessage) => Buffer.byteLength(JSON.stringify(message));

/** About a finished ride's size, so that a result of many weighs what a feed of many does. */
const ride = (i: number) => ({
  status: 'requested',
  n: i,
  pickupAddress: `${i} Corniche El Nil, Garden City, Cairo`,
  note: 'x'.repeat(300),
});

const pushTo = (socket: RawConnection, id: number) =>
  socket.take((message) => message.t !== 'ok' && message.t !== 'heartbeat' && 'id' in message && message.id === id, `a push of ${id}`);

async function seed(collection: string, count: number): Promise<void> {
  const store = service.client().store;
  await Promise.all(Array.from({ length: count }, (_, i) => store.setMerge(`${collection}/r${String(i).padStart(4, '0')}`, ride(i))));
}

const ids = (docs: readonly WireDocument[]) => docs.map((doc) => doc.id);

describe('a live query after its first result', () => {
  it('sends one change of a 500-document result in a frame no larger than for 50', async () => {
    await Promise.all([seed('small', 50), seed('large', 500)]);
    const socket = await RawConnection.open(service.service.connectUrl);
    try {
      const frames: Record<string, { first: number; change: number }> = {};
      for (const [id, collection] of [
        [1, 'small'],
        [2, 'large'],
      ] as const) {
        socket.send({ t: 'listenQuery', id, query: { collection, where: [{ field: 'status', op: '==', value: 'requested' }] } });
        const first = await pushTo(socket, id);
        expect(first).toMatchObject({ t: 'docs' });
        await service.client().store.setMerge(`${collection}/r0007`, { n: -7 });
        const change = await pushTo(socket, id);
        expect(change).toMatchObject({
          t: 'changes',
          added: [],
          removed: [],
          modified: [{ path: `${collection}/r0007`, data: { n: -7 } }],
        });
        frames[collection] = { first: bytesOf(first), change: bytesOf(change) };
      }
      // The fixture shows the fault: the whole result is ten times the size.
      expect(frames.large!.first).toBeGreaterThan(9 * frames.small!.first);
      // Only the id, the collection's name and the version's digits may differ.
      expect(Math.abs(frames.large!.change - frames.small!.change)).toBeLessThanOrEqual(8);
      expect(frames.large!.change).toBeLessThan(frames.small!.first / 20);
    } finally {
      socket.close();
    }
  });

  it('sends each step to every subscriber: added, modified, and removed when it stops matching', async () => {
    const query = { collection: 'steps', where: [{ field: 'status', op: '==', value: 'requested' }] };
    const store = service.client().store;
    await store.setMerge('steps/a', ride(1));
    const sockets = await Promise.all([RawConnection.open(service.service.connectUrl), RawConnection.open(service.service.connectUrl)]);
    try {
      for (const socket of sockets) {
        socket.send({ t: 'listenQuery', id: 3, query });
        expect(await pushTo(socket, 3)).toMatchObject({ t: 'docs', docs: [{ id: 'a' }] });
      }
      await store.setMerge('steps/b', ride(2));
      await store.setMerge('steps/a', { status: 'accepted' });
      await store.setMerge('steps/b', { n: 20 });
      for (const socket of sockets) {
        const pushes = [await pushTo(socket, 3), await pushTo(socket, 3), await pushTo(socket, 3)];
        expect(pushes).toEqual([
          { t: 'changes', id: 3, added: [expect.objectContaining({ id: 'b' })], modified: [], removed: [] },
          { t: 'changes', id: 3, added: [], modified: [], removed: ['steps/a'] },
          {
            t: 'changes',
            id: 3,
            added: [],
            modified: [expect.objectContaining({ id: 'b', data: expect.objectContaining({ n: 20 }) })],
            removed: [],
          },
        ]);
      }
    } finally {
      for (const socket of sockets) socket.close();
    }
  });
});

describe('a resubscription naming what the client holds', () => {
  const query = { collection: 'resume', where: [{ field: 'status', op: '==', value: 'requested' }] };
  /** Versions of the documents as the client saw them before it went away. */
  let before: Record<string, number>;
  let now: Record<string, number>;
  let lateRides = 0;

  beforeAll(async () => {
    const store = service.client().store;
    for (const id of ['a', 'b', 'c', 'd']) await store.setMerge(`resume/${id}`, ride(id.charCodeAt(0)));
    const socket = await RawConnection.open(service.service.connectUrl);
    const versions = async () => {
      const answer = await socket.request({ t: 'query', id: 1, query });
      return Object.fromEntries((answer.t === 'ok' ? (answer.docs ?? []) : []).map((doc) => [doc.id, doc.version]));
    };
    before = await versions();
    // Away: a modified, b no longer waiting, e new, c and d untouched.
    await store.setMerge('resume/a', { n: 1000 });
    await store.setMerge('resume/b', { status: 'accepted' });
    await store.setMerge('resume/e', ride(5));
    now = await versions();
    socket.close();
  });

  const cases: readonly {
    readonly name: string;
    readonly known: () => [string, number][];
    readonly expected: { added: string[]; modified: string[]; removed: string[] };
  }[] = [
    {
      name: 'the result from before it went away',
      known: () => Object.entries(before),
      expected: { added: ['e'], modified: ['a'], removed: ['resume/b'] },
    },
    { name: 'the current result', known: () => Object.entries(now), expected: { added: [], modified: [], removed: [] } },
    { name: 'nothing', known: () => [], expected: { added: ['a', 'c', 'd', 'e'], modified: [], removed: [] } },
    {
      name: 'a document that never was in it, and one at a version from the future',
      known: () => [...Object.entries(now).filter(([id]) => id !== 'c'), ['zz', 3], ['c', now.c! + 1000]],
      expected: { added: [], modified: ['c'], removed: ['resume/zz'] },
    },
  ];

  it.each(cases)('holding $name: gets only the difference, then the next change', async ({ known, expected }) => {
    const socket = await RawConnection.open(service.service.connectUrl);
    try {
      socket.send({ t: 'listenQuery', id: 7, query, known: known() });
      const answer = await pushTo(socket, 7);
      if (answer.t !== 'changes') throw new Error(`Expected changes, got ${JSON.stringify(answer)}`);
      expect({ added: ids(answer.added), modified: ids(answer.modified), removed: answer.removed }).toEqual(expected);
      for (const doc of [...answer.added, ...answer.modified]) expect(doc.version).toBe(now[doc.id]);
      // Later pushes follow the current result, not the one named; the document comes and goes so the next case finds the same state.
      const late = `late${++lateRides}`;
      await service.client().store.setMerge(`resume/${late}`, ride(lateRides));
      expect(await pushTo(socket, 7)).toMatchObject({ t: 'changes', added: [{ id: late }], modified: [], removed: [] });
      await service.client().store.setMerge(`resume/${late}`, { status: 'accepted' });
      expect(await pushTo(socket, 7)).toEqual({ t: 'changes', id: 7, added: [], modified: [], removed: [`resume/${late}`] });
    } finally {
      socket.close();
    }
  });

  it('without a known list gets the whole result', async () => {
    const socket = await RawConnection.open(service.service.connectUrl);
    try {
      socket.send({ t: 'listenQuery', id: 8, query });
      const answer = await pushTo(socket, 8);
      expect(answer.t === 'docs' && ids(answer.docs)).toEqual(['a', 'c', 'd', 'e']);
    } finally {
      socket.close();
    }
  });

  it.each([
    { name: 'the current version', path: 'resume/a', knownVersion: () => now.a!, answer: 'unchanged' },
    { name: 'an older version', path: 'resume/a', knownVersion: () => before.a!, answer: 'doc', exists: true },
    { name: 'missing, still missing', path: 'resume/none', knownVersion: () => 0, answer: 'unchanged' },
    { name: 'a version of a document gone since', path: 'resume/none', knownVersion: () => before.a!, answer: 'doc', exists: false },
  ])('a document held at $name: answered with $answer', async ({ path, knownVersion, answer, exists }) => {
    const socket = await RawConnection.open(service.service.connectUrl);
    try {
      socket.send({ t: 'listenDoc', id: 9, path, knownVersion: knownVersion() });
      const push = await pushTo(socket, 9);
      expect(push.t).toBe(answer);
      if (push.t === 'doc') expect(push.doc).toMatchObject({ path, exists, version: exists ? now.a : 0 });
    } finally {
      socket.close();
    }
  });
});

describe('a resubscription under the access policy', () => {
  let guarded: TestService;

  beforeAll(async () => {
    guarded = await TestService.start();
  });

  afterAll(async () => {
    await guarded?.stop();
  });

  it('is refused what the caller may not read, whatever it claims to hold', async () => {
    const [captain, other] = [await guarded.signedInClient(), await guarded.signedInClient()];
    const socket = await RawConnection.open(guarded.service.connectUrl);
    try {
      const token = await captain.auth.getIdToken();
      expect(typeof token).toBe('string');
      await socket.request({ t: 'auth', id: 1, token });
      socket.send({ t: 'listenQuery', id: 2, query: { collection: `users/${other.uid}/rideVisibility` }, known: [['r1', 1]] });
      socket.send({ t: 'listenDoc', id: 3, path: `users/${other.uid}`, knownVersion: 0 });
      socket.send({ t: 'listenDoc', id: 4, path: `users/${captain.uid}`, knownVersion: 0 });
      expect(await pushTo(socket, 2)).toMatchObject({ t: 'error', code: 'permission-denied' });
      expect(await pushTo(socket, 3)).toMatchObject({ t: 'error', code: 'permission-denied' });
      // The caller's own account document, not made yet, is theirs to read: judged like any subscription, not refused outright.
      expect(await pushTo(socket, 4)).toEqual({ t: 'unchanged', id: 4 });
    } finally {
      socket.close();
    }
  });
});
