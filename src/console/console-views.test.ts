import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../platform/ports.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { AccountStatus } from '../../shared/document-model.ts';
import { readRide, readUser } from '../../shared/readers.ts';
import {
  isWaitingForReview,
  mergeHistory,
  onlineCaptains,
  profileVehicleDefaults,
  profileVehicleWrites,
  rideCard,
  rideOverviewPoints,
  rideHolder,
  ridesView,
  someRideLeft,
  timeLabel,
  type ConsoleDocument,
  type RideCard,
} from './console-views.ts';

const doc = (path: string, data: DocumentData): ConsoleDocument => ({ path, id: path.split('/').pop() as string, data });
const at = (minute: number) => Timestamp.fromMillis(Date.UTC(2025, 2, 5, 12, minute));

describe('a ride card shows each field as the app reads it', () => {
  it.each<[label: string, stored: DocumentData, shows: Partial<RideCard>]>([
    [
      'a full waiting ride',
      {
        status: 'requested',
        price: 45,
        distanceKm: 6.5,
        pickupAddress: 'ميدان التحرير',
        destinationAddress: 'الزمالك',
        clientName: 'منى',
        clientPhone: '+20100',
      },
      {
        status: 'requested',
        cancellable: true,
        from: 'ميدان التحرير',
        to: 'الزمالك',
        trip: 'EGP 45.00 · 6.5 km',
        clientName: 'منى',
        clientPhone: '+20100',
        captain: null,
        problems: null,
      },
    ],
    // The card and completion read the fare as 0 and completion refuses it: the console says both.
    [
      'a price of the text "45"',
      { price: '45' },
      { trip: 'EGP 0.00 · 0 km', problems: '⚠️ rides/r1: price is "45", not a number; read as missing' },
    ],
    ['a fare in piastres', { price: 12.345 }, { trip: 'EGP 12.35 · 0 km', problems: null }],
    [
      'a distance that is no number',
      { price: 30, distanceKm: 'far' },
      { trip: 'EGP 30.00 · 0 km', problems: '⚠️ rides/r1: distanceKm is "far", not a number; read as missing' },
    ],
    // The app shows a blank address as it is; only a missing one gets the fallback.
    ['a blank and an empty address', { pickupAddress: '   ', destinationAddress: '' }, { from: '(blank: "   ")', to: '(blank: "")' }],
    ['missing addresses', {}, { from: '—', to: '—' }],
    ['an address that is no text', { pickupAddress: 7 }, { from: '7' }],
    ['"on_the_way", which the ride map drives', { status: 'on_the_way' }, { status: 'on_the_way', cancellable: true }],
    ['a missing status, which the ride map reads as "accepted"', {}, { status: '—', cancellable: true }],
    ['an array status, which no finished filter matches', { status: ['completed'] }, { status: '["completed"]', cancellable: true }],
    ['"completed"', { status: 'completed' }, { cancellable: false }],
    ['"cancelled"', { status: 'cancelled' }, { cancellable: false }],
    ["no client details: the ride map's defaults", {}, { clientName: 'Client', clientPhone: '—' }],
    ['client details that are no text', { clientName: 42, clientPhone: 201001234567 }, { clientName: '42', clientPhone: '201001234567' }],
    [
      "a taken ride with the captain's copy and position",
      { status: 'accepted', captainId: 'cap-1', driverId: 'cap-1', captain: { name: 'سامي' }, captainLat: 30.05, captainLng: 31.24 },
      { captain: { name: 'سامي', uid: 'cap-1', at: '30.05, 31.24' } },
    ],
    ['a holder without a copy or a position', { driverId: 'cap-2' }, { captain: { name: '—', uid: 'cap-2', at: null } }],
    [
      'a position written as text is none',
      { captainId: 'cap-1', captainLat: '30.05', captainLng: 31.24 },
      { captain: { name: '—', uid: 'cap-1', at: null } },
    ],
  ])('%s', (_label, stored, shows) => {
    expect(rideCard(doc('rides/r1', stored))).toMatchObject(shows);
  });
});

