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

async function captainWith(profile: DocumentData | null): Promise<TestClient & { uid: string }> {
  const client = await local.service.signedInClient();
  if (profile) await put(`users/${client.uid}`, profile);
  return client;
}

describe('acceptRide', () => {
  it.each<[string, DocumentData | null, DocumentData | null, string | RegExp]>([
    ['a missing ride, even without a profile', null, null, 'Ride not found'],
    ['a taken ride, before the missing profile is noticed', { status: 'accepted', captainId: 'other' }, null, 'Ride already taken'],
    ['a cancelled ride', { status: 'cancelled' }, PROFILE, 'Ride already taken'],
    ['a ride whose status is null', { status: null }, PROFILE, 'Ride already taken'],
    ['a ride without any status field', { pickupAddress: 'Here' }, PROFILE, /"status" does not exist/],
    ['a waiting ride and no profile', { status: 'requested' }, null, 'Driver profile not found'],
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
