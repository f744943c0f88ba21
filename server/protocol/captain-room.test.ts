import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalAuthClient } from '../../src/platform/local/local-auth-client.ts';
import { CONNECT_PROTOCOL, CONNECT_TICKET_PATH, TICKET_PROTOCOL_PREFIX } from '../../shared/protocol.ts';
import type { Unsubscribe } from '../../shared/store/types.ts';
import { TestService, type TestClient } from '../../tests/support/local-service.ts';
import { MemoryStorage } from '../../tests/support/memory-storage.ts';
import { FrameSocket } from '../../tests/support/frame-socket.ts';
import { RawConnection } from '../../tests/support/service-process.ts';
import type { ConnectionLimits } from './connection-limits.ts';

// The room kept for approved captains at work: attackers from many address
// groups, unapproved accounts, sign-up floods and refused frames are each
// held to their share, and meanwhile an approved captain keeps his standing
// subscription and a fresh one connects and is served.

const LIMITS: Partial<ConnectionLimits> = {
  maxConnections: 60,
  captainReserve: 0.25,
  maxSignedOutConnections: 12,
  maxSignedOutConnectionsPerAddress: 5,
  maxConnectionsPerAccount: 4,
  newConnectionBurstPerAddress: 12,
  newConnectionsPerSecondPerAddress: 1,
  newConnectionBurstPerAccount: 3,
  newConnectionsPerSecondPerAccount: 1,
  maxSubscriptions: 40,
  maxSubscriptionsPerAccount: 30,
  maxSubscriptionsPerUnapprovedAccount: 4,
  signInDeadlineMs: 10_000,
  // Two and a half 1 MiB frames, refilled slowly enough to stay spent for the test.
  refusedFrameBytesBurst: 2.5 * 1024 * 1024,
  refusedFrameBytesPerSecond: 16 * 1024,
};
/**
 * Three sign-ups at once, then one more per 600 seconds. The slow refill makes the fourth of a
 * quick run fail and puts the wait in minutes, which the sign-up test looks for in the client's
 * message.
 */
const SIGN_UPS = { burst: 3, perSecond: 1 / 600 };

interface Stage {
  service: TestService;
  captain: TestClient & { uid: string };
  /**
   * Snapshots the standing subscription has delivered. It only grows, so a check compares it with
   * an earlier reading rather than with a fixed number.
   */
  pushes: number;
  stop: Unsubscribe;
  /** Another approved captain, who opens a new phone at each check. */
  other: { email: string; uid: string };
}

/**
 * Starts a service and resolves once the captain's first snapshot is in. The options are spread
 * last, so a connectionLimits given there replaces LIMITS as a whole; a caller that wants to
 * change one limit must spread LIMITS again.
 */
async function stage(options: Parameters<typeof TestService.start>[0]): Promise<Stage> {
  const service = await TestService.start({ connectionLimits: LIMITS, ...options });
  const captain = await service.approvedClient();
  const otherPhone = await service.approvedClient();
  const other = { email: otherPhone.auth.currentUser()?.email as string, uid: otherPhone.uid };
  // The first phone is needed only for its account. Closing it leaves the standing captain as the
  // one open subscription, which the subscription test counts on.
  otherPhone.close();
  // Built before subscribing because the callback writes to this same object; the empty stop is
  // replaced as soon as onDoc returns.
  const held: Stage = { service, captain, pushes: 0, stop: () => {}, other };
  await new Promise<void>((resolve) => {
    held.stop = captain.store.onDoc(`users/${captain.uid}`, () => {
      held.pushes += 1;
      resolve();
    });
  });
  return held;
}

