import { QUERIED_HIGHWAY_CLASSES } from '@ruvo/rules';
import { loadOsmExtract, type OsmWay } from '@ruvo/tools/osm_extract';
import { type OverpassStandIn, selectWays, startOverpassStandIn } from '@ruvo/tools/overpass_stand_in';
import { Geodesic } from 'geographiclib-geodesic';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred } from '../deferred';
import { type GeoPoint, geoPoint } from '../models/geo_point';
import type { RoadPoint } from '../models/road_point';
import type { RoadPolyline } from '../models/road_polyline';
import { distanceMeters, offsetAlongBearing, offsetByMeters } from '../utils/geo_utils';
import { OverpassService } from './overpass_service';
import { RoadPointService, type RoadPolylineSource } from './road_point_service';

// ---------------------------------------------------------------------------------------------------
// Independent reference rules, computed without the code under test.

/** Whole-metre geodesic distance by Karney's method, halves rounded up (distances are positive). */
function wholeMeters(a: GeoPoint, b: GeoPoint): number {
  return Math.round(Geodesic.WGS84.Inverse(a.latitude, a.longitude, b.latitude, b.longitude).s12!);
}

/** Where points fall along a way: 7.62 m from the start, then every 15.24 m of whole-metre segments. */
function referencePositions(points: readonly GeoPoint[]): GeoPoint[] {
  const segments: { a: GeoPoint; b: GeoPoint; length: number }[] = [];
  let total = 0;
  for (let i = 0; i + 1 < points.length; i += 1) {
    const length = wholeMeters(points[i]!, points[i + 1]!);
    if (length === 0) continue;
    segments.push({ a: points[i]!, b: points[i + 1]!, length });
    total += length;
  }
  if (segments.length === 0) return [];
  const lerp = (a: GeoPoint, b: GeoPoint, t: number) =>
    geoPoint(a.latitude + (b.latitude - a.latitude) * t, a.longitude + (b.longitude - a.longitude) * t);
  if (total < 15.24) return total >= 8 ? [lerp(points[0]!, points[points.length - 1]!, 0.5)] : [];
  const result: GeoPoint[] = [];
  for (let target = 7.62; target <= total; target += 15.24) {
    let before = 0;
    for (const segment of segments) {
      if (before + segment.length >= target) {
        result.push(lerp(segment.a, segment.b, (target - before) / segment.length));
        break;
      }
      before += segment.length;
    }
  }
  return result;
}

/**
 * The bonus rule on 32-bit halves: (wayId XOR index × 0x9E3779B1) as a signed 64-bit value,
 * divisible by 50. 2^32 ≡ 46 (mod 50).
 */
function referenceBonus(wayId: bigint, index: number): boolean {
  const unsigned = BigInt.asUintN(64, wayId);
  const wayHigh = Number(unsigned >> 32n);
  const wayLow = Number(unsigned & 0xffffffffn);
  const product = index * 2654435761; // exact while index < 2^21
  const productHigh = Math.floor(product / 2 ** 32);
  const productLow = product % 2 ** 32;
  const high = (wayHigh ^ productHigh) | 0;
  const low = (wayLow ^ productLow) >>> 0;
  const remainder = ((((high % 50) * 46) % 50) + (low % 50)) % 50;
  return remainder === 0;
}

const EXCLUDED = ['motorway', 'motorway_link', 'trunk', 'trunk_link', 'primary', 'primary_link'];

// ---------------------------------------------------------------------------------------------------
// Fakes and small geometry.

/** A road fetcher that records each centre and answers from a function of the call. */
class FakeRoads implements RoadPolylineSource {
  readonly centers: GeoPoint[] = [];

  constructor(
    private readonly answer: (center: GeoPoint, call: number) => RoadPolyline[] | Promise<RoadPolyline[]>,
  ) {}

  async fetchRoadPolylines(center: GeoPoint): Promise<RoadPolyline[]> {
    this.centers.push(center);
    return this.answer(center, this.centers.length);
  }
}

const HOME = geoPoint(47.141, 9.5215);

/** A straight way from `from`, `north` and `east` metres long. */
function road(wayId: bigint, from: GeoPoint, north: number, east: number, highway?: string): RoadPolyline {
  return { wayId, points: [from, offsetByMeters(from, north, east)], highway: highway ?? 'residential' };
}

