import type { ErrorCode } from './ports.ts';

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
