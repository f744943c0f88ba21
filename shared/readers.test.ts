import { describe, expect, it } from 'vitest';
import type { DocumentData } from './store/types.ts';
import { Timestamp } from './store/timestamp.ts';
import {
  EarningsDataError,
  ProblemLog,
  fareIsReadable,
  readEarning,
  readMark,
  readRide,
  readUser,
  readWallet,
  type RideView,
  type UserView,
  type WalletView,
} from './readers.ts';

const time = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('readRide', () => {
  const completed = time('2025-03-05T14:07:00Z');
  const cancelled = time('2025-03-05T13:00:00Z');
  const updated = time('2025-03-05T12:00:00Z');
  const empty: RideView = {
    status: null,
    captainId: null,
    price: 0,
    distanceKm: 0,
    pickupAddress: null,
    destinationAddress: null,
    pickupLat: 0,
    pickupLng: 0,
    destinationLat: 0,
    destinationLng: 0,
    clientName: 'Client',
    clientPhone: '',
    tripTime: null,
    credited: false,
    driverId: null,
    captainName: null,
    captainPosition: null,
    acceptedAt: null,
    updatedAt: null,
    problems: [],
  };

  it.each<[label: string, stored: DocumentData | undefined, view: Partial<RideView>, problems: string[]]>([
    ['no document', undefined, {}, []],
    ['null everywhere', { status: null, price: null, pickupAddress: null, clientName: null, captainId: null, completedAt: null }, {}, []],
    [
      'a full ride',
      {
        status: 'started',
        captainId: 'u1',
        price: 45,
        distanceKm: 12.345,
        pickupAddress: 'ميدان التحرير',
        destinationAddress: 'الزمالك',
        pickupLat: 30.0444,
        pickupLng: 31.2357,
        destinationLat: 30.06,
        destinationLng: 31.22,
        clientName: 'Mona',
        clientPhone: '+201001234567',
      },
      {
        status: 'started',
        captainId: 'u1',
        price: 45,
        distanceKm: 12.345,
        pickupAddress: 'ميدان التحرير',
        destinationAddress: 'الزمالك',
        pickupLat: 30.0444,
        pickupLng: 31.2357,
        destinationLat: 30.06,
        destinationLng: 31.22,
        clientName: 'Mona',
        clientPhone: '+201001234567',
      },
      [],
    ],
    ['an integer fare is that many pounds', { price: 45 }, { price: 45 }, []],
    ['a fare in piastres', { price: 12.5 }, { price: 12.5 }, []],
    // A fare is a number: the text "45" is shown and credited nowhere as 45.
    ['a fare written as text', { price: '45' }, { price: 0 }, ['price']],
    ['a fare that is a map', { price: { amount: 45 } }, { price: 0 }, ['price']],
    ['a distance that is a boolean', { distanceKm: true }, { distanceKm: 0 }, ['distanceKm']],
    [
      'empty and blank addresses stay as they are',
      { pickupAddress: '', destinationAddress: '   ' },
      { pickupAddress: '', destinationAddress: '   ' },
      [],
    ],
    [
      'addresses that are not text show their text form',
      { pickupAddress: 7, destinationAddress: ['Zamalek'] },
      { pickupAddress: '7', destinationAddress: '["Zamalek"]' },
      [],
    ],
    [
      'coordinates written as text read as 0',
      { pickupLat: '30.0444', destinationLng: '31.2' },
      { pickupLat: 0, destinationLng: 0 },
      ['pickupLat', 'destinationLng'],
    ],
    ['a coordinate of 0 is 0, not a problem', { pickupLat: 0, pickupLng: 0 }, { pickupLat: 0, pickupLng: 0 }, []],
    [
      'a client name and phone that are not text',
      { clientName: 42, clientPhone: 201001234567 },
      { clientName: '42', clientPhone: '201001234567' },
      [],
    ],
    ['an empty client name stays empty', { clientName: '' }, { clientName: '' }, []],
    ['a status that is not text reads as its text form', { status: ['completed'] }, { status: '["completed"]' }, []],
    ['a captain id is kept as stored', { captainId: 7 }, { captainId: 7 }, []],
    ['a ride credited once', { creditedAt: updated }, { credited: true }, []],
    [
      'trip time: all three, the completion',
      { completedAt: completed, cancelledAt: cancelled, updatedAt: updated },
      { tripTime: completed, updatedAt: updated },
      [],
    ],
    [
      'trip time: cancelled, never completed',
      { cancelledAt: cancelled, updatedAt: updated },
      { tripTime: cancelled, updatedAt: updated },
      [],
    ],
    ['trip time: neither end, the last status write', { updatedAt: updated }, { tripTime: updated, updatedAt: updated }, []],
    [
      'trip time: a null completion, the next one',
      { completedAt: null, cancelledAt: cancelled, updatedAt: updated },
      { tripTime: cancelled, updatedAt: updated },
      [],
    ],
    [
      'trip time: an end written as text, the next one',
      { completedAt: '2025-03-05T14:07:00Z', updatedAt: updated },
      { tripTime: updated, updatedAt: updated },
      ['completedAt'],
    ],
    [
      'trip time: an end written as a number, the next one',
      { cancelledAt: 1741176420000, updatedAt: updated },
      { tripTime: updated, updatedAt: updated },
      ['cancelledAt'],
    ],
    // Fields only the back office reads: no default of the app's, and nothing for the app to log.
    [
      'who took it, and where they are',
      { driverId: 'u1', captain: { name: 'سامي', phone: 1 }, captainLat: 30.05, captainLng: 31.24, acceptedAt: cancelled },
      { driverId: 'u1', captainName: 'سامي', captainPosition: { lat: 30.05, lng: 31.24 }, acceptedAt: cancelled },
      [],
    ],
    ['a captain copy whose name is a number', { captain: { name: 42 } }, { captainName: '42' }, []],
    ['a captain copy that is not a map', { captain: 'سامي' }, {}, []],
    ['a position with one coordinate as text is no position', { captainLat: '30.05', captainLng: 31.24 }, {}, []],
    ['a position with one coordinate missing is no position', { captainLat: 30.05 }, {}, []],
    ['back-office times that are not timestamps', { acceptedAt: 'now', updatedAt: 5 }, {}, ['updatedAt']],
    ['trip time: none at all', { price: 30 }, { tripTime: null, price: 30 }, []],
  ])('%s', (_label, stored, view, problems) => {
    const read = readRide(stored);
    expect(read).toEqual({ ...empty, ...view, problems: expect.any(Array) });
    expect(read.problems.map((problem) => problem.field)).toEqual(problems);
  });

  it('names the stored value in quotes when it is a text, so "45" is told from 45', () => {
    expect(readRide({ price: '45', pickupLat: true }).problems).toEqual([
      { field: 'price', stored: '"45"', expected: 'number' },
      { field: 'pickupLat', stored: 'true', expected: 'number' },
    ]);
  });

  it.each<[string, DocumentData, boolean]>([
    ['a number', { price: 45 }, true],
    ['no fare', {}, true],
    ['a null fare', { price: null }, true],
    ['a text fare', { price: '45' }, false],
    ['a bad distance beside a good fare', { price: 45, distanceKm: 'far' }, true],
  ])('the fare of a ride with %s can be credited: %s', (_label, stored, readable) => {
    expect(fareIsReadable(readRide(stored))).toBe(readable);
  });
});

