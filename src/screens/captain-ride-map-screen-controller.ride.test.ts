import { beforeAll, describe, expect, it } from 'vitest';
import { BrowserHttpClient } from '../platform/browser/browser-http-client.ts';
import { openAccessPolicy } from '../../tests/support/local-service.ts';
import type { DocumentData, LatLng } from '../platform/ports.ts';
import { FakeClock, FakeLocationProvider, positionAt } from '../platform/testing/index.ts';
import { dispatchTestService } from '../services/dispatch-test-support.ts';
import { POSITION_STREAM } from './captain-ride-map-screen-controller.ts';
import { PRESENCE_REFRESH_MS } from '../../shared/presence/presence-rule.ts';
import {
  API_KEY,
  DESTINATION,
  DIRECTIONS_BASE,
  NEAR_PICKUP,
  PICKUP,
  heldRide,
  openRideMap,
  routeBody,
  settle,
  showLanguage,
  type RideMapFixture,
} from './captain-ride-map-screen-controller.test-support.ts';

const suite = dispatchTestService();
// The rules let nobody else follow a ride another captain holds; the screen's own check is tested on a service that lets every request through.
const unguarded = dispatchTestService({ accessPolicy: openAccessPolicy });
beforeAll(() => showLanguage('en'));
const open = (options?: Parameters<typeof openRideMap>[1]) => openRideMap(suite.service, options);

const LINE_A: LatLng[] = [NEAR_PICKUP, { latitude: 30.04, longitude: 31.2357 }, PICKUP];
const LINE_B: LatLng[] = [{ latitude: 30.03, longitude: 31.23 }, PICKUP];

/** Opens the map, moves the captain and lets the first route be drawn from `line`. */
async function withDrawnRoute(
  line: LatLng[] = LINE_A,
  options?: Parameters<typeof openRideMap>[1],
  service = suite.service,
): Promise<RideMapFixture> {
  const ride = await openRideMap(service, options);
  ride.directions.auto = () => routeBody(line);
  await ride.moveTo(NEAR_PICKUP);
  await expect.poll(() => ride.controller.state.polylines[0]?.points).toEqual(line);
  ride.directions.auto = null;
  return ride;
}

describe('opening and closing', () => {
  it('opens the ride subscription, then the position stream with high accuracy and a 20 m filter, and keeps the screen on until it closes', async () => {
    const ride = await open();
    expect(ride.location.permissionRequests).toBe(1);
    expect(ride.location.watchRequests).toEqual([POSITION_STREAM]);
    expect(POSITION_STREAM).toEqual({ highAccuracy: true, distanceFilterMeters: 20 });
    await expect.poll(() => ride.wakeLock.held).toBe(1);

    ride.controller.dispose();
    expect(ride.location.activeWatchers).toBe(0);
    expect(ride.wakeLock.held).toBe(0);
    const handled = ride.snapshotsHandled();
    await ride.patch({ pickupAddress: 'Changed after closing' });
    await settle();
    expect(ride.snapshotsHandled()).toBe(handled);
  });

  it('refreshes presence while open, once a minute, and stops when it closes', async () => {
    const ride = await open();
    const seenAt = async () => {
      const answer = await suite.service.admin('GET', `documents/presence/${ride.client.uid}`);
      return answer.status === 404 ? null : (answer.body as { fields: { seenAt: { $timestamp: string } } }).fields.seenAt.$timestamp;
    };
    await expect.poll(seenAt).not.toBeNull();
    const first = await seenAt();
    await settle();
    ride.clock.advance(PRESENCE_REFRESH_MS);
    await expect.poll(seenAt).not.toBe(first);

    ride.controller.dispose();
    const last = await seenAt();
    ride.clock.advance(3 * PRESENCE_REFRESH_MS);
    await settle();
    expect(await seenAt()).toBe(last);
  });

  it.each([
    ['blocked', { status: 'blocked' }],
    ['sent back', { profileCompleted: false, reviewNote: 'Wrong plate.' }],
  ])('leaves the ride for the gate when the account is %s, and no longer follows it', async (_name, change) => {
    const ride = await open();
    await suite.service.admin('PATCH', `documents/users/${ride.client.uid}`, { fields: { online: true } });
    await settle();
    expect(ride.nav.calls).toEqual([]);

    await suite.service.admin('PATCH', `documents/users/${ride.client.uid}`, { fields: change });
    await expect.poll(() => ride.nav.calls).toEqual(['clearTo CaptainStatusGate statusGate']);
    // The stack disposes the screen it clears away.
    ride.controller.dispose();
    const handled = ride.snapshotsHandled();
    await ride.patch({ pickupAddress: 'After the block' });
    await settle();
    expect(ride.snapshotsHandled()).toBe(handled);
  });

  it('before any snapshot shows "accepted", the default client and no points', async () => {
    const ride = await open({ ride: null });
    await settle();
    expect(ride.controller.state).toMatchObject({
      status: 'accepted',
      rideData: null,
      pickupPoint: null,
      destinationPoint: null,
      markers: [],
    });
  });

  it('handles the first snapshot with the pickup reset, its marker rebuilds and the log lines in order', async () => {
    const ride = await open();
    expect(ride.log.lines).toEqual([
      '🔄 Pickup changed → route reset',
      '📍 New pickup: 30.0444,31.2357',
      '🟢 PICKUP MARKER SHOWN AT 30.0444,31.2357',
      '📍 PICKUP FROM FIRESTORE: lat=30.0444 lng=31.2357 address=Tahrir Square',
      '🟢 PICKUP MARKER SHOWN AT 30.0444,31.2357',
    ]);
    expect(ride.controller.state).toMatchObject({
      status: 'accepted',
      pickupPoint: PICKUP,
      destinationPoint: DESTINATION,
      pickupAddress: 'Tahrir Square',
      rideHeldByOther: false,
      rideData: { clientName: 'Mona', clientPhone: '+201001234567', price: 45 },
    });
  });

  it('closing while the first Directions answer is on its way leaves the state as it was', async () => {
    const ride = await open();
    await ride.moveTo(NEAR_PICKUP);
    await expect.poll(() => ride.directions.requests.length).toBe(1);
    ride.controller.dispose();
    ride.directions.last().respond(routeBody(LINE_A));
    await settle();
    expect(ride.controller.state.polylines).toEqual([]);
  });
});

