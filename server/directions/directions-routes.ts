/**
 * A stand-in for Google's Directions web service, so that the ride map draws
 * a route without a Maps key or a network. The line is made up: a staircase
 * of street-like segments with a few bent corners between the two points,
 * the same for the same request, so that tests and demos repeat.
 */
import { destinationPoint, distanceBetween, type LatLng } from '../../shared/geo.ts';
import { encodePolyline } from '../../shared/polyline.ts';
import { exact, sendJson, type Route } from '../http/http-kit.ts';

export const DIRECTIONS_PATH = '/maps/api/directions/json';

/** Browsers call Google's service from other origins; the stand-in answers them the same way. */
const CORS_HEADERS = { 'access-control-allow-origin': '*' };

/** Average speeds in metres per second, city traffic for driving. */
const SPEEDS: Record<string, number> = {
  driving: 30 / 3.6,
  bicycling: 15 / 3.6,
  walking: 5 / 3.6,
  transit: 20 / 3.6,
};

const TARGET_SPACING_METERS = 200;
/** Keeps the answer small for a route across a country; city routes stay at the target spacing. */
const MAX_POINTS = 2000;
/**
 * Together with `MAX_BLOCKS` this sets how many blocks a route has: the direct distance divided by
 * 700, rounded, and kept from 1 to 8. A trip of 2 km gives 2.86 and so 3 blocks; from 5,250 m on
 * it stays at 8, and the blocks grow longer instead.
 */
const BLOCK_METERS = 700;
const MAX_BLOCKS = 8;

/**
 * The short field names belong to the JSON answer, while the rest of the code computes with
 * `LatLng` and its `latitude` and `longitude`. `literal` converts from one to the other.
 */
interface LatLngLiteral {
  readonly lat: number;
  readonly lng: number;
}

/**
 * `value` holds whole metres or whole seconds, and `text` is the same amount written for people,
 * so sums must be taken over `value`.
 */
interface TextValue {
  readonly text: string;
  readonly value: number;
}

export interface DirectionsStep {
  readonly distance: TextValue;
  readonly duration: TextValue;
  readonly start_location: LatLngLiteral;
  readonly end_location: LatLngLiteral;
  readonly polyline: { readonly points: string };
  readonly html_instructions: string;
  readonly maneuver?: string;
  readonly travel_mode: string;
}

export interface DirectionsLeg {
  readonly distance: TextValue;
  readonly duration: TextValue;
  readonly start_address: string;
  readonly end_address: string;
  readonly start_location: LatLngLiteral;
  readonly end_location: LatLngLiteral;
  readonly steps: readonly DirectionsStep[];
  /**
   * The element type `never` lets just an empty list compile here; the field is present so that a
   * client can loop over it without a check.
   */
  readonly traffic_speed_entry: readonly never[];
  readonly via_waypoint: readonly never[];
}

export interface DirectionsRoute {
  readonly bounds: { readonly northeast: LatLngLiteral; readonly southwest: LatLngLiteral };
  readonly copyrights: string;
  readonly legs: readonly DirectionsLeg[];
  readonly overview_polyline: { readonly points: string };
  readonly summary: string;
  readonly warnings: readonly string[];
  readonly waypoint_order: readonly number[];
}

/**
 * `status` tells the two shapes apart. Both carry `routes`, empty on a refusal, so a client that
 * reads the list before the status still finds an array.
 */
export type DirectionsAnswer =
  | {
      readonly status: 'OK';
      readonly geocoded_waypoints: readonly { geocoder_status: string; place_id: string; types: string[] }[];
      readonly routes: readonly DirectionsRoute[];
    }
  | { readonly status: 'INVALID_REQUEST'; readonly error_message: string; readonly routes: readonly never[] };

export function directionsRoutes(): Route[] {
  return [
    exact('GET', DIRECTIONS_PATH, (_request, response, _rest, url) => {
      // Google answers a bad request with HTTP 200 and the status in the body; so do we.
      sendJson(response, 200, answerDirections(url.searchParams), CORS_HEADERS);
    }),
  ];
}

/**
 * Marks an error that the request itself caused. `answerDirections` turns this class into an
 * INVALID_REQUEST body and rethrows everything else, so a programming error is not passed off as
 * bad input.
 */
class BadRequest extends Error {}

