/**
 * What the back-office console needs of the SDK beyond the ports: the
 * operator's claim from a fresh ID token, and the operator callable
 * functions.
 */
import type { FirebaseApp } from 'firebase/app';
import { getAuth, getIdTokenResult } from 'firebase/auth';
import { getFunctions, httpsCallable } from 'firebase/functions';

/**
 * Whether the signed-in account holds the claim admin: true. The token is
 * fetched anew: a claim set after the last sign-in reaches only a new token.
 */
export async function hasOperatorClaim(app: FirebaseApp): Promise<boolean> {
  const user = getAuth(app).currentUser;
  if (user === null) return false;
  const token = await getIdTokenResult(user, true);
  return token.claims['admin'] === true;
}

export async function callOperatorFunction<Answer>(app: FirebaseApp, name: string, data: unknown): Promise<Answer> {
  return (await httpsCallable<unknown, Answer>(getFunctions(app), name)(data)).data;
}
