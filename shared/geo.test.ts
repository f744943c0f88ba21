/*
 * Pins down the spherical geometry shared by the position code: distances, the distance filter,
 * points at a bearing, and the normalising of raw coordinates. Distances are checked first,
 * against values worked out independently, because the tests of `destinationPoint` then measure
 * their results with `distanceBetween`. Angles and lengths are compared on one sphere, so expected
 * values can be written as fractions of its circumference.
 */
import { describe, expect, it } from 'vitest';
import { destinationPoint, distanceBetween, geoPoint, passesDistanceFilter, type LatLng } from './geo.ts';

/**
 * Builds the point as given, with no clamping or wrapping, so that out-of-range values and a
 * longitude of exactly 180 reach the function under test unchanged.
 */
const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

// The radius every adapter agrees on: WGS 84's equatorial one.
const RADIUS = 6_378_137;
/**
 * About 10,018,754 m. It rests on the radius written here, not on the one geo.ts exports, so
 * changing that one fails these cases.
 */
const QUARTER_CIRCLE = (Math.PI / 2) * RADIUS;
const ONE_DEGREE = (Math.PI / 180) * RADIUS;

// Crossing the antimeridian needs no special step: from 179.5 to -179.5 the difference is -359
// degrees, and the squared sine of half of it equals that of half a degree, which gives one degree
// of arc.
describe('distanceBetween', () => {
  // Expected values of the city pairs come from the spherical law of
  // cosines on the same radius, worked out separately.
  it.each([
    { case: 'identical points', from: at(24.7136, 46.6753), to: at(24.7136, 46.6753), meters: 0 },
    { case: 'the north pole seen from two longitudes', from: at(90, 0), to: at(90, 137), meters: 0 },
    { case: 'equator to pole', from: at(0, 0), to: at(90, 0), meters: QUARTER_CIRCLE },
    { case: 'a quarter of the equator', from: at(0, 0), to: at(0, 90), meters: QUARTER_CIRCLE },
    { case: 'over the pole', from: at(45, 0), to: at(45, 180), meters: QUARTER_CIRCLE },
    { case: 'antipodes', from: at(0, 0), to: at(0, 180), meters: 2 * QUARTER_CIRCLE },
    { case: 'pole to pole', from: at(90, 0), to: at(-90, 0), meters: 2 * QUARTER_CIRCLE },
    { case: 'one degree across the antimeridian', from: at(0, 179.5), to: at(0, -179.5), meters: ONE_DEGREE },
    { case: '180 and -180 are one meridian', from: at(10, 180), to: at(10, -180), meters: 0 },
    { case: 'Suva to Apia, across the antimeridian', from: at(-18.1248, 178.4501), to: at(-13.8333, -171.7667), meters: 1_150_458.131 },
    { case: 'Riyadh to Jeddah', from: at(24.7136, 46.6753), to: at(21.4858, 39.1925), meters: 846_047.461 },
    { case: 'London to New York', from: at(51.5074, -0.1278), to: at(40.7128, -74.006), meters: 5_576_462.123 },
    { case: 'a metre-scale step', from: at(24.7136, 46.6753), to: at(24.71361, 46.6753), meters: ONE_DEGREE * 1e-5 },
  ])('$case', ({ from, to, meters }) => {
    // Three digits here mean a difference under half a millimetre, in both directions.
    expect(distanceBetween(from, to)).toBeCloseTo(meters, 3);
    expect(distanceBetween(to, from)).toBeCloseTo(meters, 3);
  });

  it.each([
    { case: 'latitude above 90', point: at(90.0001, 0), message: /latitude 90.0001/ },
    { case: 'latitude below -90', point: at(-91, 0), message: /latitude -91/ },
    { case: 'longitude beyond 180', point: at(0, 180.5), message: /longitude 180.5/ },
    { case: 'NaN latitude', point: at(Number.NaN, 0), message: /latitude NaN/ },
    { case: 'infinite longitude', point: at(0, Number.POSITIVE_INFINITY), message: /longitude Infinity/ },
  ])('refuses $case', ({ point, message }) => {
    // The bad point is tried as start and then as end, since each is checked separately; the
    // patterns begin at the coordinate's name and so match either role.
    expect(() => distanceBetween(point, at(0, 0))).toThrow(RangeError);
    expect(() => distanceBetween(at(0, 0), point)).toThrow(message);
  });
});

