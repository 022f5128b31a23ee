import { carriesPoints } from '@ruvo/rules';
import type { GeoPoint } from '../models/geo_point';
import { isBonusPoint, PointOwner, pointValue, RoadPoint, roadPointId } from '../models/road_point';
import { isWithinMeters, metersAtMost } from '../utils/distance_threshold';
import { distanceMeters, offsetAlongBearing, pointsAlongPolyline } from '../utils/geo_utils';
import { OverpassService } from './overpass_service';

/** What the service needs of the road fetcher. */
export type RoadPolylineSource = Pick<OverpassService, 'fetchRoadPolylines'>;

export interface RoadPointServiceOptions {
  overpass?: RoadPolylineSource;
}

/** A cached point this close to the rider means the rider is among known roads. */
const NEAR_POINT_METERS = 220;
/** A fetch centre this close to a fetch target (strictly below) already covers it. */
const COVERED_TARGET_METERS = 140;
const MAX_FETCH_CENTERS = 12;
/** Fetch centres and points beyond this distance are behind the rider for good. */
const FORGET_METERS = 750;
/**
 * After a look at every point, those that may lie within this many metres of the forgetting distance are
 * looked at again on every prune; the others only once the rider has moved about this far.
 */
const PRUNE_FRINGE_METERS = 40;
/**
 * Room for the rounding of the two whole-metre distances added up when a look carries over to another
 * position (half a metre each, and half a metre for the one compared).
 */
const PRUNE_ROUNDING_METERS = 2;

/** The last look at every cached point: where it was taken, and what it says about the points kept. */
interface PruneLook {
  readonly at: GeoPoint;
  /** Whole metres from `at` that no kept point outside the fringe exceeds. */
  readonly innerReach: number;
  /** The kept points that may lie near the forgetting distance. */
  fringe: RoadPoint[];
}

/** Above this speed nothing is forgotten: a fast rider may be back before a refetch would pay off. */
const NO_PRUNING_ABOVE_KMH = 35;
/**
 * Keeps the collectible points around the rider: decides when and where road geometry is fetched,
 * lays points along the eligible ways under ids every phone shares, and forgets what the rider has
 * left far behind.
 */
export class RoadPointService {
  private readonly _overpass: RoadPolylineSource;
  /** The cache, in insertion order; its points are always `free`. */
  private readonly _points = new Map<string, RoadPoint>();
  /** Centres of the recent successful fetches, oldest first. */
  private _fetchCenters: GeoPoint[] = [];
  private _fetching = false;
  private _pendingFetch: Promise<void> | undefined;
  /** Undefined until the first prune and again whenever points are added. */
  private _pruneLook: PruneLook | undefined;

  constructor(options: RoadPointServiceOptions = {}) {
    this._overpass = options.overpass ?? new OverpassService();
  }

  /**
   * Makes sure the points around the position are cached, forgets the distant ones and returns every
   * cached point in cache order. Fails with the fetch's error when a fetch it made or waited for failed.
   */
  async extendPointsNear(
    position: GeoPoint,
    speedKmh?: number | null,
    headingDeg?: number | null,
  ): Promise<RoadPoint[]> {
    // A heading that is not a number gives no direction to look ahead in.
    const heading = typeof headingDeg === 'number' && Number.isFinite(headingDeg) ? headingDeg : undefined;
    const target = this._fetchTargetIfNeeded(position, heading);
    if (target !== undefined) {
      await this._ensureFetched(target);
    } else if (this._fetching && this._pendingFetch) {
      await this._pendingFetch;
    }
    this._pruneDistantPoints(position, speedKmh ?? undefined);
    return [...this._points.values()];
  }

  private _hasPointsNear(position: GeoPoint): boolean {
    for (const point of this._points.values()) {
      if (isWithinMeters(position, point.position, NEAR_POINT_METERS)) return true;
    }
    return false;
  }

  private _isCovered(target: GeoPoint): boolean {
    return this._fetchCenters.some((center) => distanceMeters(center, target) < COVERED_TARGET_METERS);
  }

