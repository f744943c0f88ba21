import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_KNOWN_DOCUMENTS } from '../../shared/protocol.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { openAccessPolicy, TestService } from '../../tests/support/local-service.ts';
import { RawConnection } from '../../tests/support/service-process.ts';

const SEEDED = 'fixtures/seeded';
const MISSING = 'fixtures/missing';
const BAD_ID = 7;

let service: TestService;

beforeAll(async () => {
  service = await TestService.start({ accessPolicy: openAccessPolicy });
  // Several value kinds, so that a refused write that still touched the document shows.
  await service.client().store.setMerge(SEEDED, {
    count: 1,
    name: 'seed',
    at: new Timestamp(1_700_000_000, 123_456_789),
    tags: ['a', 'b'],
    nested: { deep: { flag: true } },
  });
});

afterAll(async () => {
  await service?.stop();
});

const commit = (writes: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ t: 'commit', id: BAD_ID, writeId: `bad-${Math.random()}`, writes, ...extra });
const merge = (data: unknown, path = SEEDED) => commit([{ op: 'merge', path, data }]);
const query = (spec: Record<string, unknown>) => JSON.stringify({ t: 'query', id: BAD_ID, query: { collection: 'fixtures', ...spec } });
const get = (path: string) => JSON.stringify({ t: 'get', id: BAD_ID, path });

interface BadInput {
  readonly name: string;
  /** Text goes as a text frame, a Buffer as a binary frame. */
  readonly frame: string | Buffer;
  /** Valid frames sent (and answered) first on the same connection. */
  readonly before?: readonly string[];
  /** The request id the error must name. */
  readonly id: number | null;
  readonly code: 'invalid-argument' | 'not-found';
  /** A document the frame tried to write, besides the seeded one. */
  readonly target?: string;
}

