// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { click, render } from '../../components/component-test-support.tsx';
import LeafletRideMap, { type LeafletRideMapProps } from './leaflet-ride-map.tsx';
import { pinColor } from './map-pin.ts';
import { CAIRO, GIZA, giveElementsAPhoneSize, leafletCamera, RIDE_MARKERS, rideMapFixture } from './map-test-support.ts';

giveElementsAPhoneSize();

function drawMap(props: Partial<LeafletRideMapProps> = {}) {
  const { props: fixture, handles } = rideMapFixture();
  const all: LeafletRideMapProps = { ...fixture, ...props };
  const drawn = render(<LeafletRideMap {...all} />);
  return { ...drawn, handles, redraw: (next: Partial<LeafletRideMapProps>) => drawn.rerender(<LeafletRideMap {...all} {...next} />) };
}

const markerElement = (scope: ParentNode, id: string) => scope.querySelector<HTMLElement>(`[data-marker-id="${id}"]`);

function expectNear(actual: { latitude: number; longitude: number }, expected: { latitude: number; longitude: number }) {
  // A pan moves by whole pixels: about 5 m at zoom 15.
  expect(Math.abs(actual.latitude - expected.latitude)).toBeLessThan(1e-4);
  expect(Math.abs(actual.longitude - expected.longitude)).toBeLessThan(1e-4);
}

describe('LeafletRideMap', () => {
  it('is one named region without tiles, zoom buttons or attribution', () => {
    const { container } = drawMap();
    expect(container.querySelector('[role="region"]')?.getAttribute('aria-label')).toBe('Ride map');
    expect(container.querySelectorAll('.leaflet-tile, .leaflet-control-zoom, .leaflet-control-attribution')).toHaveLength(0);
  });

  it.each(RIDE_MARKERS.map((marker) => [marker.id, marker] as const))('draws the %s pin in its hue, named by its title', (id, marker) => {
    const { container } = drawMap();
    const element = markerElement(container, id);
    expect(element?.dataset.hue).toBe(String(marker.hue));
    expect(element?.getAttribute('aria-label')).toBe(marker.infoTitle);
    expect(element?.querySelector('svg path')?.getAttribute('fill')).toBe(pinColor(marker.hue));
  });

  it('gives each pin its own glyph, so that they differ beyond colour', () => {
    const { container } = drawMap();
    const glyphs = RIDE_MARKERS.map((marker) => markerElement(container, marker.id)?.querySelector('svg g > :last-child')?.outerHTML);
    expect(new Set(glyphs).size).toBe(RIDE_MARKERS.length);
  });

  it('anchors every pin by the middle of its bottom edge', () => {
    const { container } = drawMap();
    for (const marker of RIDE_MARKERS) {
      const style = markerElement(container, marker.id)?.style;
      expect([style?.width, style?.height, style?.marginLeft, style?.marginTop]).toEqual(['48px', '48px', '-24px', '-48px']);
    }
  });

  it.each([
    ['pickup', 'PickupTahrir Square'],
    ['dropoff', 'Drop-off29.9870, 31.2118'],
    ['captain', 'You'],
  ])('a tap on the %s pin opens its info window with the title and the text', (id, shown) => {
    const { container } = drawMap();
    expect(container.querySelector('.leaflet-popup')).toBeNull();
    click(markerElement(container, id));
    expect(container.querySelector('.leaflet-popup-content')?.textContent).toBe(shown);
  });

  it('opens an info window from the keyboard too: a pin is a focusable button', () => {
    const { container } = drawMap();
    const pin = markerElement(container, 'pickup') as HTMLElement;
    expect([pin.getAttribute('role'), pin.tabIndex]).toEqual(['button', 0]);
    act(() => {
      pin.dispatchEvent(new KeyboardEvent('keypress', { keyCode: 13, bubbles: true }));
    });
    expect(container.querySelector('.leaflet-popup-content')?.textContent).toBe('PickupTahrir Square');
  });

  it('follows new markers: a pin leaves, another comes, a title changes language', () => {
    const { container, redraw } = drawMap();
    const [pickup, dropoff, captain] = RIDE_MARKERS;
    redraw({ markers: [dropoff!, { ...captain!, infoTitle: 'أنت' }] });
    expect(markerElement(container, pickup!.id)).toBeNull();
    expect(markerElement(container, dropoff!.id)).not.toBeNull();
    expect(markerElement(container, captain!.id)?.getAttribute('aria-label')).toBe('أنت');
  });

  it('draws the route in its colour and width, and takes it away with an empty set', () => {
    const { container, redraw } = drawMap();
    const path = container.querySelector('path[data-route-id="route"]');
    expect([path?.getAttribute('stroke'), path?.getAttribute('stroke-width'), path?.getAttribute('stroke-opacity')]).toEqual([
      '#1976D2',
      '5',
      '1',
    ]);
    redraw({ polylines: [] });
    expect(container.querySelector('[data-route-id]')).toBeNull();
  });

  it('opens at zoom 15 on the first centre, and later props do not move the camera', () => {
    const { container, redraw } = drawMap();
    expect(leafletCamera(container)).toEqual({ center: CAIRO, zoom: 15 });
    redraw({ initialCenter: GIZA, markers: RIDE_MARKERS.slice(1), polylines: [] });
    expect(leafletCamera(container)).toEqual({ center: CAIRO, zoom: 15 });
  });

  it('hands over one camera handle, whatever the re-renders', () => {
    const { handles, redraw } = drawMap();
    redraw({ onReady: vi.fn(), markers: [] });
    expect(handles).toHaveLength(1);
  });

  it('moves the camera through the handle: a pan keeps the zoom, a zoom is given', async () => {
    const { container, handles } = drawMap();
    handles[0]!.animateCamera(GIZA);
    await vi.waitFor(() => expectNear(leafletCamera(container).center, GIZA));
    expect(leafletCamera(container).zoom).toBe(15);
    handles[0]!.animateCamera(CAIRO, 16);
    await vi.waitFor(() => expect(leafletCamera(container).zoom).toBe(16));
    expectNear(leafletCamera(container).center, CAIRO);
  });

  it('frames two points in the part of the map left uncovered, no deeper than asked', async () => {
    const { container, handles } = drawMap({ cover: { top: 100, bottom: 400 } });
    handles[0]!.frame([CAIRO, GIZA], 17);
    await vi.waitFor(() => expect(leafletCamera(container).zoom).toBeLessThan(15));
    // The panel at the bottom covers more than the card at the top: the camera looks south of the middle, lifting both points.
    const middle = (CAIRO.latitude + GIZA.latitude) / 2;
    expect(leafletCamera(container).center.latitude).toBeLessThan(middle);

    handles[0]!.frame([GIZA], 17);
    await vi.waitFor(() => expect(leafletCamera(container).zoom).toBe(17));
  });

  it.each([
    ['no point at all', [], 17],
    ['a point beyond the pole', [CAIRO, { latitude: 91, longitude: 31 }], 17],
    ['an endless zoom', [CAIRO], Number.POSITIVE_INFINITY],
  ])('refuses to frame %s and leaves the camera where it was', (_case, points, maxZoom) => {
    const { container, handles } = drawMap();
    expect(() => handles[0]!.frame(points, maxZoom)).toThrow(RangeError);
    expect(leafletCamera(container)).toEqual({ center: CAIRO, zoom: 15 });
  });

  it.each([
    ['a latitude that is not a number', { latitude: Number.NaN, longitude: 31 }, undefined],
    ['a latitude beyond the pole', { latitude: 91, longitude: 31 }, undefined],
    ['a longitude beyond 180', { latitude: 30, longitude: 181 }, undefined],
    ['an endless zoom', CAIRO, Number.POSITIVE_INFINITY],
    ['a negative zoom', CAIRO, -1],
  ])('refuses %s and leaves the camera where it was', (_case, center, zoom) => {
    const { container, handles } = drawMap();
    expect(() => handles[0]!.animateCamera(center, zoom)).toThrow(RangeError);
    expect(leafletCamera(container)).toEqual({ center: CAIRO, zoom: 15 });
  });
});

