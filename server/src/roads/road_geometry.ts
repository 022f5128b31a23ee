import type { Box, GeoPoint } from '@ruvo/rules';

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

export function boxInside(inner: Box, outer: Box): boolean {
  return (
    inner.minLat >= outer.minLat &&
    inner.maxLat <= outer.maxLat &&
    inner.minLng >= outer.minLng &&
    inner.maxLng <= outer.maxLng
  );
}
