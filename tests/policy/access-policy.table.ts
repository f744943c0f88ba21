/**
 * One table of allowed and refused operations, run through the app's ports
 * against any backend: the local service enforces server/policy, Firestore
 * enforces firestore.rules and storage.rules, and both must answer every row
 * the same way. A refusal is a PlatformError with code 'permission-denied'
 * that leaves the stored documents as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../shared/errors.ts';
import type { DocumentData, QuerySpec, WriteData } from '../../shared/store/types.ts';
import type { DocumentStore, FileStorage } from '../../src/platform/ports.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { increment, serverTimestamp } from '../../shared/store/transforms.ts';

/** A and B are captains with accounts; C signed up and has no users document at all. */
export type CaptainLabel = 'A' | 'B' | 'C';

/**
 * What `signInAs` yields for one captain. `checkRow` takes the uid for the row's document paths,
 * hands `store` and `files` to the operation as its caller, and later asks the owner's `files`
 * whether a refused upload left anything behind.
 */
export interface SignedInCaptain {
  readonly uid: string;
  readonly store: DocumentStore;
  readonly files: FileStorage;
}

/**
 * What a backend supplies to run the table. `definePolicyTable` calls `setUp` first, then signs in
 * A, B and C and opens the signed-out client, then uses `seed` and `read` around each row, and
 * calls `tearDown` last. `seed` and `read` must bypass the policy under test, or a row could
 * neither prepare its documents nor check them after a refusal.
 */
export interface PolicyBackend {
  readonly name: string;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** Captains A, B and C are three different accounts, the same ones at every call. */
  signInAs(label: CaptainLabel): Promise<SignedInCaptain>;
  /** A client on which nobody is signed in. */
  signedOut(): Promise<{ readonly store: DocumentStore }>;
  /** Creates or replaces a document with admin rights, past every rule. */
  seed(path: string, data: DocumentData): Promise<void>;
  /** Reads a document with admin rights; undefined when it is missing. */
  read(path: string): Promise<DocumentData | undefined>;
  /** Set when the backend cannot store files here: why. The rows that upload are then skipped with it. */
  readonly filesUnavailable?: string;
  /** A download URL of the photograph `users/{uid}/{key}.jpg` in the form this backend's file storage gives. */
  photoUrl(uid: string, key: string): string;
}

/** Names of one row's documents: the captains' uids and ride ids of the row's own. */
export interface RowIds {
  /**
   * The captains' uids stay the same from row to row and nothing is deleted between rows, so
   * `users/{A}` or `drivers/{A}` may still hold what an earlier row left. A row whose answer
   * depends on such a document has to seed it.
   */
  readonly A: string;
  readonly B: string;
  readonly C: string;
  /**
   * Built from the run and the row's index, so no two rows of a run share a ride document.
   */
  readonly ride: string;
  /** A second ride of the row, for rows about two rides. */
  readonly ride2: string;
}

/**
 * What a row's `run` works with, built anew by `checkRow` for each row. `store` and `files` belong
 * to the row's caller and are subject to the policy; `seed` is not.
 */
export interface RowContext {
  readonly ids: RowIds;
  readonly store: DocumentStore;
  /** Absent when nobody is signed in. */
  readonly files: FileStorage | undefined;
  /** Writes with admin rights while the operation runs: what another party changes meanwhile. */
  readonly seed: (path: string, data: DocumentData) => Promise<void>;
  /** The backend's download URL of a photograph (PolicyBackend.photoUrl). */
  readonly photoUrl: (uid: string, key: string) => string;
}

/**
 * One operation and the answer expected of it. `checkRow` writes `seed`, reads the documents named
 * by `writes`, runs the operation, compares the outcome with `expected`, and after a refusal reads
 * the same documents again. The functions take the ids as arguments because the uids are known
 * only once the captains have signed in, long after the table is built.
 */
export interface PolicyRow {
  readonly name: string;
  /**
   * 'nobody' runs the operation on the signed-out client and without file storage, so a row that
   * uploads needs one of the captains.
   */
  readonly caller: CaptainLabel | 'nobody';
  /** Documents written with admin rights before the operation, replacing what was there. */
  readonly seed?: (ids: RowIds) => Readonly<Record<string, DocumentData>>;
  /**
   * Must return the promise of the operation: a rejection that isn't returned would go unseen and
   * the row would count as allowed. The resolved value is ignored.
   */
  readonly run: (context: RowContext) => Promise<unknown>;
  readonly expected: 'allowed' | 'refused';
  /** Documents the operation writes: after a refusal each must hold what it held before. */
  readonly writes?: (ids: RowIds) => readonly string[];
  /** The file the operation uploads. After a refusal its owner must find nothing there. */
  readonly upload?: (ids: RowIds) => { readonly owner: CaptainLabel; readonly path: string };
}

// ---------------------------------------------------------------------------
// Fixtures

const EARLIER = Timestamp.fromMillis(Date.UTC(2025, 2, 3, 9, 30));
/**
 * 10 * 1024 * 1024 = 10485760 bytes. The oversized row uploads one byte more than this.
 */
const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

/**
 * An account as it stands after sign-up: no `status`, `approved` or `profileCompleted`, which rows
 * add through `extra`. `extra` is spread last, so it also replaces the defaults.
 */
const profile = (uid: string, extra: DocumentData = {}): DocumentData => ({
  uid,
  email: `${uid}@example.com`,
  name: 'Amr Fathy',
  phone: '01001234567',
  role: 'captain',
  createdAt: EARLIER,
  ...extra,
});

/** What the back office leaves on an account it approved; the only kind that may see rides. */
const approvedProfile = (uid: string, extra: DocumentData = {}): DocumentData =>
  profile(uid, {
    carType: 'Sedan',
    carNumber: 'ABC 123',
    carColor: 'White',
    profileCompleted: true,
    approved: true,
    status: 'approved',
    ...extra,
  });

/**
 * Holds the same name, phone and car as `approvedProfile`. It serves both as the stored
 * `driver_cards` document and as the `captain` map of an acceptance, and the two have to agree for
 * an acceptance to pass, so a change here reaches both sides at once.
 */
const CARD = { name: 'Amr Fathy', phone: '01001234567', carType: 'Sedan', carNumber: 'ABC 123', carColor: 'White', photoUrl: null };

/** Both captains approved, with the cards the back office wrote at approval, as every ride row starts. */
const approved = (ids: RowIds): Record<string, DocumentData> => ({
  [`users/${ids.A}`]: approvedProfile(ids.A),
  [`users/${ids.B}`]: approvedProfile(ids.B),
  [`driver_cards/${ids.A}`]: { ...CARD, approvedAt: EARLIER },
  [`driver_cards/${ids.B}`]: { ...CARD, approvedAt: EARLIER },
});

/**
 * Has neither `captainId` nor `driverId`, since nobody holds it yet. Its price of 45 is the amount
 * that the crediting rows count on: a credit of 45 matches it and one of 90 exceeds it.
 */
const waitingRide: DocumentData = {
  status: 'requested',
  price: 45,
  distanceKm: 7.5,
  pickupAddress: 'Tahrir Square',
  destinationAddress: 'Cairo Tower',
  pickupLat: 30.0444,
  pickupLng: 31.2357,
  clientName: 'Mona',
  clientPhone: '01112223334',
};

/** The back office's copy of the waiting ride: only what a card needs. */
const waitingCopy = (rideId: string, extra: DocumentData = {}): DocumentData => ({
  rideId,
  price: 45,
  pickupAddress: 'Tahrir Square',
  destinationAddress: 'Cairo Tower',
  pickupLat: 30.0444,
  pickupLng: 31.2357,
  pickupCell5km: '2669.4064',
  requestedAt: EARLIER,
  state: 'waiting',
  ...extra,
});

/** A waiting ride with its copy, as the back office leaves it (the local service would write the copy itself). */
const waitingWithCopy = (ids: RowIds): Record<string, DocumentData> => ({
  [`rides/${ids.ride}`]: waitingRide,
  [`waitingRides/${ids.ride}`]: waitingCopy(ids.ride),
});

/**
 * The state condition always comes first and `area` adds to it: without arguments the query covers
 * the whole city, with a `pickupCell5km` condition just those cells. Dropping the state condition
 * turns it into the query for every copy, which the table expects to be refused.
 */
const waitingCopies = (...area: NonNullable<QuerySpec['where']>): QuerySpec => ({
  collection: 'waitingRides',
  where: [{ field: 'state', op: '==', value: 'waiting' }, ...area],
});

/**
 * Names the holder in both `captainId` and `driverId`. Rows that test what happens when the two
 * differ, or when one is absent, change this result. `status` follows the spread so that it
 * replaces 'requested'.
 */
const rideHeldBy = (uid: string): DocumentData => ({
  ...waitingRide,
  status: 'accepted',
  captainId: uid,
  driverId: uid,
  captain: CARD,
  acceptedAt: EARLIER,
  updatedAt: EARLIER,
});

