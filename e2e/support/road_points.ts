import type { RoadPoint } from '../../app/src/models/road_point';
import { OverpassService } from '../../app/src/services/overpass_service';
import { RoadPointService } from '../../app/src/services/road_point_service';
import { distancePointToSegmentMeters } from '../../app/src/utils/geo_utils';
import type { RoutePosition } from './route';

/** A point passed within this many metres between two fixes is the rider's. */
const VISIT_RADIUS_M = 20;

/**
 * The collectible points around `center` exactly as the app lays them: the app's own road point
 * service, fed by the same Overpass stand-in the phones ask.
 */
export async function roadPointsAround(overpassUrl: string, center: RoutePosition): Promise<RoadPoint[]> {
  const roads = new RoadPointService({
    overpass: new OverpassService({ endpoints: [`${overpassUrl}/api/interpreter`] }),
  });
  return roads.extendPointsNear(center);
}

/** The points within 20 m of the straight line between two consecutive fixes, in the order shown. */
export function pointsPassed(points: readonly RoadPoint[], fixes: readonly RoutePosition[]): RoadPoint[] {
  return points.filter((point) =>
    fixes
      .slice(1)
      .some((fix, i) => distancePointToSegmentMeters(point.position, fixes[i]!, fix) <= VISIT_RADIUS_M),
  );
}
