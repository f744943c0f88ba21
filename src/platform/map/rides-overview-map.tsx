/**
 * The map of many rides at once as a React component, for the operations
 * console. Leaflet and its styles load with the first map drawn, never with
 * the page that holds it.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import type { MapTiles } from '../../../shared/map-tiles.ts';
import type { OverviewPoint, RidesOverview } from './rides-overview.ts';

export interface RidesOverviewMapProps {
  /** The map's name for screen readers. */
  readonly label: string;
  readonly points: readonly OverviewPoint[];
  /** null: no streets, only the ground colour. */
  readonly tiles: MapTiles | null;
  /** Where the map looks before there is anything to show. */
  readonly center: { readonly lat: number; readonly lng: number };
  /** The map's code could not be fetched or the map could not be made. */
  readonly onFailure: (error: unknown) => void;
}

export function RidesOverviewMap({ label, points, tiles, center, onFailure }: RidesOverviewMapProps) {
  const element = useRef<HTMLDivElement>(null);
  const overview = useRef<RidesOverview | null>(null);
  const latest = useRef({ points, onFailure });
  useEffect(() => {
    latest.current = { points, onFailure };
    overview.current?.update(points);
  });
  // The map is made once per element; its tiles and first centre are read then, as a map's camera is its own afterwards.
  const { lat, lng } = center;
  useEffect(() => {
    let disposed = false;
    import('./rides-overview.ts')
      .then(({ mountRidesOverview }) => {
        if (disposed || element.current === null) return;
        overview.current = mountRidesOverview(element.current, { tiles, center: { lat, lng } });
        overview.current.update(latest.current.points);
      })
      .catch((error: unknown) => latest.current.onFailure(error));
    return () => {
      disposed = true;
      overview.current?.dispose();
      overview.current = null;
    };
  }, [tiles, lat, lng]);
  return <Box ref={element} role="region" aria-label={label} sx={{ height: { xs: 320, md: 420 }, borderRadius: 1, overflow: 'hidden' }} />;
}