describe('readUser', () => {
  const empty: UserView = {
    profileCompleted: false,
    status: 'pending_review',
    online: false,
    photoUrl: null,
    name: 'Captain',
    phone: '',
    carModel: '—',
    plateNumber: '—',
    carType: null,
    carNumber: null,
    carColor: null,
    email: null,
    approved: false,
    lastSeen: null,
    documentUrls: {
      profileImage: null,
      nationalIdFront: null,
      nationalIdBack: null,
      driverLicense: null,
      carLicense: null,
      carFront: null,
      carBack: null,
    },
    reviewNote: null,
  };
  const photo = 'https://files.example/u1/profileImage.jpg';
  const seen = time('2025-03-05T12:07:00Z');

  it.each<[label: string, stored: DocumentData | undefined, view: Partial<UserView>]>([
    ['no document', undefined, {}],
    ['nothing but other fields', { role: 'captain' }, {}],
    [
      'every field',
      {
        profileCompleted: true,
        status: 'approved',
        online: true,
        documents: { profileImage: photo },
        name: 'Sami Adel',
        phone: '01012345678',
        carModel: 'Toyota Corolla 2019',
        plateNumber: 'ABC 1234',
      },
      {
        profileCompleted: true,
        status: 'approved',
        online: true,
        photoUrl: photo,
        name: 'Sami Adel',
        phone: '01012345678',
        carModel: 'Toyota Corolla 2019',
        plateNumber: 'ABC 1234',
        documentUrls: { ...empty.documentUrls, profileImage: photo },
      },
    ],
    ['profileCompleted the text "true"', { profileCompleted: 'true' }, {}],
    ['profileCompleted 1', { profileCompleted: 1 }, {}],
    ['a status of another case stays as it is', { status: 'Approved' }, { status: 'Approved' }],
    ['the empty status stays empty', { status: '' }, { status: '' }],
    ['a status that is a number reads as its text form', { status: 1 }, { status: '1' }],
    ['online the text "true"', { online: 'true' }, {}],
    ['an empty photo', { documents: { profileImage: '' } }, { documentUrls: { ...empty.documentUrls, profileImage: '' } }],
    ['a photo that is not text', { documents: { profileImage: 7 } }, {}],
    ['documents without a photo', { documents: { carFront: photo } }, { documentUrls: { ...empty.documentUrls, carFront: photo } }],
    ['documents that are not a map', { documents: photo }, {}],
    ['an empty name stays empty', { name: '' }, { name: '' }],
    ['a name and phone that are not text show their text form', { name: 42, phone: 1012345678 }, { name: '42', phone: '1012345678' }],
    ['no car model and an empty plate', { plateNumber: '' }, { carModel: '—', plateNumber: '—' }],
    ['vehicle details of spaces are shown', { carModel: '   ', plateNumber: ' ' }, { carModel: '   ', plateNumber: ' ' }],
    [
      'vehicle details that are not text show their text form',
      { carModel: 2019, plateNumber: { digits: 1234 } },
      { carModel: '2019', plateNumber: '{"digits":1234}' },
    ],
    // Fields only the back office reads.
    [
      'registration and review',
      { carType: 'Kia', carNumber: 123, carColor: '', email: 'a@b.c', approved: true, lastSeen: seen },
      { carType: 'Kia', carNumber: '123', carColor: '', email: 'a@b.c', approved: true, lastSeen: seen },
    ],
    ['approved the text "true", lastSeen a number', { approved: 'true', lastSeen: 1741176420000 }, {}],
    ['a review note, trimmed', { reviewNote: '  Retake the licence photo.\n' }, { reviewNote: 'Retake the licence photo.' }],
    ['a blank review note is none', { reviewNote: '  ' }, {}],
    ['a review note that is no text is none', { reviewNote: ['blurred'] }, {}],
  ])('%s', (_label, stored, view) => {
    expect(readUser(stored)).toEqual({ ...empty, ...view });
  });
});

