import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TestService, type TestClient } from '../../tests/support/local-service.ts';
import { RawConnection } from '../../tests/support/service-process.ts';
import { FrameSocket } from '../../tests/support/frame-socket.ts';
import type { Unsubscribe } from '../../shared/store/types.ts';
import type { ConnectionLimits } from './connection-limits.ts';

// Each row is one way a client tries to hurt the others. The attacker comes
// from other loopback addresses; the captain next to it keeps reading and
// writing through the app's own client, and must neither fail nor slow down.

/** Bounds lowered from the defaults so that each is reached with a few sockets. */
const LIMITS: Partial<ConnectionLimits> = {
  maxConnections: 30,
  maxSignedOutConnections: 24,
  maxSignedOutConnectionsPerAddress: 10,
  maxConnectionsPerAccount: 4,
  maxSubscriptionsPerConnection: 20,
  maxSubscriptionsPerAccount: 30,
  maxSubscriptions: 60,
  // Every account alike here: the room kept for approved captains has its own table (captain-room.test.ts).
  captainReserve: 0,
  maxSubscriptionsPerUnapprovedAccount: 30,
  signInDeadlineMs: 3_000,
  maxQueuedBytes: 2 * 1024 * 1024,
  // Above what the other rows open from one address over the whole table.
  newConnectionBurstPerAddress: 40,
  newConnectionsPerSecondPerAddress: 1,
  maxHttpConnectionsPerAddress: 16,
  httpHeadersTimeoutMs: 2_000,
  // Two and a half 1 MiB frames; refilled slowly enough that the rows below stay within a spent budget.
  refusedFrameBytesBurst: 2.5 * 1024 * 1024,
  refusedFrameBytesPerSecond: 64 * 1024,
};
/** Generous: on this machine each of the captain's requests takes a few milliseconds. */
const FAST_MS = 1_000;

let service: TestService;
let captain: TestClient & { uid: string };
let captainPushes = 0;
let stopCaptainListen: Unsubscribe;
let accounts = 0;

beforeAll(async () => {
  service = await TestService.start({ connectionLimits: LIMITS });
  captain = await service.signedInClient();
  await captain.store.setMerge(`users/${captain.uid}`, { online: false });
  await new Promise<void>((resolve) => {
    stopCaptainListen = captain.store.onDoc(`users/${captain.uid}`, () => {
      captainPushes += 1;
      resolve();
    });
  });
});

afterAll(async () => {
  stopCaptainListen?.();
  await service?.stop();
});

