import { checkFileUpload, checkFileUrl, checkQuery, checkRead, checkWrite } from './access-policy.ts';

/** The checks every app request passes; the service takes them as one value so tests can swap it. */
export interface AccessPolicy {
  readonly checkRead: typeof checkRead;
  readonly checkQuery: typeof checkQuery;
  readonly checkWrite: (
    ...args: Parameters<typeof checkWrite> extends [infer C, infer W, infer R, ...unknown[]] ? [C, W, R] : never
  ) => void;
  readonly checkFileUpload: typeof checkFileUpload;
  readonly checkFileUrl: typeof checkFileUrl;
}

/**
 * What a signed-in captain may do: the same policy as firestore.rules and
 * storage.rules. `photoOrigin` gives the public origin the service builds
 * its photo download URLs from: a profile's photos must be those.
 */
export function captainAccessPolicyFor(photoOrigin: () => string): AccessPolicy {
  return {
    checkRead,
    checkQuery,
    checkWrite: (caller, change, reader) => checkWrite(caller, change, reader, photoOrigin()),
    checkFileUpload,
    checkFileUrl,
  };
}

/** The captain policy without a photo origin (no photo URL is admitted): for tests that replace one of its checks. */
export const captainAccessPolicy: AccessPolicy = {
  checkRead,
  checkQuery,
  checkWrite: (caller, change, reader) => checkWrite(caller, change, reader),
  checkFileUpload,
  checkFileUrl,
};
