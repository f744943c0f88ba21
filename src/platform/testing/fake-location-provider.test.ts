import { describe, expect, it } from 'vitest';
import { PlatformError } from '../ports.ts';
import type { Position } from '../ports.ts';
import { FakeLocationProvider, positionAt } from './fake-location-provider.ts';

// A walk north from a point in Riyadh; 0.0001° of latitude is about 11.13 m.
const walk = [0, 0.00005, 0.0001, 0.00015, 0.0002, 0.0002, 0.0005].map((step, index) =>
  positionAt(24.7136 + step, 46.6753, { timestamp: 1_000 * index }),
);

function watch(provider: FakeLocationProvider, distanceFilterMeters: number) {
  const received: Position[] = [];
  const errors: PlatformError[] = [];
  const stop = provider.watchPosition(
    { highAccuracy: true, distanceFilterMeters },
    (position) => received.push(position),
    (error) => errors.push(error),
  );
  return { received, errors, stop };
}

describe('FakeLocationProvider', () => {
  it.each([
    // Offsets from the start in metres: 0, 5.6, 11.1, 16.7, 22.3, 22.3, 55.7.
    { filter: 0, delivered: [0, 1, 2, 3, 4, 5, 6] },
    { filter: 5, delivered: [0, 1, 2, 3, 4, 6] },
    // Measured from the last delivered position, not from the last emitted one.
    { filter: 10, delivered: [0, 2, 4, 6] },
    { filter: 20, delivered: [0, 4, 6] },
    { filter: 100, delivered: [0] },
  ])('delivers through a $filter m filter the positions $delivered', ({ filter, delivered }) => {
    const provider = new FakeLocationProvider();
    const { received } = watch(provider, filter);
    for (const position of walk) provider.emit(position);
    expect(received).toEqual(delivered.map((index) => walk[index]));
  });

  it('filters each watch on its own and stops a watch when unsubscribed', () => {
    const provider = new FakeLocationProvider();
    const fine = watch(provider, 0);
    const coarse = watch(provider, 20);
    expect(provider.emit(walk[0]!)).toBe(2);
    expect(provider.emit(walk[1]!)).toBe(1);
    fine.stop();
    fine.stop();
    expect(provider.activeWatchers).toBe(1);
    expect(provider.emit(walk[6]!)).toBe(1);
    expect(fine.received).toEqual([walk[0], walk[1]]);
    expect(coarse.received).toEqual([walk[0], walk[6]]);
  });

  it('records the options of every watch and counts permission requests', async () => {
    const provider = new FakeLocationProvider();
    expect(await provider.requestPermission()).toBe('granted');
    provider.permission = 'denied';
    expect(await provider.requestPermission()).toBe('denied');
    expect(provider.permissionRequests).toBe(2);
    provider.watchPosition({ highAccuracy: false, distanceFilterMeters: 25 }, () => {});
    expect(provider.watchRequests).toEqual([{ highAccuracy: false, distanceFilterMeters: 25 }]);
  });

  it.each([
    { permission: 'denied' as const, code: 'permission-denied' },
    { permission: 'unavailable' as const, code: 'unavailable' },
  ])('reports $code to a watch started without permission and delivers nothing', async ({ permission, code }) => {
    const provider = new FakeLocationProvider(permission);
    const { received, errors } = watch(provider, 0);
    // The refusal comes after watchPosition has returned, as in a browser.
    expect(errors).toEqual([]);
    await Promise.resolve();
    expect(errors.map((error) => error.code)).toEqual([code]);
    expect(provider.emit(walk[0]!)).toBe(0);
    expect(received).toEqual([]);
  });

  it('passes platform failures to the active watches only', () => {
    const provider = new FakeLocationProvider();
    const active = watch(provider, 0);
    const stopped = watch(provider, 0);
    stopped.stop();
    provider.fail(new PlatformError('deadline-exceeded', 'No fix in time'));
    expect(active.errors.map((error) => error.code)).toEqual(['deadline-exceeded']);
    expect(stopped.errors).toEqual([]);
  });

  it('refuses a bad distance filter and a bad position', () => {
    const provider = new FakeLocationProvider();
    expect(() => watch(provider, -5)).toThrow(/Invalid distance filter -5/);
    expect(provider.watchRequests).toEqual([]);
    // Refused even with no watch to receive it, so a test cannot feed nonsense unnoticed.
    expect(() => provider.emit(positionAt(0, 200))).toThrow(/longitude 200/);
  });

  it('measures distances on the shared sphere', () => {
    const provider = new FakeLocationProvider();
    expect(provider.distanceBetween(positionAt(0, 179.5), positionAt(0, -179.5))).toBeCloseTo(111_319.491, 3);
  });
});