describe('readMark', () => {
  it.each<[string, DocumentData | undefined, boolean, string[]]>([
    ['"refused"', { state: 'refused' }, true, []],
    ['"expired"', { state: 'expired' }, true, []],
    ['"Expired" in another case', { state: 'Expired' }, false, []],
    ['the empty text', { state: '' }, false, []],
    ['" refused" with a space', { state: ' refused' }, false, []],
    ['no state', { createdAt: null }, false, []],
    ['no document', undefined, false, []],
    ['a number', { state: 1 }, false, ['state']],
    ['an array holding "refused"', { state: ['refused'] }, false, ['state']],
  ])('a mark with state %s hides the ride: %s', (_label, stored, hides, problems) => {
    const mark = readMark(stored);
    expect(mark.hides).toBe(hides);
    expect(mark.problems.map((problem) => problem.field)).toEqual(problems);
  });

  it.each<[string, DocumentData, Timestamp | null]>([
    ['a timestamp', { state: 'refused', createdAt: time('2025-03-05T12:00:00Z') }, time('2025-03-05T12:00:00Z')],
    ['a number of milliseconds', { state: 'refused', createdAt: 1741176000000 }, null],
    ['beside a state that is no text', { state: ['refused'], createdAt: time('2025-03-05T12:00:00Z') }, time('2025-03-05T12:00:00Z')],
  ])('the time a mark was written, from %s', (_label, stored, createdAt) => {
    expect(readMark(stored).createdAt).toEqual(createdAt);
  });
});

