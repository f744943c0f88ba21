/**
 * The SDK's failures as the ports report them: a `PlatformError` with one of
 * our codes and a readable message.
 */
import { FirebaseError } from 'firebase/app';
import type { FirestoreErrorCode } from 'firebase/firestore';
import { AUTH_ERROR_TEXTS } from '../../../shared/auth-errors.ts';
import type { ErrorCode } from '../ports.ts';
import { PlatformError } from '../ports.ts';

/** Firestore's codes as ours: most are the same, a few have no twin. */
const FIRESTORE_CODES: Readonly<Record<FirestoreErrorCode, ErrorCode>> = {
  cancelled: 'cancelled',
  unknown: 'unknown',
  'invalid-argument': 'invalid-argument',
  'deadline-exceeded': 'deadline-exceeded',
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  'permission-denied': 'permission-denied',
  'resource-exhausted': 'resource-exhausted',
  'failed-precondition': 'failed-precondition',
  aborted: 'aborted',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  internal: 'internal',
  unavailable: 'unavailable',
  'data-loss': 'internal',
  unauthenticated: 'unauthenticated',
};

/**
 * One `PlatformError` per Firestore error, both ways: a transaction body sees
 * the `PlatformError`, and if it rethrows it the SDK must get its own error
 * back to decide whether to retry; the caller then gets the very object the
 * body saw.
 */
const platformErrorOf = new WeakMap<FirebaseError, PlatformError>();
const firestoreErrorOf = new WeakMap<PlatformError, FirebaseError>();

function unknownError(error: unknown): PlatformError {
  return new PlatformError('unknown', error instanceof Error ? error.message : String(error));
}

export function fromFirestoreError(error: FirebaseError): PlatformError {
  let mapped = platformErrorOf.get(error);
  if (mapped === undefined) {
    mapped = new PlatformError(FIRESTORE_CODES[error.code as FirestoreErrorCode] ?? 'unknown', error.message);
    platformErrorOf.set(error, mapped);
    firestoreErrorOf.set(mapped, error);
  }
  return mapped;
}

/** The SDK's error that `error` was made from, if it was. */
export function firestoreErrorBehind(error: unknown): FirebaseError | undefined {
  return error instanceof PlatformError ? firestoreErrorOf.get(error) : undefined;
}

/** Anything a Firestore call threw or rejected with. */
export function toStoreError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  // Not `instanceof FirestoreError`: FirebaseError's constructor resets the
  // prototype, so that test is false for every error the SDK makes.
  if (error instanceof FirebaseError) return fromFirestoreError(error);
  return unknownError(error);
}

// ---------------------------------------------------------------------------
// Authentication

export type AuthOperation = 'signIn' | 'createAccount' | 'signOut';

const AUTH_CODES: ReadonlySet<string> = new Set<ErrorCode>([
  'auth/invalid-email',
  'auth/invalid-credential',
  'auth/email-already-in-use',
  'auth/weak-password',
  'auth/user-disabled',
  'auth/too-many-requests',
  'auth/network-request-failed',
]);

/**
 * Firebase says which of e-mail and password was wrong only on older
 * projects; we never tell, as the local service does not. A missing
 * password is a wrong one at sign-in and a weak one for a new account.
 */
function authCodeOf(code: string, operation: AuthOperation): ErrorCode {
  switch (code) {
    case 'auth/user-not-found':
    case 'auth/wrong-password':
    case 'auth/invalid-login-credentials':
      return 'auth/invalid-credential';
    case 'auth/missing-password':
      return operation === 'createAccount' ? 'auth/weak-password' : 'auth/invalid-credential';
    case 'auth/missing-email':
      return 'auth/invalid-email';
    case 'auth/internal-error':
      return 'internal';
    default:
      return AUTH_CODES.has(code) ? (code as ErrorCode) : 'unknown';
  }
}

export function toAuthError(error: unknown, operation: AuthOperation): PlatformError {
  if (error instanceof PlatformError) return error;
  if (!(error instanceof FirebaseError)) return unknownError(error);
  const code = authCodeOf(error.code, operation);
  const text = (AUTH_ERROR_TEXTS as Partial<Record<ErrorCode, string>>)[code];
  return new PlatformError(code, text ?? error.message);
}

// ---------------------------------------------------------------------------
// Storage

const STORAGE_CODES: Readonly<Record<string, ErrorCode>> = {
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-root-operation': 'invalid-argument',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/canceled': 'cancelled',
};

export function toStorageError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  if (!(error instanceof FirebaseError)) return unknownError(error);
  return new PlatformError(STORAGE_CODES[error.code] ?? 'unknown', error.message);
}
