/*
 * Kills real child processes in the middle of writing and checks what a fresh start finds in their
 * data directory. The first two groups talk to a spawned service over sockets, record what it
 * acknowledged, and compare that record with what a later service on the same directory returns.
 * The last three kill a separate writer process and then open its SQLite file with an engine in
 * the test's own process. The rounds of the first group share one directory and one record of
 * acknowledgements, so they build on each other in their listed order. Directories and services
 * are registered at module level, which lets the closing hook clean up after a failed test too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '../../shared/store/types.ts';
import { isPlatformError } from '../../shared/errors.ts';
import { LocalConnection, type WebSocketConstructor } from '../../src/platform/local/local-connection.ts';
import { LocalDocumentStore } from '../../src/platform/local/local-document-store.ts';
import { encodeData } from '../../shared/store/wire.ts';
import { increment } from '../../shared/store/transforms.ts';
import { killChildWhen } from '../../tests/support/kill-child.ts';
import { RawConnection, spawnService, type ServiceProcess } from '../../tests/support/service-process.ts';
import type { DocumentEngine } from './document-engine.ts';

// A SIGKILL gives the service no chance to flush or close anything: what
// survives is exactly what SQLite had committed when the process died.

const CLIENTS = 3;
/**
 * Transfers only move money from a to b, so a + b has to stay 10,500 whatever the kills interrupt,
 * and b - 500 has to equal the sum of the stored transfer amounts.
 */
const INITIAL_A = 10_000;
const INITIAL_B = 500;
/** Each round kills the service after this much traffic; later rounds start from what the earlier ones left. */
const KILL_AFTER_MS = [300, 400, 500, 600, 450];

/**
 * The connection is kept beside the store because closing goes through the connection.
 */
interface Client {
  readonly connection: LocalConnection;
  readonly store: LocalDocumentStore;
}

function connect(url: string): Client {
  const connection = new LocalConnection({
    url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    minReconnectDelayMs: 20,
    maxReconnectDelayMs: 200,
  });
  return { connection, store: new LocalDocumentStore(connection) };
}

/** A chosen delay: when in a round the service is killed, and how long a kill waits for a transaction in flight; neither waits for a condition. */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Throws instead of passing undefined on: `undefined - amount` is NaN, and a transfer would then
 * write that back as the new balance.
 */
function balanceOf(snapshot: DocumentSnapshot): number {
  const balance = snapshot.data?.balance;
  if (typeof balance !== 'number') throw new Error(`${snapshot.path} has no balance: ${JSON.stringify(snapshot.data)}`);
  return balance;
}

const dataDirs: string[] = [];
/**
 * Holds the services that have not exited yet; `start` adds to it, and the exit of a process
 * removes it again.
 */
const running = new Set<ServiceProcess>();

function newDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-durability-'));
  dataDirs.push(dir);
  return dir;
}

async function start(dataDir: string): Promise<ServiceProcess> {
  const service = await spawnService({ dataDir, openAccess: true });
  running.add(service);
  // Not awaited, since this promise settles only when the process ends, long after `start` has
  // returned.
  void service.exited.then(() => running.delete(service));
  return service;
}

async function killHard(service: ServiceProcess): Promise<void> {
  service.kill('SIGKILL');
  // A process ended by a signal has no exit code, hence null. A number here would mean the service
  // had exited by itself before the kill reached it.
  expect(await service.exited).toBeNull();
}

