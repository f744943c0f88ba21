/*
 * Runs the three operator handlers first against accounts that reject every use, to show that
 * callers and input are checked before any account is reached, and then against the Auth emulator.
 * The emulator is started once for all tests and shared, so each test that needs an account signs
 * up its own e-mail address. Accounts are created and signed in over REST as a phone would do it,
 * while the handlers act through emulatorAuth(), and the effect is read from the handler's answer,
 * a lookup or a new sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authEmulatorAccounts } from '../../tests/support/auth-emulator-accounts.ts';
import { startAuthEmulator, type AuthEmulator } from '../../tests/support/firebase-emulators.ts';
import {
  OperatorCallError,
  findAccountByEmail,
  revokeAccountSessions,
  setAccountDisabled,
  type OperatorAuth,
  type OperatorCall,
} from './operator-accounts.ts';

const PROJECT_ID = 'demo-zenvara-operator-accounts';
const PASSWORD = 'secret-pass';
/**
 * The Auth emulator takes the bearer token `owner` as administrator access, which the
 * project-level lookup needs.
 */
const OWNER = { authorization: 'Bearer owner', 'content-type': 'application/json' };

let emulator: AuthEmulator;

/**
 * An HTTP error does not throw: the body comes back with `ok` false, so that signIn can read the
 * reason for a refusal.
 */