/** A north–south road through the position, reaching `reach` metres either way. */
function throughRoad(wayId: bigint, position: GeoPoint, reach: number): RoadPolyline {
  return road(wayId, offsetByMeters(position, -reach, 0), 2 * reach, 0);
}

/** The point `x` metres north of the origin for the smallest x at which `measure(x)` is `meters`. */
function northAt(origin: GeoPoint, meters: number, measure: (p: GeoPoint) => number): GeoPoint {
  for (let x = meters - 3; x < meters + 3; x += 0.01) {
    const p = offsetByMeters(origin, x, 0);
    if (measure(p) === meters) return p;
  }
  throw new Error(`no point at ${meters} m`);
}

async function settles(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  return settled;
}

// ---------------------------------------------------------------------------------------------------

describe('laying points on the fetched ways', () => {
  it('builds ids, values and bonus flags from the way id and the ordinal', async () => {
    const roads = new FakeRoads(() => [road(123456789n, HOME, 3050, 0), road(100n, HOME, 0, 40)]);
    // Fast enough that nothing of the 3 km way is forgotten.
    const points = await new RoadPointService({ overpass: roads }).extendPointsNear(HOME, 40);
    const long = points.filter((p) => p.wayId === 123456789n && p.index < 200);
    expect(long).toHaveLength(200);
    expect(long.filter((p) => p.isBonus).map((p) => p.index)).toEqual([11, 63, 125, 199]);
    expect(long.every((p) => p.value === (p.isBonus ? 20 : 1))).toBe(true);
    expect(long[11]!.id).toBe('osm_123456789_pt_11');
    const first = points.find((p) => p.wayId === 100n && p.index === 0)!;
    expect([first.id, first.isBonus, first.value, first.owner]).toEqual(['osm_100_pt_0', true, 20, 'free']);
  });

  it.each([
    ['above 2^32', 2n ** 32n + 7n],
    ['above 2^53', 2n ** 53n + 1n],
    ['close to 2^63', 2n ** 63n - 25n],
    ['negative', -(2n ** 40n) - 3n],
  ])('keeps a way id %s exact in ids and in the bonus rule', async (_, wayId) => {
    const roads = new FakeRoads(() => [road(wayId, HOME, 0, 1600)]);
    const points = await new RoadPointService({ overpass: roads }).extendPointsNear(HOME, 40);
    expect(points).toHaveLength(105);
    points.forEach((point, index) => {
      expect(point.id).toBe(`osm_${wayId.toString()}_pt_${index}`);
      expect(point.wayId).toBe(wayId);
      expect(point.isBonus).toBe(referenceBonus(wayId, index));
      expect(point.value).toBe(point.isBonus ? 20 : 1);
    });
  });

  it.each<[string | undefined, boolean]>([
    ...EXCLUDED.map((highway): [string, boolean] => [highway, false]),
    ['residential', true],
    ['Primary', true],
    [undefined, true],
  ])('lays points on a way tagged %s: %s', async (highway, expected) => {
    const way: RoadPolyline = { ...road(5n, HOME, 100, 0), highway };
    const points = await new RoadPointService({ overpass: new FakeRoads(() => [way]) }).extendPointsNear(
      HOME,
    );
    expect(points.length > 0).toBe(expected);
  });

  it('keeps cached points and their order when an area is fetched again', async () => {
    const first = road(1n, HOME, 100, 0);
    const moved: RoadPolyline = { ...road(1n, offsetByMeters(HOME, 0, 3), 130, 0) };
    const roads = new FakeRoads((_, call) => (call === 1 ? [first] : [road(2n, HOME, 0, 50), moved]));
    const service = new RoadPointService({ overpass: roads });
    const before = await service.extendPointsNear(HOME);
    const after = await service.extendPointsNear(HOME, undefined, 90);
    expect(roads.centers).toHaveLength(2);
    expect(after.slice(0, before.length)).toEqual(before);
    for (const [i, point] of before.entries()) expect(after[i]).toBe(point);
    expect(after.slice(before.length).map((p) => p.id)).toEqual([
      'osm_2_pt_0',
      'osm_2_pt_1',
      'osm_2_pt_2',
      'osm_1_pt_7',
      'osm_1_pt_8',
    ]);
  });

  it('adds a point once when an answer carries the same way twice', async () => {
    const way = road(9n, HOME, 60, 0);
    const points = await new RoadPointService({ overpass: new FakeRoads(() => [way, way]) }).extendPointsNear(
      HOME,
    );
    expect(points.map((p) => p.id)).toEqual(['osm_9_pt_0', 'osm_9_pt_1', 'osm_9_pt_2', 'osm_9_pt_3']);
  });

  it('returns a new list on every call', async () => {
    const service = new RoadPointService({ overpass: new FakeRoads(() => [road(1n, HOME, 100, 0)]) });
    const first = await service.extendPointsNear(HOME);
    first.length = 0;
    expect(await service.extendPointsNear(HOME)).toHaveLength(7);
  });
});

