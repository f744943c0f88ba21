import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from '../../tests/support/local-service.ts';
import { RawConnection } from '../../tests/support/service-process.ts';

// A subscription is opened for the caller of its moment. When the socket's
// caller changes, what it pushes must follow: a wallet or ride stream may
// not outlive the sign-out, the token or the user it was opened for.

const TOKEN_TTL_MS = 1_500;
const LISTEN_ID = 50;

let service: TestService;
let accounts = 0;

beforeAll(async () => {
  service = await TestService.start({ idTokenTtlMs: TOKEN_TTL_MS });
});

afterAll(async () => {
  await service?.stop();
});

async function signUp(): Promise<{ uid: string; email: string; idToken: string }> {
  const email = `caller${++accounts}.${Date.now()}@zenvara.test`;
  const response = await fetch(`${service.origin}/v1/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  return { ...((await response.json()) as { uid: string; idToken: string }), email };
}

async function signIn(email: string): Promise<string> {
  const response = await fetch(`${service.origin}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  return ((await response.json()) as { idToken: string }).idToken;
}

const pushesOf = (socket: RawConnection) => socket.received.filter((message) => message.t === 'doc' && message.id === LISTEN_ID).length;

interface CallerChange {
  readonly name: string;
  /** Changes the caller of `socket`, which holds a subscription of `owner`'s own document. */
  readonly change: (socket: RawConnection, owner: { email: string }) => Promise<void>;
  /** Whether the subscription may go on. */
  readonly keeps: boolean;
}

const changes: readonly CallerChange[] = [
  {
    name: 'a sign-out on the socket',
    change: async (socket) => void (await socket.request({ t: 'auth', id: 2, token: null })),
    keeps: false,
  },
  {
    name: 'a switch to another user on the socket',
    change: async (socket) => void (await socket.request({ t: 'auth', id: 2, token: (await signUp()).idToken })),
    keeps: false,
  },
  {
    name: 'the expiry of its token',
    change: async () => new Promise((resolve) => setTimeout(resolve, TOKEN_TTL_MS + 200)),
    keeps: false,
  },
  {
    name: 'a renewed token of the same user',
    change: async (socket, owner) => void (await socket.request({ t: 'auth', id: 2, token: await signIn(owner.email) })),
    keeps: true,
  },
];

describe('a subscription after a change of caller', () => {
  it.each(changes)('$name: ends it unless the caller may still read (keeps: $keeps)', async ({ change, keeps }) => {
    const owner = await signUp();
    const socket = await RawConnection.open(service.service.connectUrl);
    try {
      expect(await socket.request({ t: 'auth', id: 1, token: owner.idToken })).toMatchObject({ t: 'ok' });
      socket.send({ t: 'listenDoc', id: LISTEN_ID, path: `users/${owner.uid}` });
      await socket.take((message) => message.t === 'doc' && message.id === LISTEN_ID, 'the first snapshot');

      await change(socket, owner);
      const ended = socket.received.find((message) => message.t === 'error' && message.id === LISTEN_ID);
      expect(ended === undefined).toBe(keeps);
      if (ended) expect(ended).toMatchObject({ code: 'unauthenticated' });

      // A change written by the back office reaches the socket only if the subscription stands.
      const before = pushesOf(socket);
      expect((await service.admin('PATCH', `documents/users/${owner.uid}`, { fields: { wallet: 1_000 } })).status).toBe(200);
      // A probe answered after the write shows that any push it caused has arrived.
      expect(await socket.request({ t: 'get', id: 3, path: 'rides/none' })).toBeDefined();
      expect(pushesOf(socket) - before).toBe(keeps ? 1 : 0);
    } finally {
      socket.close();
    }
  });
});