afterAll(async () => {
  // Exits remove entries from the set while this loop runs; a JavaScript Set allows that without
  // skipping the remaining ones.
  for (const service of running) {
    service.kill('SIGKILL');
    await service.exited;
  }
  // Comes after the loop has awaited the exits, so that no service is still writing into a
  // directory being removed.
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a service killed during a stream of writes', () => {
  /** What the service acknowledged, over all rounds. */
  const acknowledged = { logs: new Set<number>(), transfers: new Map<string, number>() };
  // Errors are collected rather than thrown, so one failed write does not end a client's loop;
  // each round then requires this list to be empty.
  const unexpected: unknown[] = [];
  let dataDir: string;
  // Shared by all clients and rounds and raised before each write, so no number is used twice. A
  // failed write leaves its number unused by later ones.
  let nextLog = 0;

  // Stores the opening balances and stops the service cleanly, so the first round already starts
  // from data read back from disk.
  beforeAll(async () => {
    dataDir = newDataDir();
    const service = await start(dataDir);
    const { store, connection } = connect(service.connectUrl);
    await store.setMerge('accounts/a', { balance: INITIAL_A });
    await store.setMerge('accounts/b', { balance: INITIAL_B });
    connection.close();
    service.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });

  /** Writes from several clients at once until the service is killed; resolves when all clients gave up. */
  async function trafficUntilKilled(service: ServiceProcess, round: number, killAfterMs: number) {
    const clients = Array.from({ length: CLIENTS }, () => connect(service.connectUrl));
    // Two flags for two moments: `killed` ends the loops and is set just before the signal, while
    // `closed` marks the later point from which cancelled requests are expected.
    let killed = false;
    let closed = false;
    // The kill is aimed at a transaction commit on its way to the service: a commit saved in parts would show there.
    let armed = false;
    let commitSent = () => {};
    // The executor runs at once, so `commitSent` is already the real resolver before any transfer
    // can use it.
    const transactionCommitting = new Promise<void>((resolve) => (commitSent = resolve));
    let unanswered = 0;
    const failed = (error: unknown) => {
      // Transactions may give up on contention; once the clients are closed their pending requests fail.
      if (isPlatformError(error) && (error.code === 'aborted' || (closed && error.code === 'cancelled'))) return;
      unexpected.push(error);
    };

    // Keeps one log write in flight per client, and starts the next only when the last was
    // answered or failed.
    const writeLogs = async ({ store }: Client) => {
      while (!killed) {
        const n = nextLog++;
        try {
          await store.setMerge(`log/${n}`, { n, round });
          // Reached only after the answer arrived. A write that was saved but never answered is
          // missing from this set, which is why the later check asks only that acknowledged
          // numbers are stored, not the reverse.
          acknowledged.logs.add(n);
        } catch (error) {
          // Only log writes are counted. A failed transfer may simply have lost to contention,
          // which says nothing about the kill.
          unanswered += 1;
          failed(error);
        }
      }
    };
    // All clients read and write the same two accounts, so their transactions compete, and each
    // one ties three documents together: both balances and the transfer's own record.
    const transfer = async ({ store }: Client, client: number) => {
      for (let k = 0; !killed; k++) {
        const id = `r${round}-c${client}-${k}`;
        // Runs through 1 to 9 and starts again: k = 0 gives 1, k = 8 gives 9, k = 9 gives 1. It is
        // never 0, so every transfer visibly moves money.
        const amount = (k % 9) + 1;
        try {
          // The id and amount are fixed outside this function, so if it is run again after a
          // conflict it reads fresh balances but still describes the same transfer.
          await store.runTransaction(async (tx) => {
            const a = await tx.get('accounts/a');
            const b = await tx.get('accounts/b');
            tx.update('accounts/a', { balance: balanceOf(a) - amount });
            tx.update('accounts/b', { balance: balanceOf(b) + amount });
            tx.setMerge(`transfers/${id}`, { amount });
            // Deferred with setImmediate so that this function can return and the promise steps
            // after it can run before the kill is triggered; signalling directly would come before
            // the commit.
            if (armed) setImmediate(commitSent);
          });
          acknowledged.transfers.set(id, amount);
        } catch (error) {
          failed(error);
        }
      }
    };

    // The record carries over from earlier rounds, so progress in this round has to be measured
    // against its size now.
    const logsAtStart = acknowledged.logs.size;
    const transfersAtStart = acknowledged.transfers.size;
    // Starts two loops per client, six in all, which run side by side from here on.
    const loops = clients.flatMap((client, i) => [writeLogs(client), transfer(client, i)]);
    // The time to the kill counts from the first answers: a start slowed by the machine's load must not leave a round without traffic.
    await expect
      .poll(() => acknowledged.logs.size > logsAtStart && acknowledged.transfers.size > transfersAtStart, { timeout: 60_000, interval: 5 })
      .toBe(true);
    await sleep(killAfterMs);
    armed = true;
    // The 200 ms limit lets the round go on even if no transaction reaches its end after arming.
    await Promise.race([transactionCommitting, sleep(200)]);
    // Set before the signal so that no loop begins a new write against a dead service; writes
    // already sent stay in flight, and those are the ones of interest.
    killed = true;
    await killHard(service);
    // Acknowledgements already on the wire still count; then the clients stop waiting for the dead service.
    closed = true;
    // Pending requests now fail as cancelled, which `failed` accepts only while `closed` is true,
    // so the flag has to be set first.
    for (const { connection } of clients) connection.close();
    // The loops catch their own store errors, so this waits until each has noted its last answer
    // or failure. Only then are the record and `unanswered` final.
    await Promise.all(loops);
    return { unanswered };
  }

  // Compares the store with the record in one direction for presence, and checks the stored data
  // against itself for wholeness. A write that was saved without being acknowledged is allowed,
  // but it must be complete.
  async function expectAcknowledgedStateSurvived(service: ServiceProcess): Promise<void> {
    const { store, connection } = connect(service.connectUrl);
    try {
      const logs = await store.getQuery({ collection: 'log' });
      for (const log of logs) expect(log.data?.n).toBe(Number(log.id));
      const logIds = new Set(logs.map((log) => Number(log.id)));
      expect([...acknowledged.logs].filter((n) => !logIds.has(n))).toEqual([]);

      const a = balanceOf(await store.getDoc('accounts/a'));
      const b = balanceOf(await store.getDoc('accounts/b'));
      const transfers = new Map((await store.getQuery({ collection: 'transfers' })).map((doc) => [doc.id, doc.data?.amount]));
      // Fails if just one of a transfer's two balance updates was saved.
      expect(a + b).toBe(INITIAL_A + INITIAL_B);
      // Every transfer document is matched by its move of money, and no move lacks its document.
      const moved = [...transfers.values()].reduce<number>((sum, amount) => sum + Number(amount), 0);
      // With stored transfers of 1, 2 and 3, a is 9,994 and b is 506, and 506 - 500 = 6 matches
      // their sum. A balance change without its document, or the reverse, breaks the equality even
      // though a + b still holds.
      expect(b - INITIAL_B).toBe(moved);
      // Comparing amounts catches both a missing transfer, whose lookup gives undefined, and one
      // stored with another value.
      const lost = [...acknowledged.transfers].filter(([id, amount]) => transfers.get(id) !== amount);
      expect(lost).toEqual([]);
    } finally {
      connection.close();
    }
  }

  let unansweredAtKills = 0;

  // `round` counts from 0 and goes into the document ids; `label` counts from 1 and is only for
  // the title.
  it.each(KILL_AFTER_MS.map((ms, round) => ({ ms, round, label: round + 1 })))(
    'round $label, killed after $ms ms: every acknowledged write survives, no transaction is half applied',
    async ({ ms, round }) => {
      const service = await start(dataDir);
      // The state the previous round's kill left, before new traffic piles onto it.
      await expectAcknowledgedStateSurvived(service);
      const logsBefore = acknowledged.logs.size;
      const transfersBefore = acknowledged.transfers.size;

      const { unanswered } = await trafficUntilKilled(service, round, ms);
      expect(unexpected).toEqual([]);
      // Traffic must have been acknowledged before the kill; whether writes were in flight at the
      // very moment depends on the machine's load, so that is required of the rounds together.
      unansweredAtKills += unanswered;
      expect(acknowledged.logs.size).toBeGreaterThan(logsBefore);
      expect(acknowledged.transfers.size).toBeGreaterThan(transfersBefore);

      const restarted = await start(dataDir);
      await expectAcknowledgedStateSurvived(restarted);
      // The next round starts its own service on this directory, so this one has to be gone first.
      restarted.kill('SIGTERM');
      expect(await restarted.exited).toBe(0);
    },
  );

  it('met writes in flight with its kills, so that the rounds tested what they claim', () => {
    // The sum is built up by the rounds above, so this test depends on their having run and would
    // find 0 on its own.
    expect(unansweredAtKills).toBeGreaterThan(0);
  });
});

