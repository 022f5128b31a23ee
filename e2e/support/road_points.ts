import type { RoadPoint } from '@ruvo/app/models/road_point';
import { OverpassService } from '@ruvo/app/services/overpass_service';
import { RoadPointService } from '@ruvo/app/services/road_point_service';
import { distancePointToSegmentMeters } from '@ruvo/app/utils/geo_utils';
import { VISIT_RADIUS_METERS } from '@ruvo/rules';
import type { RoutePosition } from './route';

/**
 * The collectible points around `center` exactly as the app lays them: the app's own road point
 * service, fed by the road endpoint the phones ask (the game server's, `<origin>/api/interpreter`).
 */
export async function roadPointsAround(interpreterUrl: string, center: RoutePosition): Promise<RoadPoint[]> {
  const roads = new RoadPointService({ overpass: new OverpassService({ endpoints: [interpreterUrl] }) });
  return roads.extendPointsNear(center);
}

/** The points within 20 m of the straight line between two consecutive fixes, in the order shown. */
export function pointsPassed(points: readonly RoadPoint[], fixes: readonly RoutePosition[]): RoadPoint[] {
  return points.filter((point) =>
    fixes
      .slice(1)
      .some((fix, i) => distancePointToSegmentMeters(point.position, fixes[i]!, fix) <= VISIT_RADIUS_METERS),
  );
}
