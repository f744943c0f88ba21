import { afterAll, describe, expect, it } from 'vitest';
import type { LatLng } from '../platform/ports.ts';
import { openAccessPolicy } from '../../tests/support/local-service.ts';
import { positionAt } from '../platform/testing/index.ts';
import { dispatchTestService } from '../services/dispatch-test-support.ts';
import { fourDecimals } from './captain-ride-map-view.ts';
import {
  DESTINATION,
  NEAR_PICKUP,
  PICKUP,
  failingUpdates,
  heldRide,
  openRideMap,
  routeBody,
  settle,
  showLanguage,
} from './captain-ride-map-screen-controller.test-support.ts';

const suite = dispatchTestService();
const unguarded = dispatchTestService({ accessPolicy: openAccessPolicy });
const open = (options?: Parameters<typeof openRideMap>[1]) => openRideMap(suite.service, options);
afterAll(() => showLanguage('ar'));

/** About 10 m and 25 m north of NEAR_PICKUP. */
const TEN_METRES_ON: LatLng = { latitude: NEAR_PICKUP.latitude + 0.00009, longitude: NEAR_PICKUP.longitude };
const TWENTY_FIVE_METRES_ON: LatLng = { latitude: NEAR_PICKUP.latitude + 0.000225, longitude: NEAR_PICKUP.longitude };

describe('position handling', () => {
  it('writes each position as received, frames it with the pickup and asks for a route', async () => {
    const ride = await open();
    ride.directions.auto = () => routeBody([NEAR_PICKUP, PICKUP]);
    ride.controller.onMapReady(ride.map);
    await ride.moveTo(NEAR_PICKUP);
    await expect.poll(async () => (await ride.read())?.['captainLat']).toBe(NEAR_PICKUP.latitude);
    expect((await ride.read())?.['captainLng']).toBe(NEAR_PICKUP.longitude);
    await expect.poll(() => ride.map.frames.at(-1)).toEqual([NEAR_PICKUP, PICKUP]);
    expect(new Set(ride.map.maxZooms)).toEqual(new Set([17]));
    await expect.poll(() => ride.directions.requests.length).toBe(1);
    // The own write comes back as a snapshot, which puts the captain's pin on the map.
    await expect.poll(() => ride.controller.state.markers.find((marker) => marker.id === 'captain')?.position).toEqual(NEAR_PICKUP);
  });

  it('a move under 20 m writes nothing and asks for no route; the next one past 20 m does both', async () => {
    const ride = await open();
    ride.directions.auto = () => routeBody([NEAR_PICKUP, PICKUP]);
    await ride.moveTo(NEAR_PICKUP);
    await expect.poll(() => ride.directions.requests.length).toBe(1);
    await expect.poll(async () => (await ride.read())?.['captainLat']).toBe(NEAR_PICKUP.latitude);

    expect(ride.location.emit(positionAt(TEN_METRES_ON.latitude, TEN_METRES_ON.longitude))).toBe(0);
    await settle();
    expect((await ride.read())?.['captainLat']).toBe(NEAR_PICKUP.latitude);
    expect(ride.directions.requests.length).toBe(1);

    await ride.moveTo(TWENTY_FIVE_METRES_ON);
    await expect.poll(async () => (await ride.read())?.['captainLat']).toBe(TWENTY_FIVE_METRES_ON.latitude);
    await expect.poll(() => ride.directions.requests.length).toBe(2);
  });

  it('a failed write abandons that position only: no camera move, no route; the next position is handled in full', async () => {
    let failNext = true;
    const ride = await open({
      wrapStore: failingUpdates((data) => {
        if (!failNext || !('captainLat' in data)) return false;
        failNext = false;
        return true;
      }),
    });
    ride.directions.auto = () => routeBody([NEAR_PICKUP, PICKUP]);
    ride.controller.onMapReady(ride.map);
    expect(ride.location.emit(positionAt(NEAR_PICKUP.latitude, NEAR_PICKUP.longitude))).toBe(1);
    await expect.poll(() => ride.log.unhandled).toHaveLength(1);
    await settle();
    expect(ride.map.frames).toEqual([]);
    expect(ride.directions.requests).toEqual([]);
    expect(ride.controller.state.currentPosition).toBeNull();

    await ride.moveTo(TWENTY_FIVE_METRES_ON);
    await expect.poll(() => ride.map.frames.at(-1)).toEqual([TWENTY_FIVE_METRES_ON, PICKUP]);
    expect(ride.map.frames.map((points) => points[0])).not.toContainEqual(NEAR_PICKUP);
    await expect.poll(() => ride.directions.requests.length).toBe(1);
    await expect.poll(async () => (await ride.read())?.['captainLat']).toBe(TWENTY_FIVE_METRES_ON.latitude);
  });

  it('positions in a ride held by another captain move the camera but write nothing', async () => {
    // The rules let nobody else follow such a ride; this is the screen's own check, on a service that lets every request through.
    const ride = await openRideMap(unguarded.service, { ride: (uid) => heldRide(uid, { captainId: `not-${uid}` }) });
    ride.controller.onMapReady(ride.map);
    await ride.moveTo(NEAR_PICKUP);
    await ride.moveTo(TWENTY_FIVE_METRES_ON);
    // The other captain's ride gave no pickup point: the camera follows the captain alone.
    await expect.poll(() => ride.map.frames).toEqual([[NEAR_PICKUP], [TWENTY_FIVE_METRES_ON]]);
    expect((await ride.read())?.['captainLat']).toBeUndefined();
    expect(ride.log.unhandled).toEqual([]);
  });
});

