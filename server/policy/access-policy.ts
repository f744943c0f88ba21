/**
 * Who may read and write what, for the local service. Functions over a
 * caller, the data involved and a reader of the stored state (the rules'
 * `get()`, `getAfter()` and `request.time`); each refusal throws
 * `permission-denied` with a text naming what was refused. `firestore.rules`
 * and `storage.rules` hold the same policy for production: a change here
 * needs the same change there.
 *
 * This entry finds which collection a path or query names and hands it to
 * that collection's rules (one module each, over the kit in rule-kit.ts).
 * Every write of a commit is judged as Firestore judges it: `before` is the
 * document as stored before the commit, `after` the document as the whole
 * commit leaves it, and a server timestamp is a value equal to the commit's
 * time.
 */
import type { DocumentData, QuerySpec } from '../../shared/store/types.ts';
import { WAITING_RIDES } from '../../shared/back-office/waiting-rides.ts';
import { DRIVER_CARDS } from '../../shared/back-office/captain-approval.ts';
import { PRESENCE_COLLECTION } from '../../shared/presence/presence-rule.ts';
import { cardWriteRefusal, checkEarningRead, checkEarningsQuery, walletOrEarningWriteRefusal } from './back-office-records-policy.ts';
import { checkTotalsWrite, totalsReadRefusal } from './credits-policy.ts';
import { checkPresenceWrite } from './presence-policy.ts';
import { checkRideRead, checkRidesQuery, checkRideWrite } from './rides-policy.ts';
import {
  denied,
  requireCaller,
  requireOwner,
  type CommitReader,
  type PolicyCaller,
  type PolicyReader,
  type WriteChange,
} from './rule-kit.ts';
import { checkMarkWrite, checkUserWrite } from './users-policy.ts';
import { checkCopyRead, checkCopyWrite, checkWaitingQuery } from './waiting-copies-policy.ts';

export type { CommitReader, PolicyCaller, PolicyReader, WriteChange } from './rule-kit.ts';
export { checkFileUpload, checkFileUrl, MAX_PHOTO_BYTES } from './files-policy.ts';

// ---------------------------------------------------------------------------
// Paths the app uses

type Target =
  | { readonly kind: 'user'; readonly uid: string }
  | { readonly kind: 'mark'; readonly uid: string; readonly rideId: string }
  | { readonly kind: 'ride'; readonly rideId: string }
  | { readonly kind: 'copy'; readonly rideId: string }
  | { readonly kind: 'card'; readonly uid: string }
  | { readonly kind: 'driver'; readonly uid: string }
  | { readonly kind: 'wallet'; readonly uid: string }
  | { readonly kind: 'presence'; readonly uid: string }
  | { readonly kind: 'earning' }
  | { readonly kind: 'other' };

function documentTarget(path: string): Target {
  const s = path.split('/');
  if (s.some((segment) => segment === '')) return { kind: 'other' };
  const [collection, id, sub, subId] = s;
  if (s.length === 2 && id !== undefined) {
    switch (collection) {
      case 'users':
        return { kind: 'user', uid: id };
      case 'rides':
        return { kind: 'ride', rideId: id };
      case WAITING_RIDES:
        return { kind: 'copy', rideId: id };
      case DRIVER_CARDS:
        return { kind: 'card', uid: id };
      case 'drivers':
        return { kind: 'driver', uid: id };
      case 'driver_wallet':
        return { kind: 'wallet', uid: id };
      case PRESENCE_COLLECTION:
        return { kind: 'presence', uid: id };
      case 'driver_earnings':
        return { kind: 'earning' };
    }
  }
  if (s.length === 4 && collection === 'users' && id !== undefined && sub === 'rideVisibility' && subId !== undefined) {
    return { kind: 'mark', uid: id, rideId: subId };
  }
  return { kind: 'other' };
}

export function checkRead(caller: PolicyCaller | null, path: string, data: DocumentData | undefined, reader: PolicyReader): void {
  const who = requireCaller(caller, `reading ${path}`);
  const target = documentTarget(path);
  switch (target.kind) {
    case 'user':
    case 'mark':
    case 'wallet':
    case 'card':
    case 'presence':
      requireOwner(who, target.uid, 'reading', path);
      return;
    case 'ride':
      checkRideRead(who, path, data, reader);
      return;
    case 'copy':
      checkCopyRead(who, path, reader);
      return;
    case 'earning':
      checkEarningRead(who, path, data);
      return;
    case 'driver':
      throw totalsReadRefusal(path);
    case 'other':
      throw denied(`reading ${path} is not allowed`);
  }
}

export function checkQuery(caller: PolicyCaller | null, query: QuerySpec, reader: PolicyReader): void {
  const who = requireCaller(caller, `querying ${query.collection}`);
  const s = query.collection.split('/');
  if (s.length === 1 && s[0] === 'rides') {
    checkRidesQuery(who, query, reader);
    return;
  }
  if (s.length === 1 && s[0] === WAITING_RIDES) {
    checkWaitingQuery(who, query, reader);
    return;
  }
  if (s.length === 1 && s[0] === 'driver_earnings') {
    checkEarningsQuery(who, query);
    return;
  }
  if (s.length === 3 && s[0] === 'users' && s[2] === 'rideVisibility' && s[1] !== undefined && s[1] !== '') {
    requireOwner(who, s[1], 'listing', query.collection);
    return;
  }
  throw denied(`querying ${query.collection} is not allowed`);
}

/**
 * `photoOrigin` is the service's public origin, which its photo download
 * URLs start with (see isOwnPhotoUrl); without one, no photo URL is admitted.
 */
export function checkWrite(caller: PolicyCaller | null, change: WriteChange, reader: CommitReader, photoOrigin?: string): void {
  const who = requireCaller(caller, `writing ${change.path}`);
  const { after } = change;
  if (change.op === 'delete' || after === undefined) throw denied(`deleting ${change.path}: the app never deletes documents`);
  const target = documentTarget(change.path);
  switch (target.kind) {
    case 'user':
      checkUserWrite(who, change, after, target.uid, reader.now, photoOrigin);
      return;
    case 'mark':
      checkMarkWrite(who, change, after, target.uid, target.rideId, reader);
      return;
    case 'copy':
      checkCopyWrite(who, change, after, target.rideId, reader);
      return;
    case 'card':
      throw cardWriteRefusal(change.path);
    case 'presence':
      checkPresenceWrite(who, change, after, target.uid, reader);
      return;
    case 'ride':
      checkRideWrite(who, change, after, target.rideId, reader);
      return;
    case 'driver':
      checkTotalsWrite(who, change, after, target.uid, reader);
      return;
    case 'wallet':
    case 'earning':
      throw walletOrEarningWriteRefusal(change.path);
    case 'other':
      throw denied(`writing ${change.path} is not allowed`);
  }
}
