import { describe, expect, it, vi } from 'vitest';
import type { PlatformError, Position } from '../ports.ts';
import type { GeoFailure, GeoFix, GeolocationHost } from './browser-location-provider.ts';
import { BrowserLocationProvider } from './browser-location-provider.ts';

/** navigator.geolocation as the test drives it: fixes and failures pushed to the live watches. */
function stubGeolocation(probe: { fix?: boolean; failureCode?: number } = { fix: true }) {
  const watches = new Map<number, { onFix: (fix: GeoFix) => void; onFailure?: (failure: GeoFailure) => void }>();
  let nextId = 1;
  const geolocation = {
    getCurrentPosition: vi.fn((onFix: (fix: GeoFix) => void, onFailure?: (failure: GeoFailure) => void) => {
      if (probe.fix) onFix(fixAt(0, 0));
      else onFailure?.({ code: probe.failureCode ?? 0, message: '' });
    }),
    watchPosition: vi.fn((onFix: (fix: GeoFix) => void, onFailure?: (failure: GeoFailure) => void, _options?: PositionOptions) => {
      const id = nextId++;
      watches.set(id, onFailure === undefined ? { onFix } : { onFix, onFailure });
      return id;
    }),
    clearWatch: vi.fn((id: number) => {
      watches.delete(id);
    }),
  };
  return {
    geolocation,
    emit: (fix: GeoFix) => [...watches.values()].forEach((watch) => watch.onFix(fix)),
    fail: (failure: GeoFailure) => [...watches.values()].forEach((watch) => watch.onFailure?.(failure)),
  };
}

function fixAt(latitude: number, longitude: number, timestamp = 0, accuracy = 5): GeoFix {
  return { coords: { latitude, longitude, accuracy }, timestamp };
}

function watch(provider: BrowserLocationProvider, distanceFilterMeters: number) {
  const received: Position[] = [];
  const errors: PlatformError[] = [];
  const stop = provider.watchPosition(
    { highAccuracy: true, distanceFilterMeters },
    (position) => received.push(position),
    (error) => errors.push(error),
  );
  return { received, errors, stop };
}

// A walk north in Riyadh; offsets from the start in metres: 0, 5.6, 11.1, 16.7, 22.3, 22.3, 55.7.
const walk = [0, 0.00005, 0.0001, 0.00015, 0.0002, 0.0002, 0.0005].map((step, index) => fixAt(24.7136 + step, 46.6753, 1_000 * index));

