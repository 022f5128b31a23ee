import type { GeoPoint } from '@ruvo/rules';
import type { Box } from '../game_rules';

/** Mean earth radius: Overpass measures `around` on a sphere. */
const EARTH_RADIUS_M = 6_371_000;
const DEG = Math.PI / 180;
const METERS_PER_DEG_LAT = EARTH_RADIUS_M * DEG;

/** A way's geometry as stored: latitude and longitude of each node, 64-bit floats, little-endian. */
export function encodeGeometry(points: readonly GeoPoint[]): Buffer {
  const buffer = Buffer.allocUnsafe(points.length * 16);
  points.forEach((point, i) => {
    buffer.writeDoubleLE(point.latitude, i * 16);
    buffer.writeDoubleLE(point.longitude, i * 16 + 8);
  });
  return buffer;
}

export function decodeGeometry(bytes: Uint8Array): GeoPoint[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const points: GeoPoint[] = [];
  for (let at = 0; at + 16 <= bytes.byteLength; at += 16) {
    points.push({ latitude: view.getFloat64(at, true), longitude: view.getFloat64(at + 8, true) });
  }
  return points;
}

export function boundsOfGeometry(points: readonly GeoPoint[]): Box {
  let minLat = Infinity;
  let minLng = Infinity;
  let maxLat = -Infinity;
  let maxLng = -Infinity;
  for (const { latitude, longitude } of points) {
    if (latitude < minLat) minLat = latitude;
    if (latitude > maxLat) maxLat = latitude;
    if (longitude < minLng) minLng = longitude;
    if (longitude > maxLng) maxLng = longitude;
  }
  return { minLat, minLng, maxLat, maxLng };
}

/** The box that holds the circle (with a metre to spare for the flat measure below). */
export function boxAroundCircle(center: GeoPoint, radiusMeters: number): Box {
  const marginLat = (radiusMeters + 1) / METERS_PER_DEG_LAT;
  const marginLng = (radiusMeters + 1) / Math.max(METERS_PER_DEG_LAT * Math.cos(center.latitude * DEG), 1e-9);
  return {
    minLat: center.latitude - marginLat,
    minLng: center.longitude - marginLng,
    maxLat: center.latitude + marginLat,
    maxLng: center.longitude + marginLng,
  };
}

export function boxInside(inner: Box, outer: Box): boolean {
  return (
    inner.minLat >= outer.minLat &&
    inner.maxLat <= outer.maxLat &&
    inner.minLng >= outer.minLng &&
    inner.maxLng <= outer.maxLng
  );
}

export function boxesMeet(a: Box, b: Box): boolean {
  return a.minLat <= b.maxLat && a.maxLat >= b.minLat && a.minLng <= b.maxLng && a.maxLng >= b.minLng;
}

/**
 * Whether some part of the way (a node or a point of a segment) lies within `radiusMeters` of the
 * centre, as Overpass's `around` selects ways. Distances are measured in a plane tangent at the centre,
 * which at a few hundred metres differs from the sphere by far less than a metre.
 */
export function wayComesWithin(
  geometry: readonly GeoPoint[],
  center: GeoPoint,
  radiusMeters: number,
): boolean {
  const metersPerDegLng = METERS_PER_DEG_LAT * Math.cos(center.latitude * DEG);
  const limit = radiusMeters * radiusMeters;
  let previousX = 0;
  let previousY = 0;
  for (let i = 0; i < geometry.length; i += 1) {
    const node = geometry[i] as GeoPoint;
    const x = (node.longitude - center.longitude) * metersPerDegLng;
    const y = (node.latitude - center.latitude) * METERS_PER_DEG_LAT;
    if (i === 0 ? x * x + y * y <= limit : squaredDistanceToSegment(previousX, previousY, x, y) <= limit) {
      return true;
    }
    previousX = x;
    previousY = y;
  }
  return false;
}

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
