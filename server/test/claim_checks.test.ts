import { offsetByMeters } from '@ruvo/app/utils/geo_utils';
import { type GeoPoint, roadPointId, roadPointsOfWay } from '@ruvo/rules';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClaimChecks } from '../src/claims/claim_checks';
import { SharedRiderTrack } from '../src/claims/rider_track';
import { MemorySharedState } from '../src/shared_state/memory';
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
    track: new SharedRiderTrack({ shared: new MemorySharedState({ now: () => time }), maxSpeedKmh: 60 }),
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

  /**
   * Rides east along the street at `kmh`, claiming the point beside the rider at every hop of `step`
   * metres; answers the seconds into the ride of the first claim that paid nothing, if any.
   */
  async function rideAlong(kmh: number, step: number, seconds: number): Promise<number | undefined> {
    const msPerStep = (step / ((kmh * 1000) / 3600)) * 1000;
    const startedAt = time;
    for (let i = 0; i * msPerStep <= seconds * 1000; i++) {
      time = startedAt + Math.round(i * msPerStep);
      const meters = i * step;
      const index = Math.max(0, Math.round((meters - 7.62) / 15.24));
      const paid = await checks.check(RIDER, east(meters), [{ id: roadPointId(100n, index) }]);
      if (paid.length === 0) return (time - startedAt) / 1000;
    }
    return undefined;
  }

  it.each([1, 5, 9.5, 50])(
    'pays 59 km/h all the way and stops paying a sustained 61 km/h within 40 s, at %s m hops',
    async (step) => {
      expect(await rideAlong(59, step, 60)).toBeUndefined();
      time += 600_000;
      const stoppedAt = await rideAlong(61, step, 60);
      expect(stoppedAt).toBeGreaterThan(30);
      expect(stoppedAt).toBeLessThanOrEqual(40);
    },
  );

  it('pays nothing after a teleport, judges from where the rider really was, and re-anchors on agreeing fixes', async () => {
    await checks.check(RIDER, east(0), [{ id: roadPointId(100n, 0) }]);
    const far = offsetByMeters(START, 11_000, 0);
    time += 5_000;
    expect(await checks.check(RIDER, at(far), [{ id: roadPointId(100n, 0) }])).toEqual([]);
    time += 30_000;
    expect(await checks.check(RIDER, besidePoint(3, 5), [{ id: roadPointId(100n, 3) }])).toHaveLength(1);

    time += 5_000;
    expect(await checks.check(RIDER, at(far), [])).toEqual([]);
    expect(speeding).toEqual([['opaque-6f1c', 2]]);
    // Three fixes that agree with each other over six seconds: the rider is there now.
    time += 3_000;
    expect(await checks.check(RIDER, at(offsetByMeters(far, 10, 0)), [])).toEqual([]);
    expect(speeding).toEqual([
      ['opaque-6f1c', 2],
      ['opaque-6f1c', 3],
    ]);
    time += 3_000;
    await checks.check(RIDER, at(offsetByMeters(far, 20, 0)), []);
    time += 3_000;
    await checks.check(RIDER, at(offsetByMeters(far, 30, 0)), []);
    expect(speeding).toHaveLength(2);
    // Back on the street 11 km away three seconds later: refused again.
    time += 3_000;
    expect(await checks.check(RIDER, besidePoint(5, 5), [{ id: roadPointId(100n, 5) }])).toEqual([]);
  });
});

describe('a claim overtaken by the next position', () => {
  const east = (meters: number) => at(offsetByMeters(START, 0, meters));

  it('pays the points around where the rider was, and moves nothing', async () => {
    // 18 km/h, a fix every 3 s: the claim of the fix at 30 m reaches the server after the next presence.
    for (const [second, meters] of [
      [0, 0],
      [3, 15],
    ] as const) {
      time += second === 0 ? 0 : 3_000;
      await checks.check(RIDER, east(meters), []);
    }
    time += 3_000;
    await checks.check(RIDER, east(45), []);
    const late = await checks.check(RIDER, east(30), [{ id: roadPointId(100n, 2) }]);
    expect(late.map((point) => point.pointId)).toEqual(['osm_100_pt_2']);
    // The ride goes on from 45 m, not from where the late claim was.
    time += 1_000;
    expect(await checks.check(RIDER, east(60), [{ id: roadPointId(100n, 4) }])).toHaveLength(1);
    expect(speeding).toEqual([]);
  });
});

describe('a jump pays nothing', () => {
  const east = (meters: number) => at(offsetByMeters(START, 0, meters));
  const ids = (indexes: number[]) => indexes.map((index) => ({ id: roadPointId(100n, index) }));

  it.each([
    ['riding on at 54 km/h, 2 s after', 2_000, 1_430, [92, 93, 94], [94]],
    ['standing at the new anchor, 14.9 s after', 14_900, 1_400, [92, 93], []],
    ['standing at the new anchor, 15 s after', 15_000, 1_400, [92, 93], [92, 93]],
  ])(
    'jumping 1.4 km along the street and re-anchoring there, then %s: paid %j of %j',
    async (_label, afterMs, meters, claimed, paid) => {
      await checks.check(RIDER, east(0), ids([0]));
      // Three agreeing fixes over six seconds where no cyclist could be yet: the rider re-anchors there.
      for (let fix = 0; fix < 3; fix++) {
        time += 3_000;
        expect(await checks.check(RIDER, east(1_400), ids([92]))).toEqual([]);
      }
      time += afterMs;
      const checked = await checks.check(RIDER, east(meters), ids(claimed));
      expect(checked.map((point) => point.pointId)).toEqual(ids(paid).map((point) => point.id));
    },
  );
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
      track: new SharedRiderTrack({ shared: new MemorySharedState({ now: () => time }), maxSpeedKmh: 60 }),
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
