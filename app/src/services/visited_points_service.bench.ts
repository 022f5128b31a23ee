// Owners of the points around a rider with a season of progress, and the cost of recording one more
// visit, against a city layout: a street grid 6 km across with the rider's centre inside it, rides
// denser near home, 100,000 held ids and 20,000 visited positions.

import { collectGarbage, median, seededRandom } from '../bench_support';
import { type GeoPoint, geoPoint } from '../models/geo_point';
import { PointOwner, roadPointId } from '../models/road_point';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { distanceMeters, offsetByMeters } from '../utils/geo_utils';
import { VisitedPointsService } from './visited_points_service';

/**
 * These sizes fix the workload and are printed with the results, so timings compare only between
 * runs with equal values. Both run counts are odd, which makes the median a time that was really
 * measured.
 */
const POINT_COUNT = 4_000;
const POSITION_COUNT = 20_000;
const ID_COUNT = 100_000;
const OWNER_RUNS = 15;
const PERSIST_RUNS = 31;

const center = geoPoint(47.141, 9.5209);
const blockMeters = 80;
const cityHalfSpanMeters = 3_000;
const pointSpacingMeters = 15.24;

/**
 * One generator feeds the rides, the held ids and the taken ids in turn. An extra draw, or a
 * changed order of calls, shifts every later value and so gives a different city.
 */
const random = seededRandom(20_260_807);

/** A ride: a walk along the street grid, one position every 6 to 12 m, turning at crossings. */
function ridePositions(count: number, nearHome: boolean): GeoPoint[] {
  const positions: GeoPoint[] = [];
  const span = nearHome ? 900 : cityHalfSpanMeters;
  // Rounds to the nearest street line: 130 m is 1.625 blocks, which becomes 2 blocks or 160 m.
  const snap = (v: number) => Math.round(v / blockMeters) * blockMeters;
  let north = snap((random() * 2 - 1) * span);
  let east = snap((random() * 2 - 1) * span);
  let alongNorth = random() < 0.5;
  let sign = random() < 0.5 ? 1 : -1;
  let sinceCrossing = 0;
  while (positions.length < count) {
    const step = 6 + random() * 6;
    if (alongNorth) north += sign * step;
    else east += sign * step;
    sinceCrossing += step;
    // Steps are under 12 m, so a walk overshoots a crossing by less than that. Snapping puts it
    // back on the crossing before it may turn: from 160 m, a walk that reaches 245 m returns to
    // 240 m. Without this, rides would drift off the streets that carry the points.
    if (sinceCrossing >= blockMeters) {
      sinceCrossing = 0;
      if (alongNorth) north = snap(north);
      else east = snap(east);
      if (random() < 0.35) alongNorth = !alongNorth;
      if (random() < 0.2) sign = -sign;
      if (Math.abs(north) > span || Math.abs(east) > span) sign = -sign;
    }
    positions.push(offsetByMeters(center, north, east));
  }
  return positions;
}

/** The collectible points on every street within reach of the centre, nearest streets first. */
function pointsAroundCenter(count: number): { id: string; position: GeoPoint }[] {
  const points: { id: string; position: GeoPoint; reach: number }[] = [];
  // 1,200 / 80 gives 15, so 31 offsets in two directions make 62 streets of 157 points each. These
  // 9,734 points exceed the 4,000 asked for.
  const streets = Math.ceil(1_200 / blockMeters);
  for (let s = -streets; s <= streets; s++) {
    for (const alongNorth of [true, false]) {
      // Offset and direction together give each street its own way id: the first offset takes
      // 30,000,000 and 30,000,001, the last ends at 30,000,061. The point index can therefore
      // restart at 0 on each street.
      const wayId = BigInt(30_000_000 + (s + streets) * 2 + (alongNorth ? 0 : 1));
      let index = 0;
      for (let t = -1_200 + pointSpacingMeters / 2; t < 1_200; t += pointSpacingMeters) {
        const north = alongNorth ? t : s * blockMeters;
        const east = alongNorth ? s * blockMeters : t;
        points.push({
          id: roadPointId(wayId, index++),
          position: offsetByMeters(center, north, east),
          reach: Math.hypot(north, east),
        });
      }
    }
  }
  // Sorting has to come before the cut, so that the points kept are the ones nearest the centre.
  points.sort((a, b) => a.reach - b.reach);
  return points.slice(0, count).map(({ id, position }) => ({ id, position }));
}

/** The owner rule read position by position, as a reference for the indexed store. */
function linearOwner(
  heldIds: ReadonlySet<string>,
  takenIds: ReadonlySet<string>,
  positions: readonly GeoPoint[],
  id: string,
  position: GeoPoint,
  rider: GeoPoint,
): PointOwner {
  // A held id wins over a taken one, and both win over any visited position nearby.
  if (heldIds.has(id)) return PointOwner.mine;
  if (takenIds.has(id)) return PointOwner.other;
  for (const visited of positions) {
    // Both limits are inclusive. A visit counts only when it lies within 770 m of the rider as
    // well as within 20 m of the point.
    if (distanceMeters(rider, visited) <= 770 && distanceMeters(visited, position) <= 20)
      return PointOwner.mine;
  }
  return PointOwner.free;
}

/**
 * Builds the city, loads it into a service, times the owner lookup against the linear reference,
 * then times single visits on two stores. The visits come last because they add to the progress
 * that the owner comparison reads.
 */