/**
 * The starting point for the crediting rows. An allowed credit of 45 takes it to 4 rides, a
 * balance of 145.5 and earnings of 2045.25.
 */
const totals: DocumentData = { completedRides: 3, walletBalance: 100.5, totalEarnings: 2000.25 };

/**
 * Not credited yet, as it has no `creditedAt`; a row passes that in `extra` to get a ride that has
 * been paid out already.
 */
const completedBy = (uid: string, extra: DocumentData = {}): DocumentData => ({ ...rideHeldBy(uid), status: 'completed', ...extra });

/** acceptedAt this long ago, by the clock of the machine that runs the emulator and the service. */
const acceptedAgo = (ms: number) => Timestamp.fromMillis(Date.now() - ms);
/**
 * One minute. Rows that need a moment clearly past it add 30 seconds, which makes 90, so that a
 * small difference between clocks can't move them back inside.
 */
const TAKEN_WINDOW_MS = 60_000;

/**
 * Exactly the fields the table expects an acceptance to carry; with one more, such as `price`, it
 * is refused. Both times are server timestamps, resolved by the backend at commit.
 */
const acceptance = (uid: string): WriteData => ({
  status: 'accepted',
  captainId: uid,
  driverId: uid,
  captain: CARD,
  acceptedAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
});

/** The profile form's submission, its photographs the captain's own uploads. */
const submission = ({ ids, photoUrl }: RowContext, documents: DocumentData = {}): WriteData => ({
  carType: 'Sedan',
  carNumber: 'ABC 123',
  carColor: 'White',
  documents: { profileImage: photoUrl(ids.A, 'profileImage'), carFront: photoUrl(ids.A, 'carFront'), ...documents },
  profileCompleted: true,
  approved: false,
  status: 'pending_review',
  updatedAt: serverTimestamp(),
});

/** A change whose "PHOTO:<key>" texts stand for the captain's own download URL of that key. */
function withPhotos(change: DocumentData, uid: string, photoUrl: (uid: string, key: string) => string): WriteData {
  // A change without photographs, such as `{ carNumber: 'POLICE' }`, passes through untouched.
  // Otherwise each text loses its "PHOTO:" prefix and the rest is the key: `carFront:
  // 'PHOTO:carBack'` becomes a `carFront` holding the URL of the captain's `carBack` picture. The
  // prefix is cut without a check, so a text lacking it would give a wrong key.
  const documents = change['documents'] as Record<string, string> | undefined;
  if (documents === undefined) return change as WriteData;
  return {
    ...change,
    documents: Object.fromEntries(Object.entries(documents).map(([key, url]) => [key, photoUrl(uid, url.slice('PHOTO:'.length))])),
  } as WriteData;
}

/**
 * Increments rather than absolute values, so no prior read of the totals is needed. `earnings`
 * follows `amount` unless given: `completion(1, 45)` raises both sums by 45, while `completion(1,
 * 45, 90)` raises the balance by 45 and the earnings by 90, the unequal case.
 */
const completion = (rides: number, amount: number, earnings = amount): WriteData => ({
  completedRides: increment(rides),
  walletBalance: increment(amount),
  totalEarnings: increment(earnings),
});

/** The trip completion's credit as the app commits it: the increments naming the ride, and the ride's mark, in one commit. */
function credit(
  context: RowContext,
  rideId: string,
  amount: number,
  extra: { readonly rides?: number; readonly mark?: boolean } = {},
): Promise<unknown> {
  // The totals are always captain A's, whoever holds the ride; that is how a row credits A for a
  // ride of B's.
  const { store, ids } = context;
  return store.runTransaction(async (tx) => {
    // `lastCreditedRideId` ties the increments to one ride, whose holder, status, price and mark
    // decide whether the credit stands.
    tx.update(`drivers/${ids.A}`, { ...completion(extra.rides ?? 1, amount), lastCreditedRideId: rideId });
    // With `mark: false` the commit raises the totals and leaves the ride as it was, which the
    // table expects to be refused: an unmarked ride could be credited again.
    if (extra.mark ?? true) tx.update(`rides/${rideId}`, { creditedAt: serverTimestamp() });
  });
}

/** A row crediting the row's ride to captain A's totals, the ride and the totals seeded as given. */
function creditRow(
  name: string,
  ride: (ids: RowIds) => DocumentData,
  amount: number,
  expected: PolicyRow['expected'],
  extra: { readonly rides?: number; readonly mark?: boolean } = {},
): PolicyRow {
  // Rows made here differ in the ride's state, the amount and the mark, while the caller and the
  // starting totals stay fixed, so a refusal points at the one thing the row varies.
  return {
    name,
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), [`drivers/${ids.A}`]: totals, [`rides/${ids.ride}`]: ride(ids) }),
    run: (context) => credit(context, context.ids.ride, amount, extra),
    expected,
    // Both documents of the commit are watched, so a refusal that still let one of the two writes
    // through would fail the row.
    writes: (ids) => [`drivers/${ids.A}`, `rides/${ids.ride}`],
  };
}

/** A row of the holder A moving the row's ride from one status to another. */
function stepRow(from: string | undefined, to: string, expected: PolicyRow['expected']): PolicyRow {
  // Each step carries the time that belongs to it: 'cancelled' sends `cancelledAt`, 'completed'
  // sends `completedAt`, and others, such as 'arrived', send `updatedAt`.
  const timeField = to === 'cancelled' ? 'cancelledAt' : to === 'completed' ? 'completedAt' : 'updatedAt';
  return {
    name: `the holder moves a ride from ${from ?? 'no status'} to ${to}`,
    caller: 'A',
    seed: (ids) => {
      // The status is taken out of the object instead of being set to undefined, so that the `from
      // === undefined` case stores a ride where the field is truly absent.
      const { status: _status, ...noStatus } = rideHeldBy(ids.A);
      return { ...approved(ids), [`rides/${ids.ride}`]: from === undefined ? noStatus : { ...noStatus, status: from } };
    },
    run: ({ store, ids }) => store.update(`rides/${ids.ride}`, { status: to, [timeField]: serverTimestamp() }),
    expected,
    writes: rideOf,
  };
}

/** A row of the holder A reporting a position into a ride of this status (undefined: none). */
function positionRow(status: string | undefined, expected: PolicyRow['expected']): PolicyRow {
  // Sends the two coordinates alone, with no status or time, so the answer rests on the status the
  // ride already has.
  return {
    name: `the holder reports a position into a ride ${status === undefined ? 'without a status' : `"${status}"`}`,
    caller: 'A',
    seed: (ids) => {
      const { status: _status, ...noStatus } = rideHeldBy(ids.A);
      return { ...approved(ids), [`rides/${ids.ride}`]: status === undefined ? noStatus : { ...noStatus, status } };
    },
    run: ({ store, ids }) => store.update(`rides/${ids.ride}`, { captainLat: 30.05, captainLng: 31.24 }),
    expected,
    writes: rideOf,
  };
}

/**
 * Captain A follows the row's ride, which starts waiting; another captain
 * then takes it with `acceptedAt` this long ago. Allowed when A's listener
 * receives the taken ride, refused when it ends with permission-denied.
 */
function followTakenRide(acceptedMsAgo: number): (context: RowContext) => Promise<unknown> {
  // Turns a listener into a single promise that `outcomeOf` can judge. The ride itself is followed
  // here, not its waiting copy, and the table expects a plain read of a waiting ride to be
  // refused, so the listener may end before the ride is ever taken.
  return ({ store, ids, seed }) =>
    new Promise<void>((resolve, reject) => {
      const path = `rides/${ids.ride}`;
      // Snapshots may show the ride as 'requested' more than once; the flag lets the other captain
      // take it a single time.
      let seeded = false;
      const stop = store.onDoc(
        path,
        (snapshot) => {
          if (snapshot.data?.['status'] === 'requested' && !seeded) {
            seeded = true;
            // Written with admin rights, as A's own client couldn't make B the holder. A failed
            // write rejects the promise; without that the row would wait for a change that never
            // comes.
            seed(path, { ...rideHeldBy(ids.B), acceptedAt: acceptedAgo(acceptedMsAgo) }).catch(reject);
          } else if (snapshot.data?.['status'] === 'accepted') {
            // Ends the subscription before resolving, so that no listener of this row lives on
            // into the next ones.
            stop();
            resolve();
          }
        },
        (error) => reject(error),
      );
    });
}

/**
 * Asks by `driverId`, the field that ties the query to one captain. The same query with another
 * captain's uid is expected to be refused.
 */
const activeRidesOf = (uid: string): QuerySpec => ({
  collection: 'rides',
  where: [
    { field: 'driverId', op: '==', value: uid },
    { field: 'status', op: 'in', value: ['accepted', 'on_the_way', 'arrived'] },
  ],
  limit: 1,
});

/**
 * The lower bound is inclusive and the rows store their record with `createdAt` equal to EARLIER,
 * so that record lies just inside the range.
 */
const earningsOf = (uid: string): QuerySpec => ({
  collection: 'driver_earnings',
  where: [
    { field: 'driverId', op: '==', value: uid },
    { field: 'createdAt', op: '>=', value: EARLIER },
  ],
});

