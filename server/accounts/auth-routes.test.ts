import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ERROR_TEXTS } from '../../shared/auth-errors.ts';
import { runRoute } from '../http/http-kit.ts';
import { AccountStore } from './account-store.ts';
import { authRoutes } from './auth-routes.ts';
import { SessionTokens, type TokenSet } from './session-tokens.ts';

const PASSWORD = 'secret-pass';

let server: http.Server;
let origin: string;
let accounts: AccountStore;
let tokens: SessionTokens;

beforeAll(async () => {
  const db = new Database(':memory:');
  accounts = new AccountStore(db, { passwordHashing: { logN: 10, r: 8, p: 1 } });
  tokens = new SessionTokens(db, crypto.randomBytes(32));
  const routes = authRoutes({ accounts, tokens });
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const route = routes.find((candidate) => candidate.method === request.method && candidate.match(url.pathname) !== null);
    if (route) void runRoute(route, request, response, '', url);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

async function post(path: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${origin}/v1/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

async function signUp(email: string): Promise<TokenSet> {
  const answer = await post('sign-up', { email, password: PASSWORD });
  expect(answer.status).toBe(200);
  return answer.body as TokenSet;
}

describe('sign-up and sign-in', () => {
  it('answer a token set whose id token the service accepts', async () => {
    const created = await signUp('  Nadia@example.com ');
    const signedIn = await post('sign-in', { email: 'nadia@EXAMPLE.com', password: PASSWORD });

    expect(created).toMatchObject({ email: 'Nadia@example.com', uid: accounts.findByEmail('nadia@example.com')?.uid });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body).toMatchObject({ uid: created.uid, email: 'Nadia@example.com' });
    expect(tokens.verifyIdToken((signedIn.body as TokenSet).idToken)).toEqual({ uid: created.uid, email: 'Nadia@example.com' });
  });

  it.each([
    ['a wrong password', 'sign-in', { email: 'known@example.com', password: 'not the password' }, 401, 'auth/invalid-credential'],
    ['an unknown e-mail', 'sign-in', { email: 'unknown@example.com', password: PASSWORD }, 401, 'auth/invalid-credential'],
    ['a taken e-mail in another case', 'sign-up', { email: 'KNOWN@example.com ', password: PASSWORD }, 409, 'auth/email-already-in-use'],
    ['a short password', 'sign-up', { email: 'short@example.com', password: 'abc' }, 400, 'auth/weak-password'],
    ['a malformed e-mail', 'sign-up', { email: 'known.example.com', password: PASSWORD }, 400, 'auth/invalid-email'],
    ['a malformed e-mail at sign-in', 'sign-in', { email: 'known@', password: PASSWORD }, 400, 'auth/invalid-email'],
  ] as const)('refuse %s with its status, code and text', async (_label, path, body, status, code) => {
    if (!accounts.findByEmail('known@example.com')) await signUp('known@example.com');

    const answer = await post(path, body);

    expect(answer).toEqual({ status, body: { error: AUTH_ERROR_TEXTS[code], code } });
  });
});

describe('bad request bodies', () => {
  it.each([
    ['sign-up', '', /needs a JSON body/],
    ['sign-up', '{"email": "a@example.com",', /not valid JSON/],
    ['sign-up', '["a@example.com", "secret-pass"]', /must be a JSON object/],
    ['sign-up', 'null', /must be a JSON object/],
    ['sign-up', { password: PASSWORD }, /needs "email"/],
    ['sign-up', { email: 'a@example.com' }, /needs "password"/],
    ['sign-up', { email: ['a@example.com'], password: PASSWORD }, /"email" must be text/],
    ['sign-in', { email: 'a@example.com', password: 123456 }, /"password" must be text/],
    ['refresh', {}, /needs "refreshToken"/],
    ['sign-out', { refreshToken: null }, /"refreshToken" must be text/],
  ])('%s with %j is refused as invalid-argument', async (path, body, text) => {
    const answer = await post(path, body);

    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.stringMatching(text), code: 'invalid-argument' });
    expect(accounts.findByEmail('a@example.com')).toBeUndefined();
  });

  it('refuses an oversized body before reading it', async () => {
    const answer = await post('sign-up', { email: 'big@example.com', password: 'x'.repeat(20_000) });

    expect(answer.status).toBe(413);
    expect(accounts.findByEmail('big@example.com')).toBeUndefined();
  });
});

describe('refresh and sign-out', () => {
  it('refresh keeps the refresh token, so a refresh whose answer was lost can be made again; sign-out ends it', async () => {
    const first = await signUp('lost-answer@example.com');

    const lost = await post('refresh', { refreshToken: first.refreshToken });
    expect(lost.status).toBe(200);
    const again = await post('refresh', { refreshToken: first.refreshToken });
    expect(again.status).toBe(200);
    const renewed = again.body as TokenSet;
    expect(renewed).toMatchObject({ uid: first.uid, email: 'lost-answer@example.com', refreshToken: first.refreshToken });
    expect(tokens.verifyIdToken(renewed.idToken)).toEqual({ uid: first.uid, email: 'lost-answer@example.com' });

    const signOut = await fetch(`${origin}/v1/auth/sign-out`, {
      method: 'POST',
      body: JSON.stringify({ refreshToken: first.refreshToken }),
    });
    expect(signOut.status).toBe(204);
    const afterSignOut = await post('refresh', { refreshToken: first.refreshToken });
    expect(afterSignOut.status).toBe(401);
    expect(afterSignOut.body).toMatchObject({ code: 'unauthenticated' });
  });
});
