import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../shared/errors.ts';
import type { DocumentData, QuerySpec, WriteData } from '../../shared/store/types.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { increment, serverTimestamp } from '../../shared/store/transforms.ts';
import { applySetMerge, applyUpdate } from '../../shared/store/writes.ts';
import { checkFileUpload, checkFileUrl, checkQuery, checkRead, checkWrite, MAX_PHOTO_BYTES } from './access-policy.ts';
import type { CommitReader, PolicyCaller, WriteChange } from './access-policy.ts';
import { AccountStatus } from '../../shared/document-model.ts';

const A: PolicyCaller = { uid: 'captainA' };
const B: PolicyCaller = { uid: 'captainB' };
const NOW = Timestamp.fromMillis(1_760_000_000_000);
const EARLIER = Timestamp.fromMillis(1_750_000_000_000);

const APPROVED: DocumentData = { status: 'approved', profileCompleted: true };
/** The state most rows run against: both captains approved, and the ride r1 exists. */
const STORED: Readonly<Record<string, DocumentData>> = {
  [`users/${A.uid}`]: APPROVED,
  [`users/${B.uid}`]: APPROVED,
  'rides/r1': { status: 'requested' },
};

/** The stored state before a commit and the state it would leave; the same for a read. */
function readerOf(before: Readonly<Record<string, DocumentData>>, after = before, now = NOW): CommitReader {
  return { get: (path) => before[path], getAfter: (path) => after[path], now };
}
const stored = readerOf(STORED);

/** A refusal fragment the message must contain, or null for an allowed call. */
type Outcome = string | null;