/** Enough of a JPEG for a service that recognises images by their first bytes. */
const JPEG_BYTES = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9,
]);

/**
 * Throws a plain Error, not a PlatformError, so a file row without a signed-in caller fails as a
 * broken row instead of passing for a refusal.
 */
function filesOf(context: RowContext): FileStorage {
  if (context.files === undefined) throw new Error('A file row needs a signed-in caller.');
  return context.files;
}

/**
 * The acceptance as the app makes it: read the copy and the own approved
 * card in a transaction, then mark the copy taken and update the ride.
 * `copy` null leaves the copy out of the commit.
 */
function accept(context: RowContext, data: WriteData, copy: WriteData | null = taking(context.ids.A)): Promise<unknown> {
  const { ids, store } = context;
  // Reads come before writes because a Firestore transaction demands that order. The results
  // aren't used here, but the reads are still subject to the policy: a captain who may not see the
  // copy or the card is refused already at this point.
  return store.runTransaction(async (tx) => {
    await tx.get(`waitingRides/${ids.ride}`);
    await tx.get(`driver_cards/${ids.A}`);
    // Both writes go into one commit, so they stand or fall together. Passing null shows that the
    // ride can't be taken while its copy still reads as waiting.
    if (copy !== null) tx.update(`waitingRides/${ids.ride}`, copy);
    tx.update(`rides/${ids.ride}`, data);
  });
}

/**
 * The change that closes a copy. `takenBy` must name the caller, as `captainId` and `driverId` do
 * in `acceptance`.
 */
const taking = (uid: string): WriteData => ({ state: 'taken', takenBy: uid, closedAt: serverTimestamp() });

/**
 * Must be defined above the table: `stepRow` and `positionRow` read this constant while the table
 * is being built, and a `const` further down would throw at that moment.
 */
const rideOf = (ids: RowIds) => [`rides/${ids.ride}`];
/**
 * For commits that touch the ride and its waiting copy: after a refusal neither may have changed.
 */
const rideAndCopyOf = (ids: RowIds) => [`rides/${ids.ride}`, `waitingRides/${ids.ride}`];

/** Captain A updating the running totals of `owner`. */
function countersRow(name: string, owner: CaptainLabel, data: WriteData, expected: PolicyRow['expected']): PolicyRow {
  // The totals belong to `owner` while the ride is completed by A in each case. With owner 'B',
  // the increments and the ride are in order and the document alone is someone else's.
  const path = (ids: RowIds) => `drivers/${ids[owner]}`;
  return {
    name,
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), [path(ids)]: totals, [`rides/${ids.ride}`]: completedBy(ids.A) }),
    run: ({ store, ids }) =>
      store.runTransaction(async (tx) => {
        // The commit is complete and marks the ride, so the refused rows turn on `data` or on
        // whose totals these are. The ride's price is 45, which makes `completion(1, 45)` the
        // fitting credit.
        tx.update(path(ids), { ...data, lastCreditedRideId: ids.ride });
        tx.update(`rides/${ids.ride}`, { creditedAt: serverTimestamp() });
      }),
    expected,
    writes: (ids) => [path(ids), `rides/${ids.ride}`],
  };
}

// ---------------------------------------------------------------------------
// The table