export function answerDirections(params: URLSearchParams): DirectionsAnswer {
  try {
    const origin = readPoint(params, 'origin');
    const destination = readPoint(params, 'destination');
    const mode = readMode(params);
    return routeBetween(origin, destination, mode);
  } catch (error) {
    if (!(error instanceof BadRequest)) throw error;
    return { status: 'INVALID_REQUEST', error_message: error.message, routes: [] };
  }
}

/**
 * Accepts "52", "52.", ".5" and "-1e-3", but not an empty string or "0x10", which `Number` alone
 * would read as 0 and 16. The inner groups do not capture, so `LAT_LNG` has exactly two captures:
 * latitude, then longitude.
 */
const NUMBER = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?`;
const LAT_LNG = new RegExp(String.raw`^\s*(${NUMBER})\s*,\s*(${NUMBER})\s*$`);

/**
 * Returns null for an absent parameter and an empty string for one given without a value; callers
 * treat the two differently. A repeated parameter is refused even when its values agree, rather
 * than one being picked silently.
 */
function single(params: URLSearchParams, name: string): string | null {
  const values = params.getAll(name);
  if (values.length > 1) throw new BadRequest(`Invalid request. The '${name}' parameter is given more than once.`);
  return values[0] ?? null;
}

function readPoint(params: URLSearchParams, name: 'origin' | 'destination'): LatLng {
  const text = single(params, name);
  if (text === null || text.trim() === '') throw new BadRequest(`Invalid request. Missing the '${name}' parameter.`);
  const match = LAT_LNG.exec(text);
  if (!match) {
    throw new BadRequest(
      `Invalid request. Invalid '${name}' parameter: this service takes only "latitude,longitude", got "${text.slice(0, 100)}".`,
    );
  }
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  // The comparisons are negated so that NaN would fail them too. The pattern lets "1e999" through,
  // which becomes Infinity and is refused here; exactly 90 and 180 are accepted.
  if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
    throw new BadRequest(
      `Invalid request. Invalid '${name}' parameter: latitude must be from -90 to 90 and longitude from -180 to 180, got "${text}".`,
    );
  }
  return { latitude, longitude };
}

function readMode(params: URLSearchParams): string {
  // An absent mode means driving, and "WALKING" is read as walking. `??` replaces null but not an
  // empty string, so `mode=` with no value is refused instead of falling back to driving.
  const mode = (single(params, 'mode') ?? 'driving').toLowerCase();
  if (!(mode in SPEEDS)) {
    throw new BadRequest(`Invalid request. Invalid 'mode' parameter: "${mode}" is not one of ${Object.keys(SPEEDS).join(', ')}.`);
  }
  return mode;
}

/**
 * Makes one step from each pair of neighbouring corners and gathers the same points into one line
 * for the overview and the bounds. The answer holds a single route with a single leg.
 */
function routeBetween(origin: LatLng, destination: LatLng, mode: string): DirectionsAnswer {
  const corners = streetCorners(origin, destination);
  const speed = SPEEDS[mode] as number;
  const travelMode = mode.toUpperCase();
  const total = pathLength(corners);
  // Up to 400 km of path the spacing stays at 200 m; a path of 1,000 km gets 500 m. The point
  // count can go slightly over `MAX_POINTS`, because `densify` rounds up for each segment.
  const spacing = Math.max(TARGET_SPACING_METERS, total / MAX_POINTS);

  const steps: DirectionsStep[] = [];
  const line: LatLng[] = [origin];
  let previousBearing: number | null = null;
  for (let i = 1; i < corners.length; i++) {
    const from = corners[i - 1] as LatLng;
    const to = corners[i] as LatLng;
    const segment = densify(from, to, spacing);
    // A segment starts at the point where the one before it ended, and `line` already holds that
    // point, so the first one is dropped to avoid duplicates.
    line.push(...segment.slice(1));
    const meters = Math.round(distanceBetween(from, to));
    // Uses the rounded metres, so the two values shown for a step agree: 350 m of driving at 30
    // km/h gives 42 seconds.
    const seconds = Math.round(meters / speed);
    const heading = bearing(from, to);
    steps.push({
      distance: { text: distanceText(meters), value: meters },
      duration: { text: durationText(seconds), value: seconds },
      start_location: literal(from),
      end_location: literal(to),
      polyline: { points: encodePolyline(segment) },
      travel_mode: travelMode,
      ...instruction(previousBearing, heading),
    });
    previousBearing = heading;
  }

  // Sums the rounded step values instead of rounding `total`, so that the leg equals the sum of
  // its steps exactly.
  const meters = steps.reduce((sum, step) => sum + step.distance.value, 0);
  const seconds = steps.reduce((sum, step) => sum + step.duration.value, 0);
  const lats = line.map((point) => point.latitude);
  const lngs = line.map((point) => point.longitude);
  return {
    status: 'OK',
    geocoded_waypoints: [origin, destination].map((point) => ({
      geocoder_status: 'OK',
      place_id: `zenvara:${point.latitude},${point.longitude}`,
      types: ['street_address'],
    })),
    routes: [
      {
        bounds: {
          northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
          southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
        },
        copyrights: 'Made-up route from the Zenvara local service, not real roads',
        legs: [
          {
            distance: { text: distanceText(meters), value: meters },
            duration: { text: durationText(seconds), value: seconds },
            start_address: `${origin.latitude},${origin.longitude}`,
            end_address: `${destination.latitude},${destination.longitude}`,
            start_location: literal(origin),
            end_location: literal(destination),
            steps,
            traffic_speed_entry: [],
            via_waypoint: [],
          },
        ],
        overview_polyline: { points: encodePolyline(line) },
        summary: 'Zenvara stand-in route',
        warnings: [],
        waypoint_order: [],
      },
    ],
  };
}

/**
 * The corners of a street-like path: blocks of roughly `BLOCK_METERS`, each
 * walked first along one axis and then the other (which one first is drawn
 * per block), with the inner corners moved a little so that the streets are
 * not a perfect grid. The ends are the two points exactly.
 */
function streetCorners(origin: LatLng, destination: LatLng): LatLng[] {
  const direct = distanceBetween(origin, destination);
  // Points less than a metre apart get one straight step without blocks. For identical points that
  // step reads "0 m", "1 min" and heads north.
  if (direct < 1) return [origin, destination];
  // The seed leaves out the travel mode, so walking and driving share one line, while swapping the
  // ends gives another seed. The order of the draws below is part of the result: an added or moved
  // `random()` call changes the routes.
  const random = seededRandom(`${origin.latitude},${origin.longitude}>${destination.latitude},${destination.longitude}`);
  const blocks = Math.min(MAX_BLOCKS, Math.max(1, Math.round(direct / BLOCK_METERS)));
  // Weights run from 0.5 up to 1.5, which makes the blocks uneven. With weights 0.5 and 1.5 the
  // first block ends a quarter of the way along.
  const weights = Array.from({ length: blocks }, () => 0.5 + random());
  const weightSum = weights.reduce((sum, weight) => sum + weight, 0);
  const dLat = destination.latitude - origin.latitude;
  const dLng = destination.longitude - origin.longitude;
  // The offset is at most 12% of the average block, so 80 m for 2 km in 3 blocks. The cap of 150 m
  // takes over beyond 10 km.
  const jitterMeters = Math.min(150, (0.12 * direct) / blocks);

  const corners: LatLng[] = [origin];
  let done = 0;
  let lat = origin.latitude;
  let lng = origin.longitude;
  for (const weight of weights) {
    done += weight / weightSum;
    const nextLat = origin.latitude + dLat * done;
    const nextLng = origin.longitude + dLng * done;
    // The first choice keeps the old latitude and goes east or west first; the second keeps the
    // old longitude and goes north or south first.
    const bend = random() < 0.5 ? { latitude: lat, longitude: nextLng } : { latitude: nextLat, longitude: lng };
    corners.push(jitter(bend, jitterMeters, random), jitter({ latitude: nextLat, longitude: nextLng }, jitterMeters, random));
    // Carries on from the point before its offset, so that the random shifts do not add up from
    // block to block.
    lat = nextLat;
    lng = nextLng;
  }
  // Corners that land on each other would make empty steps; the ends stay whatever happens.
  const kept: LatLng[] = [origin];
  // The slice leaves out the last corner too: it was shifted like the others, and the exact
  // destination takes its place below. A single block therefore keeps just its bend and usually
  // yields two steps.
  for (const corner of corners.slice(1, -1)) {
    if (distanceBetween(kept[kept.length - 1] as LatLng, corner) >= 1) kept.push(corner);
  }
  // The length check protects the origin from being removed when no inner corner was kept.
  if (kept.length > 1 && distanceBetween(kept[kept.length - 1] as LatLng, destination) < 1) kept.pop();
  kept.push(destination);
  return kept;
}

function jitter(point: LatLng, meters: number, random: () => number): LatLng {
  return destinationPoint(point, random() * meters, random() * 2 * Math.PI);
}

/** The segment from `from` to `to` with points at most `spacing` metres apart, both ends included. */
function densify(from: LatLng, to: LatLng, spacing: number): LatLng[] {
  // Rounding up keeps the gaps within the limit: 450 m at a spacing of 200 makes 3 parts of 150 m
  // and so 4 points.
  const parts = Math.max(1, Math.ceil(distanceBetween(from, to) / spacing));
  const points: LatLng[] = [from];
  for (let i = 1; i < parts; i++) {
    const t = i / parts;
    points.push({
      latitude: from.latitude + (to.latitude - from.latitude) * t,
      longitude: from.longitude + (to.longitude - from.longitude) * t,
    });
  }
  points.push(to);
  return points;
}

function pathLength(points: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += distanceBetween(points[i - 1] as LatLng, points[i] as LatLng);
  return total;
}

/** Initial compass bearing in degrees, 0 = north, clockwise. */
function bearing(from: LatLng, to: LatLng): number {
  const rad = Math.PI / 180;
  const lat1 = from.latitude * rad;
  const lat2 = to.latitude * rad;
  const dLng = (to.longitude - from.longitude) * rad;
  const y = Math.sin(dLng) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng);
  // `atan2` gives -180 to 180 degrees; the shift maps that to 0 up to 360, so -90 becomes 270,
  // which is west.
  return (Math.atan2(y, x) / rad + 360) % 360;
}

const COMPASS = ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'];

function instruction(previous: number | null, heading: number): { html_instructions: string; maneuver?: string } {
  if (previous === null) {
    // The remainder is needed near north: 350 / 45 rounds to 8, which wraps to index 0.
    return { html_instructions: `Head <b>${COMPASS[Math.round(heading / 45) % 8]}</b>` };
  }
  // Brings the difference into -180 up to 180, positive to the right. From 350 to 80 it gives 270
  // - 180 = 90, a right turn, where plain subtraction would give -270. Adding 540 keeps the
  // operand of `%` positive. An exact reversal comes out as -180 and reads as a left turn.
  const turn = ((heading - previous + 540) % 360) - 180;
  if (turn > 20) return { html_instructions: 'Turn <b>right</b>', maneuver: 'turn-right' };
  if (turn < -20) return { html_instructions: 'Turn <b>left</b>', maneuver: 'turn-left' };
  return { html_instructions: 'Continue straight', maneuver: 'straight' };
}

function literal(point: LatLng): LatLngLiteral {
  return { lat: point.latitude, lng: point.longitude };
}

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

/** Google's metric texts: "850 m", "4.3 km", "215 km". */
export function distanceText(meters: number): string {
  // Prints the number as it is, so callers pass whole metres.
  if (meters < 1000) return `${meters} m`;
  if (meters < 100_000) return `${(meters / 1000).toFixed(1)} km`;
  return `${Math.round(meters / 1000)} km`;
}

/** Google's texts: "1 min", "12 mins", "1 hour 5 mins", "2 days 3 hours". */
export function durationText(seconds: number): string {
  // Rounding to minutes comes before the split into hours, so 3,599 seconds reads "1 hour" and not
  // "60 mins". Anything shorter than a minute, zero included, reads "1 min".
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return plural(minutes, 'min');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) {
    const rest = minutes % 60;
    return rest === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} ${plural(rest, 'min')}`;
  }
  // From one day on the minutes are dropped: 1,559 minutes are 25 full hours and read "1 day 1
  // hour".
  const days = Math.floor(hours / 24);
  const restHours = hours % 24;
  return restHours === 0 ? plural(days, 'day') : `${plural(days, 'day')} ${plural(restHours, 'hour')}`;
}

/** FNV-1a of the request, driving mulberry32: the same request draws the same line. */
function seededRandom(text: string): () => number {
  let state = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    state ^= text.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits of the product; an ordinary multiplication could pass 2^53
    // and lose them.
    state = Math.imul(state, 0x01000193);
  }
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, and dividing by 2^32 gives a number from 0 up to but not
    // including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
