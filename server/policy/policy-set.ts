import { checkFileUpload, checkFileUrl, checkQuery, checkRead, checkWrite } from './access-policy.ts';

/** The checks every app request passes; the service takes them as one value so tests can swap it. */
export interface AccessPolicy {
  readonly checkRead: typeof checkRead;
  readonly checkQuery: typeof checkQuery;
  readonly checkWrite: typeof checkWrite;
  readonly checkFileUpload: typeof checkFileUpload;
  readonly checkFileUrl: typeof checkFileUrl;
}

/** What a signed-in captain may do: the same policy as firestore.rules and storage.rules. */
export const captainAccessPolicy: AccessPolicy = { checkRead, checkQuery, checkWrite, checkFileUpload, checkFileUrl };
