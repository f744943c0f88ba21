/**
 * What the console shows of a stored document. Every field is read through
 * the reader of its collection (`shared/readers.ts`), so that the console
 * sees a ride or an account as the app's screens see it: a `price` of the
 * text "45" is the fare 0 the card and completion would use, with the
 * problem named beside it; a missing status is "pending_review" as the gate
 * reads it. What is left here is the console's own: which rides the list
 * shows and how many, who holds a ride, who is online, what an approval
 * writes, and the labels.
 */
import type { DocumentData } from '../platform/ports.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { isPresent } from '../../shared/presence/presence-rule.ts';
import { AccountStatus, FINISHED_RIDE_STATUSES, RideStatus } from '../../shared/document-model.ts';
import type { OverviewPoint } from '../platform/map/rides-overview.ts';
import { formatAmount } from '../services/earnings.ts';
import { PROFILE_FALLBACKS, problemLine, readRide, readUser, type RideView, type UserView } from '../../shared/readers.ts';

/** A document as the admin API lists it, its values in the store's form. */
export interface ConsoleDocument {
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
}

/** What the console shows for a field that holds nothing: the profile screen's dash. */
export const NO_VALUE = PROFILE_FALLBACKS.noValue;

const FINISHED: readonly (string | null)[] = FINISHED_RIDE_STATUSES;

/**
 * Open: not finished. The ride map follows a ride in any status but the
 * finished ones, a missing status and "on_the_way" included, so the rider
 * may still cancel it.
 */
export function isOpenRide(ride: Pick<RideView, 'status'>): boolean {
  return !FINISHED.includes(ride.status);
}