/** The standing captain hears a change to his own document, and another approved captain signs in on a new phone and subscribes. */
async function expectCaptainsServed(held: Stage): Promise<void> {
  // Read before the write, so a push that arrives before the PATCH has answered still counts.
  const before = held.pushes;
  expect((await held.service.admin('PATCH', `documents/users/${held.captain.uid}`, { fields: { stamp: Date.now() } })).status).toBe(200);
  // The push travels over the socket, apart from the HTTP answer, so it may come later than the
  // 200.
  await expect.poll(() => held.pushes > before, { timeout: 5_000 }).toBe(true);
  const phone = held.service.client();
  try {
    await phone.auth.signIn(held.other.email, 'secret-pass');
    await phone.connection.reauthenticate();
    const status = await new Promise((resolve, reject) => {
      const stop = phone.store.onDoc(
        `users/${held.other.uid}`,
        (snapshot) => {
          // One snapshot is enough. The handle is assigned when onDoc returns, so this relies on
          // the callback running after that.
          stop();
          resolve(snapshot.data?.['status']);
        },
        reject,
      );
    });
    expect(status).toBe('approved');
  } finally {
    // Closed even on failure, since each check signs in the same account again and it may hold
    // four connections at most.
    phone.close();
  }
}

let direct: Stage;
let proxied: Stage;

beforeAll(async () => {
  direct = await stage({});
  // The proxy's address would hold only four TCP connections, were it counted.
  proxied = await stage({
    trustedProxies: ['127.0.0.1'],
    signUpAllowance: SIGN_UPS,
    connectionLimits: { ...LIMITS, maxHttpConnectionsPerAddress: 4 },
  });
});

// The optional calls matter when setup fails halfway: proxied is then still undefined, and the
// service that did start is stopped all the same.
afterAll(async () => {
  direct?.stop();
  proxied?.stop();
  await direct?.service.stop();
  await proxied?.service.stop();
});

/**
 * Returns the status instead of asserting it, because the flood test needs the 429 along with its
 * header and body. The random address keeps repeated calls from colliding on one account.
 */
async function signUp(service: TestService, headers: Record<string, string> = {}) {
  const response = await fetch(`${service.origin}/v1/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ email: `someone${Math.random().toString(36).slice(2)}@zenvara.test`, password: 'secret-pass' }),
  });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: (await response.json()) as Record<string, unknown>,
  };
}

async function account(service: TestService): Promise<{ uid: string; idToken: string }> {
  const answer = await signUp(service);
  expect(answer.status).toBe(200);
  return answer.body as { uid: string; idToken: string };
}

async function ticketFor(service: TestService, idToken: string): Promise<string> {
  const response = await fetch(`${service.origin}${CONNECT_TICKET_PATH}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { ticket: string }).ticket;
}

/** Opens a socket; its refusal's status when the upgrade is refused. */
async function open(service: TestService, options: Parameters<typeof RawConnection.open>[1]): Promise<RawConnection | number> {
  try {
    // The await must stay: without it a rejected open would leave this function directly and skip
    // the catch below.
    return await RawConnection.open(service.service.connectUrl, options);
  } catch (error) {
    // The status is available only in the error's text: "Unexpected server response: 503" gives
    // 503. An error without such a text, such as a failed TCP connection, is thrown on.
    const status = /Unexpected server response: (\d+)/.exec(String(error))?.[1];
    if (status === undefined) throw error;
    return Number(status);
  }
}

const sockets: RawConnection[] = [];
/**
 * Opens one socket after another, so the result is in order of age and the first entry is the
 * oldest. Refusals keep their place as numbers but are not added to the shared list, as there is
 * nothing to close.
 */
async function openAll(
  service: TestService,
  count: number,
  options: Parameters<typeof RawConnection.open>[1],
): Promise<(RawConnection | number)[]> {
  const opened = [];
  for (let i = 0; i < count; i++) {
    const socket = await open(service, options);
    if (typeof socket !== 'number') sockets.push(socket);
    opened.push(socket);
  }
  return opened;
}
/**
 * An open socket is shown as 101, the HTTP status of an accepted upgrade, so accepted and refused
 * attempts compare in one list.
 */
const statuses = (opened: readonly (RawConnection | number)[]) => opened.map((socket) => (typeof socket === 'number' ? socket : 101));

