import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { PlatformError } from '../../shared/errors.ts';
import type { Account } from './account-store.ts';

export interface Caller {
  readonly uid: string;
  readonly email: string;
}

export interface TokenSet {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly refreshToken: string;
}

export interface SessionTokensOptions {
  readonly idTokenTtlMs?: number;
  readonly refreshTokenTtlMs?: number;
  readonly now?: () => number;
}

/**
 * What an id token carries. Times are epoch milliseconds like everything
 * else here: only this service reads its own tokens.
 */
export interface IdTokenPayload {
  readonly uid: string;
  readonly email: string;
  readonly iat: number;
  readonly exp: number;
}

const HEADER = { alg: 'HS256', typ: 'JWT' } as const;
const ENCODED_HEADER = base64urlJson(HEADER);
const REFRESH_TOKEN_BYTES = 32;
const SIGNATURE_BYTES = 32;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Session credentials: short-lived id tokens signed with the service's key,
 * checked without a database read on every request, and long-lived refresh
 * tokens kept only as SHA-256 hashes, so that a copy of the database does
 * not let anyone sign in.
 *
 * A refresh token stays the same for the whole session, as Firebase's do:
 * a rotating one is lost whenever the answer to a refresh is, and the
 * captain would be signed out mid-shift. Each refresh moves its expiry
 * forward instead, so only sign-out or a long silence ends a session.
 */
export class SessionTokens {
  private readonly db: Database.Database;
  private readonly signingKey: Buffer;
  private readonly idTokenTtlMs: number;
  private readonly refreshTokenTtlMs: number;
  private readonly now: () => number;

  constructor(db: Database.Database, signingKey: Buffer, options: SessionTokensOptions = {}) {
    if (signingKey.length < 16) throw new RangeError('The signing key needs at least 16 bytes.');
    this.db = db;
    this.signingKey = signingKey;
    this.idTokenTtlMs = positive(options.idTokenTtlMs ?? HOUR_MS, 'idTokenTtlMs');
    this.refreshTokenTtlMs = positive(options.refreshTokenTtlMs ?? 60 * DAY_MS, 'refreshTokenTtlMs');
    this.now = options.now ?? Date.now;
    db.exec(`
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_expiry ON refresh_tokens (expires_at);
      CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens (uid);
    `);
  }

  issue(account: Account): TokenSet {
    const now = this.now();
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
    return this.issueAt(account, now);
  }

  verifyIdToken(token: string): Caller {
    const { uid, email } = this.verifySession(token);
    return { uid, email };
  }

  /** The same check, also telling when the token stops being valid, for a connection that holds it. */
  verifySession(token: string): Caller & { readonly expiresAt: number } {
    const parts = typeof token === 'string' ? token.split('.') : [];
    if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) throw unauthenticated('The id token is malformed.');
    const [header, payload, signature] = parts as [string, string, string];
    const expected = this.sign(`${header}.${payload}`);
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== SIGNATURE_BYTES || !crypto.timingSafeEqual(given, expected) || header !== ENCODED_HEADER) {
      throw unauthenticated('The id token was not issued by this service.');
    }
    const claims = parsePayload(payload);
    if (!claims) throw unauthenticated('The id token is malformed.');
    if (this.now() >= claims.exp) throw unauthenticated('The id token has expired.');
    return { uid: claims.uid, email: claims.email, expiresAt: claims.exp };
  }

  /** A new id token for the same refresh token, whose expiry slides forward. */
  refresh(refreshToken: string): TokenSet {
    const now = this.now();
    // One statement, so a concurrent sign-out either comes first and wins or comes after and still ends it.
    // MAX keeps a clock set back from shortening a session.
    const row = this.db
      .prepare('UPDATE refresh_tokens SET expires_at = MAX(expires_at, ?) WHERE token_hash = ? AND expires_at > ? RETURNING uid, email')
      .get(now + this.refreshTokenTtlMs, hashRefreshToken(refreshToken), now) as Account | undefined;
    if (!row) throw unauthenticated('The refresh token is unknown, expired or revoked. Sign in again.');
    return { ...this.signIdToken(row, now), refreshToken };
  }

  /** Ends the session of that refresh token; an unknown one is already ended. */
  revoke(refreshToken: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(hashRefreshToken(refreshToken));
  }

  private issueAt(account: Account, now: number): TokenSet {
    const refreshToken = crypto.randomBytes(REFRESH_TOKEN_BYTES).toString('base64url');
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashRefreshToken(refreshToken), account.uid, account.email, now + this.refreshTokenTtlMs);
    return { ...this.signIdToken(account, now), refreshToken };
  }

  private signIdToken(account: Account, now: number): Omit<TokenSet, 'refreshToken'> {
    const expiresAt = now + this.idTokenTtlMs;
    const claims: IdTokenPayload = { uid: account.uid, email: account.email, iat: now, exp: expiresAt };
    const unsigned = `${ENCODED_HEADER}.${base64urlJson(claims)}`;
    const idToken = `${unsigned}.${this.sign(unsigned).toString('base64url')}`;
    return { uid: account.uid, email: account.email, idToken, expiresAt };
  }

  private sign(text: string): Buffer {
    return crypto.createHmac('sha256', this.signingKey).update(text).digest();
  }
}

function hashRefreshToken(token: string): string {
  return crypto.createHash('sha256').update(String(token)).digest('hex');
}

function base64urlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

function parsePayload(encoded: string): IdTokenPayload | undefined {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { uid, email, iat, exp } = value as Record<string, unknown>;
  if (typeof uid !== 'string' || uid.length === 0 || typeof email !== 'string') return undefined;
  if (typeof iat !== 'number' || typeof exp !== 'number' || !Number.isFinite(iat) || !Number.isFinite(exp)) return undefined;
  return { uid, email, iat, exp };
}

function unauthenticated(message: string): PlatformError {
  return new PlatformError('unauthenticated', message);
}

function positive(value: number, name: string): number {
  if (!Number.isFinite(value) || value <= 0) throw new RangeError(`${name} must be a positive number of milliseconds.`);
  return value;
}
