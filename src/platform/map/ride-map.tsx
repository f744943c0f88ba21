/**
 * The ride screen's map. The map libraries are large and only this screen
 * needs them, so each map loads in its own chunk when it is first drawn.
 */
import { lazy, Suspense, type ComponentType, useCallback, useEffect, useRef, useState } from 'react';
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
  /** CSS pixels at the bottom edge that the screen covers; the offline map keeps its credit above them. */
  readonly coveredBottom?: number;
  readonly log: DebugLog;
}

export const GOOGLE_UNAVAILABLE_PREFIX = '🗺 Google Maps unavailable, using the offline map: ';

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

const LeafletRideMap = lazy(importLeaflet);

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

/** Google Maps when a key is given and Google answers; otherwise the offline map, saying once why. */
export function RideMap({ mapsApiKey, mapTiles = null, coveredBottom = 0, log, ...view }: RideMapProps) {
  const apiKey = mapsApiKey?.trim() || null;
  const [googleFailed, setGoogleFailed] = useState(false);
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
      <Suspense fallback={null}>
        {apiKey !== null && !googleFailed ? (
          <GoogleRideMap apiKey={apiKey} onUnavailable={onUnavailable} {...view} />
        ) : (
          <LeafletRideMap {...view} tiles={mapTiles} coveredBottom={coveredBottom} />
        )}
      </Suspense>
    </div>
  );
}
