/*
 * Drives the app's client services over real HTTP against a test server, so that both ends of the
 * API are checked together. Each test builds its clients from a shared options factory, acts as
 * one or two riders through claims, presence, accounts or data requests, and compares what the
 * clients return. The server is started anew before each test and its address is known only once
 * it listens. The claim tests share one set of point ids, and the presence test shifts the shared
 * state's clock to compress a minute's ride.
 */
import type { AddressInfo } from 'node:net';
import type { GeoPoint } from '@ruvo/app/models/geo_point';
import type { NearbyCyclist } from '@ruvo/app/models/nearby_cyclist';
import { MemoryPreferenceStore } from '@ruvo/app/platform/preference_store';
import { AccountSyncException, AccountSyncService } from '@ruvo/app/services/account_sync_service';
import { AuthService } from '@ruvo/app/services/auth_service';
import { NearbyCyclistsService } from '@ruvo/app/services/nearby_cyclists_service';
import { PointClaimService } from '@ruvo/app/services/point_claim_service';
import { RideStatsService } from '@ruvo/app/services/ride_stats_service';
import { RiderDataService } from '@ruvo/app/services/rider_data_service';
import { VisitedPointsService } from '@ruvo/app/services/visited_points_service';
import { roadPointId } from '@ruvo/rules';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySharedState } from '../src/shared_state/memory';
import {
  OTHER,
  offset,
  presenceSetups,
  RIDER,
  startTestServer,
  TEST_API_KEY,
  type TestServer,
  VADUZ,
} from './helper';

/**
 * The helper's coordinates use lat and lng while the app's models use latitude and longitude, so
 * each position handed to a client passes through here.
 */
const geo = (p: { lat: number; lng: number }): GeoPoint => ({ latitude: p.lat, longitude: p.lng });
/**
 * All point ids are built from this one way, so the tests tell points apart by index alone. Index
 * 11 is the one that pays 20 XP below; 10 and 12 pay 1.
 */
const WAY = 123456789n;

