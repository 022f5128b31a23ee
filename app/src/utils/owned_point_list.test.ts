/*
 * Checks the owners the service gives to a list of points, fix after fix, against the same rules
 * worked out from scratch. Each test fills a fresh record through `recordWith`, asks `withOwners`
 * for a sequence of lists and rider places, and compares the answers with `PlainRecord.ownersOf`,
 * which keeps nothing between calls except the ids in `remote`. The sequences matter: most cases
 * exercise what is carried over from the fix before, so a step moved or dropped changes what the
 * later ones test. The box test does the same for `indicesInBox`, with a plain scan as its
 * measure.
 */
import { describe, expect, it } from 'vitest';
import { atReportedDistance } from '../geo_fixtures';
import { type GeoPoint, geoPoint } from '../models/geo_point';
import { PointOwner, RoadPoint } from '../models/road_point';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { VisitedPointsService } from '../services/visited_points_service';
import { distanceMeters, offsetByMeters } from './geo_utils';

const home = geoPoint(47.141, 9.5209);

/**
 * The id comes from way and index alone, so two calls with the same pair at different positions
 * give one id at two places. The owner starts as free, so any other owner in an answer was put
 * there by the record.
 */
function pointAt(way: number, index: number, position: GeoPoint): RoadPoint {
  return new RoadPoint(`osm_${way}_pt_${index}`, position, BigInt(way), index, PointOwner.free, false, 1);
}

/** The rider's record as the test keeps it beside the store, and the owner rules over it, measured plainly. */
class PlainRecord {
  /**
   * Ids held by other riders. Nothing fills this from the service: a step that applies a remote
   * claim has to make the same change here, or the expected owners go stale.
   */
  readonly remote = new Set<string>();
  constructor(private readonly visited: VisitedPointsService) {}

  /**
   * Reads the export afresh on each call, so it must run after the step's change. The order of the
   * cases is the rule: a held id wins over a remote one, and a remote one wins over a visited
   * position nearby. The 770 m are measured from the rider to the visited position, not to the
   * point, and both limits are inclusive.
   */
  ownersOf(points: readonly RoadPoint[], center: GeoPoint): string[] {
    const { visited_point_ids, visited_positions } = this.visited.exportProgress();
    const held = new Set(visited_point_ids);
    const positions = visited_positions.map(([latitude, longitude]) => geoPoint(latitude, longitude));
    return points.map((point) => {
      let owner: PointOwner = PointOwner.free;
      if (held.has(point.id)) owner = PointOwner.mine;
      else if (this.remote.has(point.id)) owner = PointOwner.other;
      else if (
        positions.some((v) => distanceMeters(center, v) <= 770 && distanceMeters(v, point.position) <= 20)
      )
        owner = PointOwner.mine;
      return `${point.id}:${owner}`;
    });
  }
}

const pair = (p: GeoPoint) => [p.latitude, p.longitude];
/**
 * Same `id:owner` text as `ownersOf`, so comparing the two arrays also checks order and repeated
 * points.
 */
const describeOwners = (points: readonly RoadPoint[]) => points.map((p) => `${p.id}:${p.owner}`);

/**
 * `plain` reads from the same service, so later changes to the ids and positions reach both sides;
 * only `remote` is kept by hand.
 */
async function recordWith(ids: string[], positions: GeoPoint[]) {
  const visited = new VisitedPointsService({ store: new MemoryPreferenceStore() });
  await visited.importProgress(ids.length, ids, positions.map(pair), ids.length, ids.length);
  return { visited, plain: new PlainRecord(visited) };
}