async function closeAll(): Promise<void> {
  // splice takes the sockets out of the shared list in the same step, so a later call does not
  // wait on them again.
  const open = sockets.splice(0);
  for (const socket of open) socket.close();
  await Promise.all(open.map((socket) => socket.closed));
  // The service counts a socket as gone once it has handled the close.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('directly', () => {
  it('lets a newcomer in while other address groups hold every slot for connections that do not sign in', async () => {
    try {
      // Three groups fill the twelve slots; the first has the most.
      const held = [
        ...(await openAll(direct.service, 5, { localAddress: '127.0.1.1' })),
        ...(await openAll(direct.service, 4, { localAddress: '127.0.1.2' })),
        ...(await openAll(direct.service, 3, { localAddress: '127.0.1.3' })),
      ];
      expect(statuses(held)).toEqual(Array(12).fill(101));
      const [newcomer] = await openAll(direct.service, 1, { localAddress: '127.0.1.9' });
      expect(statuses([newcomer!])).toEqual([101]);
      // The busiest group's oldest gave way; a group that holds many takes no one's place.
      expect(await (held[0] as RawConnection).closed).toMatchObject({ code: 1013 });
      // The groups now hold 4, 4, 3 and 1, again twelve. This address is below its own cap of
      // five, so the 503 comes from the full total: with four held it may not push out another.
      expect(statuses(await openAll(direct.service, 1, { localAddress: '127.0.1.2' }))).toEqual([503]);
      await expectCaptainsServed(direct);
    } finally {
      await closeAll();
    }
  });

  it("holds an unapproved account to a few subscriptions and all of them to their share, not the captains'", async () => {
    try {
      /** The listens answered with a document, and the refusals' texts. */
      const listen = async (socket: RawConnection, uid: string, count: number) => {
        const refusals = [];
        for (let i = 0; i < count; i++) {
          // Waits for each id in turn, whether a document or an error comes back, so the caller
          // knows that all the listens are settled when this returns.
          const answer = await socket.take((message) => 'id' in message && message.id === 100 + i, `the answer to listen ${100 + i}`);
          if (answer.t === 'error') refusals.push(answer.message);
          else expect(answer.t).toBe('doc');
        }
        return refusals;
      };
      const unapproved = await Promise.all(Array.from({ length: 9 }, () => account(direct.service)));
      const refusals: string[][] = [];
      for (const [i, { uid, idToken }] of unapproved.entries()) {
        // A separate address for each account keeps the per-address limits out of the result.
        const [socket] = (await openAll(direct.service, 1, { localAddress: `127.0.2.${i + 1}` })) as RawConnection[];
        expect(await socket!.request({ t: 'auth', id: 1, token: idToken })).toMatchObject({ t: 'ok' });
        for (let i = 0; i < 5; i++) socket!.send({ t: 'listenDoc', id: 100 + i, path: `users/${uid}` });
        // Settling one account before the next makes the outcome fixed: seven accounts get 4 each,
        // which is 28, the eighth gets 1 and the ninth none.
        refusals.push(await listen(socket!, uid, 5));
      }
      // None holds more than four; together they stop at the others' 30 of the 40, the captain's one among them.
      expect(refusals.every((refused) => refused.length >= 1)).toBe(true);
      expect(refusals.flat().filter((message) => /^At most 4 subscriptions per unapproved account/.test(message)).length).toBeGreaterThan(
        0,
      );
      const held = refusals.reduce((sum, refused) => sum + 5 - refused.length, 0);
      expect(held).toBe(29);
      // Of 45 listens 29 are held and 16 refused. Seven refusals are the fifth listen of the first
      // seven accounts; the other nine are four from the eighth account and five from the ninth.
      expect(
        refusals
          .flat()
          .filter((message) => /^The service holds its maximum of 30 subscriptions for accounts that are not approved\.$/.test(message)),
      ).toHaveLength(45 - 29 - 7);
      // With 29 held here and the standing captain's one, the fresh captain's subscription is the
      // 31st: past the 30 open to others, within the total of 40.
      await expectCaptainsServed(direct);
    } finally {
      await closeAll();
    }
  });

  it('lets approved captains behind one address in by their connect tickets, each once', async () => {
    try {
      const captains = await Promise.all(Array.from({ length: 8 }, () => direct.service.approvedClient()));
      const tokens = await Promise.all(captains.map((captain) => captain.auth.getIdToken()));
      const tickets = await Promise.all(tokens.map((token) => ticketFor(direct.service, token as string)));
      // More than the address may hold signed out: each counts against his own account.
      const opened = [];
      for (const ticket of tickets)
        opened.push(
          ...(await openAll(direct.service, 1, {
            localAddress: '127.0.3.1',
            protocols: [CONNECT_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${ticket}`],
          })),
        );
      expect(statuses(opened)).toEqual(Array(8).fill(101));
      for (const [i, socket] of (opened as RawConnection[]).entries()) {
        expect(await socket.request({ t: 'auth', id: 1, token: tokens[i] })).toMatchObject({ t: 'ok' });
        expect(await socket.request({ t: 'get', id: 2, path: `users/${captains[i]!.uid}` })).toMatchObject({ t: 'ok' });
      }
      // A ticket works once; used again, the socket counts as signed out at its address, which is full.
      const reused = await openAll(direct.service, 6, {
        localAddress: '127.0.3.1',
        protocols: [CONNECT_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${tickets[0]}`],
      });
      // The eight ticketed sockets are still open and take none of the address's five signed-out
      // places, so five reuses get in and the sixth does not.
      expect(statuses(reused)).toEqual([101, 101, 101, 101, 101, 503]);
      await expectCaptainsServed(direct);
      for (const captain of captains) captain.close();
    } finally {
      await closeAll();
    }
  });

  it('charges frames the policy refuses to the budget, and then refuses large ones unread', async () => {
    try {
      const { uid, idToken } = await account(direct.service);
      const [socket] = (await openAll(direct.service, 1, { localAddress: '127.0.4.1' })) as RawConnection[];
      expect(await socket!.request({ t: 'auth', id: 1, token: idToken })).toMatchObject({ t: 'ok' });
      // Well-formed, 1 MiB each, on someone else's document: refused by the policy.
      const answers = [];
      for (let id = 2; id < 6; id++) {
        socket!.send({
          t: 'commit',
          id,
          writeId: `w${id}`,
          writes: [{ op: 'merge', path: `users/${direct.captain.uid}`, data: { blob: 'x'.repeat(900 * 1024) } }],
        });
        // The fourth frame gets a close instead of an answer, so waiting for the answer alone
        // would hang. The race yields an error code or the numeric close code, whichever comes
        // first.
        answers.push(
          await Promise.race([
            socket!.answerTo(id).then((answer) => (answer.t === 'error' ? answer.code : answer.t)),
            socket!.closed.then((closed) => closed.code),
          ]),
        );
      }
      // Each frame carries 900 KiB against a budget of 2,560 KiB. Two leave about 760 KiB, the
      // third uses that up and is still answered, and the fourth closes the socket.
      expect(answers).toEqual(['permission-denied', 'permission-denied', 'permission-denied', 1008]);
      // Spent, a large frame is refused from its header, before the service buffers it.
      const framed = await FrameSocket.open(direct.service.service.connectUrl, '127.0.4.2');
      try {
        framed.sendText(JSON.stringify({ t: 'auth', id: 1, token: idToken }));
        expect(await framed.nextMessage()).toMatchObject({ t: 'ok', id: 1 });
        // The header announces 900 KiB but just 2,048 bytes follow. The frame never completes, so
        // a service that waited for the whole of it would not send the close expected below.
        framed.write(Buffer.concat([FrameSocket.header(900 * 1024), Buffer.alloc(2_048, 0x20)]));
        expect(await framed.closeFrame()).toEqual({
          code: 1008,
          reason: expect.stringMatching(/^Too many malformed frames from this account or address: try again in \d+ s\.$/),
        });
      } finally {
        framed.close();
      }
      // Small frames of the account are still read: its phone keeps working.
      const [again] = (await openAll(direct.service, 1, { localAddress: '127.0.4.1' })) as RawConnection[];
      expect(await again!.request({ t: 'auth', id: 1, token: idToken })).toMatchObject({ t: 'ok' });
      expect(await again!.request({ t: 'get', id: 2, path: `users/${uid}` })).toMatchObject({ t: 'ok' });
      await expectCaptainsServed(direct);
    } finally {
      await closeAll();
    }
  });
});

describe('behind a trusted proxy', () => {
  const forwardedFor = (address: string) => ({ 'x-forwarded-for': address });

  it('counts connections that do not sign in by the forwarded address', async () => {
    try {
      // All these sockets come from the same TCP address. Were that address counted, the two from
      // the second forwarded address would be refused as well.
      expect(statuses(await openAll(proxied.service, 6, { headers: forwardedFor('203.0.113.1') }))).toEqual([101, 101, 101, 101, 101, 503]);
      expect(statuses(await openAll(proxied.service, 2, { headers: forwardedFor('203.0.113.2') }))).toEqual([101, 101]);
      await expectCaptainsServed(proxied);
    } finally {
      await closeAll();
    }
  });

  it("does not count the proxy's own TCP connections against the share of one address", async () => {
    const url = new URL(proxied.service.origin);
    // Past the four one address may hold before they send a request.
    const idle = Array.from({ length: 8 }, () => net.connect({ host: url.hostname, port: Number(url.port) }));
    try {
      await Promise.all(idle.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
      const status = await new Promise<number>((resolve, reject) => {
        // Without an agent the request opens a TCP connection of its own, the ninth from this
        // address, instead of reusing a pooled one.
        http
          .get(`${proxied.service.origin}/v1/nothing-here`, { agent: false }, (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          })
          .on('error', reject);
      });
      // A 404 is an answer from the service itself, so the connection was accepted and its request
      // read.
      expect(status).toBe(404);
      expect(idle.every((socket) => !socket.destroyed)).toBe(true);
      await expectCaptainsServed(proxied);
    } finally {
      // These are plain TCP sockets outside the shared list, so closeAll would not reach them.
      for (const socket of idle) socket.destroy();
    }
  });

  it('limits sign-ups per forwarded address, with the wait the app shows, and never sign-ins', async () => {
    const flood = [];
    // One at a time, so that the refused sign-up is known to be the fourth.
    for (let i = 0; i < 4; i++) flood.push(await signUp(proxied.service, forwardedFor('198.51.100.7')));
    expect(flood.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
    const refused = flood[3]!;
    expect(refused.body).toMatchObject({ code: 'auth/too-many-requests', retryAfterSeconds: expect.any(Number) });
    expect(Number(refused.retryAfter)).toBe(refused.body['retryAfterSeconds']);
    // The app's own client shows the wait.
    const phone = new LocalAuthClient({
      origin: proxied.service.origin,
      storage: new MemoryStorage(),
      fetch: (input, init) =>
        fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), ...forwardedFor('198.51.100.7') } }),
    });
    // The client gets the same refusal through the forwarded header added to its fetch, and turns
    // the seconds into minutes; with one sign-up per 600 seconds the wait is long enough for that.
    await expect(phone.createAccount('late.comer@zenvara.test', 'secret-pass')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
      message: expect.stringMatching(/Try again in \d+ minutes\./),
    });
    phone.close();
    // Another address signs up; an existing account signs in from the flooded one.
    expect((await signUp(proxied.service, forwardedFor('198.51.100.8'))).status).toBe(200);
    const signIn = await fetch(`${proxied.service.origin}/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...forwardedFor('198.51.100.7') },
      body: JSON.stringify({ email: flood[0]!.body['email'], password: 'secret-pass' }),
    });
    expect(signIn.status).toBe(200);
    await expectCaptainsServed(proxied);
  });
});
