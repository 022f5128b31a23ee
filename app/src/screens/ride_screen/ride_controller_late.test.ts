/*
 * Drives a real ride controller against an in-memory game server to check that points reached
 * without an answer are queued, stored and sent later with the place and time they were reached. A
 * test sets the server's failure fields, feeds fixes through the ride, then compares the phone's
 * queue, owners and scores with what the server holds. Both sides read the same faked clock, so
 * reach times can be compared directly. The road points, the store and the server are plain
 * objects that a test may change between two fixes, and each change counts from the next request
 * or load on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoPoint } from '../../models/geo_point';
import type { RoadPoint } from '../../models/road_point';
import type { FetchLike } from '../../platform/http';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { ServerContact } from '../../platform/server_contact';
import { LATE_CLAIMS_KEY, LateClaimService } from '../../services/late_claim_service';
import { PointClaimService } from '../../services/point_claim_service';
import { at, createRide, flush, type Ride, roadPoint } from './ride_fixtures';

const RIDER = 'rider-0001';

type Mode = 'up' | 'offline' | 'timeout' | 'error' | 'busy';

interface ReceivedClaim {
  readonly ids: string[];
  readonly lat: number;
  readonly lng: number;
  readonly reachedAt: number | undefined;
}

/**
 * A game server on loopback's terms: who holds each point, each rider's totals, the claims received;
 * answering with its clock in the Date header, or failing the way `mode` says.
 */
class FakeGameServer {
  /**
   * Read at the start of each request: a change affects the requests that follow, not one already
   * left hanging by 'timeout'.
   */
  mode: Mode = 'up';
  /** Late claims fail with 503 while the rest answers. */
  refuseLate = false;
  readonly holders = new Map<string, string>();
  readonly totals = new Map<string, { territory: number; xp: number }>();
  readonly received: ReceivedClaim[] = [];
  /**
   * Counts area requests answered with 200 only; failed ones and claims leave it as it is.
   */
  areaAnswers = 0;

  /**
   * The mode is tested before the address is looked at, so a failing mode hits claims and area
   * requests alike. Being async, the function turns the 'offline' throw into a rejected promise,
   * as a browser's fetch does.
   */
  readonly fetch: FetchLike = async (url, init) => {
    if (this.mode === 'offline') throw new TypeError('Failed to fetch');
    // This promise never settles, so only the caller's own time limit can end the wait; a test has
    // to advance the clock that far.
    if (this.mode === 'timeout') return new Promise<Response>(() => {});
    if (this.mode === 'error') return this.answer(503, { error: 'Erreur' });
    if (this.mode === 'busy') return this.answer(429, { error: 'Trop' }, { 'retry-after': '1' });
    const address = new URL(url);
    if (address.pathname.endsWith('/claim.php')) {
      const body = JSON.parse(new TextDecoder().decode(init?.body as Uint8Array)) as {
        user_id: string;
        lat: number;
        lng: number;
        points: Array<{ id: string; value: number }>;
        reached_at?: number;
      };
      // A claim carrying `reached_at` is a late one. The refusal comes before `claim` runs, so a
      // refused claim is neither recorded in `received` nor gives a point a holder.
      if (body.reached_at !== undefined && this.refuseLate) return this.answer(503, { error: 'Erreur' });
      return this.answer(200, this.claim(body));
    }
    this.areaAnswers += 1;
    const userId = address.searchParams.get('user_id') ?? '';
    const totals = this.totalsOf(userId);
    return this.answer(200, {
      claims: [...this.holders].map(([pointId, owner]) => ({ pointId, ownerUserId: owner, pointValue: 1 })),
      mult: 1,
      territory_score: totals.territory,
      xp_score: totals.xp,
    });
  };

  /**
   * Returns the stored object itself, created at zero on first use, so `claim` can add to it in
   * place without writing it back to the map.
   */
  totalsOf(userId: string): { territory: number; xp: number } {
    let totals = this.totals.get(userId);
    if (!totals) {
      totals = { territory: 0, xp: 0 };
      this.totals.set(userId, totals);
    }
    return totals;
  }

