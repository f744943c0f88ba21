/*
 * Runs the decisions about a ride's waiting copy as plain functions with no store behind them:
 * what to write once a ride has changed, whether a ride write matters at all, and when a copy that
 * left "waiting" may go. One ride and the copy it yields are shared, and most cases spread them
 * with the fields they change. Times are opaque texts in the copy cases, where the code only
 * passes them along, and milliseconds in the expiry cases, where it compares them.
 */
import { describe, expect, it } from 'vitest';
import { pickupCellsOf } from '../dispatch/pickup-cells.ts';
import { isClosedCopyExpired, mayChangeWaitingCopy, waitingCopyChange, type Fields } from './waiting-rides.ts';

/**
 * Two different texts show which time landed in the copy: NOW is the writer's, EARLIER the
 * `requestedAt` already stored. A refresh must carry EARLIER over, or each new fare would restart
 * the request timeout, which counts from that field.
 */
const NOW = 'server-time';
const EARLIER = 'earlier';
const ride: Fields = {
  status: 'requested',
  price: 45,
  pickupAddress: 'Tahrir Square',
  destinationAddress: 'Cairo Tower',
  pickupLat: 30.0444,
  pickupLng: 31.2357,
  destinationLat: 30.0459,
  destinationLng: 31.2243,
  clientName: 'Mona',
  clientPhone: '01112223334',
};
/**
 * Computed by the real function, so these cases do not depend on how a cell is named.
 */
const cells = pickupCellsOf({ latitude: 30.0444, longitude: 31.2357 });
const waitingCopy: Fields = {
  rideId: 'r1',
  price: 45,
  pickupAddress: 'Tahrir Square',
  destinationAddress: 'Cairo Tower',
  pickupLat: 30.0444,
  pickupLng: 31.2357,
  destinationLat: 30.0459,
  destinationLng: 31.2243,
  ...cells,
  requestedAt: EARLIER,
  state: 'waiting',
};

describe('the waiting copy of a ride', () => {
  it('holds what a card needs and the pickup cells, never the rider, from the time the back office first saw it waiting', () => {
    // toEqual also fails on a key that should not be there, so a copy that carried `clientName` or
    // `clientPhone` would not pass.
    expect(waitingCopyChange('r1', ride, undefined, NOW)).toEqual({
      kind: 'put',
      data: { ...waitingCopy, requestedAt: NOW },
      pickupProblem: null,
    });
  });

  // The copy's state is looked at first: anything but "waiting" gives null whatever the ride says,
  // "paused" included. After that a requested ride is compared with its copy field by field: price
  // 45 against 45 writes nothing, 50 against 45 puts the whole copy again. A ride no longer
  // requested closes its copy, and only an accepted one with a holder names `takenBy`.
  it.each<[string, Fields | undefined, Fields | undefined, ReturnType<typeof waitingCopyChange>]>([
    ['a waiting ride whose copy is up to date', ride, waitingCopy, null],
    [
      'a new fare while it waits keeps requestedAt',
      { ...ride, price: 50 },
      waitingCopy,
      { kind: 'put', data: { ...waitingCopy, price: 50 }, pickupProblem: null },
    ],
    [
      'a ride taken by a captain',
      { ...ride, status: 'accepted', captainId: 'B', driverId: 'B' },
      waitingCopy,
      { kind: 'close', data: { state: 'taken', takenBy: 'B', closedAt: NOW } },
    ],
    [
      'a ride the rider cancelled',
      { ...ride, status: 'cancelled' },
      waitingCopy,
      { kind: 'close', data: { state: 'closed', closedAt: NOW } },
    ],
    ['a ride removed', undefined, waitingCopy, { kind: 'close', data: { state: 'closed', closedAt: NOW } }],
    ['a ride that never waited', { ...ride, status: 'accepted', captainId: 'B' }, undefined, null],
    // Late, repeated and out-of-order deliveries: the copy once closed or taken stays so.
    ['a waiting ride whose copy was taken', ride, { ...waitingCopy, state: 'taken', takenBy: 'B' }, null],
    ['a waiting ride whose copy was closed', ride, { ...waitingCopy, state: 'closed' }, null],
    ['a copy of unknown state', ride, { ...waitingCopy, state: 'paused' }, null],
  ])('%s', (_name, current, copy, expected) => {
    expect(waitingCopyChange('r1', current, copy, NOW)).toEqual(expected);
  });

  // The first two fail the test for a number, while NaN and 95 are numbers and are refused by
  // pickupCellsOf. The ride gets its copy all the same, only without cells.
  it.each<[string, Fields]>([
    ['missing', { status: 'requested', price: 20 }],
    ['given as text', { status: 'requested', pickupLat: '30.04', pickupLng: '31.23' }],
    ['not a number', { status: 'requested', pickupLat: Number.NaN, pickupLng: 31.2 }],
    ['off the globe', { status: 'requested', pickupLat: 95, pickupLng: 31.2 }],
  ])('gives a ride whose pickup is %s no cells, and says why', (_name, current) => {
    const change = waitingCopyChange('r1', current, undefined, NOW);
    expect(change?.kind).toBe('put');
    // Narrows the union so that `data` and `pickupProblem` can be read; any other kind has already
    // failed the line above.
    if (change?.kind !== 'put') return;
    expect(Object.keys(change.data).filter((key) => key.startsWith('pickupCell'))).toEqual([]);
    expect(change.pickupProblem).toMatch(/pickup point .* is not a position/);
  });
});

describe('which ride writes can change the copy', () => {
  // NaN is not equal to itself, so a plain === would report a change at every position write of a
  // ride with a NaN pickup. The last case holds the code to treating two NaN as the same value.
  it.each<[string, Fields | undefined, Fields | undefined, boolean]>([
    ['a position of the holder', { ...ride, status: 'started' }, { ...ride, status: 'started', captainLat: 30.1, captainLng: 31.2 }, false],
    ['a rating', { ...ride, status: 'completed' }, { ...ride, status: 'completed', captainRating: 5 }, false],
    ['a status change', ride, { ...ride, status: 'accepted' }, true],
    ['a moved pickup', ride, { ...ride, pickupLat: 30.05 }, true],
    ['a new fare', ride, { ...ride, price: 60 }, true],
    ['a new ride', undefined, ride, true],
    ['a removed ride', ride, undefined, true],
    ['a NaN pickup written again', { ...ride, pickupLat: Number.NaN }, { ...ride, pickupLat: Number.NaN, captainLat: 1 }, false],
  ])('%s: %s', (_name, before, after, expected) => {
    expect(mayChangeWaitingCopy(before, after)).toBe(expected);
  });
});

describe('housekeeping of closed copies', () => {
  const HOUR = 3_600_000;
  // The clock stands at 10 hours and copies are kept for one, so the limit is hour 9: closed at 9
  // h 59 min stays, one millisecond before hour 9 goes. The waiting copy has time 0, ten hours
  // old, and stays because its state is tested before its age.
  it.each<[string, Fields, number | null, boolean]>([
    ['a waiting copy however old', { state: 'waiting' }, 0, false],
    ['a copy taken a minute ago', { state: 'taken' }, 10 * HOUR - 60_000, false],
    ['a copy taken over an hour ago', { state: 'taken' }, 10 * HOUR - HOUR - 1, true],
    ['a closed copy without a time', { state: 'closed' }, null, true],
  ])('%s', (_name, copy, closedAt, expected) => {
    expect(isClosedCopyExpired(copy, closedAt, 10 * HOUR)).toBe(expected);
  });
});
