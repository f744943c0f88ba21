/**
 * The failures every side reports in one shape: the app's adapters, the
 * local service's protocol and the back office. Firestore's names where it
 * has one, so that an error reads the same on either backend.
 */
/** Codes shared by every adapter; Firestore's names where it has one. */
export type ErrorCode =
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'aborted'
  | 'unavailable'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'deadline-exceeded'
  | 'cancelled'
  | 'internal'
  | 'unknown'
  // Authentication failures, as Firebase Authentication names them.
  | 'auth/invalid-email'
  | 'auth/invalid-credential'
  | 'auth/email-already-in-use'
  | 'auth/weak-password'
  | 'auth/user-disabled'
  | 'auth/too-many-requests'
  | 'auth/network-request-failed';

/** Every failure an adapter reports: a stable code and a readable message. */
export class PlatformError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}

export function isPlatformError(value: unknown): value is PlatformError {
  return value instanceof PlatformError;
}
