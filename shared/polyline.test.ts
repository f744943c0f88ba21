import { describe, expect, it } from 'vitest';
import type { LatLng } from './geo.ts';
import { decodePolyline, encodePolyline } from './polyline.ts';

// The worked example of Google's format description.
const GOOGLE_TEXT = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
const GOOGLE_POINTS: LatLng[] = [
  { latitude: 38.5, longitude: -120.2 },
  { latitude: 40.7, longitude: -120.95 },
  { latitude: 43.252, longitude: -126.453 },
];

const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

describe('Google example', () => {
  it('decodes to the three published points', () => {
    expect(decodePolyline(GOOGLE_TEXT)).toEqual(GOOGLE_POINTS);
  });

  it('encodes the three published points to the published text', () => {
    expect(encodePolyline(GOOGLE_POINTS)).toBe(GOOGLE_TEXT);
  });
});

describe('round trips', () => {
  it.each<[string, LatLng[], number]>([
    ['central Cairo street corners', [at(30.0444, 31.2357), at(30.04452, 31.23981), at(30.05127, 31.23981)], 5],
    [
      'all four signs of the quadrants',
      [at(-33.86882, 151.20929), at(51.50735, -0.12776), at(-22.90685, -43.1729), at(30.0444, 31.2357)],
      5,
    ],
    ['the edges of the globe', [at(90, 180), at(-90, -180), at(0, 0), at(-0.00001, 0.00001)], 5],
    ['one point', [at(30.0444, 31.2357)], 5],
    ['repeated points (zero deltas)', [at(30.1, 31.2), at(30.1, 31.2), at(30.1, 31.2)], 5],
    ['microdegrees', [at(30.044412, 31.235712), at(-30.044413, -31.235799)], 6],
    ['the largest steps that still fit 32-bit arithmetic', [at(90, 180), at(-90, -180), at(90, 180)], 6],
    ['the same steps one digit finer', [at(90, 180), at(-90, -180), at(90, 180)], 7],
    ['whole degrees', [at(30, 31), at(-29, -179)], 0],
    ['the largest step a precision-10 longitude can take', [at(0, -180), at(0, 180)], 10],
  ])('%s', (_name, points, precision) => {
    expect(decodePolyline(encodePolyline(points, precision), precision)).toEqual(points);
  });

  it('rounds to the precision, half away from zero, the same way on both sides of zero', () => {
    const points = [at(30.044449, 31.235751), at(-30.044449, -31.235751), at(0.000005, -0.000005)];
    expect(decodePolyline(encodePolyline(points))).toEqual([at(30.04445, 31.23575), at(-30.04445, -31.23575), at(0.00001, -0.00001)]);
  });

  it('holds nothing for no points', () => {
    expect(encodePolyline([])).toBe('');
    expect(decodePolyline('')).toEqual([]);
  });
});

describe('broken texts throw instead of giving points', () => {
  it.each([
    ['ends right after a latitude', '_p~iF', /no longitude follows/],
    ['ends inside the first latitude', '_p~i', /latitude is cut off/],
    ['ends inside a longitude', '_p~iF~ps|', /longitude is cut off/],
    ['ends after the latitude of a later point', `${GOOGLE_TEXT}_ulL`, /no longitude follows/],
    ['holds a space', '_p~iF ps|U', /character 5 \(" "\) is outside/],
    ['holds a character past "~"', '_p~iF\u007fps|U', /character 5 .* is outside/],
    ['holds a non-ASCII character', '_p~iFéps|U', /character 5 .* is outside/],
    ['holds a value longer than any coordinate', `${'~'.repeat(12)}??`, /longer than 10 characters/],
    ['decodes to a latitude past the pole', encodePolyline([at(9.1, 0)], 6), /off the globe/],
    ['decodes to a longitude past the antimeridian', encodePolyline([at(0, 18.1)], 6), /off the globe/],
  ])('%s', (_name, text, message) => {
    expect(() => decodePolyline(text)).toThrow(message);
  });

  it('refuses what is not text', () => {
    expect(() => decodePolyline(null as unknown as string)).toThrow(TypeError);
  });
});

describe('bad arguments', () => {
  it.each([
    ['a latitude past 90', [at(90.000001, 0)], /point 0: latitude/],
    ['a longitude past -180', [at(0, 0), at(0, -180.5)], /point 1: longitude/],
    ['NaN', [at(Number.NaN, 0)], /latitude NaN/],
    ['infinity', [at(0, Number.POSITIVE_INFINITY)], /longitude Infinity/],
  ])('encoding refuses %s', (_name, points, message) => {
    expect(() => encodePolyline(points)).toThrow(message);
  });

  it.each([-1, 1.5, 11, Number.NaN])('precision %s is refused on both sides', (precision) => {
    expect(() => encodePolyline(GOOGLE_POINTS, precision)).toThrow(/precision/);
    expect(() => decodePolyline(GOOGLE_TEXT, precision)).toThrow(/precision/);
  });
});
