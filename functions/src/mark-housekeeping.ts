// Visibility marks (users/{uid}/rideVisibility/{rideId}) are written for
// every ride a captain lets expire or refuses, and the app never removes
// one: over a year they outnumber the rides many times, and each captain's
// home screen subscribes to all of its own. A mark only matters while its
// ride waits: a ride that left "requested" is not on any feed anyway. This
// removes the marks that can no longer hide anything, a day after they were
// written, and keeps every mark whose ride still waits, however old.
//
// Not a TTL policy: a TTL field is an expiry time, and expiring marks would
// bring refused rides that still wait back onto the captain's feed.
//
// The handler uses only the part of the Admin SDK's Firestore that it
// needs (MarkStore below), so that tests can hand it a client of the
// emulator's REST API that counts its calls.

/** A mark or a ride as the handler reads it. */
export interface MarkSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly ref: { readonly path: string };
  get(field: string): unknown;
}

export interface MarkQuery {
  where(field: string, op: '<', value: Date): MarkQuery;
  orderBy(field: string): MarkQuery;
  limit(count: number): MarkQuery;
  startAfter(snapshot: MarkSnapshot): MarkQuery;
  get(): Promise<{ readonly docs: readonly MarkSnapshot[] }>;
}

export interface MarkStore {
  collectionGroup(id: string): MarkQuery;
  collection(id: string): { doc(id: string): object };
  getAll(...refs: never[]): Promise<readonly MarkSnapshot[]>;
  batch(): { delete(ref: never): unknown; commit(): Promise<unknown> };
}

export interface HousekeepingTotals {
  examined: number;
  removed: number;
  kept: number;
  complete: boolean;
}

/** A mark is kept at least this long after it was written. */
export const MARK_MIN_AGE_MS = 24 * 60 * 60 * 1000;
/** Marks read, and deleted in one batch, at a time: under Firestore's 500 writes per batch. */
export const MARK_BATCH_SIZE = 300;
/** The status of a ride that waits for a captain. */
const WAITING = 'requested';

/** users/{uid}/rideVisibility/{rideId}: the same collection id elsewhere is none of ours. */
function isVisibilityMark(path: string): boolean {
  const segments = path.split('/');
  return segments.length === 4 && segments[0] === 'users' && segments[2] === 'rideVisibility';
}

/**
 * Removes the marks older than a day whose ride is not waiting (a missing
 * ride is not waiting either). Pages through the marks by `createdAt` in
 * batches of `batchSize`, one batched delete each, and stops before a new
 * page once `shouldStop()` says the run's time is up; the next run starts
 * again from the oldest mark, where the kept ones are all that is left.
 *
 * Returns `{ examined, removed, kept, complete }`; `complete` is false when
 * the run stopped before it had seen every mark older than a day.
 */
export async function removeSettledMarks(
  db: MarkStore,
  { now = new Date(), batchSize = MARK_BATCH_SIZE, shouldStop = () => false }: { now?: Date; batchSize?: number; shouldStop?: () => boolean } = {},
): Promise<HousekeepingTotals> {
  if (!Number.isInteger(batchSize) || batchSize < 1 || batchSize > 500) {
    throw new RangeError(`batchSize must be a whole number from 1 to 500, not ${batchSize}.`);
  }
  const cutoff = new Date(now.getTime() - MARK_MIN_AGE_MS);
  const totals: HousekeepingTotals = { examined: 0, removed: 0, kept: 0, complete: false };
  let last: MarkSnapshot | null = null;
  for (;;) {
    if (shouldStop()) return totals;
    let query = db.collectionGroup('rideVisibility').where('createdAt', '<', cutoff).orderBy('createdAt').limit(batchSize);
    if (last !== null) query = query.startAfter(last);
    const page = await query.get();
    const marks = page.docs.filter((mark) => isVisibilityMark(mark.ref.path));
    totals.examined += marks.length;
    if (marks.length > 0) {
      const rideIds = [...new Set(marks.map((mark) => mark.id))];
      const rides = await db.getAll(...(rideIds.map((id) => db.collection('rides').doc(id)) as never[]));
      const waiting = new Set(rides.filter((ride) => ride.exists && ride.get('status') === WAITING).map((ride) => ride.id));
      const settled = marks.filter((mark) => !waiting.has(mark.id));
      totals.kept += marks.length - settled.length;
      if (settled.length > 0) {
        const batch = db.batch();
        for (const mark of settled) batch.delete(mark.ref as never);
        await batch.commit();
        totals.removed += settled.length;
      }
    }
    if (page.docs.length < batchSize) {
      totals.complete = true;
      return totals;
    }
    last = page.docs[page.docs.length - 1] ?? null;
  }
}