// The whole suite runs once per entry of presenceSetups, and the entry's kind and presence fields
// fill the placeholders in the title.
describe.each(presenceSetups)(
  "the app's clients against the server on $kind, presence in $presence",
  (database) => {
    // Both variables are reassigned before every test, so helpers must read them when called and
    // not when the suite is defined.
    let server: TestServer;
    let baseUrl: string;
    /** How far the shared state's clock runs behind real time: riders' tracks are judged on it. */
    let trackLag = 0;
    // The tests reuse the same riders and point ids and expect those points to be unclaimed, so no
    // claim may carry over from one test to the next.
    beforeEach(async () => {
      trackLag = 0;
      // The clock is a closure over trackLag, so a test that changes the variable moves the time
      // of the running server's shared state at once.
      server = await startTestServer(database, {
        shared: new MemorySharedState({ now: () => Date.now() - trackLag }),
      });
      // The server's clock runs with real time here: the clients poll on real timers.
      Object.defineProperty(server, 'time', { get: () => Date.now(), set: () => {} });
      // Port 0 lets the operating system choose a free port. The real number can be read from
      // address() only after listen has resolved, hence the order of these two lines.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api`;
    });
    afterEach(async () => {
      await server.close();
    });

    // A function and not a constant, because baseUrl has no value until beforeEach has run.
    // Binding fetch keeps its receiver right when a client calls it as a property of its options.
    const clientOptions = () => ({
      fetch: globalThis.fetch.bind(globalThis),
      baseUrl,
      apiKey: TEST_API_KEY,
      serverEnabled: true,
    });

    it('claims points and reads the area back, with its own id for its claims only', async () => {
      const rider = new PointClaimService(clientOptions());
      const here = geo(VADUZ);
      // The index goes into the id, while i spaces the positions: points 10, 11 and 12 lie at
      // offsets 0, 15 and 30.
      const inputs = [10, 11, 12].map((index, i) => ({
        id: roadPointId(WAY, index),
        position: geo(offset(VADUZ, i * 15, 0)),
        value: 1,
      }));
      // The totals the app states are not taken: the answer counts what the points paid.
      const result = await rider.claimPoints({
        points: inputs,
        riderPosition: here,
        territoryScore: 5,
        xpScore: 7,
        userId: RIDER,
      });
      // The XP is 1 + 20 + 1 = 22, although every point was sent with value 1. Had the stated
      // totals been added on, the answer would be 8 and 29.
      expect(result).toEqual({
        mult: 1,
        territoryScore: 3,
        xpScore: 1 + 20 + 1,
        claimed: inputs.map((p) => p.id),
        skipped: [],
      });

      // Another rider passing a minute later cannot take a point yet, and gets one of its own.
      const other = new PointClaimService(clientOptions());
      const taken = { id: roadPointId(WAY, 13), position: geo(offset(VADUZ, 45, 0)), value: 1 };
      const refused = await other.claimPoints({
        points: [inputs[2]!, taken],
        riderPosition: here,
        territoryScore: 0,
        xpScore: 0,
        userId: OTHER,
      });
      // A batch may succeed in part: the held point is listed as skipped, while the free one is
      // still claimed and alone counts towards the score.
      expect(refused).toMatchObject({ claimed: [taken.id], skipped: [inputs[2]?.id], territoryScore: 1 });

      const area = await rider.fetchClaimsInArea(here, RIDER);
      expect(area?.mult).toBe(1);
      const owners = new Map(area?.claims.map((c) => [c.pointId, c.ownerUserId]));
      for (const input of inputs) expect(owners.get(input.id)).toBe(RIDER);
      // The truthy check must stay: if the point were absent from the area, undefined would pass
      // both negative checks. Together they show that another rider's claim has an owner, but not
      // under that rider's real user id.
      const otherOwner = owners.get(taken.id);
      expect(otherOwner).toBeTruthy();
      expect(otherOwner).not.toBe(OTHER);
      expect(otherOwner).not.toBe(RIDER);
    });

    it('publishes presence, finds the cyclist nearby and loses it after withdrawal', async () => {
      const beat = new NearbyCyclistsService(clientOptions());
      const anna = new NearbyCyclistsService(clientOptions());
      // Both ride in over a minute, as the track's clock sees it: only riders riding there see each
      // other and count for each other. As the ride screen does, each publishes before it asks.
      for (let i = 0; i <= 21; i++) {
        // The lag shrinks from 63 seconds in the first round to 0 in the last, so 22 quick updates
        // look 3 seconds apart to the track's clock.
        trackLag = (21 - i) * 3_000;
        // Each rider advances 120 / 21, about 5.7, per round. Beat ends at offset 40 and Anna at
        // 0, so the gap between them stays 40 throughout.
        await beat.updatePresence('Beat', geo(offset(VADUZ, -80 + (i * 120) / 21, 0)), 1234, OTHER);
        await anna.updatePresence('Anna', geo(offset(VADUZ, -120 + (i * 120) / 21, 0)), 10, RIDER);
      }
      trackLag = 0;

      const lists: (readonly NearbyCyclist[])[] = [];
      // Subscribed before listening starts, so the first list cannot be missed. The subscription
      // outlives the stop below and collects the second round too.
      const subscription = anna.cyclistsStream.listen((list) => lists.push(list));
      const firstList = new Promise<void>((resolve) => {
        const wait = () => (lists.length > 0 ? resolve() : setTimeout(wait, 10));
        wait();
      });
      anna.startListening(geo(VADUZ), RIDER);
      await firstList;
      await anna.stop();
      // Anna published her presence as well, so a length of one also shows that a rider is left
      // out of her own list.
      expect(lists[0]).toHaveLength(1);
      expect(lists[0]?.[0]).toMatchObject({ firstName: 'Beat', rideDistanceMeters: 1234 });
      expect(lists[0]?.[0]?.distanceMeters).toBeCloseTo(40, 0);

      // Riding together, each raises the multiplier of the other's claims.
      const claim = await new PointClaimService(clientOptions()).claimPoints({
        points: [{ id: roadPointId(WAY, 11), position: geo(VADUZ), value: 1 }],
        riderPosition: geo(VADUZ),
        territoryScore: 0,
        xpScore: 0,
        userId: RIDER,
      });
      // Index 11 pays 20 XP to a lone rider; doubled by the multiplier that makes 40.
      expect(claim).toMatchObject({ mult: 2, xpScore: 40 });

      await beat.removePresence(OTHER);
      // Earlier lists still contain Beat, so the wait below must be for a list beyond this count.
      const before = lists.length;
      anna.startListening(geo(VADUZ), RIDER);
      await new Promise<void>((resolve) => {
        const wait = () => (lists.length > before ? resolve() : setTimeout(wait, 10));
        wait();
      });
      await anna.stop();
      await subscription.cancel();
      expect(lists.at(-1)).toEqual([]);
    });

    it('links an account, backs up, and restores on another phone', async () => {
      // Every service has its own empty store, and the fixed uuid makes the phone's local user id
      // predictable.
      const phoneA = {
        auth: new AuthService({ store: new MemoryPreferenceStore(), randomUuid: () => RIDER }),
        stats: new RideStatsService({ store: new MemoryPreferenceStore() }),
        visited: new VisitedPointsService({ store: new MemoryPreferenceStore() }),
        account: new AccountSyncService(clientOptions()),
      };
      await phoneA.auth.initialize();
      await phoneA.auth.signInWithFirstName('Anna');
      await phoneA.stats.load();
      await phoneA.stats.recordDistance(1500);
      await phoneA.visited.load();
      // The multiplier 2 applies to the XP and not to the point count: (1 + 20) * 2 = 42 XP for 2
      // points, the totals phone B must restore later.
      await phoneA.visited.markVisitedMany(
        [
          { id: roadPointId(WAY, 10), value: 1, position: geo(VADUZ) },
          { id: roadPointId(WAY, 11), value: 20, position: geo(offset(VADUZ, 15, 0)) },
        ],
        2,
      );

      // The spaces and capitals are deliberate: the code has to be found under the trimmed,
      // lower-case address.
      await phoneA.account.requestLoginCode('  Anna@Example.CH ');
      const code = server.mailer.lastCodeFor('anna@example.ch');
      // Always six digits and always different from the real code: 999999 wraps round to 000000,
      // and padding keeps leading zeros. The failed attempt must not use up the real code, which
      // is redeemed further down.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      await expect(phoneA.account.verifyLoginCode(wrong, 'anna@example.ch', 'Anna')).rejects.toThrow(
        new AccountSyncException('Code incorrect. Vérifiez-le et réessayez.'),
      );
      // Phone A has claimed its points on the server as its own user id before linking.
      const claimsA = new PointClaimService(clientOptions());
      await claimsA.claimPoints({
        points: [10, 11].map((index, i) => ({
          id: roadPointId(WAY, index),
          position: geo(offset(VADUZ, i * 15, 0)),
          value: 1,
        })),
        riderPosition: geo(VADUZ),
        territoryScore: phoneA.visited.territoryScore,
        xpScore: phoneA.visited.xpScore,
        userId: RIDER,
      });
      // The local id sent with the code is the one the two points were just claimed under; phone B
      // later sees them as its own.
      const login = await phoneA.account.verifyLoginCode(
        code,
        'anna@example.ch',
        'Anna',
        phoneA.auth.localUserId,
      );
      expect(login).toMatchObject({ email: 'anna@example.ch', firstName: 'Anna' });
      await phoneA.auth.linkAccount(login.userId, login.email, login.firstName, login.token);

      // This has to run before the first sync, while the account exists but holds no backup.
      await expect(phoneA.account.restoreProgress(phoneA.auth, phoneA.stats, phoneA.visited)).rejects.toThrow(
        'Aucune sauvegarde trouvée pour ce compte.',
      );
      await phoneA.account.syncProgress(phoneA.auth, phoneA.stats, phoneA.visited);

      // Another local id and empty stores, so whatever phone B shows after restoring must have
      // come from the server.
      const phoneB = {
        auth: new AuthService({ store: new MemoryPreferenceStore(), randomUuid: () => OTHER }),
        stats: new RideStatsService({ store: new MemoryPreferenceStore() }),
        visited: new VisitedPointsService({ store: new MemoryPreferenceStore() }),
        account: new AccountSyncService(clientOptions()),
      };
      await phoneB.auth.initialize();
      await phoneB.auth.signInWithFirstName('Someone');
      await phoneB.account.requestLoginCode('anna@example.ch');
      const loginB = await phoneB.account.verifyLoginCode(
        server.mailer.lastCodeFor('anna@example.ch'),
        'anna@example.ch',
        'Someone',
        phoneB.auth.localUserId,
      );
      expect(loginB.userId).toBe(login.userId);
      // The name given at a later login does not replace the account's own: 'Someone' is ignored.
      expect(loginB.firstName).toBe('Anna');
      await phoneB.auth.linkAccount(loginB.userId, loginB.email, loginB.firstName, loginB.token);

      const restored = await phoneB.account.restoreProgress(phoneB.auth, phoneB.stats, phoneB.visited);
      expect(restored).toEqual({ territoryScore: 2, xpScore: 42, dayCount: 1 });
      expect(phoneB.auth.firstName).toBe('Anna');
      expect(phoneB.visited.territoryScore).toBe(2);
      expect([...phoneB.stats.dailyMeters.values()]).toEqual([1500]);

      // Phone B is the same rider: phone A's points are its own in the area, and its claims add to
      // the account's totals (those of phone A's claims: 2 points, 21 XP).
      const claimsB = new PointClaimService(clientOptions());
      const areaB = await claimsB.fetchClaimsInArea(geo(VADUZ), OTHER);
      // The owner comes back as the id the asking phone uses, OTHER, though the points were
      // claimed as RIDER. Sorting makes the order of the answer irrelevant.
      expect(areaB?.claims.map((c) => [c.pointId, c.ownerUserId]).sort()).toEqual([
        [roadPointId(WAY, 10), OTHER],
        [roadPointId(WAY, 11), OTHER],
      ]);
      const further = await claimsB.claimPoints({
        points: [{ id: roadPointId(WAY, 12), position: geo(offset(VADUZ, 30, 0)), value: 1 }],
        riderPosition: geo(VADUZ),
        territoryScore: phoneB.visited.territoryScore,
        xpScore: phoneB.visited.xpScore,
        userId: OTHER,
      });
      // The server adds to its own count, 21 + 1 = 22 XP, and not to the 42 that phone B restored
      // and states here.
      expect(further).toMatchObject({ claimed: [roadPointId(WAY, 12)], territoryScore: 3, xpScore: 22 });

      // The new login closed phone A's session; the server's sentence reaches the rider as it is.
      await expect(phoneA.account.syncProgress(phoneA.auth, phoneA.stats, phoneA.visited)).rejects.toThrow(
        'Session absente ou expirée. Connectez-vous avec votre courriel.',
      );
    });

    it("copies and erases a rider's data, its points free for everybody afterwards", async () => {
      const rider = new PointClaimService(clientOptions());
      await rider.claimPoints({
        points: [{ id: roadPointId(WAY, 10), position: geo(VADUZ), value: 1 }],
        riderPosition: geo(VADUZ),
        territoryScore: 0,
        xpScore: 0,
        userId: RIDER,
      });
      const data = new RiderDataService(clientOptions());
      // A rider who never linked an account has no session, so the local id alone identifies the
      // data; the export accordingly shows a null account.
      const identity = { localUserId: RIDER, sessionToken: undefined };
      const copy = await data.exportData(identity);
      expect(copy).toMatchObject({
        user_id: RIDER,
        account: null,
        points: [{ point_id: roadPointId(WAY, 10) }],
      });
      await data.eraseData(identity);
      const other = await new PointClaimService(clientOptions()).fetchClaimsInArea(geo(VADUZ), OTHER);
      expect(other?.claims).toEqual([]);
      // A session that is no longer open erases nothing, and says so in French.
      await expect(
        data.eraseData({ localUserId: OTHER, sessionToken: 'x'.repeat(43) }, 'a@b.ch'),
      ).rejects.toThrow('Session absente ou expirée. Connectez-vous avec votre courriel.');
      // The later baseUrl overrides the one from the spread. With no answer from that address, the
      // rider must still be told that nothing was deleted.
      const unreachable = new RiderDataService({ ...clientOptions(), baseUrl: 'http://127.0.0.1:1/api' });
      await expect(unreachable.eraseData(identity)).rejects.toThrow("rien n'a été supprimé");
    });
  },
);
