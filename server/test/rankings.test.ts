import path from 'node:path';
import { QUERIED_HIGHWAY_CLASSES, roadPointsOfWay } from '@ruvo/rules';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Commune, CommuneIndex, type MultiPolygon } from '../src/communes/commune_geometry';
import { CommuneMap } from '../src/communes/commune_map';
import { weekKeyOf } from '../src/communes/week_key';
import { readHighwayWays } from '../src/roads/osm_extract_reader';
import { communesOfPoints, importExtract } from '../src/roads/road_import';
import { percentOf } from '../src/routes/rankings';
import { communeStoreOf, openStores, roadStoreOf } from '../src/store/factory';
import type { ClaimCandidate, ClaimStore, CommuneStore, RiderDataStore } from '../src/store/types';
import {
  apiHeaders,
  OTHER,
  offset,
  postgresSkipNote,
  RIDER,
  startTestServer,
  type TestDatabase,
  type TestServer,
  THIRD,
  testDatabases,
  VADUZ,
} from './helper';
import { TEST_ROADS } from './test_roads';

const EXTRACT = path.resolve(import.meta.dirname, '../../tools/data/liechtenstein-2013-08-03.osm.pbf');
const ACCOUNT = 'acc0000a-0000-4000-8000-00000000000a';
const FOURTH = 'dddddddd-bbbb-4ccc-8ddd-eeeeeeeeeeee';

/** A square of `size` degrees with its south-west corner at (lat, lng). */
function square(lat: number, lng: number, size: number): MultiPolygon {
  return [
    [
      [
        [lng, lat],
        [lng + size, lat],
        [lng + size, lat + size],
        [lng, lat + size],
        [lng, lat],
      ],
    ],
  ];
}

describe('which commune holds a position', () => {
  // Two communes sharing the meridian 9.52; the western one has the higher id. A third has a hole.
  const west: Commune = { id: '900', name: 'Ouest', adminLevel: 8, geometry: square(47.1, 9.5, 0.02) };
  const east: Commune = { id: '41', name: 'Est', adminLevel: 8, geometry: square(47.1, 9.52, 0.02) };
  const ring: Commune = {
    id: '7',
    name: 'Anneau',
    adminLevel: 8,
    geometry: [[...square(47.2, 9.5, 0.02)[0]!, ...square(47.205, 9.505, 0.01)[0]!]],
  };
  const index = new CommuneIndex([west, east, ring]);

  it.each([
    ['inside the western one', 47.11, 9.51, 'Ouest'],
    ['inside the eastern one', 47.11, 9.53, 'Est'],
    ['on the shared boundary: the lower relation id', 47.11, 9.52, 'Est'],
    ['on a corner both share', 47.1, 9.52, 'Est'],
    ['on the outer edge of one only', 47.11, 9.5, 'Ouest'],
    ['outside every one', 47.09, 9.51, undefined],
    ['in the hole of a commune', 47.21, 9.51, undefined],
    ['on the edge of the hole', 47.205, 9.51, 'Anneau'],
    ['between the hole and the outer ring', 47.202, 9.51, 'Anneau'],
  ])('%s', (_case, lat, lng, name) => {
    expect(index.communeAt(lat, lng)?.name).toBe(name);
  });
});

describe('the ranking week, Monday 00:00 to Sunday 24:00 in Paris', () => {
  it.each([
    // Winter time (UTC+1): Sunday 22 March 2026 23:59 and Monday 23 March 00:00 in Paris.
    ['2026-03-22T22:59:00Z', '2026-03-16'],
    ['2026-03-22T23:00:00Z', '2026-03-23'],
    // The week summer time starts in (Sunday 29 March, 02:00 → 03:00): its end is at UTC+2.
    ['2026-03-29T21:59:59Z', '2026-03-23'],
    ['2026-03-29T22:00:00Z', '2026-03-30'],
    // Back to winter time on Sunday 25 October.
    ['2026-10-25T22:59:00Z', '2026-10-19'],
    ['2026-10-25T23:00:00Z', '2026-10-26'],
    // Across a year's end.
    ['2026-12-31T23:30:00Z', '2026-12-28'],
  ])('%s is in the week of %s', (instant, monday) => {
    expect(weekKeyOf(Date.parse(instant))).toBe(monday);
  });
});

