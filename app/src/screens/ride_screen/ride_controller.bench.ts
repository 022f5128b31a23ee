// The synchronous work of one position fix for a rider in a dense city after a season: the visit scan of
// the points shown, the road point service's near test and pruning, and the owner of every cached point.
// 4,000 cached points within 750 m on a 50 m street grid, 20,000 visited positions over a 6 km city
// (a quarter of them around home), 100,000 held ids. The same fix is computed by measuring everything
// the plain way in the same run, and both must agree on every visit and every owner.

import { collectGarbage, median, seededRandom } from '../../bench_support';
import type { GeoPoint } from '../../models/geo_point';
import type { RoadPoint } from '../../models/road_point';
import type { RoadPointService } from '../../services/road_point_service';
import type { VisitedPointsService } from '../../services/visited_points_service';
import { offsetByMeters } from '../../utils/geo_utils';
import {
  cityRoads,
  home,
  linearKeptPoints,
  linearOwnerOf,
  linearReached,
  type Season,
  season,
  seasonedRecord,
  streetGrid,
} from './ride_fix_city';
import { findReachedPoints, withOwners } from './visit_cycle';

const POINT_COUNT = 4_000;
const SEASON = { positionCount: 20_000, homePositionCount: 5_000, idCount: 100_000, remoteCount: 400 };
const RUNS = 31;
const RIDE_FIXES = 30;

const random = seededRandom(4_051_977);

async function main(): Promise<void> {
  const ways = streetGrid(POINT_COUNT);
  const { roads, fetches: fetchCount } = cityRoads(ways);
  const previous = offsetByMeters(home, -4, 0);
  const current = offsetByMeters(home, 8, 0);
  // Riding north: the first call fetches around the rider, the next one the area ahead; from then on the
  // area is covered and every call is the per-fix scan alone.
  const heading = 0;
  await roads.extendPointsNear(previous, 18, heading);
  const cached = await roads.extendPointsNear(previous, 18, heading);
  const fetches = fetchCount();
  if (cached.length !== POINT_COUNT)
    throw new Error(`expected ${POINT_COUNT} cached points, got ${cached.length}`);

  const record = season(cached, SEASON, random);
  const visited = await seasonedRecord(record);
  // What the screen shows when this fix arrives: the points of the previous fix's load.
  const shown = withOwners(cached, visited, previous);

  const runFix = async () => {
    const scan = findReachedPoints(shown, current, previous, visited);
    const points = await roads.extendPointsNear(current, 18, heading);
    return { reached: scan.reached.map((p) => p.id), owned: withOwners(points, visited, current) };
  };

  let fast = await runFix();
  if (process.env.BENCH_PARTS) {
    const part = async (name: string, work: () => unknown) => {
      const t: number[] = [];
      for (let i = 0; i < 15; i++) {
        const s0 = performance.now();
        await work();
        t.push(performance.now() - s0);
      }
      console.error(`# ${name} ${median(t).toFixed(2)} ms`);
    };
    await part('scan', () => findReachedPoints(shown, current, previous, visited));
    await part('extend', () => roads.extendPointsNear(current, 18, heading));
    await part('owners', () => withOwners(cached, visited, current));
  }
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    collectGarbage();
    const start = performance.now();
    fast = await runFix();
    times.push(performance.now() - start);
  }

  collectGarbage();
  const linearStart = performance.now();
  const linearReach = linearReached(shown, current, previous, record.held);
  const kept = linearKeptPoints(cached, current);
  const linearOwned = kept.map((point) =>
    point.copyWith(linearOwnerOf(point.id, point.position, current, record)),
  );
  const linearMs = performance.now() - linearStart;

  if (fetchCount() !== fetches) throw new Error('a timed fix fetched roads');
  const sameReach = JSON.stringify(fast.reached) === JSON.stringify(linearReach);
  const describe = (points: readonly RoadPoint[]) => points.map((p) => `${p.id}:${p.owner}`).join(',');
  const sameOwners = describe(fast.owned) === describe(linearOwned);
  const identical = sameReach && sameOwners;

  const counts = { free: 0, mine: 0, other: 0 };
  for (const point of fast.owned) counts[point.owner] += 1;
  console.error(
    `# reached ${fast.reached.length}; owners free=${counts.free} mine=${counts.mine} other=${counts.other}; ${ways.length} ways`,
  );
  const medianMs = median(times);
  console.log(
    `BENCH ride.fix points=${cached.length} positions=${record.positions.length} median_ms=${medianMs.toFixed(2)} linear_ms=${linearMs.toFixed(0)} speedup=${Math.round(linearMs / medianMs)} identical=${identical}`,
  );
  if (!identical) process.exitCode = 1;
  if (!(await rideOn(roads, visited, record, fast.owned, current))) process.exitCode = 1;
}

/**
 * The figure above repeats one fix. Riding on from there, each fix 8 m past the one before, the scan, the
 * load and the owners meet a new place every time (and a fetch ahead now and then); the last fix is held
 * to the plain rules too.
 */
async function rideOn(
  roads: RoadPointService,
  visited: VisitedPointsService,
  record: Season,
  shownFirst: readonly RoadPoint[],
  from: GeoPoint,
): Promise<boolean> {
  const times: number[] = [];
  let shown = shownFirst;
  let scanned = shownFirst;
  let previous = from;
  let current = from;
  let reached: string[] = [];
  let kept: readonly RoadPoint[] = [];
  for (let fix = 1; fix <= RIDE_FIXES; fix++) {
    previous = current;
    current = offsetByMeters(from, 8 * fix, 0);
    scanned = shown;
    collectGarbage();
    const start = performance.now();
    reached = findReachedPoints(shown, current, previous, visited).reached.map((p) => p.id);
    kept = await roads.extendPointsNear(current, 18, 0);
    shown = withOwners(kept, visited, current);
    times.push(performance.now() - start);
  }
  const describe = (points: readonly RoadPoint[]) => points.map((p) => `${p.id}:${p.owner}`).join(',');
  const plainOwners = kept.map((p) => p.copyWith(linearOwnerOf(p.id, p.position, current, record)));
  const plainReached = linearReached(scanned, current, previous, record.held);
  const identical =
    describe(shown) === describe(plainOwners) && JSON.stringify(reached) === JSON.stringify(plainReached);
  console.error(
    `# riding on: ${RIDE_FIXES} fixes 8 m apart, median_ms=${median(times).toFixed(2)} max_ms=${Math.max(...times).toFixed(2)}; last fix identical=${identical}`,
  );
  return identical;
}

await main();
