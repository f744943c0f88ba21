/**
 * One table of allowed and refused operations, run through the app's ports
 * against any backend: the local service enforces server/policy, Firestore
 * enforces firestore.rules and storage.rules, and both must answer every row
 * the same way. A refusal is a PlatformError with code 'permission-denied'
 * that leaves the stored documents as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../src/platform/ports.ts';
import type { DocumentData, DocumentStore, FileStorage, QuerySpec, WriteData } from '../../src/platform/ports.ts';
import { Timestamp } from '../../src/platform/store/timestamp.ts';
import { increment, serverTimestamp } from '../../src/platform/store/transforms.ts';

export type CaptainLabel = 'A' | 'B';

export interface SignedInCaptain {
  readonly uid: string;
  readonly store: DocumentStore;
  readonly files: FileStorage;
}

export interface PolicyBackend {
  readonly name: string;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** Captain A and captain B are two different accounts, the same ones at every call. */
  signInAs(label: CaptainLabel): Promise<SignedInCaptain>;
  /** A client on which nobody is signed in. */
  signedOut(): Promise<{ readonly store: DocumentStore }>;
  /** Creates or replaces a document with admin rights, past every rule. */
  seed(path: string, data: DocumentData): Promise<void>;
  /** Reads a document with admin rights; undefined when it is missing. */
  read(path: string): Promise<DocumentData | undefined>;
  /** Set when the backend cannot store files here: why. The rows that upload are then skipped with it. */
  readonly filesUnavailable?: string;
}

/** Names of one row's documents: the two captains' uids and a ride id of the row's own. */
export interface RowIds {
  readonly A: string;
  readonly B: string;
  readonly ride: string;
}

export interface RowContext {
  readonly ids: RowIds;
  readonly store: DocumentStore;
  /** Absent when nobody is signed in. */
  readonly files: FileStorage | undefined;
}

export interface PolicyRow {
  readonly name: string;
  readonly caller: CaptainLabel | 'nobody';
  /** Documents written with admin rights before the operation, replacing what was there. */
  readonly seed?: (ids: RowIds) => Readonly<Record<string, DocumentData>>;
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
const MAX_PHOTO_BYTES = 25 * 1024 * 1024;

const profile = (uid: string, extra: DocumentData = {}): DocumentData => ({
  uid,
  email: `${uid}@example.com`,
  name: 'Amr Fathy',
  phone: '01001234567',
  role: 'captain',
  createdAt: EARLIER,
  ...extra,
});

const CARD = { name: 'Amr Fathy', phone: '01001234567', carType: 'Sedan', carNumber: 'ABC 123', carColor: 'White', photoUrl: null };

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

const rideHeldBy = (uid: string): DocumentData => ({
  ...waitingRide,
  status: 'accepted',
  captainId: uid,
  driverId: uid,
  captain: CARD,
  acceptedAt: EARLIER,
  updatedAt: EARLIER,
});

const totals: DocumentData = { completedRides: 3, walletBalance: 100.5, totalEarnings: 2000.25 };

const acceptance = (uid: string): WriteData => ({
  status: 'accepted',
  captainId: uid,
  driverId: uid,
  captain: CARD,
  acceptedAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
});

const submission = (): WriteData => ({
  carType: 'Sedan',
  carNumber: 'ABC 123',
  carColor: 'White',
  documents: { profileImage: 'https://files.example/profileImage.jpg', carFront: 'https://files.example/carFront.jpg' },
  profileCompleted: true,
  approved: false,
  status: 'pending_review',
  updatedAt: serverTimestamp(),
});

const completion = (rides: number, amount: number, earnings = amount): WriteData => ({
  completedRides: increment(rides),
  walletBalance: increment(amount),
  totalEarnings: increment(earnings),
});

const activeRidesOf = (uid: string): QuerySpec => ({
  collection: 'rides',
  where: [
    { field: 'driverId', op: '==', value: uid },
    { field: 'status', op: 'in', value: ['accepted', 'on_the_way', 'arrived'] },
  ],
  limit: 1,
});

const earningsOf = (uid: string): QuerySpec => ({
  collection: 'driver_earnings',
  where: [
    { field: 'driverId', op: '==', value: uid },
    { field: 'createdAt', op: '>=', value: EARLIER },
  ],
});

/** Enough of a JPEG for a service that recognises images by their first bytes. */
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9]);

