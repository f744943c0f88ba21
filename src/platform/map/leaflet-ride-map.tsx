/**
 * The ride map without Google: Leaflet on a plain ground colour, so that it
 * needs no key, no tile server and no network. It shows the pins and the
 * route line, which is what the captain steers by here; where the deployment
 * names a tile service, its streets are drawn underneath, with its credit.
 *
 * Leaflet is driven directly: one map per mounted component, and one effect
 * per layer kind that brings Leaflet's layers in line with the props.
 */
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import L from 'leaflet';
import { TILE_MAX_NATIVE_ZOOM, attributionMarkup, pinIcon } from './leaflet-tiles.ts';
import {
  checkCameraTarget,
  checkFrame,
  framePadding,
  MAP_BACKGROUND,
  RIDE_MAP_INITIAL_ZOOM,
  type MapCover,
  type MapMarker,
  type MapPolyline,
  type RideMapHandle,
  type RideMapViewProps,
} from './ride-map-model.ts';
import type { MapTiles } from '../../../shared/map-tiles.ts';
import type { LatLng } from '../ports.ts';

function toLeaflet(point: LatLng): L.LatLngTuple {
  return [point.latitude, point.longitude];
}

const NO_COVER: MapCover = { top: 0, bottom: 0 };

/**
 * `cover` is read at each move, so that a framing uses what covers the map
 * then. A framing asked of a map not laid out yet (no size) waits for
 * `whenSized`, which the map calls once it has one; one asked while the
 * camera still moves waits for the move to end, since Leaflet drops a new
 * zoom asked in the middle of a zoom animation.
 */
export function leafletHandle(map: L.Map, cover: () => MapCover = () => NO_COVER): RideMapHandle & { whenSized(): void } {
  let waiting: (() => void) | null = null;
  let moving = false;
  const flush = () => {
    const framing = waiting;
    waiting = null;
    framing?.();
  };
  map.on('movestart', () => {
    moving = true;
  });
  map.on('moveend', () => {
    moving = false;
    flush();
  });
  // The captain's hand takes the camera: nothing asked before it is owed any more.
  map.on('dragstart', () => {
    waiting = null;
  });
  return {
    whenSized: flush,
    animateCamera(center, zoom) {
      checkCameraTarget(center, zoom);
      const target = L.latLng(center.latitude, center.longitude);
      // flyTo zooms out and back in even for a short hop; a pan is the calmer move when the zoom stays.
      if (zoom === undefined || zoom === map.getZoom()) map.panTo(target, { animate: true });
      else map.flyTo(target, zoom);
    },
    frame(points, maxZoom) {
      checkFrame(points, maxZoom);
      const size = map.getSize();
      if (moving || size.x === 0 || size.y === 0) {
        waiting = () => this.frame(points, maxZoom);
        return;
      }
      waiting = null;
      const { top, bottom, side } = framePadding(cover(), { width: size.x, height: size.y });
      map.fitBounds(L.latLngBounds(points.map(toLeaflet)), {
        paddingTopLeft: [side, top],
        paddingBottomRight: [side, bottom],
        maxZoom,
        animate: true,
      });
    },
  };
}

export interface LeafletRideMapProps extends RideMapViewProps {
  /** null or absent: no streets, only the ground colour. */
  readonly tiles?: MapTiles | null;
}

/** The info window's content: built as elements, so that addresses are never read as markup. */
function infoContent(marker: MapMarker): HTMLElement {
  const box = document.createElement('div');
  box.dir = 'auto';
  const title = document.createElement('strong');
  title.textContent = marker.infoTitle;
  box.append(title);
  if (marker.infoText) {
    const text = document.createElement('div');
    text.textContent = marker.infoText;
    box.append(text);
  }
  return box;
}

/** The pin's element carries what the journeys and screen readers look for; a new icon is a new element. */
function labelPin(layer: L.Marker, marker: MapMarker): void {
  const element = layer.getElement();
  if (!element) return;
  element.dataset.markerId = marker.id;
  element.dataset.hue = String(marker.hue);
  element.setAttribute('aria-label', marker.infoTitle);
}

/** Mirrors the camera into the container's data attributes, where the browser journeys read it. */
function showCamera(map: L.Map): void {
  const center = map.getCenter();
  const element = map.getContainer();
  element.dataset.center = `${center.lat.toFixed(6)},${center.lng.toFixed(6)}`;
  element.dataset.zoom = String(map.getZoom());
}

/**
 * Lifts the bottom-left corner, where the credit stands, clear of what the
 * screen lays over the map's bottom edge; the right side keeps room for the
 * screen's floating button.
 */
function placeCredit(map: L.Map, coveredBottom: number): void {
  const corner = map.getContainer().querySelector<HTMLElement>('.leaflet-bottom.leaflet-left');
  if (!corner) return;
  corner.style.bottom = `${Math.max(0, coveredBottom)}px`;
  corner.style.maxWidth = 'calc(100% - 96px)';
}

