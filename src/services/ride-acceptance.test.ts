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

/** Taken this long ago, as another captain's acceptance leaves it. */
const acceptedAgo = (ms: number) => ({ $timestamp: new Date(Date.now() - ms).toISOString() });
/** The store's refusal, as it reaches the caller. */
const REFUSED = /insufficient permissions/i;

describe('acceptRide', () => {
  it.each<[string, DocumentData | null, DocumentData | null, string | RegExp]>([
    ['a missing ride', null, PROFILE, 'Ride not found'],
    ['a ride another captain took a moment ago', { status: 'accepted', captainId: 'other', acceptedAt: acceptedAgo(2_000) }, PROFILE, 'Ride already taken'],
    ['a ride cancelled a moment after its taking', { status: 'cancelled', captainId: 'other', acceptedAt: acceptedAgo(2_000) }, PROFILE, 'Ride already taken'],
    ['a ride whose status is null', { status: null, acceptedAt: acceptedAgo(2_000) }, PROFILE, 'Ride already taken'],
    ['a ride without any status field', { pickupAddress: 'Here', acceptedAt: acceptedAgo(2_000) }, PROFILE, /"status" does not exist/],
    // Nobody but its holder may follow a ride once the minute after its taking is over.
    ['a ride another captain took two minutes ago', { status: 'accepted', captainId: 'other', acceptedAt: acceptedAgo(120_000) }, PROFILE, REFUSED],
    ['a cancelled ride nobody took', { status: 'cancelled' }, PROFILE, REFUSED],
    // Rides are open only to approved captains: an account without a users document learns nothing of them.
    ['a missing ride, without a profile', null, null, REFUSED],
    ['a waiting ride, without a profile', { status: 'requested' }, null, REFUSED],
  ])('refuses %s', async (_label, ride, profile, error) => {
    const client = await captainWith(profile);
    const rideId = newRideId();
    if (ride) await put(`rides/${rideId}`, ride);
    await expect(acceptRide(client, client.uid, rideId)).rejects.toThrow(error);
    if (ride) expect(await read(`rides/${rideId}`)).toEqual(ride);
  });

  it.each<[string, DocumentData, FieldValue]>([
    ['no documents map', {}, null],
    ['documents without profileImage', { documents: { carFront: 'https://x/front.jpg' } }, null],
    ['an empty profileImage', { documents: { profileImage: '' } }, ''],
    ['a profile photo', { documents: { profileImage: 'https://x/me.jpg' } }, 'https://x/me.jpg'],
  ])('with %s writes exactly the six acceptance fields and leaves the rest', async (_label, extra, photoUrl) => {
    const client = await captainWith({ name: 'Sami', phone: '0100', carType: 'Sedan', online: true, ...extra });
    const rideId = newRideId();
    await put(`rides/${rideId}`, { status: 'requested', pickupAddress: 'Here', price: 30 });
    const profileBefore = await read(`users/${client.uid}`);

    await acceptRide(client, client.uid, rideId);

    const ride = await read(`rides/${rideId}`);
    expect(Object.keys(ride).sort()).toEqual(['acceptedAt', 'captain', 'captainId', 'driverId', 'pickupAddress', 'price', 'status', 'updatedAt']);
    expect(ride).toMatchObject({ status: 'accepted', captainId: client.uid, driverId: client.uid, pickupAddress: 'Here', price: 30 });
    expect(ride['captain']).toEqual({ name: 'Sami', phone: '0100', carType: 'Sedan', carNumber: null, carColor: null, photoUrl });
    expect(ride['acceptedAt']).toHaveProperty('$timestamp');
    expect(ride['updatedAt']).toHaveProperty('$timestamp');
    expect(await read(`users/${client.uid}`)).toEqual(profileBefore);
  });

  it('of two captains racing for one ride, exactly one takes it and the other is told it is taken', async () => {
    const [first, second] = await Promise.all([captainWith(PROFILE), captainWith(PROFILE)]);
    const rideId = newRideId();
    await put(`rides/${rideId}`, { status: 'requested' });
    const results = await Promise.allSettled([acceptRide(first, first.uid, rideId), acceptRide(second, second.uid, rideId)]);
    const winners = results.flatMap((result, index) => (result.status === 'fulfilled' ? [[first, second][index]!.uid] : []));
    expect(winners).toHaveLength(1);
    const loser = results.find((result) => result.status === 'rejected');
    expect((loser as PromiseRejectedResult).reason).toHaveProperty('message', 'Ride already taken');
    expect(await read(`rides/${rideId}`)).toMatchObject({ captainId: winners[0], driverId: winners[0] });
  });
});
