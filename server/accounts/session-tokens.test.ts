import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../shared/errors.ts';
import { SessionTokens, type TokenSet } from './session-tokens.ts';

const KEY = crypto.randomBytes(32);
const TTL_MS = 60_000;
const REFRESH_TTL_MS = 24 * 60 * 60 * 1000;
const AMAL = { uid: 'amalUid0000000000000000000001', email: 'Amal@example.com' };

let now: number;
let db: Database.Database;
let tokens: SessionTokens;

beforeEach(() => {
  now = Date.UTC(2025, 2, 5, 12);
  db = new Database(':memory:');
  tokens = new SessionTokens(db, KEY, { idTokenTtlMs: TTL_MS, refreshTokenTtlMs: REFRESH_TTL_MS, now: () => now });
});

function refusal(action: () => unknown): PlatformError {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('unauthenticated');
    return error as PlatformError;
  }
  throw new Error('expected the token to be refused');
}

const encode = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
const sign = (unsigned: string, key: Buffer = KEY) =>
  `${unsigned}.${crypto.createHmac('sha256', key).update(unsigned).digest('base64url')}`;

describe('id tokens', () => {
  it('carry the account and expire after the configured time', () => {
    const set = tokens.issue(AMAL);

    expect(set).toMatchObject({ ...AMAL, expiresAt: now + TTL_MS });
    expect(tokens.verifyIdToken(set.idToken)).toEqual(AMAL);
    expect(tokens.verifySession(set.idToken)).toEqual({ ...AMAL, expiresAt: now + TTL_MS });
    const [header, payload] = set.idToken.split('.') as [string, string];
    expect(decode(header)).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(decode(payload)).toEqual({ ...AMAL, iat: now, exp: now + TTL_MS });
  });

  it('are refused from their expiry on', () => {
    const { idToken } = tokens.issue(AMAL);

    now += TTL_MS - 1;
    expect(tokens.verifyIdToken(idToken)).toEqual(AMAL);
    now += 1;
    expect(refusal(() => tokens.verifyIdToken(idToken)).message).toMatch(/expired/);
    expect(refusal(() => tokens.verifySession(idToken)).message).toMatch(/expired/);
  });

  type Tampering = readonly [label: string, tamper: (parts: { header: string; payload: string; signature: string }) => string];
  const otherClaims = (payload: string, change: Record<string, unknown>) => encode({ ...decode(payload), ...change });

  const tamperings: Tampering[] = [
    ['another uid in the payload', (t) => `${t.header}.${otherClaims(t.payload, { uid: 'mallory' })}.${t.signature}`],
    ['a later expiry', (t) => `${t.header}.${otherClaims(t.payload, { exp: now + 10 * TTL_MS })}.${t.signature}`],
    ['signed with another key', (t) => sign(`${t.header}.${otherClaims(t.payload, { uid: 'mallory' })}`, crypto.randomBytes(32))],
    ['alg none without signature', (t) => `${encode({ alg: 'none', typ: 'JWT' })}.${t.payload}.`],
    ['alg none keeping the signature', (t) => `${encode({ alg: 'none', typ: 'JWT' })}.${t.payload}.${t.signature}`],
    ['another alg, validly signed', (t) => sign(`${encode({ alg: 'HS512', typ: 'JWT' })}.${t.payload}`)],
    [
      'one signature character changed',
      (t) => `${t.header}.${t.payload}.${t.signature.startsWith('A') ? 'B' : 'A'}${t.signature.slice(1)}`,
    ],
    ['a truncated signature', (t) => `${t.header}.${t.payload}.${t.signature.slice(0, 20)}`],
    ['no signature part', (t) => `${t.header}.${t.payload}`],
    ['an extra part', (t) => `${t.header}.${t.payload}.${t.signature}.${t.signature}`],
    ['characters outside base64url', (t) => `${t.header}.${t.payload}.${t.signature}=`],
    ['a signed payload that is not JSON', (t) => sign(`${t.header}.${encode('not json')}`)],
    ['a signed payload without uid', (t) => sign(`${t.header}.${encode({ email: AMAL.email, iat: now, exp: now + TTL_MS })}`)],
    ['a signed payload with a text expiry', (t) => sign(`${t.header}.${otherClaims(t.payload, { exp: 'never' })}`)],
    ['an empty text', () => ''],
    ['a refresh token', () => tokens.issue(AMAL).refreshToken],
  ];

  it.each(tamperings)('are refused with %s', (_label, tamper) => {
    const [header, payload, signature] = tokens.issue(AMAL).idToken.split('.') as [string, string, string];

    refusal(() => tokens.verifyIdToken(tamper({ header, payload, signature })));
  });

  it('from one key are refused by a service with another', () => {
    const { idToken } = tokens.issue(AMAL);
    const otherService = new SessionTokens(new Database(':memory:'), crypto.randomBytes(32), { now: () => now });

    refusal(() => otherService.verifyIdToken(idToken));
  });
});

