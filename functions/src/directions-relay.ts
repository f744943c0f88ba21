/**
 * The Directions relay behind Firebase Hosting. Google's route services
 * send no CORS headers and want a key that cannot be restricted to the
 * app's web pages, so the app asks its own origin (/maps/api/directions/json,
 * rewritten to this function) with its Firebase ID token, and the relay:
 *
 * - answers only a signed-in approved captain (the token in
 *   `Authorization: Bearer …`, the captain's users/{uid} approved with a
 *   completed profile);
 * - lets each captain ask at most DIRECTIONS_PER_MINUTE times a minute (a
 *   counter document per captain and minute in directions_usage, which a
 *   TTL policy on `expiresAt` may remove);
 * - asks Google's Routes API (computeRoutes) with its own server key and
 *   answers in the Directions API's form, which the app reads: `status`
 *   and the first route's `overview_polyline.points`.
 *
 * Only Node's own request and response API is used (Express extends it), so
 * the handler runs in Cloud Functions and under a plain node:http server alike.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Firestore } from 'firebase-admin/firestore';
import { Timestamp } from 'firebase-admin/firestore';
import { isApprovedCaptain } from '../../shared/back-office/captain-approval.ts';

export const ROUTES_API_URL = 'https://routes.googleapis.com/directions/v2:computeRoutes';
export const DIRECTIONS_PER_MINUTE = 20;
export const DIRECTIONS_USAGE = 'directions_usage';
/** Only what the Directions form needs: a billing tier of its own, and a smaller answer. */
const ROUTES_FIELD_MASK = 'routes.polyline.encodedPolyline,routes.distanceMeters,routes.duration';

export interface RelayOptions {
  readonly db: Firestore;
  /** The uid of a valid Firebase ID token; throws for anything else (the Admin SDK's verifyIdToken). */
  readonly verifyIdToken: (token: string) => Promise<{ uid: string }>;
  /** The server key; read per request, as a secret parameter is only there at run time. */
  readonly apiKey: () => string;
  readonly routesUrl?: string;
  readonly fetchImpl?: typeof fetch;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

type DirectionsBody = { status: string; routes?: unknown[]; error_message?: string };

function sendJson(response: ServerResponse, status: number, body: DirectionsBody, headers: Record<string, string> = {}): void {
  response.statusCode = status;
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  response.setHeader('content-type', 'application/json; charset=utf-8');
  response.setHeader('cache-control', 'private, no-store');
  response.end(JSON.stringify(body));
}

/** "30.0444,31.2357" as a point on the globe; null for anything else. */
export function parsePoint(text: string | null): { latitude: number; longitude: number } | null {
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (match === null) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 ? { latitude, longitude } : null;
}

/** "123s" as whole seconds; 0 for anything else. */
function seconds(duration: unknown): number {
  const match = typeof duration === 'string' ? /^(\d+(?:\.\d+)?)s$/.exec(duration) : null;
  return match === null ? 0 : Math.round(Number(match[1]));
}

/** A computeRoutes answer in the Directions API's form. */
export function toDirectionsAnswer(routesAnswer: unknown): DirectionsBody {
  const routes = (routesAnswer as { routes?: unknown } | null)?.routes;
  if (!Array.isArray(routes) || routes.length === 0) return { status: 'ZERO_RESULTS', routes: [] };
  const translated = [];
  for (const route of routes as { polyline?: { encodedPolyline?: unknown }; distanceMeters?: unknown; duration?: unknown }[]) {
    const points = route.polyline?.encodedPolyline;
    if (typeof points !== 'string') continue;
    const meters = typeof route.distanceMeters === 'number' ? route.distanceMeters : 0;
    translated.push({
      overview_polyline: { points },
      legs: [{ distance: { value: meters }, duration: { value: seconds(route.duration) } }],
    });
  }
  return translated.length === 0 ? { status: 'ZERO_RESULTS', routes: [] } : { status: 'OK', routes: translated };
}

/** Counts one request of the captain in this minute; false once the minute's allowance is used. */
async function takeAllowance(db: Firestore, uid: string, nowMs: number): Promise<boolean> {
  const minute = Math.floor(nowMs / 60_000);
  const ref = db.collection(DIRECTIONS_USAGE).doc(`${uid}-${minute}`);
  return db.runTransaction(async (tx) => {
    const counter = await tx.get(ref);
    const used = counter.get('count') as unknown;
    const count = typeof used === 'number' ? used : 0;
    if (count >= DIRECTIONS_PER_MINUTE) return false;
    tx.set(ref, { uid, count: count + 1, expiresAt: Timestamp.fromMillis((minute + 2) * 60_000) });
    return true;
  });
}

export function createDirectionsHandler(options: RelayOptions): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  return async (request, response) => {
    if (request.method !== 'GET') {
      sendJson(response, 405, { status: 'INVALID_REQUEST', error_message: 'Only GET is allowed.' }, { allow: 'GET' });
      return;
    }
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    let uid: string;
    try {
      if (token === undefined) throw new Error('no token');
      ({ uid } = await options.verifyIdToken(token));
    } catch {
      sendJson(
        response,
        401,
        { status: 'REQUEST_DENIED', error_message: 'Sign in as a captain to ask for a route.' },
        { 'www-authenticate': 'Bearer' },
      );
      return;
    }
    const user = await options.db.collection('users').doc(uid).get();
    if (!isApprovedCaptain(user.data())) {
      sendJson(response, 403, { status: 'REQUEST_DENIED', error_message: 'Only approved captains may ask for a route.' });
      return;
    }
    const query = new URL(request.url ?? '/', 'http://relay').searchParams;
    const origin = parsePoint(query.get('origin'));
    const destination = parsePoint(query.get('destination'));
    if (origin === null || destination === null) {
      sendJson(response, 400, { status: 'INVALID_REQUEST', error_message: 'origin and destination must be "latitude,longitude".' });
      return;
    }
    if (!(await takeAllowance(options.db, uid, now()))) {
      sendJson(
        response,
        429,
        { status: 'OVER_QUERY_LIMIT', error_message: `At most ${DIRECTIONS_PER_MINUTE} routes a minute.` },
        { 'retry-after': '60' },
      );
      return;
    }
    let answer: Response;
    let body: unknown;
    try {
      answer = await fetchImpl(options.routesUrl ?? ROUTES_API_URL, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-goog-api-key': options.apiKey(), 'x-goog-fieldmask': ROUTES_FIELD_MASK },
        body: JSON.stringify({
          origin: { location: { latLng: origin } },
          destination: { location: { latLng: destination } },
          travelMode: 'DRIVE',
          polylineEncoding: 'ENCODED_POLYLINE',
          computeAlternativeRoutes: false,
        }),
      });
      body = await answer.json();
    } catch (error) {
      sendJson(response, 502, { status: 'UNKNOWN_ERROR', error_message: `The route service did not answer: ${(error as Error).message}` });
      return;
    }
    if (!answer.ok) {
      // Google's own message (a key not allowed for the Routes API, a quota) is for the operator's log, not the captain.
      log(`Routes API answered ${answer.status}: ${JSON.stringify(body)}`);
      sendJson(response, 502, {
        status: answer.status === 403 ? 'REQUEST_DENIED' : 'UNKNOWN_ERROR',
        error_message: `The route service answered ${answer.status}.`,
      });
      return;
    }
    sendJson(response, 200, toDirectionsAnswer(body));
  };
}
