/*
 * Feeds fixes to a started ride controller and checks how it takes road points, claims them from
 * the server and merges the server's view of who holds what. A fix first shows the position, then
 * checks the movement since the previous fix against the points already loaded, and after that
 * loads roads again and may refresh the claims of the area. A point is therefore loaded by one fix
 * and can be reached by the next at the earliest. Deferred answers let the tests choose whether a
 * claim or an area answer arrives first, and the visited store holds the resulting ownership and
 * scores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoPoint } from '../../models/geo_point';
import type { RoadPoint } from '../../models/road_point';
import type { ClaimBatchResult, ClaimsAreaResult } from '../../services/point_claim_service';
import { distanceMeters, distancePointToSegmentMeters, offsetByMeters } from '../../utils/geo_utils';
import {
  at,
  type ClaimCall,
  createRide,
  deferred,
  flush,
  origin,
  type Ride,
  type RideSetup,
  roadPoint,
} from './ride_fixtures';

beforeEach(() => {
  // The refresh interval is checked to the millisecond, so the clock may move only when a test
  // moves it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

async function riding(setup: RideSetup = {}): Promise<Ride> {
  const ride = await createRide({ firstName: 'Léa', ...setup });
  ride.controller.start();
  await flush();
  return ride;
}

/**
 * Puts `points` on the screen: the rider's fix at `from` loads them (the visit check of that fix runs
 * before they are shown). The next fix is the movement from `from`.
 */
async function show(ride: Ride, points: RoadPoint[], from: GeoPoint = origin): Promise<void> {
  // Stays set for the loads of later fixes too, which would otherwise drop the points from the
  // screen.
  ride.roads.points = points;
  await ride.fix(from);
}

/** Redraws during one fix: the position, the road load's start and its end, and any of the visit check. */
async function redrawsOf(ride: Ride, position: GeoPoint): Promise<number> {
  const before = ride.redraws();
  await ride.fix(position);
  return ride.redraws() - before;
}

/** Writes of the rider's record, leaving out the daily distance, which a moving fix also writes. */
function recordWrites(ride: Ride): number {
  return ride.store.writeLog.filter(([key]) => key !== 'daily_km_by_date').length;
}

function ownersShown(ride: Ride): Array<[string, string]> {
  return ride.controller.roadPoints.map((p) => [p.id, p.owner]);
}

/** A claim answer that accepts `accept` (all by default) and echoes the store's totals. */
function acceptingAnswer(ride: Ride, mult: number, accept?: (id: string) => boolean) {
  // The totals are read when the claim is being answered, after the local recording, so merging
  // them changes no score. Reading them when the test sets up the answer would put the scores back
  // to those of before the fix.
  return async (call: ClaimCall): Promise<ClaimBatchResult> => ({
    mult,
    territoryScore: ride.visited.territoryScore,
    xpScore: ride.visited.xpScore,
    claimed: call.points.map((p) => p.id).filter((id) => accept?.(id) ?? true),
    skipped: call.points.map((p) => p.id).filter((id) => !(accept?.(id) ?? true)),
  });
}

/** Plain points (value 1) near the origin; indices picked off the bonus rule. */
function plainPoint(way: number, position: GeoPoint): RoadPoint {
  // Counts up until an index is no bonus. The tests give their points different way numbers, since
  // the same way would stop at the same index again.
  for (let index = 0; ; index++) {
    const point = roadPoint(way, index, position);
    if (!point.isBonus) return point;
  }
}