describe('ride snapshots', () => {
  it.each<[string, (uid: string) => DocumentData, Partial<Record<string, unknown>>]>([
    ['a pickupLat of 0 gives no pickup point', (uid) => heldRide(uid, { pickupLat: 0 }), { pickupPoint: null }],
    ['a missing pickupLng gives no pickup point', (uid) => ({ ...heldRide(uid), pickupLng: null }), { pickupPoint: null }],
    ['a text coordinate gives no point', (uid) => heldRide(uid, { destinationLat: '30.06' }), { destinationPoint: null }],
    ['no status is "accepted"', (uid) => ({ ...heldRide(uid), status: null }), { status: 'accepted' }],
    [
      'no client name or phone fills in the defaults',
      (uid) => ({ ...heldRide(uid), clientName: null, clientPhone: null }),
      { rideData: expect.objectContaining({ clientName: 'Client', clientPhone: '' }) },
    ],
    ['no pickup address is none', (uid) => ({ ...heldRide(uid), pickupAddress: null }), { pickupAddress: null }],
    [
      'a longitude of 180 wraps to -180',
      (uid) => heldRide(uid, { destinationLng: 180 }),
      { destinationPoint: { latitude: DESTINATION.latitude, longitude: -180 } },
    ],
    [
      'a latitude past the pole is clamped',
      (uid) => heldRide(uid, { pickupLat: 91.5 }),
      { pickupPoint: { latitude: 90, longitude: PICKUP.longitude } },
    ],
  ])('%s', async (_label, stored, expected) => {
    const ride = await open({ ride: stored });
    expect(ride.controller.state).toMatchObject(expected);
  });

  it('a ride without a pickup point asks for no route and shows no pickup pin', async () => {
    const ride = await open({ ride: (uid) => heldRide(uid, { pickupLat: 0 }) });
    ride.directions.auto = () => routeBody(LINE_A);
    await ride.moveTo(NEAR_PICKUP);
    await settle();
    expect(ride.directions.requests).toEqual([]);
    expect(ride.controller.state.markers.map((marker) => marker.id)).toEqual(['captain']);
    expect(ride.log.lines).not.toContain('🔄 Pickup changed → route reset');
  });

  it('a snapshot that moves only the destination keeps the drawn route; one that moves the pickup resets it', async () => {
    const ride = await withDrawnRoute();
    const resets = () => ride.log.lines.filter((line) => line === '🔄 Pickup changed → route reset').length;
    await ride.changeRide({ destinationLat: 30.07, destinationLng: 31.21 });
    expect(ride.controller.state).toMatchObject({ destinationPoint: { latitude: 30.07, longitude: 31.21 }, routeDrawn: true });
    expect(ride.controller.state.polylines[0]?.points).toEqual(LINE_A);
    expect(resets()).toBe(1);

    ride.directions.auto = () => routeBody(LINE_B);
    await ride.changeRide({ pickupLat: 30.05 });
    expect(resets()).toBe(2);
    expect(ride.log.lines).toContain('📍 New pickup: 30.05,31.2357');
    await expect.poll(() => ride.controller.state.polylines[0]?.points).toEqual(LINE_B);
    expect(ride.directions.destinations.at(-1)).toBe('30.05,31.2357');
  });

  it('a snapshot naming another captain changes only the address, and that only at the next rebuild; nothing is written', async () => {
    const ride = await withDrawnRoute(LINE_A, undefined, unguarded.service);
    ride.controller.onMapReady(ride.map);
    const before = ride.controller.state;
    const stored = await ride.read();
    await ride.changeRide({
      captainId: 'someone-else',
      status: 'arrived',
      pickupAddress: 'Zamalek',
      pickupLat: 30.06,
      destinationLat: 30.1,
    });
    expect(ride.log.lines.at(-1)).toBe('⛔ Ride belongs to another captain');
    expect(ride.controller.state).toBe(before);

    ride.location.emit(positionAt(30.02, 31.2357));
    await expect.poll(() => ride.controller.state.pickupAddress).toBe('Zamalek');
    expect(ride.controller.state).toMatchObject({
      status: 'accepted',
      pickupPoint: PICKUP,
      destinationPoint: DESTINATION,
      rideHeldByOther: true,
    });
    expect(ride.controller.state.markers).toEqual(before.markers);
    await expect.poll(() => ride.map.frames.at(-1)).toEqual([{ latitude: 30.02, longitude: 31.2357 }, PICKUP]);
    await settle();
    const now = await ride.read();
    expect(now?.['captainLat']).toBe(stored?.['captainLat']);
    expect(now?.['status']).toBe('arrived');
    // Not even tried: the store would have refused it.
    expect(ride.log.unhandled).toEqual([]);
  });

  it('a "cancelled" snapshot ends position tracking while later snapshots are still handled', async () => {
    const ride = await open();
    await ride.moveTo(NEAR_PICKUP);
    await expect.poll(async () => (await ride.read())?.['captainLat']).toBe(NEAR_PICKUP.latitude);
    await ride.changeRide({ status: 'cancelled' });
    expect(ride.location.activeWatchers).toBe(0);
    expect(ride.nav.dialog('Ride Cancelled')).toBeDefined();

    ride.location.emit(positionAt(30.02, 31.2357));
    await ride.changeRide({ pickupAddress: 'Garden City' });
    expect(ride.controller.state).toMatchObject({ status: 'cancelled', pickupAddress: 'Garden City' });
    expect((await ride.read())?.['captainLat']).toBe(NEAR_PICKUP.latitude);
  });

  it('a ride cancelled before the location permission is answered never opens the position stream', async () => {
    const location = new FakeLocationProvider();
    let answerPermission!: () => void;
    location.requestPermission = () => new Promise((resolve) => (answerPermission = () => resolve('granted')));
    const ride = await open({ ride: (uid) => heldRide(uid, { status: 'cancelled' }), location });
    expect(ride.controller.state.status).toBe('cancelled');
    answerPermission();
    await settle();
    expect(location.watchRequests).toEqual([]);
  });
});

