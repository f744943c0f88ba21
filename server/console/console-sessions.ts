/**
 * Sign-in to the operations console without a secret in any URL: the
 * printed link carries a one-time code, which the page trades for a
 * session cookie that scripts cannot read. A code in the browser's history
 * is spent; the session dies with the service or after SESSION_TTL_MS.
 */
import crypto from 'node:crypto';
import type { Request } from '../http/http-kit.ts';
import { secretMatches } from '../http/secret-compare.ts';

export const CONSOLE_COOKIE = 'zenvara_console';
/** Long enough to open a link printed in the morning; a code is spent at its first use anyway. */
export const CODE_TTL_MS = 8 * 60 * 60 * 1000;
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;
/** Sessions and unused codes kept at once; the oldest go first. */
const MAX_LIVE = 100;

export interface ConsoleSessionsOptions {
  readonly adminToken: string;
  readonly now?: () => number;
}

function randomSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Only digests are kept, so that a heap dump holds no usable code or session. */
function digest(secret: string): string {
  return crypto.createHash('sha256').update(secret, 'utf8').digest('base64url');
}

/** Map entries expire; insertion order is age, so the oldest are dropped first. */
class ExpiringSet {
  private readonly entries = new Map<string, number>();

  add(key: string, expiresAt: number): void {
    this.entries.set(key, expiresAt);
    while (this.entries.size > MAX_LIVE) this.entries.delete(this.entries.keys().next().value as string);
  }

  /** Whether `key` is live at `now`; an expired one is removed. */
  has(key: string, now: number): boolean {
    const expiresAt = this.entries.get(key);
    if (expiresAt === undefined) return false;
    if (now < expiresAt) return true;
    this.entries.delete(key);
    return false;
  }

  delete(key: string): boolean {
    return this.entries.delete(key);
  }
}

export class ConsoleSessions {
  private readonly adminToken: string;
  private readonly now: () => number;
  private readonly codes = new ExpiringSet();
  private readonly sessions = new ExpiringSet();

  constructor(options: ConsoleSessionsOptions) {
    this.adminToken = options.adminToken;
    this.now = options.now ?? Date.now;
  }

  /** A new code for a printed link; earlier codes stay valid until used or expired. */
  issueCode(): string {
    const code = randomSecret();
    this.codes.add(digest(code), this.now() + CODE_TTL_MS);
    return code;
  }

  /** A new session for an unspent code (which is spent by this), or for the admin token itself; null otherwise. */
  open(credential: { readonly code?: string; readonly token?: string }): string | null {
    const now = this.now();
    if (credential.code !== undefined) {
      const key = digest(credential.code);
      if (!this.codes.has(key, now)) return null;
      this.codes.delete(key);
    } else if (credential.token === undefined || !secretMatches(credential.token, this.adminToken)) {
      return null;
    }
    const session = randomSecret();
    this.sessions.add(digest(session), now + SESSION_TTL_MS);
    return session;
  }

  /** Whether the request carries the cookie of a live session. */
  isSignedIn(request: Request): boolean {
    const session = sessionCookie(request);
    return session !== null && this.sessions.has(digest(session), this.now());
  }

  close(request: Request): void {
    const session = sessionCookie(request);
    if (session !== null) this.sessions.delete(digest(session));
  }
}

/** The console's cookie from the Cookie header, or null. */
export function sessionCookie(request: Request): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === CONSOLE_COOKIE) return pair.slice(at + 1).trim();
  }
  return null;
}

/** Set-Cookie for a session: never readable by scripts, never sent along from another site. */
export function sessionCookieHeader(session: string | null, secure: boolean): string {
  const attributes = ['HttpOnly', 'SameSite=Strict', 'Path=/', ...(secure ? ['Secure'] : [])];
  // An empty value that expires at once removes the cookie.
  const value = session === null ? `${CONSOLE_COOKIE}=; Max-Age=0` : `${CONSOLE_COOKIE}=${session}`;
  return [value, ...attributes].join('; ');
}
