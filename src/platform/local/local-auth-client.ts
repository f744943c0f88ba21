import type { AuthClient, AuthUser, Clock, ErrorCode, SnapshotListener, Unsubscribe } from '../ports.ts';
import { PlatformError } from '../ports.ts';
import { AUTH_ERROR_TEXTS, serviceUnavailableText, tooManyRequestsText } from '../../../shared/auth-errors.ts';

/** `localStorage` fits; so does a Map-backed double. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalAuthClientOptions {
  /** The service's origin, such as http://127.0.0.1:8080. */
  readonly origin: string;
  readonly fetch?: typeof fetch;
  readonly storage: KeyValueStorage;
  /** Renew the id token this long before it expires (at most half its lifetime). */
  readonly renewBeforeMs?: number;
  /** Time and timers; the system clock and setTimeout unless a test drives them. */
  readonly clock?: Clock;
  /** The first wait before trying again when the service could not be reached; it doubles up to 5 minutes. */
  readonly retryDelayMs?: number;
  /** A request not answered in this time counts as a network failure. */
  readonly requestTimeoutMs?: number;
}

/** The session as the service handed it out. */
interface TokenSet {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
  readonly expiresAt: number;
  readonly refreshToken: string;
}

interface Session {
  readonly tokens: TokenSet;
  readonly user: AuthUser;
  /** This device's clock when the tokens arrived. */
  readonly receivedAt: number;
  /**
   * When the id token expires by this device's clock. Taken from the token's
   * lifetime and the time it arrived, so that a phone whose clock is off
   * neither renews in a loop nor lets its token lapse.
   */
  readonly expiresAtHere: number;
  readonly renewAtHere: number;
}

interface StoredSession {
  readonly tokens: TokenSet;
  readonly receivedAt: number;
}

interface Answer {
  readonly status: number;
  readonly body: unknown;
  /** The Retry-After header, when the answer has one. */
  readonly retryAfter?: string | null;
}

export const SESSION_STORAGE_KEY = 'zenvara.session';
const MAX_RETRY_DELAY_MS = 5 * 60 * 1000;
/** setTimeout's largest delay; a longer wait is re-checked when it ends. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;
const KNOWN_CODES: ReadonlySet<string> = new Set<ErrorCode>([
  ...(Object.keys(AUTH_ERROR_TEXTS) as ErrorCode[]),
  'auth/user-disabled',
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'resource-exhausted',
  'unavailable',
  'internal',
]);

const systemClock: Clock = {
  now: () => new Date(),
  setTimer(delayMs, callback) {
    const handle = setTimeout(callback, delayMs);
    return () => clearTimeout(handle);
  },
};

/**
 * Accounts of the local Zenvara service. The session survives reloads in
 * `storage`, and the id token is renewed before it expires. Only the service
 * refusing the refresh token ends a session: a captain on a bad connection
 * stays signed in and the client keeps trying.
 */
export class LocalAuthClient implements AuthClient {
  private readonly origin: string;
  private readonly fetch: typeof fetch;
  private readonly storage: KeyValueStorage;
  private readonly renewBeforeMs: number;
  private readonly clock: Clock;
  private readonly firstRetryDelayMs: number;
  private readonly requestTimeoutMs: number;

  private session: Session | null = null;
  private restoring: Promise<void> | undefined;
  private restored = false;
  private renewal: Promise<void> | undefined;
  private cancelTimer: Unsubscribe | undefined;
  private retryDelayMs: number;
  private readonly userListeners = new Set<SnapshotListener<AuthUser | null>>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();

  constructor(options: LocalAuthClientOptions) {
    this.origin = options.origin.replace(/\/+$/, '');
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.storage = options.storage;
    this.renewBeforeMs = options.renewBeforeMs ?? 5 * 60 * 1000;
    this.clock = options.clock ?? systemClock;
    this.firstRetryDelayMs = options.retryDelayMs ?? 2_000;
    this.retryDelayMs = this.firstRetryDelayMs;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
  }

  ready(): Promise<void> {
    this.restoring ??= this.restore();
    return this.restoring;
  }

  currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /** Tells the current user once the session is restored, then every change of user. */
  onUserChanged(listener: SnapshotListener<AuthUser | null>): Unsubscribe {
    return this.subscribe(this.userListeners, listener, () => this.currentUser());
  }

  /** Tells the current id token once the session is restored, then every new one (null when signed out). */
  onIdTokenChanged(listener: (token: string | null) => void): Unsubscribe {
    return this.subscribe(this.tokenListeners, listener, () => this.session?.tokens.idToken ?? null);
  }

  /**
   * The id token to present to the service, renewed first when it is about
   * to expire. Null when signed out. When the service cannot be reached and
   * the token has already expired, fails with auth/network-request-failed
   * and the session stays.
   */
  async getIdToken(): Promise<string | null> {
    await this.ready();
    if (this.session && this.now() >= this.session.renewAtHere) await this.renew();
    const session = this.session;
    if (!session) return null;
    if (this.now() >= session.expiresAtHere) throw networkError();
    return session.tokens.idToken;
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.startSession('/v1/auth/sign-in', email, password);
  }

