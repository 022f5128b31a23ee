import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../bench_support';
import type { GeoPoint } from '../../models/geo_point';
import { PointOwner, type RoadPoint } from '../../models/road_point';
import { distanceMeters, offsetByMeters } from '../../utils/geo_utils';
import {
  cityRoads,
  home,
  linearKeptPoints,
  linearReached,
  type Season,
  season,
  seasonedRecord,
  streetGrid,
} from './ride_fix_city';
import { findReachedPoints, withOwners } from './visit_cycle';

/** The benchmark's city, smaller: the plain rules measure every position for every point. */
const POINT_COUNT = 1_000;
const SIZE = { positionCount: 2_400, homePositionCount: 600, idCount: 5_000, remoteCount: 50 };

/** The owner rules written out plainly, with the positions in range of the rider found once. */
function plainOwners(points: readonly RoadPoint[], center: GeoPoint, record: Season): string[] {
  const inRange = record.positions.filter((visited) => distanceMeters(center, visited) <= 770);
  return points.map((point) => {
    let owner: PointOwner = PointOwner.free;
    if (record.held.has(point.id)) owner = PointOwner.mine;
    else if (record.remote.has(point.id)) owner = PointOwner.other;
    else if (inRange.some((visited) => distanceMeters(visited, point.position) <= 20))
      owner = PointOwner.mine;
    return `${point.id}:${owner}`;
  });
}

describe('a ride through the benchmark city', () => {
  it('gives every point the owner and every fix the visits and kept points the plain rules give', async () => {
    const ways = streetGrid(POINT_COUNT);
    const { roads, fetches } = cityRoads(ways);
    const start = offsetByMeters(home, -4, 0);
    const cached = await roads.extendPointsNear(start, 18, 0);
    const record = season(cached, SIZE, seededRandom(4_051_977));
    const visited = await seasonedRecord(record);

    let shown = withOwners(cached, visited, start);
    expect(shown.map((p) => `${p.id}:${p.owner}`)).toEqual(plainOwners(cached, start, record));

    // North in steps of 40 m, 150 m east, and back south: visited positions leave the 770 m range behind
    // the rider and come back into it on the way back.
    const steps: [number, number][] = [
      [40, 0],
      [80, 0],
      [120, 0],
      [160, 0],
      [160, 150],
      [80, 40],
      [0, 0],
      [-40, 0],
      // Fixes 8 m apart, as a ride has them: each decision of the 770 m rule must carry only so far.
      ...Array.from({ length: 6 }, (_, i): [number, number] => [-48 - 8 * i, 0]),
    ];
    let previous = start;
    let cache = cached;
    for (const [north, east] of steps) {
      const current = offsetByMeters(home, north - 4, east);
      const scan = findReachedPoints(shown, current, previous, visited);
      expect(scan.reached.map((p) => p.id)).toEqual(linearReached(shown, current, previous, record.held));

      // The fix's own visits: new ids and positions, which the memo must take in.
      await visited.markVisitedMany(
        scan.reached.map((p) => ({ id: p.id, value: p.value, position: p.position })),
        1,
      );
      for (const point of scan.reached) record.held.add(point.id);
      for (const point of scan.reached) {
        if (!record.positions.some((known) => distanceMeters(known, point.position) < 5)) {
          record.positions.push(point.position);
        }
      }
      // An area answer hands one of the rider's points to another cyclist.
      const taken = [...record.held].find((id) => cached.some((p) => p.id === id));
      if (taken) {
        visited.applyRemoteClaims([{ pointId: taken, ownerUserId: 'another-rider' }], 'the-rider');
        record.held.delete(taken);
        record.remote.add(taken);
      }

      const fetchesBefore = fetches();
      const points = await roads.extendPointsNear(current, 18, 0);
      // A fetch brings back the points of the area forgotten earlier; the plain rule then prunes again.
      const before =
        fetches() > fetchesBefore ? [...cache, ...cached.filter((p) => !cache.includes(p))] : cache;
      const ids = (list: readonly RoadPoint[]) => list.map((p) => p.id).sort();
      expect(ids(points)).toEqual(ids(linearKeptPoints(before, current)));
      cache = points;
      shown = withOwners(points, visited, current);
      expect(shown.map((p) => `${p.id}:${p.owner}`)).toEqual(plainOwners(points, current, record));
      // Points beyond the cache's 750 m too, whose visited positions cross the 770 m line as the rider goes.
      const everyPoint = withOwners(cached, visited, current);
      expect(everyPoint.map((p) => `${p.id}:${p.owner}`)).toEqual(plainOwners(cached, current, record));
      previous = current;
    }
    const mine = shown.filter((p) => p.owner === PointOwner.mine).length;
    expect(mine).toBeGreaterThan(100);
    expect(shown.length - mine).toBeGreaterThan(100);
  }, 30_000);
});
