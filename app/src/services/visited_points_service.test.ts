/*
 * Pins down how VisitedPointsService keeps a rider's points, positions and two scores in step with
 * a preference store. A typical test seeds a MemoryPreferenceStore, awaits load, changes the
 * record through a visit, a claim or an import, and then compares the service's answers with the
 * store's write log and values. The service holds its own record in memory, so several tests
 * change the store behind its back or make its writes fail to show which of the two an answer
 * comes from. Geometry tests place points by reported distance, because the 770 m, 20 m and 5 m
 * limits apply to what distanceMeters returns.
 */
import { describe, expect, it } from 'vitest';
import { atReportedDistance } from '../geo_fixtures';
import { type GeoPoint, geoPoint } from '../models/geo_point';
import { PointOwner } from '../models/road_point';
import { MemoryPreferenceStore, type PreferenceValue } from '../platform/preference_store';
import { distanceMeters } from '../utils/geo_utils';
import { VisitedPointsService } from './visited_points_service';

/**
 * Builds the text form of `visited_road_positions`, one latitude and longitude pair per position.
 * JSON numbers read back to the same double, so a point placed exactly on a limit stays there
 * after loading.
 */
function positionsText(positions: GeoPoint[]): string {
  return JSON.stringify(positions.map((p) => [p.latitude, p.longitude]));
}

function storeWith(values: Record<string, PreferenceValue>) {
  return new MemoryPreferenceStore(values);
}

/**
 * Waits for load before returning, so a test never sees a half-read record. The store comes back
 * too, because loading writes nothing and its log then holds only what the test itself caused.
 */
async function loaded(values: Record<string, PreferenceValue> = {}) {
  const store = storeWith(values);
  const visited = new VisitedPointsService({ store });
  await visited.load();
  return { store, visited };
}

/** The five keys as `_persist` writes them, in order. */
function persistedKeys(store: MemoryPreferenceStore) {
  return store.writeLog.map(([key]) => key);
}

/**
 * The order is part of the expectation: toEqual compares this list with the write log entry by
 * entry, so a missing, repeated or swapped key fails.
 */
const fiveKeys = [
  'visited_road_points',
  'visited_road_positions',
  'visited_road_score',
  'territory_score',
  'xp_score',
];

const center = geoPoint(47.141, 9.5209);
/**
 * Three ids here against two positions below: the differing counts show in the load table which
 * list a missing score was derived from.
 */
const threeIds = JSON.stringify(['osm_1_pt_0', 'osm_1_pt_1', 'osm_2_pt_0']);
const twoPositions = JSON.stringify([
  [47.141, 9.521],
  [47.142, 9.522],
]);

