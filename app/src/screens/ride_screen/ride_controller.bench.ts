// The synchronous work of one position fix for a rider in a dense city after a season: the visit scan of
// the points shown, the road point service's near test and pruning, and the owner of every cached point.
// 4,000 cached points within 750 m on a 50 m street grid, 20,000 visited positions over a 6 km city
// (a quarter of them around home), 100,000 held ids. The same fix is computed by measuring everything
// the plain way in the same run, and both must agree on every visit and every owner.

import { collectGarbage, median, seededRandom } from '../../bench_support';
import { type GeoPoint, geoPoint } from '../../models/geo_point';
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
import { findReachedPoints, withOwners } from './visit_cycle';

const POINT_COUNT = 4_000;
const POSITION_COUNT = 20_000;
const HOME_POSITION_COUNT = 5_000;
const ID_COUNT = 100_000;
const REMOTE_COUNT = 400;
const RUNS = 31;

const home = geoPoint(45.5017, -73.5673);
const blockMeters = 50;
/** Streets are laid within this radius, so every point stays within 750 m of the rider below. */
const streetRadiusMeters = 720;
const cityHalfSpanMeters = 3_000;
const newStreetMeters = 80;

const random = seededRandom(4_051_977);

/** The street grid around home as Overpass would return it, nearest streets first, cut at POINT_COUNT. */
function streetGrid(): RoadPolyline[] {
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
      const left = POINT_COUNT - points;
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
function placeOnStreets(halfSpan: number): GeoPoint {
  const along = (random() * 2 - 1) * halfSpan;
  const across =
    Math.round(((random() * 2 - 1) * halfSpan) / blockMeters) * blockMeters + (random() - 0.5) * 6;
  return random() < 0.5 ? offsetByMeters(home, along, across) : offsetByMeters(home, across, along);
}

/** Around home, but not on the stretch of street the rider takes for the first time in this fix. */
function placeNearHome(): GeoPoint {
  for (;;) {
    const place = placeOnStreets(streetRadiusMeters);
    if (distanceMeters(home, place) > streetRadiusMeters) continue;
    if (distanceMeters(home, place) < newStreetMeters) continue;
    return place;
  }
}

interface Season {
  readonly ids: string[];
  readonly held: Set<string>;
  readonly positions: GeoPoint[];
  readonly remote: Set<string>;
}

function season(cached: readonly RoadPoint[]): Season {
  const ids: string[] = [];
  const remote = new Set<string>();
  cached.forEach((point, i) => {
    if (i % 3 === 0) ids.push(point.id);
    else if (i % 10 === 1 && remote.size < REMOTE_COUNT) remote.add(point.id);
  });
  for (let i = 0; ids.length < ID_COUNT; i++)
    ids.push(roadPointId(BigInt(10_000_000 + (i % 25_000)), Math.floor(i / 25_000)));
  const positions: GeoPoint[] = [];
  for (let i = 0; i < POSITION_COUNT; i++) {
    const place =
      i % 4 === 0 && i / 4 < HOME_POSITION_COUNT ? placeNearHome() : placeOnStreets(cityHalfSpanMeters);
    if (distanceMeters(home, place) < newStreetMeters) i -= 1;
    else positions.push(place);
  }
  return { ids, held: new Set(ids), positions, remote };
}

// ---- the rules, measured the plain way -------------------------------------------------------------

function linearReached(points: readonly RoadPoint[], current: GeoPoint, previous: GeoPoint): string[] {
  const reached: string[] = [];
  for (const point of points) {
    if (point.owner === PointOwner.mine) continue;
    if (distancePointToSegmentMeters(point.position, previous, current) <= 20) reached.push(point.id);
  }
  return reached;
}

function linearOwnerOf(id: string, position: GeoPoint, center: GeoPoint, record: Season): PointOwner {
  if (record.held.has(id)) return PointOwner.mine;
  if (record.remote.has(id)) return PointOwner.other;
  for (const visited of record.positions) {
    if (distanceMeters(center, visited) <= 770 && distanceMeters(visited, position) <= 20)
      return PointOwner.mine;
  }
  return PointOwner.free;
}

function linearKeptPoints(cache: readonly RoadPoint[], rider: GeoPoint): RoadPoint[] {
  const near = cache.some((point) => distanceMeters(rider, point.position) <= 220);
  if (!near) throw new Error('the rider should have points near');
  return cache.filter((point) => distanceMeters(rider, point.position) <= 750);
}

// ---- the run -------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const ways = streetGrid();
  let fetchCount = 0;
  const roads = new RoadPointService({
    overpass: {
      fetchRoadPolylines: async () => {
        fetchCount += 1;
        return ways;
      },
    },
  });
  const previous = offsetByMeters(home, -4, 0);
  const current = offsetByMeters(home, 8, 0);
  // Riding north: the first call fetches around the rider, the next one the area ahead; from then on the
  // area is covered and every call is the per-fix scan alone.
  const heading = 0;
  await roads.extendPointsNear(previous, 18, heading);
  const cached = await roads.extendPointsNear(previous, 18, heading);
  const fetches = fetchCount;
  if (cached.length !== POINT_COUNT)
    throw new Error(`expected ${POINT_COUNT} cached points, got ${cached.length}`);

  const record = season(cached);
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
  const linearReach = linearReached(shown, current, previous);
  const kept = linearKeptPoints(cached, current);
  const linearOwned = kept.map((point) =>
    point.copyWith(linearOwnerOf(point.id, point.position, current, record)),
  );
  const linearMs = performance.now() - linearStart;

  if (fetchCount !== fetches) throw new Error('a timed fix fetched roads');
  const sameReach = JSON.stringify(fast.reached) === JSON.stringify(linearReach);
  const describe = (points: readonly RoadPoint[]) => points.map((p) => `${p.id}:${p.owner}`).join(',');
  const sameOwners = describe(fast.owned) === describe(linearOwned);
  const identical = sameReach && sameOwners;

  const counts = { free: 0, mine: 0, other: 0 };
  for (const point of fast.owned) counts[point.owner] += 1;
  console.error(
    `# reached ${fast.reached.length}; owners free=${counts.free} mine=${counts.mine} other=${counts.other}; ${ways.length} ways`,
  );
  console.log(
    `BENCH ride.fix points=${cached.length} positions=${record.positions.length} median_ms=${median(times).toFixed(2)} linear_ms=${linearMs.toFixed(0)} identical=${identical}`,
  );
  if (!identical) process.exitCode = 1;
}

await main();
