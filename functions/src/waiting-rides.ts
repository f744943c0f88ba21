/**
 * The back office's waiting copies on Firebase: the handler of the trigger
 * on every ride write, the request timeout run every minute, and the
 * removal of closed copies. The rules themselves are shared with the local
 * service (shared/back-office/).
 *
 * A trigger delivery can come late, twice, or after a later one, so the
 * writer never trusts the change it was handed beyond deciding to look:
 * it reads the ride and the copy in a transaction and writes what the
 * shared rule derives from them, and a copy that left "waiting" never
 * returns to it.
 */
import { noCaptainCancellation, overdueBefore } from '../../shared/back-office/request-timeout.ts';
import {
  CLOSED_COPY_RETENTION_MS,
  WAITING_RIDES,
  WaitingState,
  mayChangeWaitingCopy,
  waitingCopyChange,
  type Fields,
} from '../../shared/back-office/waiting-rides.ts';
import type { Db } from './firestore-surface.ts';

export interface RideWrite {
  readonly rideId: string;
  /** The ride before and after the write that fired the trigger; undefined where it did not exist. */
  readonly before: Fields | undefined;
  readonly after: Fields | undefined;
}

export interface BackOfficeContext {
  /** The server timestamp placeholder of the SDK. */
  readonly serverTime: () => unknown;
  readonly log: (line: string) => void;
}

export type CopyOutcome = 'not an offer change' | 'up to date' | 'put' | 'close';

/**
 * Keeps the ride's copy: returns at once on a write that changes no offered
 * field (the holder's positions, about every 20 m), else one transaction.
 */
export async function writeWaitingCopy(db: Db, write: RideWrite, context: BackOfficeContext): Promise<CopyOutcome> {
  if (!mayChangeWaitingCopy(write.before, write.after)) return 'not an offer change';
  const rideRef = db.collection('rides').doc(write.rideId);
  const copyRef = db.collection(WAITING_RIDES).doc(write.rideId);
  const change = await db.runTransaction(async (tx) => {
    const [ride, copy] = await tx.getAll(rideRef, copyRef);
    const found = waitingCopyChange(
      write.rideId,
      ride?.exists ? ride.data() : undefined,
      copy?.exists ? copy.data() : undefined,
      context.serverTime(),
    );
    if (found?.kind === 'put') tx.set(copyRef, found.data);
    else if (found?.kind === 'close') tx.update(copyRef, found.data);
    return found;
  });
  // Once the transaction stands: a retried body must not log twice.
  if (change?.kind === 'put' && change.pickupProblem !== null) {
    context.log(`rides/${write.rideId}: ${change.pickupProblem}; it is offered to no captain by distance`);
  }
  return change?.kind ?? 'up to date';
}

/** Copies looked at per query of the timeout run. */
const TIMEOUT_PAGE = 200;

/**
 * Cancels the rides whose copy waits since before the timeout, one
 * transaction each: the ride is cancelled with the reason and the copy
 * closed together, and a ride a captain took meanwhile is left alone (its
 * copy closed if the writer has not yet). Pages by `requestedAt` through
 * the index on (`state`, `requestedAt`).
 */
export async function cancelOverdueRequests(
  db: Db,
  options: BackOfficeContext & { readonly timeoutS: number; readonly now?: Date },
): Promise<{ examined: number; cancelled: number }> {
  const before = new Date(overdueBefore((options.now ?? new Date()).getTime(), options.timeoutS));
  const totals = { examined: 0, cancelled: 0 };
  for (;;) {
    // Every copy looked at leaves "waiting", so each page starts again from the oldest.
    const page = await db
      .collection(WAITING_RIDES)
      .where('state', '==', WaitingState.waiting)
      .where('requestedAt', '<=', before)
      .orderBy('requestedAt')
      .limit(TIMEOUT_PAGE)
      .get();
    const outcomes = await Promise.all(page.docs.map((copy) => cancelOne(db, copy.id, options)));
    totals.examined += page.docs.length;
    totals.cancelled += outcomes.filter(Boolean).length;
    if (page.docs.length < TIMEOUT_PAGE) return totals;
  }
}

async function cancelOne(db: Db, rideId: string, context: BackOfficeContext): Promise<boolean> {
  const rideRef = db.collection('rides').doc(rideId);
  const copyRef = db.collection(WAITING_RIDES).doc(rideId);
  return db.runTransaction(async (tx) => {
    const [ride, copy] = await tx.getAll(rideRef, copyRef);
    if (!copy?.exists || copy.get('state') !== WaitingState.waiting) return false;
    const now = context.serverTime();
    const cancellation = noCaptainCancellation(ride?.exists ? ride.data() : undefined, now);
    if (cancellation !== null) {
      tx.update(rideRef, cancellation);
      tx.update(copyRef, { state: WaitingState.closed, closedAt: now });
      return true;
    }
    const closing = waitingCopyChange(rideId, ride?.exists ? ride.data() : undefined, copy.data(), now);
    if (closing?.kind === 'close') tx.update(copyRef, closing.data);
    return false;
  });
}

/** Deletes per batch: under Firestore's 500 writes a commit. */
const DELETE_BATCH = 400;

/** Removes the copies that left "waiting" more than their retention ago, in batches. */
export async function removeClosedCopies(db: Db, now: Date = new Date()): Promise<number> {
  const cutoff = new Date(now.getTime() - CLOSED_COPY_RETENTION_MS);
  let removed = 0;
  for (const state of [WaitingState.taken, WaitingState.closed]) {
    for (;;) {
      const page = await db
        .collection(WAITING_RIDES)
        .where('state', '==', state)
        .where('closedAt', '<', cutoff)
        .orderBy('closedAt')
        .limit(DELETE_BATCH)
        .get();
      if (page.docs.length === 0) break;
      const batch = db.batch();
      for (const copy of page.docs) batch.delete(copy.ref);
      await batch.commit();
      removed += page.docs.length;
      if (page.docs.length < DELETE_BATCH) break;
    }
  }
  return removed;
}
