/**
 * Which visibility marks (users/{uid}/rideVisibility/{rideId}) the back
 * office may remove. A mark only matters while its ride waits: a ride that
 * left the feed is listed nowhere. A mark is kept a day whatever happens
 * (a screen may still list the ride from an older snapshot), and kept
 * however old while its ride still waits, or a refused ride would come back.
 *
 * Not a TTL policy: expiring marks by age alone would bring refused rides
 * that still wait back onto the captain's feed.
 */
import { WaitingState, type Fields } from './waiting-rides.ts';

export const MARK_RETENTION_MS = 24 * 60 * 60 * 1000;

/** users/{uid}/rideVisibility/{rideId}: the same collection id elsewhere is none of ours. */
export function isVisibilityMarkPath(path: string): boolean {
  const segments = path.split('/');
  return segments.length === 4 && segments[0] === 'users' && segments[2] === 'rideVisibility' && segments.every((s) => s !== '');
}

/** Whether the ride a mark names still waits: its copy waits, or (a ride from before the copies) the ride is "requested". */
export function offerStillWaits(copy: Fields | undefined, ride: Fields | undefined): boolean {
  if (copy !== undefined) return copy['state'] === WaitingState.waiting;
  return ride?.['status'] === 'requested';
}

/**
 * Whether the mark may go: written more than the retention before `nowMs`
 * and its ride no longer waits. `createdAtMs` null: the mark has no time of
 * its own and cannot be judged old, so it stays.
 */
export function isMarkSettled(createdAtMs: number | null, nowMs: number, waits: boolean): boolean {
  return createdAtMs !== null && createdAtMs < nowMs - MARK_RETENTION_MS && !waits;
}
