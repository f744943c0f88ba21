/**
 * Google's Encoded Polyline Algorithm Format: each coordinate is rounded to
 * `precision` decimals, stored as the difference from the previous point,
 * zig-zag signed and written as 5-bit chunks in the characters '?' to '~'.
 *
 * Arithmetic instead of 32-bit bitwise operators keeps higher precisions
 * (6 or 7 digits, as some services use) exact up to 2^53.
 */
import type { LatLng } from './geo.ts';

const CHAR_OFFSET = 63;
const CHUNK = 32;
/** The largest chunk a character can carry: five bits and the continuation bit ('~'). */
const MAX_BITS = 2 * CHUNK - 1;
/**
 * 10 chunks hold 50 bits: more than any coordinate needs at precision 10,
 * and still exact in a double. A longer value is a broken text, not a point.
 */
const MAX_CHUNKS = 10;

function factorFor(precision: number): number {
  if (!Number.isInteger(precision) || precision < 0 || precision > 10) {
    throw new RangeError(`Invalid polyline precision ${precision}: expected a whole number from 0 to 10`);
  }
  return 10 ** precision;
}

/** Half away from zero, so that a point and its mirror image encode to mirrored values. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.floor(Math.abs(value) + 0.5);
}

function appendValue(delta: number, out: string[]): void {
  let rest = delta < 0 ? -2 * delta - 1 : 2 * delta;
  while (rest >= CHUNK) {
    out.push(String.fromCharCode((rest % CHUNK) + CHUNK + CHAR_OFFSET));
    rest = Math.floor(rest / CHUNK);
  }
  out.push(String.fromCharCode(rest + CHAR_OFFSET));
}

export function encodePolyline(points: readonly LatLng[], precision = 5): string {
  const factor = factorFor(precision);
  const out: string[] = [];
  let lastLat = 0;
  let lastLng = 0;
  points.forEach((point, index) => {
    const { latitude, longitude } = point;
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw new RangeError(`Cannot encode point ${index}: latitude ${latitude} is not a number from -90 to 90`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw new RangeError(`Cannot encode point ${index}: longitude ${longitude} is not a number from -180 to 180`);
    }
    const lat = roundHalfAway(latitude * factor);
    const lng = roundHalfAway(longitude * factor);
    appendValue(lat - lastLat, out);
    appendValue(lng - lastLng, out);
    lastLat = lat;
    lastLng = lng;
  });
  return out.join('');
}

/**
 * Reads one zig-zag value after another. 32-bit operators are exact while
 * every value fits in 31 bits, which holds for any coordinate up to
 * precision 6 (180e6 zig-zags to under 2^29); higher precisions take the
 * arithmetic path, exact up to 2^53.
 */
class ValueReader {
  index = 0;

  constructor(
    private readonly text: string,
    private readonly fitsIn32Bits: boolean,
  ) {}

  read(what: string): number {
    const { text } = this;
    const length = text.length;
    let index = this.index;
    let result = 0;
    let shift = 0;
    let scale = 1;
    for (let chunks = 0; ; chunks++) {
      if (index >= length) {
        const where = chunks === 0 ? `no ${what} follows` : `the ${what} is cut off`;
        throw new Error(`Broken encoded polyline: it ends at character ${index} where ${where}`);
      }
      const bits = text.charCodeAt(index) - CHAR_OFFSET;
      // One unsigned comparison refuses both sides of '?'..'~'.
      if (bits >>> 0 > MAX_BITS || chunks === MAX_CHUNKS) throw brokenValue(text, index, what, chunks);
      index++;
      if (this.fitsIn32Bits && shift < 30) {
        result |= (bits & 0x1f) << shift;
        shift += 5;
      } else {
        if (shift > 0) {
          // Leaving the 32-bit path: what was read so far carries on in arithmetic.
          scale = 2 ** shift;
          shift = 0;
          result >>>= 0;
        }
        result += (bits % CHUNK) * scale;
        scale *= CHUNK;
      }
      if (bits < CHUNK) break;
    }
    this.index = index;
    if (shift > 0) return result & 1 ? ~(result >>> 1) : result >>> 1;
    return result % 2 === 1 ? -(result + 1) / 2 : result / 2;
  }
}

function brokenValue(text: string, index: number, what: string, chunks: number): Error {
  if (chunks === MAX_CHUNKS) {
    return new Error(`Broken encoded polyline: the ${what} at character ${index} is longer than ${MAX_CHUNKS} characters`);
  }
  return new Error(`Broken encoded polyline: character ${index} (${JSON.stringify(text[index])}) is outside "?" to "~"`);
}

/**
 * Decodes an encoded polyline. A text that is not one (a character outside
 * '?'..'~', a value cut off, a latitude without its longitude, a point off
 * the globe) throws an Error naming the position instead of yielding points.
 */
export function decodePolyline(text: string, precision = 5): LatLng[] {
  if (typeof text !== 'string') throw new TypeError(`An encoded polyline must be text, got ${typeof text}`);
  const factor = factorFor(precision);
  const reader = new ValueReader(text, precision <= 6);
  const points: LatLng[] = [];
  let lat = 0;
  let lng = 0;
  while (reader.index < text.length) {
    const start = reader.index;
    lat += reader.read('latitude');
    lng += reader.read('longitude');
    const latitude = lat / factor;
    const longitude = lng / factor;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      throw new Error(`Broken encoded polyline: the point at character ${start} (${latitude}, ${longitude}) is off the globe`);
    }
    points.push({ latitude, longitude });
  }
  return points;
}