describe('a commit sent twice with the same writeId', () => {
  // Reassigned by the restart case below, so helpers read it at the moment of use instead of
  // keeping a copy of its URL.
  let service: ServiceProcess;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = newDataDir();
    service = await start(dataDir);
  });

  // An increment shows repeats: applied twice it gives 2, where setting a fixed value would look
  // the same. `id` pairs a request with its answer, while `writeId` names the write itself.
  const commitFrame = (id: number, writeId: string, path: string) => ({
    t: 'commit',
    id,
    writeId,
    writes: [{ op: 'merge', path, data: encodeData({ count: increment(1) }) }],
  });

  async function countAt(path: string): Promise<unknown> {
    const reader = await RawConnection.open(service.connectUrl);
    try {
      const answer = await reader.request({ t: 'get', id: 1, path });
      // An answer other than ok is returned as it is, so a failing comparison shows the service's
      // reply.
      return answer.t === 'ok' ? answer.doc?.data : answer;
    } finally {
      reader.close();
    }
  }

  type Resend = (first: RawConnection, frame: ReturnType<typeof commitFrame>) => Promise<unknown[]>;

  /** Copies sent without waiting, so that some reach the service while an earlier one is still being saved. */
  const COPIES = 10;
  // Sends the copies with ids 1 to `copies`, replacing the frame's own id, before waiting for any
  // answer; each answer is then picked out by its id.
  const burst = async (connection: RawConnection, frame: ReturnType<typeof commitFrame>, copies: number) => {
    for (let id = 1; id <= copies; id++) connection.send({ ...frame, id });
    return Promise.all(Array.from({ length: copies }, (_, i) => connection.answerTo(i + 1)));
  };

  const resends: readonly { name: string; resend: Resend }[] = [
    { name: 'back to back on one connection', resend: (first, frame) => burst(first, frame, COPIES) },
    {
      name: 'after its answer, on one connection',
      // Array elements are evaluated in order, so the second request is not sent until the first
      // was answered.
      resend: async (first, frame) => [await first.request(frame), await first.request({ ...frame, id: 2 })],
    },
    {
      name: 'at once on two connections',
      resend: async (first, frame) => {
        const other = await RawConnection.open(service.connectUrl);
        try {
          // Five copies on each connection. Both number their requests 1 to 5, and what the ten
          // share is the writeId.
          const answers = await Promise.all([burst(first, frame, COPIES / 2), burst(other, frame, COPIES / 2)]);
          return answers.flat();
        } finally {
          other.close();
        }
      },
    },
    {
      name: 'after the service was killed and restarted',
      // The first process's memory is gone by the time of the resend, so the repeat can be
      // recognised only from what was saved on disk.
      resend: async (first, frame) => {
        const answer = await first.request(frame);
        first.close();
        await killHard(service);
        // Stored in the shared variable so that the count afterwards, and any later case, reach
        // the new process.
        service = await start(dataDir);
        const again = await RawConnection.open(service.connectUrl);
        try {
          return [answer, await again.request(frame)];
        } finally {
          again.close();
        }
      },
    },
  ];

  it.each(resends)('$name is applied once', async ({ name, resend }) => {
    // Gives each case its own counter, so they can share a service: "after its answer, on one
    // connection" becomes counters/after-its-answer-on-one-connection.
    const path = `counters/${name.replace(/\W+/g, '-')}`;
    const writeId = `once-${path}`;
    const first = await RawConnection.open(service.connectUrl);
    try {
      const answers = await resend(first, commitFrame(1, writeId, path));
      expect(answers.length).toBeGreaterThan(1);
      // A repeat must be answered with ok as well, because a sender that missed the first answer
      // has to learn that its write succeeded.
      for (const answer of answers) expect(answer).toMatchObject({ t: 'ok' });
      expect(await countAt(path)).toEqual({ count: 1 });
    } finally {
      first.close();
    }
    // The same write under a new id is a new write: the service tells writes apart by id, not by content.
    const other = await RawConnection.open(service.connectUrl);
    try {
      expect(await other.request(commitFrame(5, `${writeId}-next`, path))).toEqual({ t: 'ok', id: 5 });
    } finally {
      other.close();
    }
    // Had the second write been taken for a repeat, the count would have stayed at 1.
    expect(await countAt(path)).toEqual({ count: 2 });
  });
});