describe('load', () => {
  it('starts empty with both scores 0 when nothing is stored', async () => {
    const { visited, store } = await loaded();
    expect(visited.exportProgress()).toEqual({
      visited_point_ids: [],
      visited_positions: [],
      visited_score: 0,
      territory_score: 0,
      xp_score: 0,
    });
    // Loading an empty store must not write default zeros back.
    expect(store.writeLog).toEqual([]);
  });

  // The last two columns are the expected territory and XP. A missing territory becomes the number
  // of ids. A missing XP becomes the visited score, then the number of ids, and with neither score
  // key and no ids, the number of positions: three ids alone give 3 and 3, two positions alone
  // give 0 and 2. A stored 0 counts as present, so the last row stays at 0 and 0 despite its three
  // ids.
  it.each([
    ['older data: ids and visited score', { visited_road_points: threeIds, visited_road_score: 17 }, 3, 17],
    ['older data: ids only', { visited_road_points: threeIds }, 3, 3],
    [
      'older data: ids and positions, no score',
      { visited_road_points: threeIds, visited_road_positions: twoPositions },
      3,
      3,
    ],
    ['older data: positions only', { visited_road_positions: twoPositions }, 0, 2],
    [
      'older data: an empty id list and positions',
      { visited_road_points: '[]', visited_road_positions: twoPositions },
      0,
      2,
    ],
    [
      'older data: a visited score without ids',
      { visited_road_positions: twoPositions, visited_road_score: 5 },
      0,
      5,
    ],
    [
      'territory without xp takes the visited score',
      { visited_road_points: threeIds, territory_score: 40, visited_road_score: 9 },
      40,
      9,
    ],
    [
      'territory without xp or visited score counts the ids',
      { visited_road_points: threeIds, territory_score: 40 },
      40,
      3,
    ],
    [
      'xp without territory counts the ids',
      { visited_road_points: threeIds, xp_score: 55, visited_road_score: 9 },
      3,
      55,
    ],
    ['xp without territory and no ids', { visited_road_positions: twoPositions, xp_score: 55 }, 0, 55],
    [
      'both present',
      { visited_road_points: threeIds, territory_score: 40, xp_score: 55, visited_road_score: 9 },
      40,
      55,
    ],
    ['both present as 0', { visited_road_points: threeIds, territory_score: 0, xp_score: 0 }, 0, 0],
  ])('%s', async (_, stored, territory, xp) => {
    const { visited } = await loaded(stored);
    expect([visited.territoryScore, visited.xpScore]).toEqual([territory, xp]);
  });

  it('reads ids in order without duplicates and positions with integer or decimal numbers', async () => {
    // The second "b" is dropped and the first keeps its place. The third number of a position is
    // ignored.
    const { visited } = await loaded({
      visited_road_points: '["b","a","b","c"]',
      visited_road_positions: '[[47,9],[47.5,9.25,3]]',
    });
    expect(visited.exportProgress().visited_point_ids).toEqual(['b', 'a', 'c']);
    expect(visited.exportProgress().visited_positions).toEqual([
      [47, 9],
      [47.5, 9.25],
    ]);
    // The derived territory counts ids after duplicates are gone: four entries, three points.
    expect(visited.territoryScore).toBe(3);
  });

  it('reads the store only the first time', async () => {
    const { visited, store } = await loaded({ visited_road_points: threeIds, visited_road_score: 17 });
    // Changes the stored values behind the service. A second read would show up as territory 99
    // and no ids.
    store.values.set('visited_road_points', '[]');
    store.values.set('territory_score', 99);
    await visited.load();
    expect([
      visited.territoryScore,
      visited.xpScore,
      visited.exportProgress().visited_point_ids.length,
    ]).toEqual([3, 17, 3]);
  });

  it('does not read over an imported record', async () => {
    const store = storeWith({ visited_road_points: threeIds, territory_score: 50, xp_score: 60 });
    const visited = new VisitedPointsService({ store });
    // The arguments are territory, ids, positions, visited score and XP. A successful import
    // counts as loading, so the later load must leave 7 and 9 alone instead of bringing back the
    // stored 50 and 60.
    await visited.importProgress(7, ['x'], [], 8, 9);
    await visited.load();
    expect(visited.exportProgress()).toMatchObject({
      visited_point_ids: ['x'],
      territory_score: 7,
      xp_score: 9,
    });
  });

  it('does not overwrite a record imported while it was reading the store', async () => {
    // The `!` is sound because a Promise runs its executor synchronously: `release` is assigned
    // before the next statement runs.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    class SlowStore extends MemoryPreferenceStore {
      // Reads the stored text at once and hands it over later, as a slow disk would.
      override async getString(key: string) {
        // The text is taken before the wait, so what load finally receives is the state from
        // before the import.
        const text = await super.getString(key);
        await gate;
        return text;
      }
    }
    const store = new SlowStore({ visited_road_points: threeIds, territory_score: 50, xp_score: 60 });
    const visited = new VisitedPointsService({ store });
    // Left without await on purpose. The read cannot finish until `release` is called further
    // down, so waiting here would hang the test.
    const loading = visited.load();
    await visited.importProgress(undefined, ['imported'], [], 4, undefined);
    release();
    await loading;
    // Territory 1 is the count of the one imported id and XP 4 is the imported visited score,
    // since both explicit scores were undefined. Values from the late read would be 50 and 60.
    expect(visited.exportProgress()).toMatchObject({
      visited_point_ids: ['imported'],
      territory_score: 1,
      xp_score: 4,
    });
  });

  // The rows cover broken JSON, valid JSON of the wrong shape, and wrong element types. In the
  // last one JSON.parse accepts 1e400 and yields Infinity, so parsing alone does not catch it and
  // the number itself has to be checked.
  it.each([
    ['ids that are not JSON', { visited_road_points: '["a",' }],
    ['ids that are not an array', { visited_road_points: '{"a":1}' }],
    ['an id that is a number', { visited_road_points: '["a",12]' }],
    ['positions that are not JSON', { visited_road_positions: '[[1,2]' }],
    ['positions that are not an array', { visited_road_positions: '"[[1,2]]"' }],
    ['a position that is not an array', { visited_road_positions: '[[1,2],{"lat":1,"lng":2}]' }],
    ['a position with one number', { visited_road_positions: '[[1]]' }],
    ['a position with a text', { visited_road_positions: '[[1,"2"]]' }],
    ['a position with a null', { visited_road_positions: '[[null,2]]' }],
    ['a position beyond a double', { visited_road_positions: '[[1e400,2]]' }],
  ])('fails on %s and reads the store again next time', async (_, stored) => {
    // Both scores are stored and not 0, so the zeros expected after the failure show that the
    // scores were not taken over from a load that threw.
    const store = storeWith({ territory_score: 4, xp_score: 5, ...stored });
    const visited = new VisitedPointsService({ store });
    await expect(visited.load()).rejects.toThrow();
    expect([visited.territoryScore, visited.xpScore]).toEqual([0, 0]);
    // With the malformed texts gone, a second load must succeed. It can only return 4 and 5 if a
    // failed load is not remembered as done.
    store.values.delete('visited_road_points');
    store.values.delete('visited_road_positions');
    await visited.load();
    expect([visited.territoryScore, visited.xpScore]).toEqual([4, 5]);
  });

  it('keeps the ids it read when the positions that follow are malformed', async () => {
    const store = storeWith({
      visited_road_points: '["a"]',
      visited_road_positions: '[[1]]',
      territory_score: 4,
    });
    const visited = new VisitedPointsService({ store });
    // The ids are taken over before the positions are parsed, and the scores come last. A failure
    // in the middle therefore leaves "a" held, no positions and a territory of 0.
    await expect(visited.load()).rejects.toThrow(TypeError);
    expect(visited.ownerOf('a', center, center)).toBe(PointOwner.mine);
    expect(visited.exportProgress().visited_positions).toEqual([]);
    expect(visited.territoryScore).toBe(0);
    // The half-read record must not reach the store, where it would replace what is still there.
    expect(store.writeLog).toEqual([]);
  });
});

