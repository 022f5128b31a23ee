// Point generation and the per-fix cache scan of RoadPointService, on the real Liechtenstein roads.
// Prints two summary lines on stdout; diagnostics go to stderr.
import { performance } from 'node:perf_hooks';
import { FETCH_RADIUS_METERS, METERS_PER_DEGREE, QUERIED_HIGHWAY_CLASSES } from '@ruvo/rules';
import { loadOsmExtract, type OsmWay, osmWayComesWithin } from '@ruvo/tools/osm_extract';
import { collectGarbage, median } from '../bench_support';
import { type GeoPoint, geoPoint } from '../models/geo_point';
import type { RoadPolyline } from '../models/road_polyline';
import { offsetByMeters } from '../utils/geo_utils';
import { RoadPointService } from './road_point_service';

const QUERIED_CLASSES = new Set(QUERIED_HIGHWAY_CLASSES);
const WARMUP_RUNS = 10;
const MEASURED_RUNS = 60;

async function measure(run: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP_RUNS + MEASURED_RUNS; i += 1) {
    collectGarbage();
    const started = performance.now();
    await run();
    const elapsed = performance.now() - started;
    if (i >= WARMUP_RUNS) times.push(elapsed);
  }
  return median(times);
}

function toPolyline(way: OsmWay): RoadPolyline {
  return {
    wayId: BigInt(way.id),
    points: way.geometry.map((node) => geoPoint(node.lat, node.lon)),
    highway: way.tags['highway'],
  };
}

/** The centre, on a 100 m grid over the extract, with the most queried ways within 450 m. */
function densestCenter(ways: readonly OsmWay[]): { center: GeoPoint; ways: OsmWay[] } {
  const queried = ways.filter((way) => QUERIED_CLASSES.has(way.tags['highway'] ?? ''));
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (const way of queried) {
    minLat = Math.min(minLat, way.bounds.minlat);
    maxLat = Math.max(maxLat, way.bounds.maxlat);
    minLon = Math.min(minLon, way.bounds.minlon);
    maxLon = Math.max(maxLon, way.bounds.maxlon);
  }
  const latStep = 100 / METERS_PER_DEGREE;
  const lonStep = latStep / Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  let best: { center: GeoPoint; ways: OsmWay[] } = { center: geoPoint(minLat, minLon), ways: [] };
  for (let lat = minLat; lat <= maxLat; lat += latStep) {
    for (let lon = minLon; lon <= maxLon; lon += lonStep) {
      const around = queried.filter((way) => osmWayComesWithin(way, { lat, lon }, FETCH_RADIUS_METERS));
      if (around.length > best.ways.length) best = { center: geoPoint(lat, lon), ways: around };
    }
  }
  return best;
}

async function benchGenerate(): Promise<string> {
  const { center, ways } = densestCenter(loadOsmExtract());
  const polylines = ways.map(toPolyline);
  const overpass = { fetchRoadPolylines: async () => polylines };
  let points = 0;
  const medianMs = await measure(async () => {
    const service = new RoadPointService({ overpass });
    // At speed, so that the figure is the generation and merge alone, without the pruning scan.
    points = (await service.extendPointsNear(center, 40)).length;
  });
  console.error(`densest centre ${center.latitude.toFixed(5)}, ${center.longitude.toFixed(5)}`);
  return `BENCH roads.generate ways=${ways.length} points=${points} median_ms=${medianMs.toFixed(3)}`;
}

/**
 * 100 parallel east–west streets of 50 points each, 10 m apart, all within 750 m of the centre, so the
 * cache holds exactly 5,000 points that no call forgets.
 */
function denseStreets(center: GeoPoint): RoadPolyline[] {
  return Array.from({ length: 100 }, (_, k) => {
    const start = offsetByMeters(center, -495 + 10 * k, -380);
    return { wayId: BigInt(k + 1), points: [start, offsetByMeters(start, 0, 760)], highway: 'residential' };
  });
}

async function benchExtend(): Promise<string> {
  const center = geoPoint(47.141, 9.5215);
  const streets = denseStreets(center);
  let fetchesAllowed = 2;
  const overpass = {
    fetchRoadPolylines: async () => {
      if (fetchesAllowed === 0) throw new Error('the measured call must not fetch');
      fetchesAllowed -= 1;
      return streets;
    },
  };
  const service = new RoadPointService({ overpass });
  // A fetch around the rider, then one ahead of a rider heading north: the measured fix then has
  // points near and its look-ahead target covered, the common case while riding.
  await service.extendPointsNear(center, 20);
  const cache = (await service.extendPointsNear(center, 20, 0)).length;
  if (cache !== 5000) throw new Error(`cache holds ${cache} points, not 5000`);
  const medianMs = await measure(async () => {
    await service.extendPointsNear(center, 20, 0);
  });
  return `BENCH roads.extend cache=${cache} median_ms=${medianMs.toFixed(3)}`;
}

const lines = [await benchGenerate(), await benchExtend()];
process.stdout.write(`${lines.join('\n')}\n`);
