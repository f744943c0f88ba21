/*
 * Checks that narrowing the lists first, as presentCaptains does, gives the same answer as
 * onlineCaptains on the whole city. One small city holds a captain for each reason to be kept or
 * dropped. The result is compared with the full reading and then with a written-out list, so that
 * an error common to both functions still shows.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { onlineCaptains, type ConsoleDocument } from './console-views.ts';
import { presentCaptains } from './present-captains.ts';

/**
 * A fixed clock keeps the ages below the same on each run.
 */
const NOW = Date.UTC(2026, 0, 5, 12);
const doc = (collection: string, id: string, data: ConsoleDocument['data']): ConsoleDocument => ({ path: `${collection}/${id}`, id, data });
/**
 * seen(10) lies 600,000 ms before NOW.
 */
const seen = (minutesAgo: number) => ({ seenAt: Timestamp.fromMillis(NOW - minutesAgo * 60_000) });

describe('the captains present', () => {
  it('are those onlineCaptains names, with the same positions, whatever else the city holds', () => {
    // The idle captains and "never-refreshed" are online but have no presence document, so the
    // narrowing drops them.
    const users = [
      doc('users', 'on-ride', { name: 'سامي', online: true }),
      doc('users', 'by-driver-id', { name: 'هاني', online: true }),
      doc('users', 'stale', { name: 'رامي', online: true }),
      doc('users', 'switch-off', { name: 'منى', online: false }),
      doc('users', 'never-refreshed', { name: 'علي', online: true }),
      ...Array.from({ length: 50 }, (_, n) => doc('users', `idle-${n}`, { name: `Captain ${n}`, online: true })),
    ];
    const presence = [
      doc('presence', 'on-ride', seen(1)),
      doc('presence', 'by-driver-id', seen(2)),
      doc('presence', 'stale', seen(10)),
      doc('presence', 'switch-off', seen(1)),
      doc('presence', 'no-account', seen(1)),
    ];
    // "other-holder" passes the narrowing through its driverId, yet must not become the ride of
    // "on-ride".
    const rides = [
      doc('rides', 'held', { status: 'on_the_way', captainId: 'on-ride', captainLat: 30.05, captainLng: 31.24 }),
      // An empty captainId leaves the ride to its driverId.
      doc('rides', 'older-form', { status: 'accepted', captainId: '', driverId: 'by-driver-id', captainLat: 30.1, captainLng: 31.3 }),
      // Held by someone else by captainId, whatever its driverId says.
      doc('rides', 'other-holder', { status: 'started', captainId: 'idle-3', driverId: 'on-ride', captainLat: 29.9, captainLng: 31.1 }),
      doc('rides', 'stale-ride', { status: 'started', captainId: 'stale', captainLat: 29.8, captainLng: 31.0 }),
    ];
    const present = presentCaptains(users, rides, presence, NOW);
    expect(present).toEqual(onlineCaptains(users, rides, presence, NOW));
    // A captain without a position would show null here instead of a ride id.
    expect(present.map(({ uid, position }) => [uid, position?.rideId ?? null])).toEqual([
      ['on-ride', 'held'],
      ['by-driver-id', 'older-form'],
    ]);
  });
});
