// The back office's account of completed rides, for a project whose back
// office has none of its own: when a ride held by a captain becomes
// "completed", its fare goes into the captain's wallet (driver_wallet/{uid})
// and into one earnings record, once per ride whatever the app writes after
// (a second "completed", a cancellation). The app can write neither; the
// earnings screen reads both.
//
// The record's id is derived from the ride's id, and the credit is one
// batch that creates it (failing when it exists) and raises the wallet: a
// trigger delivered twice, or run for every later write of the ride,
// changes nothing.
//
// The handler uses only the part of the Admin SDK's Firestore that it
// needs (collection().doc(), getAll, and a batch with create and set with
// merge), so that tests can hand it a client of the emulator's REST API.

export const DEFAULT_COMMISSION_RATE = 0.25;

/** The earnings record of a ride: `driver_earnings/ride-<ride id>`. */
export function earningsRecordId(rideId) {
  return `ride-${rideId}`;
}

/**
 * The commission setting as text (unset or empty: 0.25): a decimal number
 * from 0 up to, not including, 1. Anything else throws, so that a
 * misconfigured function fails every run, visibly, rather than credit at a
 * rate nobody chose.
 */
export function readCommissionRate(text) {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return DEFAULT_COMMISSION_RATE;
  const rate = Number(trimmed);
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(trimmed) || !(rate >= 0 && rate < 1)) {
    throw new RangeError(`ZENVARA_COMMISSION must be a decimal number from 0 up to, not including, 1 (0.25 takes 25 % of each fare); got "${text}".`);
  }
  return rate;
}

/** Whole cents, rounded as the earnings screen rounds an amount for its two decimals. */
function toCents(amount) {
  return Math.round(Number(amount.toFixed(2)) * 100);
}

/** Rounded half up to the cent, in whole cents and millionths of the rate: 10.70 at 0.25 gives 2.68. */
function commissionCents(grossCents, rate) {
  const millionths = Math.round(rate * 1_000_000);
  return Math.floor((grossCents * millionths + 500_000) / 1_000_000);
}

function holderOf(ride) {
  for (const field of ['captainId', 'driverId']) {
    const value = ride[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

/** A Firestore timestamp (of the Admin SDK or any client): it has seconds, nanoseconds and toMillis. */
function isTimestamp(value) {
  return typeof value === 'object' && value !== null && typeof value.toMillis === 'function' && typeof value.seconds === 'number';
}

/** `price` as the fare credited: 0 (with a reason) when missing, not a finite number, or below zero. */
function fareOf(ride) {
  const price = ride.price;
  if (price === undefined || price === null) return { price: 0, problem: 'no price' };
  if (typeof price !== 'number' || !Number.isFinite(price)) return { price: 0, problem: `price is ${JSON.stringify(price)}, not a number` };
  if (price < 0) return { price: 0, problem: `price is ${price}, below zero` };
  return { price, problem: null };
}

/** The gRPC code (the Admin SDK's) and the REST status of a create that found its document. */
const ALREADY_EXISTS = new Set([6, 'already-exists', 'ALREADY_EXISTS']);

const WALLET_FIGURES = ['totalGross', 'pendingCommission', 'availableBalance', 'totalTrips'];

/**
 * Credits the ride if it is completed, held by a captain and not counted yet.
 *
 *   db           the Admin SDK's Firestore, or anything with its
 *                collection(id).doc(id), getAll(...refs) (snapshots with
 *                `exists` and get(field)) and batch() (create, set with
 *                { merge: true }, commit)
 *   rideId       the trigger's {rideId}
 *   after        the ride's data after the write (undefined when deleted)
 *   completionTime  a Date: the write's time, taken when the ride has no
 *                `completedAt` timestamp of its own
 *   increment    (n) => the store's atomic increment (FieldValue.increment)
 *   commissionRate  from 0 up to, not including, 1
 *   log          (line) => void, for a fare credited as 0 or a wallet it cannot add to
 *
 * The record and the wallet's increments are one batch whose create fails
 * when the record exists, so exactly one of any number of runs for a ride
 * raises the wallet. No transaction: triggers of one ride (or of one
 * captain's rides) that arrive together would hold each other's locks
 * until Firestore aborts them, and an aborted trigger is a lost credit.
 *
 * Resolves to "credited", "counted already", "not completed", "no captain"
 * or "wallet unreadable" (a wallet figure that is no number, which an
 * increment would overwrite: nothing is written, and the ride's next write
 * tries again).
 */
export async function creditCompletedRide(db, { rideId, after, completionTime, increment, commissionRate = DEFAULT_COMMISSION_RATE, log = () => {} }) {
  if (!(Number.isFinite(commissionRate) && commissionRate >= 0 && commissionRate < 1)) {
    throw new RangeError(`The commission rate must be from 0 up to 1, not ${commissionRate}.`);
  }
  if (after?.status !== 'completed') return 'not completed';
  const driverId = holderOf(after);
  if (driverId === null) return 'no captain';
  const { price, problem } = fareOf(after);
  const grossCents = toCents(price);
  const commission = commissionCents(grossCents, commissionRate);
  const netCents = grossCents - commission;

  const recordRef = db.collection('driver_earnings').doc(earningsRecordId(rideId));
  const walletRef = db.collection('driver_wallet').doc(driverId);
  // Only to spare the write (and to look at the wallet): the batch's create is what decides.
  const [record, wallet] = await db.getAll(recordRef, walletRef);
  if (record.exists) return 'counted already';
  for (const field of WALLET_FIGURES) {
    const value = wallet.exists ? wallet.get(field) : undefined;
    if (value !== undefined && value !== null && !(typeof value === 'number' && Number.isFinite(value))) {
      log(`Ride ${rideId} not credited: driver_wallet/${driverId}: ${field} is ${JSON.stringify(value)}, not a finite number`);
      return 'wallet unreadable';
    }
  }

  const batch = db.batch();
  batch.create(recordRef, {
    driverId,
    rideId,
    createdAt: isTimestamp(after.completedAt) ? after.completedAt : completionTime,
    grossAmount: grossCents / 100,
    commission: commission / 100,
    netAmount: netCents / 100,
  });
  batch.set(
    walletRef,
    {
      totalGross: increment(grossCents / 100),
      pendingCommission: increment(commission / 100),
      availableBalance: increment(netCents / 100),
      totalTrips: increment(1),
    },
    { merge: true },
  );
  try {
    await batch.commit();
  } catch (error) {
    // Another run created the record since this one looked.
    if (ALREADY_EXISTS.has(error?.code)) return 'counted already';
    throw error;
  }
  if (problem !== null) log(`rides/${rideId}: ${problem}; the trip is credited with 0`);
  return 'credited';
}
