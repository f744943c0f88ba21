/**
 * What the console shows of a stored document, derived in one place: which
 * rides are still open, who holds a ride, which captains are online and
 * where, and what an approval writes. The statuses are the app's own
 * (document model), so that the console and the ride map never disagree on
 * what an open ride is.
 */
import type { DocumentData, FieldValue } from '../platform/ports.ts';
import { Timestamp } from '../platform/store/timestamp.ts';
import { AccountStatus, FINISHED_RIDE_STATUSES } from '../services/document-model.ts';

/** A document as the admin API lists it, its values in the store's form. */
export interface ConsoleDocument {
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
}

/** The text form of a value the console shows as text; null when there is nothing to show. */
export function textOf(value: FieldValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  return JSON.stringify(value);
}

/** A text with something in it, trimmed; null for a missing, non-text or blank value. */
function filledText(value: FieldValue | undefined): string | null {
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Open: not finished. The ride map follows a ride in any status but the
 * finished ones, a missing status and "on_the_way" included, so the rider
 * may still cancel it.
 */
export function isOpenRide(ride: DocumentData): boolean {
  return !(FINISHED_RIDE_STATUSES as readonly FieldValue[]).includes(ride.status ?? null);
}

/** The captain who holds the ride: `captainId`, or `driverId` where `captainId` is missing. */
export function rideHolder(ride: DocumentData): string | null {
  for (const value of [ride.captainId, ride.driverId]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

export function isWaitingForReview(user: DocumentData): boolean {
  return user.profileCompleted === true && user.status === AccountStatus.pendingReview;
}

/** The line under the rides list: what it shows of what the store holds. */
export function ridesCountLine(shown: number, total: number): string {
  return `${shown} of ${total} ride${total === 1 ? '' : 's'} shown.`;
}

export interface RidesView {
  readonly shown: readonly ConsoleDocument[];
  readonly countLine: string;
}

export function ridesView(rides: readonly ConsoleDocument[], openOnly: boolean): RidesView {
  const shown = openOnly ? rides.filter((ride) => isOpenRide(ride.data)) : rides;
  return { shown, countLine: ridesCountLine(shown.length, rides.length) };
}

export interface Position {
  readonly lat: number;
  readonly lng: number;
  /** The ride the position was written into. */
  readonly rideId: string;
  readonly rideStatus: string | null;
}

export interface OnlineCaptain {
  readonly uid: string;
  readonly name: string | null;
  readonly status: string | null;
  readonly lastSeen: Timestamp | null;
  /** From the open ride the captain holds; null while the captain holds none, or it carries no position yet. */
  readonly position: Position | null;
}

const finite = (value: FieldValue | undefined): value is number => typeof value === 'number' && Number.isFinite(value);
const timeOf = (value: FieldValue | undefined) => (value instanceof Timestamp ? value.toMillis() : -Infinity);

/** The captains whose online switch is on, each with the last position their held ride carries. */
export function onlineCaptains(users: readonly ConsoleDocument[], rides: readonly ConsoleDocument[]): OnlineCaptain[] {
  const positions = new Map<string, { position: Position; time: number }>();
  for (const ride of rides) {
    const holder = rideHolder(ride.data);
    const { captainLat, captainLng } = ride.data;
    if (holder === null || !isOpenRide(ride.data) || !finite(captainLat) || !finite(captainLng)) continue;
    // Of two open rides, the one written last tells where the captain is now.
    const time = Math.max(timeOf(ride.data.updatedAt), timeOf(ride.data.acceptedAt));
    const known = positions.get(holder);
    if (known !== undefined && known.time >= time) continue;
    positions.set(holder, { time, position: { lat: captainLat, lng: captainLng, rideId: ride.id, rideStatus: textOf(ride.data.status) } });
  }
  return users
    .filter((user) => user.data.online === true)
    .map((user) => ({
      uid: user.id,
      name: textOf(user.data.name),
      status: textOf(user.data.status),
      lastSeen: user.data.lastSeen instanceof Timestamp ? user.data.lastSeen : null,
      position: positions.get(user.id)?.position ?? null,
    }));
}

/**
 * The profile screen shows `carModel` and `plateNumber`, while registration
 * writes `carType` and `carNumber`: what the approval editor starts from is
 * the stored profile value where there is one, else the vehicle field.
 */
export interface ProfileVehicle {
  readonly carModel: string;
  readonly plateNumber: string;
}

export function profileVehicleDefaults(user: DocumentData): ProfileVehicle {
  return {
    carModel: filledText(user.carModel) ?? filledText(user.carType) ?? '',
    plateNumber: filledText(user.plateNumber) ?? filledText(user.carNumber) ?? '',
  };
}

/**
 * The profile fields an approval writes: each one the operator's value
 * (trimmed) gives and the stored document lacks or holds differently; an
 * empty value writes nothing, so that the profile keeps showing its dash
 * rather than a blank.
 */
export function profileVehicleWrites(user: DocumentData, edited: ProfileVehicle): Partial<ProfileVehicle> {
  const writes: { -readonly [K in keyof ProfileVehicle]?: string } = {};
  for (const key of ['carModel', 'plateNumber'] as const) {
    const value = edited[key].trim();
    if (value !== '' && user[key] !== value) writes[key] = value;
  }
  return writes;
}
