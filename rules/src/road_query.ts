import { METERS_PER_DEGREE } from './flat_earth';
import type { GeoPoint } from './geo_point';

/** Roads are fetched within this radius of the fetch centre. */
export const FETCH_RADIUS_METERS = 450;

/** The highway classes the road query asks for, in the order the query names them. */
export const QUERIED_HIGHWAY_CLASSES: readonly string[] = [
  'secondary',
  'tertiary',
  'tertiary_link',
  'residential',
  'unclassified',
  'living_street',
  'service',
  'cycleway',
  'path',
  'footway',
  'track',
  'pedestrian',
];

/** Motor roads: no collectible point is laid on them, should they ever come in an answer. */
export const EXCLUDED_HIGHWAY_CLASSES: ReadonlySet<string> = new Set([
  'motorway',
  'motorway_link',
  'trunk',
  'trunk_link',
  'primary',
  'primary_link',
]);

/** Whether points are laid on a way of this class; a way without a class gets points. */
export function carriesPoints(highway: string | undefined): boolean {
  return highway === undefined || !EXCLUDED_HIGHWAY_CLASSES.has(highway);
}

/**
 * Whether some part of a way (a node or a point of a segment) lies within `radiusMeters` of the
 * centre: the ways the road query selects, as Overpass's `around` does. Distances are measured in a
 * plane tangent at the centre on the mean sphere (Overpass measures on a sphere), which at a few
 * hundred metres differs from the sphere itself by far less than a metre.
 */
export function wayComesWithin(
  geometry: readonly GeoPoint[],
  center: GeoPoint,
  radiusMeters: number,
): boolean {
  const metersPerDegLng = METERS_PER_DEGREE * Math.cos(center.latitude * DEG);
  const limit = radiusMeters * radiusMeters;
  let previousX = 0;
  let previousY = 0;
  for (let i = 0; i < geometry.length; i += 1) {
    const node = geometry[i] as GeoPoint;
    const x = (node.longitude - center.longitude) * metersPerDegLng;
    const y = (node.latitude - center.latitude) * METERS_PER_DEGREE;
    if (i === 0 ? x * x + y * y <= limit : squaredDistanceToSegment(previousX, previousY, x, y) <= limit) {
      return true;
    }
    previousX = x;
    previousY = y;
  }
  return false;
}

/** The Overpass QL text of the road query around a centre. */
export function roadQueryText(center: GeoPoint, radiusMeters: number = FETCH_RADIUS_METERS): string {
  return (
    '[out:json][timeout:25];\n' +
    `way["highway"~"^(${QUERIED_HIGHWAY_CLASSES.join('|')})$"](around:${radiusMeters},` +
    `${coordinateText(center.latitude)},${coordinateText(center.longitude)});\n` +
    'out geom;\n'
  );
}

/**
 * The shortest decimal that reads back as the same double, always with a fractional part and never in
 * exponent form (Overpass QL reads plain decimals): 45 → "45.0", 1e-7 → "0.0000001".
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const shortest = String(value);
  const plain = shortest.includes('e') ? expandExponent(shortest) : shortest;
  return plain.includes('.') ? plain : `${plain}.0`;
}

function expandExponent(text: string): string {
  const negative = text.startsWith('-');
  const [mantissa = '', exponentText = '0'] = (negative ? text.slice(1) : text).split('e');
  const [whole = '', fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const pointAt = whole.length + Number(exponentText);
  let plain: string;
  if (pointAt <= 0) plain = `0.${'0'.repeat(-pointAt)}${digits}`;
  else if (pointAt >= digits.length) plain = digits + '0'.repeat(pointAt - digits.length);
  else plain = `${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
  return negative ? `-${plain}` : plain;
}

const DEG = Math.PI / 180;

/** Squared distance from the origin to the segment (ax, ay)–(bx, by). */
function squaredDistanceToSegment(ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / length2));
  const x = ax + t * dx;
  const y = ay + t * dy;
  return x * x + y * y;
}
