import { METERS_PER_DEGREE } from '@ruvo/rules';
import type { GeoPoint } from '../models/geo_point';
import { distanceMeters } from './geo_utils';

/**
 * Over the distances the game compares (up to a few kilometres), a flat measure on the mean sphere stays
 * within 0.6 % of the ellipsoid's geodesic: the ellipsoid's radii of curvature lie between 6,335 and
 * 6,400 km. Pairs whose flat distance is within this share of a limit are measured exactly.
 */
const FLAT_MARGIN = 0.02;
/** Towards the poles and across the antimeridian the flat measure is not trusted. */
const FLAT_MAX_LATITUDE = 80;
const FLAT_MAX_LONGITUDE_GAP = 1;

/**
 * Whether `distanceMeters(a, b) <= limitMeters`, with the same answer: the flat estimate settles the pairs
 * clearly inside or outside the limit, and only those near it are measured on the ellipsoid. The game
 * compares thousands of points with its thresholds on every fix.
 */
export function isWithinMeters(a: GeoPoint, b: GeoPoint, limitMeters: number): boolean {
  // NaN where the flat estimate is not trusted: neither comparison below holds, and the pair is measured.
  const flat = flatSquaredMeters(a, b);
  if (limitMeters >= 0) {
    const inside = limitMeters * (1 - FLAT_MARGIN);
    if (flat < inside * inside) return true;
    const outside = limitMeters * (1 + FLAT_MARGIN) + 1;
    if (flat > outside * outside) return false;
  }
  return distanceMeters(a, b) <= limitMeters;
}

/**
 * A number of metres that `distanceMeters(a, b)` never exceeds, from the flat estimate alone, by the same
 * margin that `isWithinMeters` relies on; infinity where the flat estimate is not trusted.
 */
export function metersAtMost(a: GeoPoint, b: GeoPoint): number {
  const flat = Math.sqrt(flatSquaredMeters(a, b));
  return flat >= 0 ? flat / (1 - FLAT_MARGIN) + 1 : Number.POSITIVE_INFINITY;
}

/** The square of the flat estimate on the sphere, in square metres; NaN where it is not trusted. */
function flatSquaredMeters(a: GeoPoint, b: GeoPoint): number {
  const eastDegrees = b.longitude - a.longitude;
  if (!(Math.abs(a.latitude) < FLAT_MAX_LATITUDE && Math.abs(eastDegrees) < FLAT_MAX_LONGITUDE_GAP)) {
    return Number.NaN;
  }
  const north = (b.latitude - a.latitude) * METERS_PER_DEGREE;
  const east = eastDegrees * METERS_PER_DEGREE * Math.cos((a.latitude * Math.PI) / 180);
  return north * north + east * east;
}