export default function LeafletRideMap({
  initialCenter,
  markers,
  polylines,
  onReady,
  label,
  tiles = null,
  cover = NO_COVER,
  onCaptainMove,
}: LeafletRideMapProps) {
  const element = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  // Read when they are called, so that re-renders never make a new map or a new handle.
  const latest = useRef({ onReady, onCaptainMove, cover, initialCenter });
  latest.current = { onReady, onCaptainMove, cover, initialCenter };

  useEffect(() => {
    const container = element.current;
    if (!container) return undefined;
    // The centre and zoom are read only here, which keeps later renders from moving the camera.
    const created = L.map(container, {
      center: toLeaflet(latest.current.initialCenter),
      zoom: RIDE_MAP_INITIAL_ZOOM,
      minZoom: 3,
      maxZoom: 20,
      zoomControl: false,
      attributionControl: false,
    });
    created.on('moveend zoomend', () => showCamera(created));
    // Leaflet fires dragstart only for a drag by hand, never for fitBounds or panTo.
    created.on('dragstart', () => latest.current.onCaptainMove?.());
    showCamera(created);
    setMap(created);
    const handle = leafletHandle(created, () => latest.current.cover);
    latest.current.onReady(handle);
    // Leaflet measures its container only when told: a phone that turns, or a first layout after
    // the map was made, would otherwise leave it framing for a size it no longer has.
    const resized =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            created.invalidateSize({ pan: false });
            handle.whenSized();
          });
    resized?.observe(container);
    return () => {
      resized?.disconnect();
      created.remove();
      setMap(null);
    };
  }, []);

  const urlTemplate = tiles?.urlTemplate ?? null;
  const attribution = tiles?.attribution ?? null;
  useEffect(() => {
    if (!map || urlTemplate === null || attribution === null) return undefined;
    // Without the library's own link: the line is the tile service's credit, kept short on a phone.
    const credit = L.control.attribution({ position: 'bottomleft', prefix: false }).addTo(map);
    const layer = L.tileLayer(urlTemplate, { attribution: attributionMarkup(attribution), maxNativeZoom: TILE_MAX_NATIVE_ZOOM }).addTo(map);
    return () => {
      layer.remove();
      credit.remove();
    };
  }, [map, urlTemplate, attribution]);

  useEffect(() => {
    if (map) placeCredit(map, cover.bottom);
  }, [map, cover.bottom, urlTemplate]);

  usePins(map, markers);
  useRoutes(map, polylines);

  return (
    // The map is geography, not text: it does not mirror in Arabic.
    <div role="region" aria-label={label} dir="ltr" style={{ width: '100%', height: '100%' }}>
      <div ref={element} style={{ width: '100%', height: '100%', background: MAP_BACKGROUND }} />
    </div>
  );
}

interface ShownPin {
  readonly layer: L.Marker;
  marker: MapMarker;
}

/** One Leaflet marker per pin id, moved, re-iconed and re-worded in place as the props change. */
function usePins(map: L.Map | null, markers: readonly MapMarker[]): void {
  const shown = useRef(new Map<string, ShownPin>());
  useEffect(() => {
    const pins = shown.current;
    if (!map) {
      pins.clear();
      return;
    }
    const wanted = new Set(markers.map((marker) => marker.id));
    for (const [id, pin] of pins) {
      if (!wanted.has(id as MapMarker['id'])) {
        pin.layer.remove();
        pins.delete(id);
      }
    }
    for (const marker of markers) {
      const pin = pins.get(marker.id);
      if (!pin) {
        const layer = L.marker(toLeaflet(marker.position), { icon: pinIcon(marker.id, marker.hue), draggable: false, keyboard: true })
          .bindPopup(infoContent(marker), { closeButton: false })
          .addTo(map);
        labelPin(layer, marker);
        pins.set(marker.id, { layer, marker });
        continue;
      }
      const before = pin.marker;
      if (before.position.latitude !== marker.position.latitude || before.position.longitude !== marker.position.longitude) {
        pin.layer.setLatLng(toLeaflet(marker.position));
      }
      if (before.hue !== marker.hue) pin.layer.setIcon(pinIcon(marker.id, marker.hue));
      if (before.infoTitle !== marker.infoTitle || before.infoText !== marker.infoText) pin.layer.setPopupContent(infoContent(marker));
      labelPin(pin.layer, marker);
      pin.marker = marker;
    }
  }, [map, markers]);
}

/** The route lines, redrawn when a line's points or looks change. */
function useRoutes(map: L.Map | null, polylines: readonly MapPolyline[]): void {
  useEffect(() => {
    if (!map) return undefined;
    const layers = polylines.map((line) => {
      const layer = L.polyline(line.points.map(toLeaflet), { color: line.color, weight: line.width, opacity: 1, interactive: false }).addTo(
        map,
      );
      layer.getElement()?.setAttribute('data-route-id', line.id);
      return layer;
    });
    return () => {
      for (const layer of layers) layer.remove();
    };
  }, [map, polylines]);
}
