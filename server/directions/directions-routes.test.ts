import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceBetween } from '../../shared/geo.ts';
import type { LatLng } from '../../shared/geo.ts';
import { decodePolyline } from '../../shared/polyline.ts';
import { serveRoutes, type RouteTestServer } from '../files/route-test-server.ts';
import { DIRECTIONS_PATH, directionsRoutes, distanceText, durationText } from './directions-routes.ts';

let server: RouteTestServer;

beforeAll(async () => {
  server = await serveRoutes(directionsRoutes());
});

afterAll(async () => {
  await server?.close();
});

interface Answer {
  status: string;
  error_message?: string;
  routes: {
    overview_polyline: { points: string };
    bounds: { northeast: { lat: number; lng: number }; southwest: { lat: number; lng: number } };
    legs: {
      distance: { text: string; value: number };
      duration: { text: string; value: number };
      start_location: { lat: number; lng: number };
      end_location: { lat: number; lng: number };
      steps: {
        distance: { value: number };
        duration: { value: number };
        start_location: { lat: number; lng: number };
        end_location: { lat: number; lng: number };
        polyline: { points: string };
      }[];
    }[];
  }[];
  geocoded_waypoints?: unknown[];
}

/** Asks the way the app does: the literal query text, no encoding, no extra headers. */
async function ask(query: string): Promise<{ status: number; cors: string | undefined; body: Answer }> {
  const answer = await server.request('GET', `${DIRECTIONS_PATH}?${query}`);
  const cors = answer.headers['access-control-allow-origin'];
  return { status: answer.status, cors: Array.isArray(cors) ? cors.join() : cors, body: answer.json as Answer };
}

const appQuery = (from: LatLng, to: LatLng, key = '') =>
  `origin=${from.latitude},${from.longitude}&destination=${to.latitude},${to.longitude}&mode=driving&alternatives=false&key=${key}`;

const TAHRIR: LatLng = { latitude: 30.0444, longitude: 31.2357 };
const ZAMALEK: LatLng = { latitude: 30.0609, longitude: 31.2193 };
const HALF_UNIT = 0.5e-5;

function firstRoute(body: Answer) {
  expect(body.status).toBe('OK');
  const route = body.routes[0];
  if (!route) throw new Error('no route in the answer');
  const leg = route.legs[0];
  if (!leg) throw new Error('no leg in the route');
  return { route, leg, line: decodePolyline(route.overview_polyline.points) };
}

function expectNear(point: LatLng | undefined, expected: LatLng): void {
  expect(point).toBeDefined();
  expect(Math.abs((point as LatLng).latitude - expected.latitude)).toBeLessThanOrEqual(HALF_UNIT);
  expect(Math.abs((point as LatLng).longitude - expected.longitude)).toBeLessThanOrEqual(HALF_UNIT);
}

const gaps = (line: LatLng[]) => line.slice(1).map((point, i) => distanceBetween(line[i] as LatLng, point));

describe('a route across central Cairo', () => {
  it('answers in the Directions form with a road-like line from the origin to the destination', async () => {
    const { status, cors, body } = await ask(appQuery(TAHRIR, ZAMALEK, 'AIzaSyNotARealKeyButThirtyNineCharsLong'));
    expect(status).toBe(200);
    expect(cors).toBe('*');
    expect(body.geocoded_waypoints).toHaveLength(2);
    const { route, leg, line } = firstRoute(body);

    expectNear(line[0], TAHRIR);
    expectNear(line[line.length - 1], ZAMALEK);
    expect(leg.start_location).toEqual({ lat: TAHRIR.latitude, lng: TAHRIR.longitude });
    expect(leg.end_location).toEqual({ lat: ZAMALEK.latitude, lng: ZAMALEK.longitude });

    // Points every few hundred metres, and a path that turns corners rather than a beeline.
    expect(Math.max(...gaps(line))).toBeLessThanOrEqual(300);
    expect(leg.steps.length).toBeGreaterThanOrEqual(3);
    const direct = distanceBetween(TAHRIR, ZAMALEK);
    expect(leg.distance.value).toBeGreaterThan(direct * 1.05);
    expect(leg.distance.value).toBeLessThan(direct * 1.8);
    expect(leg.duration.value).toBeGreaterThan(0);

    for (const point of line) {
      expect(point.latitude).toBeGreaterThanOrEqual(route.bounds.southwest.lat - HALF_UNIT);
      expect(point.latitude).toBeLessThanOrEqual(route.bounds.northeast.lat + HALF_UNIT);
      expect(point.longitude).toBeGreaterThanOrEqual(route.bounds.southwest.lng - HALF_UNIT);
      expect(point.longitude).toBeLessThanOrEqual(route.bounds.northeast.lng + HALF_UNIT);
    }
  });

  it('chains its steps from the origin to the destination and sums them into the leg', async () => {
    const { leg } = firstRoute((await ask(appQuery(TAHRIR, ZAMALEK))).body);
    expect(leg.steps[0]?.start_location).toEqual(leg.start_location);
    expect(leg.steps[leg.steps.length - 1]?.end_location).toEqual(leg.end_location);
    leg.steps.slice(1).forEach((step, i) => expect(step.start_location).toEqual(leg.steps[i]?.end_location));
    expect(leg.steps.reduce((sum, step) => sum + step.distance.value, 0)).toBe(leg.distance.value);
    expect(leg.steps.reduce((sum, step) => sum + step.duration.value, 0)).toBe(leg.duration.value);
    for (const step of leg.steps) {
      const points = decodePolyline(step.polyline.points);
      expectNear(points[0], { latitude: step.start_location.lat, longitude: step.start_location.lng });
      expectNear(points[points.length - 1], { latitude: step.end_location.lat, longitude: step.end_location.lng });
    }
  });

  it('draws the same line for the same request and another one for other points', async () => {
    const first = await ask(appQuery(TAHRIR, ZAMALEK));
    const again = await ask(appQuery(TAHRIR, ZAMALEK, 'another-key'));
    const back = await ask(appQuery(ZAMALEK, TAHRIR));
    expect(again.body).toEqual(first.body);
    expect(back.body.routes[0]?.overview_polyline.points).not.toBe(first.body.routes[0]?.overview_polyline.points);
  });
});

