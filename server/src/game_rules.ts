// The rules the app and the server must agree on: the group radius and multiplier, point ids and values.
export {
  GROUP_RADIUS_METERS,
  MAX_MULTIPLIER,
  multiplierFor,
  type ParsedPointId,
  parsePointId,
  valueOfPoint,
} from '@ruvo/rules';
/** Presence not refreshed for this long no longer counts. */
export const PRESENCE_TTL_MS = 30_000;
/**
 * A point changes hands at most once in this long, unless the setting says otherwise: two riders
 * taking one point back and forth would otherwise earn without limit.
 */
export const DEFAULT_TAKEOVER_COOLDOWN_MS = 10 * 60_000;
/**
 * Group bonuses are kept this long with whom they came from: linking a phone to an account takes out
 * of the merge what it and the account's riders paid each other within it.
 */
export const GROUP_BONUS_MEMORY_MS = 24 * 3_600_000;
/**
 * How many of the cyclists close to a claim are looked at: enough to find the holders among a large
 * group riding together, far more than the multiplier counts.
 */
export const MAX_GROUP_LOOKED_AT = 64;

const EARTH_RADIUS_METERS = 6_371_008.8;

/** Great-circle distance; well within a metre of the geodesic at the few hundred metres compared here. */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;
}

/** The latitude/longitude box around a centre that holds every point within `radiusMeters`. */
export function boxAround(lat: number, lng: number, radiusMeters: number): Box {
  const halfHeight = radiusMeters / 111_000;
  // Longitude degrees shrink towards the poles: the widest span is needed at the box's poleward edge.
  const poleward = Math.min(90, Math.abs(lat) + halfHeight);
  const cos = Math.cos((poleward * Math.PI) / 180);
  const halfWidth = cos > 1e-9 ? radiusMeters / (111_000 * cos) : Number.POSITIVE_INFINITY;
  const everyLongitude = halfWidth >= 180;
  return {
    minLat: Math.max(-90, lat - halfHeight),
    maxLat: Math.min(90, lat + halfHeight),
    minLng: everyLongitude ? -180 : lng - halfWidth,
    maxLng: everyLongitude ? 180 : lng + halfWidth,
  };
}
