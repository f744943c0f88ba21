/**
 * What the ride screen asks of a map, whichever map draws it: markers with a
 * pin hue and an info window, at most one route line, and a camera the
 * screen moves. The screen's controller builds these values; `RideMap`
 * only draws them.
 */
import type { LatLng } from '../ports.ts';

export type MapMarkerId = 'pickup' | 'dropoff' | 'captain';

export interface MapMarker {
  readonly id: MapMarkerId;
  readonly position: LatLng;
  /** Hue of the default pin, in degrees: 120 green, 0 red, 240 blue. */
  readonly hue: number;
  /** Info window title, in the current language. */
  readonly infoTitle: string;
  /** Info window text under the title; null for none. */
  readonly infoText: string | null;
}

export interface MapPolyline {
  readonly id: 'route';
  /** #RRGGBB */
  readonly color: string;
  /** CSS pixels. */
  readonly width: number;
  readonly points: readonly LatLng[];
}

/** Zoom the map opens at. */
export const RIDE_MAP_INITIAL_ZOOM = 15;
/** Zoom of the my-location move. */
export const MY_LOCATION_ZOOM = 16;

/** Handed to the screen once the map can move its camera. */
export interface RideMapHandle {
  /** Animated move of the centre; the zoom stays unless one is given. */
  animateCamera(center: LatLng, zoom?: number): void;
}
