import { encode } from '@googlemaps/polyline-codec';
import { describe, expect, it } from 'vitest';
import { directionsUrl, readDirectionsAnswer } from './directions.ts';

const CAIRO = { latitude: 30.044412, longitude: 31.2357 };
const GIZA = { latitude: 30, longitude: 31.2 };

describe('directionsUrl', () => {
  it.each<[string, string | null, string]>([
    [
      'a key',
      'AIzaSyA-1234567890abcdefghijklmnopqrstu',
      'https://maps.example/maps/api/directions/json?origin=30.044412,31.2357&destination=30.0,31.2&mode=driving&alternatives=false&key=AIzaSyA-1234567890abcdefghijklmnopqrstu',
    ],
    [
      'no key',
      null,
      'https://maps.example/maps/api/directions/json?origin=30.044412,31.2357&destination=30.0,31.2&mode=driving&alternatives=false&key=',
    ],
  ])('with %s', (_label, mapsApiKey, url) => {
    expect(directionsUrl({ directionsBaseUrl: 'https://maps.example', mapsApiKey }, CAIRO, GIZA)).toBe(url);
  });

  it('writes tiny and negative coordinates as plain decimals, unencoded', () => {
    const url = directionsUrl(
      { directionsBaseUrl: '', mapsApiKey: 'k' },
      { latitude: -1e-7, longitude: -180 },
      { latitude: 90, longitude: 0 },
    );
    expect(url).toBe('/maps/api/directions/json?origin=-0.0000001,-180.0&destination=90.0,0.0&mode=driving&alternatives=false&key=k');
  });
});

describe('readDirectionsAnswer', () => {
  const line = [GIZA, { latitude: 30.04441, longitude: 31.2357 }];
  const points = encode(line.map((p) => [p.latitude, p.longitude]));

  it('decodes the first route of an OK answer and ignores the others', () => {
    const other = encode([
      [1, 1],
      [2, 2],
    ]);
    const answer = {
      status: 'OK',
      routes: [{ overview_polyline: { points } }, { overview_polyline: { points: other } }],
      geocoded_waypoints: [],
    };
    expect(readDirectionsAnswer(answer)).toEqual({ kind: 'route', points: line });
  });

  it.each<[string, unknown, string]>([
    ['a refusal', { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.', routes: [] }, 'REQUEST_DENIED'],
    ['no route found', { status: 'ZERO_RESULTS', routes: [] }, 'ZERO_RESULTS'],
    ['OK with no routes', { status: 'OK', routes: [] }, 'OK'],
    ['OK with routes that are not a list', { status: 'OK', routes: { 0: { overview_polyline: { points } } } }, 'OK'],
    ['a route but a non-OK status', { status: 'OVER_QUERY_LIMIT', routes: [{ overview_polyline: { points } }] }, 'OVER_QUERY_LIMIT'],
    ['no status at all', { routes: [] }, 'null'],
    ['a numeric status', { status: 200 }, '200'],
  ])('%s is no route, named by its status', (_label, answer, status) => {
    expect(readDirectionsAnswer(answer)).toEqual({ kind: 'noRoute', status });
  });

  it.each<[string, unknown, RegExp]>([
    ['a JSON list', [{ status: 'OK' }], /not a JSON object/],
    ['a JSON text', 'OK', /not a JSON object/],
    ['null', null, /not a JSON object/],
    ['a route without overview_polyline', { status: 'OK', routes: [{ legs: [] }] }, /no overview_polyline/],
    ['a route that is not an object', { status: 'OK', routes: ['x'] }, /no overview_polyline/],
    ['an overview without points', { status: 'OK', routes: [{ overview_polyline: {} }] }, /no points text/],
    ['points cut after a latitude', { status: 'OK', routes: [{ overview_polyline: { points: '_p~iF' } }] }, /no longitude follows/],
    ['points cut inside a value', { status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|' } }] }, /cut off/],
  ])('%s throws', (_label, answer, message) => {
    expect(() => readDirectionsAnswer(answer)).toThrow(message);
  });
});
