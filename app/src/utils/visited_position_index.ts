import { latitudeSpan, longitudeSpan } from '@ruvo/rules';
import type { GeoPoint } from '../models/geo_point';

/**
 * The rider's visited positions in list order, with a grid over them so that "is any stored position
 * within d metres of here?" looks at a few nearby cells instead of a season of positions.
 *
 * The candidate box is a guaranteed superset of the positions within the radius: no path between two
 * latitudes is shorter than the meridian arc, whose metres per degree are at least 110,574 (at the
 * equator), and along any path of that length the metres per degree of longitude are at least
 * 111,319 × cos of the highest latitude it can reach. The caller's exact distance test then decides.
 */
export class VisitedPositionIndex {
  private readonly _positions: GeoPoint[] = [];
  private readonly _cells = new Map<number, GeoPoint[]>();
  /** Positions the grid cannot place (a latitude beyond ±90, or not a number); always examined. */
  private readonly _unplaced: GeoPoint[] = [];
  private _generation = 0;

  get positions(): readonly GeoPoint[] {
    return this._positions;
  }

  get length(): number {
    return this._positions.length;
  }

  /** Changes whenever the list is replaced; between two changes it only grows at its end. */
  get generation(): number {
    return this._generation;
  }

  add(position: GeoPoint): void {
    this._positions.push(position);
    const key = cellKeyOf(position);
    if (key === undefined) {
      this._unplaced.push(position);
      return;
    }
    const cell = this._cells.get(key);
    if (cell) cell.push(position);
    else this._cells.set(key, [position]);
  }

  replaceAll(positions: readonly GeoPoint[]): void {
    this._generation += 1;
    this._positions.length = 0;
    this._cells.clear();
    this._unplaced.length = 0;
    for (const position of positions) this.add(position);
  }

  /**
   * Whether `matches` holds for some stored position that may lie within `radiusMeters` (true geodesic
   * metres) of `around`. Positions that cannot lie that close are never passed to `matches`.
   */
  someNear(around: GeoPoint, radiusMeters: number, matches: (position: GeoPoint) => boolean): boolean {
    const box = searchBox(around, radiusMeters);
    if (box === undefined) return this._positions.some(matches);
    for (const position of this._unplaced) if (matches(position)) return true;
    const firstRow = Math.floor((around.latitude - box.halfHeight) * cellsPerDegree);
    const lastRow = Math.floor((around.latitude + box.halfHeight) * cellsPerDegree);
    const centerLongitude = normalizedLongitude(around.longitude);
    const firstColumn = Math.floor((centerLongitude - box.halfWidth) * cellsPerDegree);
    const lastColumn = Math.floor((centerLongitude + box.halfWidth) * cellsPerDegree);
    for (let row = firstRow; row <= lastRow; row++) {
      for (let column = firstColumn; column <= lastColumn; column++) {
        const cell = this._cells.get(cellKey(row, wrappedColumn(column)));
        if (!cell) continue;
        for (const position of cell) {
          if (Math.abs(position.latitude - around.latitude) > box.halfHeight) continue;
          if (longitudeGap(position.longitude, centerLongitude) > box.halfWidth) continue;
          if (matches(position)) return true;
        }
      }
    }
    return false;
  }
}

/** About 111 m of latitude per cell: a 20 m question looks at one to four cells. */
const cellsPerDegree = 1000;
const columnsAround = 360 * cellsPerDegree;
/** Beyond these the grid gives no useful bound and every position is examined. */
const maxBoxLatitude = 89.5;
const maxHalfWidthDegrees = 5;

/**
 * Half the height and half the width, in degrees, of a box that holds every position within
 * `radiusMeters` of `around`; undefined where degrees give no useful bound (near the poles, or a radius
 * too wide or not a number).
 */
export function searchBox(
  around: GeoPoint,
  radiusMeters: number,
): { halfHeight: number; halfWidth: number } | undefined {
  if (!Number.isFinite(around.latitude) || !Number.isFinite(around.longitude)) return undefined;
  if (!(radiusMeters >= 0) || !Number.isFinite(radiusMeters)) return undefined;
  const halfHeight = latitudeSpan(radiusMeters);
  const highestLatitude = Math.abs(around.latitude) + halfHeight;
  if (highestLatitude >= maxBoxLatitude) return undefined;
  const halfWidth = longitudeSpan(radiusMeters, highestLatitude);
  if (halfWidth > maxHalfWidthDegrees) return undefined;
  return { halfHeight, halfWidth };
}

function cellKeyOf(position: GeoPoint): number | undefined {
  const { latitude, longitude } = position;
  if (!(Math.abs(latitude) <= 90) || !Number.isFinite(longitude)) return undefined;
  const row = Math.floor(latitude * cellsPerDegree);
  const column = wrappedColumn(Math.floor(normalizedLongitude(longitude) * cellsPerDegree));
  return cellKey(row, column);
}

function cellKey(row: number, column: number): number {
  return row * (2 * columnsAround) + column;
}

/** Distances repeat every 360° of longitude, so the grid wraps there. */
function wrappedColumn(column: number): number {
  return ((column % columnsAround) + columnsAround) % columnsAround;
}

function normalizedLongitude(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

function longitudeGap(longitude: number, normalizedCenter: number): number {
  const gap = Math.abs(normalizedLongitude(longitude) - normalizedCenter);
  return gap > 180 ? 360 - gap : gap;
}
