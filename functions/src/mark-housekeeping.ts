/**
 * The hourly removal of visibility marks that can hide nothing any more
 * (the rule is shared with the local service: shared/back-office/mark-retention.ts).
 * A city writes marks faster than one page at a time can delete them, so a
 * run reads a page while the deletes of the one before are committed, each
 * page's deletes in several batches at once.
 */
import { MARK_RETENTION_MS, isMarkSettled, isVisibilityMarkPath, offerStillWaits } from '../../shared/back-office/mark-retention.ts';
import { WAITING_RIDES } from '../../shared/back-office/waiting-rides.ts';
import type { Db, DocSnap } from './firestore-surface.ts';

/** Marks read a page, and deleted in one batch, at a time: under Firestore's 500 writes per batch. */
export const MARK_BATCH_SIZE = 400;
/** Batches of deletes committed at once. */
export const MARK_BATCHES_AT_ONCE = 4;

export interface MarkTotals {
  examined: number;
  removed: number;
  kept: number;
  /** False when the run stopped before it had seen every mark older than the retention. */
  complete: boolean;
}

function timeOf(value: unknown): number | null {
  if (value instanceof Date) return value.getTime();
  const toMillis = (value as { toMillis?: () => number } | null)?.toMillis;
  return typeof toMillis === 'function' ? toMillis.call(value) : null;
}

/** The marks of the page that may go: the copies are read first, the rides only for marks without a copy. */
async function settledOf(db: Db, marks: readonly DocSnap[], nowMs: number): Promise<DocSnap[]> {
  const rideIds = [...new Set(marks.map((mark) => mark.id))];
  const copies = await db.getAll(...rideIds.map((id) => db.collection(WAITING_RIDES).doc(id)));
  const copyOf = new Map(copies.map((copy) => [copy.id, copy.exists ? copy.data() : undefined]));
  const uncopied = rideIds.filter((id) => copyOf.get(id) === undefined);
  const rides = await db.getAll(...uncopied.map((id) => db.collection('rides').doc(id)));
  const rideOf = new Map(rides.map((ride) => [ride.id, ride.exists ? ride.data() : undefined]));
  return marks.filter((mark) =>
    isMarkSettled(timeOf(mark.get('createdAt')), nowMs, offerStillWaits(copyOf.get(mark.id), rideOf.get(mark.id))),
  );
}

/**
 * Removes the settled marks. Pages through the marks older than the
 * retention by `createdAt`, `batchSize` a page, and deletes each page's
 * settled marks while the next page is read, at most `batchesAtOnce`
 * batches in flight. Stops before a new page once `shouldStop()` says the
 * run's time is up; the next run starts again from the oldest mark, where
 * the kept ones are all that is left.
 */
export interface MarkRunOptions {
  readonly now?: Date;
  readonly batchSize?: number;
  readonly batchesAtOnce?: number;
  readonly shouldStop?: () => boolean;
}

export async function removeSettledMarks(
  db: Db,
  { now = new Date(), batchSize = MARK_BATCH_SIZE, batchesAtOnce = MARK_BATCHES_AT_ONCE, shouldStop = () => false }: MarkRunOptions = {},
): Promise<MarkTotals> {
  if (!Number.isInteger(batchSize) || batchSize < 1 || batchSize > 500) {
    throw new RangeError(`batchSize must be a whole number from 1 to 500, not ${batchSize}.`);
  }
  if (!Number.isInteger(batchesAtOnce) || batchesAtOnce < 1)
    throw new RangeError(`batchesAtOnce must be a whole number from 1, not ${batchesAtOnce}.`);
  const cutoff = new Date(now.getTime() - MARK_RETENTION_MS);
  const totals: MarkTotals = { examined: 0, removed: 0, kept: 0, complete: false };
  const inFlight = new Set<Promise<void>>();
  let last: DocSnap | null = null;
  try {
    for (;;) {
      if (shouldStop()) return totals;
      let query = db.collectionGroup('rideVisibility').where('createdAt', '<', cutoff).orderBy('createdAt').limit(batchSize);
      if (last !== null) query = query.startAfter(last);
      const page = await query.get();
      const marks = page.docs.filter((mark) => isVisibilityMarkPath(mark.ref.path));
      totals.examined += marks.length;
      const settled = marks.length > 0 ? await settledOf(db, marks, now.getTime()) : [];
      totals.kept += marks.length - settled.length;
      if (settled.length > 0) {
        while (inFlight.size >= batchesAtOnce) await Promise.race(inFlight);
        const batch = db.batch();
        for (const mark of settled) batch.delete(mark.ref);
        const commit: Promise<void> = batch.commit().then(() => {
          totals.removed += settled.length;
          inFlight.delete(commit);
        });
        inFlight.add(commit);
      }
      if (page.docs.length < batchSize) {
        totals.complete = true;
        return totals;
      }
      last = page.docs[page.docs.length - 1] ?? null;
    }
  } finally {
    await Promise.all(inFlight);
  }
}