const badInputs: readonly BadInput[] = [
  // Frames that are not a request at all.
  { name: 'text that is not JSON', frame: '{"t":"get","id":7,', id: null, code: 'invalid-argument' },
  { name: 'a JSON array', frame: JSON.stringify([{ t: 'get', id: BAD_ID, path: SEEDED }]), id: null, code: 'invalid-argument' },
  { name: 'a JSON string', frame: '"get"', id: null, code: 'invalid-argument' },
  { name: 'a request without id', frame: JSON.stringify({ t: 'get', path: SEEDED }), id: null, code: 'invalid-argument' },
  { name: 'a negative id', frame: JSON.stringify({ t: 'get', id: -1, path: SEEDED }), id: null, code: 'invalid-argument' },
  { name: 'a fractional id', frame: JSON.stringify({ t: 'get', id: 1.5, path: SEEDED }), id: null, code: 'invalid-argument' },
  { name: 'an unknown type', frame: JSON.stringify({ t: 'delete', id: BAD_ID, path: SEEDED }), id: BAD_ID, code: 'invalid-argument' },
  {
    name: 'a binary frame holding a valid request',
    frame: Buffer.from(commit([{ op: 'merge', path: SEEDED, data: { count: 2 } }])),
    id: null,
    code: 'invalid-argument',
  },
  // Paths.
  { name: 'get of a collection path', frame: get('fixtures'), id: BAD_ID, code: 'invalid-argument' },
  { name: 'get of a three-segment path', frame: get('fixtures/seeded/sub'), id: BAD_ID, code: 'invalid-argument' },
  { name: 'get with an empty segment', frame: get('fixtures//seeded'), id: BAD_ID, code: 'invalid-argument' },
  { name: 'get with ".."', frame: get('fixtures/..'), id: BAD_ID, code: 'invalid-argument' },
  { name: 'get with a leading slash', frame: get('/fixtures/seeded'), id: BAD_ID, code: 'invalid-argument' },
  {
    name: 'get with a path that is not text',
    frame: JSON.stringify({ t: 'get', id: BAD_ID, path: ['fixtures', 'seeded'] }),
    id: BAD_ID,
    code: 'invalid-argument',
  },
  { name: 'a merge into an odd-segment path', frame: merge({ count: 2 }, 'fixtures/seeded/sub'), id: BAD_ID, code: 'invalid-argument' },
  // Commit shapes. The service knows "set" and "delete" internally; the protocol must not let them through.
  {
    name: 'a commit with op "set"',
    frame: commit([{ op: 'set', path: SEEDED, data: { count: 2 } }]),
    id: BAD_ID,
    code: 'invalid-argument',
  },
  { name: 'a commit with op "delete"', frame: commit([{ op: 'delete', path: SEEDED }]), id: BAD_ID, code: 'invalid-argument' },
  {
    name: 'writes that are not a list',
    frame: commit({ op: 'merge', path: SEEDED, data: { count: 2 } }),
    id: BAD_ID,
    code: 'invalid-argument',
  },
  { name: 'an empty list of writes', frame: commit([]), id: BAD_ID, code: 'invalid-argument' },
  { name: 'a write without data', frame: commit([{ op: 'merge', path: SEEDED }]), id: BAD_ID, code: 'invalid-argument' },
  {
    name: 'an empty writeId',
    frame: commit([{ op: 'merge', path: SEEDED, data: { count: 2 } }], { writeId: '' }),
    id: BAD_ID,
    code: 'invalid-argument',
  },
  {
    name: 'a writeId of 200 characters',
    frame: commit([{ op: 'merge', path: SEEDED, data: { count: 2 } }], { writeId: 'w'.repeat(200) }),
    id: BAD_ID,
    code: 'invalid-argument',
  },
  // Field data.
  { name: 'an unknown "$" tag', frame: merge({ count: { $bogus: 1 } }), id: BAD_ID, code: 'invalid-argument' },
  { name: 'a "$" tag as the whole data', frame: merge({ $bogus: 1 }), id: BAD_ID, code: 'invalid-argument' },
  { name: 'a timestamp that is text', frame: merge({ at: { $ts: 'x' } }), id: BAD_ID, code: 'invalid-argument' },
  {
    name: 'a number too large for a double (1e999)',
    frame: merge({ count: 0 }).replace('"count":0', '"count":1e999'),
    id: BAD_ID,
    code: 'invalid-argument',
  },
  { name: 'an array directly inside an array', frame: merge({ tags: ['a', ['b']] }), id: BAD_ID, code: 'invalid-argument' },
  {
    name: 'a server timestamp inside an array',
    frame: merge({ tags: [{ $serverTimestamp: true }] }),
    id: BAD_ID,
    code: 'invalid-argument',
  },
  {
    name: 'an increment in a map inside an array',
    frame: merge({ tags: [{ n: { $increment: 1 } }] }),
    id: BAD_ID,
    code: 'invalid-argument',
  },
  { name: 'a document over 1 MiB', frame: merge({ blob: 'x'.repeat(1_048_576) }), id: BAD_ID, code: 'invalid-argument' },
  {
    name: 'an update of a missing document',
    frame: commit([{ op: 'update', path: MISSING, data: { count: 2 } }]),
    id: BAD_ID,
    code: 'not-found',
    target: MISSING,
  },
  // One commit is all or nothing: its valid first write must not be kept.
  {
    name: 'a valid merge followed by an update of a missing document',
    frame: commit([
      { op: 'merge', path: SEEDED, data: { count: 2 } },
      { op: 'update', path: MISSING, data: { count: 2 } },
    ]),
    id: BAD_ID,
    code: 'not-found',
    target: MISSING,
  },
  {
    name: 'a valid merge followed by malformed data',
    frame: commit([
      { op: 'merge', path: MISSING, data: { count: 2 } },
      { op: 'merge', path: SEEDED, data: { count: { $ts: [1, -1] } } },
    ]),
    id: BAD_ID,
    code: 'invalid-argument',
    target: MISSING,
  },
  // Queries.
  {
    name: 'a query with the operator "!="',
    frame: query({ where: [{ field: 'count', op: '!=', value: 1 }] }),
    id: BAD_ID,
    code: 'invalid-argument',
  },
  {
    name: 'an "in" filter with 11 values',
    frame: query({ where: [{ field: 'count', op: 'in', value: Array.from({ length: 11 }, (_, i) => i) }] }),
    id: BAD_ID,
    code: 'invalid-argument',
  },
  { name: 'limit 0', frame: query({ limit: 0 }), id: BAD_ID, code: 'invalid-argument' },
  { name: 'limit 1.5', frame: query({ limit: 1.5 }), id: BAD_ID, code: 'invalid-argument' },
  { name: 'orderBy direction "up"', frame: query({ orderBy: { field: 'count', direction: 'up' } }), id: BAD_ID, code: 'invalid-argument' },
  { name: 'an unknown query key', frame: query({ select: ['count'] }), id: BAD_ID, code: 'invalid-argument' },
  { name: 'a query on a document path', frame: query({ collection: SEEDED }), id: BAD_ID, code: 'invalid-argument' },
  {
    name: 'a live query with the operator "!="',
    frame: JSON.stringify({
      t: 'listenQuery',
      id: BAD_ID,
      query: { collection: 'fixtures', where: [{ field: 'count', op: '!=', value: 1 }] },
    }),
    id: BAD_ID,
    code: 'invalid-argument',
  },
  // Resubscriptions: what the client says it holds.
  ...(
    [
      ['a known list that is not a list', { known: { a: 1 } }],
      ['a known entry that is not a pair', { known: [['seeded', 1, 2]] }],
      ['a known entry without a version', { known: [['seeded']] }],
      ['a known id that is not text', { known: [[7, 1]] }],
      ['a known version below 0', { known: [['seeded', -1]] }],
      ['a known version that is not whole', { known: [['seeded', 1.5]] }],
      ['a known id naming a deeper path', { known: [['seeded/sub/doc', 1]] }],
      ['a known id ".."', { known: [['..', 1]] }],
      ['a known list past its bound', { known: Array.from({ length: MAX_KNOWN_DOCUMENTS + 1 }, (_, i) => [`d${i}`, 1]) }],
    ] as const
  ).map(([name, extra]) => ({
    name,
    frame: JSON.stringify({ t: 'listenQuery', id: BAD_ID, query: { collection: 'fixtures' }, ...extra }),
    id: BAD_ID,
    code: 'invalid-argument' as const,
  })),
  { name: 'a known list on a one-time query', frame: query({}).replace('}}', '},"known":[]}'), id: BAD_ID, code: 'invalid-argument' },
  {
    name: 'a knownVersion on a get',
    frame: JSON.stringify({ t: 'get', id: BAD_ID, path: SEEDED, knownVersion: 1 }),
    id: BAD_ID,
    code: 'invalid-argument',
  },
  ...[-1, 0.5, '3', null].map((knownVersion) => ({
    name: `listenDoc with knownVersion ${JSON.stringify(knownVersion)}`,
    frame: JSON.stringify({ t: 'listenDoc', id: BAD_ID, path: SEEDED, knownVersion }),
    id: BAD_ID,
    code: 'invalid-argument' as const,
  })),
  // Subscriptions.
  {
    name: 'listenDoc twice with the same id',
    before: [JSON.stringify({ t: 'listenDoc', id: BAD_ID, path: SEEDED })],
    frame: JSON.stringify({ t: 'listenDoc', id: BAD_ID, path: MISSING }),
    id: BAD_ID,
    code: 'invalid-argument',
  },
];