describe('readWallet', () => {
  const zero = { availableBalance: 0, pendingCommission: 0, totalGross: 0, totalTrips: 0 };

  it.each<[label: string, stored: DocumentData | undefined, figures: Omit<WalletView, 'problem'>]>([
    ['no wallet document', undefined, zero],
    ['an empty wallet', {}, zero],
    ['null figures', { availableBalance: null, totalTrips: null }, zero],
    [
      'whole and fractional figures',
      { availableBalance: 45, pendingCommission: 37.5, totalGross: 1234.567, totalTrips: 12.7 },
      { availableBalance: 45, pendingCommission: 37.5, totalGross: 1234.567, totalTrips: 12 },
    ],
    ['negative trips drop their fraction towards 0', { totalTrips: -3.5 }, { ...zero, totalTrips: -3 }],
    ['a trip count just below 0 is 0, not -0', { totalTrips: -0.5 }, zero],
  ])('%s', (_label, stored, figures) => {
    const wallet = readWallet(stored, 'driver_wallet/u1');
    expect(wallet).toEqual({ ...figures, problem: null });
    expect(Object.is(wallet.totalTrips, -0)).toBe(false);
  });

  it.each<[label: string, stored: DocumentData, kept: Omit<WalletView, 'problem'>, message: RegExp]>([
    [
      'a text balance, first of all',
      { availableBalance: '45', pendingCommission: 10 },
      zero,
      /^driver_wallet\/u1: availableBalance is "45", not a finite number$/,
    ],
    [
      'a boolean commission after a good balance',
      { availableBalance: 45, pendingCommission: true, totalGross: 60 },
      { ...zero, availableBalance: 45 },
      /pendingCommission is true/,
    ],
    [
      'a text trip count after three good figures',
      { availableBalance: 1, pendingCommission: 2, totalGross: 3, totalTrips: 'many' },
      { availableBalance: 1, pendingCommission: 2, totalGross: 3, totalTrips: 0 },
      /totalTrips is "many"/,
    ],
  ])('%s keeps the figures before it and names it', (_label, stored, kept, message) => {
    const { problem, ...figures } = readWallet(stored, 'driver_wallet/u1');
    expect(figures).toEqual(kept);
    expect(problem).toBeInstanceOf(EarningsDataError);
    expect(problem?.message).toMatch(message);
  });
});

describe('readEarning', () => {
  const at = time('2025-03-04T10:00:00Z');
  it.each<[string, DocumentData | undefined, number | RegExp]>([
    ['a net amount', { netAmount: 30, createdAt: at }, 30],
    ['no net amount', { createdAt: at }, 0],
    ['a null net amount', { netAmount: null, createdAt: at }, 0],
    ['a text net amount', { netAmount: '12', createdAt: at }, /^earnings record e1: netAmount is "12", not a finite number$/],
    ['no createdAt', { netAmount: 12 }, /^earnings record e1 has no createdAt timestamp$/],
    ['a createdAt that is a number', { netAmount: 12, createdAt: 1741082400000 }, /has no createdAt/],
    ['no document', undefined, /has no createdAt/],
  ])('%s', (_label, stored, expected) => {
    const earning = readEarning('e1', stored);
    if (typeof expected === 'number') {
      expect(earning).toEqual({ netAmount: expected, createdAt: at, problem: null });
    } else {
      expect(earning.problem).toBeInstanceOf(EarningsDataError);
      expect(earning.problem?.message).toMatch(expected);
    }
  });
});

describe('ProblemLog', () => {
  it('writes one line per document and problem, once, and nothing for a clean read', () => {
    const log = { lines: [] as string[], log: (line: string) => log.lines.push(line) };
    const problems = new ProblemLog(log);
    problems.report('rides/r1', readRide({ price: '45', pickupLat: '30' }).problems);
    problems.report('rides/r1', readRide({ price: '45', pickupLat: '30' }).problems);
    problems.report('rides/r2', readRide({ price: 45 }).problems);
    problems.report('rides/r1', readRide({ price: '46', pickupLat: '30' }).problems);
    expect(log.lines).toEqual([
      '⚠️ rides/r1: price is "45", not a number; pickupLat is "30", not a number; read as missing',
      '⚠️ rides/r1: price is "46", not a number; pickupLat is "30", not a number; read as missing',
    ]);
  });
});
