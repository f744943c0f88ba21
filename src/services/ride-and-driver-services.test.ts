import { describe, expect, it } from 'vitest';
import type { DocumentData, DocumentSnapshot } from '../platform/ports.ts';
import { MemoryDebugLog } from '../platform/testing/index.ts';
import { dispatchTestService } from './dispatch-test-support.ts';
import { DriverService } from './driver-service.ts';
import { RideService } from './ride-service.ts';

const local = dispatchTestService();
const { put } = local;
const read = async (path: string) => (await local.read(path)) ?? {};
let rideCounter = 0;
const rideId = (label: string) => `ride-${label}-${++rideCounter}-${Date.now()}`;

describe('DriverService', () => {
  it.each<[string, DocumentData | null, boolean]>([
    ['no users document', null, false],
    ['online true', { online: true }, true],
    ['online the text "true"', { online: 'true' }, false],
    ['online 1', { online: 1 }, false],
    ['online null', { online: null }, false],
    ['online missing', { name: 'Sami' }, false],
  ])('getOnlineState with %s', async (_label, fields, expected) => {
    const client = await local.service.signedInClient();
    if (fields) await put(`users/${client.uid}`, fields);
    expect(await new DriverService(client.store, client.auth).getOnlineState()).toBe(expected);
  });

  it('setOnline merge-writes online and a fresh lastSeen, keeping every other field', async () => {
    const client = await local.service.signedInClient();
    await put(`users/${client.uid}`, { name: 'Sami', phone: '0100', online: true, lastSeen: { $timestamp: '2020-01-01T00:00:00.000Z' } });
    const drivers = new DriverService(client.store, client.auth);
    await drivers.setOnline(false);
    const fields = await read(`users/${client.uid}`);
    expect(fields).toMatchObject({ name: 'Sami', phone: '0100', online: false });
    expect(Object.keys(fields).sort()).toEqual(['lastSeen', 'name', 'online', 'phone']);
    const lastSeen = (fields['lastSeen'] as { $timestamp: string }).$timestamp;
    expect(Date.parse(lastSeen)).toBeGreaterThan(Date.parse('2020-01-01T00:00:00.000Z'));
    expect(await drivers.getOnlineState()).toBe(false);
  });

  it('setOnline creates a missing users document; a failed write reaches the caller', async () => {
    const client = await local.service.signedInClient();
    await new DriverService(client.store, client.auth).setOnline(true);
    expect(await read(`users/${client.uid}`)).toMatchObject({ online: true });

    const signedOut = local.service.client();
    await signedOut.auth.ready();
    await expect(new DriverService(signedOut.store, signedOut.auth).setOnline(true)).rejects.toThrow(/signed-in captain/);
  });
});

describe('RideService', () => {
  it.each<[string, string[], boolean]>([
    ['one ride in "started"', ['started'], false],
    ['finished rides only', ['completed', 'cancelled'], false],
    ['a ride in "on_the_way"', ['on_the_way'], true],
    ['a ride in "arrived" beside a started one', ['started', 'arrived'], true],
    ['a ride in "accepted"', ['accepted'], true],
  ])('getActiveRideIdForCaptain with %s', async (_label, statuses, active) => {
    const client = await local.service.approvedClient();
    const ids: string[] = [];
    for (const status of statuses) {
      const id = rideId(status);
      ids.push(id);
      await put(`rides/${id}`, { status, driverId: client.uid, captainId: client.uid });
    }
    // Another captain's active ride never counts.
    await put(`rides/${rideId('other')}`, { status: 'accepted', driverId: 'someone-else' });
    const log = new MemoryDebugLog();
    const found = await new RideService(client.store, log).getActiveRideIdForCaptain(client.uid);
    expect(found).toBe(active ? ids[statuses.findIndex((s) => s !== 'started')] : null);
    expect(log.lines).toEqual([]);
  });

  it('a failing look-up answers none and leaves one "Reconnect skipped: " line', async () => {
    const client = await local.service.approvedClient();
    const log = new MemoryDebugLog();
    // The access rules refuse a query for another captain's rides.
    await expect(new RideService(client.store, log).getActiveRideIdForCaptain('someone-else')).resolves.toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Reconnect skipped: .*permission/i);
  });

  it('waitingRides follows the waiting copies live, in ascending id, city-wide or by area cells, until stopped', async () => {
    const client = await local.service.approvedClient();
    const prefix = `feed-${Date.now()}`;
    await put(`waitingRides/${prefix}-b`, { rideId: `${prefix}-b`, state: 'waiting', pickupCell5km: 'near' });
    await put(`waitingRides/${prefix}-a`, { rideId: `${prefix}-a`, state: 'waiting', pickupCell5km: 'far' });
    await put(`waitingRides/${prefix}-c`, { rideId: `${prefix}-c`, state: 'taken', pickupCell5km: 'near' });
    // The feed reads the copies alone: a ride itself, here one already taken, is never offered.
    await put(`rides/${prefix}-d`, { status: 'accepted' });
    const service = new RideService(client.store, new MemoryDebugLog());
    const follow = (area: Parameters<RideService['waitingRides']>[0]) => {
      const deliveries: string[][] = [];
      const stop = service.waitingRides(area, (rides: readonly DocumentSnapshot[]) =>
        deliveries.push(rides.map((ride) => ride.id).filter((id) => id.startsWith(prefix))),
      );
      return { deliveries, stop };
    };
    const city = follow(null);
    const near = follow({ field: 'pickupCell5km', cells: ['near', 'elsewhere'] });
    await expect.poll(() => city.deliveries.at(-1)).toEqual([`${prefix}-a`, `${prefix}-b`]);
    await expect.poll(() => near.deliveries.at(-1)).toEqual([`${prefix}-b`]);
    await put(`waitingRides/${prefix}-b`, { rideId: `${prefix}-b`, state: 'taken', pickupCell5km: 'near' });
    await expect.poll(() => city.deliveries.at(-1)).toEqual([`${prefix}-a`]);
    await expect.poll(() => near.deliveries.at(-1)).toEqual([]);
    city.stop();
    near.stop();
    const seen = city.deliveries.length + near.deliveries.length;
    await put(`waitingRides/${prefix}-e`, { rideId: `${prefix}-e`, state: 'waiting', pickupCell5km: 'near' });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(city.deliveries.length + near.deliveries.length).toBe(seen);
  });
});
