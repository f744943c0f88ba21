/*
 * Tests the cells that stand for a pickup point and the query that lists cells around a captain,
 * mostly against each other and not against fixed cell names. The central check places a captain
 * at random, moves a known distance along a random bearing, and requires the cell of the point
 * reached to be among those the query lists. Other cases fix the level chosen for a radius, the
 * steadiness of the centre cell and the refusals: a bad radius throws, a bad point gives null.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../tests/support/seeded-random.ts';
import { areaQueryFor, MAX_AREA_CELLS, pickupCellsOf, type CellPoint } from './pickup-cells.ts';

const EARTH_RADIUS_KM = 6378.137;
const RADIANS = Math.PI / 180;

/** The point `distanceKm` from `from` along `bearing` radians, on the same sphere as the cells. */
function destination(from: CellPoint, distanceKm: number, bearing: number): CellPoint {
  // Distance along the surface over the sphere's radius is the angle at its centre, in radians: 15
  // km gives about 0.00235.
  const angle = distanceKm / EARTH_RADIUS_KM;
  const lat1 = from.latitude * RADIANS;
  const lng1 = from.longitude * RADIANS;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearing));
  // atan2 keeps the quadrant, which matters near a pole, where a few kilometres can swing the
  // longitude by more than 90 degrees.
  const lng2 = lng1 + Math.atan2(Math.sin(bearing) * Math.sin(angle) * Math.cos(lat1), Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2));
  // Brings the longitude back to -180 up to, not including, 180, since a point at 181 gets no
  // cells. The remainder keeps the sign of its left side, hence the added 360: 181 becomes 1, then
  // -179; -181 becomes -1, then 359, then 179.
  const longitude = ((((lng2 / RADIANS + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat2 / RADIANS, longitude };
}

const GREATER_CAIRO = { south: 29.85, north: 30.21, west: 31.0, east: 31.45 };

describe("a captain's area query", () => {
  // A radius equal to a level's size still belongs to that level: 2 asks the 2 km cells, 2.5
  // already the 5 km ones.
  it.each([
    [1, 'pickupCell2km'],
    [2, 'pickupCell2km'],
    [2.5, 'pickupCell5km'],
    [5, 'pickupCell5km'],
    [5.5, 'pickupCell15km'],
    [15, 'pickupCell15km'],
  ])('for %s km asks the level %s', (radiusKm, field) => {
    expect(areaQueryFor({ latitude: 30.0444, longitude: 31.2357 }, radiusKm)?.field).toBe(field);
  });

  // Every pickup within the radius must fall in one of the cells asked for, wherever on the globe.
  it.each([
    ['Greater Cairo', GREATER_CAIRO, [1, 2, 3, 5, 8, 15]],
    ['the whole globe, poles and the antimeridian included', { south: -89.99, north: 89.99, west: -180, east: 180 }, [1, 5, 15]],
    ['around the antimeridian', { south: -60, north: 60, west: 179.97, east: 180 }, [1, 5, 15]],
  ] as const)('covers every pickup within the radius in %s, in at most nine cells', (_where, box, radii) => {
    const random = seededRandom(20270104);
    for (let sample = 0; sample < 600; sample += 1) {
      const captain = {
        latitude: box.south + random() * (box.north - box.south),
        longitude: box.west + random() * (box.east - box.west),
      };
      for (const radiusKm of radii) {
        const query = areaQueryFor(captain, radiusKm);
        expect(query).not.toBeNull();
        expect(query!.cells.length).toBeLessThanOrEqual(MAX_AREA_CELLS);
        // Equal sizes mean that no cell is listed twice.
        expect(new Set(query!.cells).size).toBe(query!.cells.length);
        // The rim is where a covering fails: most samples sit right on it.
        const distanceKm = radiusKm * (random() < 0.7 ? 1 : random());
        const pickup = destination(captain, distanceKm, random() * 2 * Math.PI);
        // A cell can only be matched with cells of its own level, so the pickup's is read from the
        // field the query chose for this radius.
        const cell = pickupCellsOf(pickup)![query!.field];
        expect(query!.cells, `pickup ${JSON.stringify(pickup)} ${distanceKm} km from ${JSON.stringify(captain)}`).toContain(cell);
      }
    }
  });

  it("names the captain's own cell as the centre, which changes only when he crosses into another", () => {
    const here = { latitude: 30.0444, longitude: 31.2357 };
    const query = areaQueryFor(here, 5)!;
    expect(query.centre).toBe(pickupCellsOf(here)!.pickupCell5km);
    expect(query.cells).toContain(query.centre);
    // A ten-thousandth of a degree of latitude is about 11 m, too little to leave the cell from
    // this point; the 12 km due north below is about 0.108 degrees.
    expect(areaQueryFor({ latitude: 30.0445, longitude: 31.2358 }, 5)!.centre).toBe(query.centre);
    expect(areaQueryFor(destination(here, 12, 0), 5)!.centre).not.toBe(query.centre);
  });

  // NaN fails every comparison, so a check that only asked "too small or too large" would let it
  // through.
  it.each([0, -1, 15.01, Number.NaN, Number.POSITIVE_INFINITY])('refuses a radius of %s km', (radiusKm) => {
    expect(() => areaQueryFor({ latitude: 30, longitude: 31 }, radiusKm)).toThrow(RangeError);
  });
});

describe('the pickup cells of a ride', () => {
  it('gives one cell per level, the same each time for the same point', () => {
    const cells = pickupCellsOf({ latitude: 30.0444, longitude: 31.2357 });
    // Sorted as text, "15km" comes before "2km".
    expect(Object.keys(cells ?? {}).sort()).toEqual(['pickupCell15km', 'pickupCell2km', 'pickupCell5km']);
    expect(pickupCellsOf({ latitude: 30.0444, longitude: 31.2357 })).toEqual(cells);
  });

  // Closeness alone does not guarantee a shared cell, as an edge can run between any two points;
  // this pair lies inside one cell at every level.
  it('keeps two pickups a few metres apart in one cell and two far apart in different cells', () => {
    const a = pickupCellsOf({ latitude: 30.04441, longitude: 31.23571 })!;
    const b = pickupCellsOf({ latitude: 30.04442, longitude: 31.23572 })!;
    const far = pickupCellsOf({ latitude: 30.2, longitude: 31.4 })!;
    expect(a).toEqual(b);
    expect(far.pickupCell2km).not.toBe(a.pickupCell2km);
    expect(far.pickupCell5km).not.toBe(a.pickupCell5km);
  });

  it.each([
    [Number.NaN, 31],
    [30, Number.NaN],
    [91, 31],
    [30, 181],
    [Number.POSITIVE_INFINITY, 31],
  ])('gives no cells for the point (%s, %s), and no area for a captain there', (latitude, longitude) => {
    expect(pickupCellsOf({ latitude, longitude })).toBeNull();
    expect(areaQueryFor({ latitude, longitude }, 5)).toBeNull();
  });
});
