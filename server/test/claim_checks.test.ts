import { offsetByMeters } from '@ruvo/app/utils/geo_utils';
import { type GeoPoint, roadPointId, roadPointsOfWay } from '@ruvo/rules';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClaimChecks } from '../src/claims/claim_checks';
import { MemoryRiderTrack } from '../src/claims/rider_track';
import { type OpenedDatabase, openDatabase } from '../src/store/database';
import { roadStoreOf } from '../src/store/factory';
import type { RoadWay } from '../src/store/types';

const RIDER = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const START: GeoPoint = { latitude: 47.141, longitude: 9.5215 };
/** Way 100 has a bonus point at index 0; the way runs 1.5 km east from Vaduz. */
const STREET: RoadWay = {
  wayId: 100n,
  highway: 'residential',
  geometry: [START, offsetByMeters(START, 0, 1500)],
};
const MOTOR_ROAD: RoadWay = {
  wayId: 101n,
  highway: 'primary',
  geometry: [offsetByMeters(START, 50, 0), offsetByMeters(START, 50, 600)],
};
const STEPS: RoadWay = {
  wayId: 102n,
  highway: 'steps',
  geometry: [offsetByMeters(START, -50, 0), offsetByMeters(START, -50, 100)],
};
const points = roadPointsOfWay(STREET.wayId, STREET.geometry);

function at(position: GeoPoint) {
  return { lat: position.latitude, lng: position.longitude };
}

/** The rider's reported position `north` metres from the street's point `index`. */
function besidePoint(index: number, north: number) {
  return at(offsetByMeters(points[index]!.position, north, 0));
}

let database: OpenedDatabase;
let time: number;
let speeding: [string, number][];
let checks: ClaimChecks;

beforeEach(async () => {
  database = await openDatabase({ sqliteFile: ':memory:' });
  const roads = roadStoreOf(database);
  await roads.replaceArea(
    { name: 'extract:test.osm.pbf', bounds: { minLat: 47, minLng: 9, maxLat: 48, maxLng: 10 } },
    [STREET, MOTOR_ROAD, STEPS],
    0,
  );
  time = Date.UTC(2026, 5, 1, 12);
  speeding = [];
  checks = new ClaimChecks({
    roads,
    track: new MemoryRiderTrack({ maxSpeedKmh: 60 }),
    now: () => time,
    opaqueId: (userId) => `opaque-${userId.slice(0, 4)}`,
    onRepeatedSpeeding: (id, times) => speeding.push([id, times]),
  });
});
afterEach(async () => {
  await database.db.destroy();
});

describe('a claimed point counts only where the roads have it', () => {
  it('takes the true position and the value from the stored way and the id', async () => {
    expect(points.length).toBeGreaterThan(30);
    const checked = await checks.check(RIDER, besidePoint(0, 5), [{ id: roadPointId(100n, 0) }]);
    expect(checked).toEqual([
      {
        pointId: 'osm_100_pt_0',
        lat: points[0]!.position.latitude,
        lng: points[0]!.position.longitude,
        value: 20,
      },
    ]);
  });

  it.each([
    ['an invented way', 'osm_999_pt_0'],
    ['an index beyond the way', roadPointId(100n, points.length)],
    ['a second spelling of an id', 'osm_0100_pt_0'],
    ['a motor road', roadPointId(101n, 0)],
    ['a class the app never asks for', roadPointId(102n, 0)],
  ])('skips %s', async (_label, id) => {
    expect(await checks.check(RIDER, besidePoint(0, 5), [{ id }])).toEqual([]);
  });

  it.each([
    [25, true],
    [30, true],
    [32, false],
    [60, false],
    [11_000, false],
  ])('a point %i m from the reported position counts: %s', async (meters, counts) => {
    const checked = await checks.check(RIDER, besidePoint(10, meters), [{ id: roadPointId(100n, 10) }]);
    expect(checked.map((point) => point.pointId)).toEqual(counts ? ['osm_100_pt_10'] : []);
  });

  it('counts a point passed between the previous position and this one', async () => {
    await checks.check(RIDER, besidePoint(10, 25), []);
    time += 10_000;
    const passed = [8, 12, 14].map((index) => ({ id: roadPointId(100n, index) }));
    const checked = await checks.check(RIDER, besidePoint(16, 25), [
      ...passed,
      { id: roadPointId(100n, 30) },
    ]);
    expect(checked.map((point) => point.pointId)).toEqual(['osm_100_pt_12', 'osm_100_pt_14']);
  });
});

describe('a rider must move like a cyclist', () => {
  /** From the street's start, `meters` east along it, on the road itself. */
  const east = (meters: number) => at(offsetByMeters(START, 0, meters));

  it.each([
    [59, 1],
    [61, 0],
  ])('a move at %i km/h since the last position pays %i point', async (kmh, paid) => {
    await checks.check(RIDER, east(0), []);
    time += 60_000;
    const moved = ((kmh * 1000) / 3600) * 60;
    const index = Math.round((moved - 7.62) / 15.24);
    const checked = await checks.check(RIDER, east(moved), [{ id: roadPointId(100n, index) }]);
    expect(checked).toHaveLength(paid);
  });

  it('pays nothing after a teleport, until two minutes without news start afresh', async () => {
    await checks.check(RIDER, east(0), [{ id: roadPointId(100n, 0) }]);
    const far = offsetByMeters(START, 11_000, 0);
    time += 5_000;
    expect(await checks.check(RIDER, at(far), [{ id: roadPointId(100n, 0) }])).toEqual([]);
    time += 30_000;
    expect(await checks.check(RIDER, besidePoint(3, 5), [{ id: roadPointId(100n, 3) }])).toHaveLength(1);

    time += 5_000;
    expect(await checks.check(RIDER, at(far), [])).toEqual([]);
    expect(speeding).toEqual([['opaque-6f1c', 2]]);
    time += 120_001;
    const beside = at(offsetByMeters(far, 0, 0));
    expect(await checks.check(RIDER, beside, [])).toEqual([]);
    expect(speeding).toHaveLength(1);
  });
});

describe('reading the roads', () => {
  it('reads the ways of claims that arrive together in one query, and keeps them for the next', async () => {
    const roads = roadStoreOf(database);
    const asked: bigint[][] = [];
    const counting = new ClaimChecks({
      roads: {
        waysById: (ids) => {
          asked.push([...ids]);
          return roads.waysById(ids);
        },
      },
      track: new MemoryRiderTrack({ maxSpeedKmh: 60 }),
      now: () => time,
      opaqueId: (userId) => userId,
    });
    const riders = Array.from(
      { length: 12 },
      (_, i) => `0a1b2c3d-4e5f-4a6b-8c7d-0000000000${String(i).padStart(2, '0')}`,
    );
    const claims = await Promise.all(
      riders.map((rider, i) =>
        counting.check(rider, besidePoint(i, 5), [
          { id: roadPointId(100n, i) },
          { id: roadPointId(101n, 0) },
        ]),
      ),
    );
    expect(claims.map((claim) => claim.length)).toEqual(riders.map(() => 1));
    expect(asked).toEqual([[100n, 101n]]);
    await counting.check(riders[0]!, besidePoint(0, 5), [{ id: roadPointId(100n, 0) }]);
    expect(asked).toHaveLength(1);
  });
});
