/*
 * Tests the relay that takes a Directions-style request from a captain's app, asks Google's Routes
 * API and answers in the Directions form. The pure translation and point parsing are checked
 * first, without a server. The emulator suite then starts two local HTTP servers, one playing
 * Routes and one running the relay, with user profiles in Firestore. Tests steer them through
 * shared variables: nextAnswer sets what Routes replies, seen collects what it was asked, and
 * nowMs is the relay's clock.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodePolyline } from '../../shared/polyline.ts';
import { onFirestoreEmulator } from '../../tests/support/emulator-suite.ts';
import { DIRECTIONS_PER_MINUTE, createDirectionsHandler, parsePoint, toDirectionsAnswer } from './directions-relay.ts';
import { loadFunctionsOn } from './emulator-test-support.ts';

const PROJECT_ID = 'demo-zenvara-directions';

describe('the Routes answer in the Directions form', () => {
  // Routes gives the duration as text with a unit, and the Directions form wants a number: '431s'
  // becomes 431. A route without a line cannot be drawn, so it counts as no route.
  it.each<[string, unknown, unknown]>([
    [
      'a route',
      { routes: [{ polyline: { encodedPolyline: '_p~iF~ps|U_ulLnnqC' }, distanceMeters: 2150, duration: '431s' }] },
      {
        status: 'OK',
        routes: [{ overview_polyline: { points: '_p~iF~ps|U_ulLnnqC' }, legs: [{ distance: { value: 2150 }, duration: { value: 431 } }] }],
      },
    ],
    ['no route between the points (an empty answer)', {}, { status: 'ZERO_RESULTS', routes: [] }],
    ['routes without a line', { routes: [{ distanceMeters: 5 }] }, { status: 'ZERO_RESULTS', routes: [] }],
  ])('translates %s', (_name, routes, directions) => {
    expect(toDirectionsAnswer(routes)).toEqual(directions);
  });

  // Exactly two numbers are needed, spaces around them are ignored, and 91 is beyond the largest
  // latitude of 90. The null input is what a missing query parameter reads as.
  it.each([
    ['30.0444,31.2357', { latitude: 30.0444, longitude: 31.2357 }],
    [' -33.9 , 151.2 ', { latitude: -33.9, longitude: 151.2 }],
    ['91,0', null],
    ['30.1', null],
    ['30.1,31.2,5', null],
    ['abc,def', null],
    [null, null],
  ])('reads the point %j', (text, point) => {
    expect(parsePoint(text)).toEqual(point);
  });
});

const emulator = onFirestoreEmulator(PROJECT_ID, 'the Directions relay');

emulator.describe('the Directions relay on the Cloud Firestore emulator', () => {
  let db: Firestore;
  let routes: http.Server;
  let routesUrl: string;
  let seen: { headers: http.IncomingHttpHeaders; body: unknown }[];
  let nextAnswer: { status: number; body: unknown };
  let relayUrl: string;
  let relay: http.Server;
  let nowMs: number;

  const listen = async (server: http.Server): Promise<string> => {
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  beforeAll(async () => {
    // Has to run before the handler is made: getFirestore() below needs a default app, and nothing
    // else here sets one up.
    ({ db } = await loadFunctionsOn(emulator.running(), PROJECT_ID));
    routes = http.createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      request.on('end', () => {
        // Noted before the reply goes out, so a test that has its answer can rely on seen being
        // complete.
        seen.push({ headers: request.headers, body: JSON.parse(text) });
        response.writeHead(nextAnswer.status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(nextAnswer.body));
      });
    });
    routesUrl = `${await listen(routes)}/directions/v2:computeRoutes`;
    const handler = createDirectionsHandler({
      db: getFirestore(),
      // The part after 'valid-' becomes the uid, so 'valid-pending' signs in as users/pending.
      // Other tokens throw, as a failed verification does.
      verifyIdToken: async (token) => {
        if (!token.startsWith('valid-')) throw new Error('not a token');
        return { uid: token.slice('valid-'.length) };
      },
      apiKey: () => 'server-key',
      routesUrl,
      // Reads the variable at each call, so a test can move the clock after the handler has been
      // made.
      now: () => nowMs,
    });
    relay = http.createServer((request, response) => void handler(request, response));
    relayUrl = `${await listen(relay)}/maps/api/directions/json`;
  });

  afterAll(async () => {
    // close() reports through its callback, hence the promise around each server.
    await Promise.all([relay, routes].map((server) => new Promise((resolve) => server.close(resolve))));
  });

  beforeEach(async () => {
    seen = [];
    // The clock stands still in the middle of a minute, so a run of requests falls into one minute
    // however long it really takes.
    nowMs = Date.UTC(2027, 0, 4, 12, 0, 30);
    nextAnswer = {
      status: 200,
      body: { routes: [{ polyline: { encodedPolyline: '_p~iF~ps|U_ulLnnqC' }, distanceMeters: 2150, duration: '431s' }] },
    };
    await db.doc('users/approved').set({ status: 'approved', profileCompleted: true });
    await db.doc('users/pending').set({ status: 'pending_review', profileCompleted: true });
    await db.doc('users/blocked').set({ status: 'blocked', profileCompleted: true });
  });

  // The default query also carries parameters besides the two points. A null token sends no
  // authorization header at all.
  const ask = (token: string | null, query = '?origin=30.044412,31.2357&destination=30.0,31.2&mode=driving&alternatives=false&key=') =>
    fetch(`${relayUrl}${query}`, { headers: token === null ? {} : { authorization: `Bearer ${token}` } });

  it('answers an approved captain with the route in the Directions form, asking Routes with its own key', async () => {
    const response = await ask('valid-approved');
    expect(response.status).toBe(200);
    const answer = (await response.json()) as { status: string; routes: { overview_polyline: { points: string } }[] };
    expect(answer.status).toBe('OK');
    expect(decodePolyline(answer.routes[0]?.overview_polyline.points ?? '')).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
    ]);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.headers['x-goog-api-key']).toBe('server-key');
    expect(seen[0]?.headers['x-goog-fieldmask']).toContain('routes.polyline.encodedPolyline');
    // The coordinates arrive as numbers, not text: '30.0' in the query is 30 here.
    expect(seen[0]?.body).toMatchObject({
      origin: { location: { latLng: { latitude: 30.044412, longitude: 31.2357 } } },
      destination: { location: { latLng: { latitude: 30, longitude: 31.2 } } },
      travelMode: 'DRIVE',
    });
  });

  // 401 means that the caller could not be identified, 403 that a known uid is not an approved
  // captain. Both carry the same Directions status, so the HTTP code is what tells them apart.
  it.each<[string, string | null, number, string]>([
    ['no token', null, 401, 'REQUEST_DENIED'],
    ['a token that does not verify', 'forged', 401, 'REQUEST_DENIED'],
    ['a captain in review', 'valid-pending', 403, 'REQUEST_DENIED'],
    ['a blocked captain', 'valid-blocked', 403, 'REQUEST_DENIED'],
    ['a signed-in user with no profile', 'valid-nobody', 403, 'REQUEST_DENIED'],
  ])('refuses %s without asking Google', async (_name, token, status, directionsStatus) => {
    const response = await ask(token);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { status: string }).status).toBe(directionsStatus);
    // The refusal has to come before the request to Routes, so that a caller without approval uses
    // up none of the key's quota.
    expect(seen).toEqual([]);
  });

  // In order: no points, no destination, a destination that is not a point, and a latitude out of
  // range. The captain is approved, so the query alone causes the 400.
  it.each(['', '?origin=30,31', '?origin=30,31&destination=somewhere', '?origin=95,31&destination=30,31'])(
    'answers INVALID_REQUEST for the query %j',
    async (query) => {
      const response = await ask('valid-approved', query);
      expect(response.status).toBe(400);
      expect(((await response.json()) as { status: string }).status).toBe('INVALID_REQUEST');
      expect(seen).toEqual([]);
    },
  );

  it('lets each captain ask a limited number of times a minute, and again the next minute', async () => {
    await db.doc('users/other').set({ status: 'approved', profileCompleted: true });
    const statuses = [];
    // One request more than the limit, sent one after the other so that the refused one is known
    // to be the last.
    for (let n = 0; n < DIRECTIONS_PER_MINUTE + 1; n++) statuses.push((await ask('valid-approved')).status);
    expect(statuses.slice(0, DIRECTIONS_PER_MINUTE).every((status) => status === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // The count is kept per captain: another one still gets through while the first is refused.
    expect((await ask('valid-other')).status).toBe(200);
    nowMs += 60_000;
    expect((await ask('valid-approved')).status).toBe(200);
    // The two extra requests are the other captain's and the one in the next minute. The one
    // answered 429 never reached Routes.
    expect(seen).toHaveLength(DIRECTIONS_PER_MINUTE + 2);
  });

  it('answers 502 when Google refuses the key or cannot be reached', async () => {
    // The 403 from Routes concerns the server's key, so it becomes 502. Passed on as it is, it
    // would look like the relay's own answer to a captain who is not approved.
    nextAnswer = { status: 403, body: { error: { message: 'API key not valid' } } };
    const refused = await ask('valid-approved');
    expect(refused.status).toBe(502);
    expect(((await refused.json()) as { status: string }).status).toBe('REQUEST_DENIED');

    // Opening a server and closing it again yields an address where nothing listens, so the
    // connection is refused.
    const closed = http.createServer();
    const closedUrl = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const handler = createDirectionsHandler({
      db: getFirestore(),
      verifyIdToken: async () => ({ uid: 'approved' }),
      apiKey: () => 'k',
      routesUrl: closedUrl,
    });
    const unreachable = http.createServer((request, response) => void handler(request, response));
    try {
      const response = await fetch(`${await listen(unreachable)}/maps/api/directions/json?origin=30,31&destination=30.1,31.1`, {
        headers: { authorization: 'Bearer x' },
      });
      expect(response.status).toBe(502);
      expect(((await response.json()) as { status: string }).status).toBe('UNKNOWN_ERROR');
    } finally {
      // Runs even when an expectation fails, so the extra server does not stay open.
      await new Promise((resolve) => unreachable.close(resolve));
    }
  });

  // The token is valid and the URL has no points, so a 405 instead of a 400 shows that the method
  // is checked before the query.
  it.each(['POST', 'PUT', 'DELETE'])('refuses %s', async (method) => {
    const response = await fetch(relayUrl, {
      method,
      headers: { authorization: 'Bearer valid-approved' },
      body: method === 'DELETE' ? null : '{}',
    });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET');
  });
});
