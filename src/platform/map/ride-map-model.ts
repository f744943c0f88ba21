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

/** The deepest zoom a framing goes to, so that two points close together still show their streets around them. */
export const FRAME_MAX_ZOOM = 17;

/** CSS pixels of the map that the screen covers at its top and bottom edges. */
export interface MapCover {
  readonly top: number;
  readonly bottom: number;
}

/** Room kept between a framed point and the map's edge, or what covers it. */
const FRAME_MARGIN = 24;
/** A pin stands above its point: its height is kept free above the framed points. */
const FRAME_PIN_ROOM = 48;
/** The least height a framing keeps for its points, however much the screen covers. */
const FRAME_MIN_HEIGHT = 48;

/**
 * The padding a framing keeps on each side of a map this large: what the
 * screen covers plus a margin (and a pin's height at the top). On a phone
 * whose panel and card leave less than FRAME_MIN_HEIGHT between them, the
 * top and bottom shrink in proportion, so that the points stay on the map
 * rather than the framing giving up.
 */
export function framePadding(
  cover: MapCover,
  map: { readonly width: number; readonly height: number },
): { top: number; bottom: number; side: number } {
  let top = Math.max(0, cover.top) + FRAME_MARGIN + FRAME_PIN_ROOM;
  let bottom = Math.max(0, cover.bottom) + FRAME_MARGIN;
  const room = Math.max(0, map.height - FRAME_MIN_HEIGHT);
  if (top + bottom > room) {
    const scale = room / (top + bottom);
    top = Math.floor(top * scale);
    bottom = Math.floor(bottom * scale);
  }
  return { top, bottom, side: Math.min(FRAME_MARGIN, Math.floor(map.width / 4)) };
}

/** Handed to the screen once the map can move its camera. */
export interface RideMapHandle {
  /** Animated move of the centre; the zoom stays unless one is given. */
  animateCamera(center: LatLng, zoom?: number): void;
  /**
   * Animated move that brings every point into the part of the map the
   * screen leaves uncovered, zoomed in no deeper than `maxZoom`.
   */
  frame(points: readonly LatLng[], maxZoom: number): void;
}

/** What either map draws; `RideMap` adds the choice of map. */
export interface RideMapViewProps {
  /** Where the camera starts; later values do not move it. */
  readonly initialCenter: LatLng;
  readonly markers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  /** Called once the map can move its camera, again if another map takes its place. */
  readonly onReady: (handle: RideMapHandle) => void;
  /** The map's accessible name, in the current language. */
  readonly label: string;
  /** What the screen lays over the map's edges; a framing keeps its points clear of it. */
  readonly cover?: MapCover;
  /** The captain moved the map by hand (a drag); not called for the screen's own camera moves. */
  readonly onCaptainMove?: () => void;
}

/** The ground colour where no map imagery is drawn. */
export const MAP_BACKGROUND = '#EEF1EC';

/**
 * Rejects a camera target that no map can show, before it reaches a map:
 * Google's map would silently go blank on NaN.
 */
export function checkCameraTarget(center: LatLng, zoom: number | undefined): void {
  checkPoint(center);
  if (zoom !== undefined && (!Number.isFinite(zoom) || zoom < 0 || zoom > 22)) {
    throw new RangeError(`The camera cannot zoom to ${zoom}; zooms run from 0 to 22.`);
  }
}

/** As `checkCameraTarget`, for a framing: at least one point, each one a place on Earth. */
export function checkFrame(points: readonly LatLng[], maxZoom: number): void {
  if (points.length === 0) throw new RangeError('A framing needs at least one point.');
  for (const point of points) checkPoint(point);
  checkCameraTarget(points[0]!, maxZoom);
}

function checkPoint(center: LatLng): void {
  const { latitude, longitude } = center;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new RangeError(`The camera cannot move to latitude ${latitude}, longitude ${longitude}.`);
  }
}
