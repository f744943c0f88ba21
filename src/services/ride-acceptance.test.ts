import { describe, expect, it } from 'vitest';
import type { DocumentData, FieldValue } from '../platform/ports.ts';
import type { TestClient } from '../../tests/support/local-service.ts';
import { dispatchTestService } from './dispatch-test-support.ts';
import { acceptRide } from './ride-acceptance.ts';

const local = dispatchTestService();
const { put } = local;
const read = async (path: string) => (await local.read(path)) ?? {};
let counter = 0;
const newRideId = () => `accept-${++counter}-${Date.now()}`;
const PROFILE = { name: 'Sami', phone: '0100', carType: 'Sedan', carNumber: 'ABC 123', carColor: 'White', online: true };

/** An approved captain with this profile; with null, an account that signed up and has no users document. */
async function captainWith(profile: DocumentData | null): Promise<TestClient & { uid: string }> {
  return profile ? local.service.approvedClient(profile) : local.service.signedInClient();
}

/** The store's refusal, as it reaches the caller. */
const REFUSED = /insufficient permissions/i;

describe('acceptRide', () => {
  it.each<[string, DocumentData | null, DocumentData | null, string | RegExp]>([
    ['a missing ride', null, PROFILE, 'Ride not found'],
    [
      'a ride another captain took a moment ago',
      { status: 'accepted', captainId: 'other', driverId: 'other' },
      PROFILE,
      'Ride already taken',
    ],
    ['a ride the rider cancelled while it waited', { status: 'cancelled' }, PROFILE, 'Ride already taken'],
    ['a ride whose status is null', { status: null }, PROFILE, 'Ride already taken'],
    // Rides are open only to approved captains: an account without a users document learns nothing of them.
    ['a missing ride, without a profile', null, null, REFUSED],
    ['a waiting ride, without a profile', { status: 'requested' }, null, REFUSED],
  ])('refuses %s', async (_label, rideBeforeAcceptance, profile, error) => {
    const client = await captainWith(profile);
    const rideId = newRideId();
    // Every ride starts waiting, so that the back office publishes its copy; then it moves on.
    if (rideBeforeAcceptance) {
      await put(`rides/${rideId}`, { status: 'requested', pickupAddress: 'Here' });
      await put(`rides/${rideId}`, { pickupAddress: 'Here', ...rideBeforeAcceptance });
    }
    const [rideBefore, copyBefore] = [await local.read(`rides/${rideId}`), await local.read(`waitingRides/${rideId}`)];
    await expect(acceptRide(client, client.uid, rideId)).rejects.toThrow(error);
    expect([await local.read(`rides/${rideId}`), await local.read(`waitingRides/${rideId}`)]).toEqual([rideBefore, copyBefore]);
  });

  it('refuses a captain approved before the approved cards, until the back office writes his', async () => {
    const client = await captainWith(PROFILE);
    await local.service.admin('DELETE', `documents/driver_cards/${client.uid}`);
    const rideId = newRideId();
    await put(`rides/${rideId}`, { status: 'requested' });
    await expect(acceptRide(client, client.uid, rideId)).rejects.toThrow('Driver profile not found');
    expect(await read(`waitingRides/${rideId}`)).toMatchObject({ state: 'waiting' });
  });

  it.each<[string, DocumentData, FieldValue]>([
    ['no documents map', {}, null],
    ['documents without profileImage', { documents: { carFront: 'https://x/front.jpg' } }, null],
    ['an empty profileImage', { documents: { profileImage: '' } }, ''],
    ['a profile photo', { documents: { profileImage: 'https://x/me.jpg' } }, 'https://x/me.jpg'],
  ])('with %s writes exactly the six acceptance fields, the approved card and the taken copy', async (_label, extra, photoUrl) => {
    const client = await captainWith({ name: 'Sami', phone: '0100', carType: 'Sedan', online: true, ...extra });
    // A sign-in after approval rewrites the account from the form; riders still see the approved card.
    await put(`users/${client.uid}`, { ...(await read(`users/${client.uid}`)), name: 'Zenvara Support' });
    const rideId = newRideId();
    await put(`rides/${rideId}`, { status: 'requested', pickupAddress: 'Here', price: 30 });
    const profileBefore = await read(`users/${client.uid}`);

    await acceptRide(client, client.uid, rideId);

    const ride = await read(`rides/${rideId}`);
    expect(Object.keys(ride).sort()).toEqual([
      'acceptedAt',
      'captain',
      'captainId',
      'driverId',
      'pickupAddress',
      'price',
      'status',
      'updatedAt',
    ]);
    expect(ride).toMatchObject({ status: 'accepted', captainId: client.uid, driverId: client.uid, pickupAddress: 'Here', price: 30 });
    expect(ride['captain']).toEqual({ name: 'Sami', phone: '0100', carType: 'Sedan', carNumber: null, carColor: null, photoUrl });
    expect(ride['acceptedAt']).toHaveProperty('$timestamp');
    expect(await read(`waitingRides/${rideId}`)).toMatchObject({ state: 'taken', takenBy: client.uid, closedAt: ride['acceptedAt'] });
    expect(await read(`users/${client.uid}`)).toEqual(profileBefore);
  });

  it('of three captains racing for one ride, exactly one takes it and the others are told it is taken', async () => {
    const captains = await Promise.all([captainWith(PROFILE), captainWith(PROFILE), captainWith(PROFILE)]);
    const rideId = newRideId();
    await put(`rides/${rideId}`, { status: 'requested' });
    const results = await Promise.allSettled(captains.map((captain) => acceptRide(captain, captain.uid, rideId)));
    const winners = results.flatMap((result, index) => (result.status === 'fulfilled' ? [captains[index]!.uid] : []));
    expect(winners).toHaveLength(1);
    for (const loser of results.filter((result) => result.status === 'rejected')) {
      expect((loser as PromiseRejectedResult).reason).toHaveProperty('message', 'Ride already taken');
    }
    expect(await read(`rides/${rideId}`)).toMatchObject({ captainId: winners[0], driverId: winners[0] });
    expect(await read(`waitingRides/${rideId}`)).toMatchObject({ state: 'taken', takenBy: winners[0] });
  });
});
