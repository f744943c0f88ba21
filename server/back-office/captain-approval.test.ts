/*
 * Runs captain approval against a real document engine whose SQLite file lies in a fresh temporary
 * directory for each test. A test changes users/{uid} by merges, then reads back the captain's
 * totals, wallet and card. Where approval comes after the start, the collection watcher begins the
 * write in the background, so the test waits for idle() before it reads. Captains approved before
 * the start have their documents by the time start() resolves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, WriteData } from '../../shared/store/types.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { DocumentEngine } from '../store/document-engine.ts';
import { CaptainApproval } from './captain-approval.ts';

let dir: string;
let engine: DocumentEngine;
let approval: CaptainApproval | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-approval-'));
  engine = new DocumentEngine(path.join(dir, 'store.sqlite'));
});

afterEach(async () => {
  // Stopping waits for writes still under way, and those need the engine, so it comes before the
  // close.
  await approval?.stop();
  approval = undefined;
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const start = async () => (approval = await CaptainApproval.start(engine, () => {}));
const merge = (docPath: string, data: WriteData) => engine.commit({ writes: [{ op: 'merge', path: docPath, data }] });
const dataOf = (docPath: string): DocumentData | undefined => engine.get(docPath)?.data;

/**
 * Left at pending_review so that a test decides when approval happens. The card takes
 * documents.profileImage as its photoUrl; carFront does not reach it.
 */
const profile = {
  name: 'Omar',
  phone: '+20100',
  carType: 'Corolla',
  carNumber: 'ABC 123',
  carColor: 'white',
  documents: { profileImage: 'https://files/users/u1/profileImage.jpg', carFront: 'https://files/users/u1/carFront.jpg' },
  profileCompleted: true,
  status: 'pending_review',
};
const card = {
  name: 'Omar',
  phone: '+20100',
  carType: 'Corolla',
  carNumber: 'ABC 123',
  carColor: 'white',
  photoUrl: 'https://files/users/u1/profileImage.jpg',
};

describe('the documents of an approved captain', () => {
  it('creates zero totals and wallet and the card from the profile as stored at approval', async () => {
    await start();
    await merge('users/u1', profile);
    await merge('users/u1', { status: 'approved' });
    await approval?.idle();
    expect(dataOf('drivers/u1')).toEqual({ completedRides: 0, walletBalance: 0, totalEarnings: 0 });
    expect(dataOf('driver_wallet/u1')).toEqual({ totalGross: 0, pendingCommission: 0, availableBalance: 0, totalTrips: 0 });
    expect(dataOf('driver_cards/u1')).toEqual({ ...card, approvedAt: expect.any(Timestamp) });
  });

  it('keeps what the captain has earned, and changes the card only at the next approval', async () => {
    // Two of the four wallet figures exist beforehand: approval must add pendingCommission and
    // availableBalance at zero and leave 120.5 and 4 alone.
    await merge('driver_wallet/u1', { totalGross: 120.5, totalTrips: 4 });
    await merge('drivers/u1', { completedRides: 4 });
    await start();
    await merge('users/u1', { ...profile, status: 'approved' });
    await approval?.idle();
    expect(dataOf('driver_wallet/u1')).toEqual({ totalGross: 120.5, totalTrips: 4, pendingCommission: 0, availableBalance: 0 });
    expect(dataOf('drivers/u1')).toEqual({ completedRides: 4, walletBalance: 0, totalEarnings: 0 });

    // The sign-in and the form rewrite the profile; riders keep seeing the card approved.
    await merge('users/u1', { name: 'Zenvara Support', carNumber: 'POLICE' });
    await approval?.idle();
    expect(dataOf('driver_cards/u1')).toMatchObject({ name: 'Omar', carNumber: 'ABC 123' });

    // Blocking takes u1 out of the set of captains seen approved. Without it the next merge would
    // be no change into approved, and the card would stay as it was.
    await merge('users/u1', { status: 'blocked' });
    await merge('users/u1', { status: 'approved' });
    await approval?.idle();
    expect(dataOf('driver_cards/u1')).toMatchObject({ name: 'Zenvara Support', carNumber: 'POLICE' });
  });

  // The watcher sees all three, but approval needs both the approved status and a completed
  // profile; the second case has only the status.
  it.each<[string, DocumentData]>([
    ['in review', profile],
    ['approved with an incomplete profile', { ...profile, status: 'approved', profileCompleted: false }],
    ['blocked', { ...profile, status: 'blocked' }],
  ])('writes nothing for a captain %s', async (_name, user) => {
    await start();
    await merge('users/u1', user);
    await approval?.idle();
    expect([dataOf('drivers/u1'), dataOf('driver_wallet/u1'), dataOf('driver_cards/u1')]).toEqual([undefined, undefined, undefined]);
  });

  it('gives captains approved before it started what they lack, and leaves a card the back office updated', async () => {
    await merge('users/u1', { ...profile, status: 'approved' });
    await merge('users/u2', { ...profile, name: 'Sara', status: 'approved' });
    await merge('driver_cards/u2', { ...card, name: 'Sara K.', approvedAt: Timestamp.fromMillis(0) });
    await merge('users/u3', profile);
    // Nothing becomes approved after this start, so the expectations below see the backfill alone,
    // which writes a card only where none exists.
    await start();
    expect(dataOf('driver_cards/u1')).toMatchObject(card);
    expect(dataOf('drivers/u1')).toEqual({ completedRides: 0, walletBalance: 0, totalEarnings: 0 });
    expect(dataOf('driver_cards/u2')).toMatchObject({ name: 'Sara K.' });
    // A card that is already there does not hold back the figures: u2 still gets a wallet.
    expect(dataOf('driver_wallet/u2')).toMatchObject({ totalTrips: 0 });
    expect(dataOf('driver_cards/u3')).toBeUndefined();
  });
});