it('completion in per cent, one decimal, 100 only when complete', () => {
  expect([
    percentOf(312, 918),
    percentOf(0, 918),
    percentOf(917, 918),
    percentOf(918, 918),
    percentOf(1, 0),
  ]).toEqual([34, 0, 99.9, 100, 0]);
  expect(percentOf(1, 3)).toBe(33.3);
});

describe.each(testDatabases)('communes and rankings on $kind', (database: TestDatabase) => {
  if (postgresSkipNote && database.kind === 'sqlite') it.skip(postgresSkipNote, () => {});

  it('imports the communes of the bundled extract with the road points of each', async () => {
    const opened = await database.open();
    try {
      const communes = communeStoreOf(opened);
      const outcome = await importExtract(EXTRACT, roadStoreOf(opened), { now: Date.now, communes });
      const counts = Object.fromEntries(outcome.communes.map((c) => [c.name, c.points]));
      // Only the named relations at admin_level 8: no closed boundary way, no district or country.
      expect(counts).toEqual({
        Balzers: 6656,
        Eschen: 4218,
        Gamprin: 2886,
        Mauren: 3759,
        Planken: 1474,
        Ruggell: 4141,
        Schaan: 9004,
        Schellenberg: 2002,
        Triesen: 5654,
        Triesenberg: 8184,
        Vaduz: 6697,
      });
      // Every claimable point of the extract is in one commune or outside all of them.
      let laid = 0;
      for await (const way of readHighwayWays(EXTRACT))
        if (QUERIED_HIGHWAY_CLASSES.includes(way.highway))
          laid += roadPointsOfWay(way.wayId, way.geometry).length;
      expect(Object.values(counts).reduce((a, b) => a + b, 0) + outcome.pointsOutside).toBe(laid);

      const stored = await communes.communes();
      expect(stored.map((c) => [c.name, c.points]).sort()).toEqual(Object.entries(counts).sort());
      const perCommune = await sql<{ commune_id: string; n: number }>`
        SELECT commune_id, count(*) AS n FROM commune_points GROUP BY commune_id`.execute(opened.db);
      for (const row of perCommune.rows)
        expect(Number(row.n)).toBe(stored.find((c) => c.id === row.commune_id)?.points);

      const map = new CommuneMap({ store: communes, now: Date.now });
      expect((await map.communeAt(VADUZ.lat, VADUZ.lng))?.name).toBe('Vaduz');
      expect((await map.communeAt(47.05, 9.7))?.name).toBeUndefined();

      // Importing again replaces them: nothing is counted twice.
      await importExtract(EXTRACT, roadStoreOf(opened), { now: Date.now, communes });
      expect((await communes.communes()).length).toBe(11);
    } finally {
      await opened.drop();
    }
  });

  describe('counters kept by the claims', () => {
    let drop: () => Promise<void>;
    let opened: Awaited<ReturnType<TestDatabase['open']>>;
    let claims: ClaimStore;
    let communes: CommuneStore;
    let riderData: RiderDataStore;
    /** Points 0–9 lie in commune 5, points 10–19 in commune 9, points from 20 in none. */
    const at = (i: number): ClaimCandidate => ({
      pointId: `osm_1_pt_${i}`,
      ...offset(VADUZ, i * 5, 0),
      value: 1,
    });
    const week = (instant: string) => weekKeyOf(Date.parse(instant));
    const monday = Date.parse('2026-03-23T10:00:00Z');
    const claim = (userId: string, points: number[], now: number) =>
      claims.claimPoints({ userId, position: VADUZ, nearbyUserIds: [], points: points.map(at), now });
    const names = (lines: readonly { firstName: string; figure: number }[]) =>
      lines.map((line) => `${line.firstName} ${line.figure}`);

    beforeEach(async () => {
      opened = await database.open();
      drop = opened.drop;
      const stores = openStores({ database: opened, presence: 'database', now: () => monday });
      claims = stores.claims;
      riderData = stores.riderData;
      communes = communeStoreOf(opened);
      const pointCommunes = new Map<string, string>();
      for (let i = 0; i < 20; i++) pointCommunes.set(`osm_1_pt_${i}`, i < 10 ? '5' : '9');
      for (let i = 100; i < 400; i++) pointCommunes.set(`osm_1_pt_${i}`, '5');
      await communes.replaceCommunes(
        'extract:test.osm.pbf',
        [
          { id: '5', name: 'Vaduz', adminLevel: 8, points: 10, geometry: square(47.1, 9.5, 0.02) },
          { id: '9', name: 'Schaan', adminLevel: 8, points: 10, geometry: square(47.1, 9.52, 0.02) },
        ],
        pointCommunes,
      );
      for (const [userId, name] of [
        [RIDER, 'Léa'],
        [OTHER, 'Marc'],
      ] as const)
        await communes.setVisibility(userId, true, name, monday);
    });
    afterEach(() => drop());

    it('counts points held and taken per commune; a takeover moves a point between riders', async () => {
      await claim(RIDER, [0, 1, 2, 10, 25], monday);
      // After the takeover cooldown, another rider takes point 2 over; points outside count nowhere.
      await claim(OTHER, [2, 26], monday + 11 * 60_000);
      const vaduz = (userId: string) => communes.ranking('5', userId, week('2026-03-23T10:00:00Z'), 10);
      const mine = await vaduz(RIDER);
      expect([mine.held, mine.heldRank, mine.taken, mine.takenRank]).toEqual([2, 1, 3, 1]);
      expect(names(mine.top)).toEqual(['Léa 2', 'Marc 1']);
      expect(names(mine.weekTop)).toEqual(['Léa 3', 'Marc 1']);
      expect(mine.top.map((line) => line.riderId === RIDER)).toEqual([true, false]);
      const schaan = await communes.ranking('9', RIDER, week('2026-03-23T10:00:00Z'), 10);
      expect([schaan.held, schaan.taken]).toEqual([1, 1]);
      expect(await communes.communesOf(OTHER)).toEqual([{ id: '5', name: 'Vaduz', points: 10, held: 1 }]);
      // The rider's totals still count every point, the ones outside every commune too.
      expect((await claims.totalsOf(RIDER))?.territoryScore).toBe(4);
    });

    it('counts a takeover in the same millisecond as the holder’s claim in the taker’s week', async () => {
      const eager = openStores({
        database: opened,
        presence: 'database',
        now: () => monday,
        takeoverCooldownMs: 0,
      });
      const take = (userId: string, points: number[]) =>
        eager.claims.claimPoints({
          userId,
          position: VADUZ,
          nearbyUserIds: [],
          points: points.map(at),
          now: monday,
        });
      await take(RIDER, [0, 1]);
      expect((await take(OTHER, [1])).claimed).toEqual(['osm_1_pt_1']);
      const figures = async (userId: string) => {
        const ranking = await communes.ranking('5', userId, '2026-03-23', 10);
        return [ranking.held, ranking.taken];
      };
      // The point taken over stays in the week of the rider who lost it.
      expect([await figures(RIDER), await figures(OTHER)]).toEqual([
        [1, 2],
        [1, 1],
      ]);
      // A link to an account in that same millisecond still moves the points without counting them again.
      await eager.claims.linkToAccount(OTHER, ACCOUNT, monday);
      expect([await figures(ACCOUNT), await figures(OTHER)]).toEqual([
        [1, 1],
        [0, 0],
      ]);
    });

    it('counts the points held again when an extract is imported again, and keeps the weeks of communes that stay', async () => {
      await claim(RIDER, [0, 1, 10], monday);
      await claim(OTHER, [2], monday);
      // Imported again without Schaan; point 2 now lies in no commune.
      const pointCommunes = new Map<string, string>();
      for (let i = 0; i < 10; i++) if (i !== 2) pointCommunes.set(`osm_1_pt_${i}`, '5');
      await communes.replaceCommunes(
        'extract:test.osm.pbf',
        [{ id: '5', name: 'Vaduz', adminLevel: 8, points: 9, geometry: square(47.1, 9.5, 0.02) }],
        pointCommunes,
      );
      const vaduz = await communes.ranking('5', RIDER, '2026-03-23', 10);
      expect([vaduz.held, vaduz.taken, names(vaduz.top), names(vaduz.weekTop)]).toEqual([
        2,
        2,
        ['Léa 2'],
        ['Léa 2', 'Marc 1'],
      ]);
      const schaan = await communes.ranking('9', RIDER, '2026-03-23', 10);
      expect([schaan.held, schaan.taken]).toEqual([0, 0]);
      expect(await communes.communesOf(OTHER)).toEqual([]);
    });

    it('counts claims written together, a point taken over twice among them, in every commune they reach', async () => {
      // A takeover cooldown of a millisecond: a point taken in this batch is taken over by the next claim of it.
      const eager = openStores({
        database: opened,
        presence: 'database',
        now: () => monday,
        takeoverCooldownMs: 1,
      });
      const together = (userId: string, points: number[], later: number) =>
        eager.claims.claimPoints({
          userId,
          position: VADUZ,
          nearbyUserIds: [],
          points: points.map(at),
          now: monday + later,
        });
      // Issued at once, so that they are written together, in this order.
      const outcomes = await Promise.all([
        together(RIDER, [0, 1, 10, 25], 0),
        together(OTHER, [1, 11, 26], 1),
        together(THIRD, [1, 2], 2),
        together(RIDER, [0, 12], 3),
      ]);
      expect(outcomes.map((o) => o.territoryGained)).toEqual([4, 3, 2, 1]);
      // [held, taken this week] per commune and rider: point 1 went from Léa to Marc to the third rider.
      const rows: [string, string, number[]][] = [
        ['5', RIDER, [1, 2]],
        ['5', OTHER, [0, 1]],
        ['5', THIRD, [2, 2]],
        ['9', RIDER, [2, 2]],
        ['9', OTHER, [1, 1]],
        ['9', THIRD, [0, 0]],
      ];
      for (const [commune, userId, expected] of rows) {
        const ranking = await communes.ranking(commune, userId, '2026-03-23', 10);
        expect([commune, userId, ranking.held, ranking.taken]).toEqual([commune, userId, ...expected]);
      }
      // The third rider chose not to appear: only Léa holds anything shown in commune 5.
      expect(names((await communes.ranking('5', RIDER, '2026-03-23', 10)).top)).toEqual(['Léa 1']);
      expect([
        (await claims.totalsOf(RIDER))?.territoryScore,
        (await claims.totalsOf(OTHER))?.territoryScore,
      ]).toEqual([4, 2]);
    });

    it('counts each claim in the Paris week of its time, across the change to summer time', async () => {
      // Sunday 29 March 23:59 in Paris (summer time since 02:00 that day), then Monday 00:00.
      await claim(RIDER, [0], Date.parse('2026-03-29T21:59:00Z'));
      await claim(RIDER, [1, 2], Date.parse('2026-03-29T22:00:00Z'));
      const before = await communes.ranking('5', RIDER, '2026-03-23', 10);
      const after = await communes.ranking('5', RIDER, '2026-03-30', 10);
      expect([before.taken, after.taken, after.held]).toEqual([1, 2, 3]);
      expect(names(after.weekTop)).toEqual(['Léa 2']);
    });

    it('ranks ties by who reached the figure first, and lists only riders who chose to appear', async () => {
      await claim(OTHER, [0, 1], monday);
      await claim(RIDER, [2, 3], monday + 1000);
      await claim(THIRD, [4, 5, 6], monday + 2000);
      const seenByRider = await communes.ranking('5', RIDER, '2026-03-23', 10);
      expect(names(seenByRider.top)).toEqual(['Marc 2', 'Léa 2']);
      expect(seenByRider.heldRank).toBe(2);
      // The rider not shown still sees the ranking and its own place in it, named only to itself.
      await communes.setVisibility(THIRD, false, 'Zoé', monday);
      const seenByThird = await communes.ranking('5', THIRD, '2026-03-23', 10);
      expect([seenByThird.held, seenByThird.heldRank]).toEqual([3, 1]);
      expect(names(seenByThird.top)).toEqual(['Zoé 3', 'Marc 2', 'Léa 2']);
      // Once it chooses to appear, everyone sees it; when Marc stops, nobody does.
      await communes.setVisibility(THIRD, true, undefined, monday);
      await communes.setVisibility(OTHER, false, undefined, monday);
      const later = await communes.ranking('5', RIDER, '2026-03-23', 10);
      expect(names(later.top)).toEqual(['Zoé 3', 'Léa 2']);
      expect(names(later.weekTop)).toEqual(['Zoé 3', 'Léa 2']);
      // A rider holding nothing there has no rank.
      const none = await communes.ranking('9', RIDER, '2026-03-23', 10);
      expect([none.held, none.heldRank, none.top]).toEqual([0, undefined, []]);
    });

    it('shows the first ten and the asker in 11th place only to itself', async () => {
      const riders = Array.from(
        { length: 11 },
        (_, i) => `0000000${i.toString(16)}-0000-4000-8000-000000000000`,
      );
      for (const [i, userId] of riders.entries()) {
        await communes.setVisibility(userId, true, `R${i}`, monday);
        // Rider i holds 11 - i points; the last two hold one each, the 11th reaching it later.
        await claim(
          userId,
          Array.from({ length: Math.max(1, 11 - i) }, (_, k) => k + 20 * i + 100),
          monday + i,
        );
      }
      const eleventh = await communes.ranking('5', riders[10] as string, '2026-03-23', 10);
      expect([eleventh.held, eleventh.heldRank]).toEqual([1, 11]);
      expect(names(eleventh.top)).toEqual(riders.slice(0, 10).map((_, i) => `R${i} ${Math.max(1, 11 - i)}`));
      const first = await communes.ranking('5', riders[0] as string, '2026-03-23', 10);
      expect([first.heldRank, first.top[0]?.riderId, first.top.length]).toEqual([1, riders[0], 10]);
    });

    it('moves a phone’s counters into the account it links to, and forgets a deleted rider', async () => {
      await claim(RIDER, [0, 1, 10], monday);
      await claim(ACCOUNT, [2], monday);
      await claims.linkToAccount(RIDER, ACCOUNT, monday + 5000);
      const account = await communes.ranking('5', ACCOUNT, '2026-03-23', 10);
      expect([account.held, account.taken]).toEqual([3, 3]);
      // The phone's choice to appear went with it, and so did its name.
      expect(names(account.top)).toEqual(['Léa 3']);
      expect(await communes.riderOf(RIDER)).toBe(ACCOUNT);
      expect((await communes.communesOf(ACCOUNT)).map((c) => [c.name, c.held]).sort()).toEqual([
        ['Schaan', 1],
        ['Vaduz', 3],
      ]);

      // Deleting a rider's data frees its points and its record: nothing of it is left to rank.
      await claim(OTHER, [4], monday);
      expect(await riderData.erase(ACCOUNT, [])).toContain(RIDER);
      const left = await communes.ranking('5', OTHER, '2026-03-23', 10);
      expect(names(left.top)).toEqual(['Marc 1']);
      expect(names(left.weekTop)).toEqual(['Marc 1']);
      expect(await communes.communesOf(ACCOUNT)).toEqual([]);
      // The freed points are anyone's again, counted for whoever takes them.
      await claim(FOURTH, [0, 1], monday + 6000);
      expect((await communes.ranking('5', FOURTH, '2026-03-23', 10)).held).toBe(2);
    });
  });

  describe('the ranking endpoints', () => {
    let server: TestServer;
    const get = (url: string, query: Record<string, string>) =>
      server.app.inject({ method: 'GET', url, headers: apiHeaders, query });
    const ranking = (userId: string, at = VADUZ) =>
      get('/api/ranking.php', { user_id: userId, lat: String(at.lat), lng: String(at.lng) });
    const visible = (userId: string, on: boolean, firstName?: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/ranking_visibility.php',
        headers: apiHeaders,
        payload: { user_id: userId, visible: on, ...(firstName ? { first_name: firstName } : {}) },
      });

    beforeEach(async () => {
      server = await startTestServer(database);
      // One commune around the test town's streets.
      const town: Commune = { id: '48', name: 'Vaduz', adminLevel: 8, geometry: square(47.13, 9.51, 0.02) };
      const { pointCommunes, counts } = communesOfPoints(TEST_ROADS, [town]);
      await communeStoreOf(server.database).replaceCommunes(
        'extract:test-town.osm.pbf',
        [{ ...town, points: counts.get('48') ?? 0 }],
        pointCommunes,
      );
    });
    afterEach(() => server.close());

    it('answers the commune at the position with the rider’s share, place and the first riders', async () => {
      const lane = Array.from({ length: 10 }, (_, i) => ({
        id: `osm_77_pt_${i}`,
        lat: VADUZ.lat,
        lng: VADUZ.lng,
      }));
      const claim = (userId: string, points: { id: string; lat: number; lng: number }[]) =>
        server.app.inject({
          method: 'POST',
          url: '/api/claim.php',
          headers: apiHeaders,
          payload: {
            user_id: userId,
            lat: VADUZ.lat,
            lng: VADUZ.lng,
            points,
            territory_score: 0,
            xp_score: 0,
          },
        });
      expect((await claim(RIDER, lane.slice(0, 4))).statusCode).toBe(200);
      expect((await claim(OTHER, lane.slice(4, 7))).statusCode).toBe(200);
      expect((await visible(RIDER, true, '  Léa ')).json()).toEqual({ ok: true });
      expect((await visible(OTHER, true, 'Marc')).statusCode).toBe(200);
      expect((await visible(THIRD, true, '\u200b')).statusCode).toBe(400);

      const answer = await ranking(RIDER);
      expect(answer.statusCode).toBe(200);
      const body = answer.json();
      const points = body.commune.points as number;
      expect(body).toEqual({
        commune: { id: '48', name: 'Vaduz', points },
        held: 4,
        percent: Math.round(4000 / points) / 10,
        rank: 1,
        top: [
          { first_name: 'Léa', held: 4, me: true },
          { first_name: 'Marc', held: 3, me: false },
        ],
        week: {
          taken: 4,
          rank: 1,
          top: [
            { first_name: 'Léa', taken: 4, me: true },
            { first_name: 'Marc', taken: 3, me: false },
          ],
        },
      });
      // No other rider's id in it.
      expect(answer.body).not.toContain(OTHER);

      expect((await get('/api/my_communes.php', { user_id: OTHER })).json()).toEqual({
        communes: [{ id: '48', name: 'Vaduz', held: 3, points, percent: Math.round(3000 / points) / 10 }],
      });
      // Elsewhere: no commune; one of the rider's own communes may still be asked by its id.
      const far = { lat: 46.5, lng: 6.6 };
      expect((await ranking(RIDER, far)).json()).toEqual({
        commune: null,
        held: 0,
        percent: 0,
        rank: null,
        top: [],
        week: { taken: 0, rank: null, top: [] },
      });
      const own = await get('/api/ranking.php', {
        user_id: RIDER,
        lat: '46.5',
        lng: '6.6',
        commune_id: '48',
      });
      expect(own.json().held).toBe(4);
      const notOwn = await get('/api/ranking.php', {
        user_id: THIRD,
        lat: '46.5',
        lng: '6.6',
        commune_id: '48',
      });
      expect(notOwn.statusCode).toBe(404);
      expect(notOwn.json().error).toMatch(/commune/);
    });

    it('names every rider shown with a readable name, or "Cycliste"', async () => {
      const lane = Array.from({ length: 10 }, (_, i) => ({
        id: `osm_77_pt_${i}`,
        lat: VADUZ.lat,
        lng: VADUZ.lng,
      }));
      const claim = (userId: string, from: number, count: number) =>
        server.app.inject({
          method: 'POST',
          url: '/api/claim.php',
          headers: apiHeaders,
          payload: {
            user_id: userId,
            lat: VADUZ.lat,
            lng: VADUZ.lng,
            points: lane.slice(from, from + count),
          },
        });
      // RIDER: a name stored before the name rule; OTHER: none; THIRD: an account without a name that
      // chose a name to appear with; FOURTH: an account whose name is stored under an older rule.
      const riders: [string, number, number][] = [
        [RIDER, 0, 4],
        [OTHER, 4, 3],
        [THIRD, 7, 2],
        [FOURTH, 9, 1],
      ];
      for (const [userId, from, count] of riders)
        expect((await claim(userId, from, count)).statusCode).toBe(200);
      expect((await visible(RIDER, true, 'Léa')).statusCode).toBe(200);
      expect((await visible(OTHER, true)).statusCode).toBe(200);
      expect((await visible(THIRD, true, 'Noé')).statusCode).toBe(200);
      expect((await visible(FOURTH, true, 'Zoé')).statusCode).toBe(200);
      const db = server.database.db;
      await db
        .updateTable('ranking_riders' as never)
        .set({ first_name: `Z${'\u0336'.repeat(40)}` } as never)
        .where('rider_id' as never, '=', RIDER as never)
        .execute();
      await db
        .insertInto('accounts')
        .values([
          { user_id: THIRD, email: 'noe@example.ch', first_name: '', created_at: 0 },
          { user_id: FOURTH, email: 'zoe@example.ch', first_name: '\u2800\u2800', created_at: 0 },
        ])
        .execute();

      const shown = (await ranking(OTHER)).json();
      const expected = ['Cycliste', 'Cycliste', 'Noé', 'Cycliste'];
      expect(shown.top.map((line: { first_name: string }) => line.first_name)).toEqual(expected);
      expect(shown.week.top.map((line: { first_name: string }) => line.first_name)).toEqual(expected);
      // The rider's own line, put in its place when it is not among the first: named the same way.
      const own = (await ranking(FOURTH)).json();
      expect(own.top.find((line: { me: boolean }) => line.me)).toEqual({
        first_name: 'Cycliste',
        held: 1,
        me: true,
      });
    });

    it('refuses a rider that asks far more often than the app does', async () => {
      let refused = 0;
      for (let i = 0; i < 40 && refused === 0; i++)
        if ((await ranking(RIDER)).statusCode === 429) refused += 1;
      expect(refused).toBe(1);
      // Another rider behind the same address still gets its answer.
      expect((await ranking(OTHER)).statusCode).toBe(200);
      const noKey = await server.app.inject({
        method: 'GET',
        url: '/api/ranking.php',
        query: { user_id: RIDER, lat: '47.1', lng: '9.5' },
      });
      expect(noKey.statusCode).toBe(401);
    });
  });
});
