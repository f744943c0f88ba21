import { afterAll, beforeAll } from 'vitest';
import type { LatLng } from '../ports.ts';
import type { MapMarker, MapPolyline, RideMapHandle, RideMapViewProps } from './ride-map-model.ts';

/**
 * jsdom lays nothing out, so every element measures 0 × 0 and Leaflet would
 * draw onto nothing; a phone-sized box lets it place pins and the route.
 */
export function giveElementsAPhoneSize(width = 390, height = 800) {
  const saved = ['clientWidth', 'clientHeight'].map(
    (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
  );
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => width });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => height });
  });
  afterAll(() => {
    for (const [name, descriptor] of saved) if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  });
}

/** The Leaflet camera, as the map container shows it. */
export function leafletCamera(scope: ParentNode): { center: LatLng; zoom: number } {
  const element = scope.querySelector<HTMLElement>('.leaflet-container');
  const [latitude, longitude] = (element?.dataset.center ?? '').split(',').map(Number);
  if (!element || latitude === undefined || longitude === undefined) throw new Error('No Leaflet map with a camera here.');
  return { center: { latitude, longitude }, zoom: Number(element.dataset.zoom) };
}

export const CAIRO: LatLng = { latitude: 30.0444, longitude: 31.2357 };
export const GIZA: LatLng = { latitude: 29.987, longitude: 31.2118 };

export const RIDE_MARKERS: readonly MapMarker[] = [
  { id: 'pickup', position: CAIRO, hue: 120, infoTitle: 'Pickup', infoText: 'Tahrir Square' },
  { id: 'dropoff', position: GIZA, hue: 0, infoTitle: 'Drop-off', infoText: '29.9870, 31.2118' },
  { id: 'captain', position: { latitude: 30.05, longitude: 31.24 }, hue: 240, infoTitle: 'You', infoText: null },
];

export const ROUTE: MapPolyline = { id: 'route', color: '#1976D2', width: 5, points: [CAIRO, { latitude: 30.02, longitude: 31.22 }, GIZA] };

/** A ride map over Cairo with the three pins and the route, keeping every handle it is given. */
export function rideMapFixture(): { props: RideMapViewProps; handles: RideMapHandle[] } {
  const handles: RideMapHandle[] = [];
  const props: RideMapViewProps = {
    initialCenter: CAIRO,
    markers: RIDE_MARKERS,
    polylines: [ROUTE],
    onReady: (handle) => handles.push(handle),
    label: 'Ride map',
  };
  return { props, handles };
}