describe('refresh tokens', () => {
  it('stay the same across refreshes, so a refresh whose answer was lost can be made again', () => {
    const first = tokens.issue(AMAL);
    now += 10_000;
    tokens.refresh(first.refreshToken);
    now += 10_000;

    const again = tokens.refresh(first.refreshToken);

    expect(again).toMatchObject({ ...AMAL, refreshToken: first.refreshToken, expiresAt: now + TTL_MS });
    expect(again.idToken).not.toBe(first.idToken);
    expect(tokens.verifyIdToken(again.idToken)).toEqual(AMAL);
  });

  it('stop working when revoked, without touching other sessions of the account', () => {
    const phone = tokens.issue(AMAL);
    const tablet = tokens.issue(AMAL);
    tokens.refresh(phone.refreshToken);

    tokens.revoke(phone.refreshToken);
    tokens.revoke(phone.refreshToken);

    refusal(() => tokens.refresh(phone.refreshToken));
    expect(tokens.refresh(tablet.refreshToken).uid).toBe(AMAL.uid);
  });

  type Timeline = readonly [label: string, refreshes: readonly (readonly [msAfterIssue: number, works: boolean])[]];
  const timelines: Timeline[] = [
    ['unused for a whole lifetime, it has ended', [[REFRESH_TTL_MS, false]]],
    [
      'refreshed just before its end, it lives on past the first expiry',
      [
        [REFRESH_TTL_MS - 1, true],
        [2 * REFRESH_TTL_MS - 2, true],
        [3 * REFRESH_TTL_MS - 2, false],
      ],
    ],
    [
      'refreshed while the clock is set back, it keeps its later expiry',
      [
        [-REFRESH_TTL_MS / 2, true],
        [REFRESH_TTL_MS - 1, true],
      ],
    ],
  ];

  it.each(timelines)('expire a lifetime after the last refresh: %s', (_label, refreshes) => {
    const issuedAt = now;
    const { refreshToken } = tokens.issue(AMAL);

    for (const [msAfterIssue, works] of refreshes) {
      now = issuedAt + msAfterIssue;
      if (works) expect(tokens.refresh(refreshToken).refreshToken).toBe(refreshToken);
      else refusal(() => tokens.refresh(refreshToken));
    }
  });

  it.each(['', 'unknown', crypto.randomBytes(32).toString('base64url')])('refuse the unknown token %j', (token) => {
    refusal(() => tokens.refresh(token));
  });

  it('are kept only as hashes, and survive a restart of the service', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-tokens-'));
    try {
      const file = path.join(dir, 'service.sqlite');
      const first = new Database(file);
      const issued: TokenSet = new SessionTokens(first, KEY, { now: () => now }).issue(AMAL);
      new SessionTokens(first, KEY, { now: () => now + 1_000 }).refresh(issued.refreshToken);
      const rows = JSON.stringify(first.prepare('SELECT * FROM refresh_tokens').all());
      first.close();

      expect(rows).not.toContain(issued.refreshToken);
      expect(rows).toContain(crypto.createHash('sha256').update(issued.refreshToken).digest('hex'));

      const reopened = new Database(file);
      const renewed = new SessionTokens(reopened, KEY, { now: () => now }).refresh(issued.refreshToken);
      reopened.close();
      expect(renewed.uid).toBe(AMAL.uid);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
