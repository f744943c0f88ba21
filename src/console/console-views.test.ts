import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../platform/ports.ts';
import { Timestamp } from '../platform/store/timestamp.ts';
import { onlineCaptains, profileVehicleDefaults, profileVehicleWrites, rideHolder, type ConsoleDocument } from './console-views.ts';

const doc = (path: string, data: DocumentData): ConsoleDocument => ({ path, id: path.split('/').pop() as string, data });
const at = (minute: number) => Timestamp.fromMillis(Date.UTC(2025, 2, 5, 12, minute));

describe('rideHolder', () => {
  it.each([
    ['captainId first', { captainId: 'a', driverId: 'b' }, 'a'],
    ['driverId where captainId is missing', { driverId: 'b' }, 'b'],
    ['driverId where captainId is empty', { captainId: '', driverId: 'b' }, 'b'],
    ['nobody for a non-text id', { captainId: 7 }, null],
    ['nobody for a waiting ride', { status: 'requested' }, null],
  ])('%s', (_name, ride, holder) => {
    expect(rideHolder(ride)).toBe(holder);
  });
});

describe('onlineCaptains', () => {
  const users = [doc('users/u1', { online: true, name: 'سامي', lastSeen: at(1) }), doc('users/u2', { online: true, name: 42 })];

  it('takes the position of the open ride written last, and none from a finished or unplaced one', () => {
    const rides = [
      doc('rides/a', { status: 'accepted', captainId: 'u1', captainLat: 30.1, captainLng: 31.1, updatedAt: at(5) }),
      doc('rides/b', { status: 'arrived', driverId: 'u1', captainLat: 30.2, captainLng: 31.2, updatedAt: at(9) }),
      doc('rides/c', { status: 'on_the_way', captainId: 'u1', captainLat: 30.3, captainLng: 31.3, updatedAt: at(7) }),
      doc('rides/d', { status: 'completed', captainId: 'u2', captainLat: 29, captainLng: 30, updatedAt: at(20) }),
      doc('rides/e', { status: 'accepted', captainId: 'u2', captainLat: '30.4', captainLng: 31.4, updatedAt: at(21) }),
    ];
    expect(onlineCaptains(users, rides)).toEqual([
      { uid: 'u1', name: 'سامي', status: null, lastSeen: at(1), position: { lat: 30.2, lng: 31.2, rideId: 'b', rideStatus: 'arrived' } },
      { uid: 'u2', name: '42', status: null, lastSeen: null, position: null },
    ]);
  });

  it('leaves out every captain whose switch is not exactly true', () => {
    const others = [false, 'true', 1, null].map((online, i) => doc(`users/x${i}`, { online }));
    expect(onlineCaptains(others, []).map((captain) => captain.uid)).toEqual([]);
  });
});

describe('the profile car and plate of an approval', () => {
  it.each([
    ['absent: from the vehicle fields, trimmed', { carType: ' Kia ', carNumber: 'K-1' }, { carModel: 'Kia', plateNumber: 'K-1' }],
    ['stored: kept', { carType: 'Kia', carNumber: 'K-1', carModel: 'Kia Rio', plateNumber: 'R-2' }, { carModel: 'Kia Rio', plateNumber: 'R-2' }],
    ['blank: counts as absent', { carType: 'Kia', carNumber: 'K-1', carModel: '  ', plateNumber: '' }, { carModel: 'Kia', plateNumber: 'K-1' }],
    ['a number: its text form', { carType: 2020, carNumber: 123 }, { carModel: '2020', plateNumber: '123' }],
    ['nothing to start from: empty', { carType: null, carNumber: ['x'] }, { carModel: '', plateNumber: '' }],
  ])('%s', (_name, user, defaults) => {
    expect(profileVehicleDefaults(user)).toEqual(defaults);
  });

  it.each([
    ['writes what is absent', {}, { carModel: 'Kia', plateNumber: 'K-1' }, { carModel: 'Kia', plateNumber: 'K-1' }],
    ['writes nothing that is stored as it is', { carModel: 'Kia', plateNumber: 'K-1' }, { carModel: ' Kia ', plateNumber: 'K-1' }, {}],
    ['writes an edit over a stored value', { carModel: 'Kia', plateNumber: 'K-1' }, { carModel: 'Kia Rio', plateNumber: 'K-1' }, { carModel: 'Kia Rio' }],
    ['never writes an empty value', {}, { carModel: ' ', plateNumber: '' }, {}],
  ])('%s', (_name, user, edited, writes) => {
    expect(profileVehicleWrites(user, edited)).toEqual(writes);
  });
});
