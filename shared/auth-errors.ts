import type { ErrorCode } from './errors.ts';

/**
 * The texts the app shows for account failures, as Firebase Authentication
 * words them. Every auth adapter and the local service's accounts use these,
 * so a captain reads the same sentence whichever backend refused.
 */
export const AUTH_ERROR_TEXTS = {
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/weak-password': 'Password should be at least 6 characters',
  'auth/invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'auth/network-request-failed': 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  'auth/too-many-requests': 'We have blocked all requests from this device due to unusual activity. Try again later.',
} as const satisfies Partial<Record<ErrorCode, string>>;

/** "Try again in 42 seconds." for a usable wait; undefined for none. */
function tryAgainIn(retryAfterSeconds: number | undefined): string | undefined {
  if (retryAfterSeconds === undefined || !Number.isFinite(retryAfterSeconds) || retryAfterSeconds <= 0) return undefined;
  const seconds = Math.ceil(retryAfterSeconds);
  const wait = seconds <= 90 ? `${seconds} ${seconds === 1 ? 'second' : 'seconds'}` : `${Math.ceil(seconds / 60)} minutes`;
  return `Try again in ${wait}.`;
}

/**
 * Firebase's sentence for too many attempts, with the wait it leaves out:
 * the local service says how long, and the captain should not have to guess.
 */
export function tooManyRequestsText(retryAfterSeconds: number | undefined): string {
  const text = AUTH_ERROR_TEXTS['auth/too-many-requests'];
  const wait = tryAgainIn(retryAfterSeconds);
  return wait === undefined ? text : text.replace('Try again later.', wait);
}

/**
 * A service that cannot take the request just now (restarting, or too busy
 * checking passwords): nothing was done, and the same request will do later.
 */
export function serviceUnavailableText(retryAfterSeconds: number | undefined): string {
  return `The service cannot take the request just now. ${tryAgainIn(retryAfterSeconds) ?? 'Try again in a moment.'}`;
}
