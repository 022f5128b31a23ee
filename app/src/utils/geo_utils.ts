import type { GeoPoint } from '../models/geo_point';

/** Equatorial radius of WGS-84, the scale of the local flat-earth steps. */
const EARTH_RADIUS_M = 6378137;

const WGS84_A = 6378137;
const WGS84_B = 6356752.314245;
const WGS84_F = 1 / 298.257223563;

const VINCENTY_MAX_ITERATIONS = 200;
const VINCENTY_TOLERANCE = 1e-12;

/** Collectible points sit one every 15.24 m of road (50 ft), the first half a spacing from the start. */
const POINT_SPACING_M = 15.24;
const FIRST_POINT_OFFSET_M = 7.62;
/** A way too short for a full spacing still gets its midpoint from this whole-metre length on. */
const SHORT_WAY_MIN_M = 8;

/** Half-width of the look-ahead cone around the heading, edges included. */
const AHEAD_HALF_ANGLE_DEG = 70;

/** How far ahead of the rider the look-ahead position lies. */
const LOOK_AHEAD_M = 180;

/** Movements below this are GPS jitter while standing still. */
const RIDE_DELTA_MIN_M = 2;
/** Movements above this between two fixes are position jumps, not riding. */
const RIDE_DELTA_MAX_M = 120;

function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

function toDegrees(radians: number): number {
  return (radians * 180) / Math.PI;
}

/** Remainder of a modulo b with the sign of b (b > 0), so the result lies in [0, b). */
function positiveModulo(a: number, b: number): number {
  const r = a % b;
  return r < 0 ? r + b : r;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The geodesic distance on the WGS-84 ellipsoid by Vincenty's inverse formula, rounded to whole metres.
 * Throws when the iteration does not converge, which happens for nearly antipodal points.
 */
export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  const f = WGS84_F;
  const L = toRadians(b.longitude - a.longitude);
  const u1 = Math.atan((1 - f) * Math.tan(toRadians(a.latitude)));
  const u2 = Math.atan((1 - f) * Math.tan(toRadians(b.latitude)));
  const sinU1 = Math.sin(u1);
  const cosU1 = Math.cos(u1);
  const sinU2 = Math.sin(u2);
  const cosU2 = Math.cos(u2);

  let lambda = L;
  for (let iteration = 0; iteration < VINCENTY_MAX_ITERATIONS; iteration++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const sinSigma = Math.sqrt((cosU2 * sinLambda) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosLambda) ** 2);
    if (sinSigma === 0) return 0;
    const cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    const sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    const cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the term below would divide by zero.
    const cos2SigmaM = cosSqAlpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    const C = (f / 16) * cosSqAlpha * (4 + f * (4 - 3 * cosSqAlpha));
    const previousLambda = lambda;
    lambda =
      L +
      (1 - C) *
        f *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));

    // Written so that a NaN never counts as converged.
    if (Math.abs(lambda - previousLambda) <= VINCENTY_TOLERANCE) {
      const uSq = (cosSqAlpha * (WGS84_A * WGS84_A - WGS84_B * WGS84_B)) / (WGS84_B * WGS84_B);
      const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
      const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
      const deltaSigma =
        B *
        sinSigma *
        (cos2SigmaM +
          (B / 4) *
            (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
              (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
      const s = WGS84_B * A * (sigma - deltaSigma);
      return roundHalfAwayFromZero(s);
    }
  }
  throw new Error(
    `Vincenty formula failed to converge between (${a.latitude}, ${a.longitude}) and (${b.latitude}, ${b.longitude})`,
  );
}

interface WaySegment {
  readonly start: GeoPoint;
  readonly end: GeoPoint;
  readonly length: number;
}

/** Where the collectible points of one way sit, measured from its first coordinate. */
export function pointsAlongPolyline(points: readonly GeoPoint[]): GeoPoint[] {
  if (points.length < 2) return [];

  const segments: WaySegment[] = [];
  let total = 0;
  for (let i = 0; i < points.length - 1; i++) {
    const start = points[i] as GeoPoint;
    const end = points[i + 1] as GeoPoint;
    const length = distanceMeters(start, end);
    if (length === 0) continue;
    segments.push({ start, end, length });
    total += length;
  }
  if (segments.length === 0) return [];

  const first = points[0] as GeoPoint;
  const last = points[points.length - 1] as GeoPoint;
  if (total < POINT_SPACING_M) {
    // The straight midpoint of the ends, which may lie off a curved way.
    return total >= SHORT_WAY_MIN_M ? [interpolate(first, last, 0.5)] : [];
  }

  const result: GeoPoint[] = [];
  for (let target = FIRST_POINT_OFFSET_M; target <= total; target += POINT_SPACING_M) {
    let accumulated = 0;
    for (const segment of segments) {
      if (accumulated + segment.length >= target) {
        result.push(interpolate(segment.start, segment.end, (target - accumulated) / segment.length));
        break;
      }
      accumulated += segment.length;
    }
  }
  return result;
}

/** Linear interpolation in degrees, without wrapping at ±180° of longitude. */
export function interpolate(a: GeoPoint, b: GeoPoint, t: number): GeoPoint {
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * t,
    longitude: a.longitude + (b.longitude - a.longitude) * t,
  };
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
    latitude: origin.latitude + toDegrees(north / EARTH_RADIUS_M),
    longitude: origin.longitude + toDegrees(east / (EARTH_RADIUS_M * Math.cos(latitudeRadians))),
  };
}

/** The position 180 m from the origin towards the bearing (0 = north, 90 = east). */
export function offsetAlongBearing(origin: GeoPoint, bearingDeg: number): GeoPoint {
  const bearing = toRadians(bearingDeg);
  return offsetByMeters(origin, Math.cos(bearing) * LOOK_AHEAD_M, Math.sin(bearing) * LOOK_AHEAD_M);
}

/** The distance from p to the segment ab in a local plane, in metres, not rounded. */
export function distancePointToSegmentMeters(p: GeoPoint, a: GeoPoint, b: GeoPoint): number {
  if (distanceMeters(a, b) < 0.001) return distanceMeters(p, a);

  const refLatitude = (a.latitude + b.latitude) / 2;
  const refLongitude = (a.longitude + b.longitude) / 2;
  const k = Math.cos(toRadians(refLatitude));
  const project = (point: GeoPoint): { x: number; y: number } => ({
    x: toRadians(point.longitude - refLongitude) * EARTH_RADIUS_M * k,
    y: toRadians(point.latitude - refLatitude) * EARTH_RADIUS_M,
  });
  const pp = project(p);
  const pa = project(a);
  const pb = project(b);

  const dx = pb.x - pa.x;
  const dy = pb.y - pa.y;
  const lengthSquared = dx * dx + dy * dy;
  if (lengthSquared === 0) return Math.hypot(pp.x - pa.x, pp.y - pa.y);

  const t = Math.min(1, Math.max(0, ((pp.x - pa.x) * dx + (pp.y - pa.y) * dy) / lengthSquared));
  return Math.sqrt((pp.x - (pa.x + t * dx)) ** 2 + (pp.y - (pa.y + t * dy)) ** 2);
}

/** The part of a movement between two fixes that counts as ridden distance: whole metres from 2 to 120. */
export function rideDistanceDeltaMeters(previous: GeoPoint | undefined, current: GeoPoint): number {
  if (previous === undefined) return 0;
  const d = distanceMeters(previous, current);
  if (d < RIDE_DELTA_MIN_M || d > RIDE_DELTA_MAX_M) return 0;
  return d;
}