/** The captain who holds the ride: `captainId`, or `driverId` where `captainId` is not a filled text. */
export function rideHolder(ride: Pick<RideView, 'captainId' | 'driverId'>): string | null {
  for (const value of [ride.captainId, ride.driverId]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

/** An address as the console shows it: the dash only when missing, as the app's fallbacks; a blank one says so. */
export function addressLabel(address: string | null): string {
  if (address === null) return NO_VALUE;
  return address.trim() === '' ? `(blank: "${address}")` : address;
}

/** The back office works on Cairo's clock, wherever the operator's browser is. */
export const CONSOLE_TIME_ZONE = 'Africa/Cairo';

/** A time on Cairo's clock in the browser's own format, marked as Cairo time; the dash when there is none. */
export function timeLabel(time: Timestamp | null, locale?: string): string {
  if (time === null) return NO_VALUE;
  return `${time.toDate().toLocaleString(locale, { timeZone: CONSOLE_TIME_ZONE, dateStyle: 'medium', timeStyle: 'short' })} (Cairo)`;
}

/** One ride card's texts, each as the app reads the field. */
export interface RideCard {
  readonly status: string;
  /** Offered the rider's cancel: every open ride. */
  readonly cancellable: boolean;
  readonly from: string;
  readonly to: string;
  /** "EGP 45.00 · 6.5 km": the fare and distance trip completion would use. */
  readonly trip: string;
  readonly clientName: string;
  readonly clientPhone: string;
  /** Who took the ride, and "at 30.05, 31.24" where they last were; null while nobody holds it and no captain copy is stored. */
  readonly captain: { readonly name: string; readonly uid: string; readonly at: string | null } | null;
  /** The line the app logs for fields it cannot read, or null. */
  readonly problems: string | null;
}

export function rideCard(ride: ConsoleDocument): RideCard {
  const view = readRide(ride.data);
  const holder = rideHolder(view);
  const position = view.captainPosition;
  return {
    status: view.status ?? NO_VALUE,
    cancellable: isOpenRide(view),
    from: addressLabel(view.pickupAddress),
    to: addressLabel(view.destinationAddress),
    trip: `EGP ${formatAmount(view.price)} · ${view.distanceKm} km`,
    clientName: view.clientName,
    clientPhone: view.clientPhone === '' ? NO_VALUE : view.clientPhone,
    captain:
      holder === null && view.captainName === null
        ? null
        : {
            name: view.captainName ?? NO_VALUE,
            uid: holder ?? NO_VALUE,
            at: position === null ? null : `${position.lat}, ${position.lng}`,
          },
    problems: view.problems.length === 0 ? null : problemLine(ride.path, view.problems),
  };
}

const timeOf = (time: Timestamp | null) => time?.toMillis() ?? -Infinity;

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/** The finished rides loaded so far, latest first, and where the next page starts. */
export interface RideHistory {
  readonly rides: readonly ConsoleDocument[];
  /** The `after` of the next page; null when the history is loaded to its end. */
  readonly next: string | null;
}

const latestFirst = (a: ConsoleDocument, b: ConsoleDocument): number => {
  const difference = timeOf(readRide(b.data).updatedAt) - timeOf(readRide(a.data).updatedAt);
  if (difference !== 0) return difference;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
};

/**
 * The history after a page arrives: the page's version of a ride replaces
 * the one loaded before, rides the live list holds now (reopened) are left
 * out, and the order stays latest first. `next` is kept from the deepest
 * page loaded, so that a refreshed first page does not send "Show more"
 * back to the second.
 */
export function mergeHistory(loaded: RideHistory, page: RideHistory, open: readonly ConsoleDocument[], pageIsDeeper: boolean): RideHistory {
  const openPaths = new Set(open.map((ride) => ride.path));
  const byPath = new Map(loaded.rides.map((ride) => [ride.path, ride]));
  for (const ride of page.rides) byPath.set(ride.path, ride);
  const rides = [...byPath.values()].filter((ride) => !openPaths.has(ride.path)).sort(latestFirst);
  return { rides, next: pageIsDeeper ? page.next : loaded.next };
}

/** Whether a ride the live list held before has left it: finished, most likely, so the history's first page is owed again. */
export function someRideLeft(before: readonly ConsoleDocument[], now: readonly ConsoleDocument[]): boolean {
  const still = new Set(now.map((ride) => ride.path));
  return before.some((ride) => !still.has(ride.path));
}

export interface RidesView {
  readonly shown: readonly ConsoleDocument[];
  readonly countLine: string;
  /** Whether "Show more" has a further page of the history to load. */
  readonly more: boolean;
}

/** The open rides, followed live, then unless `openOnly` the finished ones loaded, latest first. */
export function ridesView(open: readonly ConsoleDocument[], history: RideHistory | null, openOnly: boolean): RidesView {
  const openLine = `${plural(open.length, 'open ride')} shown.`;
  if (openOnly) return { shown: open, countLine: openLine, more: false };
  if (history === null) return { shown: open, countLine: `${openLine} Loading the finished rides…`, more: false };
  const openPaths = new Set(open.map((ride) => ride.path));
  const finished = history.rides.filter((ride) => !openPaths.has(ride.path));
  const tail = history.next === null ? 'all of them.' : 'the latest; Show more loads earlier ones.';
  return {
    shown: [...open, ...finished],
    countLine: `${plural(open.length, 'open ride')} and ${plural(finished.length, 'finished ride')} shown, ${tail}`,
    more: history.next !== null,
  };
}

/** A ride a captain holds and drives: the map shows where they are. */
const IN_PROGRESS: readonly (string | null)[] = [RideStatus.accepted, RideStatus.onTheWay, RideStatus.arrived, RideStatus.started];

/**
 * The map of rides in progress: each holder where their ride says they are,
 * and the pickup they head for or left from. A ride without a position yet
 * is not drawn; a pickup is drawn only where both coordinates are stored
 * numbers, since the reader's fallback 0, 0 is a place in the sea.
 */
export function rideOverviewPoints(open: readonly ConsoleDocument[]): OverviewPoint[] {
  return open.flatMap((ride) => {
    const view = readRide(ride.data);
    const at = view.captainPosition;
    if (!IN_PROGRESS.includes(view.status) || at === null) return [];
    const who = view.captainName ?? rideHolder(view) ?? NO_VALUE;
    const points: OverviewPoint[] = [
      {
        key: `${ride.path}#captain`,
        kind: 'captain',
        lat: at.lat,
        lng: at.lng,
        label: `Captain ${who}, ride ${ride.id} (${view.status ?? NO_VALUE})`,
      },
    ];
    if (typeof ride.data['pickupLat'] === 'number' && typeof ride.data['pickupLng'] === 'number') {
      points.push({
        key: `${ride.path}#pickup`,
        kind: 'pickup',
        lat: view.pickupLat,
        lng: view.pickupLng,
        label: `Pickup of ride ${ride.id}: ${addressLabel(view.pickupAddress)}`,
      });
    }
    return points;
  });
}

/** Waiting for the back office: a completed profile whose status reads "pending_review", a missing one included. */
export function isWaitingForReview(user: Pick<UserView, 'profileCompleted' | 'status'>): boolean {
  return user.profileCompleted && user.status === AccountStatus.pendingReview;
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
  readonly name: string;
  readonly status: string;
  readonly lastSeen: Timestamp | null;
  /** The phone's latest presence refresh. */
  readonly seenAt: Timestamp;
  /** From the open ride the captain holds; null while the captain holds none, or it carries no position yet. */
  readonly position: Position | null;
}

/** The latest presence refresh of each captain, by uid; a `seenAt` that is no time is none. */
function presenceTimes(presence: readonly ConsoleDocument[]): Map<string, Timestamp> {
  const times = new Map<string, Timestamp>();
  for (const doc of presence) {
    const seenAt = doc.data['seenAt'];
    if (seenAt instanceof Timestamp) times.set(doc.id, seenAt);
  }
  return times;
}

/**
 * The captains present now: the switch on and the phone refreshing its
 * presence (the shared rule), each with the last position their held ride
 * carries. A switch left on by a phone that died is not among them.
 */
export function onlineCaptains(
  users: readonly ConsoleDocument[],
  rides: readonly ConsoleDocument[],
  presence: readonly ConsoleDocument[],
  nowMillis: number,
): OnlineCaptain[] {
  const positions = new Map<string, { position: Position; time: number }>();
  for (const ride of rides) {
    const view = readRide(ride.data);
    const holder = rideHolder(view);
    const at = view.captainPosition;
    if (holder === null || at === null || !isOpenRide(view)) continue;
    // Of two open rides, the one written last tells where the captain is now.
    const time = Math.max(timeOf(view.updatedAt), timeOf(view.acceptedAt));
    const known = positions.get(holder);
    if (known !== undefined && known.time >= time) continue;
    positions.set(holder, { time, position: { ...at, rideId: ride.id, rideStatus: view.status } });
  }
  const seen = presenceTimes(presence);
  return users.flatMap((user) => {
    const view = readUser(user.data);
    const seenAt = seen.get(user.id);
    if (seenAt === undefined || !isPresent(view.online, seenAt.toMillis(), nowMillis)) return [];
    return [
      {
        uid: user.id,
        name: view.name,
        status: view.status,
        lastSeen: view.lastSeen,
        seenAt,
        position: positions.get(user.id)?.position ?? null,
      },
    ];
  });
}

/**
 * The profile screen shows `carModel` and `plateNumber`, while registration
 * writes `carType` and `carNumber`: the approval editor starts from what the
 * profile shows where it shows something, else from the vehicle field.
 */
export interface ProfileVehicle {
  readonly carModel: string;
  readonly plateNumber: string;
}

type VehicleFields = Pick<UserView, 'carModel' | 'plateNumber' | 'carType' | 'carNumber'>;

/** What the profile shows of a detail, trimmed; null for its dash or a blank. */
function shownOnProfile(detail: string): string | null {
  const trimmed = detail.trim();
  return detail === NO_VALUE || trimmed === '' ? null : trimmed;
}

export function profileVehicleDefaults(user: VehicleFields): ProfileVehicle {
  return {
    carModel: shownOnProfile(user.carModel) ?? user.carType?.trim() ?? '',
    plateNumber: shownOnProfile(user.plateNumber) ?? user.carNumber?.trim() ?? '',
  };
}

/**
 * The profile fields an approval writes: each one where the operator's value
 * (trimmed) differs from what the profile shows now; an empty value writes
 * nothing, so that the profile keeps showing its dash rather than a blank.
 */
export function profileVehicleWrites(user: VehicleFields, edited: ProfileVehicle): Partial<ProfileVehicle> {
  const writes: { -readonly [K in keyof ProfileVehicle]?: string } = {};
  for (const key of ['carModel', 'plateNumber'] as const) {
    const value = edited[key].trim();
    if (value !== '' && user[key] !== value) writes[key] = value;
  }
  return writes;
}