async function rest(
  path: string,
  body: unknown,
  headers: Record<string, string> = OWNER,
): Promise<{ ok: boolean; body: Record<string, unknown> }> {
  const response = await fetch(`${emulator.url}/${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { ok: response.ok, body: (await response.json()) as Record<string, unknown> };
}

const project = (action: string) => `identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:${action}`;

const emulatorAuth = (): OperatorAuth => authEmulatorAccounts(emulator.url, PROJECT_ID);

/**
 * Without an authorization header the emulator treats the request as one from an app, not from an
 * administrator.
 */
const clientHeaders = { 'content-type': 'application/json' };

async function signUp(email: string): Promise<string> {
  const answer = await rest(
    'identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo',
    { email, password: PASSWORD, returnSecureToken: true },
    clientHeaders,
  );
  return answer.body['localId'] as string;
}

/** A phone's sign-in: its refresh token, or the emulator's reason for refusing. */
async function signIn(email: string): Promise<{ refreshToken?: string; error?: string }> {
  const answer = await rest(
    'identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo',
    { email, password: PASSWORD, returnSecureToken: true },
    clientHeaders,
  );
  return answer.ok
    ? { refreshToken: answer.body['refreshToken'] as string }
    : { error: (answer.body['error'] as { message: string }).message };
}

/** The time, in seconds, before which the account's sessions are void; null when never set. */
async function validSince(uid: string): Promise<number | null> {
  const answer = await rest(project('lookup'), { localId: [uid] });
  const user = (answer.body['users'] as { validSince?: string }[] | undefined)?.[0];
  return user?.validSince === undefined ? null : Number(user.validSince);
}

/**
 * The claim is the boolean true, the one value requireOperator accepts.
 */
const operator = (data: unknown): OperatorCall => ({ auth: { uid: 'op', token: { admin: true } }, data });

beforeAll(async () => {
  emulator = await startAuthEmulator(PROJECT_ID);
}, 60_000);
afterAll(async () => {
  // `emulator` is still undefined when the start failed; the optional call keeps that failure from
  // being followed by a second one here.
  await emulator?.stop();
}, 30_000);

describe('who may call the operator functions', () => {
  const handlers = [
    ['findAccountByEmail', findAccountByEmail, { email: 'x@zenvara.test' }],
    ['revokeAccountSessions', revokeAccountSessions, { uid: 'x' }],
    ['setAccountDisabled', setAccountDisabled, { uid: 'x', disabled: true }],
  ] as const;
  // Every property reads as a function that rejects with a plain Error. A handler that reached the
  // accounts too early would fail with that error, which has neither the name nor the code the
  // tests expect.
  const untouched: OperatorAuth = new Proxy({} as OperatorAuth, {
    get: () => () => Promise.reject(new Error('The accounts were touched.')),
  });

  // Three handlers times three callers make nine cases. The data is valid in each, so a refusal
  // can only come from the check of the caller.
  it.each(
    handlers.flatMap(
      ([name, handler, data]) =>
        [
          [name, 'nobody signed in', handler, { auth: null, data }, 'unauthenticated'],
          [name, 'a captain', handler, { auth: { uid: 'cap', token: {} }, data }, 'permission-denied'],
          [name, 'a claim of the text "true"', handler, { auth: { uid: 'cap', token: { admin: 'true' } }, data }, 'permission-denied'],
        ] as const,
    ),
  )('%s refuses %s before touching any account', async (_name, _who, handler, call, code) => {
    await expect(handler(untouched, call)).rejects.toMatchObject({ name: 'OperatorCallError', code });
  });

  it.each([
    ['no e-mail', findAccountByEmail, {}],
    ['a blank uid', revokeAccountSessions, { uid: '  ' }],
    ['disabled as text', setAccountDisabled, { uid: 'x', disabled: 'yes' }],
  ] as const)('refuses %s as invalid', async (_name, handler, data) => {
    // The caller passes as an operator here, so the refusal comes from the check of the data,
    // still ahead of any account.
    await expect(handler(untouched, operator(data))).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('the operator functions on the Auth emulator', () => {
  it('finds an account by a padded, differently cased e-mail, and says when there is none', async () => {
    const uid = await signUp('found@zenvara.test');
    // The handler itself only trims the address; matching it in another case is left to the
    // accounts it asks.
    await expect(findAccountByEmail(emulatorAuth(), operator({ email: '  Found@Zenvara.test ' }))).resolves.toEqual({
      uid,
      email: 'found@zenvara.test',
      disabled: false,
    });
    // One call, asserted twice: the same rejected promise is checked for its class and then for
    // its code.
    const missing = findAccountByEmail(emulatorAuth(), operator({ email: 'nobody@zenvara.test' }));
    await expect(missing).rejects.toBeInstanceOf(OperatorCallError);
    await expect(missing).rejects.toMatchObject({ code: 'not-found' });
  });

  it('revokes the sessions of a blocked captain: sessions begun before the call are no longer valid', async () => {
    const uid = await signUp('blocked@zenvara.test');
    const before = await validSince(uid);
    // Revocation counts in whole seconds: a session of the same second would outlive it.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Rounded down because the revocation time is in whole seconds: a call at 1000.8 is kept as
    // 1000, which would look earlier than an unrounded start of 1000.7.
    const signedInAt = Math.floor(Date.now() / 1000);
    await expect(revokeAccountSessions(emulatorAuth(), operator({ uid }))).resolves.toEqual({ uid });
    // The emulator keeps the revocation time but does not refuse a refresh by it, as Firebase Auth does.
    const after = await validSince(uid);
    expect(after).toBeGreaterThanOrEqual(signedInAt);
    // Strictly later, which the wait of 1.1 seconds ensures by crossing into another second; an
    // account without an earlier time counts as 0.
    expect(after).toBeGreaterThan(before ?? 0);
  });

  it('disables an account so that it cannot sign in, and enables it again', async () => {
    const uid = await signUp('disabled@zenvara.test');
    await expect(setAccountDisabled(emulatorAuth(), operator({ uid, disabled: true }))).resolves.toEqual({ uid, disabled: true });
    expect((await signIn('disabled@zenvara.test')).error).toBe('USER_DISABLED');
    // Enabling skips the revocation that disabling adds, and the sign-in below shows that the old
    // password works again.
    await setAccountDisabled(emulatorAuth(), operator({ uid, disabled: false }));
    expect((await signIn('disabled@zenvara.test')).refreshToken).toEqual(expect.any(String));
  });

  it.each([
    ['revoking', revokeAccountSessions, { uid: 'no-such-uid' }],
    ['disabling', setAccountDisabled, { uid: 'no-such-uid', disabled: true }],
  ] as const)('%s an unknown account says there is none', async (_name, handler, data) => {
    // Both handlers turn the accounts' `auth/user-not-found` into `not-found` through
    // knownAccount. Disabling already fails at the update, so its revocation is never tried.
    await expect(handler(emulatorAuth(), operator(data))).rejects.toMatchObject({ code: 'not-found' });
  });
});
