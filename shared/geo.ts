/** A point in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** The sphere every adapter measures on (WGS 84's equatorial radius). */
export const EARTH_RADIUS_METERS = 6_378_137;

const RADIANS_PER_DEGREE = Math.PI / 180;

/** Throws a RangeError naming the bad coordinate; `role` says which point it was. */
export function checkLatLng(point: LatLng, role = 'point'): void {
  const { latitude, longitude } = point;
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
    throw new RangeError(`Invalid ${role} latitude ${latitude}: expected a number from -90 to 90`);
  }
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
    throw new RangeError(`Invalid ${role} longitude ${longitude}: expected a number from -180 to 180`);
  }
}

/**
 * Great-circle distance in metres. The haversine form stays accurate for the
 * metre-scale steps a distance filter compares, where the law of cosines
 * loses its digits.
 */
export function distanceBetween(from: LatLng, to: LatLng): number {
  checkLatLng(from, 'start');
  checkLatLng(to, 'end');
  const lat1 = from.latitude * RADIANS_PER_DEGREE;
  const lat2 = to.latitude * RADIANS_PER_DEGREE;
  const halfDLat = (lat2 - lat1) / 2;
  const halfDLng = ((to.longitude - from.longitude) * RADIANS_PER_DEGREE) / 2;
  const h = Math.sin(halfDLat) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(halfDLng) ** 2;
  // Rounding can push h a hair past 1 for antipodal points.
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.sqrt(Math.min(1, h)));
}

/**
 * Whether a position stream delivers `next`: always the first position,
 * then only one at least `filterMeters` from the last delivered one. Shared
 * by the adapters that apply the filter themselves and by the test double.
 */
export function passesDistanceFilter(lastDelivered: LatLng | null, next: LatLng, filterMeters: number): boolean {
  if (!Number.isFinite(filterMeters) || filterMeters < 0) {
    throw new RangeError(`Invalid distance filter ${filterMeters}: expected a non-negative number of metres`);
  }
  if (lastDelivered === null) {
    checkLatLng(next, 'position');
    return true;
  }
  return distanceBetween(lastDelivered, next) >= filterMeters;
}

/**
 * The point `distanceMeters` from `from` along the bearing (radians clockwise
 * from north), on the same sphere as `distanceBetween`: for points spread
 * around a centre, such as requests placed near a point or a road's corners.
 */
export function destinationPoint(from: LatLng, distanceMeters: number, bearingRadians: number): LatLng {
  checkLatLng(from, 'start');
  const angle = distanceMeters / EARTH_RADIUS_METERS;
  const lat1 = from.latitude * RADIANS_PER_DEGREE;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearingRadians));
  const dLng = Math.atan2(Math.sin(bearingRadians) * Math.sin(angle) * Math.cos(lat1), Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2));
  return geoPoint(lat2 / RADIANS_PER_DEGREE, from.longitude + dLng / RADIANS_PER_DEGREE);
}

/**
 * A point from stored or received numbers: latitude clamped to the poles,
 * longitude wrapped into [-180, 180), so that 180 itself becomes -180.
 */
export function geoPoint(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  // Only values outside the range are wrapped: the arithmetic would nudge the last digit of those inside it.
  const lng = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}
