import { isBonusPoint, pointValue } from '../../app/src/models/road_point';

/** Cyclists within this distance of a claim raise its multiplier. */
export const GROUP_RADIUS_METERS = 100;
export const MAX_MULTIPLIER = 5;
/** Presence not refreshed for this long no longer counts. */
export const PRESENCE_TTL_MS = 30_000;
/**
 * A point changes hands at most once in this long, unless the setting says otherwise: two riders
 * taking one point back and forth would otherwise earn without limit.
 */
export const DEFAULT_TAKEOVER_COOLDOWN_MS = 10 * 60_000;
/**
 * How many of the cyclists close to a claim are looked at: enough to find the holders among a large
 * group riding together, far more than the multiplier counts.
 */
export const MAX_GROUP_LOOKED_AT = 64;
/**
 * A visited point lies within 20 m of the segment between two fixes, which the app counts up to 120 m;
 * anything much farther from the reported position was not ridden past.
 */
export const MAX_CLAIM_DISTANCE_METERS = 200;

const POINT_ID = /^osm_(-?[0-9]{1,19})_pt_([0-9]{1,7})$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export interface ParsedPointId {
  readonly wayId: bigint;
  readonly index: number;
}

/**
 * Reads "osm_<way id>_pt_<index>" in its one canonical spelling (no leading zeros, no "-0"), so that
 * one road point cannot be claimed twice under two spellings.
 */
export function parsePointId(id: string): ParsedPointId | undefined {
  const match = POINT_ID.exec(id);
  if (!match) return undefined;
  const [, wayText, indexText] = match as unknown as [string, string, string];
  const wayId = BigInt(wayText);
  if (wayId < INT64_MIN || wayId > INT64_MAX || wayId.toString() !== wayText) return undefined;
  const index = Number(indexText);
  if (String(index) !== indexText) return undefined;
  return { wayId, index };
}

/** The value of a point as the server counts it: from its id, never from what the rider sent. */
export function valueOfPoint(point: ParsedPointId): number {
  return pointValue(isBonusPoint(point.wayId, point.index));
}

export function multiplierFor(otherCyclistsClose: number): number {
  return Math.min(MAX_MULTIPLIER, 1 + Math.max(0, otherCyclistsClose));
}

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
