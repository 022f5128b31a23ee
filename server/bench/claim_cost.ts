/**
 * Whether a claim and an area read cost the same in a city of a few claims and in one of hundreds of
 * thousands. Two databases of each kind: the small one holds only the neighbourhood the runs read and
 * claim in (a 640 m square, claimed all over, as a rider's area query sees it), the large one the same
 * neighbourhood in a 10 km city claimed all over. Rounds alternate between the two, so that a busy
 * moment of the machine weighs on both, and the medians are compared. Prints one line per database:
 *   BENCH server.claim_cost db=sqlite small_claims=… large_claims=… area_claims=… area_ms_small=…
 *     area_ms_large=… area_ratio=… claim_ms_small=… claim_ms_large=… claim_ratio=…
 * A ratio near 1 is the goal: nothing the city holds elsewhere costs anything here.
 * Settings: BENCH_CITY_KM (10), BENCH_ROUNDS (10), BENCH_DATABASES=sqlite to skip PostgreSQL (=postgres
 * to skip SQLite). PostgreSQL runs when RUVO_TEST_DATABASE_URL or DATABASE_URL is set, each database a
 * schema of its own, dropped afterwards.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { METERS_PER_DEGREE, POINT_SPACING_METERS } from '@ruvo/rules';
import pg from 'pg';
import { MAX_CLAIMS_PER_AREA } from '../src/schemas/claims';
import { type OpenedDatabase, openDatabase } from '../src/store/database';
import { openStores } from '../src/store/factory';
import type { ClaimCandidate, ClaimStore } from '../src/store/types';
import { positiveInt, runBench } from './bench_run';

const CITY_KM = positiveInt(process.env.BENCH_CITY_KM, 10);
const ROUNDS = positiveInt(process.env.BENCH_ROUNDS, 10);
const READS_PER_ROUND = 20;
const CLAIMS_PER_ROUND = 50;
const NEIGHBOURHOOD_M = 640;
const POINTS_PER_FILL_CLAIM = 1000;
const ORIGIN = { lat: 47.12, lng: 9.5 };
const M_PER_DEG_LAT = METERS_PER_DEGREE;
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((ORIGIN.lat * Math.PI) / 180);
const now = () => 1_780_000_000_000;

const neighbourhood = {
  minLat: ORIGIN.lat,
  maxLat: ORIGIN.lat + NEIGHBOURHOOD_M / M_PER_DEG_LAT,
  minLng: ORIGIN.lng,
  maxLng: ORIGIN.lng + NEIGHBOURHOOD_M / M_PER_DEG_LNG,
};

function gridPoint(row: number, col: number): ClaimCandidate {
  return {
    pointId: `osm_${100_000 + row}_pt_${col}`,
    lat: ORIGIN.lat + (row * POINT_SPACING_METERS) / M_PER_DEG_LAT,
    lng: ORIGIN.lng + (col * POINT_SPACING_METERS) / M_PER_DEG_LNG,
    value: 1,
  };
}

/** Every grid point of the square `sideM` a side, or only those outside the neighbourhood. */
function* gridPoints(sideM: number, outsideNeighbourhood: boolean): Generator<ClaimCandidate> {
  const cells = Math.floor(sideM / POINT_SPACING_METERS);
  const inside = Math.floor(NEIGHBOURHOOD_M / POINT_SPACING_METERS);
  for (let row = 0; row < cells; row++)
    for (let col = 0; col < cells; col++) {
      if (outsideNeighbourhood && row < inside && col < inside) continue;
      yield gridPoint(row, col);
    }
}

/** Claims every point given, a thousand to a claim, each claim by another of a few thousand riders. */
async function fill(claims: ClaimStore, points: Iterable<ClaimCandidate>): Promise<number> {
  let batch: ClaimCandidate[] = [];
  let count = 0;
  let rider = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    await claims.claimPoints({
      userId: `filler-${rider++ % 5000}`,
      position: ORIGIN,
      nearbyUserIds: [],
      points: batch,
      now: now(),
    });
    count += batch.length;
    batch = [];
  };
  for (const point of points) {
    batch.push(point);
    if (batch.length >= POINTS_PER_FILL_CLAIM) await flush();
  }
  await flush();
  return count;
}

