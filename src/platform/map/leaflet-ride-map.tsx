/**
 * The ride map without Google: Leaflet on a plain ground colour, so that it
 * needs no key, no tile server and no network. It shows the pins and the
 * route line, which is what the captain steers by here; where the deployment
 * names a tile service, its streets are drawn underneath, with its credit.
 */
import 'leaflet/dist/leaflet.css';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import L from 'leaflet';
import { AttributionControl, MapContainer, Marker, Polyline, Popup, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { PIN_ANCHOR, PIN_BOX, PIN_INFO_OFFSET, pinSvg } from './map-pin.ts';
import {
  checkCameraTarget,
  MAP_BACKGROUND,
  RIDE_MAP_INITIAL_ZOOM,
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

export function leafletHandle(map: L.Map): RideMapHandle {
  return {
    animateCamera(center, zoom) {
      checkCameraTarget(center, zoom);
      const target = L.latLng(center.latitude, center.longitude);
      // flyTo zooms out and back in even for a short hop; a pan is the calmer move when the zoom stays.
      if (zoom === undefined || zoom === map.getZoom()) map.panTo(target, { animate: true });
      else map.flyTo(target, zoom);
    },
  };
}

/**
 * Hands the camera to the screen once per map, and mirrors the camera into
 * the container's data attributes, where the browser journeys read it.
 */
function CameraBridge({ onReady }: { onReady: RideMapViewProps['onReady'] }) {
  const map = useMap();
  const latestOnReady = useRef(onReady);
  latestOnReady.current = onReady;
  const showCamera = useCallback(() => {
    const center = map.getCenter();
    const element = map.getContainer();
    element.dataset.center = `${center.lat.toFixed(6)},${center.lng.toFixed(6)}`;
    element.dataset.zoom = String(map.getZoom());
  }, [map]);
  useMapEvents({ moveend: showCamera, zoomend: showCamera });
  useEffect(() => {
    showCamera();
    latestOnReady.current(leafletHandle(map));
    // Once per map: a new onReady from a re-render is no new map.
  }, [map, showCamera]);
  return null;
}

function PinMarker({ marker }: { marker: MapMarker }) {
  const ref = useRef<L.Marker>(null);
  const { id, hue, infoTitle, infoText } = marker;
  const icon = useMemo(
    () =>
      L.divIcon({
        html: pinSvg(id, hue),
        // Replaces Leaflet's white box behind a div icon.
        className: 'zenvara-map-pin',
        iconSize: [PIN_BOX.width, PIN_BOX.height],
        iconAnchor: [PIN_ANCHOR.x, PIN_ANCHOR.y],
        popupAnchor: [PIN_INFO_OFFSET.x, PIN_INFO_OFFSET.y],
      }),
    [id, hue],
  );
  useEffect(() => {
    const element = ref.current?.getElement();
    if (!element) return;
    element.dataset.markerId = id;
    element.dataset.hue = String(hue);
    element.setAttribute('aria-label', infoTitle);
  }, [id, hue, infoTitle, icon]);
  return (
    <Marker ref={ref} position={toLeaflet(marker.position)} icon={icon} draggable={false} keyboard>
      <Popup closeButton={false}>
        <div dir="auto">
          <strong>{infoTitle}</strong>
          {infoText ? <div>{infoText}</div> : null}
        </div>
      </Popup>
    </Marker>
  );
}

function RouteLine({ line }: { line: MapPolyline }) {
  const ref = useRef<L.Polyline>(null);
  const positions = useMemo(() => line.points.map(toLeaflet), [line.points]);
  const pathOptions = useMemo(
    () => ({ color: line.color, weight: line.width, opacity: 1, interactive: false }),
    [line.color, line.width],
  );
  useEffect(() => {
    ref.current?.getElement()?.setAttribute('data-route-id', line.id);
  }, [line.id]);
  return <Polyline ref={ref} positions={positions} pathOptions={pathOptions} />;
}

/** The deepest zoom tile services commonly draw; the map's deeper zooms enlarge these tiles. */
export const TILE_MAX_NATIVE_ZOOM = 19;

/** Leaflet writes an attribution as markup; the setting is plain text, so it is shown as such. */
export function attributionMarkup(text: string): string {
  const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  return text.replace(/[&<>"']/g, (character) => entities[character] ?? character);
}

export interface LeafletRideMapProps extends RideMapViewProps {
  /** null or absent: no streets, only the ground colour. */
  readonly tiles?: MapTiles | null;
  /** CSS pixels at the bottom edge under the screen's own panel; the credit stands above them. */
  readonly coveredBottom?: number;
}

/**
 * Lifts the bottom-left corner, where the credit stands, clear of what the
 * screen lays over the map's bottom edge; the right side keeps room for the
 * screen's floating button.
 */
function CreditPlace({ coveredBottom }: { readonly coveredBottom: number }) {
  const map = useMap();
  useEffect(() => {
    const corner = map.getContainer().querySelector<HTMLElement>('.leaflet-bottom.leaflet-left');
    if (!corner) return;
    corner.style.bottom = `${Math.max(0, coveredBottom)}px`;
    corner.style.maxWidth = 'calc(100% - 96px)';
  }, [map, coveredBottom]);
  return null;
}

export default function LeafletRideMap({ initialCenter, markers, polylines, onReady, label, tiles = null, coveredBottom = 0 }: LeafletRideMapProps) {
  // MapContainer reads center and zoom only when it creates the map, which is
  // what keeps later renders from moving the camera.
  return (
    // The map is geography, not text: it does not mirror in Arabic.
    <div role="region" aria-label={label} dir="ltr" style={{ width: '100%', height: '100%' }}>
      <MapContainer
        center={toLeaflet(initialCenter)}
        zoom={RIDE_MAP_INITIAL_ZOOM}
        minZoom={3}
        maxZoom={20}
        zoomControl={false}
        attributionControl={false}
        style={{ width: '100%', height: '100%', background: MAP_BACKGROUND }}
      >
        <CameraBridge onReady={onReady} />
        {tiles === null ? null : (
          <>
            {/* Without the library's own link: the line is the tile service's credit, kept short on a phone. */}
            <AttributionControl position="bottomleft" prefix={false} />
            <CreditPlace coveredBottom={coveredBottom} />
            <TileLayer url={tiles.urlTemplate} attribution={attributionMarkup(tiles.attribution)} maxNativeZoom={TILE_MAX_NATIVE_ZOOM} />
          </>
        )}
        {polylines.map((line) => (
          <RouteLine key={line.id} line={line} />
        ))}
        {markers.map((marker) => (
          <PinMarker key={marker.id} marker={marker} />
        ))}
      </MapContainer>
    </div>
  );
}
