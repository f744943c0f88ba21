import { decode, encode } from '@googlemaps/polyline-codec';
import { describe, expect, it } from 'vitest';
import type { LatLng } from './geo.ts';
import { decodePolyline, encodePolyline } from './polyline.ts';
import { seededRandom as random } from '../tests/support/seeded-random.ts';

/** A drive: a start anywhere on the globe, then steps of metres to hundreds of kilometres. */
function randomRoute(next: () => number): [number, number][] {
  const length = 1 + Math.floor(next() * 60);
  let lat = next() * 170 - 85;
  let lng = next() * 358 - 179;
  const route: [number, number][] = [];
  for (let i = 0; i < length; i++) {
    route.push([lat, lng]);
    const step = 10 ** (next() * 7 - 5);
    lat = Math.max(-90, Math.min(90, lat + (next() - 0.5) * step));
    lng = Math.max(-180, Math.min(180, lng + (next() - 0.5) * step));
  }
  return route;
}

const asPoints = (pairs: readonly (readonly number[])[]): LatLng[] =>
  pairs.map(([latitude, longitude]) => ({ latitude: latitude!, longitude: longitude! }));

describe('agreement with @googlemaps/polyline-codec on random routes', () => {
  it.each([1, 2, 3, 42, 2024])('seed %s: 50 routes decode to the same points and encode to the same text', (seed) => {
    const next = random(seed);
    for (let n = 0; n < 50; n++) {
      const route = randomRoute(next);
      const text = encode(route, 5);
      expect(decodePolyline(text)).toEqual(asPoints(decode(text, 5)));
      expect(encodePolyline(asPoints(route))).toBe(text);
    }
  });

  it('reads the published example as the codec does', () => {
    const text = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
    expect(decodePolyline(text)).toEqual(asPoints(decode(text, 5)));
  });

  it('refuses every cut of a random route that ends inside a point; only cuts between points decode', () => {
    const text = encode(randomRoute(random(7)), 5);
    // Cuts at a point boundary are whole routes; every other cut ends inside a point.
    const boundaries = new Set<number>([0]);
    for (let end = 1; end <= text.length; end++) {
      try {
        decodePolyline(text.slice(0, end));
        boundaries.add(end);
      } catch (error) {
        expect(String(error)).toMatch(/Broken encoded polyline/);
      }
    }
    expect(boundaries.size).toBe(decode(text, 5).length + 1);
    expect(boundaries.has(text.length)).toBe(true);
  });
});