describe('the rides list: open rides live, then the finished history by pages', () => {
  const open = [doc('rides/a', { status: 'on_the_way' }), doc('rides/d', { status: 'requested' })];
  const finished = (id: string, minute: number, data: DocumentData = {}) =>
    doc(`rides/${id}`, { status: 'completed', updatedAt: at(minute), ...data });

  it.each<
    [
      label: string,
      history: { rides: ConsoleDocument[]; next: string | null } | null,
      openOnly: boolean,
      ids: string[],
      line: string,
      more: boolean,
    ]
  >([
    ['open rides only', { rides: [finished('f1', 5)], next: 'f1' }, true, ['a', 'd'], '2 open rides shown.', false],
    ['the history still loading', null, false, ['a', 'd'], '2 open rides shown. Loading the finished rides…', false],
    [
      'a history with more pages',
      { rides: [finished('f2', 9), finished('f1', 5)], next: 'f1' },
      false,
      ['a', 'd', 'f2', 'f1'],
      '2 open rides and 2 finished rides shown, the latest; Show more loads earlier ones.',
      true,
    ],
    [
      'the whole history, one ride of it reopened and so shown once',
      { rides: [finished('a', 3), finished('f1', 5)], next: null },
      false,
      ['a', 'd', 'f1'],
      '2 open rides and 1 finished ride shown, all of them.',
      false,
    ],
  ])('%s', (_label, history, openOnly, ids, line, more) => {
    const view = ridesView(open, history, openOnly);
    expect(view.shown.map((ride) => ride.id)).toEqual(ids);
    expect(view.countLine).toBe(line);
    expect(view.more).toBe(more);
  });

  it('says one ride in the singular and none as 0', () => {
    expect(ridesView(open.slice(0, 1), { rides: [], next: null }, false).countLine).toBe(
      '1 open ride and 0 finished rides shown, all of them.',
    );
  });

  it('merges a deeper page after the loaded ones, latest first with ties by descending id, and takes its next', () => {
    const loaded = { rides: [finished('f9', 9), finished('f7', 7)], next: 'f7' };
    const page = { rides: [finished('f6b', 7), finished('f6a', 7), finished('f1', 1)], next: 'f1' };
    const merged = mergeHistory(loaded, page, open, true);
    expect(merged.rides.map((ride) => ride.id)).toEqual(['f9', 'f7', 'f6b', 'f6a', 'f1']);
    expect(merged.next).toBe('f1');
  });

  it('folds a refreshed first page in: a newly finished ride on top, a changed one replaced, a reopened one out, next kept', () => {
    const loaded = { rides: [finished('f9', 9), finished('f7', 7), finished('f1', 1)], next: 'f1' };
    const firstPage = { rides: [finished('now-done', 12), finished('f9', 10, { price: 99 }), finished('f7', 7)], next: 'f7' };
    const merged = mergeHistory(loaded, firstPage, [...open, doc('rides/f1', { status: 'requested' })], false);
    expect(merged.rides.map((ride) => ride.id)).toEqual(['now-done', 'f9', 'f7']);
    expect(merged.rides[1]?.data['price']).toBe(99);
    expect(merged.next).toBe('f1');
  });

  it.each<[label: string, before: string[], now: string[], left: boolean]>([
    ['a ride finished and left', ['a', 'd'], ['a'], true],
    ['a ride arrived', ['a'], ['a', 'd'], false],
    ['nothing changed', ['a', 'd'], ['a', 'd'], false],
    ['one arrived as another left', ['a'], ['d'], true],
  ])('tells when a ride left the live list: %s', (_label, before, now, left) => {
    const rides = (ids: string[]) => ids.map((id) => doc(`rides/${id}`, { status: 'requested' }));
    expect(someRideLeft(rides(before), rides(now))).toBe(left);
  });
});

describe('the map of rides in progress', () => {
  const held = {
    captainId: 'cap-1',
    captain: { name: 'سامي' },
    captainLat: 30.05,
    captainLng: 31.24,
    pickupLat: 30.04,
    pickupLng: 31.23,
    pickupAddress: 'ميدان التحرير',
  };

  it.each([
    ['accepted', true],
    ['on_the_way', true],
    ['arrived', true],
    ['started', true],
    ['requested', false],
    ['completed', false],
    [undefined, false],
  ])('draws a held ride of status %s: %s', (status, drawn) => {
    const points = rideOverviewPoints([doc('rides/r1', status === undefined ? held : { ...held, status })]);
    expect(points.length > 0).toBe(drawn);
  });

  it('puts the captain where the ride says and the pickup beside, each named in words', () => {
    expect(rideOverviewPoints([doc('rides/r1', { ...held, status: 'on_the_way' })])).toEqual([
      { key: 'rides/r1#captain', kind: 'captain', lat: 30.05, lng: 31.24, label: 'Captain سامي, ride r1 (on_the_way)' },
      { key: 'rides/r1#pickup', kind: 'pickup', lat: 30.04, lng: 31.23, label: 'Pickup of ride r1: ميدان التحرير' },
    ]);
  });

  it.each<[label: string, data: DocumentData, kinds: string[], captainLabel?: string]>([
    ['no position yet', { status: 'accepted', captainId: 'cap-1', pickupLat: 30.04, pickupLng: 31.23 }, []],
    ['a position written as text', { ...held, status: 'accepted', captainLat: '30.05' }, []],
    [
      'no stored pickup: no pin at 0, 0',
      { status: 'started', driverId: 'cap-2', captainLat: 30.1, captainLng: 31.3 },
      ['captain'],
      'Captain cap-2, ride r1 (started)',
    ],
    ['a pickup written as text', { ...held, status: 'arrived', pickupLng: '31.23' }, ['captain']],
  ])('%s', (_label, data, kinds, captainLabel) => {
    const points = rideOverviewPoints([doc('rides/r1', data)]);
    expect(points.map((point) => point.kind)).toEqual(kinds);
    if (captainLabel !== undefined) expect(points[0]?.label).toBe(captainLabel);
  });
});

