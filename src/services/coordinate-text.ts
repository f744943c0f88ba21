/**
 * Coordinates as they are written into the Directions query and the
 * navigation link: the shortest decimal text that reads back as the same
 * double, always with a fractional part and never in exponent form, so that
 * 30 is "30.0" and 1e-7 is "0.0000001". Both the Directions service and the
 * Google Maps app read plain decimals; an exponent would be misread.
 */

/** Digits and decimal exponent of JavaScript's shortest round-trip form of `magnitude` (>= 0). */
function expand(magnitude: number): string {
  const shortest = String(magnitude);
  const exponentAt = shortest.indexOf('e');
  if (exponentAt === -1) return shortest;
  const mantissa = shortest.slice(0, exponentAt);
  const exponent = Number(shortest.slice(exponentAt + 1));
  const point = mantissa.indexOf('.');
  const digits = point === -1 ? mantissa : mantissa.slice(0, point) + mantissa.slice(point + 1);
  // Where the decimal point falls in `digits` once the exponent is applied.
  const pointAt = (point === -1 ? mantissa.length : point) + exponent;
  if (pointAt <= 0) return `0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return digits + '0'.repeat(pointAt - digits.length);
  return `${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`A coordinate must be a finite number, got ${value}`);
  const negative = value < 0 || Object.is(value, -0);
  const plain = expand(Math.abs(value));
  return `${negative ? '-' : ''}${plain.includes('.') ? plain : `${plain}.0`}`;
}

/** "latitude,longitude", as both the Directions query and the navigation link take a point. */
export function pointText(point: { readonly latitude: number; readonly longitude: number }): string {
  return `${coordinateText(point.latitude)},${coordinateText(point.longitude)}`;
}