describe('LeafletRideMap with street tiles', () => {
  const tiles = { urlTemplate: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png?v=1', attribution: '© Example <b>contributors</b> & "friends"' };
  const tileSources = (container: HTMLElement) =>
    [...container.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((img) => img.getAttribute('src') ?? '');

  it('asks the configured address for the tiles around the camera, at its zoom', () => {
    const { container } = drawMap({ tiles });
    const sources = tileSources(container);
    // The tile under the camera, by the usual web map arithmetic: Cairo at zoom 15.
    const scale = 2 ** 15;
    const column = Math.floor(((CAIRO.longitude + 180) / 360) * scale);
    const latitude = (CAIRO.latitude * Math.PI) / 180;
    const row = Math.floor(((1 - Math.log(Math.tan(latitude) + 1 / Math.cos(latitude)) / Math.PI) / 2) * scale);
    expect(sources).toContain(`http://127.0.0.1:9/tiles/15/${column}/${row}.png?v=1`);
    for (const source of sources) {
      const [z, x, y] = (/\/tiles\/(\d+)\/(\d+)\/(\d+)\.png\?v=1$/.exec(source) ?? []).slice(1).map(Number);
      expect([z, Math.abs((x ?? Infinity) - column) <= 2, Math.abs((y ?? Infinity) - row) <= 3]).toEqual([15, true, true]);
    }
  });

  it('shows the credit as text, never as markup, without the library link', () => {
    const { container } = drawMap({ tiles });
    const credit = container.querySelector('.leaflet-control-attribution');
    expect(credit?.textContent).toBe('© Example <b>contributors</b> & "friends"');
    expect(credit?.querySelector('b, a')).toBeNull();
  });

  it('keeps the credit on the left, above what the screen covers, following it as it changes', () => {
    const { container, redraw } = drawMap({ tiles, cover: { top: 96, bottom: 312 } });
    const corner = container.querySelector<HTMLElement>('.leaflet-control-attribution')?.closest<HTMLElement>('.leaflet-bottom');
    expect(corner?.classList.contains('leaflet-left')).toBe(true);
    expect(corner?.style.bottom).toBe('312px');
    redraw({ tiles, cover: { top: 96, bottom: 248 } });
    expect(corner?.style.bottom).toBe('248px');
  });

  it.each([null, undefined])('draws no tiles and no credit with tiles %s', (none) => {
    const { container } = drawMap({ tiles: none });
    expect(container.querySelectorAll('.leaflet-tile-pane img, .leaflet-control-attribution')).toHaveLength(0);
  });
});
