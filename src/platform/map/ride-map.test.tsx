// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { click, render } from '../../components/component-test-support.tsx';
import { MemoryDebugLog } from '../testing/memory-debug-log.ts';
import { CAIRO, GIZA, giveElementsAPhoneSize, leafletCamera, rideMapFixture } from './map-test-support.ts';
import { framePadding } from './ride-map-model.ts';
import { GOOGLE_UNAVAILABLE_PREFIX, RideMap, type RideMapProps } from './ride-map.tsx';

/** Stands in for Google's loader and map: no script is fetched in these tests. */
const google = vi.hoisted(() => ({
  outcome: 'load' as 'load' | 'fail',
  mapProps: [] as Record<string, unknown>[],
  map: {
    panTo: (_center: unknown) => {},
    setZoom: (_zoom: number) => {},
    getZoom: () => 15,
    addListener: (_event: string, _handler: () => void) => ({ remove() {} }),
  },
}));

vi.mock('@vis.gl/react-google-maps', async () => {
  const { useEffect } = await import('react');
  type Props = Record<string, unknown> & { children?: ReactNode };
  return {
    APIProvider: ({ onError, onLoad, children }: Props) => {
      useEffect(() => {
        if (google.outcome === 'fail') (onError as (error: unknown) => void)(new Error('Google Maps JavaScript API could not load.'));
        else (onLoad as (() => void) | undefined)?.();
      }, [onError, onLoad]);
      return children;
    },
    Map: (props: Props) => {
      google.mapProps.push(props);
      return <div data-testid="google-map">{props.children}</div>;
    },
    Marker: ({ title, onClick }: Props) => <button type="button" data-google-marker={String(title)} onClick={onClick as () => void} />,
    InfoWindow: ({ headerContent, children }: Props) => (
      <div data-google-info="">
        {headerContent as ReactNode}
        {children}
      </div>
    ),
    Polyline: ({ strokeColor, strokeWeight }: Props) => <div data-google-route={`${String(strokeColor)} ${String(strokeWeight)}`} />,
    useMap: () => google.map,
    useMarkerRef: () => [() => {}, {}],
  };
});

giveElementsAPhoneSize();

beforeEach(() => {
  google.outcome = 'load';
  google.mapProps = [];
  google.map.panTo = vi.fn();
  google.map.setZoom = vi.fn();
});

async function drawMap(props: Partial<RideMapProps>) {
  const log = new MemoryDebugLog();
  const { props: fixture, handles } = rideMapFixture();
  const all: RideMapProps = { mapsApiKey: null, log, ...fixture, ...props };
  const drawn = render(<RideMap {...all} />);
  await shown(drawn.container);
  return { ...drawn, log, handles };
}

/** Waits for whichever map the lazy chunk brings. */
async function shown(container: HTMLElement) {
  await act(async () => {
    await Promise.all([import('./leaflet-ride-map.tsx'), import('./google-ride-map.tsx')]);
  });
  await vi.waitFor(async () => {
    await act(async () => {});
    expect(whichMap(container)).not.toBe('none');
  });
}

function whichMap(container: HTMLElement): 'google' | 'leaflet' | 'none' {
  if (container.querySelector('[data-testid="google-map"]')) return 'google';
  if (container.querySelector('.leaflet-container')) return 'leaflet';
  return 'none';
}

const KEY = 'AIzaSyD-abcdefghijklmnopqrstuvwxyz0123';

describe('RideMap: which map', () => {
  it.each([
    ['no key', 'leaflet', null, 'load', []],
    ['a blank key', 'leaflet', '   ', 'load', []],
    ['a key, and the script loads', 'google', KEY, 'load', []],
    [
      'a key, and the script fails',
      'leaflet',
      KEY,
      'fail',
      [`${GOOGLE_UNAVAILABLE_PREFIX}Error: Google Maps JavaScript API could not load.`],
    ],
  ] as const)('with %s draws the %s map', async (_case, expected, mapsApiKey, outcome, lines) => {
    google.outcome = outcome;
    const { container, log } = await drawMap({ mapsApiKey });
    await shown(container);
    expect(whichMap(container)).toBe(expected);
    expect(log.lines).toEqual(lines);
  });

  it.each([
    ['without a key: the offline map draws them', null, 'load', 'leaflet', true],
    ['with a key: Google draws its own streets', KEY, 'load', 'google', false],
    ['when Google fails: the fallback draws them', KEY, 'fail', 'leaflet', true],
  ] as const)('street tiles %s', async (_case, mapsApiKey, outcome, expected, tiled) => {
    google.outcome = outcome;
    const mapTiles = { urlTemplate: 'http://127.0.0.1:9/{z}/{x}/{y}.png', attribution: '© Example' };
    const { container } = await drawMap({ mapsApiKey, mapTiles });
    await vi.waitFor(() => expect(whichMap(container)).toBe(expected));
    expect(container.querySelectorAll('img.leaflet-tile').length > 0).toBe(tiled);
    expect(container.querySelector('.leaflet-control-attribution')?.textContent ?? null).toBe(tiled ? '© Example' : null);
  });

  it('falls back to the offline map when Google refuses the key, says so once, and hands over the new camera', async () => {
    const { container, log, handles, rerender } = await drawMap({ mapsApiKey: KEY });
    expect(whichMap(container)).toBe('google');
    await act(async () => window.gm_authFailure?.());
    await vi.waitFor(async () => {
      await act(async () => {});
      expect(whichMap(container)).toBe('leaflet');
    });
    expect(window.gm_authFailure).toBeUndefined();
    rerender(
      <RideMap
        mapsApiKey={KEY}
        log={log}
        initialCenter={GIZA}
        markers={[]}
        polylines={[]}
        onReady={(handle) => handles.push(handle)}
        label="Ride map"
      />,
    );
    expect(log.lines).toEqual([`${GOOGLE_UNAVAILABLE_PREFIX}Google refused the Maps key`]);
    expect(handles).toHaveLength(2);
    // The offline map starts where the first one was asked to, not at the later centre.
    expect(leafletCamera(container).center).toEqual(CAIRO);
  });
});