  createAccount(email: string, password: string): Promise<AuthUser> {
    return this.startSession('/v1/auth/sign-up', email, password);
  }

  async signOut(): Promise<void> {
    await this.ready();
    const ended = this.session;
    this.setSession(null);
    if (ended) await this.revokeQuietly(ended.tokens.refreshToken);
  }

  /** Stops the renewal timer, leaving the stored session for the next start. */
  close(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private async restore(): Promise<void> {
    const stored = this.readStorage();
    if (stored) {
      this.setSession(stored);
      if (this.now() >= stored.renewAtHere) await this.renew();
    }
    this.restored = true;
    const user = this.currentUser();
    const token = this.session?.tokens.idToken ?? null;
    for (const listener of [...this.userListeners]) deliver(listener, user);
    for (const listener of [...this.tokenListeners]) deliver(listener, token);
  }

  private subscribe<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void, current: () => T): Unsubscribe {
    const entry = (value: T) => listener(value);
    listeners.add(entry);
    if (this.restored) deliver(entry, current());
    else void this.ready();
    return () => {
      listeners.delete(entry);
    };
  }

  private async startSession(path: string, email: string, password: string): Promise<AuthUser> {
    await this.ready();
    const answer = await this.post(path, { email, password });
    if (answer.status !== 200) throw errorFromAnswer(answer);
    const tokens = readTokenSet(answer.body);
    if (!tokens) throw unreadableAnswer();
    const previous = this.session;
    const session = this.toSession({ tokens, receivedAt: this.now() });
    this.setSession(session);
    if (previous) void this.revokeQuietly(previous.tokens.refreshToken);
    return session.user;
  }

  private renew(): Promise<void> {
    this.renewal ??= this.refresh().finally(() => {
      this.renewal = undefined;
    });
    return this.renewal;
  }

  private async refresh(): Promise<void> {
    const current = this.session;
    if (!current) return;
    let answer: Answer;
    try {
      answer = await this.post('/v1/auth/refresh', { refreshToken: current.tokens.refreshToken });
    } catch {
      if (this.session === current) this.retryLater();
      return;
    }
    // Signed out or signed in afresh while this was under way: the answer is stale, and the
    // refresh token it names is the one that sign-out or sign-in has already revoked.
    if (this.session !== current) return;
    const tokens = answer.status === 200 ? readTokenSet(answer.body) : undefined;
    if (tokens) {
      this.retryDelayMs = this.firstRetryDelayMs;
      this.setSession(this.toSession({ tokens, receivedAt: this.now() }));
    } else if (answer.status === 400 || answer.status === 401 || answer.status === 403) {
      // Another tab of this app may have signed out and in again since; the session it stored is the live one.
      const stored = this.readStorage();
      this.setSession(stored && stored.tokens.refreshToken !== current.tokens.refreshToken ? stored : null);
    } else {
      this.retryLater();
    }
  }

  private retryLater(): void {
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(delay * 2, MAX_RETRY_DELAY_MS);
    this.setTimer(delay);
  }

  private setSession(next: Session | null): void {
    const before = this.session;
    this.session = next;
    this.close();
    this.writeStorage(next);
    if (next) this.setTimer(next.renewAtHere - this.now());
    if (!this.restored) return;
    if (before?.tokens.idToken !== next?.tokens.idToken) {
      for (const listener of [...this.tokenListeners]) deliver(listener, next?.tokens.idToken ?? null);
    }
    if (before?.user.uid !== next?.user.uid || before?.user.email !== next?.user.email) {
      for (const listener of [...this.userListeners]) deliver(listener, next?.user ?? null);
    }
  }

  private setTimer(delayMs: number): void {
    this.close();
    const delay = Math.min(Math.max(0, delayMs), MAX_TIMER_DELAY_MS);
    this.cancelTimer = this.clock.setTimer(delay, () => {
      this.cancelTimer = undefined;
      const session = this.session;
      if (!session) return;
      if (this.now() >= session.renewAtHere) void this.renew();
      else this.setTimer(session.renewAtHere - this.now());
    });
  }

  private toSession(stored: StoredSession): Session {
    const { tokens, receivedAt } = stored;
    const lifetime = idTokenLifetime(tokens.idToken) ?? Math.max(0, tokens.expiresAt - receivedAt);
    const expiresAtHere = receivedAt + lifetime;
    return {
      tokens,
      user: { uid: tokens.uid, email: tokens.email },
      receivedAt,
      expiresAtHere,
      renewAtHere: expiresAtHere - Math.min(this.renewBeforeMs, lifetime / 2),
    };
  }