describe('timeLabel', () => {
  it.each([
    ['a winter noon in UTC is 14:00 in Cairo', Timestamp.fromMillis(Date.UTC(2025, 0, 15, 12, 0)), 'en-GB', '15 Jan 2025, 14:00 (Cairo)'],
    [
      'a summer noon in UTC is 15:00 in Cairo, on daylight time',
      Timestamp.fromMillis(Date.UTC(2025, 6, 15, 12, 0)),
      'en-GB',
      '15 Jul 2025, 15:00 (Cairo)',
    ],
    [
      'late evening in UTC is the next day in Cairo',
      Timestamp.fromMillis(Date.UTC(2025, 0, 15, 23, 30)),
      'en-GB',
      '16 Jan 2025, 01:30 (Cairo)',
    ],
    ['nothing', null, 'en-GB', '—'],
  ])('%s', (_name, time, locale, shown) => {
    expect(timeLabel(time, locale)).toBe(shown);
  });

  it('follows the browser locale', () => {
    expect(timeLabel(Timestamp.fromMillis(Date.UTC(2025, 0, 15, 12, 0)), 'en-US')).toBe('Jan 15, 2025, 2:00 PM (Cairo)');
  });
});

describe('rideHolder', () => {
  it.each([
    ['captainId first', { captainId: 'a', driverId: 'b' }, 'a'],
    ['driverId where captainId is missing', { driverId: 'b' }, 'b'],
    ['driverId where captainId is empty', { captainId: '', driverId: 'b' }, 'b'],
    ['nobody for a non-text id', { captainId: 7 }, null],
    ['nobody for a waiting ride', { status: 'requested' }, null],
  ])('%s', (_name, ride, holder) => {
    expect(rideHolder(readRide(ride))).toBe(holder);
  });
});

describe('captains waiting for review', () => {
  it.each<[string, DocumentData, boolean]>([
    ['a completed profile in review', { profileCompleted: true, status: AccountStatus.pendingReview }, true],
    ['a completed profile without a status, which the gate reads as in review', { profileCompleted: true }, true],
    ['a profile still to complete', { status: AccountStatus.pendingReview }, false],
    ['profileCompleted the text "true"', { profileCompleted: 'true', status: AccountStatus.pendingReview }, false],
    ['an approved captain', { profileCompleted: true, status: AccountStatus.approved }, false],
    ['a blocked captain', { profileCompleted: true, status: AccountStatus.blocked }, false],
    ['a status in another case', { profileCompleted: true, status: 'Pending_Review' }, false],
  ])('%s: %s', (_name, stored, waiting) => {
    expect(isWaitingForReview(readUser(stored))).toBe(waiting);
  });
});