function filesOf(context: RowContext): FileStorage {
  if (context.files === undefined) throw new Error('A file row needs a signed-in caller.');
  return context.files;
}

/** The acceptance as the app makes it: read the ride in a transaction, then update it. */
function accept(context: RowContext, data: WriteData): Promise<unknown> {
  const path = `rides/${context.ids.ride}`;
  return context.store.runTransaction(async (tx) => {
    await tx.get(`users/${context.ids.A}`);
    await tx.get(path);
    tx.update(path, data);
  });
}

const rideOf = (ids: RowIds) => [`rides/${ids.ride}`];

/** Captain A updating the running totals of `owner`. */
function countersRow(name: string, owner: CaptainLabel, data: WriteData, expected: PolicyRow['expected']): PolicyRow {
  const path = (ids: RowIds) => `drivers/${ids[owner]}`;
  return {
    name,
    caller: 'A',
    seed: (ids) => ({ [path(ids)]: totals }),
    run: ({ store, ids }) => store.update(path(ids), data),
    expected,
    writes: (ids) => [path(ids)],
  };
}

// ---------------------------------------------------------------------------
// The table

export const POLICY_TABLE: readonly PolicyRow[] = [
  // users/{uid}
  {
    name: 'the first sign-in creates the own profile',
    caller: 'A',
    run: ({ store, ids }) => store.setMerge(`users/${ids.A}`, { ...profile(ids.A), createdAt: serverTimestamp() }),
    expected: 'allowed',
  },
  {
    name: 'a fresh account submits its profile for review',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A) }),
    run: ({ store, ids }) => store.setMerge(`users/${ids.A}`, submission()),
    expected: 'allowed',
  },
  {
    name: 'a captain whose profile is not completed enters review from "approved"',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A, { status: 'approved', profileCompleted: false }) }),
    run: ({ store, ids }) => store.setMerge(`users/${ids.A}`, submission()),
    expected: 'allowed',
  },
  {
    name: 'self-approval',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A) }),
    run: ({ store, ids }) => store.setMerge(`users/${ids.A}`, { ...submission(), approved: true }),
    expected: 'refused',
    writes: (ids) => [`users/${ids.A}`],
  },
  {
    name: 'an approved captain with a completed profile changes the status',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A, { profileCompleted: true, approved: true, status: 'approved' }) }),
    run: ({ store, ids }) => store.setMerge(`users/${ids.A}`, submission()),
    expected: 'refused',
    writes: (ids) => [`users/${ids.A}`],
  },
  {
    name: 'a blocked captain with a completed profile changes the status',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A, { profileCompleted: true, approved: false, status: 'blocked' }) }),
    run: ({ store, ids }) => store.setMerge(`users/${ids.A}`, { status: 'pending_review', updatedAt: serverTimestamp() }),
    expected: 'refused',
    writes: (ids) => [`users/${ids.A}`],
  },
  {
    name: 'an approved captain goes online',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A, { profileCompleted: true, approved: true, status: 'approved' }) }),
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
    run: ({ store, ids }) => store.setMerge(`users/${ids.A}/rideVisibility/${ids.ride}`, { state: 'refused', createdAt: serverTimestamp() }),
    expected: 'allowed',
  },
  {
    name: "writing another captain's mark",
    caller: 'A',
    run: ({ store, ids }) => store.setMerge(`users/${ids.B}/rideVisibility/${ids.ride}`, { state: 'expired', createdAt: serverTimestamp() }),
    expected: 'refused',
    writes: (ids) => [`users/${ids.B}/rideVisibility/${ids.ride}`],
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
    name: 'reading a single ride another captain has taken',
    caller: 'A',
    seed: (ids) => ({ [`rides/${ids.ride}`]: rideHeldBy(ids.B) }),
    run: ({ store, ids }) => store.getDoc(`rides/${ids.ride}`),
    expected: 'allowed',
  },
  {
    name: 'querying the waiting rides',
    caller: 'A',
    seed: (ids) => ({ [`rides/${ids.ride}`]: waitingRide }),
    run: ({ store }) => store.getQuery({ collection: 'rides', where: [{ field: 'status', op: '==', value: 'requested' }] }),
    expected: 'allowed',
  },
  {
    name: 'querying the own active ride',
    caller: 'A',
    seed: (ids) => ({ [`rides/${ids.ride}`]: rideHeldBy(ids.A) }),
    run: ({ store, ids }) => store.getQuery(activeRidesOf(ids.A)),
    expected: 'allowed',
  },
  {
    name: 'querying the own trip history',
    caller: 'A',
    seed: (ids) => ({ [`rides/${ids.ride}`]: { ...rideHeldBy(ids.A), status: 'completed' } }),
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
    seed: (ids) => ({ [`rides/${ids.ride}`]: rideHeldBy(ids.B) }),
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
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A), [`rides/${ids.ride}`]: waitingRide }),
    run: (context) => accept(context, acceptance(context.ids.A)),
    expected: 'allowed',
  },
  {
    name: 'taking a ride for someone else',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A), [`rides/${ids.ride}`]: waitingRide }),
    run: (context) => accept(context, acceptance(context.ids.B)),
    expected: 'refused',
    writes: rideOf,
  },
  {
    name: 'taking a ride with an extra field',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A), [`rides/${ids.ride}`]: waitingRide }),
    run: (context) => accept(context, { ...acceptance(context.ids.A), price: 1 }),
    expected: 'refused',
    writes: rideOf,
  },
  {
    name: 'taking a ride another captain holds',
    caller: 'A',
    seed: (ids) => ({ [`users/${ids.A}`]: profile(ids.A), [`rides/${ids.ride}`]: rideHeldBy(ids.B) }),
    run: (context) => accept(context, acceptance(context.ids.A)),
    expected: 'refused',
    writes: rideOf,
  },

  // rides: the holder's updates
  {
    name: 'the holder reports arriving',
    caller: 'A',
    seed: (ids) => ({ [`rides/${ids.ride}`]: rideHeldBy(ids.A) }),
    run: ({ store, ids }) => store.update(`rides/${ids.ride}`, { status: 'arrived', updatedAt: serverTimestamp() }),
    expected: 'allowed',
  },
  {
    name: 'the holder rates the client',
    caller: 'A',
    seed: (ids) => ({ [`rides/${ids.ride}`]: { ...rideHeldBy(ids.A), status: 'completed' } }),
    run: ({ store, ids }) =>
      store.update(`rides/${ids.ride}`, { status: 'completed', completedAt: serverTimestamp(), captainRating: 4, captainComment: 'Kind' }),
    expected: 'allowed',
  },
  {
    name: "updating another captain's ride",
    caller: 'A',
    seed: (ids) => ({ [`rides/${ids.ride}`]: rideHeldBy(ids.B) }),
    run: ({ store, ids }) => store.update(`rides/${ids.ride}`, { status: 'cancelled', cancelledAt: serverTimestamp() }),
    expected: 'refused',
    writes: rideOf,
  },
  {
    name: 'the holder changes the price',
    caller: 'A',
    seed: (ids) => ({ [`rides/${ids.ride}`]: rideHeldBy(ids.A) }),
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

  // Photos
  {
    name: 'uploading a proper photo',
    caller: 'A',
    run: (context) => filesOf(context).upload(`users/${context.ids.A}/profileImage.jpg`, new Blob([JPEG_BYTES], { type: 'image/jpeg' }), 'image/jpeg'),
    expected: 'allowed',
    upload: (ids) => ({ owner: 'A', path: `users/${ids.A}/profileImage.jpg` }),
  },
  {
    name: 'uploading a non-image',
    caller: 'A',
    run: (context) => filesOf(context).upload(`users/${context.ids.A}/carBack.jpg`, new Blob(['not a photo'], { type: 'text/plain' }), 'text/plain'),
    expected: 'refused',
    upload: (ids) => ({ owner: 'A', path: `users/${ids.A}/carBack.jpg` }),
  },
  {
    name: 'uploading an oversized photo',
    caller: 'A',
    run: (context) => {
      const padding = new Uint8Array(MAX_PHOTO_BYTES + 1 - JPEG_BYTES.length);
      return filesOf(context).upload(`users/${context.ids.A}/carFront.jpg`, new Blob([JPEG_BYTES, padding], { type: 'image/jpeg' }), 'image/jpeg');
    },
    expected: 'refused',
    upload: (ids) => ({ owner: 'A', path: `users/${ids.A}/carFront.jpg` }),
  },
  {
    name: "uploading into another captain's folder",
    caller: 'A',
    run: (context) => filesOf(context).upload(`users/${context.ids.B}/profileImage.jpg`, new Blob([JPEG_BYTES], { type: 'image/jpeg' }), 'image/jpeg'),
    expected: 'refused',
    upload: (ids) => ({ owner: 'B', path: `users/${ids.B}/profileImage.jpg` }),
  },

  // Nobody signed in
  {
    name: 'nobody reads a ride',
    caller: 'nobody',
    seed: (ids) => ({ [`rides/${ids.ride}`]: waitingRide }),
    run: ({ store, ids }) => store.getDoc(`rides/${ids.ride}`),
    expected: 'refused',
  },
  {
    name: 'nobody queries the waiting rides',
    caller: 'nobody',
    run: ({ store }) => store.getQuery({ collection: 'rides', where: [{ field: 'status', op: '==', value: 'requested' }] }),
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
  try {
    await run();
    return 'allowed';
  } catch (error) {
    // Any other failure is a fault of the row or the backend, not an answer of the policy.
    if (isPlatformError(error) && error.code === 'permission-denied') return 'refused';
    throw error;
  }
}

export function definePolicyTable(backend: PolicyBackend): void {
  describe(`access policy on ${backend.name}`, () => {
    const runId = Date.now().toString(36);
    let captains: Record<CaptainLabel, SignedInCaptain>;
    let nobody: { readonly store: DocumentStore };

    beforeAll(async () => {
      await backend.setUp();
      captains = { A: await backend.signInAs('A'), B: await backend.signInAs('B') };
      nobody = await backend.signedOut();
    }, 60_000);

    afterAll(async () => {
      await backend.tearDown();
    }, 60_000);

    const checkRow = async (row: PolicyRow & { readonly index: number }) => {
      const ids: RowIds = { A: captains.A.uid, B: captains.B.uid, ride: `policy-${runId}-${row.index}` };
      for (const [path, data] of Object.entries(row.seed?.(ids) ?? {})) await backend.seed(path, data);
      const watched = row.writes?.(ids) ?? [];
      const before = await Promise.all(watched.map((path) => backend.read(path)));

      const caller = row.caller === 'nobody' ? { store: nobody.store, files: undefined } : captains[row.caller];
      const outcome = await outcomeOf(() => row.run({ ids, store: caller.store, files: caller.files }));
      expect(outcome, row.name).toBe(row.expected);

      if (outcome === 'refused') {
        const after = await Promise.all(watched.map((path) => backend.read(path)));
        expect(after, 'a refused write left the stored documents as they were').toEqual(before);
        if (row.upload !== undefined) {
          const { owner, path } = row.upload(ids);
          await expect(captains[owner].files.downloadUrl(path), `no file at ${path}`).rejects.toThrow();
        }
      }
    };

    const rows = POLICY_TABLE.map((row, index) => ({ ...row, index }));
    const { filesUnavailable } = backend;
    if (filesUnavailable === undefined) {
      it.each(rows)('$expected: $name', checkRow);
    } else {
      it.each(rows.filter((row) => row.upload === undefined))('$expected: $name', checkRow);
      it.skip.each(rows.filter((row) => row.upload !== undefined))(`$expected: $name (skipped: ${filesUnavailable})`, checkRow);
    }
  });
}
