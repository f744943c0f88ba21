/**
 * The ride screen's map. The map libraries are large and only this screen
 * needs them, so each map loads in its own chunk when it is first drawn.
 */
import { Component, lazy, Suspense, type ComponentType, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useIsArabic } from '../../core/localization/locale-context.tsx';
import { describeError } from '../describe-error.ts';
import type { MapTiles } from '../../../shared/map-tiles.ts';
import type { DebugLog } from '../ports.ts';
import type { GoogleRideMapProps } from './google-ride-map.tsx';
import { MAP_BACKGROUND, type RideMapViewProps } from './ride-map-model.ts';

export interface RideMapProps extends RideMapViewProps {
  /** null (or blank): no Google Maps for this deployment. */
  readonly mapsApiKey: string | null;
  /** Streets under the offline map; Google's map draws its own. */
  readonly mapTiles?: MapTiles | null;
  readonly log: DebugLog;
}

export const GOOGLE_UNAVAILABLE_PREFIX = '🗺 Google Maps unavailable, using the offline map: ';
/** The debug log's line for a map whose code could not be fetched or that failed to draw, before the error's text. */
export const MAP_FAILED_PREFIX = '❌ The ride map could not be shown: ';

export const MAP_FAILURE_TEXT = {
  ar: { message: 'تعذّر تحميل الخريطة. أزرار الرحلة تعمل كالمعتاد.', retry: 'إعادة تحميل الخريطة' },
  en: { message: 'The map could not load. The ride buttons still work.', retry: 'Reload the map' },
} as const;

/**
 * One fetch per map, shared by the fetch ahead and the map's own first
 * drawing; a failed one is forgotten, so that the drawing fetches again.
 */
function sharedImport<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
}

const importLeaflet = sharedImport(() => import('./leaflet-ride-map.tsx'));
const importGoogle = sharedImport(() => import('./google-ride-map.tsx'));

/** A lazy component keeps a failed fetch for good: a retry takes a new one, which every map drawn later shares. */
let LeafletRideMap = lazy(importLeaflet);

const GoogleRideMap = lazy<ComponentType<GoogleRideMapProps>>(() =>
  importGoogle().then(
    (module) => module,
    // A chunk that cannot be fetched is one more way for Google Maps to be unavailable.
    (error: unknown) => ({ default: googleCodeMissing(error) }),
  ),
);

/**
 * Fetches the code of the map that RideMap would draw with this key, so that
 * a ride screen opened later draws without waiting for it. Never rejects: a
 * failure is the map's own to report, when it is drawn.
 */
export async function preloadRideMap(mapsApiKey: string | null): Promise<void> {
  try {
    await (mapsApiKey?.trim() ? importGoogle() : importLeaflet());
  } catch {
    // Reported by RideMap when the map is drawn and the fetch fails again.
  }
}

function googleCodeMissing(error: unknown) {
  const reason = describeError(error);
  return function GoogleCodeMissing({ onUnavailable }: GoogleRideMapProps) {
    useEffect(() => onUnavailable(reason), [onUnavailable]);
    return null;
  };
}

interface MapBoundaryProps {
  readonly onFailure: (error: unknown) => void;
  readonly fallback: ReactNode;
  readonly children: ReactNode;
}

/**
 * Keeps a map that cannot be fetched or drawn inside its own area: what the
 * screen lays over the map stays usable. The caller starts it afresh by
 * giving it a new key.
 */
class MapBoundary extends Component<MapBoundaryProps, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onFailure(error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** The empty map area of a failed map: what happened, and a way to try again. */
function MapFailure({ onRetry, cover }: { readonly onRetry: () => void; readonly cover: RideMapProps['cover'] }) {
  const arabic = useIsArabic();
  const text = MAP_FAILURE_TEXT[arabic ? 'ar' : 'en'];
  return (
    <div
      role="alert"
      dir={arabic ? 'rtl' : 'ltr'}
      lang={arabic ? 'ar' : 'en'}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: cover?.top ?? 0,
        bottom: cover?.bottom ?? 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 16,
        textAlign: 'center',
        color: '#212121',
        fontSize: 15,
      }}
    >
      <p style={{ margin: 0, maxWidth: 320 }}>{text.message}</p>
      <button
        type="button"
        onClick={onRetry}
        style={{
          minHeight: 48,
          padding: '12px 20px',
          border: '1.5px solid #B71C1C',
          borderRadius: 12,
          background: '#FFFFFF',
          color: '#B71C1C',
          fontFamily: 'inherit',
          fontSize: 'inherit',
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        {text.retry}
      </button>
    </div>
  );
}

/** Google Maps when a key is given and Google answers; otherwise the offline map, saying once why. */
export function RideMap({ mapsApiKey, mapTiles = null, log, ...view }: RideMapProps) {
  const apiKey = mapsApiKey?.trim() || null;
  const [googleFailed, setGoogleFailed] = useState(false);
  // A lazy component keeps a failed fetch for good: a retry takes a new one, and a new boundary with it.
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => {
    LeafletRideMap = lazy(importLeaflet);
    setAttempt((count) => count + 1);
  }, []);
  const onMapFailure = useCallback((error: unknown) => log.log(`${MAP_FAILED_PREFIX}${describeError(error)}`), [log]);
  const reported = useRef(false);
  const onUnavailable = useCallback(
    (reason: string) => {
      if (!reported.current) {
        reported.current = true;
        log.log(`${GOOGLE_UNAVAILABLE_PREFIX}${reason}`);
      }
      setGoogleFailed(true);
    },
    [log],
  );

  return (
    // Leaflet lifts its panes by z-index (pins 600, info windows 700); isolated,
    // they stay under the controls the screen lays over the map.
    <div data-ride-map="" style={{ position: 'relative', isolation: 'isolate', width: '100%', height: '100%', background: MAP_BACKGROUND }}>
      <MapBoundary key={attempt} onFailure={onMapFailure} fallback={<MapFailure onRetry={retry} cover={view.cover} />}>
        <Suspense fallback={null}>
          {apiKey !== null && !googleFailed ? (
            <GoogleRideMap apiKey={apiKey} onUnavailable={onUnavailable} {...view} />
          ) : (
            <LeafletRideMap {...view} tiles={mapTiles} />
          )}
        </Suspense>
      </MapBoundary>
    </div>
  );
}