  /**
   * Where to fetch, or undefined when the cache already covers the rider: on the rider when no point
   * is near, else ahead of a rider who has a heading, unless a recent fetch covers that place.
   */
  private _fetchTargetIfNeeded(position: GeoPoint, headingDeg: number | undefined): GeoPoint | undefined {
    if (this._points.size === 0) return position;
    this._pruneStaleFetchCenters(position);
    if (!this._hasPointsNear(position)) return position;
    const target = headingDeg === undefined ? position : offsetAlongBearing(position, headingDeg);
    return this._isCovered(target) ? undefined : target;
  }

  private async _ensureFetched(target: GeoPoint): Promise<void> {
    if (this._fetching && this._pendingFetch) {
      await this._pendingFetch;
      return;
    }
    const running = this._fetchAndMerge(target);
    this._pendingFetch = running;
    try {
      await running;
    } finally {
      if (this._pendingFetch === running) this._pendingFetch = undefined;
    }
  }

  private async _fetchAndMerge(target: GeoPoint): Promise<void> {
    this._fetching = true;
    try {
      const polylines = await this._overpass.fetchRoadPolylines(target);
      // Built aside and added in one go, so that a failure part-way leaves the cache as it was.
      const added = new Map<string, RoadPoint>();
      for (const polyline of polylines) {
        if (!carriesPoints(polyline.highway)) continue;
        const positions = pointsAlongPolyline(polyline.points);
        for (let index = 0; index < positions.length; index += 1) {
          const id = roadPointId(polyline.wayId, index);
          if (this._points.has(id) || added.has(id)) continue;
          const isBonus = isBonusPoint(polyline.wayId, index);
          added.set(
            id,
            new RoadPoint(
              id,
              positions[index]!,
              polyline.wayId,
              index,
              PointOwner.free,
              isBonus,
              pointValue(isBonus),
            ),
          );
        }
      }
      for (const [id, point] of added) this._points.set(id, point);
      if (added.size > 0) this._pruneLook = undefined;
      this._fetchCenters.push(target);
      if (this._fetchCenters.length > MAX_FETCH_CENTERS) {
        this._fetchCenters = this._fetchCenters.slice(-MAX_FETCH_CENTERS);
      }
    } finally {
      this._fetching = false;
    }
  }

  private _pruneStaleFetchCenters(position: GeoPoint): void {
    this._fetchCenters = this._fetchCenters.filter(
      (center) => distanceMeters(position, center) <= FORGET_METERS,
    );
  }

  /**
   * Forgets the points beyond 750 m. A point that lay at most r metres from the place of the last full
   * look lies at most r + m + rounding from a rider who has moved m metres since, so while that stays
   * within 750 m only the points of the fringe need a look.
   */
  private _pruneDistantPoints(position: GeoPoint, speedKmh: number | undefined): void {
    if (speedKmh !== undefined && speedKmh > NO_PRUNING_ABOVE_KMH) return;
    const look = this._pruneLook;
    if (
      look !== undefined &&
      look.innerReach + movedMeters(look.at, position) + PRUNE_ROUNDING_METERS <= FORGET_METERS
    ) {
      look.fringe = look.fringe.filter((point) => {
        if (isWithinMeters(position, point.position, FORGET_METERS)) return true;
        this._points.delete(point.id);
        return false;
      });
      return;
    }
    const fringe: RoadPoint[] = [];
    let innerReach = 0;
    for (const [id, point] of this._points) {
      if (!isWithinMeters(position, point.position, FORGET_METERS)) {
        this._points.delete(id);
        continue;
      }
      const reach = metersAtMost(position, point.position);
      if (reach > FORGET_METERS - PRUNE_FRINGE_METERS) fringe.push(point);
      else innerReach = Math.max(innerReach, reach);
    }
    this._pruneLook = { at: position, innerReach, fringe };
  }
}

/** Whole metres between two positions of the rider; infinity where they cannot be measured. */
function movedMeters(from: GeoPoint, to: GeoPoint): number {
  if (from.latitude === to.latitude && from.longitude === to.longitude) return 0;
  try {
    const metres = distanceMeters(from, to);
    return metres >= 0 ? metres : Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}
