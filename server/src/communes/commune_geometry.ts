import type { Box } from '@ruvo/rules';

/** GeoJSON MultiPolygon coordinates: polygons, each an outer ring then its holes, of [lng, lat]. */
export type MultiPolygon = readonly (readonly (readonly (readonly [number, number])[])[])[];

/** One commune: an administrative boundary relation of the extract with its name and area. */
export interface Commune {
  /** The OpenStreetMap relation id, in decimal. */
  readonly id: string;
  readonly name: string;
  readonly adminLevel: number;
  readonly geometry: MultiPolygon;
}

/** How close to an edge, in degrees (about a tenth of a millimetre), a position counts as on it. */
const ON_EDGE_DEGREES = 1e-9;

export function boxOfPolygons(geometry: MultiPolygon): Box {
  let minLat = Infinity;
  let minLng = Infinity;
  let maxLat = -Infinity;
  let maxLng = -Infinity;
  for (const polygon of geometry) {
    // The outer ring bounds its holes.
    for (const [lng, lat] of polygon[0] ?? []) {
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
      if (lng < minLng) minLng = lng;
      if (lng > maxLng) maxLng = lng;
    }
  }
  return { minLat, minLng, maxLat, maxLng };
}

/** Inside the area or on its boundary (a hole's edge included). */
export function polygonsCover(geometry: MultiPolygon, lat: number, lng: number): boolean {
  for (const polygon of geometry) {
    const outer = polygon[0];
    if (outer === undefined) continue;
    const onOuter = ringPlace(outer, lat, lng);
    if (onOuter === 'edge') return true;
    if (onOuter === 'outside') continue;
    let inHole = false;
    for (let h = 1; h < polygon.length; h++) {
      const place = ringPlace(polygon[h] as MultiPolygon[number][number], lat, lng);
      if (place === 'edge') return true;
      if (place === 'inside') {
        inHole = true;
        break;
      }
    }
    if (!inHole) return true;
  }
  return false;
}

type RingPlace = 'inside' | 'outside' | 'edge';

/** Even-odd crossing test, with positions on an edge told apart. */
function ringPlace(ring: readonly (readonly [number, number])[], lat: number, lng: number): RingPlace {
  let inside = false;
  const count = ring.length;
  for (let i = 0, j = count - 1; i < count; j = i++) {
    const a = ring[j] as readonly [number, number];
    const b = ring[i] as readonly [number, number];
    const x1 = a[0];
    const y1 = a[1];
    const x2 = b[0];
    const y2 = b[1];
    // Most edges lie wholly above, below or beside the position: two comparisons rule them out.
    if (
      (lat > y1 + ON_EDGE_DEGREES && lat > y2 + ON_EDGE_DEGREES) ||
      (lat < y1 - ON_EDGE_DEGREES && lat < y2 - ON_EDGE_DEGREES)
    )
      continue;
    if (lng > x1 + ON_EDGE_DEGREES && lng > x2 + ON_EDGE_DEGREES) continue;
    if (onSegment(x1, y1, x2, y2, lng, lat)) return 'edge';
    if (y2 > lat !== y1 > lat && lng < ((x1 - x2) * (lat - y2)) / (y1 - y2) + x2) inside = !inside;
  }
  return inside ? 'inside' : 'outside';
}

function onSegment(x1: number, y1: number, x2: number, y2: number, x: number, y: number): boolean {
  if (x < Math.min(x1, x2) - ON_EDGE_DEGREES || x > Math.max(x1, x2) + ON_EDGE_DEGREES) return false;
  const dx = x2 - x1;
  const dy = y2 - y1;
  const length = Math.hypot(dx, dy);
  if (length === 0) return Math.hypot(x - x1, y - y1) <= ON_EDGE_DEGREES;
  return Math.abs(dx * (y - y1) - dy * (x - x1)) / length <= ON_EDGE_DEGREES;
}

/** Grid cell size of the index, in degrees: a commune of a few kilometres spans a few cells. */
const CELL_DEGREES = 0.02;

interface Indexed {
  readonly commune: Commune;
  readonly order: bigint;
  readonly box: Box;
}

/**
 * Which commune holds a position: the one whose area (boundary included) contains it; where two meet,
 * the relation with the lower id; none outside every one. A grid of cells keeps each lookup to the few
 * communes near the position.
 */
export class CommuneIndex {
  private readonly cells = new Map<string, Indexed[]>();
  readonly size: number;

  constructor(communes: readonly Commune[]) {
    const sorted = communes
      .map((commune) => ({ commune, order: BigInt(commune.id), box: boxOfPolygons(commune.geometry) }))
      .sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
    this.size = sorted.length;
    for (const entry of sorted) {
      const { box } = entry;
      if (!Number.isFinite(box.minLat)) continue;
      for (let y = cellOf(box.minLat); y <= cellOf(box.maxLat); y++) {
        for (let x = cellOf(box.minLng); x <= cellOf(box.maxLng); x++) {
          const key = `${y}:${x}`;
          const list = this.cells.get(key);
          if (list) list.push(entry);
          else this.cells.set(key, [entry]);
        }
      }
    }
  }

  communeAt(lat: number, lng: number): Commune | undefined {
    const list = this.cells.get(`${cellOf(lat)}:${cellOf(lng)}`);
    if (list === undefined) return undefined;
    // In id order: the first that covers the position wins a shared boundary.
    for (const { commune, box } of list) {
      if (lat < box.minLat - ON_EDGE_DEGREES || lat > box.maxLat + ON_EDGE_DEGREES) continue;
      if (lng < box.minLng - ON_EDGE_DEGREES || lng > box.maxLng + ON_EDGE_DEGREES) continue;
      if (polygonsCover(commune.geometry, lat, lng)) return commune;
    }
    return undefined;
  }
}

function cellOf(degrees: number): number {
  return Math.floor(degrees / CELL_DEGREES);
}
