/**
 * The account operations of the back office that the client SDK cannot do
 * for another account: find one by e-mail, disable it, and revoke its
 * sessions. Callable functions; each checks the caller's custom claim
 * admin: true, as firestore.rules' isOperator() does.
 *
 * The handlers take the accounts as a small interface (the Admin SDK's
 * `getAuth()` has exactly these methods), so that the tests run them as the
 * runtime would, against the Auth emulator.
 */

/** The part of the Admin SDK's Auth the handlers use. */
export interface OperatorAuth {
  getUserByEmail(email: string): Promise<{ readonly uid: string; readonly email?: string | undefined; readonly disabled: boolean }>;
  updateUser(uid: string, properties: { disabled: boolean }): Promise<unknown>;
  revokeRefreshTokens(uid: string): Promise<void>;
}

/** What the runtime hands a callable: the caller's verified token, and the data sent. */
export interface OperatorCall {
  readonly auth?: { readonly uid: string; readonly token: Readonly<Record<string, unknown>> } | null | undefined;
  readonly data: unknown;
}

export type OperatorCallCode = 'unauthenticated' | 'permission-denied' | 'invalid-argument' | 'not-found';

/** Becomes the runtime's HttpsError with the same code and message at the deploy wiring. */
export class OperatorCallError extends Error {
  override readonly name = 'OperatorCallError';
  constructor(
    readonly code: OperatorCallCode,
    message: string,
  ) {
    super(message);
  }
}

function requireOperator(call: OperatorCall): void {
  if (call.auth == null) throw new OperatorCallError('unauthenticated', 'Sign in as an operator first.');
  if (call.auth.token['admin'] !== true)
    throw new OperatorCallError('permission-denied', 'Only an operator of the back office may do this.');
}

function field(data: unknown, name: string): string {
  const value = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value.trim() === '')
    throw new OperatorCallError('invalid-argument', `"${name}" must be a non-empty text.`);
  return value.trim();
}

function isUserNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'auth/user-not-found';
}

async function knownAccount<T>(uid: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (isUserNotFound(error)) throw new OperatorCallError('not-found', `There is no account ${uid}.`);
    throw error;
  }
}

export interface FoundAccount {
  readonly uid: string;
  readonly email: string | null;
  readonly disabled: boolean;
}

/** `{ email }` → the account, compared as Firebase Auth compares addresses (trimmed, any case). */
export async function findAccountByEmail(accounts: OperatorAuth, call: OperatorCall): Promise<FoundAccount> {
  requireOperator(call);
  const email = field(call.data, 'email');
  try {
    const user = await accounts.getUserByEmail(email);
    return { uid: user.uid, email: user.email ?? null, disabled: user.disabled };
  } catch (error) {
    if (isUserNotFound(error)) throw new OperatorCallError('not-found', `There is no account ${email}.`);
    throw error;
  }
}

/**
 * `{ uid }` → the account's refresh tokens are revoked: its phones can no
 * longer renew their ID tokens, so within the hour an ID token lasts they
 * are signed out. A block calls this after it has written the status, which
 * the rules apply at once.
 */
export async function revokeAccountSessions(accounts: OperatorAuth, call: OperatorCall): Promise<{ readonly uid: string }> {
  requireOperator(call);
  const uid = field(call.data, 'uid');
  await knownAccount(uid, () => accounts.revokeRefreshTokens(uid));
  return { uid };
}

/** `{ uid, disabled }` → the account can (not) sign in any more; disabling also revokes its sessions. */
export async function setAccountDisabled(
  accounts: OperatorAuth,
  call: OperatorCall,
): Promise<{ readonly uid: string; readonly disabled: boolean }> {
  requireOperator(call);
  const uid = field(call.data, 'uid');
  const disabled = (call.data as Record<string, unknown>)['disabled'];
  if (typeof disabled !== 'boolean') throw new OperatorCallError('invalid-argument', '"disabled" must be true or false.');
  await knownAccount(uid, () => accounts.updateUser(uid, { disabled }));
  if (disabled) await accounts.revokeRefreshTokens(uid);
  return { uid, disabled };
}
