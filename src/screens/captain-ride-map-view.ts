/**
 * What the ride map shows, apart from the status table: the state the
 * screen binds to, the markers and the texts made from points.
 *
 * The controller works on one mutable copy of this state (`RideMapWorking`)
 * while it handles a snapshot, a position or a route answer, and publishes a
 * frozen copy when the screen is to be rebuilt. The two differ only between
 * those moments: an ignored snapshot, for one, changes the shown address
 * only at the next rebuild.
 */
import { AppStrings } from '../core/localization/app-strings.ts';
import type { Locale } from '../core/localization/language-controller.ts';
import type { MapMarker, MapPolyline } from '../platform/map/ride-map-model.ts';
import type { LatLng } from '../platform/ports.ts';
import { pointText } from '../services/coordinate-text.ts';
import { RideStatus } from '../../shared/document-model.ts';
import { DEFAULT_CLIENT_NAME, type RideView } from '../../shared/readers.ts';
import { presentationOf } from './captain-ride-map-status.ts';

export const ROUTE_COLOR = '#1976D2';
export const ROUTE_WIDTH = 6;
export const PIN_HUES = { pickup: 120, dropoff: 0, captain: 240 } as const;

/**
 * The state the screen binds to (`controller.state`, an immutable snapshot,
 * published at each rebuild of the screen):
 *
 *   currentPosition: LatLng | null   the captain's latest position; the screen shows its waiting
 *                                    view while it is null, and intercepts back only once it is known
 *   pickupPoint, destinationPoint: LatLng | null
 *                                    from the ride; a zero coordinate counts as no point
 *   pickupAddress: string | null     also taken from snapshots of a ride held by another captain
 *   status: string                   the ride status of the latest accepted snapshot ("accepted" first)
 *   rideData: RideView | null        that snapshot's ride as read, clientName ("Client") and clientPhone ("") filled in
 *   rideHeldByOther: boolean         the latest snapshot named another captain; nothing is written meanwhile
 *   markers: readonly MapMarker[]    pickup or drop-off, then the captain
 *   polylines: readonly MapPolyline[] the route line, at most one
 *   isDrawingRoute, routeDrawn: boolean, lastRouteOrigin: LatLng | null
 *                                    the route request's bookkeeping
 *   blockedHandOff: string | null    a navigation link the browser refused to open, for the captain to tap
 */
export interface CaptainRideMapState {
  readonly currentPosition: LatLng | null;
  readonly pickupPoint: LatLng | null;
  readonly destinationPoint: LatLng | null;
  readonly pickupAddress: string | null;
  readonly status: string;
  readonly rideData: RideView | null;
  readonly rideHeldByOther: boolean;
  readonly markers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  readonly isDrawingRoute: boolean;
  readonly routeDrawn: boolean;
  readonly lastRouteOrigin: LatLng | null;
  /** The navigation link the browser would not open by itself, offered for a tap; null when there is none. */
  readonly blockedHandOff: string | null;
}

export type RideMapWorking = { -readonly [K in keyof CaptainRideMapState]: CaptainRideMapState[K] };

export const initialState = (): RideMapWorking => ({
  currentPosition: null,
  pickupPoint: null,
  destinationPoint: null,
  pickupAddress: null,
  status: RideStatus.accepted,
  rideData: null,
  rideHeldByOther: false,
  markers: [],
  polylines: [],
  isDrawingRoute: false,
  routeDrawn: false,
  lastRouteOrigin: null,
  blockedHandOff: null,
});

/** "30.0444, 31.2357": the drop-off pin's and the drop-off row's text. */
export function fourDecimals(point: LatLng): string {
  return `${point.latitude.toFixed(4)}, ${point.longitude.toFixed(4)}`;
}

/** The client's name for the panel; "Client" before the first snapshot. */
export function clientNameOf(rideData: Pick<RideView, 'clientName'> | null): string {
  return rideData?.clientName ?? DEFAULT_CLIENT_NAME;
}

export const pointLog = (point: LatLng | null): string => (point ? pointText(point) : 'none');

/**
 * Google's universal directions link, straight into driving navigation. Any
 * phone browser opens it: Android hands it to the Maps app where there is
 * one, others show Google Maps on the web.
 */
export function navigationLink(point: LatLng): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${pointText(point)}&travelmode=driving&dir_action=navigate`;
}

/** The ride pin of the status (pickup or drop-off) where its point is known, then the captain. */
export function markersFor(
  state: Pick<CaptainRideMapState, 'status' | 'pickupPoint' | 'pickupAddress' | 'destinationPoint' | 'currentPosition'>,
  locale: Locale,
): MapMarker[] {
  const pin = presentationOf(state.status).pin;
  const markers: MapMarker[] = [];
  if (state.pickupPoint && pin === 'pickup') {
    markers.push({
      id: 'pickup',
      position: state.pickupPoint,
      hue: PIN_HUES.pickup,
      infoTitle: AppStrings.pickup(locale),
      infoText: state.pickupAddress ?? '',
    });
  }
  if (state.destinationPoint && pin === 'dropoff') {
    markers.push({
      id: 'dropoff',
      position: state.destinationPoint,
      hue: PIN_HUES.dropoff,
      infoTitle: AppStrings.dropOff(locale),
      infoText: fourDecimals(state.destinationPoint),
    });
  }
  if (state.currentPosition) {
    markers.push({
      id: 'captain',
      position: state.currentPosition,
      hue: PIN_HUES.captain,
      infoTitle: AppStrings.you(locale),
      infoText: null,
    });
  }
  return markers;
}
