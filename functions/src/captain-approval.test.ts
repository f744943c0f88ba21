/*
 * Drives the approval trigger and the operator's backfill against the Firestore emulator and
 * checks the three documents each captain ends up with: counters, wallet and card. Writes to users
 * go through a helper that stores the data and then delivers the change to the trigger. The
 * backfill test stores its users directly, so that they look like captains approved before the
 * trigger existed.
 */
import { Timestamp, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import { beforeAll, expect, it } from 'vitest';
import { onFirestoreEmulator } from '../../tests/support/emulator-suite.ts';
import { loadFunctionsOn, writeAndDeliver, type ChangeTrigger } from './emulator-test-support.ts';

const PROJECT_ID = 'demo-zenvara-approval';
const emulator = onFirestoreEmulator(PROJECT_ID, 'the approval function');

const profile = {
  name: 'Omar',
  phone: '+20100',
  carType: 'Corolla',
  carNumber: 'ABC 123',
  carColor: 'white',
  documents: { profileImage: 'https://firebasestorage.googleapis.com/v0/b/p/o/users%2Fu1%2FprofileImage.jpg' },
  profileCompleted: true,
  status: 'pending_review',
};
/**
 * What the approval copies out of profile: the photo's address is lifted from documents, and
 * status and profileCompleted stay behind.
 */
const card = {
  name: 'Omar',
  phone: '+20100',
  carType: 'Corolla',
  carNumber: 'ABC 123',
  carColor: 'white',
  photoUrl: profile.documents.profileImage,
};

emulator.describe('the approved captain documents on the Cloud Firestore emulator', () => {
  let db: Firestore;
  let approval: ChangeTrigger;
  // run() calls the function's handler directly with a made-up request, so a test can choose the
  // auth token.
  let backfill: { run(request: unknown): Promise<unknown> };

  beforeAll(async () => {
    const loaded = await loadFunctionsOn(emulator.running(), PROJECT_ID);
    db = loaded.db;
    approval = loaded.index.captainApproval as unknown as ChangeTrigger;
    backfill = loaded.index.backfillApprovedCaptains as unknown as typeof backfill;
  });

  const read = async (path: string): Promise<DocumentData | undefined> => (await db.doc(path).get()).data();
  // The tests pass partial data after the first write, so the change must be merged into the
  // stored profile: { status: 'approved' } alone still has to yield a full card.
  const write = (uid: string, data: DocumentData) => writeAndDeliver(db, approval, `users/${uid}`, { uid }, data);

  it('creates the zero totals, the zero wallet and the card on the change into approved, and only then', async () => {
    await write('u1', profile);
    expect(await read('driver_cards/u1')).toBeUndefined();
    // A wallet that already holds one figure: the approval may add the three missing ones but must
    // leave 80 as it is.
    await db.doc('driver_wallet/u1').set({ totalGross: 80 });
    await write('u1', { status: 'approved' });
    expect(await read('drivers/u1')).toEqual({ completedRides: 0, walletBalance: 0, totalEarnings: 0 });
    expect(await read('driver_wallet/u1')).toEqual({ totalGross: 80, pendingCommission: 0, availableBalance: 0, totalTrips: 0 });
    expect(await read('driver_cards/u1')).toEqual({ ...card, approvedAt: expect.any(Timestamp) });

    // Later profile writes (every sign-in rewrites name and phone) leave the card as approved.
    await write('u1', { name: 'Zenvara Support', phone: '0000' });
    expect(await read('driver_cards/u1')).toMatchObject({ name: 'Omar', phone: '+20100' });
  });

  it('backfills, for an operator only, the captains approved before the trigger, keeping existing cards', async () => {
    await db.doc('users/old').set({ ...profile, status: 'approved' });
    await db.doc('users/kept').set({ ...profile, status: 'approved' });
    // This captain has a card but no wallet, which separates creating what is missing from
    // replacing what is there.
    await db.doc('driver_cards/kept').set({ ...card, name: 'Updated by an operator' });
    await db.doc('users/waiting').set(profile);

    // A signed-in captain without the admin claim is refused, and the next line shows that nothing
    // was written before the refusal.
    await expect(backfill.run({ auth: { uid: 'captain', token: {} }, data: null })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await read('driver_cards/old')).toBeUndefined();

    // Counts the approved captains gone through, not the documents created, so 'kept' is included
    // although its card stays untouched.
    await expect(backfill.run({ auth: { uid: 'operator', token: { admin: true } }, data: null })).resolves.toEqual({ captains: 2 });
    expect(await read('driver_cards/old')).toMatchObject(card);
    expect(await read('drivers/old')).toEqual({ completedRides: 0, walletBalance: 0, totalEarnings: 0 });
    expect(await read('driver_cards/kept')).toMatchObject({ name: 'Updated by an operator' });
    expect(await read('driver_wallet/kept')).toMatchObject({ totalTrips: 0 });
    expect(await read('drivers/waiting')).toBeUndefined();
  });
});
