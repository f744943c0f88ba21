/// <reference types="google.maps" />
/**
 * The ride map on Google Maps, for deployments with a Maps key. When the
 * Maps script cannot load or Google refuses the key, it says why through
 * `onUnavailable` and the caller draws the offline map instead.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { APIProvider, InfoWindow, Map, Marker, Polyline, useMap, useMarkerRef } from '@vis.gl/react-google-maps';
import { useLocale } from '../../core/localization/locale-context.tsx';
import { describeError } from '../describe-error.ts';
import { pinSvg } from './map-pin.ts';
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

declare global {
  interface Window {
    /** Google's script calls this when it refuses the key. */
    gm_authFailure?: () => void;
  }
}

export interface GoogleRideMapProps extends RideMapViewProps {
  readonly apiKey: string;
  readonly onUnavailable: (reason: string) => void;
}

export const KEY_REFUSED = 'Google refused the Maps key';

const NO_COVER: MapCover = { top: 0, bottom: 0 };

/** `cover` is read at each move, so that a framing uses what covers the map then. */
export function googleHandle(map: google.maps.Map, cover: () => MapCover = () => NO_COVER): RideMapHandle {
  return {
    animateCamera(center, zoom) {
      checkCameraTarget(center, zoom);
      if (zoom !== undefined && zoom !== map.getZoom()) map.setZoom(zoom);
      map.panTo({ lat: center.latitude, lng: center.longitude });
    },
    frame(points, maxZoom) {
      checkFrame(points, maxZoom);
      const bounds = new google.maps.LatLngBounds();
      for (const point of points) bounds.extend({ lat: point.latitude, lng: point.longitude });
      const element = map.getDiv();
      const { top, bottom, side } = framePadding(cover(), { width: element.clientWidth, height: element.clientHeight });
      // fitBounds has no deepest zoom of its own: one point, or two a street apart, would fill the screen.
      google.maps.event.addListenerOnce(map, 'idle', () => {
        if ((map.getZoom() ?? 0) > maxZoom) map.setZoom(maxZoom);
      });
      map.fitBounds(bounds, { top, bottom, left: side, right: side });
    },
  };
}

function ReadyReporter({ onReady, onCaptainMove, cover }: Pick<RideMapViewProps, 'onReady' | 'onCaptainMove' | 'cover'>) {
  const map = useMap();
  const latest = useRef({ onReady, onCaptainMove, cover });
  latest.current = { onReady, onCaptainMove, cover };
  useEffect(() => {
    if (!map) return undefined;
    latest.current.onReady(googleHandle(map, () => latest.current.cover ?? NO_COVER));
    // Google fires dragstart only for a drag by hand, never for the screen's own moves.
    const drag = map.addListener('dragstart', () => latest.current.onCaptainMove?.());
    return () => drag.remove();
  }, [map]);
  return null;
}

function pinUrl(marker: MapMarker): string {
  return `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(pinSvg(marker.id, marker.hue))}`;
}

function GooglePin({ marker }: { marker: MapMarker }) {
  const [markerRef, instance] = useMarkerRef();
  const [open, setOpen] = useState(false);
  return (
    <>
      <Marker
        ref={markerRef}
        position={{ lat: marker.position.latitude, lng: marker.position.longitude }}
        // An image icon is anchored at the middle of its bottom edge, which is the pin's tip.
        icon={pinUrl(marker)}
        title={marker.infoTitle}
        draggable={false}
        onClick={() => setOpen(true)}
      />
      {open && instance ? (
        <InfoWindow anchor={instance} headerContent={<strong>{marker.infoTitle}</strong>} onClose={() => setOpen(false)}>
          {marker.infoText ? <div dir="auto">{marker.infoText}</div> : null}
        </InfoWindow>
      ) : null}
    </>
  );
}

function GoogleRoute({ line }: { line: MapPolyline }) {
  return (
    <Polyline
      path={line.points.map((point) => ({ lat: point.latitude, lng: point.longitude }))}
      strokeColor={line.color}
      strokeWeight={line.width}
      strokeOpacity={1}
      clickable={false}
    />
  );
}

export default function GoogleRideMap({
  apiKey,
  onUnavailable,
  initialCenter,
  markers,
  polylines,
  onReady,
  label,
  cover,
  onCaptainMove,
}: GoogleRideMapProps) {
  const latestOnUnavailable = useRef(onUnavailable);
  latestOnUnavailable.current = onUnavailable;
  const locale = useLocale();
  // The script loads once per page with one language; later switches keep it.
  const [language] = useState(locale.languageCode);
  const onError = useCallback((error: unknown) => latestOnUnavailable.current(describeError(error)), []);

  useEffect(() => {
    const previous = window.gm_authFailure;
    window.gm_authFailure = () => latestOnUnavailable.current(KEY_REFUSED);
    return () => {
      window.gm_authFailure = previous;
    };
  }, []);

  return (
    <APIProvider apiKey={apiKey} language={language} onError={onError}>
      <div role="region" aria-label={label} style={{ width: '100%', height: '100%' }}>
        <Map
          defaultCenter={{ lat: initialCenter.latitude, lng: initialCenter.longitude }}
          defaultZoom={RIDE_MAP_INITIAL_ZOOM}
          defaultHeading={0}
          defaultTilt={0}
          // One finger pans: the map fills the screen, there is no page to scroll.
          gestureHandling="greedy"
          disableDefaultUI
          rotateControl
          zoomControl={false}
          mapTypeControl={false}
          streetViewControl={false}
          fullscreenControl={false}
          cameraControl={false}
          clickableIcons={false}
          headingInteractionEnabled
          tiltInteractionEnabled
          backgroundColor={MAP_BACKGROUND}
          style={{ width: '100%', height: '100%' }}
        >
          <ReadyReporter onReady={onReady} onCaptainMove={onCaptainMove} cover={cover} />
          {polylines.map((line) => (
            <GoogleRoute key={line.id} line={line} />
          ))}
          {markers.map((marker) => (
            <GooglePin key={marker.id} marker={marker} />
          ))}
        </Map>
      </div>
    </APIProvider>
  );
}