describe('where and when it fetches', () => {
  it('centres the first fetch on the rider even with a heading', async () => {
    const roads = new FakeRoads((center) => [throughRoad(1n, center, 1500)]);
    await new RoadPointService({ overpass: roads }).extendPointsNear(HOME, 20, 45);
    expect(roads.centers).toEqual([HOME]);
  });

  it.each([
    [139, 2],
    [140, 3],
  ])(
    'fetches ahead of a moving rider when no centre lies within 139 m of the target (%i m)',
    async (gap, fetches) => {
      const roads = new FakeRoads(() => [throughRoad(1n, HOME, 1500)]);
      const service = new RoadPointService({ overpass: roads });
      await service.extendPointsNear(HOME, 20, 0);
      await service.extendPointsNear(HOME, 20, 0);
      const ahead = offsetAlongBearing(HOME, 0);
      expect(roads.centers).toEqual([HOME, ahead]);
      const rider = northAt(HOME, gap, (p) => distanceMeters(ahead, offsetAlongBearing(p, 0)));
      await service.extendPointsNear(rider, 20, 0);
      expect(roads.centers).toHaveLength(fetches);
      if (fetches === 3) expect(roads.centers[2]).toEqual(offsetAlongBearing(rider, 0));
    },
  );

  it.each([
    [139, 1],
    [140, 2],
  ])('fetches around a standing rider once no centre lies within 139 m (%i m)', async (gap, fetches) => {
    const roads = new FakeRoads(() => [throughRoad(1n, HOME, 1500)]);
    const service = new RoadPointService({ overpass: roads });
    await service.extendPointsNear(HOME);
    const rider = northAt(HOME, gap, (p) => distanceMeters(HOME, p));
    await service.extendPointsNear(rider);
    expect(roads.centers).toEqual(fetches === 1 ? [HOME] : [HOME, rider]);
  });

  it('fetches around the rider on every call where no point lies within 220 m', async () => {
    const far = offsetByMeters(HOME, 400, 0);
    const roads = new FakeRoads(() => [road(1n, far, 50, 0)]);
    const service = new RoadPointService({ overpass: roads });
    await service.extendPointsNear(HOME, 10, 90);
    await service.extendPointsNear(HOME, 10, 90);
    await service.extendPointsNear(HOME, 10, 90);
    expect(roads.centers).toEqual([HOME, HOME, HOME]);
  });

  it.each([
    [220, true],
    [221, false],
  ])('counts a point %i m away as near: %s', async (meters, near) => {
    const roads = new FakeRoads(() => [road(1n, offsetByMeters(HOME, 0, -5), 0, 10)]);
    const service = new RoadPointService({ overpass: roads });
    const [point] = await service.extendPointsNear(HOME);
    const rider = northAt(point!.position, meters, (p) => distanceMeters(point!.position, p));
    // The first centre lies more than 139 m away, so a fetch follows either way: ahead of the rider
    // when the point counts as near, around the rider when it does not.
    await service.extendPointsNear(rider, 10, 0);
    expect(roads.centers[1]).toEqual(near ? offsetAlongBearing(rider, 0) : rider);
  });

  it('keeps fetching while a fetch yields no point, and records nothing it did not get', async () => {
    const roads = new FakeRoads((_, call) =>
      call < 3 ? [road(1n, HOME, 100, 0, 'primary'), road(2n, HOME, 5, 0)] : [road(3n, HOME, 100, 0)],
    );
    const service = new RoadPointService({ overpass: roads });
    expect(await service.extendPointsNear(HOME)).toEqual([]);
    expect(await service.extendPointsNear(HOME)).toEqual([]);
    expect(await service.extendPointsNear(HOME)).toHaveLength(7);
    expect(await service.extendPointsNear(HOME)).toHaveLength(7);
    expect(roads.centers).toHaveLength(3);
  });

  it.each([
    [12, 0],
    [13, 1],
  ])('remembers twelve centres: after %i fetches the first one costs %i fetch', async (count, extra) => {
    const grid = Array.from({ length: 16 }, (_, i) =>
      offsetByMeters(HOME, 150 * Math.floor(i / 4), 150 * (i % 4)),
    );
    const streets = [0, 1, 2, 3].map((column) =>
      road(BigInt(column + 1), offsetByMeters(HOME, -100, 150 * column), 650, 0),
    );
    const roads = new FakeRoads(() => streets);
    const service = new RoadPointService({ overpass: roads });
    for (const position of grid.slice(0, count)) await service.extendPointsNear(position);
    expect(roads.centers).toEqual(grid.slice(0, count));
    await service.extendPointsNear(grid[1]!);
    await service.extendPointsNear(grid[0]!);
    expect(roads.centers).toHaveLength(count + extra);
  });

  it.each([
    [750, 2],
    [751, 3],
  ])('forgets a centre %i m from the rider: coming back costs %i fetches in all', async (gap, fetches) => {
    const away = northAt(HOME, gap, (p) => distanceMeters(HOME, p));
    const roads = new FakeRoads(() => [road(1n, offsetByMeters(HOME, -300, 0), 1400, 0)]);
    const service = new RoadPointService({ overpass: roads });
    await service.extendPointsNear(HOME);
    await service.extendPointsNear(away);
    await service.extendPointsNear(HOME);
    expect(roads.centers).toEqual([HOME, away, HOME].slice(0, fetches));
  });
});