describe('visit detection', () => {
  it.each([
    { north: 20, reached: true },
    { north: 21, reached: false },
  ])('a fix where the last one was: a point $north m away is reached: $reached', async (c) => {
    const ride = await riding();
    const point = plainPoint(21, at(c.north));
    // Compared exactly, because 20 m is the last distance that counts: a point a fraction beyond
    // it would be tested on the wrong side of the limit.
    expect(distanceMeters(point.position, origin)).toBe(c.north);
    await show(ride, [point], origin);
    // The second fix at the same place makes a movement of no length, so the distance to the
    // segment is simply the distance to the fix.
    await ride.fix(origin);
    expect(ride.visited.ownerOf(point.id, point.position, origin)).toBe(c.reached ? 'mine' : 'free');
    expect(ride.visited.territoryScore).toBe(c.reached ? 1 : 0);
  });

  it.each([
    { name: '3 m from the middle of a 60 m movement', east: 3, reached: true },
    { name: '25 m beside the line', east: 25, reached: false },
  ])('a point $name is reached: $reached', async (c) => {
    const ride = await riding();
    const previous = at(-30);
    const current = at(30);
    const point = plainPoint(22, at(0, c.east));
    // With both ends out of reach, only the distance to the line between them can take the point.
    // For the point 3 m east, each end is about 30.1 m away, since 30² + 3² = 909, yet the line
    // passes at 3 m.
    expect(distanceMeters(point.position, previous)).toBeGreaterThan(20);
    expect(distanceMeters(point.position, current)).toBeGreaterThan(20);
    expect(distancePointToSegmentMeters(point.position, previous, current)).toBeCloseTo(c.east, 1);
    await show(ride, [point], previous);
    await ride.fix(current);
    expect(ride.visited.territoryScore).toBe(c.reached ? 1 : 0);
  });

  it('a point whose id the rider holds is never reached, however close', async () => {
    const ride = await riding();
    const point = plainPoint(23, origin);
    // Recorded with a position 900 m away, so the point is drawn mine for its id and not for lying
    // near a visited place.
    await ride.visited.markVisitedMany([{ id: point.id, value: 1, position: at(900) }], 1);
    await show(ride, [point]);
    expect(ownersShown(ride)).toEqual([[point.id, 'mine']]);
    const writes = recordWrites(ride);
    await ride.fix(origin);
    expect(recordWrites(ride)).toBe(writes);
    expect(ride.claims.claimCalls).toHaveLength(0);
  });

  it('a point held by another cyclist is reached, recorded and claimed', async () => {
    const ride = await riding();
    const point = plainPoint(24, at(5));
    // The second argument is the rider's own id, against which the owner is compared: a different
    // one makes the point another's.
    ride.visited.applyRemoteClaims([{ pointId: point.id, ownerUserId: 'someone-else' }], 'rider-0001');
    await show(ride, [point]);
    expect(ownersShown(ride)).toEqual([[point.id, 'other']]);
    await ride.fix(origin);
    expect(ride.visited.territoryScore).toBe(1);
    expect(ride.claims.claimCalls.map((call) => call.points.map((p) => p.id))).toEqual([[point.id]]);
    expect(ownersShown(ride)).toEqual([[point.id, 'mine']]);
  });

  it('a point drawn mine only for lying near a visited place is reached, recorded and claimed', async () => {
    const ride = await riding();
    const taken = plainPoint(27, origin);
    const next = plainPoint(28, at(15));
    await ride.visited.markVisitedMany([{ id: taken.id, value: 1, position: taken.position }], 1);
    // `next` is never recorded itself; it is drawn mine because `taken` was visited 15 m from it.
    // The movement from 6 m to 16 m comes within 20 m of both points, so the check has to go by
    // the recorded ids: going by the drawn owner would skip `next` as well.
    await show(ride, [taken, next], at(6));
    expect(ownersShown(ride)).toEqual([
      [taken.id, 'mine'],
      [next.id, 'mine'],
    ]);
    await ride.fix(at(16));
    expect(ride.claims.claimCalls.map((call) => call.points.map((p) => p.id))).toEqual([[next.id]]);
    expect(ride.visited.territoryScore).toBe(2);
    expect(ride.visited.holds(next.id)).toBe(true);
  });

  it('riding along a street takes every point passed within 20 m, each claimed once', async () => {
    const ride = await riding();
    ride.claims.claimAnswer = acceptingAnswer(ride, 1);
    // One point every 15.24 m along the street, as the road point service lays them.
    const street = Array.from({ length: 12 }, (_, i) => plainPoint(200 + i, at(i * 15.24)));
    const beside = plainPoint(299, at(80, 30));
    await show(ride, [...street, beside], at(-10));
    // The first fix of the ride is where the last one was, then every 12 m along.
    for (let north = -10; north <= 180; north += 12) await ride.fix(at(north));
    const claimedIds = ride.claims.claimCalls.flatMap((call) => call.points.map((p) => p.id));
    expect(claimedIds).toEqual(street.map((p) => p.id));
    expect(ride.visited.territoryScore).toBe(street.length);
    expect(ride.visited.xpScore).toBe(street.length);
    expect(ride.visited.holds(beside.id)).toBe(false);
  });

  it('a movement that reaches nothing touches no record, sends nothing and redraws only for the fix', async () => {
    const ride = await riding();
    await show(ride, [plainPoint(25, at(200))], at(-50));
    const writes = recordWrites(ride);
    // The position, and the road load's start and end.
    expect(await redrawsOf(ride, origin)).toBe(3);
    // The daily distance is left out of this count, as the 50 m ridden are written even when no
    // point is reached.
    expect(recordWrites(ride)).toBe(writes);
    expect(ride.claims.claimCalls).toHaveLength(0);
  });

  it('a point still shown free whose id was recorded meanwhile is not reached again', async () => {
    const ride = await riding();
    const point = plainPoint(26, at(3));
    await show(ride, [point]);
    // Recorded behind the screen's back: the loaded list keeps the owner it had at load time, so
    // the check must ask the record. Trusting the list would take the point a second time and
    // bring the territory to 2.
    await ride.visited.markVisitedMany([{ id: point.id, value: 1, position: point.position }], 1);
    expect(ownersShown(ride)).toEqual([[point.id, 'free']]);
    const writes = recordWrites(ride);
    expect(await redrawsOf(ride, origin)).toBe(3);
    expect(ride.claims.claimCalls).toHaveLength(0);
    expect(recordWrites(ride)).toBe(writes);
    expect(ride.visited.territoryScore).toBe(1);
  });
});

