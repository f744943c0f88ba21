/**
 * The waiting copies: what the back office publishes of each ride waiting
 * for a captain, so that the feed carries only what a card needs (never the
 * rider's name or phone) and a captain who does not hold a ride can be kept
 * from reading it at all.
 *
 * Both writers (the local service in the ride's own commit, the Firestore
 * trigger in a transaction) derive the copy from the ride and the copy as
 * they stand when they write, never from the change that woke them: trigger
 * deliveries come late, twice and out of order. A copy that has left
 * "waiting" never returns to it, so no delivery can bring an offer back.
 */
import { pickupCellsOf, PICKUP_CELL_LEVELS } from '../dispatch/pickup-cells.ts';

export const WAITING_RIDES = 'waitingRides';

export const WaitingState = { waiting: 'waiting', taken: 'taken', closed: 'closed' } as const;

/** A stored document's fields, as any of the backends hands them over. */
export type Fields = Readonly<Record<string, unknown>>;

/** The ride status that puts a ride on the feed. */
const WAITING_STATUS = 'requested';
const ACCEPTED_STATUS = 'accepted';

const NUMBER_FIELDS = ['price', 'pickupLat', 'pickupLng', 'destinationLat', 'destinationLng'] as const;
const TEXT_FIELDS = ['pickupAddress', 'destinationAddress'] as const;

/** The ride fields a copy is made of; a ride write that changes none of them cannot change its copy. */
export const OFFER_FIELDS: readonly string[] = ['status', ...NUMBER_FIELDS, ...TEXT_FIELDS];

export function waitingCopyPath(rideId: string): string {
  return `${WAITING_RIDES}/${rideId}`;
}

/**
 * Whether a ride write can change the ride's copy: it created or removed the
 * ride, or changed its status or an offered field. Positions, ratings and the
 * like (a captain writes his position about every 20 m) return early.
 */
export function mayChangeWaitingCopy(before: Fields | undefined, after: Fields | undefined): boolean {
  if (before === undefined || after === undefined) return before !== after;
  return OFFER_FIELDS.some((field) => !sameValue(before[field], after[field]));
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

/** Why a ride's pickup gives it no cells, or null when it has them. */
export function pickupProblem(ride: Fields): string | null {
  const { pickupLat, pickupLng } = ride;
  if (
    typeof pickupLat === 'number' &&
    typeof pickupLng === 'number' &&
    pickupCellsOf({ latitude: pickupLat, longitude: pickupLng }) !== null
  )
    return null;
  return `pickup point ${describe(pickupLat)}, ${describe(pickupLng)} is not a position`;
}

function describe(value: unknown): string {
  return value === undefined ? 'missing' : (JSON.stringify(value) ?? String(value));
}

/** What a card needs of the ride: the offered fields holding the kind a card reads, and the pickup cells. */
function offerOf(rideId: string, ride: Fields): Record<string, unknown> {
  const offer: Record<string, unknown> = { rideId };
  for (const field of NUMBER_FIELDS) if (typeof ride[field] === 'number') offer[field] = ride[field];
  for (const field of TEXT_FIELDS) if (typeof ride[field] === 'string') offer[field] = ride[field];
  const { pickupLat, pickupLng } = ride;
  const cells =
    typeof pickupLat === 'number' && typeof pickupLng === 'number' ? pickupCellsOf({ latitude: pickupLat, longitude: pickupLng }) : null;
  if (cells !== null) Object.assign(offer, cells);
  return offer;
}

/** The holder of a ride, as the rules name it: `captainId`, else `driverId`. */
function holderOf(ride: Fields): unknown {
  return ride['captainId'] ?? ride['driverId'] ?? null;
}

export type CopyChange =
  /** Write the whole copy (create it, or refresh its offer while it waits). `pickupProblem` is set on a new copy without cells. */
  | { readonly kind: 'put'; readonly data: Record<string, unknown>; readonly pickupProblem: string | null }
  /** Update the copy's state: the ride stopped waiting. */
  | { readonly kind: 'close'; readonly data: Record<string, unknown> }
  | null;

/**
 * What the copy must become, from the ride and the copy as they stand now
 * (undefined: missing). `now` is the writer's server time: it becomes
 * `requestedAt` of a new copy and `closedAt` of a closed one. Null when the
 * copy is right as it is.
 */
export function waitingCopyChange<Time>(rideId: string, ride: Fields | undefined, copy: Fields | undefined, now: Time): CopyChange {
  const copyState = copy?.['state'];
  if (copy !== undefined && copyState !== WaitingState.waiting) return null;
  const waiting = ride !== undefined && ride['status'] === WAITING_STATUS;
  if (waiting) {
    const offer = offerOf(rideId, ride);
    if (copy === undefined) {
      return { kind: 'put', data: { ...offer, requestedAt: now, state: WaitingState.waiting }, pickupProblem: pickupProblem(ride) };
    }
    const current: Record<string, unknown> = { ...offer, requestedAt: copy['requestedAt'], state: WaitingState.waiting };
    const same =
      Object.keys(current).length === Object.keys(copy).length &&
      Object.entries(current).every(([key, value]) => sameValue(copy[key], value));
    return same ? null : { kind: 'put', data: current, pickupProblem: null };
  }
  if (copy === undefined) return null;
  const holder = ride === undefined ? null : holderOf(ride);
  if (ride !== undefined && ride['status'] === ACCEPTED_STATUS && typeof holder === 'string') {
    return { kind: 'close', data: { state: WaitingState.taken, takenBy: holder, closedAt: now } };
  }
  return { kind: 'close', data: { state: WaitingState.closed, closedAt: now } };
}

/** How long a copy that left "waiting" is kept: a late acceptance still learns "Ride already taken", then housekeeping removes it. */
export const CLOSED_COPY_RETENTION_MS = 60 * 60 * 1000;

/** Whether housekeeping may remove the copy: it left "waiting" more than the retention ago. `closedAtMs` null: no time of its own. */
export function isClosedCopyExpired(copy: Fields, closedAtMs: number | null, nowMs: number): boolean {
  if (copy['state'] === WaitingState.waiting) return false;
  // A copy closed without a time (written by hand) is judged old: nothing can reopen it.
  return closedAtMs === null || closedAtMs < nowMs - CLOSED_COPY_RETENTION_MS;
}

/** The copy fields a captain's area query may filter on, with `state`. */
export const PICKUP_CELL_FIELDS: readonly string[] = PICKUP_CELL_LEVELS.map((level) => level.field);