describe('forgetting distant points', () => {
  /** A short way whose single point lies `meters` from HOME, plus a road at HOME. */
  async function pointAt(meters: number, speedKmh?: number | null) {
    const spot = northAt(HOME, meters, (p) => distanceMeters(HOME, p));
    const roads = new FakeRoads(() => [road(1n, HOME, 60, 0), road(2n, offsetByMeters(spot, 0, -5), 0, 10)]);
    const service = new RoadPointService({ overpass: roads });
    const points = await service.extendPointsNear(HOME, speedKmh);
    return { points, spot };
  }

  it.each([
    [750, true],
    [751, false],
  ])('keeps a point %i m away: %s', async (meters, kept) => {
    const { points, spot } = await pointAt(meters);
    const far = points.filter((p) => p.wayId === 2n);
    if (kept) {
      expect(far).toHaveLength(1);
      expect(distanceMeters(HOME, far[0]!.position)).toBe(750);
    } else {
      expect(far).toEqual([]);
      expect(distanceMeters(HOME, spot)).toBe(751);
    }
    expect(points.filter((p) => p.wayId === 1n)).toHaveLength(4);
  });

  it('keeps, fix after fix, exactly the points within 750 m of the rider', async () => {
    // Single-point ways all around HOME between 690 and 770 m, and a road at HOME so that no fetch is due
    // while the rider stays near it: every change of the cache is a prune.
    const ways = [road(1n, offsetByMeters(HOME, -150, 0), 300, 0)];
    for (let i = 0; i < 240; i++) {
      const radius = 690 + (i % 80);
      const bearing = i * 2.4;
      const spot = offsetByMeters(HOME, radius * Math.cos(bearing), radius * Math.sin(bearing));
      ways.push(road(BigInt(100 + i), offsetByMeters(spot, 0, -5), 0, 10));
    }
    const roads = new FakeRoads(() => ways);
    const service = new RoadPointService({ overpass: roads });
    let kept = await service.extendPointsNear(HOME);
    // North a metre at a time, a jump, then back south past HOME.
    const moves = [
      ...Array.from({ length: 40 }, (_, i) => i + 1),
      90,
      ...Array.from({ length: 60 }, (_, i) => 89 - 3 * i),
    ];
    let shrank = 0;
    for (const north of moves) {
      const rider = offsetByMeters(HOME, north, 0);
      const expected = kept.filter((p) => distanceMeters(rider, p.position) <= 750).map((p) => p.id);
      const before = kept.length;
      kept = await service.extendPointsNear(rider);
      expect(
        kept.map((p) => p.id),
        `${north} m north`,
      ).toEqual(expected);
      if (kept.length < before) shrank += 1;
    }
    expect(roads.centers).toHaveLength(1);
    expect(shrank).toBeGreaterThan(20);
  });

  it.each([
    [35, false],
    [35.1, true],
    [undefined, false],
    [null, false],
    [0, false],
  ])('at %s km/h keeps far points: %s', async (speed, kept) => {
    const { points } = await pointAt(1000, speed);
    expect(points.some((p) => p.wayId === 2n)).toBe(kept);
  });
});