  private claim(body: {
    user_id: string;
    lat: number;
    lng: number;
    points: Array<{ id: string; value: number }>;
    reached_at?: number;
  }) {
    // Recorded before any holder is checked, so a claim whose points are all skipped shows up here
    // too.
    this.received.push({
      ids: body.points.map((p) => p.id),
      lat: body.lat,
      lng: body.lng,
      reachedAt: body.reached_at,
    });
    const totals = this.totalsOf(body.user_id);
    const claimed: string[] = [];
    const skipped: string[] = [];
    for (const point of body.points) {
      const holder = this.holders.get(point.id);
      // Only a point nobody holds scores. Claiming a free point of value 1 twice gives 1 territory
      // and 1 xp in total: the second time its id is listed as claimed, but the totals stay put.
      if (holder === undefined) {
        this.holders.set(point.id, body.user_id);
        totals.territory += 1;
        totals.xp += point.value;
      }
      // The holder is read again because the block above may just have set it; a point taken in
      // this very request must be listed as claimed.
      if ((this.holders.get(point.id) ?? body.user_id) === body.user_id) claimed.push(point.id);
      else skipped.push(point.id);
    }
    return { mult: 1, territory_score: totals.territory, xp_score: totals.xp, claimed, skipped };
  }

  private answer(status: number, body: unknown, headers: Record<string, string> = {}): Response {
    // `toUTCString` drops the milliseconds, so a clock derived from this header can be up to 999
    // ms behind the phone's. That is why the tests accept reach times less than 1,000 ms apart.
    return new Response(JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json', date: new Date().toUTCString(), ...headers },
    });
  }
}

/**
 * Tries successive indexes on one way until a point is not a bonus. The score checks need this: a
 * waiting point is expected to add exactly 1 xp. It ends only if some index gives such a point.
 */
function plainPoint(way: number, position: GeoPoint): RoadPoint {
  for (let index = 0; ; index++) {
    const point = roadPoint(way, index, position);
    if (!point.isBonus) return point;
  }
}

/**
 * Builds and starts a ride whose claims go to `server`. Passing the same store to two calls gives
 * the second ride what the first one saved, which is how a reload is played. `late` is filled in
 * by the `claimsOver` callback, so `createRide` must have called it before the return.
 */
async function ridingWith(server: FakeGameServer, store = new MemoryPreferenceStore()) {
  let late: LateClaimService | undefined;
  const ride = await createRide({
    firstName: 'Léa',
    userId: RIDER,
    store,
    claimsOver: ({ store: phoneStore, visited, auth }) => {
      // One instance goes to both services, so they share a single view of the contact with the
      // server.
      const contact = new ServerContact();
      const claims = new PointClaimService({
        fetch: server.fetch,
        baseUrl: 'https://game.test/api',
        apiKey: 'abcd_efgh_ijkl_mnop1234',
        serverEnabled: true,
        contact,
      });
      late = new LateClaimService({
        store: phoneStore,
        claims,
        visited,
        // A function rather than a value: the id is looked up when the service asks for it, not
        // when the ride is built.
        userId: () => auth.localUserId,
        contact,
      });
      return { claims, lateClaims: late };
    },
  });
  ride.controller.start();
  await flush();
  return { ride, late: late as LateClaimService };
}

/** A fix, with everything it set off, the area refresh due: the last one was 8 s ago or more. */
async function fixAfterRefreshDelay(ride: Ride, position: GeoPoint): Promise<void> {
  await vi.advanceTimersByTimeAsync(8_000);
  await ride.fix(position);
}

/** Points every 40 m north of the origin: a fix on each reaches that one alone. */
const street = [30, 70, 110, 150, 190].map((north, i) => plainPoint(100 + i, at(north)));