interface City {
  readonly claims: ClaimStore;
  readonly held: number;
  readonly areaMs: number[];
  readonly claimMs: number[];
  close(): Promise<void>;
}

let fresh = 0;

/** One round: area reads of the neighbourhood, then claims each taking one point there and one new. */
async function measure(city: City): Promise<number> {
  let answered = 0;
  for (let i = 0; i < READS_PER_ROUND; i++) {
    const started = performance.now();
    answered = (await city.claims.claimsInBox(neighbourhood, MAX_CLAIMS_PER_AREA)).length;
    city.areaMs.push(performance.now() - started);
  }
  const inside = Math.floor(NEIGHBOURHOOD_M / POINT_SPACING_METERS);
  for (let i = 0; i < CLAIMS_PER_ROUND; i++) {
    const taken = gridPoint(Math.floor(Math.random() * inside), Math.floor(Math.random() * inside));
    // Far south of the city, on a way of its own: a point nobody holds yet.
    const unclaimed = { ...gridPoint(-1000, 0), pointId: `osm_9_pt_${fresh++}` };
    const started = performance.now();
    await city.claims.claimPoints({
      userId: `rider-${i % 50}`,
      position: ORIGIN,
      nearbyUserIds: [],
      points: [taken, unclaimed],
      // Past the takeover cooldown of the filling claims, so the neighbourhood's points can change hands.
      now: now() + 3_600_000,
    });
    city.claimMs.push(performance.now() - started);
  }
  return answered;
}

async function runAgainst(kind: string, open: () => Promise<OpenedDatabase & { drop(): Promise<void> }>) {
  const cities: City[] = [];
  for (const large of [false, true]) {
    const database = await open();
    const { claims } = openStores({ database, presence: 'database', now });
    let held = await fill(claims, gridPoints(NEIGHBOURHOOD_M, false));
    if (large) held += await fill(claims, gridPoints(CITY_KM * 1000, true));
    cities.push({ claims, held, areaMs: [], claimMs: [], close: database.drop });
  }
  const [small, large] = cities as [City, City];
  let areaClaims = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which goes first, so neither always follows the other's writes.
      for (const city of round % 2 === 0 ? [small, large] : [large, small]) areaClaims = await measure(city);
    }
  } finally {
    for (const city of cities) await city.close();
  }
  const figures = (name: string, pick: (city: City) => number[]) => {
    const [a, b] = [median(pick(small)), median(pick(large))];
    return `${name}_ms_small=${a.toFixed(3)} ${name}_ms_large=${b.toFixed(3)} ${name}_ratio=${(b / a).toFixed(2)}`;
  };
  const load = os.loadavg().map((v) => v.toFixed(1));
  console.log(
    `BENCH server.claim_cost db=${kind} small_claims=${small.held} large_claims=${large.held} ` +
      `area_claims=${areaClaims} ${figures('area', (c) => c.areaMs)} ${figures('claim', (c) => c.claimMs)} ` +
      `cores=${os.availableParallelism()} load=${load.join('/')}`,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  if (process.env.BENCH_DATABASES !== 'postgres') {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'ruvo-claim-cost-'));
    try {
      let files = 0;
      await runAgainst('sqlite', async () => {
        const opened = await openDatabase({ sqliteFile: path.join(folder, `city${files++}.sqlite`) });
        return { ...opened, drop: () => opened.db.destroy() };
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  const url = process.env.RUVO_TEST_DATABASE_URL || process.env.DATABASE_URL;
  if (process.env.BENCH_DATABASES === 'sqlite') return;
  if (!url) {
    console.error('server.claim_cost: no PostgreSQL address set; db=postgres not measured');
    return;
  }
  await runAgainst('postgres', async () => {
    const schema = `claim_cost_${randomBytes(4).toString('hex')}`;
    const opened = await openDatabase({ databaseUrl: url, schema, poolSize: 4 });
    return {
      ...opened,
      async drop() {
        await opened.db.destroy();
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`DROP SCHEMA ${schema} CASCADE`).finally(() => client.end());
      },
    };
  });
}

runBench(main);