describe('one fetch at a time', () => {
  it('lets a second caller wait on the running fetch', async () => {
    const answer = deferred<RoadPolyline[]>();
    const roads = new FakeRoads(() => answer.promise);
    const service = new RoadPointService({ overpass: roads });
    const first = service.extendPointsNear(HOME, 10, 0);
    const second = service.extendPointsNear(offsetByMeters(HOME, 30, 0), 10, 0);
    expect(await settles(second)).toBe(false);
    answer.resolve([throughRoad(1n, HOME, 500)]);
    const [a, b] = await Promise.all([first, second]);
    expect(roads.centers).toEqual([HOME]);
    expect(b).toEqual(a);
    expect(a.length).toBeGreaterThan(60);
  });

  it('makes a caller whose area is covered wait for a fetch started elsewhere', async () => {
    const elsewhere = offsetByMeters(HOME, 0, 600);
    const slow = deferred<RoadPolyline[]>();
    const roads = new FakeRoads((_, call) => (call === 1 ? [road(1n, HOME, 0, 700)] : slow.promise));
    const service = new RoadPointService({ overpass: roads });
    await service.extendPointsNear(HOME);
    const far = service.extendPointsNear(elsewhere);
    const covered = service.extendPointsNear(HOME);
    expect(await settles(covered)).toBe(false);
    slow.resolve([road(2n, elsewhere, 100, 0)]);
    expect((await covered).some((p) => p.wayId === 2n)).toBe(true);
    await far;
    expect(roads.centers).toEqual([HOME, elsewhere]);
  });

  it('passes a failure to every waiting caller, keeps the cache, and fetches afresh next time', async () => {
    const failing = deferred<RoadPolyline[]>();
    const roads = new FakeRoads((center, call) => {
      if (call === 2) return failing.promise;
      return [throughRoad(BigInt(call), center, 300)];
    });
    const service = new RoadPointService({ overpass: roads });
    const before = await service.extendPointsNear(HOME);
    const elsewhere = offsetByMeters(HOME, 600, 0);
    const first = service.extendPointsNear(elsewhere);
    const second = service.extendPointsNear(elsewhere);
    const error = new Error('Impossible de charger les rues: HTTP 504 (https://one.test/api/interpreter)');
    failing.reject(error);
    await expect(first).rejects.toBe(error);
    await expect(second).rejects.toBe(error);
    expect(await service.extendPointsNear(HOME)).toEqual(before);
    expect(roads.centers).toEqual([HOME, elsewhere]);
    const after = await service.extendPointsNear(elsewhere);
    expect(roads.centers).toEqual([HOME, elsewhere, elsewhere]);
    expect(after.some((p) => p.wayId === 3n)).toBe(true);
  });

  it('adds nothing when laying points fails part-way through an answer', async () => {
    const antipodal: RoadPolyline = {
      wayId: 8n,
      points: [geoPoint(0, 0), geoPoint(0.5, 179.7)],
      highway: 'track',
    };
    const roads = new FakeRoads((_, call) =>
      call === 1 ? [road(1n, HOME, 100, 0), antipodal] : [road(2n, HOME, 50, 0)],
    );
    const service = new RoadPointService({ overpass: roads });
    await expect(service.extendPointsNear(HOME)).rejects.toThrow(/converge/);
    expect((await service.extendPointsNear(HOME)).map((p) => p.wayId)).toEqual([2n, 2n, 2n]);
    expect(roads.centers).toEqual([HOME, HOME]);
  });
});