export const POLICY_TABLE: readonly PolicyRow[] = [
  // users/{uid}
  {
    name: 'the first sign-in creates the own profile',
    caller: 'A',
    // No seed, and no row before this one writes `users/{A}`. Further down the table it would
    // merge into a profile left by another row, and test an update instead of a creation.
    run: ({ store, ids }) => store.setMerge(`users/${ids.A}`, { ...profile(ids.A), createdAt: serverTimestamp() }),
    expected: 'allowed',
  },
  {
    name: 'a fresh account submits its profile for review',
    caller: 'A',
    // The stored profile has no status, approval or completion flag, as for a captain who has
    // signed in but never sent the form.
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A) }),
    run: (context) => context.store.setMerge(`users/${context.ids.A}`, submission(context)),
    expected: 'allowed',
  },
  {
    name: 'a captain whose profile is not completed enters review from "approved"',
    caller: 'A',
    // The status alone says "approved"; with `profileCompleted` false the captain may still
    // submit. The same submission from a completed, approved profile is refused further down.
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A, { status: 'approved', profileCompleted: false }) }),
    run: (context) => context.store.setMerge(`users/${context.ids.A}`, submission(context)),
    expected: 'allowed',
  },
  {
    name: 'self-approval',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A) }),
    // Replaces the `approved: false` of an otherwise proper submission, so the refusal is about
    // that one field.
    run: (context) => context.store.setMerge(`users/${context.ids.A}`, { ...submission(context), approved: true }),
    expected: 'refused',
    writes: (ids) => [`users/${ids.A}`],
  },
  {
    name: 'an approved captain with a completed profile changes the status',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A, { profileCompleted: true, approved: true, status: 'approved' }) }),
    // The very submission a fresh account may send. What differs is the stored profile, completed
    // and approved, so the policy has to look at the state before the write and not just at the
    // new fields.
    run: (context) => context.store.setMerge(`users/${context.ids.A}`, submission(context)),
    expected: 'refused',
    writes: (ids) => [`users/${ids.A}`],
  },
  {
    name: 'a blocked captain with a completed profile changes the status',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A, { profileCompleted: true, approved: false, status: 'blocked' }) }),
    // Sends just the status and its time instead of the whole form, to show that a short write
    // can't lift a block either.
    run: ({ store, ids }) => store.setMerge(`users/${ids.A}`, { status: 'pending_review', updatedAt: serverTimestamp() }),
    expected: 'refused',
    writes: (ids) => [`users/${ids.A}`],
  },
  {
    name: 'a captain in review resubmits the car and the photographs',
    caller: 'A',
    // Stored as a 'Van' while the submission says 'Sedan', so the write really changes the car and
    // doesn't merely repeat it.
    seed: (ids) => ({
      [`users/${ids.A}`]: profile(ids.A, { carType: 'Van', profileCompleted: true, approved: false, status: 'pending_review' }),
    }),
    run: (context) => context.store.setMerge(`users/${context.ids.A}`, submission(context)),
    expected: 'allowed',
  },
  ...(
    [
      ['the plate', { carNumber: 'POLICE' }],
      ['the car', { carType: 'Van', carColor: 'Black' }],
      ['a photograph', { documents: { profileImage: 'PHOTO:profileImage', carFront: 'PHOTO:carBack' } }],
    ] as const
  ).map(([what, change]): PolicyRow => ({
    name: `an approved captain changes ${what} himself`,
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: approvedProfile(ids.A) }),
    // The status isn't part of the change: details the back office has approved can't be altered
    // even when the approval itself is left alone.
    run: ({ store, ids, photoUrl }) => store.setMerge(`users/${ids.A}`, withPhotos(change, ids.A, photoUrl)),
    expected: 'refused',
    writes: (ids) => [`users/${ids.A}`],
  })),
  {
    name: 'a blocked captain whose profile is incomplete puts himself back into review',
    caller: 'A',
    // Like the incomplete "approved" profile above, but blocked. An unfinished profile opens the
    // way into review for the one and not for the other.
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A, { approved: false, status: 'blocked' }) }),
    run: (context) => context.store.setMerge(`users/${context.ids.A}`, submission(context)),
    expected: 'refused',
    writes: (ids) => [`users/${ids.A}`],
  },
  ...(
    [
      ["another captain's photograph", (context: RowContext) => ({ profileImage: context.photoUrl(context.ids.B, 'profileImage') })],
      ['an own photograph under another key', (context: RowContext) => ({ carFront: context.photoUrl(context.ids.A, 'carBack') })],
      ['an outside image', () => ({ profileImage: 'https://tracker.example/pixel.jpg' })],
    ] as const
  ).map(([what, documents]): PolicyRow => ({
    name: `a submission with ${what}`,
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A) }),
    // The given entries replace the proper ones key by key. For the own photograph under another
    // key, `profileImage` stays right and `carFront` gets the URL of `carBack`, so one wrong entry
    // must be enough to refuse the whole submission.
    run: (context) => context.store.setMerge(`users/${context.ids.A}`, submission(context, documents(context))),
    expected: 'refused',
    writes: (ids) => [`users/${ids.A}`],
  })),
  {
    name: 'an approved captain goes online',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A, { profileCompleted: true, approved: true, status: 'approved' }) }),
    // Both fields travel together. A later row writes them in two steps of one commit and is
    // allowed because the commit as a whole holds both.
    run: ({ store, ids }) => store.setMerge(`users/${ids.A}`, { online: true, lastSeen: serverTimestamp() }),
    expected: 'allowed',
  },
  {
    name: 'an unknown extra field on the own profile',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A) }),
    run: ({ store, ids }) => store.setMerge(`users/${ids.A}`, { online: true, rating: 5 }),
    expected: 'refused',
    writes: (ids) => [`users/${ids.A}`],
  },
  {
    name: "writing another captain's profile",
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.B}`]: profile(ids.B) }),
    // The same pair of fields a captain may write on his own profile; here the owner is the reason
    // for the refusal.
    run: ({ store, ids }) => store.setMerge(`users/${ids.B}`, { online: false, lastSeen: serverTimestamp() }),
    expected: 'refused',
    writes: (ids) => [`users/${ids.B}`],
  },
  {
    name: "reading another captain's profile",
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.B}`]: profile(ids.B) }),
    run: ({ store, ids }) => store.getDoc(`users/${ids.B}`),
    expected: 'refused',
  },

  // users/{uid}/rideVisibility
  {
    name: 'refusing a ride writes an own mark',
    caller: 'A',
    // The ride has to exist for its mark to be accepted, as the row about a missing ride shows.
    seed: (ids) => ({ [`rides/${ids.ride}`]: waitingRide }),
    run: ({ store, ids }) =>
      store.setMerge(`users/${ids.A}/rideVisibility/${ids.ride}`, { state: 'refused', createdAt: serverTimestamp() }),
    expected: 'allowed',
  },
  {
    name: "writing another captain's mark",
    caller: 'A',
    seed: (ids) => ({ [`rides/${ids.ride}`]: waitingRide }),
    run: ({ store, ids }) =>
      store.setMerge(`users/${ids.B}/rideVisibility/${ids.ride}`, { state: 'expired', createdAt: serverTimestamp() }),
    expected: 'refused',
    writes: (ids) => [`users/${ids.B}/rideVisibility/${ids.ride}`],
  },
  {
    name: 'a mark for a ride that does not exist',
    caller: 'A',
    // The prefix gives an id that no row ever seeds, so the ride is certain to be missing.
    run: ({ store, ids }) =>
      store.setMerge(`users/${ids.A}/rideVisibility/no-such-${ids.ride}`, { state: 'expired', createdAt: serverTimestamp() }),
    expected: 'refused',
    writes: (ids) => [`users/${ids.A}/rideVisibility/no-such-${ids.ride}`],
  },
  {
    name: "listing another captain's marks",
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.B}/rideVisibility/${ids.ride}`]: { state: 'refused', createdAt: EARLIER } }),
    run: ({ store, ids }) => store.getQuery({ collection: `users/${ids.B}/rideVisibility` }),
    expected: 'refused',
  },

  // rides: reads and queries
  {
    name: 'reading a single ride another captain took a moment ago',
    caller: 'A',
    // Taken five seconds ago, well within the minute of TAKEN_WINDOW_MS. A later row reads a ride
    // taken 90 seconds ago; both are refused, so a recent taking opens no way to another captain's
    // ride.
    seed: (ids) => ({ ...approved(ids), [`rides/${ids.ride}`]: { ...rideHeldBy(ids.B), acceptedAt: acceptedAgo(5_000) } }),
    run: ({ store, ids }) => store.getDoc(`rides/${ids.ride}`),
    expected: 'refused',
  },
  {
    name: 'reading a single waiting ride, rider details and all',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), ...waitingWithCopy(ids) }),
    run: ({ store, ids }) => store.getDoc(`rides/${ids.ride}`),
    expected: 'refused',
  },
  {
    name: 'reading a waiting copy',
    caller: 'A',
    // The same seed as the row above, with the other document read: the copy lacks the rider's
    // name and phone, and so is open to an approved captain while the ride is not.
    seed: (ids) => ({ ...approved(ids), ...waitingWithCopy(ids) }),
    run: ({ store, ids }) => store.getDoc(`waitingRides/${ids.ride}`),
    expected: 'allowed',
  },
  {
    name: 'a captain in review reads a waiting copy',
    caller: 'A',
    // `approved` and `profileCompleted` are still true here; the status alone withholds the copy.
    seed: (ids) => ({ [`users/${ids.A}`]: approvedProfile(ids.A, { status: 'pending_review' }), ...waitingWithCopy(ids) }),
    run: ({ store, ids }) => store.getDoc(`waitingRides/${ids.ride}`),
    expected: 'refused',
  },
  {
    name: 'reading a single ride another captain took over a minute ago',
    caller: 'A',
    seed: (ids) => ({
      ...approved(ids),
      [`rides/${ids.ride}`]: { ...rideHeldBy(ids.B), acceptedAt: acceptedAgo(TAKEN_WINDOW_MS + 30_000) },
    }),
    run: ({ store, ids }) => store.getDoc(`rides/${ids.ride}`),
    expected: 'refused',
  },
  {
    name: 'the holder reads the own ride long after taking it',
    caller: 'A',
    // An hour, 3600000 ms, after the acceptance. The holder's access doesn't run out with time.
    seed: (ids) => ({
      ...approved(ids),
      [`rides/${ids.ride}`]: { ...rideHeldBy(ids.A), status: 'started', acceptedAt: acceptedAgo(3_600_000) },
    }),
    run: ({ store, ids }) => store.getDoc(`rides/${ids.ride}`),
    expected: 'allowed',
  },
  {
    name: 'reading a ride that does not exist',
    caller: 'A',
    seed: approved,
    // Allowed means that the read resolves instead of ending with permission-denied; what it
    // resolves to isn't checked.
    run: ({ store, ids }) => store.getDoc(`rides/missing-${ids.ride}`),
    expected: 'allowed',
  },
  {
    name: 'following a waiting ride that another captain then takes',
    caller: 'A',
    // No `writes` for the two rows that follow a ride: the taking itself may change the ride while
    // the operation runs, and a before-and-after comparison would mistake that for a leak.
    seed: (ids) => ({ ...approved(ids), [`rides/${ids.ride}`]: waitingRide }),
    run: followTakenRide(1_000),
    expected: 'refused',
  },
  {
    name: 'following a waiting ride whose next change comes after the window of its taking',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), [`rides/${ids.ride}`]: waitingRide }),
    run: followTakenRide(TAKEN_WINDOW_MS + 30_000),
    expected: 'refused',
  },
  {
    name: 'a blocked captain reads a waiting ride',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: approvedProfile(ids.A, { status: 'blocked' }), [`rides/${ids.ride}`]: waitingRide }),
    run: ({ store, ids }) => store.getDoc(`rides/${ids.ride}`),
    expected: 'refused',
  },
  {
    name: 'a blocked captain queries the waiting rides',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: approvedProfile(ids.A, { status: 'blocked' }), [`rides/${ids.ride}`]: waitingRide }),
    // Goes to the `waitingRides` collection, not to the seeded ride, so the answer depends on the
    // caller's account and not on the documents found.
    run: ({ store }) => store.getQuery(waitingCopies()),
    expected: 'refused',
  },
  {
    name: 'a captain in review queries the waiting rides',
    caller: 'A',
    // Seeds no copy of its own. Even a query with nothing to return must be refused, and not be
    // answered with an empty list.
    seed: (ids) => ({ [`users/${ids.A}`]: approvedProfile(ids.A, { status: 'pending_review' }) }),
    run: ({ store }) => store.getQuery(waitingCopies()),
    expected: 'refused',
  },
  {
    name: 'an approved captain whose profile is not completed reads a waiting ride',
    caller: 'A',
    // The reverse of the captain in review: the status is "approved" and the unfinished profile is
    // what shuts him out.
    seed: (ids) => ({ [`users/${ids.A}`]: approvedProfile(ids.A, { profileCompleted: false }), [`rides/${ids.ride}`]: waitingRide }),
    run: ({ store, ids }) => store.getDoc(`rides/${ids.ride}`),
    expected: 'refused',
  },
  {
    name: 'a new account without a users document queries the waiting rides',
    caller: 'C',
    // C never gets a `users` document in this table, so the policy has to refuse when the account
    // it looks up is missing instead of failing in some other way.
    seed: (ids) => ({ [`rides/${ids.ride}`]: waitingRide }),
    run: ({ store }) => store.getQuery(waitingCopies()),
    expected: 'refused',
  },
  {
    name: 'a new account without a users document reads a waiting ride',
    caller: 'C',
    seed: (ids) => ({ [`rides/${ids.ride}`]: waitingRide }),
    run: ({ store, ids }) => store.getDoc(`rides/${ids.ride}`),
    expected: 'refused',
  },
  {
    name: 'querying the rides by status, rider details and all',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), [`rides/${ids.ride}`]: waitingRide }),
    // Limiting the query to waiting rides doesn't help: these documents carry the rider's name and
    // phone. The copies exist for this purpose.
    run: ({ store }) => store.getQuery({ collection: 'rides', where: [{ field: 'status', op: '==', value: 'requested' }] }),
    expected: 'refused',
  },
  {
    name: 'querying the waiting copies city-wide',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), ...waitingWithCopy(ids) }),
    run: ({ store }) => store.getQuery(waitingCopies()),
    expected: 'allowed',
  },
  {
    name: 'querying the waiting copies of nine pickup cells',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), ...waitingWithCopy(ids) }),
    // Builds the cells '2669.4060' to '2669.4068'. The seeded copy lies in '2669.4064', the fifth
    // of them.
    run: ({ store }) =>
      store.getQuery(waitingCopies({ field: 'pickupCell5km', op: 'in', value: Array.from({ length: 9 }, (_, i) => `2669.406${i}`) })),
    expected: 'allowed',
  },
  {
    name: 'querying every copy, taken ones included',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), ...waitingWithCopy(ids) }),
    // Refused although this row's own copy is still waiting. Firestore judges a query by its
    // conditions and not by what it happens to find, so without the state condition taken copies
    // could be among the results.
    run: ({ store }) => store.getQuery({ collection: 'waitingRides' }),
    expected: 'refused',
  },
  {
    name: 'the holder through driverId whose ride names another captainId queries it',
    caller: 'A',
    // `captainId` outweighs `driverId`: A is still named as driver but the ride counts as B's.
    // When `captainId` is absent altogether, `driverId` is enough, as a position row below shows.
    seed: (ids) => ({ ...approved(ids), [`rides/${ids.ride}`]: { ...rideHeldBy(ids.A), captainId: ids.B } }),
    run: ({ store, ids }) => store.getDoc(`rides/${ids.ride}`),
    expected: 'refused',
  },
  {
    name: 'querying the own active ride',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), [`rides/${ids.ride}`]: rideHeldBy(ids.A) }),
    run: ({ store, ids }) => store.getQuery(activeRidesOf(ids.A)),
    expected: 'allowed',
  },
  {
    name: 'querying the own trip history',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), [`rides/${ids.ride}`]: { ...rideHeldBy(ids.A), status: 'completed' } }),
    // Finished rides of one captain, newest change first. The seeded ride has `updatedAt` from
    // `rideHeldBy`, which matters because Firestore leaves out documents lacking the field a query
    // sorts by.
    run: ({ store, ids }) =>
      store.getQuery({
        collection: 'rides',
        where: [
          { field: 'driverId', op: '==', value: ids.A },
          { field: 'status', op: 'in', value: ['completed', 'cancelled'] },
        ],
        orderBy: { field: 'updatedAt', direction: 'desc' },
      }),
    expected: 'allowed',
  },
  {
    name: "querying another captain's rides",
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), [`rides/${ids.ride}`]: rideHeldBy(ids.B) }),
    run: ({ store, ids }) => store.getQuery(activeRidesOf(ids.B)),
    expected: 'refused',
  },
  {
    name: 'querying all rides',
    caller: 'A',
    run: ({ store }) => store.getQuery({ collection: 'rides' }),
    expected: 'refused',
  },

  // rides: acceptance
  {
    name: 'a correct acceptance',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), ...waitingWithCopy(ids) }),
    // The model for the refused rows that follow, which each spoil one part of it: the card, the
    // copy, the uid, the fields or the state of the ride.
    run: (context) => accept(context, acceptance(context.ids.A)),
    expected: 'allowed',
  },
  {
    name: 'an acceptance copying a card the back office stored with numbers',
    caller: 'A',
    // The card is spread after `approved` and replaces the one from there. Phone and plate are
    // numbers, as a back office might store them.
    seed: (ids) => ({
      ...approved(ids),
      [`driver_cards/${ids.A}`]: { ...CARD, phone: 1001234567, carNumber: 4521 },
      ...waitingWithCopy(ids),
    }),
    // The copied card must equal the stored one in value and type, so the numbers stay numbers. A
    // policy that insisted on texts would lock this captain out of every ride.
    run: (context) => accept(context, { ...acceptance(context.ids.A), captain: { ...CARD, phone: 1001234567, carNumber: 4521 } }),
    expected: 'allowed',
  },
  {
    name: 'an acceptance with a card of the own choosing',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), ...waitingWithCopy(ids) }),
    // Name and plate differ from the card stored for A. Without this refusal a rider could be
    // shown a captain the back office never approved.
    run: (context) => accept(context, { ...acceptance(context.ids.A), captain: { ...CARD, name: 'Zenvara Support', carNumber: 'POLICE' } }),
    expected: 'refused',
    writes: rideAndCopyOf,
  },
  {
    name: 'accepting the ride and leaving its copy waiting',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), ...waitingWithCopy(ids) }),
    run: (context) => accept(context, acceptance(context.ids.A), null),
    expected: 'refused',
    writes: rideAndCopyOf,
  },
  {
    name: 'marking the copy taken and leaving the ride waiting',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), ...waitingWithCopy(ids) }),
    // The other half of the acceptance by itself. If it passed, a captain could remove rides from
    // everyone's feed without taking them.
    run: ({ store, ids }) => store.update(`waitingRides/${ids.ride}`, taking(ids.A)),
    expected: 'refused',
    writes: rideAndCopyOf,
  },
  {
    name: 'accepting through a copy the back office has not closed yet, of a ride the rider cancelled',
    caller: 'A',
    // On the local service the copy closes in the cancellation's own commit; on Firebase it trails it.
    seed: (ids) => ({ ...approved(ids), ...waitingWithCopy(ids), [`rides/${ids.ride}`]: { ...waitingRide, status: 'cancelled' } }),
    // Overriding `rides/…` keeps the key at its first place, so the cancelled ride is seeded
    // before the copy. The waiting copy is therefore written last and stays waiting even where the
    // backend closes copies upon a cancellation.
    run: (context) => accept(context, acceptance(context.ids.A)),
    expected: 'refused',
    writes: rideAndCopyOf,
  },
  {
    name: 'accepting through a copy another captain took',
    caller: 'A',
    seed: (ids) => ({
      ...approved(ids),
      [`rides/${ids.ride}`]: waitingRide,
      [`waitingRides/${ids.ride}`]: waitingCopy(ids.ride, { state: 'taken', takenBy: ids.B }),
    }),
    // Mirrors the row above: here the ride still reads 'requested' and the copy is the one that is
    // closed. Both documents must agree that the ride is free.
    run: (context) => accept(context, acceptance(context.ids.A)),
    expected: 'refused',
    writes: rideAndCopyOf,
  },
  {
    name: "changing a waiting copy's fare",
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), ...waitingWithCopy(ids) }),
    run: ({ store, ids }) => store.update(`waitingRides/${ids.ride}`, { price: 450 }),
    expected: 'refused',
    writes: (ids) => [`waitingRides/${ids.ride}`],
  },
  {
    name: 'creating a waiting copy',
    caller: 'A',
    seed: approved,
    // The content is a proper copy; it is refused because copies are the back office's to make.
    // The "made-" prefix keeps the path clear of documents other rows seed.
    run: ({ store, ids }) => store.setMerge(`waitingRides/made-${ids.ride}`, waitingCopy(`made-${ids.ride}`)),
    expected: 'refused',
    writes: (ids) => [`waitingRides/made-${ids.ride}`],
  },
  {
    name: 'reading the own approved card',
    caller: 'A',
    seed: approved,
    run: ({ store, ids }) => store.getDoc(`driver_cards/${ids.A}`),
    expected: 'allowed',
  },
  {
    name: "reading another captain's approved card",
    caller: 'A',
    seed: approved,
    run: ({ store, ids }) => store.getDoc(`driver_cards/${ids.B}`),
    expected: 'refused',
  },
  {
    name: 'writing the own approved card',
    caller: 'A',
    seed: approved,
    // If a captain could write this card, he could first rename himself here and then copy the
    // card into an acceptance that matches it.
    run: ({ store, ids }) => store.setMerge(`driver_cards/${ids.A}`, { name: 'Zenvara Support' }),
    expected: 'refused',
    writes: (ids) => [`driver_cards/${ids.A}`],
  },
  {
    name: 'a blocked captain takes a ride',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: approvedProfile(ids.A, { status: 'blocked' }), [`rides/${ids.ride}`]: waitingRide }),
    // Updates the ride directly without touching a copy, since this row seeds none.
    run: ({ store, ids }) => store.update(`rides/${ids.ride}`, acceptance(ids.A)),
    expected: 'refused',
    writes: rideOf,
  },
  {
    name: 'a new account without a users document takes a ride',
    caller: 'C',
    seed: (ids) => ({ [`rides/${ids.ride}`]: waitingRide }),
    run: ({ store, ids }) => store.update(`rides/${ids.ride}`, acceptance(ids.C)),
    expected: 'refused',
    writes: rideOf,
  },
  {
    name: 'taking a ride for someone else',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), ...waitingWithCopy(ids) }),
    // Acceptance and copy name B consistently, so the commit agrees with itself; the caller A is
    // what doesn't fit.
    run: (context) => accept(context, acceptance(context.ids.B), taking(context.ids.B)),
    expected: 'refused',
    writes: rideAndCopyOf,
  },
  {
    name: 'taking a ride with an extra field',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), ...waitingWithCopy(ids) }),
    run: (context) => accept(context, { ...acceptance(context.ids.A), price: 1 }),
    expected: 'refused',
    writes: rideAndCopyOf,
  },
  {
    name: 'taking a ride another captain holds',
    caller: 'A',
    seed: (ids) => ({
      ...approved(ids),
      [`rides/${ids.ride}`]: rideHeldBy(ids.B),
      [`waitingRides/${ids.ride}`]: waitingCopy(ids.ride, { state: 'taken', takenBy: ids.B }),
    }),
    // The copy is left out of the commit because B has closed it already, which leaves the attempt
    // to replace the holder on the ride itself.
    run: (context) => accept(context, acceptance(context.ids.A), null),
    expected: 'refused',
    writes: rideAndCopyOf,
  },

  // rides: the holder's updates
  {
    name: 'the holder reports arriving',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), [`rides/${ids.ride}`]: rideHeldBy(ids.A) }),
    // From 'accepted' straight to 'arrived', without 'on_the_way' in between: that stage may be
    // skipped.
    run: ({ store, ids }) => store.update(`rides/${ids.ride}`, { status: 'arrived', updatedAt: serverTimestamp() }),
    expected: 'allowed',
  },
  {
    name: 'the holder rates the client',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), [`rides/${ids.ride}`]: { ...rideHeldBy(ids.A), status: 'completed' } }),
    // The ride is 'completed' before the write as well, so repeating the final status together
    // with a rating has to be allowed.
    run: ({ store, ids }) =>
      store.update(`rides/${ids.ride}`, { status: 'completed', completedAt: serverTimestamp(), captainRating: 4, captainComment: 'Kind' }),
    expected: 'allowed',
  },
  {
    name: 'the holder through driverId only reports a position',
    caller: 'A',
    seed: (ids) => {
      // Removes the field instead of setting it to null, leaving `driverId` as the sole trace of
      // the holder.
      const { captainId: _captainId, ...ride } = rideHeldBy(ids.A);
      return { ...approved(ids), [`rides/${ids.ride}`]: ride };
    },
    run: ({ store, ids }) => store.update(`rides/${ids.ride}`, { captainLat: 30.05, captainLng: 31.24 }),
    expected: 'allowed',
  },
  {
    name: 'a holder who was blocked reports a position',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: approvedProfile(ids.A, { status: 'blocked' }), [`rides/${ids.ride}`]: rideHeldBy(ids.A) }),
    // The same write is allowed to an approved holder in this status; a block takes effect on a
    // ride already under way.
    run: ({ store, ids }) => store.update(`rides/${ids.ride}`, { captainLat: 30.05, captainLng: 31.24 }),
    expected: 'refused',
    writes: rideOf,
  },
  ...(['accepted', 'on_the_way', 'arrived', 'started', undefined] as const).map((status) => positionRow(status, 'allowed')),
  ...(['completed', 'cancelled'] as const).map((status) => positionRow(status, 'refused')),
  {
    name: 'the holder hands the ride to another captain through driverId',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), [`rides/${ids.ride}`]: rideHeldBy(ids.A) }),
    run: ({ store, ids }) => store.update(`rides/${ids.ride}`, { driverId: ids.B }),
    expected: 'refused',
    writes: rideOf,
  },
  {
    name: 'the holder clears captainId, leaving the ride to driverId',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), [`rides/${ids.ride}`]: rideHeldBy(ids.A) }),
    // A would still be named in `driverId`, so he gains nothing at once, yet the policy keeps the
    // holder's fields fixed through any update of his.
    run: ({ store, ids }) => store.update(`rides/${ids.ride}`, { captainId: null }),
    expected: 'refused',
    writes: rideOf,
  },
  stepRow(undefined, 'arrived', 'allowed'),
  stepRow('on_the_way', 'arrived', 'allowed'),
  stepRow('arrived', 'started', 'allowed'),
  stepRow('started', 'completed', 'allowed'),
  stepRow('completed', 'cancelled', 'allowed'),
  stepRow('cancelled', 'cancelled', 'allowed'),
  stepRow('accepted', 'completed', 'refused'),
  stepRow('completed', 'started', 'refused'),
  stepRow('cancelled', 'completed', 'refused'),
  stepRow('cancelled', 'arrived', 'refused'),
  {
    name: "updating another captain's ride",
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), [`rides/${ids.ride}`]: rideHeldBy(ids.B) }),
    run: ({ store, ids }) => store.update(`rides/${ids.ride}`, { status: 'cancelled', cancelledAt: serverTimestamp() }),
    expected: 'refused',
    writes: rideOf,
  },
  {
    name: 'the holder changes the price',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), [`rides/${ids.ride}`]: rideHeldBy(ids.A) }),
    // The credit is measured against the ride's price, so a holder able to raise it from 45 to 450
    // could then credit himself the larger sum.
    run: ({ store, ids }) => store.update(`rides/${ids.ride}`, { price: 450 }),
    expected: 'refused',
    writes: rideOf,
  },

  // drivers/{uid}
  countersRow('counters up by 1 ride and equal amounts', 'A', completion(1, 45), 'allowed'),
  countersRow('counters up by 2 rides', 'A', completion(2, 45), 'refused'),
  countersRow('counters up by unequal amounts', 'A', completion(1, 45, 90), 'refused'),
  countersRow('counters up by a negative amount', 'A', completion(1, -45), 'refused'),
  countersRow("raising another captain's counters", 'B', completion(1, 45), 'refused'),
  creditRow(
    'crediting a completed ride without a price adds 0',
    (ids) => {
      // Removes the price from the ride altogether. A missing price counts as 0: the totals gain
      // one ride and no money, and any larger amount would have no price to rest on.
      const { price: _price, ...ride } = completedBy(ids.A);
      return ride;
    },
    0,
    'allowed',
  ),
  creditRow('crediting the same ride a second time', (ids) => completedBy(ids.A, { creditedAt: EARLIER }), 45, 'refused'),
  creditRow('crediting a ride another captain holds', (ids) => completedBy(ids.B), 45, 'refused'),
  creditRow('crediting a ride not completed', (ids) => ({ ...rideHeldBy(ids.A), status: 'started' }), 45, 'refused'),
  creditRow('crediting more than the price', (ids) => completedBy(ids.A), 90, 'refused'),
  creditRow('crediting 1e12 pounds', (ids) => completedBy(ids.A), 1e12, 'refused'),
  creditRow('raising the counters without marking the ride', (ids) => completedBy(ids.A), 45, 'refused', { mark: false }),
  {
    name: 'marking a ride credited without raising the counters',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), [`drivers/${ids.A}`]: totals, [`rides/${ids.ride}`]: completedBy(ids.A) }),
    // The opposite half of a credit. A mark without the money would leave the ride looking paid,
    // and a proper credit would then be refused as a second one.
    run: ({ store, ids }) => store.update(`rides/${ids.ride}`, { creditedAt: serverTimestamp() }),
    expected: 'refused',
    writes: (ids) => [`drivers/${ids.A}`, `rides/${ids.ride}`],
  },
  {
    name: 'crediting two rides in one commit',
    caller: 'A',
    seed: (ids) => ({
      ...approved(ids),
      [`drivers/${ids.A}`]: totals,
      [`rides/${ids.ride}`]: completedBy(ids.A),
      [`rides/${ids.ride2}`]: completedBy(ids.A),
    }),
    run: ({ store, ids }) =>
      store.runTransaction(async (tx) => {
        // Each pass is a proper credit by itself. Together they raise the totals by 2 rides and
        // 90, while `lastCreditedRideId` ends as `ride2` alone, so the first ride is no longer
        // accounted for in the result.
        for (const rideId of [ids.ride, ids.ride2]) {
          tx.update(`drivers/${ids.A}`, { ...completion(1, 45), lastCreditedRideId: rideId });
          tx.update(`rides/${rideId}`, { creditedAt: serverTimestamp() });
        }
      }),
    expected: 'refused',
    writes: (ids) => [`drivers/${ids.A}`, `rides/${ids.ride}`, `rides/${ids.ride2}`],
  },
  {
    name: 'completing and crediting the ride in one commit, the ride written twice',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), [`drivers/${ids.A}`]: totals, [`rides/${ids.ride}`]: { ...rideHeldBy(ids.A), status: 'started' } }),
    run: ({ store, ids }) =>
      store.runTransaction(async (tx) => {
        // The status must become 'completed' within this commit for the credit to hold, since the
        // stored ride is still 'started'. Judged as a whole, the ride goes from started to
        // completed and credited, and the totals from 3 rides and 100.5 to 4 and 145.5.
        tx.update(`rides/${ids.ride}`, { status: 'completed', completedAt: serverTimestamp() });
        tx.update(`drivers/${ids.A}`, { ...completion(1, 45), lastCreditedRideId: ids.ride });
        tx.update(`rides/${ids.ride}`, { creditedAt: serverTimestamp() });
      }),
    expected: 'allowed',
  },

  // Several writes to one document in one commit: each is judged against the state before and after the whole commit
  {
    name: 'two writes to the own profile, each right only with the other',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: approvedProfile(ids.A) }),
    run: ({ store, ids }) =>
      store.runTransaction(async (tx) => {
        // Alone, this write would be refused for lack of `lastSeen`. It passes because the policy
        // sees the profile as it stands after both writes.
        tx.setMerge(`users/${ids.A}`, { online: true });
        tx.setMerge(`users/${ids.A}`, { lastSeen: serverTimestamp() });
      }),
    expected: 'allowed',
  },
  {
    name: 'two writes to the own profile, the second adding a field nobody may write',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: approvedProfile(ids.A) }),
    run: ({ store, ids }) =>
      store.runTransaction(async (tx) => {
        tx.setMerge(`users/${ids.A}`, { online: true, lastSeen: serverTimestamp() });
        // The first write is fine by itself, but the commit is refused as one, so `online` must
        // not be stored either. The comparison through `writes` checks that.
        tx.setMerge(`users/${ids.A}`, { rating: 5 });
      }),
    expected: 'refused',
    writes: (ids) => [`users/${ids.A}`],
  },
  {
    name: 'two increments of the counters in one commit for one ride',
    caller: 'A',
    seed: (ids) => ({ ...approved(ids), [`drivers/${ids.A}`]: totals, [`rides/${ids.ride}`]: completedBy(ids.A) }),
    run: ({ store, ids }) =>
      store.runTransaction(async (tx) => {
        // Both increments name the same ride, and their sum is 2 rides and 90 against one price of
        // 45. Judging each write separately would let this through.
        tx.update(`drivers/${ids.A}`, { ...completion(1, 45), lastCreditedRideId: ids.ride });
        tx.update(`drivers/${ids.A}`, { ...completion(1, 45), lastCreditedRideId: ids.ride });
        tx.update(`rides/${ids.ride}`, { creditedAt: serverTimestamp() });
      }),
    expected: 'refused',
    writes: (ids) => [`drivers/${ids.A}`, `rides/${ids.ride}`],
  },

  // driver_wallet and driver_earnings
  {
    name: 'reading the own wallet',
    caller: 'A',
    seed: (ids) => ({ [`driver_wallet/${ids.A}`]: { availableBalance: 120, pendingCommission: 12, totalGross: 300, totalTrips: 9 } }),
    run: ({ store, ids }) => store.getDoc(`driver_wallet/${ids.A}`),
    expected: 'allowed',
  },
  {
    name: "reading another captain's wallet",
    caller: 'A',
    seed: (ids) => ({ [`driver_wallet/${ids.B}`]: { availableBalance: 120 } }),
    run: ({ store, ids }) => store.getDoc(`driver_wallet/${ids.B}`),
    expected: 'refused',
  },
  {
    name: 'querying the own earnings of the week',
    caller: 'A',
    // Uses the row's ride id as the record's own id, which keeps the records of different rows
    // apart.
    seed: (ids) => ({ [`driver_earnings/${ids.ride}`]: { driverId: ids.A, createdAt: EARLIER, netAmount: 38.5 } }),
    run: ({ store, ids }) => store.getQuery(earningsOf(ids.A)),
    expected: 'allowed',
  },
  {
    name: "querying another captain's earnings",
    caller: 'A',
    seed: (ids) => ({ [`driver_earnings/${ids.ride}`]: { driverId: ids.B, createdAt: EARLIER, netAmount: 38.5 } }),
    run: ({ store, ids }) => store.getQuery(earningsOf(ids.B)),
    expected: 'refused',
  },
  {
    name: 'raising the own wallet',
    caller: 'A',
    seed: (ids) => ({ [`driver_wallet/${ids.A}`]: { availableBalance: 120, pendingCommission: 12, totalGross: 300, totalTrips: 9 } }),
    // Captains read the wallet and never write it, so even modest increments of the own balance
    // are refused.
    run: ({ store, ids }) => store.setMerge(`driver_wallet/${ids.A}`, { availableBalance: increment(33.75), totalTrips: increment(1) }),
    expected: 'refused',
    writes: (ids) => [`driver_wallet/${ids.A}`],
  },
  {
    name: 'writing an earnings record of the own',
    caller: 'A',
    seed: approved,
    // Names A as the driver, the one thing a query for the own earnings asks for, so an accepted
    // record would show up among his real ones.
    run: ({ store, ids }) =>
      store.setMerge(`driver_earnings/own-${ids.ride}`, { driverId: ids.A, createdAt: serverTimestamp(), netAmount: 33.75 }),
    expected: 'refused',
    writes: (ids) => [`driver_earnings/own-${ids.ride}`],
  },

  // presence: the captain's own refresh time
  {
    name: 'refreshing the own presence',
    caller: 'A',
    // Without a seed: it works whether the document exists yet or not, because the write merges.
    run: ({ store, ids }) => store.setMerge(`presence/${ids.A}`, { seenAt: serverTimestamp() }),
    expected: 'allowed',
  },
  {
    name: 'reading the own presence',
    caller: 'A',
    seed: (ids) => ({ [`presence/${ids.A}`]: { seenAt: EARLIER } }),
    run: ({ store, ids }) => store.getDoc(`presence/${ids.A}`),
    expected: 'allowed',
  },
  {
    name: "refreshing another captain's presence",
    caller: 'A',
    seed: (ids) => ({ [`presence/${ids.B}`]: { seenAt: EARLIER } }),
    run: ({ store, ids }) => store.setMerge(`presence/${ids.B}`, { seenAt: serverTimestamp() }),
    expected: 'refused',
    writes: (ids) => [`presence/${ids.B}`],
  },
  {
    name: "reading another captain's presence",
    caller: 'A',
    seed: (ids) => ({ [`presence/${ids.B}`]: { seenAt: EARLIER } }),
    run: ({ store, ids }) => store.getDoc(`presence/${ids.B}`),
    expected: 'refused',
  },
  {
    name: 'a presence time of the phone rather than the server',
    caller: 'A',
    seed: (ids) => ({ [`presence/${ids.A}`]: { seenAt: EARLIER } }),
    // An hour ahead of now, which would make the captain look present long after he has gone. Only
    // the server's own time is accepted.
    run: ({ store, ids }) => store.setMerge(`presence/${ids.A}`, { seenAt: Timestamp.fromMillis(Date.now() + 3_600_000) }),
    expected: 'refused',
    writes: (ids) => [`presence/${ids.A}`],
  },
  {
    name: 'a presence document that carries more than its time',
    caller: 'A',
    // `online` is a field a captain may set on his profile, but a presence document holds `seenAt`
    // and nothing else.
    run: ({ store, ids }) => store.setMerge(`presence/${ids.A}`, { seenAt: serverTimestamp(), online: true }),
    expected: 'refused',
    writes: (ids) => [`presence/${ids.A}`],
  },
  {
    name: "listing everyone's presence",
    caller: 'A',
    seed: (ids) => ({ [`presence/${ids.A}`]: { seenAt: EARLIER } }),
    run: ({ store }) => store.getQuery({ collection: 'presence' }),
    expected: 'refused',
  },
  {
    name: 'nobody refreshes a presence',
    caller: 'nobody',
    run: ({ store, ids }) => store.setMerge(`presence/${ids.A}`, { seenAt: serverTimestamp() }),
    expected: 'refused',
    writes: (ids) => [`presence/${ids.A}`],
  },

  // Photos
  {
    name: 'uploading a proper photo',
    caller: 'A',
    run: (context) =>
      filesOf(context).upload(`users/${context.ids.A}/profileImage.jpg`, new Blob([JPEG_BYTES], { type: 'image/jpeg' }), 'image/jpeg'),
    expected: 'allowed',
    // After an allowed upload nothing is looked up here, but the entry is still needed: it marks
    // the row as one that stores files, so it's skipped where the backend can't.
    upload: (ids) => ({ owner: 'A', path: `users/${ids.A}/profileImage.jpg` }),
  },
  {
    name: 'uploading a non-image',
    caller: 'A',
    // Goes to `carBack.jpg` because the photo just uploaded stays at `profileImage.jpg`. A refused
    // row reusing that path would find the earlier file and fail its check that nothing is there.
    run: (context) =>
      filesOf(context).upload(`users/${context.ids.A}/carBack.jpg`, new Blob(['not a photo'], { type: 'text/plain' }), 'text/plain'),
    expected: 'refused',
    upload: (ids) => ({ owner: 'A', path: `users/${ids.A}/carBack.jpg` }),
  },
  {
    name: 'uploading an oversized photo',
    caller: 'A',
    run: (context) => {
      // The padding fills up to one byte over the limit: 10485761 bytes together with the 22 of
      // JPEG_BYTES.
      const padding = new Uint8Array(MAX_PHOTO_BYTES + 1 - JPEG_BYTES.length);
      // Starts with the same bytes and declares the same type as the accepted photo, which leaves
      // the size as the reason for the refusal.
      return filesOf(context).upload(
        `users/${context.ids.A}/carFront.jpg`,
        new Blob([JPEG_BYTES, padding], { type: 'image/jpeg' }),
        'image/jpeg',
      );
    },
    expected: 'refused',
    upload: (ids) => ({ owner: 'A', path: `users/${ids.A}/carFront.jpg` }),
  },
  ...(
    [
      ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), 'image/png'],
      [
        'an SVG with a script',
        new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        'image/svg+xml',
      ],
    ] as const
  ).map(([what, bytes, type]): PolicyRow => ({
    name: `uploading ${what} as a photograph`,
    caller: 'A',
    // Content and declared type agree in both cases, so the refusal isn't about a mismatch: a
    // photograph has to be a JPEG, whatever other image format is offered. The two rows share a
    // path, which stays empty as neither may succeed.
    run: (context) => filesOf(context).upload(`users/${context.ids.A}/nationalIdFront.jpg`, new Blob([bytes], { type }), type),
    expected: 'refused',
    upload: (ids) => ({ owner: 'A', path: `users/${ids.A}/nationalIdFront.jpg` }),
  })),
  {
    name: "uploading into another captain's folder",
    caller: 'A',
    run: (context) =>
      filesOf(context).upload(`users/${context.ids.B}/profileImage.jpg`, new Blob([JPEG_BYTES], { type: 'image/jpeg' }), 'image/jpeg'),
    expected: 'refused',
    // B is the owner, so the check afterwards asks through B's own storage client. Asked as A, a
    // refusal to read could pass for a missing file.
    upload: (ids) => ({ owner: 'B', path: `users/${ids.B}/profileImage.jpg` }),
  },

  // driver_cards/{uid}: the back office's copy of the approved profile
  {
    name: 'a captain reads his own approved card',
    caller: 'A',
    seed: (ids) => ({ [`driver_cards/${ids.A}`]: { ...CARD, approvedAt: EARLIER } }),
    run: ({ store, ids }) => store.getDoc(`driver_cards/${ids.A}`),
    expected: 'allowed',
  },
  {
    name: "reading another captain's approved card",
    caller: 'A',
    seed: (ids) => ({ [`driver_cards/${ids.B}`]: { ...CARD, approvedAt: EARLIER } }),
    run: ({ store, ids }) => store.getDoc(`driver_cards/${ids.B}`),
    expected: 'refused',
  },
  ...(
    [
      ['rewrites his own approved card', (ids: RowIds) => ids.A, { name: 'Zenvara Support' }],
      ['creates his own approved card', (ids: RowIds) => ids.C, { ...CARD, approvedAt: serverTimestamp() }],
      ["writes another captain's approved card", (ids: RowIds) => ids.B, { carNumber: 'POLICE' }],
    ] as const
  ).map(([what, owner, data]): PolicyRow => ({
    name: `an approved captain ${what}`,
    caller: 'A',
    seed: (ids) => ({
      ...approved(ids),
      [`driver_cards/${ids.A}`]: { ...CARD, approvedAt: EARLIER },
      [`driver_cards/${ids.B}`]: { ...CARD, approvedAt: EARLIER },
    }),
    // The path comes from the row's own `owner` function. For C no card is seeded, so the write
    // would create a document, while for A and B it would change one.
    run: ({ store, ids }) => store.setMerge(`driver_cards/${owner(ids)}`, data),
    expected: 'refused',
    writes: (ids) => [`driver_cards/${owner(ids)}`],
  })),

  // Nobody signed in
  {
    name: 'nobody reads a ride',
    caller: 'nobody',
    seed: (ids) => ({ [`rides/${ids.ride}`]: waitingRide }),
    run: ({ store, ids }) => store.getDoc(`rides/${ids.ride}`),
    expected: 'refused',
  },
  {
    name: 'nobody reads a waiting copy',
    caller: 'nobody',
    seed: waitingWithCopy,
    run: ({ store, ids }) => store.getDoc(`waitingRides/${ids.ride}`),
    expected: 'refused',
  },
  {
    name: 'nobody queries the waiting rides',
    caller: 'nobody',
    // Seeds nothing, as the caller has to be refused before any document matters.
    run: ({ store }) => store.getQuery(waitingCopies()),
    expected: 'refused',
  },
  {
    name: "nobody writes a captain's profile",
    caller: 'nobody',
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A) }),
    run: ({ store, ids }) => store.setMerge(`users/${ids.A}`, { online: true, lastSeen: serverTimestamp() }),
    expected: 'refused',
    writes: (ids) => [`users/${ids.A}`],
  },
];

// ---------------------------------------------------------------------------
// The runner

async function outcomeOf(run: () => Promise<unknown>): Promise<'allowed' | 'refused'> {
  // Translates the way an operation ends into the table's two words. The `await` inside the `try`
  // is essential: returning the promise directly would let its rejection escape the `catch`.
  try {
    await run();
    // Any resolved value counts, even undefined for a document that doesn't exist.
    return 'allowed';
  } catch (error) {
    // Any other failure is a fault of the row or the backend, not an answer of the policy.
    if (isPlatformError(error) && error.code === 'permission-denied') return 'refused';
    // Rethrown so that the test fails with the real cause. Treating a network error or a missing
    // document as 'refused' would let the refused rows pass without the policy having answered.
    throw error;
  }
}

/**
 * Registers the whole table as tests for one backend. Rows run against the same captains and the
 * same store, one seeding over what another left.
 */
export function definePolicyTable(backend: PolicyBackend): void {
  describe(`access policy on ${backend.name}`, () => {
    // The start time in base 36 becomes part of each ride id, so rides left in the store by an
    // earlier run don't mix with this one's.
    const runId = Date.now().toString(36);
    // Assigned in `beforeAll`, so it may be read inside a running test but not while the tests are
    // being registered.
    let captains: Record<CaptainLabel, SignedInCaptain>;
    let nobody: { readonly store: DocumentStore };

    beforeAll(async () => {
      await backend.setUp();
      // The sign-ins run one after another, and after `setUp`, since the backend has to be ready
      // before it can take them.
      captains = { A: await backend.signInAs('A'), B: await backend.signInAs('B'), C: await backend.signInAs('C') };
      nobody = await backend.signedOut();
    }, 60_000);

    afterAll(async () => {
      await backend.tearDown();
    }, 60_000);

    // Runs one row from seed to final check. The order matters: the state before is read after
    // seeding and ahead of the operation, so that the comparison shows what the operation did and
    // not what the seed did.
    const checkRow = async (row: PolicyRow & { readonly index: number }) => {
      // `index` is the row's place in the full table, so row 12 gets the same ending with or
      // without the file rows being skipped.
      const ride = `policy-${runId}-${row.index}`;
      const ids: RowIds = { A: captains.A.uid, B: captains.B.uid, C: captains.C.uid, ride, ride2: `${ride}-2` };
      // Written one at a time in the order of the keys. `waitingWithCopy` lists the ride ahead of
      // its copy, so the copy given here replaces whatever the backend made by itself when the
      // ride was written.
      for (const [path, data] of Object.entries(row.seed?.(ids) ?? {})) await backend.seed(path, data);
      // A row without `writes` watches nothing, and the comparison after a refusal then holds
      // trivially.
      const watched = row.writes?.(ids) ?? [];
      const before = await Promise.all(watched.map((path) => backend.read(path)));

      const caller = row.caller === 'nobody' ? { store: nobody.store, files: undefined } : captains[row.caller];
      // The call is wrapped in a function so that an error thrown before any promise exists, as by
      // `filesOf`, also lands in the `try` of `outcomeOf`.
      const outcome = await outcomeOf(() =>
        row.run({
          ids,
          store: caller.store,
          files: caller.files,
          seed: (path, data) => backend.seed(path, data),
          photoUrl: (uid, key) => backend.photoUrl(uid, key),
        }),
      );
      expect(outcome, row.name).toBe(row.expected);

      // An allowed operation is judged by its resolving alone; the documents it wrote aren't read
      // back.
      if (outcome === 'refused') {
        const after = await Promise.all(watched.map((path) => backend.read(path)));
        // For a document that never existed both reads give undefined, so this also proves that a
        // refused creation left nothing behind.
        expect(after, 'a refused write left the stored documents as they were').toEqual(before);
        if (row.upload !== undefined) {
          const { owner, path } = row.upload(ids);
          // No particular error is demanded, since backends may report a missing file differently.
          // What counts is that the owner gets no URL.
          await expect(captains[owner].files.downloadUrl(path), `no file at ${path}`).rejects.toThrow();
        }
      }
    };

    // The index is attached before any filtering, which keeps it tied to the table and not to the
    // list that happens to run.
    const rows = POLICY_TABLE.map((row, index) => ({ ...row, index }));
    const { filesUnavailable } = backend;
    if (filesUnavailable === undefined) {
      it.each(rows)('$expected: $name', checkRow);
    } else {
      it.each(rows.filter((row) => row.upload === undefined))('$expected: $name', checkRow);
      // The file rows stay in the report as skipped, with the backend's reason in their titles,
      // instead of vanishing unnoticed. `upload` is what sets them apart, so a new file row must
      // have it even when it's expected to be allowed.
      it.skip.each(rows.filter((row) => row.upload !== undefined))(`$expected: $name (skipped: ${filesUnavailable})`, checkRow);
    }
  });
}