beforeEach(() => {
  vi.useFakeTimers();
  // `Date.UTC` counts months from 0, so 5 is June. The fixed start makes each run see the same
  // times.
  vi.setSystemTime(Date.UTC(2026, 5, 1, 8, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('late claims on the ride screen', () => {
  it.each<Mode>(['offline', 'timeout', 'error', 'busy'])(
    'points reached while the claim has no answer (%s) wait on the phone, drawn pending, and go oldest first once the server answers',
    async (mode) => {
      const server = new FakeGameServer();
      const { ride, late } = await ridingWith(server);
      ride.roads.points = street;
      await ride.fix(at(0));
      await ride.fix(at(30));
      // The first point is claimed live, giving a confirmed point to set against the two that will
      // wait.
      expect(server.holders.get(street[0]!.id)).toBe(RIDER);

      server.mode = mode;
      // Taken before the fix, because in 'timeout' mode the claim fails 20 s later. A reach time
      // taken at the failure would miss the 1 s tolerance below by far.
      const reachedFirst = Date.now();
      // `emit` is not awaited, which leaves the test free to run the clock up to the claim's
      // time-out.
      ride.emit(at(70));
      // A time-out is the claim's 20 s.
      await vi.advanceTimersByTimeAsync(mode === 'timeout' ? 20_000 : 0);
      await flush();
      // Sets the two reach times at least 3 s apart, more than the tolerance, so swapped times
      // would be noticed.
      await vi.advanceTimersByTimeAsync(3_000);
      const reachedSecond = Date.now();
      ride.emit(at(110));
      await vi.advanceTimersByTimeAsync(mode === 'timeout' ? 20_000 : 0);
      await flush();

      expect(late.claimsQueued.map((c) => c.id)).toEqual([street[1]!.id, street[2]!.id]);
      expect(ride.store.values.get(LATE_CLAIMS_KEY)).toContain(street[2]!.id);
      expect(ride.visited.holds(street[1]!.id)).toBe(true);
      expect(ride.controller.isPending(street[1]!.id)).toBe(true);
      expect(ride.controller.isPending(street[0]!.id)).toBe(false);
      // One point confirmed by the server plus two waiting: pending points already count in the
      // score shown.
      expect(ride.visited.territoryScore).toBe(3);

      // The server answers again: the next successful request sends the queue.
      server.mode = 'up';
      const liveBefore = server.received.length;
      await fixAfterRefreshDelay(ride, at(110));
      // With fake timers on, `vi.waitFor` advances them between its tries, so delayed sends get
      // their turn.
      await vi.waitFor(() => expect(late.size).toBe(0));
      const sent = server.received.slice(liveBefore).filter((claim) => claim.reachedAt !== undefined);
      // One request per point, since each carries its own position and reach time.
      expect(sent.map((claim) => claim.ids)).toEqual([[street[1]!.id], [street[2]!.id]]);
      expect([sent[0]?.lat, sent[0]?.lng]).toEqual([at(70).latitude, at(70).longitude]);
      // On the server's clock, which is the phone's here: within the Date header's second.
      expect(Math.abs((sent[0]?.reachedAt ?? 0) - reachedFirst)).toBeLessThan(1_000);
      expect(Math.abs((sent[1]?.reachedAt ?? 0) - reachedSecond)).toBeLessThan(1_000);
      expect(server.holders.get(street[2]!.id)).toBe(RIDER);
      // Once the queue is empty the score must equal the server's total: a waiting point that
      // turned into a confirmed one may not count twice.
      expect(ride.visited.territoryScore).toBe(server.totalsOf(RIDER).territory);
      expect(ride.controller.isPending(street[2]!.id)).toBe(false);
    },
  );

  it('keeps the queue over a reload and sends it from the next start', async () => {
    const server = new FakeGameServer();
    const store = new MemoryPreferenceStore();
    const first = await ridingWith(server, store);
    first.ride.roads.points = street;
    await first.ride.fix(at(0));
    server.mode = 'offline';
    await first.ride.fix(at(30));
    await first.ride.fix(at(70));
    expect(first.late.size).toBe(2);
    // The first controller is closed before the second starts, so only the second can send what
    // the store holds.
    first.ride.controller.dispose();

    server.mode = 'up';
    const second = await ridingWith(server, store);
    second.ride.roads.points = street;
    await second.ride.fix(at(70));
    await vi.waitFor(() => expect(second.late.size).toBe(0));
    // The fix at 70 m does not reach the point at 30 m, so that one's holder can only come from
    // the stored queue.
    expect([street[0]!.id, street[1]!.id].map((id) => server.holders.get(id))).toEqual([RIDER, RIDER]);
    expect(second.ride.visited.territoryScore).toBe(2);
  });

  it('claims, as late claims at the nearest fix, the points passed while the roads could not be loaded', async () => {
    const server = new FakeGameServer();
    const { ride, late } = await ridingWith(server);
    ride.roads.points = [];
    await ride.fix(at(0));
    ride.roads.failWith = new Error('Overpass down');
    const fixTimes: number[] = [];
    // Four fixes 3 s apart with no points known: nothing can be claimed yet, so the score stays 0
    // and the controller has to remember where and when the rider was.
    for (const north of [20, 40, 60, 80]) {
      await vi.advanceTimersByTimeAsync(3_000);
      fixTimes.push(Date.now());
      await ride.fix(at(north));
    }
    expect(ride.controller.statusMessage).toBe('Carte des rues indisponible. Réessayez dans un moment.');
    expect(ride.visited.territoryScore).toBe(0);

    // The roads come back: the ridden stretch's points, and one 60 m off it that was never passed.
    const passed = [30, 50, 70, 90].map((north, i) => plainPoint(200 + i, at(north)));
    const aside = plainPoint(300, at(50, 60));
    ride.roads.failWith = undefined;
    ride.roads.points = [...passed, aside];
    // No new fix is given: the claims must come from the positions already ridden.
    ride.controller.retryRoads();
    await flush();
    await vi.waitFor(() => expect(server.received.filter((c) => c.reachedAt !== undefined)).toHaveLength(4));
    await vi.waitFor(() => expect(late.size).toBe(0));

    const lateSent = server.received.filter((claim) => claim.reachedAt !== undefined);
    // Each point at the fix nearest to it: 30 m at the 20 m or 40 m fix, 90 m at the 80 m one.
    expect(lateSent.map((claim) => claim.ids)).toEqual(passed.map((point) => [point.id]));
    expect(lateSent.at(-1)?.lat).toBe(at(80).latitude);
    // Index 3 is the fix at 80 m, the last and nearest one to the point at 90 m, 10 m away.
    expect(Math.abs((lateSent.at(-1)?.reachedAt ?? 0) - fixTimes[3]!)).toBeLessThan(1_000);
    for (const point of passed) expect(server.holders.get(point.id)).toBe(RIDER);
    expect(server.holders.has(aside.id)).toBe(false);
    expect(ride.visited.territoryScore).toBe(4);
  });

  it("takes the area answer's totals and colours, a point still waiting on the phone excepted", async () => {
    const server = new FakeGameServer();
    const { ride, late } = await ridingWith(server);
    ride.roads.points = street;
    await ride.fix(at(0));
    await ride.fix(at(30));
    await ride.fix(at(70));
    // Point 2 is reached while late claims cannot get through: it waits on the phone.
    server.refuseLate = true;
    // Offline makes the live claim for the next point fail and queue. Back 'up', `refuseLate`
    // still holds the queue while area requests are answered.
    server.mode = 'offline';
    await ride.fix(at(110));
    server.mode = 'up';
    expect(late.has(street[2]!.id)).toBe(true);
    expect(ride.visited.territoryScore).toBe(3);

    // Meanwhile on the server: another rider took point 0 over, point 1 is free again, and another rider
    // holds point 2, which the phone's late claim has not been answered for.
    server.holders.set(street[0]!.id, 'b2f1e0d4-0000-4000-8000-000000000000');
    server.holders.delete(street[1]!.id);
    server.holders.set(street[2]!.id, 'b2f1e0d4-0000-4000-8000-000000000000');
    // The rider's total drops to 0 on the server. With the waiting point's 1 territory and 1 xp
    // added, the screen must show 1 and 1, not the 3 counted before.
    server.totals.set(RIDER, { territory: 0, xp: 0 });

    await fixAfterRefreshDelay(ride, at(110));
    await vi.waitFor(() => expect(server.areaAnswers).toBeGreaterThan(1));
    await flush();
    const owner = (point: RoadPoint) => ride.visited.ownerOf(point.id, point.position, at(110));
    expect(owner(street[0]!)).toBe('other');
    // Free, although the rider rode right past it: the server says so.
    expect(owner(street[1]!)).toBe('free');
    expect(owner(street[2]!)).toBe('mine');
    // The drawn list keeps its own owners, so it is checked apart from `visited`: both must follow
    // the answer.
    expect(ride.controller.roadPoints.find((p) => p.id === street[1]!.id)?.owner).toBe('free');
    // The server's totals, plus the point still waiting.
    expect([ride.visited.territoryScore, ride.visited.xpScore]).toEqual([1, 1]);
  });
});