describe('BrowserLocationProvider.watchPosition', () => {
  it.each([
    { filter: 0, delivered: [0, 1, 2, 3, 4, 5, 6] },
    { filter: 5, delivered: [0, 1, 2, 3, 4, 6] },
    // Measured from the last delivered position, not from the last reported one.
    { filter: 10, delivered: [0, 2, 4, 6] },
    { filter: 100, delivered: [0] },
  ])('delivers through a $filter m filter the fixes $delivered', ({ filter, delivered }) => {
    const device = stubGeolocation();
    const { received } = watch(new BrowserLocationProvider({ navigator: device }), filter);
    walk.forEach(device.emit);
    expect(received.map((position) => position.timestamp)).toEqual(delivered.map((index) => 1_000 * index));
    expect(received[0]).toEqual({ latitude: 24.7136, longitude: 46.6753, accuracy: 5, timestamp: 0 });
  });

  it('asks for fresh fixes at the accuracy wanted, and stops the platform watch once', () => {
    const device = stubGeolocation();
    const provider = new BrowserLocationProvider({ navigator: device });
    const { received, stop } = watch(provider, 0);
    expect(device.geolocation.watchPosition.mock.calls[0]?.[2]).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    stop();
    stop();
    device.emit(walk[0]!);
    expect(device.geolocation.clearWatch.mock.calls).toEqual([[1]]);
    expect(received).toEqual([]);
  });

  it.each([
    { code: 1, expected: 'permission-denied' },
    { code: 2, expected: 'unavailable' },
    { code: 3, expected: 'deadline-exceeded' },
  ])('reports platform failure $code as $expected', ({ code, expected }) => {
    const device = stubGeolocation();
    const { errors } = watch(new BrowserLocationProvider({ navigator: device }), 0);
    device.fail({ code, message: 'from the platform' });
    expect(errors.map((error) => error.code)).toEqual([expected]);
  });

  it('reports an impossible fix as an error and keeps filtering from the last good one', () => {
    const device = stubGeolocation();
    const { received, errors } = watch(new BrowserLocationProvider({ navigator: device }), 10);
    device.emit(walk[0]!);
    device.emit(fixAt(24.7, 200));
    device.emit(walk[2]!);
    expect(received.map((position) => position.timestamp)).toEqual([0, 2_000]);
    expect(errors.map((error) => [error.code, error.message])).toEqual([['unavailable', expect.stringMatching(/longitude 200/)]]);
  });

  it.each<[string, GeolocationHost]>([
    ['no geolocation', { navigator: {} }],
    ['a page served over plain http', { isSecureContext: false, navigator: stubGeolocation() }],
  ])('with %s, reports unavailable after returning and starts nothing', async (_case, host) => {
    const { errors } = watch(new BrowserLocationProvider(host), 0);
    expect(errors).toEqual([]);
    await Promise.resolve();
    expect(errors.map((error) => error.code)).toEqual(['unavailable']);
  });

  it('refuses a bad distance filter before starting the platform watch', () => {
    const device = stubGeolocation();
    expect(() => watch(new BrowserLocationProvider({ navigator: device }), -1)).toThrow(/Invalid distance filter -1/);
    expect(device.geolocation.watchPosition).not.toHaveBeenCalled();
  });
});

describe('BrowserLocationProvider.requestPermission', () => {
  const permissionsAnswering = (state: string | Error) => ({
    query: vi.fn(() => (state instanceof Error ? Promise.reject(state) : Promise.resolve({ state }))),
  });

  it.each([
    { case: 'permission already granted', state: 'granted', probe: { fix: false, failureCode: 1 }, answer: 'granted', probed: false },
    { case: 'permission already denied', state: 'denied', probe: { fix: true }, answer: 'denied', probed: false },
    { case: 'a prompt the captain accepts', state: 'prompt', probe: { fix: true }, answer: 'granted', probed: true },
    { case: 'a prompt the captain refuses', state: 'prompt', probe: { fix: false, failureCode: 1 }, answer: 'denied', probed: true },
    // Permission given, but no fix came in time: the site may still locate.
    { case: 'an accepted prompt without a fix', state: 'prompt', probe: { fix: false, failureCode: 3 }, answer: 'granted', probed: true },
    {
      case: 'a Permissions API that does not know geolocation',
      state: new TypeError('bad name'),
      probe: { fix: true },
      answer: 'granted',
      probed: true,
    },
    { case: 'no Permissions API, refused', state: null, probe: { fix: false, failureCode: 1 }, answer: 'denied', probed: true },
  ])('answers $answer for $case', async ({ state, probe, answer, probed }) => {
    const device = stubGeolocation(probe);
    const navigator = state === null ? device : { ...device, permissions: permissionsAnswering(state) };
    expect(await new BrowserLocationProvider({ isSecureContext: true, navigator }).requestPermission()).toBe(answer);
    expect(device.geolocation.getCurrentPosition).toHaveBeenCalledTimes(probed ? 1 : 0);
  });

  it.each<[string, GeolocationHost]>([
    ['no geolocation', { navigator: { permissions: permissionsAnswering('granted') } }],
    ['an insecure page', { isSecureContext: false, navigator: { ...stubGeolocation(), permissions: permissionsAnswering('granted') } }],
  ])('answers unavailable with %s', async (_case, host) => {
    expect(await new BrowserLocationProvider(host).requestPermission()).toBe('unavailable');
  });
});