describe('markers', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['heading to pickup', {}, ['pickup', 'captain']],
    ['arrived', { status: 'arrived' }, ['pickup', 'captain']],
    ['another status', { status: 'on_the_way' }, ['pickup', 'captain']],
    ['started', { status: 'started' }, ['dropoff', 'captain']],
    ['started without a destination', { status: 'started', destinationLat: 0 }, ['captain']],
  ])('%s shows %j', async (_label, extra, ids) => {
    const ride = await open({ ride: (uid) => heldRide(uid, extra as Record<string, never>) });
    await ride.moveTo(NEAR_PICKUP);
    await expect.poll(() => ride.controller.state.markers.map((marker) => marker.id)).toEqual(ids);
  });

  it('titles the pins in the language shown, with their hues and info texts', async () => {
    showLanguage('en');
    const ride = await open({ ride: (uid) => heldRide(uid, { status: 'started', destinationLat: 30.044412, destinationLng: 31.235713 }) });
    await ride.moveTo(NEAR_PICKUP);
    await expect
      .poll(() => ride.controller.state.markers)
      .toEqual([
        {
          id: 'dropoff',
          position: { latitude: 30.044412, longitude: 31.235713 },
          hue: 0,
          infoTitle: 'Drop-off',
          infoText: '30.0444, 31.2357',
        },
        { id: 'captain', position: NEAR_PICKUP, hue: 240, infoTitle: 'You', infoText: null },
      ]);

    showLanguage('ar');
    await ride.changeRide({ status: 'accepted', pickupAddress: null });
    expect(ride.controller.state.markers).toEqual([
      { id: 'pickup', position: PICKUP, hue: 120, infoTitle: 'نقطة الالتقاء', infoText: '' },
      { id: 'captain', position: NEAR_PICKUP, hue: 240, infoTitle: 'أنت', infoText: null },
    ]);
  });

  it('logs where the pickup pin is, also when there is none', async () => {
    const ride = await open({ ride: (uid) => heldRide(uid, { pickupLng: 0 }) });
    expect(ride.log.lines.filter((line) => line.startsWith('🟢'))).toEqual(['🟢 PICKUP MARKER SHOWN AT none']);
  });

  it('a ready map gets the markers at once; the camera moves only with a map and a position', async () => {
    const ride = await open();
    ride.controller.moveToMyLocation();
    ride.controller.onMapReady(ride.map);
    expect(ride.controller.state.markers.map((marker) => marker.id)).toEqual(['pickup']);
    ride.controller.moveToMyLocation();
    expect(ride.map.frames).toEqual([]);
    await ride.moveTo(NEAR_PICKUP);
    await expect.poll(() => ride.map.frames.at(-1)).toEqual([NEAR_PICKUP, PICKUP]);
  });
});

describe('the camera', () => {
  it('stops following once the captain drags the map, and the my-location button takes the framing up again', async () => {
    const ride = await open();
    ride.controller.onMapReady(ride.map);
    await ride.moveTo(NEAR_PICKUP);
    await expect.poll(() => ride.map.frames.length).toBeGreaterThan(0);
    ride.controller.onCaptainMovedMap();
    const framed = ride.map.frames.length;
    await ride.moveTo(TWENTY_FIVE_METRES_ON);
    await expect.poll(async () => (await ride.read())?.['captainLat']).toBe(TWENTY_FIVE_METRES_ON.latitude);
    await settle();
    expect(ride.map.frames).toHaveLength(framed);

    ride.controller.moveToMyLocation();
    expect(ride.map.frames.at(-1)).toEqual([TWENTY_FIVE_METRES_ON, PICKUP]);
    await ride.moveTo(NEAR_PICKUP);
    await expect.poll(() => ride.map.frames.at(-1)).toEqual([NEAR_PICKUP, PICKUP]);
  });

  it.each<[string, Record<string, unknown>, (typeof PICKUP)[]]>([
    ['the trip has started: the destination', { status: 'started' }, [NEAR_PICKUP, DESTINATION]],
    ['no pickup point yet: the captain alone', { pickupLat: 0 }, [NEAR_PICKUP]],
    ['started without a destination: the captain alone', { status: 'started', destinationLat: 0 }, [NEAR_PICKUP]],
  ])('frames the captain with the current target; %s', async (_case, extra, framed) => {
    const ride = await open({ ride: (uid) => heldRide(uid, extra as Record<string, never>) });
    ride.controller.onMapReady(ride.map);
    await ride.moveTo(NEAR_PICKUP);
    await expect.poll(() => ride.map.frames.at(-1)).toEqual(framed);
  });

  it('frames the destination as soon as the trip starts, without waiting for a move', async () => {
    const ride = await open();
    ride.controller.onMapReady(ride.map);
    await ride.moveTo(NEAR_PICKUP);
    await ride.changeRide({ status: 'started' });
    await expect.poll(() => ride.map.frames.at(-1)).toEqual([NEAR_PICKUP, DESTINATION]);
  });
});

describe('points and their texts', () => {
  it.each<[LatLng, string]>([
    [{ latitude: 30.044412, longitude: 31.235713 }, '30.0444, 31.2357'],
    [DESTINATION, '30.0609, 31.2193'],
    [{ latitude: -30, longitude: 31.23456 }, '-30.0000, 31.2346'],
  ])('%j reads %s with four decimals', (point, text) => {
    expect(fourDecimals(point)).toBe(text);
  });
});