async function signUp(): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(`${service.origin}/v1/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `attacker${++accounts}.${Date.now()}@zenvara.test`, password: 'secret-pass' }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { uid: string; idToken: string };
}

/** The attacker's sockets, all closed after its row. */
class Attacker {
  private readonly sockets: RawConnection[] = [];
  private nextId = 1;

  async open(address: string, idToken?: string): Promise<RawConnection> {
    const socket = await RawConnection.open(service.service.connectUrl, { localAddress: address });
    this.sockets.push(socket);
    if (idToken !== undefined) expect(await this.request(socket, { t: 'auth', token: idToken })).toMatchObject({ t: 'ok' });
    return socket;
  }

  /** Opens sockets until the service refuses one; returns how many it took. */
  async openUntilRefused(addresses: readonly string[], upTo: number): Promise<number> {
    for (let opened = 0; opened < upTo; opened++) {
      const address = addresses[opened % addresses.length] as string;
      try {
        await this.open(address);
      } catch (error) {
        expect(String(error)).toMatch(/503/);
        return opened;
      }
    }
    return upTo;
  }

  request(socket: RawConnection, frame: Record<string, unknown>) {
    return socket.request({ ...frame, t: frame['t'] as string, id: this.nextId++ });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.close();
    await Promise.all(this.sockets.map((socket) => socket.closed));
    // The service counts a socket as gone once it has handled the close.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The other captain's reads and writes, timed, until stopped; at least `minimum` of them. */
function captainMeanwhile(minimum = 6) {
  const durations: number[] = [];
  const failures: unknown[] = [];
  let stopping = false;
  const loop = (async () => {
    for (let i = 0; !stopping || durations.length + failures.length < minimum; i++) {
      const started = performance.now();
      try {
        if (i % 2 === 0) await captain.store.getDoc(`users/${captain.uid}`);
        else await captain.store.setMerge(`users/${captain.uid}`, { online: i % 4 === 1 });
        durations.push(performance.now() - started);
      } catch (error) {
        failures.push(error);
      }
    }
  })();
  return async () => {
    stopping = true;
    await loop;
    return { durations, failures };
  };
}

/** One WebSocket upgrade from `address`, closed at once: its status and Retry-After, or how the socket ended without an answer. */
function upgradeOnce(address: string): Promise<{ status: number; retryAfter?: string } | { ended: string }> {
  const url = new URL(service.service.connectUrl);
  return new Promise((resolve) => {
    const request = http.get({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      localAddress: address,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      },
    });
    request.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve({ status: response.statusCode ?? 0 });
    });
    request.on('response', (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] });
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ ended: error.code ?? error.message }));
  });
}

/** A plain HTTP request from `address`: its status, or how the socket ended without an answer. */
function httpOnce(address: string): Promise<{ status: number } | { ended: string }> {
  return new Promise((resolve) => {
    const request = http.get(`${service.origin}/v1/nothing-here`, { localAddress: address, agent: false }, (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0 });
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ ended: error.code ?? error.message }));
  });
}

/** TCP connections from `address` that send nothing; each records when the service closed it. */
function idleSockets(address: string, count: number) {
  const url = new URL(service.origin);
  return Array.from({ length: count }, () => {
    const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress: address });
    const entry = { socket, closedAt: undefined as number | undefined };
    socket.on('error', () => {});
    socket.on('close', () => (entry.closedAt = Date.now()));
    return entry;
  });
}

/** A 1 MiB frame that is not JSON, sent on its own socket from `address`; what the service answered. */
async function malformedFrame(attacker: Attacker, address: string, idToken: string) {
  const socket = await attacker.open(address, idToken);
  socket.send(`{"t":"commit","id":7,"writes":"${'x'.repeat(1024 * 1024)}`);
  const answer = await Promise.race([socket.nextAnswer(), socket.closed.then((closed) => ({ closed }))]);
  if ('closed' in answer) return { closed: answer.closed.code, reason: answer.closed.reason };
  return answer.t === 'error' ? { refused: answer.code } : { answered: answer.t };
}

interface AbuseCase {
  readonly name: string;
  /** Runs the attack and asserts that the service refused it. */
  readonly attack: (attacker: Attacker) => Promise<void>;
}

const ALL_SIGNED_OUT = ['127.0.0.4', '127.0.0.5', '127.0.0.6'];

const cases: readonly AbuseCase[] = [
  {
    name: 'a 15 MB frame of nested brackets before sign-in',
    attack: async (attacker) => {
      const socket = await attacker.open('127.0.0.2');
      socket.send('['.repeat(15_000_000));
      expect(await socket.closed).toMatchObject({ code: 1009 });
    },
  },
  {
    name: 'frames before sign-in that announce 1 MB and send 2 KB of it',
    attack: async () => {
      const sockets = await Promise.all(Array.from({ length: 8 }, () => FrameSocket.open(service.service.connectUrl, '127.0.0.2')));
      try {
        for (const socket of sockets) socket.write(Buffer.concat([FrameSocket.header(1_000_000), Buffer.alloc(2_048, 0x20)]));
        // Refused from the header: a service that buffered the frame would wait for the rest.
        for (const socket of sockets)
          expect(await socket.closeFrame()).toEqual({ code: 1009, reason: 'Frames before sign-in are at most 4096 bytes.' });
      } finally {
        for (const socket of sockets) socket.close();
      }
    },
  },
  {
    name: 'idle TCP connections past the share of one address',
    attack: async () => {
      const opened = Date.now();
      const sockets = idleSockets('127.0.0.13', 100);
      try {
        // Those past the share are closed at accept, long before the headers timeout.
        await expect.poll(() => sockets.filter((entry) => entry.closedAt !== undefined).length, { timeout: 1_500, interval: 20 }).toBe(84);
        const held = sockets.filter((entry) => entry.closedAt === undefined);
        expect(held).toHaveLength(16);
        expect(await httpOnce('127.0.0.13')).toEqual({ ended: expect.stringMatching(/ECONNRESET|socket hang up/) });
        expect(await httpOnce('127.0.0.14')).toEqual({ status: 404 });
        // Those held are closed when the headers timeout ends.
        // Generous: a busy machine runs the timers late, never early.
        await expect.poll(() => held.filter((entry) => entry.closedAt === undefined).length, { timeout: 12_000, interval: 100 }).toBe(0);
        for (const entry of held) expect((entry.closedAt as number) - opened).toBeGreaterThanOrEqual(1_900);
        expect(await httpOnce('127.0.0.13')).toEqual({ status: 404 });
      } finally {
        for (const entry of sockets) entry.socket.destroy();
      }
    },
  },
  {
    name: 'large malformed frames from many accounts of one address, and from one account at many addresses',
    attack: async (attacker) => {
      const spent = {
        closed: 1008,
        reason: expect.stringMatching(/^Too many malformed frames from this account or address: try again in \d+ s\.$/),
      };
      const parsed = { refused: 'invalid-argument' };
      // One address: each account's frame is parsed until the address's budget is spent.
      const accounts = await Promise.all([signUp(), signUp(), signUp(), signUp()]);
      const byAddress = [];
      for (const account of accounts) byAddress.push(await malformedFrame(attacker, '127.0.0.15', account.idToken));
      byAddress.push(await malformedFrame(attacker, '127.0.0.15', accounts[0]!.idToken));
      expect(byAddress).toEqual([parsed, parsed, parsed, spent, spent]);
      // Small frames from that address are still read: a phone behind the same address keeps working.
      const fresh = await signUp();
      expect(
        await attacker.request(await attacker.open('127.0.0.15', fresh.idToken), { t: 'get', path: `users/${fresh.uid}` }),
      ).toMatchObject({ t: 'ok' });
      // One account: each address's frame is parsed until the account's budget is spent.
      const roaming = await signUp();
      const byAccount = [];
      for (const address of ['127.0.0.16', '127.0.0.17', '127.0.0.18', '127.0.0.19'])
        byAccount.push(await malformedFrame(attacker, address, roaming.idToken));
      expect(byAccount).toEqual([parsed, parsed, parsed, spent]);
      // Another account at a fresh address is parsed as before.
      expect(await malformedFrame(attacker, '127.0.0.20', fresh.idToken)).toEqual(parsed);
    },
  },
  {
    name: 'a 6 KB request before sign-in',
    attack: async (attacker) => {
      const socket = await attacker.open('127.0.0.2');
      socket.send(JSON.stringify({ t: 'get', id: 1, path: `rides/${'x'.repeat(6_000)}` }));
      expect(await socket.closed).toMatchObject({ code: 1009, reason: expect.stringMatching(/before sign-in/) });
      expect(socket.received.filter((message) => message.t !== 'heartbeat')).toEqual([]);
    },
  },
  {
    name: 'a signed-in frame over the largest request (1.2 MB)',
    attack: async (attacker) => {
      const socket = await attacker.open('127.0.0.2', (await signUp()).idToken);
      socket.send(JSON.stringify({ t: 'get', id: 99, path: `rides/${'x'.repeat(1_200_000)}` }));
      expect(await socket.closed).toMatchObject({ code: 1009 });
    },
  },
  {
    name: 'a signed-in frame of brackets nested 500,000 deep',
    attack: async (attacker) => {
      const account = await signUp();
      const socket = await attacker.open('127.0.0.2', account.idToken);
      socket.send(`{"t":"get","id":5,"path":${'['.repeat(500_000)}`);
      expect(await socket.nextAnswer()).toEqual({ t: 'error', id: null, code: 'invalid-argument', message: expect.stringMatching(/nest/) });
      // The connection still serves its own caller.
      expect(await attacker.request(socket, { t: 'get', path: `users/${account.uid}` })).toMatchObject({ t: 'ok' });
    },
  },
  {
    name: 'a signed-in stream of malformed frames',
    attack: async (attacker) => {
      const socket = await attacker.open('127.0.0.2', (await signUp()).idToken);
      for (let i = 0; i < 100; i++) socket.send(`{"t":"commit","id":${i},"writes":[${'{"op":"merge"},'.repeat(1_000)}`);
      expect(await socket.closed).toMatchObject({ code: 1008 });
      // The first is parsed and refused; those read while the socket waits are refused unread.
      const refusals = socket.received.filter((message) => message.t === 'error');
      expect(refusals).toHaveLength(20);
      expect(refusals[0]).toMatchObject({ code: 'invalid-argument', id: null });
      expect(new Set(refusals.map((refusal) => refusal.t === 'error' && refusal.code))).toEqual(
        new Set(['invalid-argument', 'resource-exhausted']),
      );
    },
  },
  {
    name: 'a socket that never signs in',
    attack: async (attacker) => {
      const opened = Date.now();
      const socket = await attacker.open('127.0.0.2');
      expect(await socket.closed).toMatchObject({ code: 4401 });
      expect(Date.now() - opened).toBeGreaterThanOrEqual(2_900);
    },
  },
  {
    name: 'a socket that signs out and stays',
    attack: async (attacker) => {
      const socket = await attacker.open('127.0.0.2', (await signUp()).idToken);
      expect(await attacker.request(socket, { t: 'auth', token: null })).toMatchObject({ t: 'ok' });
      expect(await socket.closed).toMatchObject({ code: 4401 });
    },
  },
  {
    name: 'more signed-out sockets from one address than its share',
    attack: async (attacker) => {
      expect(await attacker.openUntilRefused(['127.0.0.3'], 20)).toBe(10);
    },
  },
  {
    name: 'an address that reconnects as fast as it can',
    attack: async () => {
      let upgraded = 0;
      let answer = await upgradeOnce('127.0.0.11');
      while ('status' in answer && answer.status === 101 && upgraded < 100) {
        upgraded += 1;
        answer = await upgradeOnce('127.0.0.11');
      }
      // The burst, and at most a few refilled while it ran.
      expect(upgraded).toBeGreaterThanOrEqual(40);
      expect(upgraded).toBeLessThan(45);
      expect(answer).toEqual({ status: 429, retryAfter: '1' });
      // Until the wait ends, the address is closed before its request is read; other addresses connect.
      expect(await upgradeOnce('127.0.0.11')).toEqual({ ended: expect.stringMatching(/ECONNRESET|socket hang up/) });
      expect(await upgradeOnce('127.0.0.12')).toEqual({ status: 101 });
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      expect(await upgradeOnce('127.0.0.11')).toEqual({ status: 101 });
    },
  },
  {
    name: 'more signed-out sockets from several addresses than the service holds',
    attack: async (attacker) => {
      expect(await attacker.openUntilRefused(ALL_SIGNED_OUT, 40)).toBe(24);
    },
  },
  {
    name: 'more connections than the service holds',
    attack: async (attacker) => {
      for (let account = 0; account < 4; account++) {
        const { idToken } = await signUp();
        for (let i = 0; i < 4; i++) await attacker.open(`127.0.0.${7 + account}`, idToken);
      }
      // 16 signed in and the captain's one: 13 more fit.
      expect(await attacker.openUntilRefused(ALL_SIGNED_OUT, 30)).toBe(13);
    },
  },
  {
    name: 'a fifth connection of one account',
    attack: async (attacker) => {
      const { uid, idToken } = await signUp();
      for (let i = 0; i < 4; i++) await attacker.open('127.0.0.2', idToken);
      const fifth = await attacker.open('127.0.0.2');
      expect(await attacker.request(fifth, { t: 'auth', token: idToken })).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      // It stays signed out: it reads nothing of the account.
      expect(await attacker.request(fifth, { t: 'get', path: `users/${uid}` })).toMatchObject({ t: 'error', code: 'permission-denied' });
    },
  },
  {
    name: 'subscriptions past the bound of one connection, of one account and of the service',
    attack: async (attacker) => {
      const listenAll = async (socket: RawConnection, uid: string, count: number) => {
        const answers = [];
        for (let i = 0; i < count; i++) {
          const id = 10_000 + i;
          socket.send({ t: 'listenDoc', id, path: `users/${uid}` });
          answers.push(await socket.take((message) => 'id' in message && message.id === id, `the answer to listen ${id}`));
        }
        return answers.map((answer) => (answer.t === 'error' ? answer.code : answer.t));
      };
      const first = await signUp();
      const one = await attacker.open('127.0.0.2', first.idToken);
      expect(await listenAll(one, first.uid, 21)).toEqual([...Array(20).fill('doc'), 'resource-exhausted']);
      const two = await attacker.open('127.0.0.2', first.idToken);
      expect(await listenAll(two, first.uid, 11)).toEqual([...Array(10).fill('doc'), 'resource-exhausted']);
      // 30 held by the first account and 1 by the captain: 29 more in all.
      const second = await signUp();
      const third = await signUp();
      expect(await listenAll(await attacker.open('127.0.0.3', second.idToken), second.uid, 20)).toEqual(Array(20).fill('doc'));
      expect(await listenAll(await attacker.open('127.0.0.3', third.idToken), third.uid, 10)).toEqual([
        ...Array(9).fill('doc'),
        'resource-exhausted',
      ]);
    },
  },
  {
    name: 'a client that subscribes to a 900 KB document and stops reading',
    attack: async (attacker) => {
      const { uid, idToken } = await signUp();
      expect((await service.admin('PATCH', `documents/users/${uid}`, { fields: { blob: 'x'.repeat(900_000) } })).status).toBe(200);
      const socket = await attacker.open('127.0.0.2', idToken);
      socket.stopReading();
      for (let id = 1; id <= 20; id++) socket.send({ t: 'listenDoc', id, path: `users/${uid}` });
      await new Promise((resolve) => setTimeout(resolve, 500));
      socket.resumeReading();
      expect(await socket.closed).toMatchObject({ code: 1006 });
      expect(socket.received.filter((message) => message.t === 'doc').length).toBeLessThan(20);
    },
  },
];

it.each(cases)(
  '$name: refused, while another captain reads and writes fast',
  async (row) => {
    const attacker = new Attacker();
    const pushesBefore = captainPushes;
    const stop = captainMeanwhile();
    try {
      await row.attack(attacker);
    } finally {
      const { durations, failures } = await stop();
      await attacker.close();
      expect(failures).toEqual([]);
      expect(Math.max(...durations)).toBeLessThan(FAST_MS);
    }
    // The captain's own subscription kept delivering the writes.
    expect(captainPushes).toBeGreaterThan(pushesBefore);
  },
  30_000,
);