describe('claims', () => {
  it('a claim accepting two of three points: the answer’s totals, and all three drawn mine', async () => {
    const ride = await riding();
    // Gives the totals a start of 1, so that the claim shows which ones it sends: 1 from before
    // the recording, where the three new points would make it 4.
    await ride.visited.markVisitedMany([{ id: 'osm_1_pt_1', value: 1, position: at(5000) }], 1);
    const points = [plainPoint(31, at(2)), plainPoint(32, at(-4)), plainPoint(33, at(0, 6))];
    const far = plainPoint(34, at(300));
    await show(ride, [...points, far]);
    // The second point is named neither as claimed nor as skipped and stays held, since a point is
    // given up only when `skipped` names it. The totals 40 and 90 cannot come from adding up
    // points, so finding them afterwards shows that the answer replaces the local scores.
    ride.claims.claimAnswer = async () => ({
      mult: 2,
      territoryScore: 40,
      xpScore: 90,
      claimed: [points[0]!.id, points[2]!.id],
      skipped: [],
    });
    await ride.fix(origin);

    expect(ride.claims.claimCalls).toEqual([
      {
        points: points.map((p) => ({ id: p.id, position: p.position, value: 1 })),
        riderPosition: origin,
        // The totals from before this recording.
        territoryScore: 1,
        xpScore: 1,
        userId: 'rider-0001',
      },
    ]);
    expect(ride.visited.territoryScore).toBe(40);
    expect(ride.visited.xpScore).toBe(90);
    expect(ride.controller.groupMultiplier).toBe(2);
    expect(ownersShown(ride)).toEqual([
      [points[0]!.id, 'mine'],
      [points[1]!.id, 'mine'],
      [points[2]!.id, 'mine'],
      [far.id, 'free'],
    ]);
  });

  it.each([
    { name: 'asked after the claim answered', areaFirst: false },
    { name: 'asked before the claim answered', areaFirst: true },
  ])(
    'points the server refused stop being held; the scores stay the server’s through an area answer $name',
    async (c) => {
      const ride = await riding();
      await ride.visited.markVisitedMany([{ id: 'osm_1_pt_1', value: 1, position: at(5000) }], 1);
      const taken = plainPoint(91, at(2));
      const refused = plainPoint(92, at(-3));
      const area = deferred<ClaimsAreaResult | undefined>();
      // The first fix asks for the area: before the claim, when its answer is held back.
      if (c.areaFirst) ride.claims.areaAnswer = () => area.promise;
      await show(ride, [taken, refused], at(-40));
      // The server keeps the refused point with a cyclist riding along and pays the group bonus for it.
      const server = { territory: 2, xp: 5 };
      ride.claims.claimAnswer = async () => ({
        mult: 2,
        territoryScore: server.territory,
        xpScore: server.xp,
        claimed: [taken.id],
        skipped: [refused.id],
      });
      await ride.fix(origin);
      expect(ride.claims.claimCalls).toHaveLength(1);
      expect([ride.visited.territoryScore, ride.visited.xpScore]).toEqual([server.territory, server.xp]);
      expect(ride.visited.holds(taken.id)).toBe(true);
      // Giving up the refused point must not lower the territory again: the server's 2 already
      // leaves it out, and subtracting once more would give 1.
      expect(ride.visited.holds(refused.id)).toBe(false);

      const answer: ClaimsAreaResult = {
        claims: [
          { pointId: taken.id, ownerUserId: 'rider-0001' },
          { pointId: refused.id, ownerUserId: 'co-rider' },
        ],
        mult: 2,
      };
      if (!c.areaFirst) {
        // The next refresh, due 8 s later, asks after the claim answered.
        vi.advanceTimersByTime(8_000);
        ride.claims.areaAnswer = () => area.promise;
        await ride.fix(origin);
      }
      area.resolve(answer);
      await flush();
      // An area answer that gives a held point to someone else takes 1 off the territory. The
      // refused point is no longer held by now, so its new owner changes the drawing but not the
      // scores.
      expect([ride.visited.territoryScore, ride.visited.xpScore]).toEqual([server.territory, server.xp]);
      expect(ownersShown(ride)).toEqual([
        [taken.id, 'mine'],
        [refused.id, 'other'],
      ]);

      vi.advanceTimersByTime(8_000);
      ride.claims.areaAnswer = async () => answer;
      await ride.fix(origin);
      // With the area asked first there are two requests: the first fix and this one. Otherwise
      // the refresh 8 s after the first adds a third.
      expect(ride.claims.areaCalls).toHaveLength(c.areaFirst ? 2 : 3);
      expect([ride.visited.territoryScore, ride.visited.xpScore]).toEqual([server.territory, server.xp]);
    },
  );

  it('a refused point is not claimed again on the next fixes, until an area answer names its holder', async () => {
    const ride = await riding();
    const refused = plainPoint(93, at(10));
    await show(ride, [refused], at(-3));
    ride.claims.claimAnswer = async (call) => ({
      mult: 1,
      territoryScore: 0,
      xpScore: 0,
      claimed: [],
      skipped: call.points.map((p) => p.id),
    });
    // The point at 10 m is within reach of all three movements, so the second and third would
    // claim it again if the refusal were not remembered.
    await ride.fix(at(5));
    await ride.fix(at(13));
    await ride.fix(at(21));
    expect(ride.claims.claimCalls).toHaveLength(1);
    // The point recorded on the first of these fixes had brought the territory to 1; the answer
    // takes it back to 0.
    expect([ride.visited.territoryScore, ride.visited.xpScore]).toEqual([0, 0]);

    ride.claims.areaAnswer = async () => ({
      claims: [{ pointId: refused.id, ownerUserId: 'someone-else' }],
      mult: undefined,
    });
    // Riding back past it: still refused for this fix's check; its refresh, due by now, names the holder.
    vi.advanceTimersByTime(8_000);
    await ride.fix(at(0));
    expect(ride.claims.claimCalls).toHaveLength(1);
    expect(ownersShown(ride)).toEqual([[refused.id, 'other']]);
    // Passing the other rider's point later is a takeover attempt again.
    await ride.fix(at(12));
    expect(ride.claims.claimCalls).toHaveLength(2);
  });

  it("another cyclist's point turns free once a full area answer no longer names it", async () => {
    const ride = await riding();
    const theirs = roadPoint(100, 3, at(60));
    // The box spans 0.01° of latitude each way, about 1.1 km, so the point 60 m north lies within
    // the area the answer covers.
    const box = { minLat: origin.latitude - 0.01, maxLat: origin.latitude + 0.01, minLng: 9.5, maxLng: 9.55 };
    ride.claims.areaAnswer = async () => ({
      claims: [{ pointId: theirs.id, ownerUserId: 'someone-else' }],
      mult: undefined,
      box,
    });
    // The point stays 59 m or more from the fixes of this test, so only area answers can change
    // its owner.
    await show(ride, [theirs]);
    await flush();
    expect(ownersShown(ride)).toEqual([[theirs.id, 'other']]);
    // That cyclist's data was erased (or the answer reached its cap and says nothing of the rest).
    ride.claims.areaAnswer = async () => ({ claims: [], mult: undefined, box });
    vi.advanceTimersByTime(8_000);
    await ride.fix(at(1));
    await flush();
    expect(ownersShown(ride)).toEqual([[theirs.id, 'free']]);
  });

  it('a bonus point is claimed with its value 20', async () => {
    const ride = await riding();
    const bonus = roadPoint(100, 0, at(4));
    expect(bonus.isBonus).toBe(true);
    await show(ride, [bonus]);
    await ride.fix(origin);
    expect(ride.claims.claimCalls[0]!.points).toEqual([
      { id: bonus.id, position: bonus.position, value: 20 },
    ]);
    // No answer is set for the claim, so these 20 come from the local recording at multiplier 1.
    expect(ride.visited.xpScore).toBe(20);
  });

  it('a claim without an answer keeps the local recording and the multiplier', async () => {
    const ride = await riding();
    await show(ride, [plainPoint(35, at(1)), plainPoint(36, at(-1))]);
    await ride.fix(origin);
    expect(ride.claims.claimCalls).toHaveLength(1);
    // Silence is not a refusal: unlike points named in `skipped`, these stay held and counted.
    expect(ride.visited.territoryScore).toBe(2);
    expect(ride.controller.groupMultiplier).toBe(1);
    expect(ride.controller.roadPoints.every((p) => p.owner === 'mine')).toBe(true);
  });

  it('with no user id points are only recorded locally', async () => {
    const ride = await riding({ userId: '' });
    await show(ride, [plainPoint(37, at(1))]);
    await ride.fix(origin);
    expect(ride.claims.claimCalls).toHaveLength(0);
    expect(ride.visited.territoryScore).toBe(1);
  });

  it('multiplier 0 records at 1; an answered 7 is held as 7 and records at 5', async () => {
    const ride = await riding();
    const [first, second, third] = [
      plainPoint(41, at(100)),
      plainPoint(42, at(200)),
      plainPoint(43, at(300)),
    ];
    // Each point is reached alone, coming from 60 m east of it.
    await show(ride, [first!, second!, third!], at(200, 60));
    const xpGained: number[] = [];
    for (const [point, answeredMult] of [
      [first!, 0],
      [second!, 7],
      [third!, 7],
    ] as const) {
      // Coming in from the east keeps the neighbours out of the movement. The way from the first
      // point to 60 m east of the second passes the second at about 51 m, beyond the reach of 20
      // m.
      await ride.fix(offsetByMeters(point.position, 0, 60));
      // The answer echoes the totals, so the xp gained is purely that of the local recording,
      // which runs before the answer arrives and so uses the multiplier of the previous one.
      ride.claims.claimAnswer = acceptingAnswer(ride, answeredMult);
      const before = ride.visited.xpScore;
      await ride.fix(point.position);
      xpGained.push(ride.visited.xpScore - before);
    }
    expect(ride.claims.claimCalls.map((call) => call.points.map((p) => p.id))).toEqual([
      [first!.id],
      [second!.id],
      [third!.id],
    ]);
    // The first records at the starting multiplier 1, the second at 0 raised to 1, the third at 7 limited to 5.
    expect(xpGained).toEqual([1, 1, 5]);
    // The limit of 5 applies where points are recorded; the multiplier itself is kept as the
    // server gave it.
    expect(ride.controller.groupMultiplier).toBe(7);
  });

  it('overlapping fixes never claim a point twice', async () => {
    const ride = await riding();
    const points = [plainPoint(51, at(3)), plainPoint(52, at(6))];
    await show(ride, points, at(-30));
    const answer = deferred<ClaimBatchResult | undefined>();
    ride.claims.claimAnswer = () => answer.promise;
    ride.emit(origin);
    await flush();
    // The first claim is still waiting, and both points, at 3 and 6 m, are in reach of this
    // movement as well.
    ride.emit(at(2));
    await flush();
    answer.resolve(undefined);
    // Lets a check that waited for the first claim run to its end, so that a late second claim
    // would be counted below.
    await flush();
    expect(ride.claims.claimCalls.map((call) => call.points.map((p) => p.id))).toEqual([
      points.map((p) => p.id),
    ]);
    expect(ride.visited.territoryScore).toBe(2);
  });

  it.each([
    { name: 'while its claim is under way', recordedBefore: false },
    { name: 'with nothing new to record', recordedBefore: true },
  ])('a check ending after the screen closed keeps the recording but makes no redraw, $name', async (c) => {
    const ride = await riding();
    const point = plainPoint(62, at(3));
    await show(ride, [point]);
    // Recorded after the load, the point is still drawn free: the check finds nothing to record
    // but has an outdated drawing in front of it.
    if (c.recordedBefore)
      await ride.visited.markVisitedMany([{ id: point.id, value: 1, position: point.position }], 1);
    const answer = deferred<ClaimBatchResult | undefined>();
    ride.claims.claimAnswer = () => answer.promise;
    // Closed as the fix is shown, just before its visit check.
    let version: number | undefined;
    ride.controller.subscribe(() => {
      // Acts on the first notice at `origin` and then no more. The version is read after closing,
      // so a change made by `dispose` itself is not mistaken for a later redraw.
      if (version !== undefined || ride.controller.currentPosition?.latitude !== origin.latitude) return;
      ride.controller.dispose();
      version = ride.controller.version;
    });
    ride.emit(origin);
    await flush();
    answer.resolve(undefined);
    await flush();
    expect(version).toBeDefined();
    expect(ride.controller.version).toBe(version);
    // One point in both cases: taken by the check after closing, or recorded beforehand and not
    // counted twice.
    expect(ride.visited.territoryScore).toBe(1);
  });

  it.each([
    { name: 'recording', failAt: 'record' },
    { name: 'merging the answer', failAt: 'merge' },
  ])('a store failure while $name ends the check with it and keeps the multiplier', async (c) => {
    const ride = await riding();
    await show(ride, [plainPoint(61, at(3))]);
    ride.claims.claimAnswer = async (call) => {
      // Writes start to fail only once the claim is being answered, so the recording has gone
      // through and the merge is the first to hit the error.
      ride.store.failWrites = new Error('disk full');
      return { mult: 4, territoryScore: 9, xpScore: 9, claimed: call.points.map((p) => p.id), skipped: [] };
    };
    if (c.failAt === 'record') ride.store.failWrites = new Error('disk full');
    const loads = ride.roads.calls.length;
    // The fix's position alone: the failed check ends it, with no redraw and no road load of its own.
    expect(await redrawsOf(ride, origin)).toBe(1);
    expect(ride.roads.calls.length).toBe(loads);
    expect(ride.controller.groupMultiplier).toBe(1);
    // The drawn owner is still the one from the last load, because the failed check ended the fix
    // before a new one.
    expect(ride.controller.roadPoints[0]!.owner).toBe('free');
  });
});