describe('passesDistanceFilter', () => {
  const origin = at(24.7136, 46.6753);
  // About 11.13 m north of the origin.
  const tenMetresOn = at(24.7137, 46.6753);

  // The step is about 11.13 m, so filters of 11 and 12 lie just either side of it. A repeat is 0 m
  // away, which passes a filter of 0 because the comparison includes equality.
  it.each([
    { case: 'the first position, whatever the filter', last: null, next: origin, filter: 1_000, passes: true },
    { case: 'a repeat with no filter', last: origin, next: origin, filter: 0, passes: true },
    { case: 'a repeat with a filter', last: origin, next: origin, filter: 1, passes: false },
    { case: 'a step shorter than the filter', last: origin, next: tenMetresOn, filter: 12, passes: false },
    { case: 'a step longer than the filter', last: origin, next: tenMetresOn, filter: 11, passes: true },
  ])('$case', ({ last, next, filter, passes }) => {
    expect(passesDistanceFilter(last, next, filter)).toBe(passes);
  });

  // Accepting NaN would silence a stream after its first position, as a comparison with NaN is
  // false.
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a filter of %s metres', (filter) => {
    expect(() => passesDistanceFilter(origin, tenMetresOn, filter)).toThrow(/Invalid distance filter/);
  });

  // With no last position no distance is measured, so the coordinates need a check of their own on
  // this path.
  it('refuses an invalid first position instead of starting the stream with it', () => {
    expect(() => passesDistanceFilter(null, at(95, 0), 0)).toThrow(/latitude 95/);
  });
});

describe('destinationPoint', () => {
  const cairo: LatLng = { latitude: 30.0444, longitude: 31.2357 };

  // Bearings are radians clockwise from north, so 5π/4 is 225 degrees, south-west.
  it.each([
    ['north', 0, 1_000],
    ['east', Math.PI / 2, 2_500],
    ['south-west', (5 * Math.PI) / 4, 15_000],
  ])('lands %s at the distance asked for', (_way, bearing, meters) => {
    const reached = destinationPoint(cairo, meters, bearing);
    expect(distanceBetween(cairo, reached)).toBeCloseTo(meters, 3);
  });

  // The distance alone would also be right if sine and cosine of the bearing were swapped; this
  // catches such a mix-up.
  it('goes the way of the bearing', () => {
    expect(destinationPoint(cairo, 1_000, 0).latitude).toBeGreaterThan(cairo.latitude);
    expect(destinationPoint(cairo, 1_000, Math.PI / 2).longitude).toBeGreaterThan(cairo.longitude);
  });

  // On the equator 1,000 m is about 0.00898 degrees, so the sum is 180.00798 and wraps to about
  // -179.99202. Left unwrapped, it would be refused by `checkLatLng`.
  it('wraps across the antimeridian instead of leaving the range', () => {
    const reached = destinationPoint({ latitude: 0, longitude: 179.999 }, 1_000, Math.PI / 2);
    expect(reached.longitude).toBeLessThan(-179.99);
  });
});

describe('geoPoint', () => {
  // Traced for 190: adding 180 gives 370, the remainder by 360 is 10, and taking 180 off leaves
  // -170. The last row is the largest double below 180: put through the same arithmetic it would
  // round up to 360 and come out as -180, so it must be returned untouched.
  it.each<[number, number, LatLng]>([
    [30.044412, 31.235713, { latitude: 30.044412, longitude: 31.235713 }],
    [95, 10, { latitude: 90, longitude: 10 }],
    [-90.5, -10, { latitude: -90, longitude: -10 }],
    [0.5, 180, { latitude: 0.5, longitude: -180 }],
    [0.5, -180, { latitude: 0.5, longitude: -180 }],
    [0.5, 190, { latitude: 0.5, longitude: -170 }],
    [0.5, -190, { latitude: 0.5, longitude: 170 }],
    [0.5, 540, { latitude: 0.5, longitude: -180 }],
    [0.5, 179.99999999999997, { latitude: 0.5, longitude: 179.99999999999997 }],
  ])('(%s, %s) becomes %j', (latitude, longitude, point) => {
    expect(geoPoint(latitude, longitude)).toEqual(point);
  });
});