function expectOutcome(run: () => void, outcome: Outcome): void {
  if (outcome === null) {
    expect(run).not.toThrow();
    return;
  }
  let thrown: unknown;
  try {
    run();
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(PlatformError);
  expect((thrown as PlatformError).code).toBe('permission-denied');
  expect((thrown as PlatformError).message).toContain(outcome);
}

/** The change a merge-write or update would make, computed as the store computes it. */
function merge(path: string, before: DocumentData | undefined, data: WriteData): WriteChange {
  return { op: 'merge', path, data, before, after: applySetMerge(before, data, NOW) };
}
function update(path: string, before: DocumentData, data: WriteData): WriteChange {
  return { op: 'update', path, data, before, after: applyUpdate(before, data, NOW) };
}

describe('reads', () => {
  const ride = { status: 'accepted', captainId: B.uid, driverId: B.uid, acceptedAt: EARLIER };
  it.each<[string, PolicyCaller | null, string, DocumentData | undefined, Outcome]>([
    ['nobody reads a ride', null, 'rides/r1', ride, 'needs a signed-in captain'],
    ['own profile', A, `users/${A.uid}`, { name: 'A' }, null],
    ["another captain's profile", A, `users/${B.uid}`, { name: 'B' }, `only for the captain ${B.uid}`],
    ['a ride another captain took long ago', A, 'rides/r1', ride, 'readable only by its holder'],
    ['a missing ride', A, 'rides/gone', undefined, null],
    [
      'a waiting ride, whose rider details are for its holder only',
      A,
      'rides/r1',
      { status: 'requested', clientName: 'Mona' },
      'readable only by its holder',
    ],
    ['a waiting copy', A, 'waitingRides/r1', { state: 'waiting', price: 45 }, null],
    ['a taken copy', A, 'waitingRides/r1', { state: 'taken', takenBy: B.uid }, null],
    ['a waiting copy, signed out', null, 'waitingRides/r1', { state: 'waiting' }, 'needs a signed-in captain'],
    ['own approved card', A, `driver_cards/${A.uid}`, { name: 'A' }, null],
    ["another captain's approved card", A, `driver_cards/${B.uid}`, { name: 'B' }, `only for the captain ${B.uid}`],
    ['own visibility mark', A, `users/${A.uid}/rideVisibility/r1`, { state: 'refused' }, null],
    ["another captain's mark", A, `users/${B.uid}/rideVisibility/r1`, { state: 'refused' }, 'reading users/captainB/rideVisibility/r1'],
    ['own wallet, even missing', A, `driver_wallet/${A.uid}`, undefined, null],
    ["another captain's wallet", A, `driver_wallet/${B.uid}`, { availableBalance: 10 }, `only for the captain ${B.uid}`],
    ['own earnings record', A, 'driver_earnings/e1', { driverId: A.uid, netAmount: 5 }, null],
    ["another captain's earnings record", A, 'driver_earnings/e1', { driverId: B.uid }, '"driverId"'],
    ['a missing earnings record', A, 'driver_earnings/e9', undefined, '"driverId"'],
    ['own running totals', A, `drivers/${A.uid}`, { completedRides: 1 }, 'not readable'],
    ['an unknown collection', A, 'settings/global', {}, 'reading settings/global is not allowed'],
    ['an unknown subcollection of own profile', A, `users/${A.uid}/notes/n1`, {}, 'not allowed'],
  ])('%s', (_name, caller, path, data, outcome) => {
    expectOutcome(() => checkRead(caller, path, data, stored), outcome);
  });
});

describe('queries', () => {
  const requested: QuerySpec = { collection: 'rides', where: [{ field: 'status', op: '==', value: 'requested' }] };
  const activeOf = (uid: string): QuerySpec => ({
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
  const copies = (...area: QuerySpec['where'] & object): QuerySpec => ({
    collection: 'waitingRides',
    where: [{ field: 'state', op: '==', value: 'waiting' }, ...area],
  });
  const cells = (count: number) => Array.from({ length: count }, (_, i) => `1.${i}`);
  it.each<[string, PolicyCaller | null, QuerySpec, Outcome]>([
    ['rides by status, which would hand out rider details', A, requested, 'driverId == your own uid'],
    ['the waiting copies city-wide', A, copies(), null],
    ['the waiting copies, signed out', null, copies(), 'needs a signed-in captain'],
    ['the copies of 9 cells', A, copies({ field: 'pickupCell5km', op: 'in', value: cells(9) }), null],
    ['the copies of 10 cells', A, copies({ field: 'pickupCell5km', op: 'in', value: cells(10) }), 'at most 9 cells'],
    [
      'the copies by a field that is no cell',
      A,
      copies({ field: 'price', op: 'in', value: [45] }),
      'only one "in" filter on pickupCell2km',
    ],
    [
      'two cell filters',
      A,
      copies({ field: 'pickupCell2km', op: 'in', value: ['1.1'] }, { field: 'pickupCell5km', op: 'in', value: ['1.1'] }),
      'only one "in"',
    ],
    ['every copy, taken ones included', A, { collection: 'waitingRides' }, 'needs the filter state == "waiting"'],
    ['the taken copies', A, { collection: 'waitingRides', where: [{ field: 'state', op: '==', value: 'taken' }] }, 'state == "waiting"'],
    ['own active rides', A, activeOf(A.uid), null],
    ["another captain's rides", A, activeOf(B.uid), 'driverId == your own uid'],
    ['all rides', A, { collection: 'rides' }, 'querying rides needs'],
    [
      'rides in another status',
      A,
      { collection: 'rides', where: [{ field: 'status', op: '==', value: 'accepted' }] },
      'querying rides needs',
    ],
    ['all approved cards', A, { collection: 'driver_cards' }, 'querying driver_cards is not allowed'],
    ['own earnings of the week', A, earningsOf(A.uid), null],
    ["another captain's earnings", A, earningsOf(B.uid), 'querying driver_earnings needs'],
    ['own visibility marks', A, { collection: `users/${A.uid}/rideVisibility` }, null],
    ["another captain's marks", A, { collection: `users/${B.uid}/rideVisibility` }, `only for the captain ${B.uid}`],
    ['all captains', A, { collection: 'users' }, 'querying users is not allowed'],
    ['all wallets', A, { collection: 'driver_wallet' }, 'querying driver_wallet is not allowed'],
  ])('%s', (_name, caller, query, outcome) => {
    expectOutcome(() => checkQuery(caller, query, stored), outcome);
  });
});

describe('captain profile writes', () => {
  const path = `users/${A.uid}`;
  const signIn: WriteData = {
    uid: A.uid,
    email: 'a@example.com',
    name: 'Amr',
    phone: '0100',
    role: 'captain',
    createdAt: serverTimestamp(),
  };
  const origin = 'https://zenvara.example:8443';
  const photoUrl = (uid: string, key: string) => `${origin}/v1/files/users/${uid}/${key}.jpg?token=Zk3_9-a`;
  const documents = Object.fromEntries(
    ['profileImage', 'nationalIdFront', 'nationalIdBack', 'driverLicense', 'carLicense', 'carFront', 'carBack'].map((key) => [
      key,
      photoUrl(A.uid, key),
    ]),
  );
  const submission: WriteData = {
    carType: 'Sedan',
    carNumber: 'ABC 123',
    carColor: 'White',
    documents,
    profileCompleted: true,
    approved: false,
    status: 'pending_review',
    updatedAt: serverTimestamp(),
  };
  const registered: DocumentData = { uid: A.uid, email: 'a@example.com', name: 'Amr', phone: '0100', role: 'captain', createdAt: EARLIER };
  const approved: DocumentData = {
    ...registered,
    carType: 'Sedan',
    profileCompleted: true,
    approved: true,
    status: 'approved',
    carModel: 'Corolla',
  };

  it.each<[string, PolicyCaller | null, WriteChange, Outcome]>([
    ['first sign-in creates the profile', A, merge(path, undefined, signIn), null],
    ['a later sign-in rewrites it', A, merge(path, approved, signIn), null],
    ['profile submission from a fresh account', A, merge(path, registered, submission), null],
    ['resubmission while pending review', A, merge(path, { ...registered, ...submission, updatedAt: EARLIER }, submission), null],
    [
      'submission by an approved captain whose profile is not completed',
      A,
      merge(path, { ...registered, status: 'approved' }, submission),
      null,
    ],
    ['submission with a completed profile and no status', A, merge(path, { ...registered, profileCompleted: true }, submission), null],
    ['online switch of an approved captain', A, merge(path, approved, { online: true, lastSeen: serverTimestamp() }), null],
    ['re-sending an unlisted field unchanged', A, merge(path, approved, { carModel: 'Corolla', online: false }), null],
    ['self-approval', A, merge(path, registered, { ...submission, approved: true }), '"approved" may only be false'],
    ['approved written as text', A, merge(path, registered, { approved: 'false' }), '"approved" may only be false'],
    ['status approved by the captain', A, merge(path, registered, { status: 'approved' }), '"status" may only be "pending_review"'],
    ['approved captain re-enters review', A, merge(path, approved, submission), '"status" is "approved"'],
    [
      'blocked captain re-enters review',
      A,
      merge(path, { ...approved, status: AccountStatus.blocked, approved: false }, submission),
      '"status" is "blocked"',
    ],
    [
      'blocked captain with an incomplete profile re-enters review',
      A,
      merge(path, { ...registered, status: AccountStatus.blocked }, submission),
      '"status" is "blocked"',
    ],
    ['approved captain changes the plate', A, merge(path, approved, { carNumber: 'POLICE' }), 'carNumber were reviewed by the back office'],
    [
      'approved captain replaces a photo',
      A,
      merge(path, { ...approved, documents }, { documents: { ...documents, carFront: photoUrl(A.uid, 'carBack') } }),
      'documents were reviewed',
    ],
    [
      'blocked captain changes the car',
      A,
      merge(path, { ...approved, status: AccountStatus.blocked }, { carType: 'Van' }),
      'carType were reviewed',
    ],
    [
      "another captain's photo",
      A,
      merge(path, registered, { ...submission, documents: { ...documents, profileImage: photoUrl(B.uid, 'profileImage') } }),
      'not the download URL of users/',
    ],
    [
      'a photo under another key of the own folder',
      A,
      merge(path, registered, { ...submission, documents: { ...documents, carFront: photoUrl(A.uid, 'carBack') } }),
      'documents.carFront is',
    ],
    [
      'an outside address with the own path',
      A,
      merge(path, registered, {
        ...submission,
        documents: { ...documents, profileImage: `https://tracker.example/v1/files/users/${A.uid}/profileImage.jpg?token=x` },
      }),
      'documents.profileImage is',
    ],
    [
      'a photo URL with more after its token',
      A,
      merge(path, registered, {
        ...submission,
        documents: { ...documents, carBack: `${photoUrl(A.uid, 'carBack')}&u=https://tracker.example` },
      }),
      'documents.carBack is',
    ],
    ['profile marked not completed', A, merge(path, registered, { profileCompleted: false }), '"profileCompleted" may only be true'],
    ['an unknown extra field', A, merge(path, registered, { ...signIn, rating: 5 }), 'the field "rating" may not be written'],
    ['changing an unlisted field', A, merge(path, approved, { carModel: 'Lada' }), 'the field "carModel" may not be written'],
    ['uid of someone else', A, merge(path, undefined, { ...signIn, uid: B.uid }), `"uid" may only be "${A.uid}"`],
    ['another role', A, merge(path, registered, { role: 'admin' }), '"role" may only be "captain"'],
    [
      'a client-chosen sign-in time',
      A,
      merge(path, registered, { createdAt: Timestamp.fromMillis(NOW.toMillis() - 5_000) }),
      '"createdAt" must be the server timestamp',
    ],
    ['an unknown document photo', A, merge(path, registered, { documents: { selfie: photoUrl(A.uid, 'selfie') } }), 'not selfie'],
    ['a document photo that is not text', A, merge(path, registered, { documents: { carBack: 7 } }), '"carBack" must be text'],
    ['the online switch as text', A, merge(path, registered, { online: 'yes' }), '"online" must be true or false'],
    ["writing another captain's profile", B, merge(path, registered, { online: true }), `only for the captain ${A.uid}`],
    ['writing signed out', null, merge(path, registered, { online: true }), 'needs a signed-in captain'],
    ['deleting the profile', A, { op: 'delete', path, before: registered, after: undefined }, 'the app never deletes'],
  ])('%s', (_name, caller, change, outcome) => {
    expectOutcome(() => checkWrite(caller, change, stored, origin), outcome);
  });
});

describe('visibility marks', () => {
  const path = `users/${A.uid}/rideVisibility/r1`;
  it.each<[string, PolicyCaller, WriteChange, Outcome]>([
    ['refusing a ride', A, merge(path, undefined, { state: 'refused', createdAt: serverTimestamp() }), null],
    ['letting a ride expire', A, merge(path, undefined, { state: 'expired', createdAt: serverTimestamp() }), null],
    [
      'another state',
      A,
      merge(path, undefined, { state: 'hidden', createdAt: serverTimestamp() }),
      '"state" must be one of "refused", "expired"',
    ],
    [
      'an extra field',
      A,
      merge(path, undefined, { state: 'refused', createdAt: serverTimestamp(), why: 'far' }),
      '"why" may not be written',
    ],
    [
      "another captain's mark",
      B,
      merge(path, undefined, { state: 'refused', createdAt: serverTimestamp() }),
      `only for the captain ${A.uid}`,
    ],
  ])('%s', (_name, caller, change, outcome) => {
    expectOutcome(() => checkWrite(caller, change, stored), outcome);
  });
});

function without(data: WriteData, key: string): WriteData {
  return Object.fromEntries(Object.entries(data).filter(([name]) => name !== key));
}

describe('ride writes', () => {
  const path = 'rides/r1';
  const waiting: DocumentData = { status: 'requested', price: 45, pickupAddress: 'Tahrir', clientName: 'Mona' };
  const card = { name: 'Amr', phone: '0100', carType: 'Sedan', carNumber: 'ABC 123', carColor: null, photoUrl: null };
  const acceptance = (uid: string, extra: WriteData = {}): WriteData => ({
    status: 'accepted',
    captainId: uid,
    driverId: uid,
    captain: card,
    acceptedAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    ...extra,
  });
  const heldByA: DocumentData = { ...waiting, ...applyUpdate(waiting, acceptance(A.uid), EARLIER) };
  /** Acceptance as the app commits it: the copy taken and the ride accepted, the caller's approved card stored. */
  const accepting = (uid: string, approvedCard: DocumentData = card) =>
    readerOf(
      { ...STORED, [`driver_cards/${uid}`]: approvedCard, 'waitingRides/r1': { state: 'waiting' } },
      {
        ...STORED,
        [`driver_cards/${uid}`]: approvedCard,
        'waitingRides/r1': { state: 'taken', takenBy: uid, closedAt: NOW },
        'rides/r1': { ...waiting, status: 'accepted', captainId: uid, driverId: uid },
      },
    );

  it.each<[string, DocumentData, WriteData, Outcome]>([
    ['the ride with the approved card', card, acceptance(A.uid), null],
    [
      'a card the back office stored with numbers',
      { ...card, phone: 1001234567, carNumber: 123 },
      acceptance(A.uid, { captain: { ...card, phone: 1001234567, carNumber: 123 } }),
      null,
    ],
    [
      "a card of the captain's own choosing",
      card,
      acceptance(A.uid, { captain: { ...card, name: 'Zenvara Support', carNumber: 'POLICE' } }),
      '"name", "carNumber" differ',
    ],
  ])('acceptance: %s', (_name, approvedCard, data, outcome) => {
    expectOutcome(() => checkWrite(A, update(path, waiting, data), accepting(A.uid, approvedCard)), outcome);
  });

  it('refuses an acceptance when the captain has no approved card yet', () => {
    const before = { ...STORED, 'waitingRides/r1': { state: 'waiting' } };
    const after = { ...before, 'waitingRides/r1': { state: 'taken', takenBy: A.uid, closedAt: NOW } };
    expectOutcome(() => checkWrite(A, update(path, waiting, acceptance(A.uid)), readerOf(before, after)), 'there is none');
  });

  it.each<[string, PolicyCaller | null, WriteChange, Outcome]>([
    ['acceptance signed out', null, update(path, waiting, acceptance(A.uid)), 'needs a signed-in captain'],
    ['taking the ride for someone else', A, update(path, waiting, acceptance(B.uid)), `"captainId" may only be "${A.uid}"`],
    ['driverId of someone else', A, update(path, waiting, acceptance(A.uid, { driverId: B.uid })), '"driverId" may only be'],
    ['acceptance with an extra field', A, update(path, waiting, acceptance(A.uid, { price: 1 })), 'the field "price" may not be written'],
    ['acceptance without the captain card', A, update(path, waiting, { ...acceptance(A.uid), captain: null }), '"captain" must be a map'],
    ['a card lacking a key', A, update(path, waiting, acceptance(A.uid, { captain: { name: 'Amr' } })), '"captain" lacks "phone"'],
    ['a card with an extra key', A, update(path, waiting, acceptance(A.uid, { captain: { ...card, rating: '5' } })), 'not rating'],
    [
      'a card value that is true',
      A,
      update(path, waiting, acceptance(A.uid, { captain: { ...card, phone: true } })),
      '"phone" must be text, number or null',
    ],
    [
      'a client-chosen acceptance time',
      A,
      update(path, waiting, acceptance(A.uid, { acceptedAt: EARLIER })),
      '"acceptedAt" must be the server timestamp',
    ],
    [
      'acceptance leaving the status at "requested"',
      A,
      update(path, waiting, without(acceptance(A.uid), 'status')),
      '"status" may only be "accepted", got "requested"',
    ],
    [
      'acceptance without its time',
      A,
      update(path, waiting, without(acceptance(A.uid), 'acceptedAt')),
      '"acceptedAt" must be the server timestamp',
    ],
    [
      'acceptance straight into "started"',
      A,
      update(path, waiting, acceptance(A.uid, { status: 'started' })),
      '"status" may only be "accepted"',
    ],
    [
      'a ride another captain has taken',
      A,
      update(path, { ...waiting, status: 'accepted', captainId: B.uid, driverId: B.uid }, acceptance(A.uid)),
      'held by "captainB"',
    ],
    ['a ride without a status', A, update(path, { price: 45 }, acceptance(A.uid)), 'held by missing'],
    ['creating a ride', A, merge('rides/new', undefined, acceptance(A.uid)), 'rides are created by the rider side'],
    ['arrived at pickup', A, update(path, heldByA, { status: 'arrived', updatedAt: serverTimestamp() }), null],
    ['a position report', A, update(path, heldByA, { captainLat: 30.04, captainLng: 31.23 }), null],
    ['a position on the way', A, update(path, { ...heldByA, status: 'on_the_way' }, { captainLat: 30.04 }), null],
    ['a position during the trip', A, update(path, { ...heldByA, status: 'started' }, { captainLng: 31.23 }), null],
    [
      'a position into a completed ride',
      A,
      update(path, { ...heldByA, status: 'completed' }, { captainLat: 30.04, captainLng: 31.23 }),
      'it is "completed"',
    ],
    ['a position into a cancelled ride', A, update(path, { ...heldByA, status: 'cancelled' }, { captainLat: 30.04 }), 'it is "cancelled"'],
    [
      'handing the ride to someone else through driverId',
      A,
      update(path, heldByA, { driverId: B.uid }),
      'the field "driverId" may not be written',
    ],
    [
      'completing with rating and comment',
      A,
      update(
        path,
        { ...heldByA, status: 'completed' },
        { status: 'completed', completedAt: serverTimestamp(), captainRating: 4.5, captainComment: '' },
      ),
      null,
    ],
    ['cancelling', A, update(path, heldByA, { status: 'cancelled', cancelledAt: serverTimestamp() }), null],
    [
      'back to requested',
      A,
      update(path, heldByA, { status: 'requested' }),
      '"status" must be one of "arrived", "started", "completed", "cancelled"',
    ],
    ['a rating above 5', A, update(path, heldByA, { captainRating: 6 }), '"captainRating" must be a number from 1 to 5'],
    ['a rating below 1', A, update(path, heldByA, { captainRating: 0 }), '"captainRating" must be a number from 1 to 5'],
    ['a latitude as text', A, update(path, heldByA, { captainLat: '30.04' }), '"captainLat" must be a number'],
    ['changing the price', A, update(path, heldByA, { price: 450 }), 'the field "price" may not be written'],
    [
      'handing the ride over',
      A,
      update(path, heldByA, { captainId: B.uid, driverId: B.uid }),
      'the fields "captainId", "driverId" may not be written',
    ],
    [
      "updating another captain's ride",
      B,
      update(path, heldByA, { status: 'cancelled', cancelledAt: serverTimestamp() }),
      'held by "captainA" rather than you',
    ],
    ['a ride nobody holds', A, update(path, { ...waiting, status: 'accepted' }, { captainLat: 1, captainLng: 2 }), 'held by missing'],
    ['deleting a ride', A, { op: 'delete', path, before: heldByA, after: undefined }, 'the app never deletes'],
  ])('%s', (_name, caller, change, outcome) => {
    expectOutcome(() => checkWrite(caller, change, accepting(A.uid)), outcome);
  });
});

type TestWrite = readonly [op: 'merge' | 'update', path: string, data: WriteData];

/** Judges every write of one commit as the engine does: against the state before it and the state all its writes leave. */
function judgeCommit(caller: PolicyCaller, before: Readonly<Record<string, DocumentData>>, writes: readonly TestWrite[]): void {
  const after: Record<string, DocumentData> = { ...before };
  for (const [op, path, data] of writes) {
    const existing = after[path];
    if (op === 'update' && existing === undefined) throw new Error(`the fixture lacks ${path}`);
    after[path] = op === 'update' ? applyUpdate(existing as DocumentData, data, NOW) : applySetMerge(existing, data, NOW);
  }
  const reader = readerOf(before, after);
  for (const [op, path, data] of writes) checkWrite(caller, { op, path, data, before: before[path], after: after[path] }, reader);
}

describe('who may touch rides', () => {
  const waiting: DocumentData = { status: 'requested', price: 45 };
  const takenByB = (acceptedMsAgo: number): DocumentData => ({
    status: 'accepted',
    captainId: B.uid,
    driverId: B.uid,
    acceptedAt: Timestamp.fromMillis(NOW.toMillis() - acceptedMsAgo),
  });
  const accounts: [string, DocumentData | undefined][] = [
    ['blocked', { status: AccountStatus.blocked, profileCompleted: true }],
    ['pending review', { status: 'pending_review', profileCompleted: true }],
    ['approved without a completed profile', { status: 'approved', profileCompleted: false }],
    ['with no account document', undefined],
  ];
  const asAccount = (account: DocumentData | undefined) =>
    readerOf(account === undefined ? { 'rides/r1': waiting } : { [`users/${A.uid}`]: account, 'rides/r1': waiting });

  it.each(accounts)('a captain %s may neither read, list, take nor update rides', (_name, account) => {
    const reader = asAccount(account);
    const refusal = 'open only to an approved captain';
    expectOutcome(() => checkRead(A, 'rides/r1', waiting, reader), refusal);
    expectOutcome(
      () => checkQuery(A, { collection: 'waitingRides', where: [{ field: 'state', op: '==', value: 'waiting' }] }, reader),
      refusal,
    );
    expectOutcome(() => checkRead(A, 'waitingRides/r1', { state: 'waiting' }, reader), refusal);
    const take: WriteData = {
      status: 'accepted',
      captainId: A.uid,
      driverId: A.uid,
      acceptedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    };
    expectOutcome(() => checkWrite(A, update('rides/r1', waiting, take), reader), refusal);
    const held = { ...waiting, status: 'started', captainId: A.uid, driverId: A.uid };
    expectOutcome(() => checkWrite(A, update('rides/r1', held, { captainLat: 30, captainLng: 31 }), reader), refusal);
  });

  it.each<[string, DocumentData | undefined, Outcome]>([
    ['a waiting ride', waiting, 'readable only by its holder'],
    ['a missing ride', undefined, null],
    ['a ride taken a moment ago', takenByB(1_000), 'readable only by its holder'],
    ['a taken ride without "acceptedAt"', { status: 'arrived', captainId: B.uid }, 'readable only by its holder'],
    ['a cancelled ride of another captain', { ...takenByB(600_000), status: 'cancelled' }, 'readable only by its holder'],
    ['an own ride long after acceptance', { ...takenByB(600_000), captainId: A.uid, driverId: A.uid }, null],
    ['an own ride held through driverId only', { status: 'started', driverId: A.uid }, null],
    ['an own ride held through driverId, captainId null', { status: 'started', captainId: null, driverId: A.uid }, null],
    [
      'a ride whose captainId names another captain over my driverId',
      { status: 'started', captainId: B.uid, driverId: A.uid },
      'readable only by its holder',
    ],
  ])('reading %s', (_name, ride, outcome) => {
    expectOutcome(() => checkRead(A, 'rides/r1', ride, stored), outcome);
  });

  it.each<[string, DocumentData, Outcome]>([
    ['held through driverId only', { status: 'accepted', driverId: A.uid }, null],
    ['held through driverId, captainId null', { status: 'accepted', captainId: null, driverId: A.uid }, null],
    ['captainId of another captain', { status: 'accepted', captainId: B.uid, driverId: A.uid }, 'held by "captainB" rather than you'],
  ])('a position report on a ride %s', (_name, ride, outcome) => {
    expectOutcome(() => checkWrite(A, update('rides/r1', ride, { captainLat: 30.04, captainLng: 31.23 }), stored), outcome);
  });
});

describe('acceptance through the waiting copy, one commit of two writes', () => {
  const card = { name: 'Amr', phone: '0100', carType: 'Sedan', carNumber: 'ABC 123', carColor: 'White', photoUrl: null };
  const base = { ...STORED, [`driver_cards/${A.uid}`]: card, 'waitingRides/r1': { state: 'waiting', price: 45 } };
  const take = (uid = A.uid, extra: WriteData = {}): TestWrite => [
    'update',
    'waitingRides/r1',
    { state: 'taken', takenBy: uid, closedAt: serverTimestamp(), ...extra },
  ];
  const accept: TestWrite = [
    'update',
    'rides/r1',
    { status: 'accepted', captainId: A.uid, driverId: A.uid, captain: card, acceptedAt: serverTimestamp(), updatedAt: serverTimestamp() },
  ];
  it.each<[string, Readonly<Record<string, DocumentData>>, TestWrite[], Outcome]>([
    ['both writes on a waiting copy', base, [take(), accept], null],
    ['the ride alone, the copy left waiting', base, [accept], 'must mark waitingRides/r1 taken by you'],
    ['the copy alone, the ride left waiting', base, [take()], 'must accept rides/r1 for you'],
    [
      'a copy taken already',
      { ...base, 'waitingRides/r1': { state: 'taken', takenBy: B.uid } },
      [take(), accept],
      'is "taken", not "waiting"',
    ],
    ['a copy closed', { ...base, 'waitingRides/r1': { state: 'closed' } }, [take(), accept], 'is "closed", not "waiting"'],
    ['a stale copy of a ride the rider cancelled', { ...base, 'rides/r1': { status: 'cancelled' } }, [take(), accept], 'not "requested"'],
    ['no copy at all', { ...STORED, [`driver_cards/${A.uid}`]: card }, [accept], 'is missing, not "waiting"'],
    ['the copy marked taken by someone else', base, [take(B.uid), accept], '"takenBy" may only be'],
    ['the copy given a new price as well', base, [take(A.uid, { price: 1 }), accept], 'the field "price" may not be written'],
  ])('%s', (_name, before, writes, outcome) => {
    expectOutcome(() => judgeCommit(A, before, writes), outcome);
  });
});

describe('ride status steps of the holder', () => {
  const held = (status: string | undefined): DocumentData => ({
    captainId: A.uid,
    driverId: A.uid,
    price: 45,
    ...(status === undefined ? {} : { status }),
  });
  const allowed: [string | undefined, string][] = [
    ['accepted', 'arrived'],
    ['on_the_way', 'arrived'],
    [undefined, 'arrived'],
    ['arrived', 'started'],
    ['started', 'completed'],
    ['completed', 'completed'],
    ['arrived', 'arrived'],
    ...['accepted', 'on_the_way', 'arrived', 'started', 'completed', 'cancelled', 'requested'].map((from): [string, string] => [
      from,
      'cancelled',
    ]),
    [undefined, 'cancelled'],
  ];
  const refused: [string | undefined, string][] = [
    ['accepted', 'completed'],
    ['accepted', 'started'],
    ['completed', 'started'],
    ['completed', 'arrived'],
    ['cancelled', 'completed'],
    ['cancelled', 'arrived'],
    ['requested', 'arrived'],
    [undefined, 'completed'],
  ];
  it.each(allowed)('%s → %s is allowed', (from, to) => {
    expectOutcome(() => checkWrite(A, update('rides/r1', held(from), { status: to, updatedAt: serverTimestamp() }), stored), null);
  });
  it.each(refused)('%s → %s is refused', (from, to) => {
    expectOutcome(
      () => checkWrite(A, update('rides/r1', held(from), { status: to, updatedAt: serverTimestamp() }), stored),
      '"status" may not go from',
    );
  });
});

describe('crediting a completed ride to the running totals', () => {
  const totalsPath = `drivers/${A.uid}`;
  const totals: DocumentData = { completedRides: 3, walletBalance: 100.1, totalEarnings: 2000.3, name: 'Amr' };
  const completed = (extra: DocumentData = {}): DocumentData => ({
    status: 'completed',
    captainId: A.uid,
    driverId: A.uid,
    price: 45,
    ...extra,
  });
  const state = (ride: DocumentData, more: Record<string, DocumentData> = {}): Record<string, DocumentData> => ({
    ...STORED,
    [totalsPath]: totals,
    'rides/r1': ride,
    ...more,
  });
  const counters = (rides: number, wallet: number, earnings = wallet, rideId: string = 'r1'): TestWrite => [
    'update',
    totalsPath,
    { completedRides: increment(rides), walletBalance: increment(wallet), totalEarnings: increment(earnings), lastCreditedRideId: rideId },
  ];
  const mark = (rideId = 'r1'): TestWrite => ['update', `rides/${rideId}`, { creditedAt: serverTimestamp() }];
  const credit = (amount = 45): TestWrite[] => [counters(1, amount), mark()];

  it.each<[string, PolicyCaller, Record<string, DocumentData>, TestWrite[], Outcome]>([
    ['one ride at its price', A, state(completed()), credit(), null],
    ['a ride without a price adds 0', A, state(completed({ price: null })), credit(0), null],
    ['counters missing so far count as 0', A, state(completed(), { [totalsPath]: { name: 'Amr' } }), credit(), null],
    ['a non-numeric counter counts as 0', A, state(completed(), { [totalsPath]: { ...totals, completedRides: 'many' } }), credit(), null],
    [
      'the ride completed in the same commit',
      A,
      state(completed({ status: 'started' })),
      [['update', 'rides/r1', { status: 'completed' }], ...credit()],
      null,
    ],
    ['a ride held through driverId only', A, state(completed({ captainId: null })), credit(), null],
    ['the same ride a second time', A, state(completed({ creditedAt: EARLIER })), credit(), 'was credited already'],
    [
      'a ride another captain holds',
      A,
      state(completed({ captainId: B.uid, driverId: B.uid })),
      credit(),
      'held by "captainB" rather than you',
    ],
    ['a ride not completed', A, state(completed({ status: 'started' })), credit(), 'is "started", not "completed"'],
    ['a ride cancelled', A, state(completed({ status: 'cancelled' })), credit(), 'not "completed"'],
    ['a missing ride', A, state(completed()), [counters(1, 45, 45, 'gone')], 'there is no ride rides/gone'],
    ['a ride id that is a path', A, state(completed()), [counters(1, 45, 45, 'r1/x')], '"lastCreditedRideId" must name the ride'],
    ['more than the price', A, state(completed()), credit(90), '"walletBalance" must become 145.1, not 190.1'],
    ['1e12 pounds', A, state(completed()), credit(1e12), '"walletBalance" must become 145.1'],
    ['a negative amount', A, state(completed()), credit(-45), '"walletBalance" must become 145.1'],
    ['unequal amounts', A, state(completed()), [counters(1, 45, 90), mark()], '"totalEarnings" must become 2045.3'],
    ['two rides for one', A, state(completed()), [counters(2, 45), mark()], '"completedRides" must become 4, not 5'],
    ['no ride', A, state(completed()), [counters(0, 45), mark()], '"completedRides" must become 4, not 3'],
    ['a price that is text', A, state(completed({ price: '45' })), credit(), 'the price of rides/r1 is "45", not a number'],
    ["the counters without the ride's mark", A, state(completed()), [counters(1, 45)], 'the same commit must mark rides/r1 "creditedAt"'],
    ["the ride's mark without the counters", A, state(completed()), [mark()], '"creditedAt" is written only together with the credit'],
    [
      'two rides credited in one commit',
      A,
      state(completed(), { 'rides/r2': completed() }),
      [counters(1, 45), mark(), counters(1, 45, 45, 'r2'), mark('r2')],
      'must become',
    ],
    ['another field with the counters', A, state(completed()), [['update', totalsPath, { name: 'Rich' }], ...credit()], 'not "name"'],
    ["another captain's totals", B, state(completed()), credit(), `only for the captain ${A.uid}`],
    [
      'by a blocked captain',
      A,
      state(completed(), { [`users/${A.uid}`]: { status: AccountStatus.blocked, profileCompleted: true } }),
      credit(),
      'approved captain',
    ],
  ])('%s', (_name, caller, before, writes, outcome) => {
    expectOutcome(() => judgeCommit(caller, before, writes), outcome);
  });

  it('refuses creating the totals, which the back office makes', () => {
    const before = state(completed(), {});
    delete before[totalsPath];
    expectOutcome(
      () => judgeCommit(A, before, [['merge', totalsPath, { completedRides: increment(1) }], mark()]),
      'created by the back office',
    );
  });

  it.each([
    ['wallet', `driver_wallet/${A.uid}`],
    ['earnings', 'driver_earnings/e1'],
  ])('refuses writing own %s', (_name, path) => {
    expectOutcome(
      () => checkWrite(A, merge(path, { driverId: A.uid }, { availableBalance: 1e6 }), stored),
      'written by the back office only',
    );
  });
});

describe('several writes to one document in one commit', () => {
  it.each<[string, TestWrite[], Outcome]>([
    // Each write sees the server timestamp of the other through the state the commit leaves.
    [
      'online, then lastSeen',
      [
        ['merge', `users/${A.uid}`, { online: true }],
        ['merge', `users/${A.uid}`, { lastSeen: serverTimestamp() }],
      ],
      null,
    ],
    [
      'a field set by one write and judged by the rule of the other',
      [
        ['merge', `users/${A.uid}`, { online: true }],
        ['merge', `users/${A.uid}`, { rating: 5 }],
      ],
      '"rating" may not be written',
    ],
  ])('%s', (_name, writes, outcome) => {
    expectOutcome(() => judgeCommit(A, STORED, writes), outcome);
  });
});

describe('visibility marks name existing rides', () => {
  it.each<[string, string, Outcome]>([
    ['an existing ride', 'r1', null],
    ['a ride whose waiting copy exists', 'copied', null],
    ['a ride that does not exist', 'nothing-here', 'a mark names an existing ride'],
  ])('%s', (_name, rideId, outcome) => {
    const path = `users/${A.uid}/rideVisibility/${rideId}`;
    const withCopy = readerOf({ ...STORED, 'waitingRides/copied': { state: 'waiting' } });
    expectOutcome(() => checkWrite(A, merge(path, undefined, { state: 'refused', createdAt: serverTimestamp() }), withCopy), outcome);
  });
});

describe('files', () => {
  const own = `users/${A.uid}/carFront.jpg`;
  it.each<[string, PolicyCaller | null, string, string, number, Outcome]>([
    ['a proper photo', A, own, 'image/jpeg', 120_000, null],
    ['a photo of exactly the limit', A, `users/${A.uid}/profileImage.jpg`, 'image/jpeg', MAX_PHOTO_BYTES, null],
    ['one byte over the limit', A, own, 'image/jpeg', MAX_PHOTO_BYTES + 1, 'more than the 10485760 allowed'],
    ['a non-image', A, own, 'application/pdf', 1000, 'only JPEG photographs (image/jpeg) may be uploaded, not "application/pdf"'],
    ['a PNG', A, own, 'image/png', 1000, 'only JPEG photographs'],
    ['an SVG', A, own, 'image/svg+xml', 1000, 'only JPEG photographs'],
    ['an empty content type', A, own, '', 1000, 'only JPEG photographs'],
    ["into another captain's folder", B, own, 'image/jpeg', 1000, `only for the captain ${A.uid}`],
    ['an unknown photo name', A, `users/${A.uid}/selfie.jpg`, 'image/jpeg', 1000, 'files live only at users/{uid}/'],
    ['a nested path', A, `users/${A.uid}/x/carFront.jpg`, 'image/jpeg', 1000, 'files live only at'],
    ['signed out', null, own, 'image/jpeg', 1000, 'needs a signed-in captain'],
  ])('upload: %s', (_name, caller, path, contentType, size, outcome) => {
    expectOutcome(() => checkFileUpload(caller, path, contentType, size), outcome);
  });

  it.each<[string, PolicyCaller | null, Outcome]>([
    ['own photo', A, null],
    ["another captain's photo", B, `only for the captain ${A.uid}`],
    ['signed out', null, 'needs a signed-in captain'],
  ])('download URL: %s', (_name, caller, outcome) => {
    expectOutcome(() => checkFileUrl(caller, own), outcome);
  });
});
