/**
 * The game's rule for turning movement into territory, as pure functions over the points shown: which
 * points the rider passed close enough to, and the owner of every point as the visited record sees it.
 */
import { latitudeSpan, longitudeSpan, VISIT_RADIUS_METERS } from '@ruvo/rules';
import type { GeoPoint } from '../../models/geo_point';
import { PointOwner as Owner, type PointOwner, type RoadPoint } from '../../models/road_point';
import { distanceMeters, distancePointToSegmentMeters } from '../../utils/geo_utils';
import type { DegreeBox } from '../../utils/owned_point_list';

export interface OwnerLookup {
  ownerOf(pointId: string, position: GeoPoint, center: GeoPoint): PointOwner;
  /** The whole list at once, with the owners `ownerOf` gives, where the lookup keeps them from fix to fix. */
  withOwners?(points: readonly RoadPoint[], center: GeoPoint): readonly RoadPoint[];
}

export interface HeldLookup {
  /**
   * Passing this point claims nothing: the rider holds it by its id (not merely near a place visited
   * before), or the server refused it and has not said since who holds it.
   */
  skipsVisit(pointId: string): boolean;
  /**
   * The indices, in order, of the points of `points` that may lie inside the box, where the lookup knows
   * the list (one it handed out with owners); undefined otherwise.
   */
  indicesInBox?(points: readonly RoadPoint[], box: DegreeBox): readonly number[] | undefined;
}

export interface VisitScan {
  /** Points reached by this movement, in the order shown. */
  readonly reached: RoadPoint[];
  /** Every point shown, in order, the reached ones now `mine` (the list shown itself when none is). */
  readonly updated: readonly RoadPoint[];
}

/**
 * Walks the points shown and picks those within 20 m of the movement: of the straight segment from the
 * previous fix, or of the fix itself on the first one. Points whose id the rider holds are never reached
 * again, nor those the server just refused; a point drawn `mine` only because it lies near a place
 * visited before is still reached, or the next point 15 m along a street just ridden would never count.
 *
 * A rider in a dense area has thousands of points around; only those inside a padded box around the
 * movement can be within 20 m, so the exact distances are computed for those alone.
 */
export function findReachedPoints(
  points: readonly RoadPoint[],
  current: GeoPoint,
  previous: GeoPoint | undefined,
  held: HeldLookup,
): VisitScan {
  const reached: RoadPoint[] = [];
  const reachedAt: number[] = [];
  const box = candidateBox(previous ?? current, current);
  // The box first: it rules out all but a few points without looking into the rider's record, and a list
  // whose coordinates the lookup keeps is not even read beyond those few.
  const inBox = box === undefined ? undefined : held.indicesInBox?.(points, box);
  const count = inBox === undefined ? points.length : inBox.length;
  for (let k = 0; k < count; k++) {
    const i = inBox === undefined ? k : inBox[k]!;
    const point = points[i]!;
    if (inBox === undefined && box !== undefined && outside(box, point.position)) continue;
    if (held.skipsVisit(point.id)) continue;
    const distance = previous
      ? distancePointToSegmentMeters(point.position, previous, current)
      : distanceMeters(point.position, current);
    if (distance > VISIT_RADIUS_METERS) continue;
    reached.push(point);
    reachedAt.push(i);
  }
  // Most fixes reach nothing, and then the list shown stays as it is.
  if (reached.length === 0) return { reached, updated: points };
  const updated = points.slice();
  for (const [k, i] of reachedAt.entries()) updated[i] = reached[k]!.copyWith(Owner.mine);
  return { reached, updated };
}

/** Every point again with the owner the visited record gives it around `center`. */
export function withOwners(
  points: readonly RoadPoint[],
  visited: OwnerLookup,
  center: GeoPoint,
): readonly RoadPoint[] {
  if (visited.withOwners) return visited.withOwners(points, center);
  return points.map((point) => point.copyWith(visited.ownerOf(point.id, point.position, center)));
}

/**
 * Beyond the radius with room to spare: the box only rules out points, and the shared spans already
 * hold the ellipsoid's shorter degrees and the whole-metre rounding.
 */
const boxPaddingMeters = 1.5 * VISIT_RADIUS_METERS;
/** Near the poles the longitude padding explodes; every point is then measured. */
const boxMaxLatitude = 85;

function candidateBox(a: GeoPoint, b: GeoPoint): DegreeBox | undefined {
  const padLat = latitudeSpan(boxPaddingMeters);
  const minLat = Math.min(a.latitude, b.latitude) - padLat;
  const maxLat = Math.max(a.latitude, b.latitude) + padLat;
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  if (!(widest < boxMaxLatitude)) return undefined;
  const padLng = longitudeSpan(boxPaddingMeters, widest);
  const minLng = Math.min(a.longitude, b.longitude) - padLng;
  const maxLng = Math.max(a.longitude, b.longitude) + padLng;
  // Geodesic distances wrap at the antimeridian while degrees do not.
  if (!(minLng > -180 && maxLng < 180)) return undefined;
  return { minLat, maxLat, minLng, maxLng };
}

function outside(box: DegreeBox, p: GeoPoint): boolean {
  return (
    p.latitude < box.minLat || p.latitude > box.maxLat || p.longitude < box.minLng || p.longitude > box.maxLng
  );
}
