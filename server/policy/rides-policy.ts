/**
 * Rides (`rides/{rideId}`), open only to an approved captain (`users/{uid}`
 * with `status` "approved" and `profileCompleted` true): a waiting ride is
 * accepted together with its waiting copy; the holder then reads it and moves
 * it along its statuses, and marks it credited only in the commit that adds
 * it to his running totals.
 */
import type { DocumentData, FieldValue, QuerySpec } from '../../shared/store/types.ts';
import { valuesEqual } from '../../shared/store/values.ts';
import { driverCardPath } from '../../shared/back-office/captain-approval.ts';
import { counterBase } from './credits-policy.ts';
import { takingProblem } from './waiting-copies-policy.ts';
import {
  between,
  changedKeys,
  denied,
  exactly,
  fieldsProblem,
  flatMap,
  hasEquality,
  num,
  oneOf,
  requireApproved,
  rideHolder,
  serverTime,
  show,
  text,
  type CommitReader,
  type FieldRule,
  type FieldRules,
  type PolicyCaller,
  type PolicyReader,
  type WriteChange,
} from './rule-kit.ts';

const CAPTAIN_CARD_KEYS = ['name', 'phone', 'carType', 'carNumber', 'carColor', 'photoUrl'] as const;
const RIDE_UPDATE_STATUSES = ['arrived', 'started', 'completed', 'cancelled'] as const;
/** The statuses in which the holder's position is still wanted (none also reads as "accepted"). */
const POSITION_STATUSES: readonly (string | null)[] = ['accepted', 'on_the_way', 'arrived', 'started', null];

export function checkRideRead(caller: PolicyCaller, path: string, data: DocumentData | undefined, reader: PolicyReader): void {
  requireApproved(caller, reader, `reading ${path}`);
  // The rider's details are for the holder alone; waiting rides are offered through their copies.
  if (data === undefined || rideHolder(data) === caller.uid) return;
  // The refusal names nobody: who took a ride is none of another captain's business.
  throw denied(`reading ${path}: a ride is readable only by its holder`);
}

export function checkRidesQuery(caller: PolicyCaller, query: QuerySpec, reader: PolicyReader): void {
  if (!hasEquality(query, 'driverId', caller.uid)) throw denied('querying rides needs the filter driverId == your own uid');
  requireApproved(caller, reader, 'querying rides');
}

function acceptanceRules(uid: string, approvedCard: DocumentData | undefined): FieldRules {
  return {
    status: exactly('accepted'),
    captainId: exactly(uid),
    driverId: exactly(uid),
    captain: sameCard(approvedCard),
    acceptedAt: serverTime,
    updatedAt: serverTime,
  };
}

/** The ride's card must be the captain's approved card as the back office wrote it, key for key. */
function sameCard(approvedCard: DocumentData | undefined): FieldRule {
  const shape = flatMap(CAPTAIN_CARD_KEYS, { all: true, kinds: ['text', 'number', 'null'] });
  return (value, now) => {
    const problem = shape(value, now);
    if (problem !== undefined) return problem;
    if (approvedCard === undefined) return 'needs the approved card the back office writes, and there is none';
    const card = value as DocumentData;
    const differing = CAPTAIN_CARD_KEYS.filter((key) => !valuesEqual(card[key] ?? null, approvedCard[key] ?? null));
    return differing.length === 0 ? undefined : `must equal the approved card; ${differing.map((key) => `"${key}"`).join(', ')} differ`;
  };
}

const RIDE_UPDATE_RULES: FieldRules = {
  status: oneOf(RIDE_UPDATE_STATUSES),
  updatedAt: serverTime,
  captainLat: num,
  captainLng: num,
  completedAt: serverTime,
  cancelledAt: serverTime,
  captainRating: between(1, 5),
  captainComment: text,
  creditedAt: serverTime,
};

/**
 * The statuses the holder may move a ride into, each from what: a missing
 * status reads as "accepted"; "completed" is written again with the rating.
 * Cancelling is allowed from every status and is not listed here.
 */
const STATUS_STEPS: Readonly<Record<string, readonly (string | null)[]>> = {
  arrived: ['accepted', 'on_the_way', null],
  started: ['arrived'],
  completed: ['started', 'completed'],
};

function statusStepProblem(from: FieldValue | undefined, to: FieldValue | undefined): string | undefined {
  if (to === 'cancelled') return undefined;
  const sources = typeof to === 'string' ? STATUS_STEPS[to] : undefined;
  const stored = from ?? null;
  if (stored !== 'cancelled' && sources?.some((source) => source === stored)) return undefined;
  return `"status" may not go from ${show(from)} to ${show(to)}`;
}

/** The ride's credit mark goes only with the commit that credits this very ride to the holder's totals. */
function creditMarkProblem(caller: PolicyCaller, change: WriteChange, rideId: string, reader: CommitReader): string | undefined {
  if (change.before?.['creditedAt'] !== undefined) return 'the ride was credited already';
  const totalsPath = `drivers/${caller.uid}`;
  const totals = reader.getAfter(totalsPath);
  const credited = totals !== undefined && totals['lastCreditedRideId'] === rideId;
  if (!credited || totals['completedRides'] !== counterBase(reader.get(totalsPath), 'completedRides') + 1) {
    return `"creditedAt" is written only together with the credit of this ride to ${totalsPath}`;
  }
  return undefined;
}

function holderUpdateProblem(
  caller: PolicyCaller,
  change: WriteChange,
  after: DocumentData,
  rideId: string,
  reader: CommitReader,
): string | undefined {
  const problem = fieldsProblem(change, after, RIDE_UPDATE_RULES, { all: false, now: reader.now });
  if (problem !== undefined) return problem;
  const changed = changedKeys(change.before, after);
  if (changed.includes('status')) {
    const step = statusStepProblem(change.before?.['status'], after['status']);
    if (step !== undefined) return step;
  }
  const status = change.before?.['status'] ?? null;
  if (
    (changed.includes('captainLat') || changed.includes('captainLng')) &&
    !POSITION_STATUSES.includes(typeof status === 'string' ? status : null)
  ) {
    return `positions are written only while the ride is under way, and it is ${show(status)}`;
  }
  return changed.includes('creditedAt') ? creditMarkProblem(caller, change, rideId, reader) : undefined;
}

export function checkRideWrite(caller: PolicyCaller, change: WriteChange, after: DocumentData, rideId: string, reader: CommitReader): void {
  const before = change.before;
  if (before === undefined) throw denied(`creating ${change.path}: rides are created by the rider side`);
  requireApproved(caller, reader, `writing ${change.path}`);
  const held = rideHolder(before) === caller.uid;
  const waiting = before['status'] === 'requested';
  // Either kind of write may allow it; the refusal names the kind that fits the stored ride.
  const updateProblem = held ? holderUpdateProblem(caller, change, after, rideId, reader) : undefined;
  if (held && updateProblem === undefined) return;
  const acceptProblem = waiting
    ? (fieldsProblem(change, after, acceptanceRules(caller.uid, reader.get(driverCardPath(caller.uid))), { all: true, now: reader.now }) ??
      takingProblem(caller.uid, rideId, reader))
    : undefined;
  if (waiting && acceptProblem === undefined) return;
  if (held) throw denied(`updating ${change.path}: ${updateProblem}`);
  if (waiting) throw denied(`accepting ${change.path}: ${acceptProblem}`);
  throw denied(
    `updating ${change.path}: the ride is held by ${show(rideHolder(before))} rather than you, and its status ${show(before['status'])} is not "requested"`,
  );
}
