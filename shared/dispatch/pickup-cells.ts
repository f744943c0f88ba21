/**
 * The grid that dispatch finds nearby waiting rides by. The back office
 * stores a ride's pickup cell at every level, each in a field of its own, so
 * that changing the dispatch radius strands no ride; a captain asks for the
 * cells around him at the finest level whose neighbourhood covers the radius,
 * in one equality-plus-`in` query.
 *
 * Cells are rows of equal height in latitude, each row cut into columns at
 * least `sideKm` wide at its poleward edge and one more cell poleward, so that
 * a circle of radius up to `sideKm` around any point crosses at most three
 * rows and three columns. Geohash cells were the obvious choice, but their
 * sizes jump by 8 and 4 (about 4.9 and 39 km at Cairo), which would deliver a
 * 5 km captain a city's worth of requests.
 */

/** A point in degrees, as the rides hold their pickup and the location port reports a fix. */
export interface CellPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** The levels, finest first; the fields are the waiting copy's. */
export const PICKUP_CELL_LEVELS = [
  { field: 'pickupCell2km', sideKm: 2 },
  { field: 'pickupCell5km', sideKm: 5 },
  { field: 'pickupCell15km', sideKm: 15 },
] as const;

export type PickupCellField = (typeof PICKUP_CELL_LEVELS)[number]['field'];
type PickupCellLevel = (typeof PICKUP_CELL_LEVELS)[number];

/** The most cells one area query names: the local store and Firestore both take them in one `in`. */
export const MAX_AREA_CELLS = 9;

/** Kilometres per degree of latitude on the sphere every distance here is measured on (radius 6,378,137 m). */
const KM_PER_DEGREE = (6_378_137 * Math.PI) / 180 / 1000;
/** Covering a hair more than the radius keeps a captain exactly on the circle in his area whatever the rounding. */
const COVER_MARGIN = 1.001;
const RADIANS_PER_DEGREE = Math.PI / 180;
/** Beyond this latitude a row is one column: the cosine would give columns narrower than a metre. */
const POLAR_LATITUDE = 89.9;

export interface AreaQuery {
  /** The waiting copy's field to filter on. */
  readonly field: PickupCellField;
  /** The cells to ask for with `in`: at most MAX_AREA_CELLS, without repeats. */
  readonly cells: readonly string[];
  /** The captain's own cell at that level: a new query is due only when it changes. */
  readonly centre: string;
}

function isUsablePoint(point: CellPoint): boolean {
  const { latitude, longitude } = point;
  return Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

/** A cell's side in degrees of latitude: a hair over the level's side, so that a covering with the margin stays 3 × 3. */
function rowHeight(level: PickupCellLevel): number {
  return (level.sideKm * COVER_MARGIN) / KM_PER_DEGREE;
}

function rowOf(latitude: number, level: PickupCellLevel): number {
  const rows = Math.ceil(180 / rowHeight(level));
  return Math.min(rows - 1, Math.floor((latitude + 90) / rowHeight(level)));
}

/** Columns of a row: whole numbers of equal width, each at least a side wide one row poleward of the row. */
function columnsOf(row: number, level: PickupCellLevel): number {
  const south = -90 + row * rowHeight(level);
  const poleward = Math.max(Math.abs(south), Math.abs(south + rowHeight(level))) + rowHeight(level);
  if (poleward >= POLAR_LATITUDE) return 1;
  const widthDegrees = rowHeight(level) / Math.cos(poleward * RADIANS_PER_DEGREE);
  return Math.max(1, Math.floor(360 / widthDegrees));
}

function columnOf(longitude: number, columns: number): number {
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) / 360;
  return Math.min(columns - 1, Math.floor(wrapped * columns));
}

function cellName(row: number, column: number): string {
  return `${row}.${column}`;
}

function cellAt(point: CellPoint, level: PickupCellLevel): string {
  const row = rowOf(point.latitude, level);
  return cellName(row, columnOf(point.longitude, columnsOf(row, level)));
}

/**
 * The pickup cell at every level, for the waiting copy; null when the point is
 * missing or not a number, so that such a ride is offered to nobody by area.
 */
export function pickupCellsOf(point: CellPoint): Record<PickupCellField, string> | null {
  if (!isUsablePoint(point)) return null;
  return Object.fromEntries(PICKUP_CELL_LEVELS.map((level) => [level.field, cellAt(point, level)])) as Record<PickupCellField, string>;
}

/** Every cell of the level that the circle of `radiusKm` around the point may reach. */
function coveringCells(point: CellPoint, radiusKm: number, level: PickupCellLevel): string[] {
  const reachDegrees = (radiusKm * COVER_MARGIN) / KM_PER_DEGREE;
  const south = Math.max(-90, point.latitude - reachDegrees);
  const north = Math.min(90, point.latitude + reachDegrees);
  const cells: string[] = [];
  for (let row = rowOf(south, level); row <= rowOf(north, level); row += 1) {
    const columns = columnsOf(row, level);
    const bandSouth = Math.max(south, -90 + row * rowHeight(level));
    const bandNorth = Math.min(north, -90 + (row + 1) * rowHeight(level));
    // The circle is widest in longitude at its most poleward latitude within the band (or at its centre).
    const poleward = Math.max(Math.abs(bandSouth), Math.abs(bandNorth), Math.abs(point.latitude));
    const cosine = Math.cos(Math.min(POLAR_LATITUDE, poleward) * RADIANS_PER_DEGREE);
    const halfWidth = reachDegrees / cosine;
    const first = columnOf(point.longitude - halfWidth, columns);
    const last = columnOf(point.longitude + halfWidth, columns);
    const count = halfWidth * 2 >= 360 ? columns : ((last - first + columns) % columns) + 1;
    for (let step = 0; step < count; step += 1) cells.push(cellName(row, (first + step) % columns));
  }
  return [...new Set(cells)];
}

/**
 * The query that gives a captain at `point` every waiting ride whose pickup
 * may lie within `radiusKm`: the finest level whose cells are at least the
 * radius (so that its covering fits one `in`). The caller still keeps only the
 * rides within the exact distance. Null for a point that is not a position.
 */
export function areaQueryFor(point: CellPoint, radiusKm: number): AreaQuery | null {
  const coarsest: PickupCellLevel = PICKUP_CELL_LEVELS[2];
  if (!Number.isFinite(radiusKm) || radiusKm <= 0 || radiusKm > coarsest.sideKm) {
    throw new RangeError(`Invalid dispatch radius ${radiusKm} km: expected more than 0 and at most ${coarsest.sideKm}`);
  }
  if (!isUsablePoint(point)) return null;
  const level = PICKUP_CELL_LEVELS.find((candidate) => candidate.sideKm >= radiusKm) ?? coarsest;
  return { field: level.field, cells: coveringCells(point, radiusKm, level), centre: cellAt(point, level) };
}