/** Runs the kill-test writer on `file` until `ready` says so from its output, then kills it; resolves to the commits it acknowledged. */
async function killWriterWhen(
  file: string,
  args: readonly string[],
  ready: (acknowledged: readonly number[], line: string) => boolean,
): Promise<number[]> {
  const acknowledged: number[] = [];
  await killChildWhen(path.join(import.meta.dirname, 'engine-kill-test-support.ts'), [file, ...args], (line) => {
    // A line "ack 42" adds 42. This happens before `ready` is asked, so the condition already sees
    // the newest acknowledgement.
    if (line.startsWith('ack ')) acknowledged.push(Number(line.slice('ack '.length)));
    return ready(acknowledged, line);
  });
  return acknowledged;
}

/** Every acknowledged commit is whole in the file, and no commit is there in part. */
async function expectWholeCommits(engine: DocumentEngine, acknowledged: readonly number[]): Promise<void> {
  const { PARTS_PER_COMMIT } = await import('./engine-kill-test-support.ts');
  const commits = new Set(engine.query({ collection: 'commits' }).map((doc) => Number(doc.data.n)));
  const parts = new Map<number, number>();
  // Counts the parts for each commit number, starting from 0 for a number not met before.
  for (const part of engine.query({ collection: 'parts' })) parts.set(Number(part.data.n), (parts.get(Number(part.data.n)) ?? 0) + 1);
  expect(acknowledged.filter((n) => !commits.has(n))).toEqual([]);
  for (const n of commits) expect(parts.get(n), `parts of commit ${n}`).toBe(PARTS_PER_COMMIT);
  expect([...parts.keys()].filter((n) => !commits.has(n))).toEqual([]);
}

