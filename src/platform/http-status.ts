import type { ErrorCode } from './ports.ts';

/** The code for an HTTP answer that carries none of its own; a failing server is, to the app, one it cannot use now. */
export function errorCodeForStatus(status: number): ErrorCode {
  switch (status) {
    case 400:
    case 422:
      return 'invalid-argument';
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 408:
    case 504:
      return 'deadline-exceeded';
    case 409:
      return 'already-exists';
    case 413:
    case 429:
      return 'resource-exhausted';
    default:
      return status >= 500 ? 'unavailable' : 'unknown';
  }
}
