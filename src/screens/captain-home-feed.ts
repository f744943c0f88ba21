/**
 * The parts of the home feed that need no store and no screen: where the
 * captain is for dispatch, the pickup point of a waiting copy, and the order
 * in which cards join the list.
 */
import { areaQueryFor, type AreaQuery } from '../../shared/dispatch/pickup-cells.ts';
import type { DocumentData, LatLng } from '../platform/ports.ts';

/**
 * Metres between two fixes of the feed's position watch: fine enough to
 * notice a cell boundary crossed on a 2 km grid, coarse enough to let the
 * receiver rest while the captain waits at a corner.
 */
export const FEED_DISTANCE_FILTER_M = 25;

/** The copy's pickup as a point, or null when either number is missing, not a number or off the globe. */
export function pickupPointOf(data: DocumentData): LatLng | null {
  const latitude = data['pickupLat'];
  const longitude = data['pickupLng'];
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** What one fix did: moved the area (a new query is due), moved only the position, or was held back. */
export type FixOutcome = 'area' | 'position' | 'held';

/**
 * The captain's position and area query as the feed uses them. A fix in the
 * captain's current cell moves his position at once; a fix in another cell
 * is held until the next fix lands in that same cell, so that one bad fix
 * (a jump across town) neither reopens the query nor misplaces the distances.
 */
export class CaptainArea {
  private current: { readonly query: AreaQuery; readonly position: LatLng } | null = null;
  private heldCentre: string | null = null;

  constructor(private readonly radiusKm: number) {}

  get query(): AreaQuery | null {
    return this.current?.query ?? null;
  }

  get position(): LatLng | null {
    return this.current?.position ?? null;
  }

  offer(fix: LatLng): FixOutcome {
    const position = { latitude: fix.latitude, longitude: fix.longitude };
    const query = areaQueryFor(position, this.radiusKm);
    if (query === null) return 'held';
    if (this.current === null) {
      this.current = { query, position };
      return 'area';
    }
    if (query.centre === this.current.query.centre) {
      this.heldCentre = null;
      this.current = { query: this.current.query, position };
      return 'position';
    }
    if (this.heldCentre === query.centre) {
      this.heldCentre = null;
      this.current = { query, position };
      return 'area';
    }
    this.heldCentre = query.centre;
    return 'held';
  }
}

/**
 * The list's order after a new snapshot: the cards already listed keep their
 * order, whatever their distance is now, so that nothing slides under the
 * captain's thumb; each new card joins before the first listed card that was
 * farther when it joined, the nearest of several new cards first.
 * `joinedAt` keeps each card's distance at joining and is updated here.
 */
export function arrangeByDistance(
  listed: readonly string[],
  incoming: readonly { readonly id: string; readonly distanceKm: number }[],
  joinedAt: Map<string, number>,
): string[] {
  const present = new Set(incoming.map((ride) => ride.id));
  const order = listed.filter((id) => present.has(id));
  const kept = new Set(order);
  const fresh = incoming.filter((ride) => !kept.has(ride.id)).sort((a, b) => a.distanceKm - b.distanceKm);
  for (const ride of fresh) {
    joinedAt.set(ride.id, ride.distanceKm);
    const farther = order.findIndex((id) => (joinedAt.get(id) ?? Infinity) > ride.distanceKm);
    order.splice(farther === -1 ? order.length : farther, 0, ride.id);
  }
  return order;
}