describe('route drawing', () => {
  it('asks once per handled position with the literal query, and draws the answer as the one route line', async () => {
    const ride = await open();
    ride.directions.auto = () => routeBody(LINE_A);
    await ride.moveTo({ latitude: 30.03, longitude: 31.2 });
    await expect.poll(() => ride.controller.state.routeDrawn).toBe(true);
    expect(ride.directions.urls).toEqual([
      `${DIRECTIONS_BASE}/maps/api/directions/json?origin=30.03,31.2&destination=30.0444,31.2357&mode=driving&alternatives=false&key=${API_KEY}`,
    ]);
    expect(ride.controller.state.polylines).toEqual([{ id: 'route', color: '#1976D2', width: 6, points: LINE_A }]);
    expect(ride.controller.state.lastRouteOrigin).toEqual({ latitude: 30.03, longitude: 31.2 });
    expect(ride.log.lines).toEqual(
      expect.arrayContaining([
        '🛣 ROUTE DESTINATION (PICKUP): 30.0444,31.2357',
        'ROUTE STATUS=accepted',
        'FROM=30.03,31.2',
        'TO=30.0444,31.2357',
      ]),
    );

    await ride.moveTo({ latitude: 30.0, longitude: 31.2 });
    await expect.poll(() => ride.directions.requests.length).toBe(2);
    expect(ride.directions.urls[1]).toContain('?origin=30.0,31.2&');
  });

  it('sends an empty key when the deployment has none', async () => {
    const ride = await open({ mapsApiKey: null });
    await ride.moveTo(NEAR_PICKUP);
    await expect.poll(() => ride.directions.requests.length).toBe(1);
    expect(ride.directions.urls[0]?.endsWith('&alternatives=false&key=')).toBe(true);
  });

  it('keeps one request in flight: positions meanwhile ask for nothing', async () => {
    const ride = await open();
    await ride.moveTo(NEAR_PICKUP);
    await expect.poll(() => ride.directions.requests.length).toBe(1);
    await ride.moveTo({ latitude: 30.03, longitude: 31.2357 });
    await ride.moveTo({ latitude: 30.025, longitude: 31.2357 });
    await settle();
    expect(ride.directions.requests.length).toBe(1);

    ride.directions.last().respond(routeBody(LINE_A));
    await expect.poll(() => ride.controller.state.routeDrawn).toBe(true);
    await ride.moveTo({ latitude: 30.02, longitude: 31.2357 });
    await expect.poll(() => ride.directions.requests.length).toBe(2);
  });

  it.each<[string, (request: ReturnType<RideMapFixture['directions']['last']>) => void, RegExp]>([
    [
      'a refusal',
      (request) => request.respond({ status: 'REQUEST_DENIED', error_message: 'bad key', routes: [] }),
      /^❌ Directions API error: REQUEST_DENIED$/,
    ],
    ['OK with no routes', (request) => request.respond({ status: 'OK', routes: [] }), /^❌ Directions API error: OK$/],
    ['an answer that is not JSON', (request) => request.respondText('<html>Bad gateway</html>'), /^❌ Error drawing route: .*not JSON/],
    [
      'a broken polyline',
      (request) => request.respond({ status: 'OK', routes: [{ overview_polyline: { points: '_p~iF' } }] }),
      /^❌ Error drawing route: .*no longitude follows/,
    ],
    [
      'a route without its line',
      (request) => request.respond({ status: 'OK', routes: [{ legs: [] }] }),
      /^❌ Error drawing route: .*overview_polyline/,
    ],
    [
      'a 502 of the relay, which says why in the body',
      (request) => request.respond({ status: 'UNKNOWN_ERROR', error_message: 'no answer' }, 502),
      /^❌ Directions API error: UNKNOWN_ERROR$/,
    ],
    [
      'an HTTP failure without a JSON body',
      (request) => request.respondText('<html>Service Unavailable</html>', 503),
      /^❌ Error drawing route: .*503/,
    ],
  ])('%s keeps the line drawn before and is logged', async (_label, answer, line) => {
    const ride = await withDrawnRoute();
    await ride.moveTo({ latitude: 30.03, longitude: 31.2357 });
    await expect.poll(() => ride.directions.requests.length).toBe(2);
    answer(ride.directions.last());
    await expect.poll(() => ride.log.lines.some((entry) => line.test(entry))).toBe(true);
    expect(ride.controller.state.polylines[0]?.points).toEqual(LINE_A);
    expect(ride.controller.state.polylines).toHaveLength(1);

    // The failed request is over: the next position asks again.
    await ride.moveTo({ latitude: 30.025, longitude: 31.2357 });
    await expect.poll(() => ride.directions.requests.length).toBe(3);
  });

  it.each<[string, string]>([
    ['accepted', '30.0444,31.2357'],
    ['arrived', '30.0444,31.2357'],
    ['on_the_way', '30.0444,31.2357'],
    ['started', '30.0609,31.2193'],
  ])('in "%s" the route leads to %s, and the log names the pickup point', async (status, destination) => {
    const ride = await open({ ride: (uid) => heldRide(uid, { status }) });
    await ride.moveTo(NEAR_PICKUP);
    await expect.poll(() => ride.directions.requests.length).toBe(1);
    expect(ride.directions.destinations).toEqual([destination]);
    expect(ride.log.lines).toContain('🛣 ROUTE DESTINATION (PICKUP): 30.0444,31.2357');
    expect(ride.log.lines).toContain(`TO=${destination}`);
  });

  it("draws a road route from the local service's Directions stand-in", async () => {
    const http = new BrowserHttpClient((url, init) => fetch(url, init), new FakeClock());
    const ride = await open({ mapsApiKey: null, directionsVia: { http, baseUrl: suite.service.origin } });
    ride.location.emit(positionAt(NEAR_PICKUP.latitude, NEAR_PICKUP.longitude));
    await expect.poll(() => ride.controller.state.routeDrawn).toBe(true);
    const points = ride.controller.state.polylines[0]?.points ?? [];
    expect(points.length).toBeGreaterThan(2);
    const near = (a: LatLng | undefined, b: LatLng) =>
      Math.abs((a?.latitude ?? 99) - b.latitude) < 1e-4 && Math.abs((a?.longitude ?? 99) - b.longitude) < 1e-4;
    expect(near(points[0], NEAR_PICKUP)).toBe(true);
    expect(near(points.at(-1), PICKUP)).toBe(true);
  });
});
