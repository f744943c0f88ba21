/**
 * The running totals (`drivers/{uid}`): never readable by the app, and
 * raised only in the commit that marks one completed ride of the caller as
 * credited (`creditedAt` on the ride, `lastCreditedRideId` on the totals), by
 * exactly that ride's price and one ride.
 */
import type { PlatformError } from '../../shared/errors.ts';
import type { DocumentData, FieldValue } from '../../shared/store/types.ts';
import { changedKeys, denied, requireOwner, rideHolder, show, type CommitReader, type PolicyCaller, type WriteChange } from './rule-kit.ts';

const COUNTER_KEYS = ['completedRides', 'walletBalance', 'totalEarnings'] as const;

/** A single document id: what a field naming a ride must be before it is looked up. */
function isDocumentId(value: FieldValue | undefined): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('/');
}

export function totalsReadRefusal(path: string): PlatformError {
  return denied(`reading ${path}: the running totals are not readable by the app`);
}

/** The base an increment adds to: a missing or non-numeric counter counts as 0. */
export function counterBase(before: DocumentData | undefined, key: string): number {
  const value = before?.[key];
  return typeof value === 'number' ? value : 0;
}

/** What a completed ride adds to the money counters: its price, 0 when missing; undefined when it is no number. */
function creditAmount(ride: DocumentData): number | undefined {
  const price = ride['price'];
  if (price === undefined || price === null) return 0;
  return typeof price === 'number' ? price : undefined;
}

/**
 * One credit: the commit names the ride in `lastCreditedRideId` and marks it
 * `creditedAt`; the ride was the caller's, not credited before the commit and
 * "completed" after it, and each counter rose by exactly its share.
 */
function creditProblem(caller: PolicyCaller, before: DocumentData, after: DocumentData, reader: CommitReader): string | undefined {
  const allowed: readonly string[] = [...COUNTER_KEYS, 'lastCreditedRideId'];
  const unknown = changedKeys(before, after).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) return `only the counters and "lastCreditedRideId" may change, not ${unknown.map((k) => `"${k}"`).join(', ')}`;
  const rideId = after['lastCreditedRideId'];
  if (!isDocumentId(rideId)) return `"lastCreditedRideId" must name the ride being credited, got ${show(rideId)}`;
  const ridePath = `rides/${rideId}`;
  const ride = reader.get(ridePath);
  const rideAfter = reader.getAfter(ridePath);
  if (ride === undefined || rideAfter === undefined) return `there is no ride ${ridePath} to credit`;
  if (rideHolder(ride) !== caller.uid) return `${ridePath} is held by ${show(rideHolder(ride))} rather than you`;
  if (ride['creditedAt'] !== undefined) return `${ridePath} was credited already`;
  if (rideAfter['creditedAt'] === undefined) return `the same commit must mark ${ridePath} "creditedAt"`;
  if (rideAfter['status'] !== 'completed') return `${ridePath} is ${show(rideAfter['status'])}, not "completed"`;
  const amount = creditAmount(rideAfter);
  if (amount === undefined) return `the price of ${ridePath} is ${show(rideAfter['price'])}, not a number`;
  for (const key of COUNTER_KEYS) {
    const expected = counterBase(before, key) + (key === 'completedRides' ? 1 : amount);
    if (after[key] !== expected) return `"${key}" must become ${expected}, not ${show(after[key])}`;
  }
  return undefined;
}

export function checkTotalsWrite(caller: PolicyCaller, change: WriteChange, after: DocumentData, uid: string, reader: CommitReader): void {
  requireOwner(caller, uid, 'writing', change.path);
  if (change.before === undefined) throw denied(`creating ${change.path}: the running totals are created by the back office`);
  const problem = creditProblem(caller, change.before, after, reader);
  if (problem !== undefined) throw denied(`updating ${change.path}: ${problem}`);
}
