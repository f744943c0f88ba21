/**
 * The driving-route request of the ride map and the reading of its answer.
 * Only the answer's `status` and the first route's overview line are used;
 * the rest of Google's answer (legs, steps, bounds) is not read.
 */
import type { RuntimeConfig } from '../app/runtime-config.ts';
import type { LatLng } from '../platform/ports.ts';
import { pointText } from './coordinate-text.ts';
import { decodePolyline } from '../../shared/polyline.ts';

export const DIRECTIONS_PATH = '/maps/api/directions/json';
export const DIRECTIONS_OK = 'OK';

/**
 * The request as literal text: the coordinates and the key go in unencoded,
 * in the order the service documents them.
 */
export function directionsUrl(config: Pick<RuntimeConfig, 'directionsBaseUrl' | 'mapsApiKey'>, origin: LatLng, target: LatLng): string {
  return (
    `${config.directionsBaseUrl}${DIRECTIONS_PATH}?origin=${pointText(origin)}&destination=${pointText(target)}` +
    `&mode=driving&alternatives=false&key=${config.mapsApiKey ?? ''}`
  );
}

export type DirectionsAnswer =
  | { readonly kind: 'route'; readonly points: readonly LatLng[] }
  /** The service answered without a usable route; `status` is its own status, as text. */
  | { readonly kind: 'noRoute'; readonly status: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any JSON value as one readable text: texts as they are, the rest as JSON. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined ? 'null' : JSON.stringify(value);
}

/**
 * Reads an answer that has been parsed from JSON. Throws when the answer is
 * not an object, when an OK answer's first route has no overview line, or
 * when that line is not a valid encoded polyline.
 */
export function readDirectionsAnswer(answer: unknown): DirectionsAnswer {
  if (!isObject(answer)) throw new Error(`The Directions answer is not a JSON object: ${textOf(answer)}`);
  const { status, routes } = answer;
  if (status !== DIRECTIONS_OK || !Array.isArray(routes) || routes.length === 0) return { kind: 'noRoute', status: textOf(status) };
  const first: unknown = routes[0];
  const overview = isObject(first) ? first['overview_polyline'] : undefined;
  if (!isObject(overview)) throw new Error('The first route of the Directions answer has no overview_polyline');
  const encoded = overview['points'];
  if (typeof encoded !== 'string')
    throw new Error(`The overview_polyline of the Directions answer holds no points text: ${textOf(encoded)}`);
  return { kind: 'route', points: decodePolyline(encoded) };
}
