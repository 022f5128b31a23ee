import { distanceMeters, EARTH_RADIUS_METERS, type GeoPoint, toDegrees, toRadians } from '@ruvo/rules';

// The distance and the spacing of points are game rules the server checks claims with: they live in
// the shared rules and are offered here under the same names.
export { distanceMeters, distancePointToSegmentMeters, interpolate, pointsAlongPolyline } from '@ruvo/rules';

/** Half-width of the look-ahead cone around the heading, edges included. */
const AHEAD_HALF_ANGLE_DEG = 70;

/** How far ahead of the rider the look-ahead position lies. */
const LOOK_AHEAD_M = 180;

/** Movements below this are GPS jitter while standing still. */
const RIDE_DELTA_MIN_M = 2;
/** Movements above this between two fixes are position jumps, not riding. */
const RIDE_DELTA_MAX_M = 120;

/** Remainder of a modulo b with the sign of b (b > 0), so the result lies in [0, b). */
function positiveModulo(a: number, b: number): number {
  const r = a % b;
  return r < 0 ? r + b : r;
}

/** The initial great-circle bearing in degrees, in [0, 360). */
export function bearingBetween(from: GeoPoint, to: GeoPoint): number {
  const phi1 = toRadians(from.latitude);
  const phi2 = toRadians(to.latitude);
  const deltaLambda = toRadians(to.longitude - from.longitude);
  const theta = Math.atan2(
    Math.sin(deltaLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda),
  );
  return positiveModulo(toDegrees(theta) + 360, 360);
}

/** Whether the target lies within the 140° cone centred on the heading. */
export function isAheadOf(origin: GeoPoint, target: GeoPoint, headingDeg: number): boolean {
  let delta = positiveModulo(Math.abs(bearingBetween(origin, target) - headingDeg), 360);
  if (delta > 180) delta = 360 - delta;
  return delta <= AHEAD_HALF_ANGLE_DEG;
}

/** A local flat-earth step; no clamping of latitude and no wrap of longitude. */
export function offsetByMeters(origin: GeoPoint, north: number, east: number): GeoPoint {
  const latitudeRadians = toRadians(origin.latitude);
  return {
    latitude: origin.latitude + toDegrees(north / EARTH_RADIUS_METERS),
    longitude: origin.longitude + toDegrees(east / (EARTH_RADIUS_METERS * Math.cos(latitudeRadians))),
  };
}

/** The position 180 m from the origin towards the bearing (0 = north, 90 = east). */
export function offsetAlongBearing(origin: GeoPoint, bearingDeg: number): GeoPoint {
  const bearing = toRadians(bearingDeg);
  return offsetByMeters(origin, Math.cos(bearing) * LOOK_AHEAD_M, Math.sin(bearing) * LOOK_AHEAD_M);
}

/** The part of a movement between two fixes that counts as ridden distance: whole metres from 2 to 120. */
export function rideDistanceDeltaMeters(previous: GeoPoint | undefined, current: GeoPoint): number {
  if (previous === undefined) return 0;
  const d = distanceMeters(previous, current);
  if (d < RIDE_DELTA_MIN_M || d > RIDE_DELTA_MAX_M) return 0;
  return d;
}