describe('ownerOf', () => {
  // The columns after the title are metres from the center to the visited position, metres from
  // that position to the point, the direction, and the answer. A position counts when it lies
  // within 770 m of the center and within 20 m of the point, both limits included. In the fourth
  // row the point itself is about 751 m from the center, yet it is free, because the position's
  // 771 m decides.
  it.each([
    ['20 m from a position 770 m from the center', 770, 20, 'north', PointOwner.mine],
    ['21 m from a position 770 m from the center', 770, 21, 'north', PointOwner.free],
    ['0 m from a position 771 m from the center', 771, 0, 'north', PointOwner.free],
    ['20 m from a position 771 m from the center', 771, 20, 'south', PointOwner.free],
    ['20 m east of a position 769 m from the center', 769, 20, 'east', PointOwner.mine],
    ['21 m west of a position 10 m from the center', 10, 21, 'west', PointOwner.free],
    ['19 m south of a position at the center', 0, 19, 'south', PointOwner.mine],
  ] as const)('a point %s is %s', async (_, fromCenter, fromVisited, direction, owner) => {
    const visitedAt = fromCenter === 0 ? center : atReportedDistance(center, fromCenter, 'north');
    const point = fromVisited === 0 ? visitedAt : atReportedDistance(visitedAt, fromVisited, direction);
    const { visited } = await loaded({ visited_road_positions: positionsText([visitedAt]) });
    // The id is not held by anybody, so only the distances can make the answer `mine`.
    expect(visited.ownerOf('osm_9_pt_9', point, center)).toBe(owner);
  });

  // Distances are compared as reported in whole metres, so 20.4 m still passes as 20. A search
  // that cut off at exactly 20 m would lose these points. The rows at 60 and -45 degrees matter
  // because a degree of longitude shrinks with latitude, to half its equatorial length at 60.
  it.each([
    ['north', 0],
    ['east', 0],
    ['north', 60],
    ['west', -45],
  ] as const)(
    'counts a point reported 20 m %s of a position at latitude %i though it lies 20.4 m away',
    async (direction, latitude) => {
      const visitedAt = geoPoint(latitude, 9.5);
      const point = atReportedDistance(visitedAt, 20, direction, 'top');
      const { visited } = await loaded({ visited_road_positions: positionsText([visitedAt]) });
      expect(visited.ownerOf('p', point, visitedAt)).toBe(PointOwner.mine);
    },
  );

  it('finds a match among several positions, whatever their order', async () => {
    const far = atReportedDistance(center, 2000, 'east');
    const near = atReportedDistance(center, 100, 'west');
    // The far position stands on both sides of the near one, so neither stopping at the first
    // entry nor keeping only the last gives the right answer.
    const { visited } = await loaded({ visited_road_positions: positionsText([far, near, far]) });
    expect(visited.ownerOf('p', atReportedDistance(near, 15, 'north'), center)).toBe(PointOwner.mine);
    // Only 5 m from a visited position, but that position is 2000 m from the center and so does
    // not count.
    expect(visited.ownerOf('p', atReportedDistance(far, 5, 'north'), center)).toBe(PointOwner.free);
  });

  it('says mine for a held id and other for a point held by another cyclist, whatever the positions', async () => {
    const { visited } = await loaded({
      visited_road_points: '["held"]',
      visited_road_positions: positionsText([center]),
    });
    // Ids are decided before distances. A held id is `mine` even with no position near it, and a
    // point claimed by somebody else stays `other` even on top of a visited position. Only an id
    // in neither group is answered by the positions.
    visited.applyRemoteClaims([{ pointId: 'taken', ownerUserId: 'opaque-2' }], 'rider-1');
    const farAway = geoPoint(-33.9, 151.2);
    expect(visited.ownerOf('held', farAway, farAway)).toBe(PointOwner.mine);
    expect(visited.ownerOf('taken', center, center)).toBe(PointOwner.other);
    expect(visited.ownerOf('free-id', center, center)).toBe(PointOwner.mine);
    expect(visited.ownerOf('free-id', farAway, farAway)).toBe(PointOwner.free);
  });

  it.each([
    ['towards', 1],
    ['away from', -1],
  ] as const)(
    'follows a rider riding %s a visited position across the 770 m line, fix by fix',
    async (_, sign) => {
      // Several points around one visited position, asked again at every fix as the screen does; the answer
      // from the fix before may carry over only while it cannot have changed.
      const visitedAt = atReportedDistance(center, 790, 'north');
      // Even entries lie north and odd ones south of the position. The one at 21 m is free
      // throughout, while the others change their answer when the position crosses the 770 m line.
      const points = [0, 5, 12, 19, 20, 21].map((metres, i) =>
        metres === 0 ? visitedAt : atReportedDistance(visitedAt, metres, i % 2 === 0 ? 'north' : 'south'),
      );
      const { visited } = await loaded({ visited_road_positions: positionsText([visitedAt]) });
      const answers: string[] = [];
      const expected: string[] = [];
      for (let step = 0; step <= 60; step += 1) {
        // Both rows use the same 61 rider places; the second visits them in reverse, so the
        // position leaves the range instead of entering it.
        const metres = sign > 0 ? step : 60 - step;
        // One step is about 0.7 m of latitude, taking 111,000 m to the degree. Sixty steps cover
        // 42 m, which brings the distance from 790 m down to about 748 m. Steps shorter than a
        // metre show at which fix the rounded distance passes the limit.
        const rider = geoPoint(center.latitude + (metres * 0.7) / 111_000, center.longitude);
        for (const [i, point] of points.entries()) {
          // The same ids are asked again at each fix, so an answer carried over too long shows up
          // here as a difference.
          answers.push(`${step}/${i}:${visited.ownerOf(`osm_9_pt_${i}`, point, rider)}`);
          expected.push(`${step}/${i}:${linearOwner([visitedAt], point, rider) ? 'mine' : 'free'}`);
        }
      }
      expect(answers).toEqual(expected);
      // Guards against an empty success: if the ride never crossed the line, both lists could
      // agree while holding a single answer.
      expect(new Set(answers.map((answer) => answer.split(':')[1]))).toEqual(new Set(['mine', 'free']));
    },
  );

  /** The rule itself, position by position, as the grid must reproduce it. */
  function linearOwner(positions: GeoPoint[], point: GeoPoint, c: GeoPoint): boolean {
    // Both limits must be met by the same position. One position near the center and another near
    // the point do not add up to a match.
    return positions.some((v) => distanceMeters(c, v) <= 770 && distanceMeters(v, point) <= 20);
  }

  // The last column is the width in degrees of the square in which positions are scattered. The
  // antimeridian row passes longitudes on both sides of 180. Near the pole a degree of longitude
  // is only some 20 m long, so the 0.02 degrees there span less than a metre. Both are places
  // where a grid over latitude and longitude easily goes wrong.
  it.each([
    ['a city', 47.14, 9.52, 0.02],
    ['the equator at the prime meridian', 0, 0, 0.01],
    ['across the antimeridian', -16.5, 180, 0.01],
    ['close to the north pole', 89.99, 30, 0.02],
    ['far south', -78.5, 166.7, 0.02],
  ])('agrees with the position-by-position rule in %s', async (_, lat, lng, spread) => {
    // The seed depends only on the row, so a failure comes back on each run. Adding 91 keeps it
    // positive for any latitude, and with it the remainders below.
    let seed = Math.round((lat + 91) * 1000 + lng);
    const random = () => {
      // The product can exceed 2^53 and lose its low digits. The sequence is still repeatable, and
      // the remainder keeps the result from 0 up to but not including 1.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const around = () => geoPoint(lat + (random() - 0.5) * spread, lng + (random() - 0.5) * spread);
    const positions = Array.from({ length: 400 }, around);
    // Points within a few metres of stored positions, so that every boundary is crossed often.
    const points = Array.from({ length: 600 }, (_, i) => {
      // 600 points share 400 positions, so the first 200 positions each get two points.
      const base = positions[i % positions.length]!;
      const jitter = spread / 200;
      return geoPoint(base.latitude + (random() - 0.5) * jitter, base.longitude + (random() - 0.5) * jitter);
    });
    const { visited } = await loaded({ visited_road_positions: positionsText(positions) });
    const centers = [around(), around(), positions[0]!];
    let mine = 0;
    for (const c of centers) {
      for (const point of points) {
        const expected = linearOwner(positions, point, c);
        if (expected) mine += 1;
        // The second argument of `expect` is the failure message. It names the point and center,
        // which could not be told apart among 1800 comparisons otherwise.
        expect(visited.ownerOf('none', point, c) === PointOwner.mine, JSON.stringify({ point, c })).toBe(
          expected,
        );
      }
    }
    // Agreement proves little if the rule gives the same answer everywhere, so both outcomes must
    // occur in each region.
    expect(mine).toBeGreaterThan(0);
    expect(mine).toBeLessThan(centers.length * points.length);
  });
});

describe('markVisitedMany', () => {
  const spot = geoPoint(47.15, 9.53);

  // The multiplier is held between 1 and 5: 0 and -2 act as 1, and 9 acts as 5. XP grows by the
  // sum of the values times the multiplier, so 20 and 1 at 2 add 42. With one value for two ids
  // the second counts as 1, giving (20 + 1) * 3 = 63.
  it.each([
    [0, [1], 1, 1],
    [-2, [1], 1, 1],
    [1, [1], 1, 1],
    [3, [20], 1, 60],
    [5, [20], 1, 100],
    [9, [1], 1, 5],
    [2, [20, 1], 2, 42],
    [3, [20], 2, 63],
    [4, [], 2, 8],
  ])('multiplier %i with values %j over %i ids adds %i XP', async (multiplier, values, idCount, xp) => {
    const { visited } = await loaded();
    const ids = ['a', 'b'].slice(0, idCount);
    // A point without a value of its own is worth 1.
    await visited.markVisitedMany(
      ids.map((id, i) => ({ id, value: values[i] ?? 1, position: spot })),
      multiplier,
    );
    expect(visited.xpScore).toBe(xp);
    // Territory grows by one per new id, whatever the values or the multiplier.
    expect(visited.territoryScore).toBe(idCount);
  });

  it('returns the newly recorded ids in input order, each once', async () => {
    const { visited } = await loaded({ visited_road_points: '["old"]', territory_score: 1, xp_score: 1 });
    // "old" is already held and the second "n1" repeats one from the same call, so neither earns
    // anything. Two new ids lift both scores from 1 to 3.
    const fresh = await visited.markVisitedMany(
      [
        { id: 'n1', value: 1, position: spot },
        { id: 'old', value: 1, position: spot },
        { id: 'n2', value: 1, position: spot },
        { id: 'n1', value: 1, position: spot },
      ],
      1,
    );
    expect(fresh).toEqual(['n1', 'n2']);
    expect([visited.territoryScore, visited.xpScore]).toEqual([3, 3]);
    expect(visited.exportProgress().visited_point_ids).toEqual(['old', 'n1', 'n2']);
  });

  it('returns nothing and writes nothing when ids and positions are all known', async () => {
    const near = atReportedDistance(spot, 4, 'east');
    const { visited, store } = await loaded({
      visited_road_points: '["a","b"]',
      visited_road_positions: positionsText([spot]),
    });
    expect(
      await visited.markVisitedMany(
        [
          { id: 'a', value: 20, position: spot },
          { id: 'b', value: 1, position: near },
        ],
        3,
      ),
    ).toEqual([]);
    // Neither visit brings a new id, and both places are within 5 m of the stored one, so the
    // record is unchanged and no write may happen.
    expect(store.writeLog).toEqual([]);
  });

  // A position is stored only if it is at least 5 m from those already kept. The id is held
  // beforehand, so the number of positions is the only thing that can change.
  it.each([
    [5, true],
    [4, false],
    [0, false],
    [6, true],
  ])('a position %i m from a stored one is added: %s', async (metres, added) => {
    const { visited } = await loaded({
      visited_road_points: '["a"]',
      visited_road_positions: positionsText([spot]),
    });
    const place = metres === 0 ? spot : atReportedDistance(spot, metres, 'north');
    await visited.markVisitedMany([{ id: 'a', value: 1, position: place }], 1);
    expect(visited.exportProgress().visited_positions.length).toBe(added ? 2 : 1);
  });

  it.each([
    ['north', 0],
    ['east', 0],
    ['south', 50],
  ] as const)(
    'drops a position reported 4 m %s of a stored one at latitude %i, at the top of that metre',
    async (direction, latitude) => {
      const stored = geoPoint(latitude, 9.5);
      const { visited } = await loaded({
        visited_road_points: '["a"]',
        visited_road_positions: positionsText([stored]),
      });
      // The place lies above 4 m from the stored one but is still reported as 4, which is below
      // the 5 m limit. A search reaching exactly 4 m would miss the neighbour and store a near
      // duplicate.
      await visited.markVisitedMany(
        [{ id: 'a', value: 1, position: atReportedDistance(stored, 4, direction, 'top') }],
        1,
      );
      expect(visited.exportProgress().visited_positions).toHaveLength(1);
    },
  );

  it('adds the position of an id already held, and saves it', async () => {
    const { visited, store } = await loaded({ visited_road_points: '["a"]' });
    // The empty result means no new ids, not that nothing was saved: the new position alone causes
    // a full write.
    expect(await visited.markVisitedMany([{ id: 'a', value: 1, position: spot }], 1)).toEqual([]);
    expect(visited.exportProgress().visited_positions).toEqual([[spot.latitude, spot.longitude]]);
    expect(persistedKeys(store)).toEqual(fiveKeys);
  });

  it('weighs each new position against those added just before in the same call', async () => {
    const { visited } = await loaded();
    const close = atReportedDistance(spot, 3, 'west');
    const apart = atReportedDistance(spot, 5, 'west');
    // "b" is 3 m from the first position and is dropped, so it cannot block "c". That one is only
    // about 2 m from "b" but 5 m from the position that was kept.
    await visited.markVisitedMany(
      [
        { id: 'a', value: 1, position: spot },
        { id: 'b', value: 1, position: close },
        { id: 'c', value: 1, position: apart },
      ],
      1,
    );
    expect(visited.exportProgress().visited_positions).toEqual([
      [spot.latitude, spot.longitude],
      [apart.latitude, apart.longitude],
    ]);
  });

  it('takes a point back from another cyclist', async () => {
    const { visited } = await loaded();
    visited.applyRemoteClaims([{ pointId: 'p', ownerUserId: 'opaque-3' }], 'rider-1');
    // The visit has to remove the other holder as well as add the id, and it counts as a new
    // point: territory goes from 0 to 1.
    await visited.markVisitedMany([{ id: 'p', value: 1, position: spot }], 1);
    expect(visited.ownerOf('p', spot, spot)).toBe(PointOwner.mine);
    expect(visited.territoryScore).toBe(1);
  });

  it('works on the lists as they were when called', async () => {
    const { visited } = await loaded();
    const visits = [{ id: 'a', value: 1, position: spot }];
    const pending = visited.markVisitedMany(visits, 1);
    // Runs after the call has returned its promise but before it is awaited. The added visit must
    // not slip into the running call.
    visits.push({ id: 'b', value: 1, position: spot });
    expect(await pending).toEqual(['a']);
  });

  it('writes the five keys in order with the record as it stands', async () => {
    const { visited, store } = await loaded({ visited_road_score: 3, visited_road_points: '["z"]' });
    await visited.markVisitedMany([{ id: 'a', value: 20, position: spot }], 2);
    // The loaded XP is 3, and 20 * 2 brings it to 43. Territory is the one stored id plus the new
    // one. `visited_road_score` is written with the XP value, so the two always match in the
    // store.
    expect(store.writeLog).toEqual([
      ['visited_road_points', '["z","a"]'],
      ['visited_road_positions', `[[${spot.latitude},${spot.longitude}]]`],
      ['visited_road_score', 43],
      ['territory_score', 2],
      ['xp_score', 43],
    ]);
    // A second service on the same store shows that the written texts read back to an identical
    // record.
    const reloaded = new VisitedPointsService({ store });
    await reloaded.load();
    expect(reloaded.exportProgress()).toEqual(visited.exportProgress());
  });

  it('keeps the change in memory when a write fails, and passes the failure on', async () => {
    const { visited, store } = await loaded();
    const diskFull = new Error('QuotaExceededError');
    store.failWrites = diskFull;
    // `toBe` asks for the very same error object, so the failure must not be wrapped or replaced.
    await expect(visited.markVisitedMany([{ id: 'a', value: 20, position: spot }], 1)).rejects.toBe(diskFull);
    expect([visited.territoryScore, visited.xpScore]).toEqual([1, 20]);
    expect(visited.ownerOf('a', center, center)).toBe(PointOwner.mine);
    expect(store.values.size).toBe(0);
    store.failWrites = undefined;
    await visited.markVisitedMany([{ id: 'b', value: 1, position: spot }], 1);
    // The next write that succeeds also carries "a", because a write stores the whole id list and
    // not just the latest change.
    expect(store.values.get('visited_road_points')).toBe('["a","b"]');
  });
});

describe('applyRemoteClaims', () => {
  it('adds a claim of the rider\u2019s own user id without changing a score', async () => {
    const { visited, store } = await loaded({ territory_score: 4, xp_score: 9 });
    // A claim in the rider's own name makes the point held, but it brings no position, earns no
    // score and is not written by itself.
    visited.applyRemoteClaims([{ pointId: 'p', ownerUserId: 'rider-1' }], 'rider-1');
    expect(visited.ownerOf('p', center, center)).toBe(PointOwner.mine);
    expect([visited.territoryScore, visited.xpScore]).toEqual([4, 9]);
    expect(visited.exportProgress().visited_positions).toEqual([]);
    expect(store.writeLog).toEqual([]);
  });

  // Losing a held point costs one territory, but the score stops at 0 instead of turning negative.
  it.each([
    [4, 3],
    [0, 0],
  ])(
    'gives up a held point to another cyclist: territory %i becomes %i, XP unchanged',
    async (before, after) => {
      const { visited, store } = await loaded({
        visited_road_points: '["p","q"]',
        territory_score: before,
        xp_score: 9,
      });
      visited.applyRemoteClaims([{ pointId: 'p', ownerUserId: 'opaque-2' }], 'rider-1');
      expect(visited.ownerOf('p', center, center)).toBe(PointOwner.other);
      expect([visited.territoryScore, visited.xpScore]).toEqual([after, 9]);
      expect(visited.exportProgress().visited_point_ids).toEqual(['q']);
      expect(store.writeLog).toEqual([]);
    },
  );

  it('lowers the territory only for points the rider held, and compares user ids exactly', async () => {
    const { visited } = await loaded({ visited_road_points: '["p"]', territory_score: 5 });
    // "x" was never held, so being claimed twice costs nothing. "Rider-1" differs from "rider-1"
    // in its capital and counts as another cyclist, so losing "p" takes the territory from 5 to 4.
    visited.applyRemoteClaims(
      [
        { pointId: 'x', ownerUserId: 'opaque-2' },
        { pointId: 'p', ownerUserId: 'Rider-1' },
        { pointId: 'x', ownerUserId: 'opaque-3' },
      ],
      'rider-1',
    );
    expect(visited.territoryScore).toBe(4);
    expect(visited.ownerOf('x', center, center)).toBe(PointOwner.other);
  });

  it('reaches the store with the next write', async () => {
    const { visited, store } = await loaded({ visited_road_points: '["p"]', territory_score: 5 });
    visited.applyRemoteClaims(
      [
        { pointId: 'p', ownerUserId: 'opaque-2' },
        { pointId: 'm', ownerUserId: 'me' },
      ],
      'me',
    );
    // Nothing new but a place: the write carries the merged claims.
    await visited.markVisitedMany([{ id: 'm', value: 1, position: center }], 1);
    expect(store.values.get('visited_road_points')).toBe('["m"]');
    // Losing "p" takes one off. "m" adds nothing, neither through the claim nor through the visit,
    // since it is already held by then.
    expect(store.values.get('territory_score')).toBe(4);
  });
});

describe('applyServerClaimResult', () => {
  // Totals are held between 0 and 2^30, both included: -5 becomes 0 and 2^30 + 7 becomes 2^30.
  it.each([
    [-5, 2 ** 30 + 7, 0, 2 ** 30],
    [10, 20, 10, 20],
    [2 ** 30, 0, 2 ** 30, 0],
    [2 ** 40, -1, 2 ** 30, 0],
  ])('takes the totals %d and %d as %d and %d', async (territory, xp, keptTerritory, keptXp) => {
    const { visited, store } = await loaded({ territory_score: 3, xp_score: 3 });
    // The totals replace the stored 3 and 3 rather than adding to them, and they are saved even
    // when no point was claimed.
    await visited.applyServerClaimResult({ claimed: [], territoryScore: territory, xpScore: xp });
    expect([visited.territoryScore, visited.xpScore]).toEqual([keptTerritory, keptXp]);
    expect(store.values.get('territory_score')).toBe(keptTerritory);
    expect(store.values.get('xp_score')).toBe(keptXp);
    expect(store.values.get('visited_road_score')).toBe(keptXp);
  });

  it('records the accepted ids and their positions by the 5 m rule, and saves', async () => {
    const spot = geoPoint(47.15, 9.53);
    const { visited, store } = await loaded({ visited_road_positions: positionsText([spot]) });
    visited.applyRemoteClaims([{ pointId: 'b', ownerUserId: 'opaque-2' }], 'me');
    const beside = atReportedDistance(spot, 4, 'south');
    const further = atReportedDistance(spot, 8, 'south');
    // The first position is 4 m from the stored one and is dropped, though its id is still
    // recorded. The one at 8 m is kept, which makes two. "b" passes from the other cyclist to the
    // rider.
    await visited.applyServerClaimResult({
      claimed: [
        { id: 'a', position: beside },
        { id: 'b', position: further },
      ],
      territoryScore: 12,
      xpScore: 30,
    });
    expect(visited.ownerOf('b', center, center)).toBe(PointOwner.mine);
    expect(visited.exportProgress().visited_point_ids).toEqual(['a', 'b']);
    expect(visited.exportProgress().visited_positions).toHaveLength(2);
    expect(persistedKeys(store)).toEqual(fiveKeys);
  });

  it('lets go of the refused ids without lowering the territory, and saves the ids still held', async () => {
    const { visited, store } = await loaded();
    // All three points are recorded at once, which puts territory and XP at 3 before the answer
    // arrives.
    await visited.markVisitedMany(
      [
        { id: 'a', value: 1, position: center },
        { id: 'b', value: 1 },
        { id: 'c', value: 1 },
      ],
      1,
    );
    // The given territory of 1 already leaves out the two refused points. Taking them off again
    // would push it below the true total.
    await visited.applyServerClaimResult({
      claimed: [{ id: 'a' }],
      skipped: ['b', 'c'],
      territoryScore: 1,
      xpScore: 3,
    });
    expect([visited.territoryScore, visited.xpScore]).toEqual([1, 3]);
    expect(['a', 'b', 'c'].map((id) => visited.holds(id))).toEqual([true, false, false]);
    // A refused point is no longer held, yet it is still skipped like a held one, so passing it
    // again does not claim it straight away.
    expect(['a', 'b', 'c'].map((id) => visited.skipsVisit(id))).toEqual([true, true, true]);
    expect(store.values.get('visited_road_points')).toBe('["a"]');
    // The area answer that then names the holder of a refused point takes nothing more off, and
    // passing the point is a claim again.
    visited.applyRemoteClaims([{ pointId: 'b', ownerUserId: 'opaque-7' }], 'me');
    // "b" was let go with the claim answer, so naming its holder now is not a loss. It only ends
    // the skipping for "b", while "c", which no claim has named, stays skipped.
    expect(visited.territoryScore).toBe(1);
    expect(visited.ownerOf('b', center, center)).toBe(PointOwner.other);
    expect(['b', 'c'].map((id) => visited.skipsVisit(id))).toEqual([false, true]);
  });
});

describe('exportProgress and importProgress', () => {
  it('exports in the backup key order', async () => {
    const { visited } = await loaded({
      visited_road_points: '["a","b"]',
      visited_road_positions: '[[1.5,2.5]]',
      territory_score: 7,
      xp_score: 11,
    });
    const exported = visited.exportProgress();
    // toEqual ignores the order of object keys, so the order needs this check of its own.
    expect(Object.keys(exported)).toEqual([
      'visited_point_ids',
      'visited_positions',
      'visited_score',
      'territory_score',
      'xp_score',
    ]);
    expect(exported).toEqual({
      visited_point_ids: ['a', 'b'],
      visited_positions: [[1.5, 2.5]],
      visited_score: 11,
      territory_score: 7,
      xp_score: 11,
    });
  });

  it('hands out copies', async () => {
    const { visited } = await loaded({ visited_road_points: '["a"]' });
    // Pushing into an exported list must not alter the service's own record.
    visited.exportProgress().visited_point_ids.push('b');
    expect(visited.exportProgress().visited_point_ids).toEqual(['a']);
  });

  it('replaces the whole record, dropping duplicates, and writes the five keys', async () => {
    const { visited, store } = await loaded({
      visited_road_points: '["old"]',
      territory_score: 50,
      xp_score: 60,
    });
    visited.applyRemoteClaims([{ pointId: 'r', ownerUserId: 'opaque-1' }], 'me');
    // With no territory or XP given, the two distinct ids make the territory 2 and the visited
    // score 12 becomes the XP. Nothing of the loaded 50 and 60 remains.
    await visited.importProgress(undefined, ['a', 'b', 'a'], [], 12, undefined);
    expect(visited.exportProgress()).toEqual({
      visited_point_ids: ['a', 'b'],
      visited_positions: [],
      visited_score: 12,
      territory_score: 2,
      xp_score: 12,
    });
    // The import also clears what was known about other cyclists' points, so "r" is no longer
    // `other`.
    expect(visited.ownerOf('r', center, center)).toBe(PointOwner.free);
    expect(store.writeLog).toEqual([
      ['visited_road_points', '["a","b"]'],
      ['visited_road_positions', '[]'],
      ['visited_road_score', 12],
      ['territory_score', 2],
      ['xp_score', 12],
    ]);
  });

  it('prefers the given territory and XP scores, and keeps every position as given', async () => {
    const { visited } = await loaded();
    // Unlike visits, an import does not apply the 5 m rule, so the repeated pair stays twice. Only
    // the extra third number is cut off. The exported visited score is 40, the given XP, and not
    // the 12 passed beside it.
    await visited.importProgress(
      30,
      ['a'],
      [
        [1, 2],
        [1, 2],
        [3, 4.5, 99],
      ],
      12,
      40,
    );
    expect(visited.exportProgress()).toMatchObject({
      visited_positions: [
        [1, 2],
        [1, 2],
        [3, 4.5],
      ],
      territory_score: 30,
      xp_score: 40,
      visited_score: 40,
    });
  });

  // Everything is checked before anything is replaced: in the first row a good pair comes before
  // the bad one, and it must not get in either.
  it.each([
    ['a position with one number', [[1, 2], [3]]],
    ['a position with a text', [['1', 2]]],
    ['a position that is an object', [{ lat: 1, lng: 2 }]],
    ['a position that is null', [null]],
    ['a position beyond a double', [[Number.POSITIVE_INFINITY, 2]]],
  ])('refuses %s and keeps the record as it was', async (_, positions) => {
    const stored = {
      visited_road_points: '["old"]',
      visited_road_positions: '[[5,6]]',
      territory_score: 50,
      xp_score: 60,
    };
    const store = storeWith(stored);
    // Deliberately not loaded, so the record is still empty and the claim on "r" is all there is
    // to lose.
    const visited = new VisitedPointsService({ store });
    visited.applyRemoteClaims([{ pointId: 'r', ownerUserId: 'opaque-1' }], 'me');
    await expect(visited.importProgress(1, ['new'], positions, 2, 3)).rejects.toThrow(TypeError);
    expect(visited.ownerOf('r', center, center)).toBe(PointOwner.other);
    expect(visited.exportProgress()).toEqual({
      visited_point_ids: [],
      visited_positions: [],
      visited_score: 0,
      territory_score: 0,
      xp_score: 0,
    });
    expect(store.writeLog).toEqual([]);
    // A refused import must not count as loading. Otherwise this call would skip the store and the
    // rider's saved record would never appear.
    await visited.load();
    expect(visited.exportProgress()).toMatchObject({ visited_point_ids: ['old'], territory_score: 50 });
  });

  it('keeps the imported record in memory when its write fails', async () => {
    const { visited, store } = await loaded();
    store.failWrites = new Error('disk full');
    await expect(visited.importProgress(3, ['a'], [[1, 2]], 4, 5)).rejects.toThrow('disk full');
    expect(visited.exportProgress()).toMatchObject({
      visited_point_ids: ['a'],
      territory_score: 3,
      xp_score: 5,
    });
  });

  it('keeps the stored texts equal to the record through every kind of change', async () => {
    const spot = geoPoint(47.15, 9.53);
    const east = (metres: number) => atReportedDistance(spot, metres, 'east');
    const { visited, store } = await loaded({
      visited_road_points: '["s1","s2"]',
      visited_road_positions: positionsText([spot]),
    });
    // The steps are functions so that they run one after another on the same service, each
    // building on the record the last one left. Between them they append ids, remove one from the
    // front, replace the whole list and add to it again. In the claim answer the position at 31 m
    // is about a metre from the one at 30 m, so it is dropped.
    const steps: Array<[string, () => Promise<unknown>]> = [
      [
        'a visit',
        () =>
          visited.markVisitedMany(
            [
              { id: 'a', value: 1, position: east(10) },
              { id: 's1', value: 1 },
            ],
            1,
          ),
      ],
      [
        'a point taken, then a visit',
        async () => {
          visited.applyRemoteClaims(
            [
              { pointId: 's1', ownerUserId: 'x' },
              { pointId: 'own', ownerUserId: 'me' },
            ],
            'me',
          );
          await visited.markVisitedMany([{ id: 'b', value: 1, position: east(20) }], 1);
        },
      ],
      [
        'a claim answer',
        () =>
          visited.applyServerClaimResult({
            claimed: [
              { id: 'c', position: east(30) },
              { id: 'a', position: east(31) },
            ],
            territoryScore: 9,
            xpScore: 9,
          }),
      ],
      ['an import', () => visited.importProgress(undefined, ['i1', 'i2'], [[1, 2]], 3, undefined)],
      [
        'a visit after the import',
        () => visited.markVisitedMany([{ id: 'i3', value: 1, position: geoPoint(1.5, 2) }], 1),
      ],
      [
        'a point given back, then a claim answer',
        async () => {
          visited.applyRemoteClaims([{ pointId: 'i1', ownerUserId: 'y' }], 'me');
          // "i1" was just given up and is now won back, so it has to appear in the stored text
          // again.
          await visited.applyServerClaimResult({ claimed: [{ id: 'i1' }], territoryScore: 4, xpScore: 4 });
        },
      ],
    ];
    for (const [step, run] of steps) {
      await run();
      const exported = visited.exportProgress();
      // Comparing text and not parsed values also checks order and number format. The step name is
      // the message shown on failure.
      expect(store.values.get('visited_road_points'), step).toBe(JSON.stringify(exported.visited_point_ids));
      expect(store.values.get('visited_road_positions'), step).toBe(
        JSON.stringify(exported.visited_positions),
      );
    }
    // "i1" left the list and came back, so it stands at the end and not in its imported first
    // place.
    expect(visited.exportProgress().visited_point_ids).toEqual(['i2', 'i3', 'i1']);
  });

  it('round-trips a season of progress through the store', async () => {
    // Sixteen points share one middle number: index 17 becomes `osm_1000001_pt_1`. The ids are
    // therefore distinct, and the territory must come to exactly 100,000.
    const ids = Array.from({ length: 100_000 }, (_, i) => `osm_${1_000_000 + (i >> 4)}_pt_${i & 15}`);
    // A grid of 200 positions per column, with neighbours some 50 m apart, so a point near one of
    // them is not also within 20 m of the next.
    const positions = Array.from({ length: 20_000 }, (_, i) => [
      47 + (i % 200) * 0.0005,
      9.4 + Math.floor(i / 200) * 0.0007,
    ]);
    const { visited, store } = await loaded();
    await visited.importProgress(undefined, ids, positions, 150_000, undefined);
    expect(persistedKeys(store)).toEqual(fiveKeys);
    const reloaded = new VisitedPointsService({ store });
    await reloaded.load();
    expect(reloaded.exportProgress()).toEqual(visited.exportProgress());
    expect(reloaded.territoryScore).toBe(100_000);
    const rider = geoPoint(47.001, 9.401);
    // About a centimetre from the first position, which is itself well within 770 m of the rider.
    expect(reloaded.ownerOf('unknown', geoPoint(47.0000001, 9.4000001), rider)).toBe(PointOwner.mine);
    // About 111 m south of the nearest position, so it is free although the rider is close by.
    expect(reloaded.ownerOf('unknown', geoPoint(46.999, 9.4), rider)).toBe(PointOwner.free);
  });
});