describe('claims refresh', () => {
  it('runs on the first fix, around the fix', async () => {
    const ride = await riding();
    await ride.fix(at(10));
    expect(ride.claims.areaCalls).toEqual([{ center: at(10), userId: 'rider-0001' }]);
  });

  it.each([
    { after: 7_900, asks: 1 },
    { after: 7_999, asks: 1 },
    { after: 8_000, asks: 2 },
  ])('a second refresh $after ms after the first: $asks request(s)', async (c) => {
    const ride = await riding();
    await ride.fix(origin);
    // The limit is inclusive: at exactly 8,000 ms the next request goes out, one millisecond
    // earlier it does not.
    vi.advanceTimersByTime(c.after);
    await ride.fix(origin);
    expect(ride.claims.areaCalls).toHaveLength(c.asks);
  });

  it('a request without answer, or still running, also holds the next one off for 8 s', async () => {
    const ride = await riding();
    const answer = deferred<ClaimsAreaResult | undefined>();
    ride.claims.areaAnswer = () => answer.promise;
    await ride.fix(origin);
    vi.advanceTimersByTime(5_000);
    await ride.fix(origin);
    answer.resolve(undefined);
    // 5,000 + 2,900 = 7,900 ms since the request was sent. The wait counts from the asking, so
    // neither the open request at 5 s nor the empty answer makes an earlier one due.
    vi.advanceTimersByTime(2_900);
    await ride.fix(origin);
    expect(ride.claims.areaCalls).toHaveLength(1);
  });

  it.each([
    { name: 'the server switched off', setup: {}, serverEnabled: false },
    { name: 'no user id', setup: { userId: '' }, serverEnabled: true },
  ])('never runs with $name', async (c) => {
    const ride = await riding(c.setup);
    // Set after the start and before the first fix, so the switch has to be looked at when a
    // refresh is due.
    ride.claims.serverEnabled = c.serverEnabled;
    await ride.fix(origin);
    expect(ride.claims.areaCalls).toHaveLength(0);
  });

  it.each([
    {
      name: "the rider's own id turns a point mine, scores unchanged",
      owner: 'rider-0001',
      shown: 'mine',
      territory: 1,
    },
    {
      name: 'another id turns a recorded point other, territory − 1',
      owner: 'x-42',
      shown: 'other',
      territory: 0,
    },
  ])('an area answer with $name', async (c) => {
    const ride = await riding();
    const recorded = plainPoint(71, at(300));
    const listed = plainPoint(72, at(30));
    // Recorded with a position 3,000 m away, so that no visited place lies near either point.
    // Otherwise the point lost to the other id could still be drawn mine for its surroundings.
    await ride.visited.markVisitedMany([{ id: recorded.id, value: 1, position: at(3000) }], 1);
    const pointId = c.owner === 'rider-0001' ? listed.id : recorded.id;
    ride.claims.areaAnswer = async () => ({ claims: [{ pointId, ownerUserId: c.owner }], mult: undefined });
    await show(ride, [recorded, listed]);
    // The fix's own load, then the refresh's.
    expect(ride.claims.areaCalls).toHaveLength(1);
    expect(ride.roads.calls).toHaveLength(2);
    // The second load follows the merge, which is why the new owner already shows after a single
    // fix.
    expect(ride.controller.roadPoints.find((p) => p.id === pointId)!.owner).toBe(c.shown);
    expect(ride.visited.territoryScore).toBe(c.territory);
    // The xp stays at 1 when the point is lost; only the territory follows the current holdings.
    expect(ride.visited.xpScore).toBe(1);
  });

  it.each([
    { mult: 3, expected: 3 },
    { mult: undefined, expected: 1 },
  ])('an area answer with mult $mult leaves the multiplier at $expected', async (c) => {
    const ride = await riding();
    ride.claims.areaAnswer = async () => ({ claims: [], mult: c.mult });
    await ride.fix(origin);
    expect(ride.controller.groupMultiplier).toBe(c.expected);
  });

  it.each([
    {
      name: 'after the area was asked for: the older area answer leaves it mine',
      claimFirst: false,
      owner: 'mine',
      territory: 1,
    },
    {
      name: 'before the area was asked for: the area answer takes it',
      claimFirst: true,
      owner: 'other',
      territory: 0,
    },
  ])('a point whose claim was accepted $name', async (c) => {
    const ride = await riding();
    const point = plainPoint(83, at(5));
    ride.claims.claimAnswer = acceptingAnswer(ride, 1);
    const area = deferred<ClaimsAreaResult | undefined>();
    // The first fix asks for the area; held back, the claim of the next fix is answered before it.
    if (!c.claimFirst) ride.claims.areaAnswer = () => area.promise;
    await show(ride, [point], at(-30));
    await ride.fix(origin);
    if (c.claimFirst) {
      vi.advanceTimersByTime(8_000);
      ride.claims.areaAnswer = () => area.promise;
      await ride.fix(origin);
    }
    expect(ride.claims.claimCalls).toHaveLength(1);
    // The same answer in both cases; only the moment its request was sent decides. Merging the
    // older one would undo a claim the server had just accepted and drop the territory to 0.
    area.resolve({ claims: [{ pointId: point.id, ownerUserId: 'x-9' }], mult: undefined });
    await flush();
    expect(ride.visited.ownerOf(point.id, point.position, origin)).toBe(c.owner);
    expect(ride.visited.territoryScore).toBe(c.territory);
  });

  it('an answer arriving after the screen closed is not merged', async () => {
    const ride = await riding();
    const point = plainPoint(82, at(50));
    await ride.visited.markVisitedMany([{ id: point.id, value: 1, position: point.position }], 1);
    const answer = deferred<ClaimsAreaResult | undefined>();
    ride.claims.areaAnswer = () => answer.promise;
    await ride.fix(origin);
    // Closed while the request is open. A merge after this would show in both values below: the
    // territory would fall from 1 to 0 and the multiplier rise to 4.
    ride.controller.dispose();
    answer.resolve({ claims: [{ pointId: point.id, ownerUserId: 'x-1' }], mult: 4 });
    await flush();
    expect(ride.visited.territoryScore).toBe(1);
    expect(ride.controller.groupMultiplier).toBe(1);
  });
});