/** What a request could have changed: the seeded collection and the document it aimed at. */
async function storedState(connection: RawConnection, target: string | undefined) {
  const listing = await connection.request({ t: 'query', id: 900, query: { collection: 'fixtures' } });
  const aimed = target ? await connection.request({ t: 'get', id: 901, path: target }) : undefined;
  return { listing, aimed };
}

it.each(badInputs)('$name: refused with $code, connection and data unharmed', async (row) => {
  const connections: RawConnection[] = [];
  const open = async () => {
    const connection = await RawConnection.open(service.service.connectUrl);
    connections.push(connection);
    return connection;
  };
  try {
    const first = await open();
    const before = await storedState(first, row.target);
    const seededBefore = before.listing.t === 'ok' ? before.listing.docs?.find((doc) => doc.path === SEEDED) : undefined;
    expect(seededBefore).toMatchObject({ exists: true, data: { count: 1 } });
    for (const frame of row.before ?? []) {
      const id: unknown = JSON.parse(frame).id;
      first.send(frame);
      await first.take((message) => message.t !== 'error' && 'id' in message && message.id === id, 'the answer to the set-up frame');
    }
    const seen = first.received.length;

    first.send(row.frame);
    const answer = await first.nextAnswer();
    expect(answer).toEqual({ t: 'error', id: row.id, code: row.code, message: expect.stringMatching(/\S/) });

    // The same connection still serves, and the refused frame got no second answer.
    const seeded = await first.request({ t: 'get', id: 1000, path: SEEDED });
    expect(seeded).toEqual({ t: 'ok', id: 1000, doc: seededBefore });
    expect(first.received.slice(seen).filter((message) => message.t === 'ok' || message.t === 'error')).toEqual([answer, seeded]);

    // The service still takes connections, and nothing stored changed.
    expect(await storedState(await open(), row.target)).toEqual(before);
    expect(first.isOpen).toBe(true);
  } finally {
    for (const connection of connections) connection.close();
  }
});