describe('RideMap on Google', () => {
  it.each([
    ['two points far apart: fitted, the zoom as Google chose it', 13, null],
    ['two points a street apart: fitted, then no deeper than asked', 19, 17],
  ])('frames %s, clear of the card and the panel', async (_case, fittedZoom, setZoom) => {
    const extended: unknown[] = [];
    const fitted: unknown[][] = [];
    vi.stubGlobal('google', {
      maps: {
        LatLngBounds: class {
          extend(point: unknown) {
            extended.push(point);
          }
        },
        // Google reports idle once the fitted camera has settled.
        event: { addListenerOnce: (_map: unknown, _event: string, settled: () => void) => queueMicrotask(settled) },
      },
    });
    const div = document.createElement('div');
    const plainMap = { ...google.map };
    Object.assign(google.map, {
      getDiv: () => div,
      getZoom: () => fittedZoom,
      fitBounds: (...args: unknown[]) => fitted.push(args),
    });
    try {
      const { handles } = await drawMap({ mapsApiKey: KEY, cover: { top: 100, bottom: 300 } });
      handles[0]!.frame([CAIRO, GIZA], 17);
      await act(async () => {});
      expect(extended).toEqual([
        { lat: CAIRO.latitude, lng: CAIRO.longitude },
        { lat: GIZA.latitude, lng: GIZA.longitude },
      ]);
      // The phone-sized box of these tests, 390 × 800.
      expect(fitted[0]?.[1]).toEqual({ top: 172, bottom: 324, left: 24, right: 24 });
      if (setZoom === null) expect(google.map.setZoom).not.toHaveBeenCalled();
      else expect(google.map.setZoom).toHaveBeenCalledExactlyOnceWith(setZoom);
    } finally {
      vi.unstubAllGlobals();
      google.map = plainMap;
    }
  });

  it('opens at zoom 15 on the centre, with the compass and gestures but no zoom buttons, map types or street view', async () => {
    await drawMap({ mapsApiKey: KEY });
    expect(google.mapProps[0]).toMatchObject({
      defaultCenter: { lat: CAIRO.latitude, lng: CAIRO.longitude },
      defaultZoom: 15,
      defaultHeading: 0,
      defaultTilt: 0,
      gestureHandling: 'greedy',
      rotateControl: true,
      zoomControl: false,
      mapTypeControl: false,
      streetViewControl: false,
      fullscreenControl: false,
      headingInteractionEnabled: true,
      tiltInteractionEnabled: true,
    });
  });

  it.each([
    ['a pan keeps the zoom', GIZA, undefined, null],
    ['a new zoom is set', GIZA, 16, 16],
    ['the zoom in force is not set again', GIZA, 15, null],
  ])('moves the camera: %s', async (_case, center, zoom, setZoom) => {
    const { handles } = await drawMap({ mapsApiKey: KEY });
    handles[0]!.animateCamera(center, zoom);
    expect(google.map.panTo).toHaveBeenCalledExactlyOnceWith({ lat: center.latitude, lng: center.longitude });
    if (setZoom === null) expect(google.map.setZoom).not.toHaveBeenCalled();
    else expect(google.map.setZoom).toHaveBeenCalledExactlyOnceWith(setZoom);
  });

  it('refuses a target no map can show before it reaches Google', async () => {
    const { handles } = await drawMap({ mapsApiKey: KEY });
    expect(() => handles[0]!.animateCamera({ latitude: Number.NaN, longitude: 31 })).toThrow(RangeError);
    expect(google.map.panTo).not.toHaveBeenCalled();
  });

  it('names each pin by its title and opens its info window on a tap; draws the route in its colour and width', async () => {
    const { container } = await drawMap({ mapsApiKey: KEY });
    expect([...container.querySelectorAll('[data-google-marker]')].map((pin) => pin.getAttribute('data-google-marker'))).toEqual([
      'Pickup',
      'Drop-off',
      'You',
    ]);
    expect(container.querySelector('[data-google-info]')).toBeNull();
    click(container.querySelector('[data-google-marker="Pickup"]'));
    expect(container.querySelector('[data-google-info]')?.textContent).toBe('PickupTahrir Square');
    expect(container.querySelector('[data-google-route]')?.getAttribute('data-google-route')).toBe('#1976D2 5');
  });
});

describe('framePadding', () => {
  it.each([
    [
      'a tall phone: the covers and margins as they are',
      { top: 100, bottom: 300 },
      { width: 390, height: 844 },
      { top: 172, bottom: 324, side: 24 },
    ],
    ['nothing covered', { top: 0, bottom: 0 }, { width: 390, height: 844 }, { top: 72, bottom: 24, side: 24 }],
    // 568 − 48 leaves 520 for 172 + 404: both shrink in proportion.
    [
      'a small phone whose panel leaves little map: top and bottom shrink, the points keep 48 px',
      { top: 100, bottom: 380 },
      { width: 320, height: 568 },
      { top: 155, bottom: 364, side: 24 },
    ],
    ['a map not laid out yet', { top: 100, bottom: 300 }, { width: 0, height: 0 }, { top: 0, bottom: 0, side: 0 }],
  ])('%s', (_case, cover, size, padding) => {
    expect(framePadding(cover, size)).toEqual(padding);
  });
});