describe('an engine killed while groups of commits are with its writer thread', () => {
  const KILL_AFTER_ACKS = [50, 400, 1_200];

  it.each(KILL_AFTER_ACKS.map((acks, round) => ({ acks, round })))(
    'after $acks acknowledgements: every acknowledged commit is whole in the file, and no commit is there in part',
    async ({ acks, round }) => {
      const { DocumentEngine } = await import('./document-engine.ts');
      // Each round gets a fresh file, so these rounds, unlike those of the service, do not depend
      // on each other.
      const file = path.join(newDataDir(), 'store.sqlite');
      const acknowledged = await killWriterWhen(file, [String(round * 100_000)], (acked) => acked.length >= acks);
      const engine = new DocumentEngine(file);
      try {
        await expectWholeCommits(engine, acknowledged);
      } finally {
        await engine.close();
      }
    },
  );
});

describe('an engine killed while it rebuilds its index to a changed declaration', () => {
  it('resumes the rebuild at the next start, and the index then finds exactly what a walk over every document finds', async () => {
    const { DocumentEngine } = await import('./document-engine.ts');
    const { REBUILD_RIDES } = await import('./engine-kill-test-support.ts');
    const dir = newDataDir();
    const file = path.join(dir, 'store.sqlite');
    // An empty `indexes` list takes the field out of the index for rides. Going from exempting
    // note to exempting price therefore makes the rebuild add one field and remove the other.
    const exempting = (field: string) => ({ overrides: [{ collectionGroup: 'rides', fieldPath: field, indexes: [] }], composites: [] });
    const before = new DocumentEngine(file, { indexDeclaration: exempting('note'), log: () => {} });
    const fills: Promise<unknown>[] = [];
    // Fills the store in commits of 500 rides. With start = 500 and i = 1 this writes rides/r501
    // with note n0 (501 % 3) and price 1 (501 % 4).
    for (let start = 0; start < REBUILD_RIDES; start += 500) {
      const writes = Array.from({ length: 500 }, (_, i) => ({
        op: 'set' as const,
        path: `rides/r${start + i}`,
        data: { note: `n${(start + i) % 3}`, price: (start + i) % 4 },
      }));
      fills.push(before.commit({ writes }));
    }
    await Promise.all(fills);
    // Closed before the writer process opens the same file.
    await before.close();
    const declarationFile = path.join(dir, 'indexes.json');
    // The same declaration as `exempting('price')`, in the form the writer reads from a file,
    // where the key is `fieldOverrides`.
    fs.writeFileSync(declarationFile, JSON.stringify({ fieldOverrides: [{ collectionGroup: 'rides', fieldPath: 'price', indexes: [] }] }));

    // Killed once the rebuild has saved some slices and commits that change the added field are under way.
    let lines = 0;
    const acknowledged = await killWriterWhen(file, ['0', declarationFile], (acked, line) => {
      // The digit must be 1 to 9, so a line reporting progress of 0 does not count as a started
      // rebuild.
      if (/rebuilding the field index: [1-9]/.test(line)) lines++;
      return lines > 0 && acked.length > 20;
    });
    // Opened with the declaration the killed writer was using, so that the unfinished rebuild is
    // still the one wanted.
    const after = new DocumentEngine(file, { indexDeclaration: exempting('price'), log: () => {} });
    try {
      // Read before waiting for the rebuild. Above 0 shows that saved progress was picked up, and
      // below the total shows that the kill came before the end; otherwise there would be nothing
      // to resume.
      expect(after.indexRebuild?.done).toBeGreaterThan(0);
      expect(after.indexRebuild?.done).toBeLessThan(REBUILD_RIDES);
      await after.whenIndexRebuilt();
      await expectWholeCommits(after, acknowledged);
      const rides = after.query({ collection: 'rides' });
      for (const note of ['n0', 'n1', 'changed-0', 'changed-2']) {
        // Filters the unfiltered query's result in plain code, so the expected paths do not rest
        // on the index entries for note. The comparison covers order as well as content.
        const walked = rides.filter((doc) => doc.data.note === note).map((doc) => doc.path);
        expect(after.query({ collection: 'rides', where: [{ field: 'note', op: '==', value: note }] }).map((doc) => doc.path)).toEqual(
          walked,
        );
      }
      // Without a changed ride, the comparisons for the changed values would just match one empty
      // list with another.
      expect(rides.filter((doc) => String(doc.data.note).startsWith('changed')).length).toBeGreaterThan(0);
    } finally {
      await after.close();
    }
    const db = new Database(file, { readonly: true });
    try {
      // Counts the rows directly, since leftover entries for price would not show in the queries
      // above.
      expect(db.prepare("SELECT count(*) FROM field_index WHERE collection = 'rides' AND field = 'price'").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});

describe('an engine killed while it upgrades a store of schema 1', () => {
  it('resumes the upgrade at the next start: every document indexed, every acknowledged commit whole, versions past all stored ones', async () => {
    const { DocumentEngine, STORE_FORMAT } = await import('./document-engine.ts');
    const { REBUILD_RIDES } = await import('./engine-kill-test-support.ts');
    const dir = newDataDir();
    const file = path.join(dir, 'store.sqlite');
    // Builds the old store by hand with plain SQL, because the current engine would not write
    // schema 1.
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec(STORE_FORMAT.unstampedSchema);
    old.pragma(`application_id = ${STORE_FORMAT.applicationId}`);
    old.pragma('user_version = 1');
    const insert = old.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?)');
    // `transaction` returns a function, hence the call at the end; it puts all inserts into one
    // commit. For n = 5 the row is rides/r5 with note n2 and 100,005 as its third value.
    old.transaction(() => {
      for (let n = 0; n < REBUILD_RIDES; n++) {
        insert.run(`rides/r${n}`, JSON.stringify({ note: `n${n % 3}` }), 100_000 + n, '1700000000.000000000', '1700000000.000000000');
      }
    })();
    old.close();
    const declarationFile = path.join(dir, 'indexes.json');
    // No overrides, matching the empty declaration given to the engine after the kill.
    fs.writeFileSync(declarationFile, JSON.stringify({ fieldOverrides: [] }));

    let lines = 0;
    const acknowledged = await killWriterWhen(file, ['0', declarationFile], (acked, line) => {
      // As in the rebuild test, progress must be past 0 and more than 20 commits acknowledged
      // before the kill.
      if (/upgrading: [1-9]/.test(line)) lines++;
      return lines > 0 && acked.length > 20;
    });
    const after = new DocumentEngine(file, { indexDeclaration: { overrides: [], composites: [] }, log: () => {} });
    try {
      // The upgrade reports its progress through the same `indexRebuild` field as a rebuild, so
      // the same two bounds show that it was interrupted and resumed.
      expect(after.indexRebuild?.done).toBeGreaterThan(0);
      expect(after.indexRebuild?.done).toBeLessThan(REBUILD_RIDES);
      await after.whenIndexRebuilt();
      await expectWholeCommits(after, acknowledged);
      const rides = after.query({ collection: 'rides' });
      // Checks that the upgrade neither lost nor doubled a ride; the index comparison alone would
      // miss a loss that affects both sides.
      expect(rides).toHaveLength(REBUILD_RIDES);
      for (const note of ['n0', 'changed-1']) {
        const walked = rides.filter((doc) => doc.data.note === note).map((doc) => doc.path);
        expect(after.query({ collection: 'rides', where: [{ field: 'note', op: '==', value: note }] }).map((doc) => doc.path)).toEqual(
          walked,
        );
      }
      const highest = Math.max(...rides.map((doc) => doc.version));
      // Written after the check for whole commits, so having no parts does not matter. Its version
      // must pass the highest one stored on any ride, or newer data could look older than what it
      // replaces.
      const { version } = await after.commit({ writes: [{ op: 'set', path: 'commits/last', data: { n: -1, parts: 0 } }] });
      expect(version).toBeGreaterThan(highest);
    } finally {
      await after.close();
    }
  });
});
