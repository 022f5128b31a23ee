import type { GeoPoint } from './geo_point';

/**
 * Equatorial radius of WGS-84, the scale of the local flat-earth steps of the game's own measures (the
 * distance of a point to a movement); every estimate uses `MEAN_EARTH_RADIUS_METERS` instead.
 */
export const EARTH_RADIUS_METERS = 6378137;

const WGS84_A = 6378137;
const WGS84_B = 6356752.314245;
const WGS84_F = 1 / 298.257223563;

const VINCENTY_MAX_ITERATIONS = 200;
const VINCENTY_TOLERANCE = 1e-12;

/**
 * The geodesic distance on the WGS-84 ellipsoid by Vincenty's inverse formula, rounded to whole metres.
 * Every distance threshold of the game compares this whole-metre value. Throws when the iteration does
 * not converge, which happens for nearly antipodal points.
 */
export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  return roundHalfAwayFromZero(geodesicMeters(a, b));
}

/**
 * `distanceMeters` before its rounding, for a rule that adds many short distances up (a metre rounded
 * up on every 9.5 m hop adds 5 % to the distance ridden). Throws as `distanceMeters` does.
 */
export function geodesicMeters(a: GeoPoint, b: GeoPoint): number {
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
      return WGS84_B * A * (sigma - deltaSigma);
    }
  }
  throw new Error(
    `Vincenty formula failed to converge between (${a.latitude}, ${a.longitude}) and (${b.latitude}, ${b.longitude})`,
  );
}

/** Linear interpolation in degrees, without wrapping at ±180° of longitude. */
export function interpolate(a: GeoPoint, b: GeoPoint, t: number): GeoPoint {
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * t,
    longitude: a.longitude + (b.longitude - a.longitude) * t,
  };
}

/** The distance from p to the segment ab in a local plane, in metres, not rounded. */
export function distancePointToSegmentMeters(p: GeoPoint, a: GeoPoint, b: GeoPoint): number {
  if (distanceMeters(a, b) < 0.001) return distanceMeters(p, a);

  const refLatitude = (a.latitude + b.latitude) / 2;
  const refLongitude = (a.longitude + b.longitude) / 2;
  const k = Math.cos(toRadians(refLatitude));
  const project = (point: GeoPoint): { x: number; y: number } => ({
    x: toRadians(point.longitude - refLongitude) * EARTH_RADIUS_METERS * k,
    y: toRadians(point.latitude - refLatitude) * EARTH_RADIUS_METERS,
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

export function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

export function toDegrees(radians: number): number {
  return (radians * 180) / Math.PI;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