describe('routes of every size and place', () => {
  it.each<[string, LatLng, LatLng, number]>([
    ['the same point twice', TAHRIR, TAHRIR, 2],
    ['two points 30 m apart', TAHRIR, { latitude: 30.04467, longitude: 31.2357 }, 4],
    ['Cairo to Alexandria', TAHRIR, { latitude: 31.2001, longitude: 29.9187 }, 2001],
    ['near the pole', { latitude: 89.99, longitude: 10 }, { latitude: 90, longitude: -170 }, 2001],
    ['along the antimeridian', { latitude: -16.5, longitude: 179.999 }, { latitude: -16.52, longitude: 180 }, 2001],
    ['whole-degree coordinates written as 30.0', { latitude: 30.0, longitude: 31.0 }, { latitude: 30.01, longitude: 31.0 }, 2001],
  ])('%s', async (_name, from, to, maxPoints) => {
    const { leg, line } = firstRoute((await ask(appQuery(from, to))).body);
    expectNear(line[0], from);
    expectNear(line[line.length - 1], to);
    expect(line.length).toBeGreaterThanOrEqual(2);
    expect(line.length).toBeLessThanOrEqual(maxPoints);
    expect(leg.distance.value).toBeGreaterThanOrEqual(Math.floor(distanceBetween(from, to)));
    if (from === to) expect(leg.distance.value).toBe(0);
  });

  it('accepts exponent forms and surrounding spaces in coordinates', async () => {
    const { line } = firstRoute((await ask('origin=1.0E-7,%2031.0&destination=0.01,31.0&mode=driving')).body);
    expectNear(line[0], { latitude: 0, longitude: 31 });
  });
});

describe('bad requests get INVALID_REQUEST with HTTP 200, as Google answers them', () => {
  it.each([
    ['no origin', 'destination=30.05,31.24&mode=driving', /Missing the 'origin'/],
    ['no destination', 'origin=30.05,31.24&mode=driving', /Missing the 'destination'/],
    ['an empty origin', 'origin=&destination=30.05,31.24', /Missing the 'origin'/],
    ['an address instead of a point', 'origin=Tahrir%20Square&destination=30.05,31.24', /'origin'.*latitude,longitude/],
    ['one number', 'origin=30.05&destination=30.05,31.24', /'origin'/],
    ['three numbers', 'origin=30.05,31.24,5&destination=30.05,31.24', /'origin'/],
    ['two points in a number', 'origin=30.0.5,31.24&destination=30.05,31.24', /'origin'/],
    ['a latitude past the pole', 'origin=30.05,31.24&destination=90.5,31.24', /'destination'.*-90 to 90/],
    ['a longitude past 180', 'origin=30.05,-180.01&destination=30.05,31.24', /'origin'.*-180 to 180/],
    ['a number too large for a double', 'origin=1e400,31.24&destination=30.05,31.24', /'origin'/],
    ['NaN', 'origin=NaN,31.24&destination=30.05,31.24', /'origin'/],
    ['origin given twice', 'origin=30.05,31.24&origin=30.06,31.25&destination=30.05,31.24', /'origin' parameter is given more than once/],
    ['an unknown mode', 'origin=30.05,31.24&destination=30.06,31.25&mode=flying', /'mode'.*flying/],
  ])('%s', async (_name, query, message) => {
    const { status, cors, body } = await ask(query);
    expect(status).toBe(200);
    expect(cors).toBe('*');
    expect(body).toEqual({ status: 'INVALID_REQUEST', error_message: expect.stringMatching(message), routes: [] });
  });
});

describe('texts in Google’s metric form', () => {
  it.each([
    [0, '0 m'],
    [850, '850 m'],
    [1000, '1.0 km'],
    [4349, '4.3 km'],
    [215_400, '215 km'],
  ])('%i m reads "%s"', (meters, text) => {
    expect(distanceText(meters)).toBe(text);
  });

  it.each([
    [0, '1 min'],
    [89, '1 min'],
    [90, '2 mins'],
    [3600, '1 hour'],
    [3900, '1 hour 5 mins'],
    [7260, '2 hours 1 min'],
    [86_400 * 2 + 3600 * 3, '2 days 3 hours'],
  ])('%i s reads "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});
