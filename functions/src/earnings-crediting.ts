/**
 * The back office's account of completed rides on Firebase: the fare of a
 * ride goes into the captain's wallet (driver_wallet/{uid}) and into one
 * earnings record (driver_earnings/ride-<ride id>), once, by the rule of
 * shared/back-office/ride-credit.ts that the local service also keeps.
 *
 * - The trigger acts only on a ride's change into "completed": a write into
 *   a ride completed long ago books nothing.
 * - Each credit is one transaction that reads the record and the wallet and
 *   writes both, the wallet as the stored figures plus this ride in whole
 *   cents (an increment would add binary fractions and drift). A record
 *   that exists ends it: the handler is safe to run again, and transient
 *   errors throw so that the runtime retries.
 * - A fault no retry mends (a wallet figure that is no number, a commission
 *   setting that cannot be read) is logged and puts the ride on the list of
 *   credits waiting for a fix (earnings_waiting/{ride id}); the sweep
 *   credits it once the fault is put right.
 * - The sweep also credits, from a saved starting point that advances, the
 *   rides completed without a record (a trigger that never came, or that
 *   gave up after its retries).
 */
import {
  FieldPath,
  FieldValue,
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase-admin/firestore';
import { parseCommissionRate } from '../../shared/back-office/commission.ts';
import {
  CREDITING_STATE_PATH,
  creditOfRide,
  earningsRecordId,
  isCompletionChange,
  readWalletFigures,
  recordAmounts,
  walletAfterCredit,
  type RideCredit,
} from '../../shared/back-office/ride-credit.ts';

/** Credits waiting for a fault to be put right, one document per ride. */
export const WAITING_CREDITS = 'earnings_waiting';
/** Rides read per page of the sweep. */
export const SWEEP_PAGE_SIZE = 200;
/** Pages of completed rides per sweep run, and pages of the waiting list: at most 10 × 200 of each per run. */
export const SWEEP_MAX_PAGES = 10;
/**
 * How far behind its own start a finished sweep sets the next starting
 * point: a ride committed as the sweep read, with a completion time a
 * little older by the clocks' skew, is then looked at by the next run.
 */
export const SWEEP_MARGIN_MS = 5 * 60 * 1000;

export type CreditOutcome =
  'credited' | 'counted already' | 'not completed' | 'no captain' | 'completed before crediting started' | 'waiting for a fix';
const NOTHING_TO_CREDIT: ReadonlySet<CreditOutcome> = new Set(['not completed', 'no captain', 'completed before crediting started']);

export interface CreditingEnv {
  /** The commission setting as text: read at every run, so that a fix takes effect without a redeploy. */
  readonly commissionText: string | undefined;
  readonly log: (line: string) => void;
}

/** The gRPC code of a create that found its document. */
const ALREADY_EXISTS = 6;

/** The crediting's start time; the first run of the trigger or the sweep sets it to its own time. */
async function creditingSince(db: Firestore, nowMs: number): Promise<{ sinceMs: number; sweptToMs: number | null }> {
  const ref = db.doc(CREDITING_STATE_PATH);
  for (;;) {
    const state = await ref.get();
    const since = state.get('since') as unknown;
    const sweptTo = state.get('sweptTo') as unknown;
    if (since instanceof Timestamp)
      return { sinceMs: since.toMillis(), sweptToMs: sweptTo instanceof Timestamp ? sweptTo.toMillis() : null };
    try {
      await ref.create({ since: Timestamp.fromMillis(nowMs) });
      return { sinceMs: nowMs, sweptToMs: null };
    } catch (error) {
      // Another run set it first: read the one it set.
      if ((error as { code?: unknown }).code !== ALREADY_EXISTS) throw error;
    }
  }
}

/** Puts the ride on the waiting list with the fault; a later attempt that credits it removes it. */
async function waitForFix(
  db: Firestore,
  rideId: string,
  driverId: string | null,
  fault: string,
  log: (line: string) => void,
): Promise<'waiting for a fix'> {
  log(`❌ Ride ${rideId} not credited: ${fault.replace(/\.$/, '')}; it waits in ${WAITING_CREDITS} until the fault is put right`);
  await db.collection(WAITING_CREDITS).doc(rideId).set({ rideId, driverId, fault, triedAt: FieldValue.serverTimestamp() }, { merge: true });
  return 'waiting for a fix';
}

/** The record's time: the ride's own `completedAt` where it is a timestamp, else the completion's write time. */
function recordTime(ride: DocumentData, credit: RideCredit): Timestamp {
  const stored = ride['completedAt'] as unknown;
  return stored instanceof Timestamp ? stored : Timestamp.fromMillis(credit.completedAtMs);
}

/**
 * Credits the ride once if the rule says so (see the module's comment).
 * `writeTimeMs` is the time of the write that showed the ride completed,
 * taken for a ride without a `completedAt` timestamp of its own.
 */
export async function creditRide(
  db: Firestore,
  rideId: string,
  ride: DocumentData,
  writeTimeMs: number,
  env: CreditingEnv,
): Promise<CreditOutcome> {
  let rate: number;
  try {
    rate = parseCommissionRate(env.commissionText);
  } catch (error) {
    return waitForFix(db, rideId, null, (error as Error).message, env.log);
  }
  const { sinceMs } = await creditingSince(db, writeTimeMs);
  const decision = creditOfRide(rideId, ride, { rate, sinceMs, writeTimeMs });
  if (decision.credit === undefined) return decision.skipped;
  const credit = decision.credit;
  const recordRef = db.collection('driver_earnings').doc(earningsRecordId(rideId));
  const walletRef = db.collection('driver_wallet').doc(credit.driverId);
  const waitingRef = db.collection(WAITING_CREDITS).doc(rideId);
  const outcome = await db.runTransaction(async (tx) => {
    const [record, wallet] = await tx.getAll(recordRef, walletRef);
    if (record?.exists) {
      tx.delete(waitingRef);
      return 'counted already' as const;
    }
    const stored = readWalletFigures(wallet?.data(), walletRef.path);
    if (stored.problem !== null) return { fault: stored.problem };
    tx.create(recordRef, { driverId: credit.driverId, rideId, createdAt: recordTime(ride, credit), ...recordAmounts(credit) });
    tx.set(walletRef, walletAfterCredit(stored.figures, credit), { merge: true });
    tx.delete(waitingRef);
    return 'credited' as const;
  });
  if (typeof outcome === 'object') return waitForFix(db, rideId, credit.driverId, outcome.fault, env.log);
  if (outcome === 'credited' && credit.fareProblem !== null) env.log(credit.fareProblem);
  return outcome;
}

/** The trigger's handler: only the change into "completed" credits. */
export async function creditOnCompletion(
  db: Firestore,
  rideId: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  writeTimeMs: number,
  env: CreditingEnv,
): Promise<CreditOutcome | 'not a completion'> {
  if (after === undefined || !isCompletionChange(before, after)) return 'not a completion';
  return creditRide(db, rideId, after, writeTimeMs, env);
}

export interface SweepTotals {
  /** Completed rides read by the pass from the starting point. */
  ridesRead: number;
  /** Entries of the waiting list looked at. */
  waitingRead: number;
  credited: number;
  waiting: number;
  /** False when the run stopped at its page limit; the next run goes on from where it stopped. */
  complete: boolean;
}

/**
 * One run of the sweep. Reads per run: the state document; at most
 * SWEEP_MAX_PAGES pages of SWEEP_PAGE_SIZE completed rides from the starting
 * point (a query on `completedAt`), the records of those rides (one getAll
 * a page), and for each ride without a record its transaction (the record
 * and the wallet); then at most as many entries of the waiting list, each
 * with its ride and its transaction. A ride it cannot credit now goes on
 * the waiting list, so the starting point may move past it.
 */
export async function sweepCredits(
  db: Firestore,
  env: CreditingEnv & { readonly nowMs: number; readonly pageSize?: number; readonly maxPages?: number },
): Promise<SweepTotals> {
  const pageSize = env.pageSize ?? SWEEP_PAGE_SIZE;
  const maxPages = env.maxPages ?? SWEEP_MAX_PAGES;
  const totals: SweepTotals = { ridesRead: 0, waitingRead: 0, credited: 0, waiting: 0, complete: false };
  const count = (outcome: CreditOutcome) => {
    if (outcome === 'credited') totals.credited += 1;
    if (outcome === 'waiting for a fix') totals.waiting += 1;
  };
  const attempt = async (rideId: string, ride: DocumentData, writeTimeMs: number): Promise<CreditOutcome> => {
    let outcome: CreditOutcome;
    try {
      outcome = await creditRide(db, rideId, ride, writeTimeMs, env);
    } catch (error) {
      // Not lost: the waiting list holds it until a run credits it.
      outcome = await waitForFix(db, rideId, null, `the credit failed: ${String(error)}`, env.log);
    }
    count(outcome);
    return outcome;
  };

  const { sinceMs, sweptToMs } = await creditingSince(db, env.nowMs);
  const from = Timestamp.fromMillis(Math.max(sinceMs, sweptToMs ?? sinceMs));
  let last: QueryDocumentSnapshot | undefined;
  for (let page = 0; page < maxPages && !totals.complete; page++) {
    let query = db.collection('rides').where('completedAt', '>=', from).orderBy('completedAt').limit(pageSize);
    if (last !== undefined) query = query.startAfter(last);
    const rides = await query.get();
    totals.ridesRead += rides.size;
    totals.complete = rides.size < pageSize;
    if (rides.empty) break;
    const records = await db.getAll(...rides.docs.map((ride) => db.collection('driver_earnings').doc(earningsRecordId(ride.id))));
    for (const [index, ride] of rides.docs.entries()) {
      if (!records[index]?.exists) await attempt(ride.id, ride.data(), ride.updateTime.toMillis());
    }
    last = rides.docs[rides.docs.length - 1];
  }
  const reached = (last?.get('completedAt') as Timestamp | undefined)?.toMillis();
  // A finished pass has seen every ride committed before it began; the margin covers the clocks' skew.
  const sweptTo = totals.complete ? env.nowMs - SWEEP_MARGIN_MS : reached;
  if (sweptTo !== undefined && sweptTo > from.toMillis()) {
    await db.doc(CREDITING_STATE_PATH).set({ sweptTo: Timestamp.fromMillis(sweptTo) }, { merge: true });
  }

  let lastWaiting: QueryDocumentSnapshot | undefined;
  for (let page = 0; page < maxPages; page++) {
    // By id, which a failed attempt does not change: each entry is tried once a run.
    let query = db.collection(WAITING_CREDITS).orderBy(FieldPath.documentId()).limit(pageSize);
    if (lastWaiting !== undefined) query = query.startAfter(lastWaiting);
    const entries = await query.get();
    totals.waitingRead += entries.size;
    if (entries.empty) break;
    const rides: DocumentSnapshot[] = await db.getAll(...entries.docs.map((entry) => db.collection('rides').doc(entry.id)));
    for (const ride of rides) {
      const data = ride.data();
      // A ride deleted, or one the rule no longer credits (an operator took back its completion), waits for nothing.
      const outcome = data === undefined ? 'not completed' : await attempt(ride.id, data, ride.updateTime?.toMillis() ?? env.nowMs);
      if (NOTHING_TO_CREDIT.has(outcome)) await db.collection(WAITING_CREDITS).doc(ride.id).delete();
    }
    lastWaiting = entries.docs[entries.docs.length - 1];
    if (entries.size < pageSize) break;
  }
  return totals;
}