  private readStorage(): Session | null {
    let text: string | null;
    try {
      text = this.storage.getItem(SESSION_STORAGE_KEY);
    } catch {
      return null;
    }
    if (text === null) return null;
    const stored = parseStoredSession(text);
    if (!stored) {
      this.writeStorage(null);
      return null;
    }
    return this.toSession(stored);
  }

  private writeStorage(session: Session | null): void {
    try {
      if (!session) {
        this.storage.removeItem(SESSION_STORAGE_KEY);
        return;
      }
      const stored: StoredSession = { tokens: session.tokens, receivedAt: session.receivedAt };
      this.storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(stored));
    } catch {
      // Storage can be full or forbidden (private browsing); the session then lasts until the page closes.
    }
  }

  private async revokeQuietly(refreshToken: string): Promise<void> {
    try {
      await this.post('/v1/auth/sign-out', { refreshToken });
    } catch {
      // Best effort: the token stays unusable here, and expires on the service in time.
    }
  }

  /** Throws auth/network-request-failed when no answer arrives; any HTTP answer is returned. */
  private async post(path: string, body: unknown): Promise<Answer> {
    try {
      const response = await this.fetch(`${this.origin}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
      const text = await response.text();
      let parsed: unknown;
      try {
        parsed = text ? JSON.parse(text) : undefined;
      } catch {
        parsed = undefined;
      }
      return { status: response.status, body: parsed, retryAfter: response.headers.get('retry-after') };
    } catch {
      throw networkError();
    }
  }

  private now(): number {
    return this.clock.now().getTime();
  }
}

/** exp − iat of an id token, read without checking it: only the service needs to trust it. */
function idTokenLifetime(idToken: string): number | undefined {
  const payload = idToken.split('.')[1];
  if (!payload) return undefined;
  try {
    const binary = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const { iat, exp } = JSON.parse(new TextDecoder().decode(bytes)) as { iat?: unknown; exp?: unknown };
    if (typeof iat !== 'number' || typeof exp !== 'number' || !(exp > iat)) return undefined;
    return exp - iat;
  } catch {
    return undefined;
  }
}

function readTokenSet(value: unknown): TokenSet | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { uid, email, idToken, expiresAt, refreshToken } = value as Record<string, unknown>;
  if (typeof uid !== 'string' || uid === '' || typeof email !== 'string') return undefined;
  if (typeof idToken !== 'string' || idToken === '' || typeof refreshToken !== 'string' || refreshToken === '') return undefined;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return undefined;
  return { uid, email, idToken, expiresAt, refreshToken };
}

function parseStoredSession(text: string): StoredSession | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { tokens, receivedAt } = value as Record<string, unknown>;
  const tokenSet = readTokenSet(tokens);
  if (!tokenSet || typeof receivedAt !== 'number' || !Number.isFinite(receivedAt)) return undefined;
  return { tokens: tokenSet, receivedAt };
}

/** Seconds to wait, from the Retry-After header (seconds or a date) or the answer's own field. */
function retryAfterSeconds(answer: Answer, field: unknown, now: number): number | undefined {
  const header = answer.retryAfter?.trim();
  if (header) {
    if (/^\d+$/.test(header)) return Number(header);
    const date = Date.parse(header);
    if (Number.isFinite(date)) return Math.max(1, Math.ceil((date - now) / 1000));
  }
  return typeof field === 'number' && Number.isFinite(field) && field > 0 ? field : undefined;
}

function errorFromAnswer(answer: Answer, now = Date.now()): PlatformError {
  const { status, body } = answer;
  const { code, error, retryAfterSeconds: waitField } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const serviceText = typeof error === 'string' && error !== '' ? error : undefined;
  if (status === 429 || code === 'auth/too-many-requests') {
    return new PlatformError('auth/too-many-requests', tooManyRequestsText(retryAfterSeconds(answer, waitField, now)));
  }
  // Restarting or busy (the service, or a proxy before it): nothing was done, and the captain may simply try again.
  if (status === 503 || code === 'unavailable') {
    return new PlatformError('unavailable', serviceUnavailableText(retryAfterSeconds(answer, waitField, now)));
  }
  if (typeof code === 'string' && KNOWN_CODES.has(code)) {
    const known = code as ErrorCode;
    const text = (AUTH_ERROR_TEXTS as Partial<Record<ErrorCode, string>>)[known];
    return new PlatformError(known, text ?? serviceText ?? `The service refused the request (${status}).`);
  }
  const fallback = status >= 500 ? 'unavailable' : status === 401 ? 'unauthenticated' : status === 400 ? 'invalid-argument' : 'unknown';
  return new PlatformError(fallback, serviceText ?? `The service answered with status ${status}.`);
}

function networkError(): PlatformError {
  return new PlatformError('auth/network-request-failed', AUTH_ERROR_TEXTS['auth/network-request-failed']);
}

function unreadableAnswer(): PlatformError {
  return new PlatformError('unknown', 'The service sent an answer the app cannot read.');
}

/** A listener's own failure must not stop the others nor the client; it surfaces as an uncaught error. */
function deliver<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