async function main(): Promise<void> {
  // 8,000 positions come from one ride near home and 12,000 from 24 wider rides of 500 each.
  const positions = [
    ...ridePositions(POSITION_COUNT * 0.4, true),
    ...Array.from({ length: 24 }, () => ridePositions((POSITION_COUNT * 0.6) / 24, false)).flat(),
  ].slice(0, POSITION_COUNT);
  const points = pointsAroundCenter(POINT_COUNT);
  const heldFromArea = points.filter(() => random() < 0.2).map((p) => p.id);
  const ids = [...heldFromArea];
  // Fills up to 100,000 ids with 64 indexes per way: i = 130 gives way 40,000,002, index 2. These
  // ways start above the street grid's, so no filler id matches a point under test.
  for (let i = 0; ids.length < ID_COUNT; i++) ids.push(roadPointId(BigInt(40_000_000 + (i >> 6)), i & 63));
  // Points other cyclists took from the rider would lower the held ids below the season's count.
  const heldSet = new Set(heldFromArea);
  const taken = points
    .filter((p) => !heldSet.has(p.id) && random() < 0.05)
    .map((p) => ({ pointId: p.id, ownerUserId: 'opaque-2' }));

  const store = new MemoryPreferenceStore();
  const visited = new VisitedPointsService({ store });
  await visited.importProgress(undefined, ids, positions.map(toPair), ID_COUNT * 2, undefined);
  visited.applyRemoteClaims(taken, 'rider-1');

  // The reference reads what the service holds after the import and the claims, not the raw input,
  // so both sides judge the same state.
  const exported = visited.exportProgress();
  const heldIds = new Set(exported.visited_point_ids);
  const takenIds = new Set(taken.map((claim) => claim.pointId).filter((id) => !heldIds.has(id)));
  const storedPositions = exported.visited_positions.map(([lat, lng]) => geoPoint(lat, lng));

  const ownerRuns: number[] = [];
  let indexedOwners: PointOwner[] = [];
  for (let run = 0; run < OWNER_RUNS; run++) {
    collectGarbage();
    const started = performance.now();
    indexedOwners = points.map((p) => visited.ownerOf(p.id, p.position, center));
    ownerRuns.push(performance.now() - started);
  }
  collectGarbage();
  // Timed once only, since each undecided point may scan every stored position.
  const linearStarted = performance.now();
  const linearOwners = points.map((p) =>
    linearOwner(heldIds, takenIds, storedPositions, p.id, p.position, center),
  );
  const linearMs = performance.now() - linearStarted;
  const identical = linearOwners.every((owner, i) => owner === indexedOwners[i]);
  const mine = indexedOwners.filter((owner) => owner === PointOwner.mine).length;
  const ownerMedian = median(ownerRuns);
  console.log(
    `BENCH visited.owner points=${POINT_COUNT} positions=${POSITION_COUNT} ` +
      `median_ms=${ownerMedian.toFixed(2)} ids=${ID_COUNT} linear_ms=${linearMs.toFixed(0)} ` +
      `speedup=${(linearMs / ownerMedian).toFixed(0)} identical=${identical} mine=${mine}`,
  );

  const persistMedian = await medianVisitMs(visited, store, 0);
  // A disk-backed store must copy every text it keeps; this one encodes each text as UTF-8 bytes.
  const encodingStore = new EncodingStore();
  const encodingVisited = new VisitedPointsService({ store: encodingStore });
  await encodingVisited.importProgress(undefined, ids, positions.map(toPair), ID_COUNT * 2, undefined);
  const encodedMedian = await medianVisitMs(encodingVisited, encodingStore, 1);
  const storedIds = (JSON.parse(store.values.get('visited_road_points') as string) as string[]).length;
  console.log(
    `BENCH visited.persist ids=${ID_COUNT} positions=${POSITION_COUNT} median_ms=${persistMedian.toFixed(2)} ` +
      `encoded_median_ms=${encodedMedian.toFixed(2)} stored_ids=${storedIds} ` +
      `stored_kb=${Math.round(storedBytes(store) / 1024)}`,
  );
}

/**
 * Adds the cost of UTF-8 encoding to each string write, then stores the text as its parent does.
 */
class EncodingStore extends MemoryPreferenceStore {
  encodedBytes = 0;

  override async setString(key: string, value: string): Promise<void> {
    this.encodedBytes += new TextEncoder().encode(value).length;
    await super.setString(key, value);
  }
}

/** `markVisitedMany` of one new point, far from every stored position, with its write of the record. */
async function medianVisitMs(visited: VisitedPointsService, store: MemoryPreferenceStore, lane: number) {
  const runs: number[] = [];
  for (let run = 0; run < PERSIST_RUNS; run++) {
    const place = offsetByMeters(center, 4_000 + run * 30, -4_000 - lane * 500);
    collectGarbage();
    // Emptied before each visit so that the check below counts this visit's writes alone.
    store.writeLog.length = 0;
    const started = performance.now();
    const recorded = await visited.markVisitedMany(
      [{ id: `osm_99_pt_${lane}_${run}`, value: 1, position: place }],
      2,
    );
    runs.push(performance.now() - started);
    // Stops the benchmark unless one point was recorded with five writes; otherwise a visit that
    // did less work would pass as a fast one.
    if (recorded.length !== 1 || store.writeLog.length !== 5) throw new Error('the visit was not recorded');
  }
  return median(runs);
}

function toPair(position: GeoPoint): [number, number] {
  return [position.latitude, position.longitude];
}

function storedBytes(store: MemoryPreferenceStore): number {
  let bytes = 0;
  // Counts UTF-16 code units, which equal bytes for ASCII text.
  for (const value of store.values.values()) if (typeof value === 'string') bytes += value.length;
  return bytes;
}

await main();
