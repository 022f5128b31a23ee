import { distanceMeters, interpolate } from './distance';
import type { GeoPoint } from './geo_point';

/** Collectible points sit one every 15.24 m of road (50 ft), the first half a spacing from the start. */
export const POINT_SPACING_METERS = 15.24;
const FIRST_POINT_OFFSET_METERS = 7.62;
/** A way too short for a full spacing still gets its midpoint from this whole-metre length on. */
const SHORT_WAY_MIN_METERS = 8;

export const BONUS_POINT_VALUE = 20;
export const PLAIN_POINT_VALUE = 1;

/** One collectible point as the rules lay it along a way, before anyone owns it. */
export interface LaidPoint {
  readonly id: string;
  readonly index: number;
  readonly position: GeoPoint;
  readonly isBonus: boolean;
  readonly value: number;
}

export interface ParsedPointId {
  readonly wayId: bigint;
  readonly index: number;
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
  if (total < POINT_SPACING_METERS) {
    // The straight midpoint of the ends, which may lie off a curved way.
    return total >= SHORT_WAY_MIN_METERS ? [interpolate(first, last, 0.5)] : [];
  }

  const result: GeoPoint[] = [];
  for (let target = FIRST_POINT_OFFSET_METERS; target <= total; target += POINT_SPACING_METERS) {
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

/** Every collectible point of a way, with the id, bonus and value each phone and the server agree on. */
export function roadPointsOfWay(wayId: bigint, geometry: readonly GeoPoint[]): LaidPoint[] {
  return pointsAlongPolyline(geometry).map((position, index) => {
    const isBonus = isBonusPoint(wayId, index);
    return { id: roadPointId(wayId, index), index, position, isBonus, value: pointValue(isBonus) };
  });
}

export function roadPointId(wayId: bigint, index: number): string {
  return `osm_${wayId.toString()}_pt_${index}`;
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

/**
 * About one point in fifty is a bonus: (wayId XOR (index × 0x9E3779B1)) divisible by 50, on 64-bit
 * two's complement integers so that every phone and the server agree.
 */
export function isBonusPoint(wayId: bigint, index: number): boolean {
  const product = BigInt.asIntN(64, BigInt(index) * GOLDEN_GAMMA);
  const mixed = BigInt.asIntN(64, BigInt.asIntN(64, wayId) ^ product);
  return mixed % 50n === 0n;
}

export function pointValue(isBonus: boolean): number {
  return isBonus ? BONUS_POINT_VALUE : PLAIN_POINT_VALUE;
}

/** The value of a point from its id alone, never from what a rider says it is worth. */
export function valueOfPoint(point: ParsedPointId): number {
  return pointValue(isBonusPoint(point.wayId, point.index));
}

interface WaySegment {
  readonly start: GeoPoint;
  readonly end: GeoPoint;
  readonly length: number;
}

const GOLDEN_GAMMA = 2654435761n;
const POINT_ID = /^osm_(-?[0-9]{1,19})_pt_([0-9]{1,7})$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