// ---------------------------------------------------------------------------------------------------
// Over real roads: the Liechtenstein extract served by the Overpass stand-in.

describe('over the real roads of Liechtenstein', () => {
  const extract = loadOsmExtract();
  const classes = [...QUERIED_HIGHWAY_CLASSES];
  let standIn: OverpassStandIn;

  beforeAll(async () => {
    standIn = await startOverpassStandIn({ ways: extract });
  });

  afterAll(async () => {
    await standIn.close();
  });

  function liveService(): RoadPointService {
    const overpass = new OverpassService({
      endpoints: [standIn.interpreterUrl, standIn.interpreterUrl, standIn.interpreterUrl],
      sleep: async () => {},
    });
    return new RoadPointService({ overpass });
  }

  function waysAround(center: GeoPoint): OsmWay[] {
    return selectWays(extract, {
      highways: classes,
      radiusMeters: 450,
      center: { lat: center.latitude, lon: center.longitude },
    });
  }

  function expectedPoints(ways: readonly OsmWay[]) {
    return ways
      .filter((way) => !EXCLUDED.includes(way.tags['highway'] ?? ''))
      .flatMap((way) =>
        referencePositions(way.geometry.map((node) => geoPoint(node.lat, node.lon))).map(
          (position, index) => ({
            id: `osm_${way.id}_pt_${index}`,
            wayId: BigInt(way.id),
            index,
            position,
            isBonus: referenceBonus(BigInt(way.id), index),
          }),
        ),
      );
  }

  function expectSamePoints(actual: readonly RoadPoint[], expected: ReturnType<typeof expectedPoints>) {
    expect(actual.map((p) => p.id)).toEqual(expected.map((p) => p.id));
    actual.forEach((point, i) => {
      const reference = expected[i]!;
      expect(point.wayId).toBe(reference.wayId);
      expect(point.index).toBe(reference.index);
      expect(point.position.latitude).toBeCloseTo(reference.position.latitude, 10);
      expect(point.position.longitude).toBeCloseTo(reference.position.longitude, 10);
      expect(point.isBonus).toBe(reference.isBonus);
      expect(point.value).toBe(reference.isBonus ? 20 : 1);
      expect(point.owner).toBe('free');
    });
  }

  it.each([
    ['Vaduz', geoPoint(47.141, 9.5215)],
    ['Schaan', geoPoint(47.165, 9.509)],
    ['Eschen', geoPoint(47.211, 9.522)],
  ])('lays the points of the ways around %s as the rules place them', async (_, center) => {
    const points = await liveService().extendPointsNear(center, 0);
    const expected = expectedPoints(waysAround(center)).filter((p) => wholeMeters(center, p.position) <= 750);
    expect(points.length).toBeGreaterThan(500);
    expectSamePoints(points, expected);
    expect(points.some((p) => p.isBonus)).toBe(true);
  });

  it('serves two callers from one query and hands a failure to both', async () => {
    const service = liveService();
    const vaduz = geoPoint(47.141, 9.5215);
    const before = standIn.queries.length;
    standIn.setBehaviour({ kind: 'status', status: 504 }, 3);
    const failures = await Promise.allSettled([
      service.extendPointsNear(vaduz),
      service.extendPointsNear(vaduz),
    ]);
    expect(failures.map((f) => (f.status === 'rejected' ? String(f.reason) : 'ok'))).toEqual([
      `Exception: Impossible de charger les rues: HTTP 504 (${standIn.interpreterUrl})`,
      `Exception: Impossible de charger les rues: HTTP 504 (${standIn.interpreterUrl})`,
    ]);
    expect(standIn.queries.length - before).toBe(3);
    const [a, b] = await Promise.all([service.extendPointsNear(vaduz), service.extendPointsNear(vaduz)]);
    expect(standIn.queries.length - before).toBe(4);
    expect(b).toEqual(a);
    expect(a.length).toBeGreaterThan(500);
  });

  it('fetches ahead and forgets behind as a rider crosses the country', { timeout: 60_000 }, async () => {
    const service = liveService();
    // Balzers, Triesen, Vaduz, Schaan, Eschen: a fix every 30 m along straight legs, heading along
    // the leg; a fast stretch in the middle where nothing may be forgotten.
    const towns = [
      geoPoint(47.066, 9.503),
      geoPoint(47.107, 9.528),
      geoPoint(47.141, 9.5215),
      geoPoint(47.165, 9.509),
      geoPoint(47.211, 9.522),
    ];
    const fixes: { position: GeoPoint; bearing: number }[] = [];
    for (let leg = 0; leg + 1 < towns.length; leg += 1) {
      const [from, to] = [towns[leg]!, towns[leg + 1]!];
      const line = Geodesic.WGS84.InverseLine(from.latitude, from.longitude, to.latitude, to.longitude);
      const bearing = (line.azi1! + 360) % 360;
      for (let s12 = 0; s12 < line.s13!; s12 += 30) {
        const at = line.Position(s12);
        fixes.push({ position: geoPoint(at.lat2!, at.lon2!), bearing });
      }
    }
    const steps = fixes.length;

    // The policy is modelled here on the same whole-metre distances the service compares.
    let cache: RoadPoint[] = [];
    let centers: GeoPoint[] = [];
    let aheadFetches = 0;
    let riderFetches = 0;
    let forgotten = 0;
    let emptyAreas = 0;
    for (const [i, { position, bearing }] of fixes.entries()) {
      const speed = i > steps / 2 && i < steps / 2 + 40 ? 45 : 22;
      // What the rules say this call must fetch, from the cache and the centres as they stand.
      const distances = cache.map((p) => distanceMeters(position, p.position));
      let expectedCenter: GeoPoint | undefined;
      if (cache.length === 0) {
        expectedCenter = position;
      } else {
        centers = centers.filter((c) => distanceMeters(position, c) <= 750);
        const near = distances.some((d) => d <= 220);
        const target = near ? offsetAlongBearing(position, bearing) : position;
        if (!near || !centers.some((c) => distanceMeters(c, target) < 140)) expectedCenter = target;
      }
      const asked = standIn.queries.length;
      let points: RoadPoint[];
      try {
        points = await service.extendPointsNear(position, speed, bearing);
      } catch (error) {
        // Open country: nothing within 450 m. Every endpoint was asked, and nothing changed.
        expect(String(error)).toBe(
          'Exception: Impossible de charger les rues: Aucune rue trouvée autour de vous',
        );
        expect(expectedCenter).toBeDefined();
        expect(standIn.queries.length - asked).toBe(3);
        expect(waysAround(expectedCenter!)).toEqual([]);
        emptyAreas += 1;
        continue;
      }
      const queries = standIn.queries.slice(asked);
      if (expectedCenter === undefined) {
        expect(queries, `fix ${i}`).toEqual([]);
      } else {
        expect(queries, `fix ${i}`).toHaveLength(1);
        expect(queries[0]!.center.lat).toBeCloseTo(expectedCenter.latitude, 12);
        expect(queries[0]!.center.lon).toBeCloseTo(expectedCenter.longitude, 12);
        centers = [...centers, expectedCenter].slice(-12);
        if (expectedCenter === position) riderFetches += 1;
        else aheadFetches += 1;
      }
      // Earlier points come first and keep their objects; only those beyond 750 m go, and only at
      // 35 km/h or less.
      const kept = speed > 35 ? cache : cache.filter((_, k) => distances[k]! <= 750);
      forgotten += cache.length - kept.length;
      const firstChanged = kept.findIndex((point, k) => points[k] !== point);
      expect(firstChanged, `fix ${i}`).toBe(-1);
      const added = points.slice(kept.length);
      const known = new Set(cache.map((p) => p.id));
      expect(added.every((p) => !known.has(p.id))).toBe(true);
      if (queries.length === 0) expect(added).toEqual([]);
      if (speed <= 35) expect(added.every((p) => distanceMeters(position, p.position) <= 750)).toBe(true);
      cache = points;
    }
    expect(aheadFetches).toBeGreaterThan(50);
    expect(riderFetches).toBeGreaterThan(0);
    expect(forgotten).toBeGreaterThan(5000);
    expect(emptyAreas).toBeLessThan(fixes.length / 10);
  });
});
