/**
 * The store's names as the app uses them: collections, status values and
 * the queries the screens run. Every query of the app is built here, so
 * that its indexes can be checked against firestore.indexes.json.
 */
import type { QueryCursor, QuerySpec } from './store/types.ts';
import type { Timestamp } from './store/timestamp.ts';
import { WaitingState } from './back-office/waiting-rides.ts';

export const Collections = {
  users: 'users',
  rides: 'rides',
  drivers: 'drivers',
  driverWallet: 'driver_wallet',
  driverEarnings: 'driver_earnings',
  rideVisibility: 'rideVisibility',
  /** What the back office publishes of each waiting ride: only what a request card needs. */
  waitingRides: 'waitingRides',
  /** The captain's card as the back office approved it; acceptance copies it into the ride. */
  driverCards: 'driver_cards',
} as const;

/** The states of a waiting copy; it never goes back to "waiting". */
export { WaitingState } from './back-office/waiting-rides.ts';

/** The cells of one area query: the copy's cell field at one level, and the cells around the captain. */
export interface PickupArea {
  readonly field: string;
  readonly cells: readonly string[];
}

export const RideStatus = {
  requested: 'requested',
  accepted: 'accepted',
  onTheWay: 'on_the_way',
  arrived: 'arrived',
  started: 'started',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;
export type RideStatusValue = (typeof RideStatus)[keyof typeof RideStatus];

/** Statuses of a ride the captain is still driving, for reopening the ride map. */
export const ACTIVE_RIDE_STATUSES: readonly RideStatusValue[] = [RideStatus.accepted, RideStatus.onTheWay, RideStatus.arrived];
/** Statuses of a finished trip, for the history. */
export const FINISHED_RIDE_STATUSES: readonly RideStatusValue[] = [RideStatus.completed, RideStatus.cancelled];
/** Statuses of a ride not yet finished: waiting, held, or on the trip. */
export const OPEN_RIDE_STATUSES: readonly RideStatusValue[] = [
  RideStatus.requested,
  RideStatus.accepted,
  RideStatus.onTheWay,
  RideStatus.arrived,
  RideStatus.started,
];

export const VisibilityState = { refused: 'refused', expired: 'expired' } as const;
export type VisibilityStateValue = (typeof VisibilityState)[keyof typeof VisibilityState];

/** Mark states that take a waiting ride off this captain's feed; any other value hides nothing. */
export const HIDING_VISIBILITY_STATES: readonly VisibilityStateValue[] = [VisibilityState.refused, VisibilityState.expired];

/**
 * How the ride's life moves, as data: who may move a ride from which status
 * to which. Only acceptance tests the stored status (in a transaction); every
 * later move is an unconditional update offered by the ride map from the
 * status it last received, so `from` there is what the map saw, not a guard.
 */
export interface RideTransition {
  readonly from: readonly RideStatusValue[] | 'any';
  readonly to: RideStatusValue;
  readonly by: 'acceptRide' | 'arrived' | 'startTrip' | 'completeTrip' | 'confirmCompletion' | 'cancel' | 'backCancel';
  readonly guardedInStore: boolean;
}
export const RIDE_TRANSITIONS: readonly RideTransition[] = [
  { from: [RideStatus.requested], to: RideStatus.accepted, by: 'acceptRide', guardedInStore: true },
  { from: [RideStatus.accepted], to: RideStatus.arrived, by: 'arrived', guardedInStore: false },
  { from: [RideStatus.arrived], to: RideStatus.started, by: 'startTrip', guardedInStore: false },
  { from: [RideStatus.started], to: RideStatus.completed, by: 'completeTrip', guardedInStore: false },
  { from: [RideStatus.completed], to: RideStatus.completed, by: 'confirmCompletion', guardedInStore: false },
  {
    from: Object.values(RideStatus).filter((status) => status !== RideStatus.started),
    to: RideStatus.cancelled,
    by: 'cancel',
    guardedInStore: false,
  },
  { from: 'any', to: RideStatus.cancelled, by: 'backCancel', guardedInStore: false },
];

/**
 * Review statuses of users/{uid}. The app writes only "pending_review"; the
 * back office writes "approved" and "blocked". The gate reads any status but
 * the first two as blocked, so `blocked` is the one the back office writes,
 * not the only value that blocks.
 */
export const AccountStatus = { pendingReview: 'pending_review', approved: 'approved', blocked: 'blocked' } as const;

/** The seven photographs of a profile, in the order of the upload screen. */
export const DOCUMENT_KEYS = [
  'profileImage',
  'nationalIdFront',
  'nationalIdBack',
  'driverLicense',
  'carLicense',
  'carFront',
  'carBack',
] as const;
export type DocumentKey = (typeof DOCUMENT_KEYS)[number];

export const paths = {
  user: (uid: string) => `${Collections.users}/${uid}`,
  visibilityMarks: (uid: string) => `${Collections.users}/${uid}/${Collections.rideVisibility}`,
  visibilityMark: (uid: string, rideId: string) => `${Collections.users}/${uid}/${Collections.rideVisibility}/${rideId}`,
  ride: (rideId: string) => `${Collections.rides}/${rideId}`,
  waitingCopy: (rideId: string) => `${Collections.waitingRides}/${rideId}`,
  driverCard: (uid: string) => `${Collections.driverCards}/${uid}`,
  driver: (uid: string) => `${Collections.drivers}/${uid}`,
  wallet: (uid: string) => `${Collections.driverWallet}/${uid}`,
  /** Where a profile photograph is stored. */
  photo: (uid: string, key: DocumentKey) => `${Collections.users}/${uid}/${key}.jpg`,
};

export const queries = {
  /**
   * The waiting copies offered to a captain: every one of the city, or with
   * an area only those whose pickup cell is among its cells. No ordering, so
   * ascending ride id.
   */
  waitingRides: (area: PickupArea | null = null): QuerySpec => ({
    collection: Collections.waitingRides,
    where: [
      { field: 'state', op: '==', value: WaitingState.waiting },
      ...(area === null ? [] : [{ field: area.field, op: 'in' as const, value: [...area.cells] }]),
    ],
  }),
  /** One ride the captain still holds, if any. */
  activeRideOfCaptain: (uid: string): QuerySpec => ({
    collection: Collections.rides,
    where: [
      { field: 'driverId', op: '==', value: uid },
      { field: 'status', op: 'in', value: [...ACTIVE_RIDE_STATUSES] },
    ],
    limit: 1,
  }),
  /** The captain's finished trips, latest first. */
  tripHistory: (uid: string): QuerySpec => ({
    collection: Collections.rides,
    where: [
      { field: 'driverId', op: '==', value: uid },
      { field: 'status', op: 'in', value: [...FINISHED_RIDE_STATUSES] },
    ],
    orderBy: { field: 'updatedAt', direction: 'desc' },
  }),
  /**
   * Every ride not yet finished, for the back office's live list. A ride
   * stored without a status matches no value, so no query can follow it.
   */
  openRides: (): QuerySpec => ({
    collection: Collections.rides,
    where: [{ field: 'status', op: 'in', value: [...OPEN_RIDE_STATUSES] }],
  }),
  /** A page of the city's finished rides, latest first; `after` is where the previous page ended. */
  finishedRides: (limit: number, after: QueryCursor | null = null): QuerySpec => ({
    collection: Collections.rides,
    where: [{ field: 'status', op: 'in', value: [...FINISHED_RIDE_STATUSES] }],
    orderBy: { field: 'updatedAt', direction: 'desc' },
    ...(after === null ? {} : { startAfter: after }),
    limit,
  }),
  /** The captain's earnings records from `since` on. */
  earningsSince: (uid: string, since: Timestamp): QuerySpec => ({
    collection: Collections.driverEarnings,
    where: [
      { field: 'driverId', op: '==', value: uid },
      { field: 'createdAt', op: '>=', value: since },
    ],
  }),
  /** Every visibility mark of the captain. */
  visibilityMarks: (uid: string): QuerySpec => ({ collection: paths.visibilityMarks(uid) }),
};