describe('onlineCaptains', () => {
  const users = [
    doc('users/u1', { online: true, name: 'سامي', status: 'approved', lastSeen: at(1) }),
    doc('users/u2', { online: true, name: 42 }),
  ];
  /** Both phones refreshed their presence a minute before `now`. */
  const now = at(30).toMillis();
  const fresh = [doc('presence/u1', { seenAt: at(29) }), doc('presence/u2', { seenAt: at(29) })];

  it('takes the position of the open ride written last, and none from a finished or unplaced one', () => {
    const rides = [
      doc('rides/a', { status: 'accepted', captainId: 'u1', captainLat: 30.1, captainLng: 31.1, updatedAt: at(5) }),
      doc('rides/b', { status: 'arrived', driverId: 'u1', captainLat: 30.2, captainLng: 31.2, updatedAt: at(9) }),
      doc('rides/c', { status: 'on_the_way', captainId: 'u1', captainLat: 30.3, captainLng: 31.3, acceptedAt: at(7) }),
      doc('rides/d', { status: 'completed', captainId: 'u2', captainLat: 29, captainLng: 30, updatedAt: at(20) }),
      doc('rides/e', { status: 'accepted', captainId: 'u2', captainLat: '30.4', captainLng: 31.4, updatedAt: at(21) }),
    ];
    expect(onlineCaptains(users, rides, fresh, now)).toEqual([
      {
        uid: 'u1',
        name: 'سامي',
        status: 'approved',
        lastSeen: at(1),
        seenAt: at(29),
        position: { lat: 30.2, lng: 31.2, rideId: 'b', rideStatus: 'arrived' },
      },
      // The profile's and the gate's readings: a number name in its text form, a missing status in review.
      { uid: 'u2', name: '42', status: 'pending_review', lastSeen: null, seenAt: at(29), position: null },
    ]);
  });

  it('leaves out every captain whose switch is not exactly true', () => {
    const others = [false, 'true', 1, null].map((online, i) => doc(`users/x${i}`, { online }));
    const refreshed = others.map((user) => doc(`presence/${user.id}`, { seenAt: at(29) }));
    expect(onlineCaptains(others, [], refreshed, now).map((captain) => captain.uid)).toEqual([]);
  });

  it.each<[string, ConsoleDocument[], string[]]>([
    ['a phone that stopped refreshing four minutes ago', [doc('presence/u1', { seenAt: at(26) }), fresh[1]!], ['u2']],
    ['a refresh exactly three minutes old', [doc('presence/u1', { seenAt: at(27) })], ['u1']],
    ['no presence document at all', [fresh[1]!], ['u2']],
    ['a seenAt that is no time', [doc('presence/u1', { seenAt: '2025-03-05T12:29:00Z' }), fresh[1]!], ['u2']],
  ])('counts the switch only with a fresh presence: %s', (_name, presence, present) => {
    expect(onlineCaptains(users, [], presence, now).map((captain) => captain.uid)).toEqual(present);
  });
});

describe('the profile car and plate of an approval', () => {
  it.each([
    ['absent: from the vehicle fields, trimmed', { carType: ' Kia ', carNumber: 'K-1' }, { carModel: 'Kia', plateNumber: 'K-1' }],
    [
      'stored: kept',
      { carType: 'Kia', carNumber: 'K-1', carModel: 'Kia Rio', plateNumber: 'R-2' },
      { carModel: 'Kia Rio', plateNumber: 'R-2' },
    ],
    [
      'blank: counts as absent',
      { carType: 'Kia', carNumber: 'K-1', carModel: '  ', plateNumber: '' },
      { carModel: 'Kia', plateNumber: 'K-1' },
    ],
    ['a number: its text form', { carType: 2020, carNumber: 123 }, { carModel: '2020', plateNumber: '123' }],
    ['a list: its text form, as the profile would show it', { carNumber: ['x'] }, { carModel: '', plateNumber: '["x"]' }],
    ['nothing to start from: empty', { carType: null }, { carModel: '', plateNumber: '' }],
  ])('%s', (_name, stored, defaults) => {
    expect(profileVehicleDefaults(readUser(stored))).toEqual(defaults);
  });

  it.each([
    ['writes what is absent', {}, { carModel: 'Kia', plateNumber: 'K-1' }, { carModel: 'Kia', plateNumber: 'K-1' }],
    ['writes nothing that is stored as it is', { carModel: 'Kia', plateNumber: 'K-1' }, { carModel: ' Kia ', plateNumber: 'K-1' }, {}],
    ['writes nothing the profile already shows so', { carModel: 2020, plateNumber: 'K-1' }, { carModel: '2020', plateNumber: 'K-1' }, {}],
    [
      'writes an edit over a stored value',
      { carModel: 'Kia', plateNumber: 'K-1' },
      { carModel: 'Kia Rio', plateNumber: 'K-1' },
      { carModel: 'Kia Rio' },
    ],
    [
      'writes a trimmed value over a padded one',
      { carModel: ' Kia ', plateNumber: 'K-1' },
      { carModel: 'Kia', plateNumber: 'K-1' },
      { carModel: 'Kia' },
    ],
    ['never writes an empty value', {}, { carModel: ' ', plateNumber: '' }, {}],
  ])('%s', (_name, stored, edited, writes) => {
    expect(profileVehicleWrites(readUser(stored), edited)).toEqual(writes);
  });
});
