/**
 * A plain-DOM Leaflet map of many rides at once, for the operations console:
 * each point a pin whose glyph tells its kind and whose title and label say
 * what it is, so that nothing rests on colour. Like the app's Leaflet map it
 * draws the deployment's street tiles where config.json names some, and a
 * plain ground otherwise, which needs no network.
 */
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import type { MapTiles } from '../../../shared/map-tiles.ts';
import { MAP_BACKGROUND } from './ride-map-model.ts';
import { PIN_BOX } from './map-pin.ts';
import { TILE_MAX_NATIVE_ZOOM, attributionMarkup, pinIcon } from './leaflet-tiles.ts';

export interface OverviewPoint {
  /** Stable across updates: the pin of a key moves rather than being drawn anew. */
  readonly key: string;
  readonly kind: 'captain' | 'pickup';
  readonly lat: number;
  readonly lng: number;
  /** What the pin is, in words: its title and its name for screen readers. */
  readonly label: string;
}

export interface RidesOverviewOptions {
  /** null: no streets, only the ground colour. */
  readonly tiles: MapTiles | null;
  /** Where the map looks before there is anything to show. */
  readonly center: { readonly lat: number; readonly lng: number };
}

export interface RidesOverview {
  /** Brings the pins in line with `points`; the camera frames them the first time there are some. */
  update(points: readonly OverviewPoint[]): void;
  dispose(): void;
}

const HUES: Readonly<Record<OverviewPoint['kind'], number>> = { captain: 210, pickup: 140 };
const OVERVIEW_ZOOM = 12;

function labelPin(marker: L.Marker, point: OverviewPoint): void {
  const element = marker.getElement();
  if (!element) return;
  element.dataset.pointKey = point.key;
  element.dataset.kind = point.kind;
  element.title = point.label;
  element.setAttribute('aria-label', point.label);
}

export function mountRidesOverview(element: HTMLElement, { tiles, center }: RidesOverviewOptions): RidesOverview {
  element.style.background = MAP_BACKGROUND;
  const map = L.map(element, { center: [center.lat, center.lng], zoom: OVERVIEW_ZOOM, minZoom: 3, maxZoom: 19, attributionControl: false });
  if (tiles !== null) {
    L.control.attribution({ position: 'bottomleft', prefix: false }).addTo(map);
    L.tileLayer(tiles.urlTemplate, { attribution: attributionMarkup(tiles.attribution), maxNativeZoom: TILE_MAX_NATIVE_ZOOM }).addTo(map);
  }
  const markers = new Map<string, { marker: L.Marker; point: OverviewPoint }>();
  let framed = false;
  /** Frames the pins once, as soon as there are some and the map has a size: a zoom fitted to no size would be the widest. */
  const frameOnce = () => {
    const size = map.getSize();
    if (framed || markers.size === 0 || size.x === 0 || size.y === 0) return;
    framed = true;
    const bounds = L.latLngBounds([...markers.values()].map(({ point }) => [point.lat, point.lng] as L.LatLngTuple));
    map.fitBounds(bounds, { padding: [PIN_BOX.width, PIN_BOX.height], maxZoom: 15, animate: false });
  };
  const resized =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          map.invalidateSize({ pan: false });
          frameOnce();
        });
  resized?.observe(element);
  return {
    update(points) {
      const wanted = new Set(points.map((point) => point.key));
      for (const [key, { marker }] of markers) {
        if (!wanted.has(key)) {
          marker.remove();
          markers.delete(key);
        }
      }
      for (const point of points) {
        const known = markers.get(point.key);
        if (known === undefined) {
          const marker = L.marker([point.lat, point.lng], {
            icon: pinIcon(point.kind, HUES[point.kind]),
            keyboard: true,
            title: point.label,
            alt: point.label,
          }).addTo(map);
          labelPin(marker, point);
          markers.set(point.key, { marker, point });
          continue;
        }
        if (known.point.lat !== point.lat || known.point.lng !== point.lng) known.marker.setLatLng([point.lat, point.lng]);
        if (known.point.label !== point.label || known.point.kind !== point.kind) {
          known.marker.setIcon(pinIcon(point.kind, HUES[point.kind]));
          labelPin(known.marker, point);
        }
        known.point = point;
      }
      frameOnce();
    },
    dispose() {
      resized?.disconnect();
      map.remove();
      markers.clear();
    },
  };
}