describe('the list of owned points, fix after fix', () => {
  // Visited positions at the 770 m line north and south of home, points at 0, 19, 20 and 21 reported
  // metres from each, and points near positions well inside the range.
  const north = atReportedDistance(home, 770, 'north');
  // Just past the line at home. Two metres south brings this position to about 769 m while the
  // northern one goes to about 772 m, so one comes into range as the other leaves.
  const south = atReportedDistance(home, 771, 'south');
  // At 300 m it stays in range for every step, as the rider never moves more than 5 m from home.
  const inside = atReportedDistance(home, 300, 'east');
  const around = (at: GeoPoint, way: number) =>
    [0, 19, 20, 21].map((metres, i) =>
      pointAt(way, i, metres === 0 ? at : atReportedDistance(at, metres, i % 2 === 0 ? 'east' : 'west')),
    );
  const lonely = pointAt(9, 0, atReportedDistance(home, 500, 'west'));
  // The steps pick points by index: 0 to 3 lie around north, 4 to 7 around south, 8 to 11 around
  // inside, and 12 is the lonely one. In each group of four the last is 21 m away, too far to be
  // owned through that position.
  const list = [...around(north, 1), ...around(south, 2), ...around(inside, 3), lonely];

  interface Step {
    readonly name: string;
    /** The rider's move north of home, in metres. */
    readonly riderNorth: number;
    /**
     * Runs before the fix and is awaited, so the service and the plain record have both changed by
     * the time either is asked.
     */
    readonly act?: (visited: VisitedPointsService, plain: PlainRecord) => Promise<void> | void;
    /** The list given, from the list of the step before as shown with its owners. */
    readonly points?: (shown: readonly RoadPoint[]) => readonly RoadPoint[];
  }

  const steps: Step[] = [
    { name: 'first fix at home', riderNorth: 0 },
    { name: 'the same fix again', riderNorth: 0 },
    { name: 'one metre north: the line is crossed at the north', riderNorth: 1 },
    { name: 'two metres north', riderNorth: 2 },
    { name: 'back to home', riderNorth: 0 },
    { name: 'south: the southern position comes in range', riderNorth: -2 },
    { name: 'further south', riderNorth: -5 },
    {
      name: 'a visited position is added near the lonely point',
      riderNorth: -5,
      act: async (visited) => {
        await visited.markVisitedMany(
          [{ id: 'osm_50_pt_0', value: 1, position: atReportedDistance(lonely.position, 20, 'north') }],
          1,
        );
      },
    },
    {
      name: 'a point is recorded as held',
      riderNorth: -5,
      // This point lies 21 m from the northern position, so nearness cannot make it the rider's;
      // only the held id can.
      act: async (visited) => {
        await visited.markVisitedMany([{ id: list[3]!.id, value: 1 }], 1);
      },
    },
    {
      name: 'another cyclist takes a held point and one near a visited place',
      riderNorth: -5,
      // `list[3]` is held by id and `list[8]` stands on a visited position, so a remote claim has
      // to beat both grounds. For the first, the plain rules answer `other` only once its id has
      // left the export.
      act: (visited, plain) => {
        visited.applyRemoteClaims(
          [list[3]!.id, list[8]!.id].map((pointId) => ({ pointId, ownerUserId: 'another-rider' })),
          'the-rider',
        );
        plain.remote.add(list[3]!.id);
        plain.remote.add(list[8]!.id);
      },
    },
    {
      name: 'an area answer gives one back to the rider',
      riderNorth: -5,
      act: (visited, plain) => {
        visited.applyRemoteClaims([{ pointId: list[8]!.id, ownerUserId: 'the-rider' }], 'the-rider');
        plain.remote.delete(list[8]!.id);
      },
    },
    {
      name: 'a claim answer refuses a held point',
      riderNorth: 1,
      // `plain.remote` is left alone, so the refused point is not expected to become another
      // rider's. Even without its id it stays `mine` while the visited position it stands on is in
      // the export.
      act: async (visited) => {
        await visited.applyServerClaimResult({
          claimed: [],
          skipped: [list[8]!.id],
          territoryScore: 0,
          xpScore: 0,
        });
      },
    },
    {
      name: 'the whole record replaced by a backup, the rider still',
      riderNorth: 1,
      // The rider stays where the step before left him and the list is the one shown, so only the
      // replaced record can prompt new answers. Clearing `remote` means the import must drop other
      // riders' claims too.
      act: async (visited, plain) => {
        await visited.importProgress(undefined, [], [north].map(pair), 0, 0);
        plain.remote.clear();
      },
      points: (shown) => shown,
    },
    { name: 'north again after the backup', riderNorth: 2 },
    {
      name: 'points removed from the middle of the list',
      riderNorth: 1,
      // Drops indices 1, 4, 7 and 10 of the 13, so the remaining nine keep their slots but no
      // longer sit in slot order.
      points: (shown) => shown.filter((_, i) => i % 3 !== 1),
    },
    {
      name: 'the removed points come back at its end',
      riderNorth: 2,
      // Compared by id, because `shown` holds copies with owners rather than the objects of
      // `list`. From here on the order differs from `list`: index 1 is `list[2]` and index 2 is
      // `list[3]`.
      points: (shown) => [...shown, ...list.filter((p) => !shown.some((q) => q.id === p.id))],
    },
    {
      name: 'the list shown, with one point given as another copy',
      riderNorth: -3,
      // The owner on the given copy must not leak into the answer, which comes from the record
      // alone.
      points: (shown) => shown.map((p, i) => (i === 0 ? p.copyWith(PointOwner.other) : p)),
    },
    {
      name: 'the same point made anew, as a fetch would',
      riderNorth: -3,
      // Same length, id and coordinates but a new object: the slot is kept and the answer must be
      // a copy of the new object.
      points: (shown) =>
        shown.map((p, i) =>
          i === 2
            ? new RoadPoint(p.id, p.position, p.wayId, p.index, PointOwner.free, p.isBonus, p.value)
            : p,
        ),
    },
    {
      name: 'a list holding a point twice',
      riderNorth: -3,
      // The second occurrence is found through the lookup of the old list and shares the slot of
      // the first, so one slot serves two places in the answer.
      points: (shown) => [...shown, shown.find((p) => p.id === list[5]!.id)!],
    },
    {
      name: 'another cyclist takes the point held twice',
      riderNorth: -3,
      act: (visited, plain) => {
        visited.applyRemoteClaims([{ pointId: list[5]!.id, ownerUserId: 'another-rider' }], 'the-rider');
        plain.remote.add(list[5]!.id);
      },
      points: (shown) => shown,
    },
    {
      name: 'a point of the same id at another place',
      riderNorth: 0,
      // `osm_1_pt_1` is also further down the list at its northern place, so one id stands at two
      // places and each must be judged by its own coordinates.
      points: (shown) => shown.map((p, i) => (i === 1 ? pointAt(1, 1, south) : p)),
    },
    { name: 'home again', riderNorth: 0 },
  ];

  it('gives every point the owner the plain rules give, at every step', async () => {
    const { visited, plain } = await recordWith([], [north, south, inside]);
    let shown: readonly RoadPoint[] = list;
    const seen = new Set<string>();
    for (const step of steps) {
      await step.act?.(visited, plain);
      const rider = atReportedDistance(
        home,
        Math.abs(step.riderNorth),
        step.riderNorth < 0 ? 'south' : 'north',
      );
      const points = step.points ? step.points(shown) : step.name === 'first fix at home' ? list : shown;
      // Taken before the call, so that a change made to the given points shows up afterwards.
      const given = describeOwners(points);
      const owned = visited.withOwners(points, step.riderNorth === 0 ? home : rider);
      expect(describeOwners(owned), step.name).toEqual(
        plain.ownersOf(points, step.riderNorth === 0 ? home : rider),
      );
      // The list given stays as it was, and each point comes back as its own copy.
      expect(describeOwners(points), step.name).toEqual(given);
      // `toBe` compares identity, so this relies on `copyWith` returning the same object whenever
      // it is asked for the same owner.
      for (const [i, p] of owned.entries()) expect(p).toBe(points[i]!.copyWith(p.owner));
      for (const answer of describeOwners(owned)) seen.add(answer);
      // The next step starts from the copies handed out, as a caller passing its own shown list
      // back would, not from the free originals.
      shown = owned;
    }
    // The steps cross the lines both ways: the point 20 m from the northern position has been both.
    expect(seen).toContain(`${list[2]!.id}:mine`);
    expect(seen).toContain(`${list[2]!.id}:free`);
    expect(seen).toContain(`${list[3]!.id}:other`);
  });

  it('hands out a new list each time, which later fixes leave as it was', async () => {
    const { visited } = await recordWith([], [north]);
    const first = visited.withOwners(list, home);
    const before = describeOwners(first);
    // Two metres south puts the northern position at about 772 m, so the points near it lose their
    // owner in the second list while the first must keep it.
    const second = visited.withOwners(list, atReportedDistance(home, 2, 'south'));
    expect(second).not.toBe(first);
    expect(describeOwners(first)).toEqual(before);
    expect(describeOwners(second)).not.toEqual(before);
  });

  it('finds the points of each list it handed out in a box, also after later lists changed', async () => {
    const { visited } = await recordWith([], [north]);
    const row = Array.from({ length: 30 }, (_, i) => pointAt(7, i, offsetByMeters(home, 0, 15 * i)));
    // Reaches about 11 m north and south but under 8 m east and west at this latitude, less than
    // the 15 m between neighbours in the row, so a box around one point holds no other.
    const around = (p: GeoPoint) => ({
      minLat: p.latitude - 0.0001,
      maxLat: p.latitude + 0.0001,
      minLng: p.longitude - 0.0001,
      maxLng: p.longitude + 0.0001,
    });
    const first = visited.withOwners(row, home);
    // The next list drops a point and takes in one far away.
    const far = pointAt(8, 0, offsetByMeters(home, 5_000, 0));
    // `far` gets slot 30, not 4: slots of dropped points are freed only after all points of the
    // new list have been placed.
    const second = visited.withOwners([...row.filter((_, i) => i !== 4), far], home);
    // And the one after takes in another, which gets that slot.
    const farther = pointAt(8, 1, offsetByMeters(home, 6_000, 0));
    // With `far` moved to the front, the forward search lands at the end of the old order, so
    // `row[10]` has to be found by lookup.
    const third = visited.withOwners([far, ...row.slice(10), farther], home);
    const plainInBox = (points: readonly RoadPoint[], at: GeoPoint) => {
      const box = around(at);
      return points.flatMap((p, i) =>
        p.position.latitude < box.minLat ||
        p.position.latitude > box.maxLat ||
        p.position.longitude < box.minLng ||
        p.position.longitude > box.maxLng
          ? []
          : [i],
      );
    };
    for (const [list, at] of [
      [first, row[4]!.position],
      [first, far.position],
      [second, far.position],
      [second, row[4]!.position],
      [second, row[12]!.position],
      [third, row[12]!.position],
      [third, far.position],
      [third, farther.position],
      [first, farther.position],
    ] as const) {
      expect(visited.indicesInBox(list, around(at))).toEqual(plainInBox(list, at));
    }
    // Slot 4 now belongs to `farther`, yet the first list must still find its own point there. The
    // fixed answer also rules out both sides agreeing on nothing.
    expect(visited.indicesInBox(first, around(row[4]!.position))).toEqual([4]);
    // A list it did not hand out, even one with the same points, is not its to answer for.
    expect(visited.indicesInBox([...first], around(row[4]!.position))).toBeUndefined();
  });

  it('answers as the rules do when a long list shrinks to a few points and grows back', async () => {
    const grid = Array.from({ length: 1_600 }, (_, i) =>
      pointAt(20 + Math.floor(i / 40), i % 40, offsetByMeters(home, 12 * Math.floor(i / 40), 12 * (i % 40))),
    );
    const visitedAt = [0, 333, 801, 1_250].map((i) => offsetByMeters(grid[i]!.position, 6, 4));
    const { visited, plain } = await recordWith([grid[5]!.id], visitedAt);
    // The 1,600 points need 2,048 slots. The 110 of the slice and the 178 of the filter are each
    // under a quarter of that, so both make the list start over, and the full grid after each has
    // to grow it again.
    for (const list of [grid, grid.slice(790, 900), grid, grid.filter((_, i) => i % 9 === 0), grid]) {
      expect(describeOwners(visited.withOwners(list, home))).toEqual(plain.ownersOf(list, home));
    }
  });

  it('lets a decision of an older fix run out while those of the newer fixes still carry', async () => {
    // From home, the nearer position is 776 m away and the farther 810 m, both out of range. A jump of
    // 30 m north decides the nearer one afresh (in range, far from the line) and carries the farther one;
    // 10 m more reach the farther one's limit though the newer decision still carries.
    const nearer = atReportedDistance(home, 776, 'north');
    const farther = atReportedDistance(home, 810, 'north');
    // Each point is 15 m from its visited position, well within 20 m, so its owner hinges only on
    // whether that position is in range.
    const points = [
      pointAt(1, 0, offsetByMeters(nearer, 0, 15)),
      pointAt(2, 0, offsetByMeters(farther, 0, 15)),
    ];
    const { visited, plain } = await recordWith([], [nearer, farther]);
    const answers: string[][] = [];
    // The distances go from 776 and 810 m to about 746 and 780 m, then to about 736 and 770 m.
    for (const metres of [0, 30, 40]) {
      const rider = metres === 0 ? home : atReportedDistance(home, metres, 'north');
      const owned = describeOwners(visited.withOwners(points, rider));
      expect(owned, `${metres} m`).toEqual(plain.ownersOf(points, rider));
      answers.push(owned);
    }
    expect(answers.map((a) => a.join())).toEqual([
      'osm_1_pt_0:free,osm_2_pt_0:free',
      'osm_1_pt_0:mine,osm_2_pt_0:free',
      'osm_1_pt_0:mine,osm_2_pt_0:mine',
    ]);
  });

  it('follows a rider along a street of points whose answers each change at another fix', async () => {
    // Visited positions all around home near the 770 m line, each with a point 15 m east of it: every
    // metre ridden moves some across the line, far more places where the answers were decided than the
    // list keeps.
    const positions: GeoPoint[] = [];
    const points: RoadPoint[] = [];
    for (let i = 0; i < 150; i++) {
      const radius = 750 + (i % 40);
      // In radians, about 137.5 degrees a step, so neighbours in the loop lie in quite different
      // directions and a northward ride nears some positions while leaving others.
      const bearing = i * 2.4;
      const at = offsetByMeters(home, radius * Math.cos(bearing), radius * Math.sin(bearing));
      positions.push(at);
      points.push(pointAt(100 + i, 0, offsetByMeters(at, 0, 15)));
    }
    const { visited, plain } = await recordWith([], positions);
    let changes = 0;
    let previous: string[] | undefined;
    for (let metres = -80; metres <= 80; metres += 1) {
      const rider = geoPoint(home.latitude + (metres * 0.9) / 111_000, home.longitude);
      // Every other fix the cache has dropped a point, so the list is laid out anew.
      const given = metres % 2 === 0 ? points : points.filter((_, i) => i !== 7);
      const answers = describeOwners(visited.withOwners(given, rider));
      expect(answers, `${metres} m`).toEqual(plain.ownersOf(given, rider));
      // Worked out over the full list, so that the point missing on odd fixes does not count as a
      // change.
      const every = plain.ownersOf(points, rider);
      if (previous && every.join() !== previous.join()) changes += 1;
      previous = every;
    }
    // Guards the test itself: with few changes among the 160 comparisons, the ride would hardly
    // test the crossings.
    expect(changes).toBeGreaterThan(40);
  });
});
