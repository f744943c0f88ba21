import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountStore } from '../../../server/accounts/account-store.ts';
import { authRoutes } from '../../../server/accounts/auth-routes.ts';
import { SessionTokens } from '../../../server/accounts/session-tokens.ts';
import { SignInThrottle } from '../../../server/accounts/sign-in-throttle.ts';
import { runRoute } from '../../../server/http/http-kit.ts';
import type { AuthUser } from '../ports.ts';
import { PlatformError } from '../ports.ts';
import { FakeClock } from '../testing/fake-clock.ts';
import { MemoryStorage } from '../../../tests/support/memory-storage.ts';
import { AUTH_ERROR_TEXTS } from '../../../shared/auth-errors.ts';
import { LocalAuthClient, SESSION_STORAGE_KEY, type LocalAuthClientOptions } from './local-auth-client.ts';

const TTL_MS = 60_000;
const RENEW_BEFORE_MS = 10_000;
const PASSWORD = 'captain-pass';
const EMAIL = 'Omar@example.com';

interface AuthService {
  readonly origin: string;
  readonly tokens: SessionTokens;
  liveRefreshTokens(): number;
  close(): Promise<void>;
}

/** The account routes on a real HTTP server, with the service's clock in the test's hands. */
async function startAuthService(now: () => number, idTokenTtlMs = TTL_MS): Promise<AuthService> {
  const db = new Database(':memory:');
  const tokens = new SessionTokens(db, crypto.randomBytes(32), { idTokenTtlMs, now });
  const routes = authRoutes({
    accounts: new AccountStore(db, { passwordHashing: { logN: 10, r: 8, p: 1 } }),
    tokens,
    throttle: new SignInThrottle({ now }),
  });
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const route = routes.find((candidate) => candidate.method === request.method && candidate.match(url.pathname) !== null);
    if (route) void runRoute(route, request, response, '', url);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    tokens,
    liveRefreshTokens: () => (db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens').get() as { n: number }).n,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The session the client keeps in storage, as the next start of the app will read it. */
function storedSession(): { tokens: { refreshToken: string; idToken: string } } | undefined {
  const text = storage.getItem(SESSION_STORAGE_KEY);
  return text === null ? undefined : JSON.parse(text);
}

/** The real fetch, with a switch that makes the network fail the way browsers do, and a log of paths. */
class Network {
  online = true;
  readonly paths: string[] = [];
  readonly fetch: typeof fetch = async (input, init) => {
    this.paths.push(new URL(String(input)).pathname);
    if (!this.online) throw new TypeError('Failed to fetch');
    return fetch(input, init);
  };
  count(path: string): number {
    return this.paths.filter((candidate) => candidate === `/v1/auth/${path}`).length;
  }
}

let clock: FakeClock;
let service: AuthService;
let storage: MemoryStorage;
let network: Network;
const clients: LocalAuthClient[] = [];

beforeEach(async () => {
  clock = new FakeClock();
  service = await startAuthService(() => clock.nowMillis);
  storage = new MemoryStorage();
  network = new Network();
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await service.close();
});

function newClient(options: Partial<LocalAuthClientOptions> = {}): LocalAuthClient {
  const client = new LocalAuthClient({
    origin: service.origin,
    storage,
    fetch: network.fetch,
    clock,
    renewBeforeMs: RENEW_BEFORE_MS,
    ...options,
  });
  clients.push(client);
  return client;
}

async function signedIn(): Promise<LocalAuthClient> {
  const client = newClient();
  await client.ready();
  await client.createAccount(EMAIL, PASSWORD);
  return client;
}

function recordUsers(client: LocalAuthClient): (string | null)[] {
  const seen: (string | null)[] = [];
  client.onUserChanged((user: AuthUser | null) => seen.push(user?.email ?? null));
  return seen;
}

const networkFailure = { code: 'auth/network-request-failed', message: AUTH_ERROR_TEXTS['auth/network-request-failed'] };

describe('signing in', () => {
  it('creates an account, signs in elsewhere and tells listeners of each change', async () => {
    const client = newClient();
    const users = recordUsers(client);
    await client.ready();

    const created = await client.createAccount(` ${EMAIL}`, PASSWORD);
    expect(client.currentUser()).toEqual(created);
    expect(created.email).toBe(EMAIL);
    await client.signOut();

    const other = newClient({ storage: new MemoryStorage() });
    const again = await other.signIn(EMAIL.toUpperCase(), PASSWORD);

    expect(again.uid).toBe(created.uid);
    expect(users).toEqual([null, EMAIL, null]);
    expect(service.tokens.verifyIdToken((await other.getIdToken()) ?? '')).toEqual({ uid: created.uid, email: EMAIL });
  });

  it.each([
    ['a wrong password', 'signIn', EMAIL, 'wrong-pass', 'auth/invalid-credential'],
    ['an unknown e-mail', 'signIn', 'nobody@example.com', PASSWORD, 'auth/invalid-credential'],
    ['a taken e-mail', 'createAccount', ' omar@EXAMPLE.com ', PASSWORD, 'auth/email-already-in-use'],
    ['a weak password', 'createAccount', 'new@example.com', '12345', 'auth/weak-password'],
    ['a malformed e-mail', 'createAccount', 'new@example', PASSWORD, 'auth/invalid-email'],
  ] as const)('fails with %s, staying signed out', async (_label, method, email, password, code) => {
    await newClient({ storage: new MemoryStorage() }).createAccount(EMAIL, PASSWORD);
    const client = newClient();
    await client.ready();

    await expect(client[method](email, password)).rejects.toMatchObject({ code, message: AUTH_ERROR_TEXTS[code] });
    expect(client.currentUser()).toBeNull();
    expect(storedSession()).toBeUndefined();
  });

  it('says how long to wait when the service throttles, for the sign-in and the account creation after it', async () => {
    await newClient({ storage: new MemoryStorage() }).createAccount(EMAIL, PASSWORD);
    const client = newClient();
    const tooMany = (seconds: string) => ({
      code: 'auth/too-many-requests',
      message: `We have blocked all requests from this device due to unusual activity. Try again in ${seconds}.`,
    });
    // The free wrong guesses, and the one after them that starts the first wait.
    for (let i = 0; i < 6; i++) await expect(client.signIn(EMAIL, `wrong-${i}`)).rejects.toMatchObject({ code: 'auth/invalid-credential' });

    await expect(client.signIn(EMAIL, PASSWORD)).rejects.toMatchObject(tooMany('1 second'));
    await expect(client.createAccount(EMAIL, PASSWORD)).rejects.toMatchObject(tooMany('1 second'));
    clock.advance(1_000);
    await expect(client.signIn(EMAIL, 'wrong-again')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(client.createAccount(EMAIL, 'wrong-again')).rejects.toMatchObject(tooMany('2 seconds'));
    clock.advance(2_000);
    await expect(client.signIn(EMAIL, PASSWORD)).resolves.toMatchObject({ email: EMAIL });
  });

  it.each([
    ['a Retry-After in seconds', { 'retry-after': '42' }, {}, 'Try again in 42 seconds.'],
    ['a Retry-After as a date', { 'retry-after': new Date(Date.now() + 180_000).toUTCString() }, {}, 'Try again in 3 minutes.'],
    ['only the answer field', {}, { retryAfterSeconds: 5 }, 'Try again in 5 seconds.'],
    ['no wait at all', {}, {}, 'Try again later.'],
  ])('reads a 429 with %s', async (_name, headers: Record<string, string>, fields, ending) => {
    const throttled: typeof fetch = async () =>
      new Response(JSON.stringify({ error: 'Slow down.', ...fields }), {
        status: 429,
        headers: { 'content-type': 'application/json', ...headers },
      });
    const client = newClient({ fetch: throttled });
    const error = await client.signIn(EMAIL, PASSWORD).then(
      () => undefined,
      (caught: unknown) => caught as PlatformError,
    );
    expect(error?.code).toBe('auth/too-many-requests');
    expect(error?.message.endsWith(ending)).toBe(true);
  });

  it.each([
    ['a closing service', 503, { 'retry-after': '5' }, { code: 'unavailable', retryAfterSeconds: 5 }, 'Try again in 5 seconds.'],
    ['a busy service with only the answer field', 503, {}, { code: 'unavailable', retryAfterSeconds: 2 }, 'Try again in 2 seconds.'],
    ['a proxy whose service is down', 503, { 'retry-after': '120' }, undefined, 'Try again in 2 minutes.'],
    ['an unavailable code without a wait', 500, {}, { code: 'unavailable' }, 'Try again in a moment.'],
  ])('reads %s as retryable, saying how long to wait', async (_name, status, headers: Record<string, string>, fields, ending) => {
    const unavailable: typeof fetch = async () =>
      new Response(fields ? JSON.stringify({ error: 'Closing.', ...fields }) : '<html>Service Unavailable</html>', { status, headers });
    const client = newClient({ fetch: unavailable });
    for (const attempt of [() => client.signIn(EMAIL, PASSWORD), () => client.createAccount(EMAIL, PASSWORD)]) {
      const error = await attempt().then(
        () => undefined,
        (caught: unknown) => caught as PlatformError,
      );
      expect(error?.code).toBe('unavailable');
      expect(error?.message).toBe(`The service cannot take the request just now. ${ending}`);
    }
    expect(client.currentUser()).toBeNull();
  });

  it('fails with the network text when nothing answers at the origin', async () => {
    const closed = await startAuthService(() => clock.nowMillis);
    await closed.close();
    const client = newClient({ origin: closed.origin, fetch: undefined });

    await expect(client.signIn(EMAIL, PASSWORD)).rejects.toMatchObject(networkFailure);
  });
});

describe('keeping the session', () => {
  it('restores it on reload without asking the service', async () => {
    const first = await signedIn();
    const token = await first.getIdToken();
    first.close();

    const reloaded = newClient();
    const users = recordUsers(reloaded);
    await reloaded.ready();

    expect(reloaded.currentUser()).toEqual(first.currentUser());
    expect(users).toEqual([EMAIL]);
    expect(await reloaded.getIdToken()).toBe(token);
    expect(network.count('refresh')).toBe(0);
  });

  it('renews once before expiry, keeping the refresh token', async () => {
    const client = await signedIn();
    const users = recordUsers(client);
    const tokens: (string | null)[] = [];
    client.onIdTokenChanged((token) => tokens.push(token));
    const before = storedSession()?.tokens;

    clock.advance(TTL_MS - RENEW_BEFORE_MS - 1);
    expect(network.count('refresh')).toBe(0);
    clock.advance(1);
    // Two callers at once share the one renewal rather than each asking the service.
    const [a, b] = await Promise.all([client.getIdToken(), client.getIdToken()]);

    expect(network.count('refresh')).toBe(1);
    expect(a).toBe(b);
    expect(a).not.toBe(before?.idToken);
    expect(tokens).toEqual([before?.idToken, a]);
    expect(users).toEqual([EMAIL]);
    expect(storedSession()?.tokens).toMatchObject({ idToken: a, refreshToken: before?.refreshToken });
    clock.advance(RENEW_BEFORE_MS);
    expect(service.tokens.verifyIdToken(a ?? '')).toMatchObject({ email: EMAIL });
  });

  it('renews an expired id token while restoring a reload', async () => {
    const first = await signedIn();
    const uid = first.currentUser()?.uid;
    first.close();
    clock.advance(3 * TTL_MS);

    const reloaded = newClient();
    await reloaded.ready();

    expect(reloaded.currentUser()?.uid).toBe(uid);
    expect(network.count('refresh')).toBe(1);
    expect(service.tokens.verifyIdToken((await reloaded.getIdToken()) ?? '')).toEqual({ uid, email: EMAIL });
  });

  it('signs out on reload when the service refuses the refresh token', async () => {
    const first = await signedIn();
    service.tokens.revoke(storedSession()?.tokens.refreshToken ?? '');
    first.close();
    clock.advance(TTL_MS);

    const reloaded = newClient();
    const users = recordUsers(reloaded);
    await reloaded.ready();

    expect(reloaded.currentUser()).toBeNull();
    expect(users).toEqual([null]);
    expect(storedSession()).toBeUndefined();
    expect(await reloaded.getIdToken()).toBeNull();
  });

  it('stays signed in when the answer to a refresh is lost after the service handled it', async () => {
    let lost = 0;
    const losesFirstRefreshAnswer: typeof fetch = async (input, init) => {
      const response = await network.fetch(input, init);
      if (!String(input).endsWith('/refresh') || lost++ > 0) return response;
      await response.text();
      throw new TypeError('Failed to fetch');
    };
    const client = newClient({ fetch: losesFirstRefreshAnswer, retryDelayMs: 1_000 });
    await client.createAccount(EMAIL, PASSWORD);
    const users = recordUsers(client);
    const stale = await client.getIdToken();

    clock.advance(TTL_MS - RENEW_BEFORE_MS);
    expect(await client.getIdToken()).toBe(stale);
    expect(lost).toBe(1);
    clock.advance(1_000);
    const fresh = await client.getIdToken();

    expect(network.count('refresh')).toBe(2);
    expect(fresh).not.toBe(stale);
    expect(service.tokens.verifyIdToken(fresh ?? '')).toMatchObject({ email: EMAIL });
    expect(users).toEqual([EMAIL]);
    expect(service.liveRefreshTokens()).toBe(1);
  });

  it('adopts the session another tab signed in afresh instead of signing out', async () => {
    const tab = await signedIn();
    const otherTab = newClient();
    const users = recordUsers(otherTab);
    await otherTab.ready();
    otherTab.close();

    await tab.signOut();
    await tab.signIn(EMAIL, PASSWORD);
    tab.close();
    clock.advance(TTL_MS - RENEW_BEFORE_MS);
    // This tab still holds the refresh token the first one's sign-out ended.
    const adopted = await otherTab.getIdToken();

    expect(adopted).toBe(storedSession()?.tokens.idToken);
    expect(otherTab.currentUser()).toEqual(tab.currentUser());
    expect(users).toEqual([EMAIL]);
  });

  it('stays signed in while the service cannot be reached, and renews once it can', async () => {
    const client = await signedIn();
    const users = recordUsers(client);
    const stale = await client.getIdToken();
    const stored = storage.getItem(SESSION_STORAGE_KEY);
    network.online = false;

    clock.advance(TTL_MS - RENEW_BEFORE_MS);
    expect(await client.getIdToken()).toBe(stale);
    clock.advance(RENEW_BEFORE_MS);
    await expect(client.getIdToken()).rejects.toMatchObject(networkFailure);

    const reloadedOffline = newClient();
    await reloadedOffline.ready();
    reloadedOffline.close();
    expect(reloadedOffline.currentUser()).toEqual(client.currentUser());
    expect(client.currentUser()?.email).toBe(EMAIL);
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBe(stored);
    expect(network.count('refresh')).toBeGreaterThanOrEqual(3);

    network.online = true;
    clock.advance(5 * 60_000);
    const fresh = await client.getIdToken();

    expect(fresh).not.toBe(stale);
    expect(service.tokens.verifyIdToken(fresh ?? '')).toMatchObject({ email: EMAIL });
    expect(users).toEqual([EMAIL]);
  });
});

describe('signing out', () => {
  it('revokes the refresh token, clears storage and stops renewing', async () => {
    const client = await signedIn();
    const users = recordUsers(client);
    const { refreshToken } = storedSession()?.tokens ?? { refreshToken: '' };

    await client.signOut();

    expect(users).toEqual([EMAIL, null]);
    expect(storedSession()).toBeUndefined();
    expect(() => service.tokens.refresh(refreshToken)).toThrow(PlatformError);
    expect(clock.pendingTimers).toBe(0);
    clock.advance(10 * TTL_MS);
    expect(network.count('refresh')).toBe(0);
  });

  it('signs out locally even when the service cannot be reached', async () => {
    const client = await signedIn();
    network.online = false;

    await client.signOut();

    expect(client.currentUser()).toBeNull();
    expect(storedSession()).toBeUndefined();
    expect(network.count('sign-out')).toBe(1);
  });

  it('is not undone by a renewal whose answer arrives afterwards', async () => {
    const client = await signedIn();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let handled = false;
    // The service renews at once; only its answer is late.
    const lateFetch: typeof fetch = async (input, init) => {
      const response = await network.fetch(input, init);
      if (!String(input).endsWith('/refresh')) return response;
      handled = true;
      await held;
      return response;
    };
    const slow = newClient({ fetch: lateFetch });
    await slow.ready();
    client.close();

    clock.advance(TTL_MS - RENEW_BEFORE_MS);
    const renewal = slow.getIdToken();
    await vi.waitFor(() => expect(handled).toBe(true));
    await slow.signOut();
    release();

    expect(await renewal).toBeNull();
    expect(slow.currentUser()).toBeNull();
    expect(storedSession()).toBeUndefined();
    expect(service.liveRefreshTokens()).toBe(0);
  });
});

it('treats an unreadable stored session as signed out and removes it', async () => {
  storage.setItem(SESSION_STORAGE_KEY, '{"tokens": {"uid": 7}');
  const client = newClient();

  await client.ready();

  expect(client.currentUser()).toBeNull();
  expect(storedSession()).toBeUndefined();
});

it('renews on the system clock before the id token expires', async () => {
  const live = await startAuthService(Date.now, 1_000);
  try {
    const client = new LocalAuthClient({ origin: live.origin, storage: new MemoryStorage(), renewBeforeMs: 600 });
    clients.push(client);
    await client.createAccount(EMAIL, PASSWORD);
    const first = await client.getIdToken();

    const next = await new Promise<string | null>((resolve) => {
      const stop = client.onIdTokenChanged((token) => {
        if (token === first) return;
        stop();
        resolve(token);
      });
    });

    expect(live.tokens.verifyIdToken(next ?? '')).toMatchObject({ email: EMAIL });
    await client.signOut();
  } finally {
    await live.close();
  }
});
