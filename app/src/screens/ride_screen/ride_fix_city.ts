import { OWNERSHIP_RANGE_METERS, VISIT_RADIUS_METERS } from '@ruvo/rules';
// A dense city after a season of riding, shared by the fix benchmark and the tests that hold its fast
// paths to the plain rules: a 50 m street grid of points within 720 m of home, visited positions over a
// 6 km city (a quarter of them around home), held ids and points of other cyclists; and the rules of
// visits, owners and pruning written out plainly, every position measured.

import type { GeoPoint } from '../../models/geo_point';
import { geoPoint } from '../../models/geo_point';
import { PointOwner, type RoadPoint, roadPointId } from '../../models/road_point';
import type { RoadPolyline } from '../../models/road_polyline';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { RoadPointService } from '../../services/road_point_service';
import { VisitedPointsService } from '../../services/visited_points_service';
import {
  distanceMeters,
  distancePointToSegmentMeters,
  offsetByMeters,
  pointsAlongPolyline,
} from '../../utils/geo_utils';

export interface SeasonSize {
  readonly positionCount: number;
  /** How many of the positions lie around home. */
  readonly homePositionCount: number;
  readonly idCount: number;
  readonly remoteCount: number;
}

export const home = geoPoint(45.5017, -73.5673);
const blockMeters = 50;
/** Streets are laid within this radius, so every point stays within 750 m of the rider below. */
const streetRadiusMeters = 720;
const cityHalfSpanMeters = 3_000;
const newStreetMeters = 80;

/** The street grid around home as Overpass would return it, nearest streets first, cut at `pointCount`. */
export function streetGrid(pointCount: number): RoadPolyline[] {
  const ways: RoadPolyline[] = [];
  let points = 0;
  const offsets: number[] = [0];
  for (let k = 1; k * blockMeters < streetRadiusMeters; k++) offsets.push(k, -k);
  let wayId = 70_000_000n;
  for (const k of offsets) {
    for (const alongNorth of [true, false]) {
      const across = k * blockMeters;
      const half = Math.sqrt(streetRadiusMeters ** 2 - across ** 2);
      let length = 2 * half;
      const left = pointCount - points;
      if (left <= 0) return ways;
      const way = (len: number) => street(alongNorth, across, -half, -half + len);
      let count = pointsAlongPolyline(way(length)).length;
      while (count > left) {
        length -= 1;
        count = pointsAlongPolyline(way(length)).length;
      }
      ways.push({ wayId: wayId++, points: way(length), highway: 'residential' });
      points += count;
    }
  }
  return ways;
}

function street(alongNorth: boolean, across: number, from: number, to: number): GeoPoint[] {
  return alongNorth
    ? [offsetByMeters(home, from, across), offsetByMeters(home, to, across)]
    : [offsetByMeters(home, across, from), offsetByMeters(home, across, to)];
}

/** A place on a street of the grid, a few metres off its axis as a GPS would put it. */
function placeOnStreets(random: () => number, halfSpan: number): GeoPoint {
  const along = (random() * 2 - 1) * halfSpan;
  const across =
    Math.round(((random() * 2 - 1) * halfSpan) / blockMeters) * blockMeters + (random() - 0.5) * 6;
  return random() < 0.5 ? offsetByMeters(home, along, across) : offsetByMeters(home, across, along);
}

/** Around home, but not on the stretch of street the rider takes for the first time in this fix. */
function placeNearHome(random: () => number): GeoPoint {
  for (;;) {
    const place = placeOnStreets(random, streetRadiusMeters);
    if (distanceMeters(home, place) > streetRadiusMeters) continue;
    if (distanceMeters(home, place) < newStreetMeters) continue;
    return place;
  }
}

export interface Season {
  readonly ids: string[];
  readonly held: Set<string>;
  readonly positions: GeoPoint[];
  readonly remote: Set<string>;
}

export function season(cached: readonly RoadPoint[], size: SeasonSize, random: () => number): Season {
  const ids: string[] = [];
  const remote = new Set<string>();
  cached.forEach((point, i) => {
    if (i % 3 === 0) ids.push(point.id);
    else if (i % 10 === 1 && remote.size < size.remoteCount) remote.add(point.id);
  });
  for (let i = 0; ids.length < size.idCount; i++)
    ids.push(roadPointId(BigInt(10_000_000 + (i % 25_000)), Math.floor(i / 25_000)));
  const positions: GeoPoint[] = [];
  for (let i = 0; i < size.positionCount; i++) {
    const place =
      i % 4 === 0 && i / 4 < size.homePositionCount
        ? placeNearHome(random)
        : placeOnStreets(random, cityHalfSpanMeters);
    if (distanceMeters(home, place) < newStreetMeters) i -= 1;
    else positions.push(place);
  }
  return { ids, held: new Set(ids), positions, remote };
}

// ---- the rules, measured the plain way -------------------------------------------------------------

/** The points passed within 20 m, but those whose id the rider holds. */
export function linearReached(
  points: readonly RoadPoint[],
  current: GeoPoint,
  previous: GeoPoint,
  held: ReadonlySet<string>,
): string[] {
  const reached: string[] = [];
  for (const point of points) {
    if (held.has(point.id)) continue;
    if (distancePointToSegmentMeters(point.position, previous, current) <= VISIT_RADIUS_METERS)
      reached.push(point.id);
  }
  return reached;
}

export function linearOwnerOf(id: string, position: GeoPoint, center: GeoPoint, record: Season): PointOwner {
  if (record.held.has(id)) return PointOwner.mine;
  if (record.remote.has(id)) return PointOwner.other;
  for (const visited of record.positions) {
    if (
      distanceMeters(center, visited) <= OWNERSHIP_RANGE_METERS &&
      distanceMeters(visited, position) <= VISIT_RADIUS_METERS
    )
      return PointOwner.mine;
  }
  return PointOwner.free;
}

export function linearKeptPoints(cache: readonly RoadPoint[], rider: GeoPoint): RoadPoint[] {
  const near = cache.some((point) => distanceMeters(rider, point.position) <= 220);
  if (!near) throw new Error('the rider should have points near');
  return cache.filter((point) => distanceMeters(rider, point.position) <= 750);
}

/** The road point service over the city's streets, with the number of fetches it has made. */
export function cityRoads(ways: readonly RoadPolyline[]): { roads: RoadPointService; fetches: () => number } {
  let fetches = 0;
  const roads = new RoadPointService({
    overpass: {
      fetchRoadPolylines: async () => {
        fetches += 1;
        return [...ways];
      },
    },
  });
  return { roads, fetches: () => fetches };
}

/** The rider's record after the season: its ids and positions, and the points other cyclists hold. */
export async function seasonedRecord(record: Season): Promise<VisitedPointsService> {
  const visited = new VisitedPointsService({ store: new MemoryPreferenceStore() });
  await visited.importProgress(
    record.ids.length,
    record.ids,
    record.positions.map((p) => [p.latitude, p.longitude]),
    record.ids.length,
    record.ids.length,
  );
  visited.applyRemoteClaims(
    [...record.remote].map((pointId) => ({ pointId, ownerUserId: 'another-rider' })),
    'the-rider',
  );
  return visited;
}
