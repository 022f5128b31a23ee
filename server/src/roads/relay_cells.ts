import { type Box, type GeoPoint, METERS_PER_DEGREE } from '@ruvo/rules';

/**
 * The areas the relay asks Overpass for and remembers: a fixed grid of cells 0.01° of latitude by
 * 0.015° of longitude (about 1.1 km square in central Europe), so that every rider of a cell is served
 * by one request and a 450 m circle meets at most a few cells.
 */

const CELL_LAT = 0.01;
const CELL_LNG = 0.015;
const PREFIX = 'relay:';

/** The names of the cells that meet the box, row by row. */
export function cellsMeetingBox(box: Box): string[] {
  const cells: string[] = [];
  const firstRow = Math.floor(box.minLat / CELL_LAT);
  const lastRow = Math.floor(box.maxLat / CELL_LAT);
  const firstColumn = Math.floor(box.minLng / CELL_LNG);
  const lastColumn = Math.floor(box.maxLng / CELL_LNG);
  for (let row = firstRow; row <= lastRow; row += 1) {
    for (let column = firstColumn; column <= lastColumn; column += 1) cells.push(`${PREFIX}${row}:${column}`);
  }
  return cells;
}

/** The box of a cell, or undefined for a name that is no cell's. */
export function cellBox(cell: string): Box | undefined {
  const match = /^relay:(-?[0-9]{1,5}):(-?[0-9]{1,5})$/.exec(cell);
  if (!match) return undefined;
  const row = Number(match[1]);
  const column = Number(match[2]);
  return {
    minLat: row * CELL_LAT,
    minLng: column * CELL_LNG,
    maxLat: (row + 1) * CELL_LAT,
    maxLng: (column + 1) * CELL_LNG,
  };
}

/**
 * The circle the relay asks for to cover a cell: the cell's centre, out to its corners. The app's own
 * query form, so that the instances see one kind of request.
 */
export function cellCircle(bounds: Box): { center: GeoPoint; radiusMeters: number } {
  const center = {
    latitude: (bounds.minLat + bounds.maxLat) / 2,
    longitude: (bounds.minLng + bounds.maxLng) / 2,
  };
  const north = ((bounds.maxLat - bounds.minLat) / 2) * METERS_PER_DEGREE;
  const east =
    ((bounds.maxLng - bounds.minLng) / 2) * METERS_PER_DEGREE * Math.cos((center.latitude * Math.PI) / 180);
  return { center, radiusMeters: Math.ceil(Math.hypot(north, east)) + 1 };
}
