import { FirebaseError, deleteApp, initializeApp } from 'firebase/app';
import { doc, getFirestore } from 'firebase/firestore';
import { StorageError, StorageErrorCode } from 'firebase/storage';
import { describe, expect, it } from 'vitest';
import { AUTH_ERROR_TEXTS } from '../../../shared/auth-errors.ts';
import type { ErrorCode } from '../ports.ts';
import { PlatformError } from '../ports.ts';
import type { AuthOperation } from './firebase-errors.ts';
import { firestoreErrorBehind, toAuthError, toStorageError, toStoreError } from './firebase-errors.ts';

describe('Firestore errors', () => {
  it.each<[string, ErrorCode]>([
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    ['aborted', 'aborted'],
    ['failed-precondition', 'failed-precondition'],
    ['unavailable', 'unavailable'],
    ['out-of-range', 'invalid-argument'],
    ['unimplemented', 'internal'],
    ['data-loss', 'internal'],
    ['something-new', 'unknown'],
  ])('reports %s as %s with the SDK message', (sdkCode, code) => {
    const mapped = toStoreError(new FirebaseError(sdkCode, `The server said ${sdkCode}.`));
    expect(mapped).toBeInstanceOf(PlatformError);
    expect(mapped).toMatchObject({ code, message: `The server said ${sdkCode}.` });
  });

  it('recognises an error the SDK itself throws', async () => {
    const app = initializeApp({ projectId: 'demo-errors', apiKey: 'k', appId: 'a' }, 'errors-test');
    try {
      let thrown: unknown;
      try {
        doc(getFirestore(app), 'rides');
      } catch (error) {
        thrown = error;
      }
      expect(toStoreError(thrown)).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('rides') });
    } finally {
      await deleteApp(app);
    }
  });

  it('maps one SDK error to one PlatformError and back, so a rethrown read error stays itself', () => {
    const sdkError = new FirebaseError('aborted', 'Contention.');
    const mapped = toStoreError(sdkError);
    expect(toStoreError(sdkError)).toBe(mapped);
    expect(firestoreErrorBehind(mapped)).toBe(sdkError);
    expect(firestoreErrorBehind(new PlatformError('aborted', 'Contention.'))).toBeUndefined();
    expect(firestoreErrorBehind(new Error('Ride already taken'))).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ['a PlatformError as it is', new PlatformError('not-found', 'gone'), 'not-found'],
    ['a plain error as unknown', new TypeError('x is not a function'), 'unknown'],
    ['a thrown string as unknown', 'broken', 'unknown'],
  ])('passes %s', (_label, error, code) => {
    expect(toStoreError(error)).toMatchObject({ code });
  });
});

describe('authentication errors', () => {
  it.each<[string, AuthOperation, ErrorCode]>([
    ['auth/user-not-found', 'signIn', 'auth/invalid-credential'],
    ['auth/wrong-password', 'signIn', 'auth/invalid-credential'],
    ['auth/invalid-credential', 'signIn', 'auth/invalid-credential'],
    ['auth/missing-password', 'signIn', 'auth/invalid-credential'],
    ['auth/missing-password', 'createAccount', 'auth/weak-password'],
    ['auth/weak-password', 'createAccount', 'auth/weak-password'],
    ['auth/email-already-in-use', 'createAccount', 'auth/email-already-in-use'],
    ['auth/invalid-email', 'createAccount', 'auth/invalid-email'],
    ['auth/network-request-failed', 'signIn', 'auth/network-request-failed'],
    ['auth/too-many-requests', 'signIn', 'auth/too-many-requests'],
  ])('reports %s on %s as %s with our text', (sdkCode, operation, code) => {
    const mapped = toAuthError(new FirebaseError(sdkCode, `Firebase: Error (${sdkCode}).`), operation);
    expect(mapped).toBeInstanceOf(PlatformError);
    expect(mapped).toMatchObject({ code, message: AUTH_ERROR_TEXTS[code as keyof typeof AUTH_ERROR_TEXTS] });
  });

  it.each<[string, ErrorCode]>([
    ['auth/user-disabled', 'auth/user-disabled'],
    ['auth/internal-error', 'internal'],
    ['auth/operation-not-allowed', 'unknown'],
  ])('reports %s, which has no text of ours, as %s with the SDK message', (sdkCode, code) => {
    expect(toAuthError(new FirebaseError(sdkCode, `Firebase: Error (${sdkCode}).`), 'signIn')).toMatchObject({
      code,
      message: `Firebase: Error (${sdkCode}).`,
    });
  });
});

describe('storage errors', () => {
  it.each<[StorageErrorCode, ErrorCode]>([
    [StorageErrorCode.UNAUTHORIZED, 'permission-denied'],
    [StorageErrorCode.OBJECT_NOT_FOUND, 'not-found'],
    [StorageErrorCode.UNAUTHENTICATED, 'unauthenticated'],
    [StorageErrorCode.RETRY_LIMIT_EXCEEDED, 'unavailable'],
    [StorageErrorCode.BUCKET_NOT_FOUND, 'unknown'],
  ])('reports storage/%s as %s with the SDK message', (sdkCode, code) => {
    const sdkError = new StorageError(sdkCode, `About users/u1/photo.jpg`);
    expect(toStorageError(sdkError)).toMatchObject({ code, message: sdkError.message });
  });
});
