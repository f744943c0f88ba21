/**
 * A captain's own profile (`users/{uid}`) and the marks of rides he refused
 * or let expire (`users/{uid}/rideVisibility/{rideId}`): his alone to read
 * and write, within the fields below.
 */
import type { DocumentData, FieldValue } from '../../shared/store/types.ts';
import type { Timestamp } from '../../shared/store/timestamp.ts';
import { AccountStatus, DOCUMENT_KEYS } from '../../shared/document-model.ts';
import { waitingCopyPath } from '../../shared/back-office/waiting-rides.ts';
import { FILES_PREFIX } from '../files/file-routes.ts';
import {
  bool,
  changedKeys,
  denied,
  exactly,
  fieldsProblem,
  flatMap,
  oneOf,
  requireOwner,
  serverTime,
  show,
  text,
  type CommitReader,
  type FieldRules,
  type PolicyCaller,
  type WriteChange,
} from './rule-kit.ts';

const MARK_STATES = ['refused', 'expired'] as const;
const MARK_RULES: FieldRules = { state: oneOf(MARK_STATES), createdAt: serverTime };

function userRules(uid: string): FieldRules {
  return {
    uid: exactly(uid),
    email: text,
    name: text,
    phone: text,
    role: exactly('captain'),
    createdAt: serverTime,
    carType: text,
    carNumber: text,
    carColor: text,
    documents: flatMap(DOCUMENT_KEYS, { all: false, kinds: ['text'] }),
    profileCompleted: exactly(true),
    approved: exactly(false),
    status: exactly(AccountStatus.pendingReview),
    updatedAt: serverTime,
    online: bool,
    lastSeen: serverTime,
  };
}

/**
 * Entering review is the captain's own step only before the back office has
 * decided: from no status or "pending_review", or from "approved" while the
 * profile is not completed (sent back to complete it). Any other status
 * (`AccountStatus.blocked` being the one the back office writes) stays.
 */
function mayEnterReview(before: DocumentData | undefined): boolean {
  const status = before?.['status'];
  return (
    status === undefined ||
    status === null ||
    status === AccountStatus.pendingReview ||
    (status === AccountStatus.approved && before?.['profileCompleted'] !== true)
  );
}

/** What the back office reviewed: once it has decided, the car and the photographs are its to change. */
const REVIEWED_FIELDS = ['carType', 'carNumber', 'carColor', 'documents'];

/**
 * The store's own download URL of the captain's photograph
 * users/{uid}/{key}.jpg: never another captain's photo, nor an outside
 * address a rider's phone would load. `photoOrigin` is the service's public
 * origin, the one its download URLs are built from.
 */
export function isOwnPhotoUrl(url: FieldValue | undefined, uid: string, key: string, photoOrigin: string): boolean {
  if (typeof url !== 'string') return false;
  const prefix = `${photoOrigin}${FILES_PREFIX}/users/${encodeURIComponent(uid)}/${key}.jpg?token=`;
  return url.startsWith(prefix) && /^[A-Za-z0-9_-]+$/.test(url.slice(prefix.length));
}

function documentsProblem(after: DocumentData, uid: string, photoOrigin: string | undefined): string | undefined {
  const documents = after['documents'];
  if (typeof documents !== 'object' || documents === null || Array.isArray(documents)) return undefined;
  for (const [key, url] of Object.entries(documents as DocumentData)) {
    if (photoOrigin === undefined || !isOwnPhotoUrl(url, uid, key, photoOrigin))
      return `documents.${key} is ${show(url)}, not the download URL of users/${uid}/${key}.jpg`;
  }
  return undefined;
}

export function checkUserWrite(
  caller: PolicyCaller,
  change: WriteChange,
  after: DocumentData,
  uid: string,
  now: Timestamp,
  photoOrigin: string | undefined,
): void {
  requireOwner(caller, uid, 'writing', change.path);
  const problem = fieldsProblem(change, after, userRules(uid), { all: false, now });
  if (problem !== undefined) throw denied(`writing ${change.path}: ${problem}`);
  const changed = changedKeys(change.before, after);
  if (changed.includes('status') && !mayEnterReview(change.before)) {
    throw denied(`writing ${change.path}: "status" is ${show(change.before?.['status'])}, and only the back office may change it`);
  }
  const reviewed = changed.filter((key) => REVIEWED_FIELDS.includes(key));
  if (reviewed.length > 0 && !mayEnterReview(change.before)) {
    throw denied(`writing ${change.path}: ${reviewed.join(', ')} were reviewed by the back office, and only it may change them now`);
  }
  if (changed.includes('documents')) {
    const documents = documentsProblem(after, uid, photoOrigin);
    if (documents !== undefined) throw denied(`writing ${change.path}: ${documents}`);
  }
}

/** A mark names a ride that exists, as its waiting copy or as the ride itself. */
export function checkMarkWrite(
  caller: PolicyCaller,
  change: WriteChange,
  after: DocumentData,
  uid: string,
  rideId: string,
  reader: CommitReader,
): void {
  requireOwner(caller, uid, 'writing', change.path);
  const problem = fieldsProblem(change, after, MARK_RULES, { all: false, now: reader.now });
  if (problem !== undefined) throw denied(`writing ${change.path}: ${problem}`);
  if (reader.get(waitingCopyPath(rideId)) === undefined && reader.get(`rides/${rideId}`) === undefined) {
    throw denied(`writing ${change.path}: a mark names an existing ride, and there is no rides/${rideId}`);
  }
}
