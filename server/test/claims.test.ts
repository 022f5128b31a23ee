import { isBonusPoint } from '@ruvo/rules';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  apiHeaders,
  OTHER,
  offset,
  pointId,
  postgresSkipNote,
  presenceSetups,
  RIDER,
  rideInto,
  startTestServer,
  type TestServer,
  THIRD,
  VADUZ,
} from './helper';
import { gameRequests } from './requests';

const WAY = 123456789n;
// On this way, index 11 is a bonus point and 10, 12 are not.
const BONUS = pointId(WAY, 11);
const PLAIN_A = pointId(WAY, 10);
const PLAIN_B = pointId(WAY, 12);

function claimBody(userId: string, ids: string[], extra: Record<string, unknown> = {}) {
  return {
    user_id: userId,
    lat: VADUZ.lat,
    lng: VADUZ.lng,
    territory_score: 0,
    xp_score: 0,
    points: ids.map((id, i) => ({ id, ...offset(VADUZ, i * 5, 0), value: 1 })),
    ...extra,
  };
}

// Shows in the report, as a skipped test, that the PostgreSQL half of the suite did not run.
if (postgresSkipNote !== undefined) it.skip(postgresSkipNote, () => {});

describe.each(presenceSetups)('claims on $kind, presence in $presence', (database) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(database);
  });
  afterEach(async () => {
    await server.close();
  });

  const { claim, area, presence } = gameRequests(() => server);

  it('recomputes values from the ids, whatever the app sent', async () => {
    expect(isBonusPoint(WAY, 11)).toBe(true);
    const body = claimBody(RIDER, [BONUS, PLAIN_A]);
    body.points[0].value = 1;
    body.points[1].value = 20;
    const answer = await claim(body);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      mult: 1,
      territory_score: 2,
      xp_score: 21,
      claimed: [BONUS, PLAIN_A],
      skipped: [],
      xp_gained: 21,
      territory_gained: 2,
    });
  });

  it.each([
    { label: 'huge', stated: 1e15 },
    { label: 'negative', stated: -5 },
    { label: 'fractional', stated: 12.6 },
  ])(
    'a first claim stating $label totals starts from what its points pay, and so do later ones',
    async ({ stated }) => {
      const first = await claim(claimBody(RIDER, [PLAIN_A], { territory_score: stated, xp_score: stated }));
      expect(first.statusCode).toBe(200);
      expect(first.json()).toMatchObject({ territory_score: 1, xp_score: 1 });
      const second = await claim(claimBody(RIDER, [PLAIN_B], { territory_score: 9999, xp_score: 9999 }));
      expect(second.json()).toMatchObject({ territory_score: 2, xp_score: 2 });
      expect((await area(RIDER)).json()).toMatchObject({ territory_score: 2, xp_score: 2 });
    },
  );

  it('answers a point claimed again by its holder as its own, without paying it twice', async () => {
    await claim(claimBody(RIDER, [PLAIN_A]));
    const again = await claim(claimBody(RIDER, [PLAIN_A, PLAIN_B]));
    expect(again.json()).toMatchObject({
      claimed: [PLAIN_A, PLAIN_B],
      skipped: [],
      territory_score: 2,
      xp_score: 2,
      xp_gained: 1,
      territory_gained: 1,
    });
  });

  it('a takeover, ten minutes on, moves the point and lowers the former holder, never below zero', async () => {
    await claim(claimBody(OTHER, [PLAIN_A, PLAIN_B]));
    server.time += 10 * 60_000;
    const takeover = await claim(claimBody(RIDER, [PLAIN_A]));
    expect(takeover.json()).toMatchObject({ claimed: [PLAIN_A], territory_score: 1 });
    const other = await area(OTHER);
    expect(other.json().territory_score).toBe(1);
    expect(other.json().xp_score).toBe(2);

    await claim(claimBody(RIDER, [PLAIN_B]));
    expect((await area(OTHER)).json().territory_score).toBe(0);
    server.time += 10 * 60_000;
    await claim(claimBody(OTHER, [PLAIN_A]));
    server.time += 10 * 60_000;
    await claim(claimBody(RIDER, [PLAIN_A]));
    expect((await area(OTHER)).json().territory_score).toBe(0);
  });

  it.each([
    { after: '9:59', ms: 599_000, taken: false },
    { after: '10:00', ms: 600_000, taken: true },
  ])('a takeover $after after the holder took the point: taken $taken', async ({ ms, taken }) => {
    const start = server.time;
    await claim(claimBody(OTHER, [PLAIN_A]));
    server.time = start + ms;
    const answer = (await claim(claimBody(RIDER, [PLAIN_A]))).json();
    expect(answer).toMatchObject(
      taken
        ? { claimed: [PLAIN_A], skipped: [], territory_score: 1, xp_gained: 1 }
        : { claimed: [], skipped: [PLAIN_A], territory_score: 0, xp_score: 0, xp_gained: 0 },
    );
    expect((await area(OTHER)).json().territory_score).toBe(taken ? 0 : 1);
  });

  it("a rider riding along does not take the holder's point: it earns the XP once, as a group bonus", async () => {
    // OTHER takes the bonus point; RIDER, 30 m behind, passes it while both are riding.
    await rideInto(server, OTHER, offset(VADUZ, 30, 0));
    await rideInto(server, RIDER, VADUZ);
    const leader = await claim({ ...claimBody(OTHER, [BONUS]), ...offset(VADUZ, 30, 0) });
    expect(leader.json()).toMatchObject({ mult: 2, claimed: [BONUS], xp_gained: 40 });
    server.time += 2_000;
    const follower = await claim(claimBody(RIDER, [BONUS, PLAIN_A]));
    expect(follower.json()).toEqual({
      mult: 2,
      territory_score: 1,
      xp_score: 42,
      claimed: [PLAIN_A],
      skipped: [BONUS],
      xp_gained: 42,
      territory_gained: 1,
    });
    server.time += 2_000;
    const again = await claim(claimBody(RIDER, [BONUS]));
    expect(again.json()).toMatchObject({ skipped: [BONUS], xp_gained: 0, xp_score: 42 });
    expect((await area(OTHER)).json()).toMatchObject({ territory_score: 1, xp_score: 40 });
    const owners = (await area(RIDER)).json().claims as { pointId: string; ownerUserId: string }[];
    expect(owners.find((c) => c.pointId === BONUS)?.ownerUserId).not.toBe(RIDER);
  });

  it('ids that only publish presence beside a rider count for nothing: no multiplier, no group bonus', async () => {
    const standing = [
      OTHER,
      THIRD,
      '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c77',
      '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c78',
    ];
    const start = server.time;
    await claim({ ...claimBody(OTHER, [PLAIN_A]), ...offset(VADUZ, 10, 0) });
    // Two minutes of presence every 3 s, a few metres from the rider, GPS noise and all.
    for (let second = 0; second <= 120; second += 3) {
      server.time = start + second * 1000;
      for (const [i, id] of standing.entries())
        expect((await presence(id, offset(VADUZ, 10 + (second % 2) * 4, i * 3))).statusCode).toBe(200);
    }
    server.time = start + 120_000;
    await rideInto(server, RIDER, VADUZ);
    const answer = await claim(claimBody(RIDER, [BONUS, PLAIN_A]));
    expect(answer.json()).toMatchObject({ mult: 1, claimed: [BONUS], skipped: [PLAIN_A], xp_gained: 20 });
    expect((await area(RIDER)).json().mult).toBe(1);
  });

  it.each([
    { label: 'whose presence is 31 s old', north: 30, ageMs: 31_000 },
    { label: '150 m from the claim', north: 150, ageMs: 0 },
  ])(
    'a holder $label does not ride along: within the ten minutes the point is refused, unpaid',
    async ({ north, ageMs }) => {
      const start = server.time;
      await claim({ ...claimBody(OTHER, [PLAIN_A]), ...offset(VADUZ, 10, 0) });
      server.time = start + 60_000 - ageMs;
      await presence(OTHER, offset(VADUZ, north, 0));
      server.time = start + 60_000;
      const answer = await claim(claimBody(RIDER, [PLAIN_A]));
      expect(answer.json()).toMatchObject({ mult: 1, skipped: [PLAIN_A], xp_gained: 0, xp_score: 0 });
    },
  );

  it('two riders claiming one free point at the same moment: exactly one is answered claimed and paid', async () => {
    const [first, second] = await Promise.all([
      claim(claimBody(RIDER, [PLAIN_A])),
      claim(claimBody(OTHER, [PLAIN_A])),
    ]);
    const answers = [first.json(), second.json()];
    expect(answers.filter((a) => a.claimed.includes(PLAIN_A))).toHaveLength(1);
    expect(answers.map((a) => a.xp_gained).sort()).toEqual([0, 1]);
    expect(answers.map((a) => a.territory_score).sort()).toEqual([0, 1]);
  });

  it('keeps territory equal to the points held when riders take the same points at once', async () => {
    const riders = Array.from(
      { length: 12 },
      (_, i) => `0a1b2c3d-4e5f-4a6b-8c7d-0000000000${String(i).padStart(2, '0')}`,
    );
    const ids = [PLAIN_A, PLAIN_B, BONUS];
    const answers = await Promise.all(
      [...riders, ...riders].map((rider, i) => claim(claimBody(rider, i % 2 ? ids : [...ids].reverse()))),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    const territories = await Promise.all(
      riders.map(async (rider) => (await area(rider)).json().territory_score),
    );
    expect(territories.reduce((sum: number, t: number) => sum + t, 0)).toBe(ids.length);
    const holders = (await area(RIDER)).json().claims as { pointId: string }[];
    expect(holders.map((c) => c.pointId).sort()).toEqual([...ids].sort());
  });

  it.each([
    { label: 'not an OSM point id', id: 'osm_12_pt_' },
    { label: 'leading zeros', id: 'osm_0123_pt_4' },
    { label: 'way id beyond 64 bits', id: 'osm_9223372036854775808_pt_1' },
    { label: 'index with leading zero', id: 'osm_5_pt_01' },
    { label: 'minus zero', id: 'osm_-0_pt_1' },
    { label: 'SQL in the id', id: "osm_1_pt_1' OR '1'='1" },
  ])('skips an id that is $label', async ({ id }) => {
    const answer = await claim(claimBody(RIDER, [id, PLAIN_A]));
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ claimed: [PLAIN_A], skipped: [id], territory_score: 1 });
  });

  it('skips points far from the rider, wherever the app says they lie', async () => {
    const body = claimBody(RIDER, [PLAIN_A, PLAIN_B], offset(VADUZ, 0, 500));
    body.points[1] = { id: PLAIN_B, ...offset(VADUZ, 0, 500), value: 1 };
    const answer = await claim(body);
    expect(answer.json()).toMatchObject({ claimed: [], skipped: [PLAIN_A, PLAIN_B] });
  });

  it('counts a point sent twice in one batch once', async () => {
    const answer = await claim(claimBody(RIDER, [PLAIN_A, PLAIN_A]));
    expect(answer.json()).toMatchObject({ claimed: [PLAIN_A], skipped: [], territory_score: 1, xp_score: 1 });
  });

  describe('multiplier from fresh presence within 100 m', () => {
    it.each([
      { label: 'nobody around', others: [] as { north: number; ageMs: number }[], mult: 1 },
      { label: 'one at 50 m', others: [{ north: 50, ageMs: 0 }], mult: 2 },
      { label: 'one at 150 m', others: [{ north: 150, ageMs: 0 }], mult: 1 },
      { label: 'one whose presence is 31 s old', others: [{ north: 10, ageMs: 31_000 }], mult: 1 },
      { label: 'one whose presence is 29 s old', others: [{ north: 10, ageMs: 29_000 }], mult: 2 },
      {
        label: 'six close by',
        others: [10, 20, 30, 40, 50, 60].map((north) => ({ north, ageMs: 0 })),
        mult: 5,
      },
    ])('$label gives ×$mult', async ({ others, mult }) => {
      const start = server.time;
      for (const [i, other] of others.entries()) {
        server.time = start - other.ageMs;
        const id = `0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c${String(i).padStart(2, '0')}`;
        await rideInto(server, id, offset(VADUZ, other.north, 0));
      }
      server.time = start;
      const answer = await claim(claimBody(RIDER, [BONUS]));
      expect(answer.json()).toMatchObject({ mult, xp_gained: 20 * mult, xp_score: 20 * mult });
      expect((await area(RIDER)).json().mult).toBe(mult);
    });

    it("ignores the rider's own presence", async () => {
      await presence(RIDER, VADUZ);
      expect((await claim(claimBody(RIDER, [PLAIN_A]))).json().mult).toBe(1);
    });

    it('ignores a multiplier the app claims to have', async () => {
      const answer = await claim(claimBody(RIDER, [PLAIN_A], { mult: 5, multiplier: 5 }));
      expect(answer.json()).toMatchObject({ mult: 1, xp_gained: 1 });
    });
  });

  describe('claims in an area', () => {
    it("answers the rider's own id for its claims and ids for others' that never repeat", async () => {
      await claim(claimBody(RIDER, [PLAIN_A]));
      await claim(claimBody(OTHER, [BONUS]));
      await claim(claimBody(THIRD, [PLAIN_B]));
      const first = await area(RIDER);
      expect(first.statusCode).toBe(200);
      expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(Object.keys(first.json()).sort()).toEqual(['claims', 'mult', 'territory_score', 'xp_score']);
      expect(first.json()).toMatchObject({ mult: 1, territory_score: 1, xp_score: 1 });
      const claims = first.json().claims as { pointId: string; ownerUserId: string; pointValue: number }[];
      const byPoint = new Map(claims.map((c) => [c.pointId, c]));
      expect(byPoint.get(PLAIN_A)).toEqual({ pointId: PLAIN_A, ownerUserId: RIDER, pointValue: 1 });
      expect(byPoint.get(BONUS)?.pointValue).toBe(20);
      const otherOwner = byPoint.get(BONUS)?.ownerUserId;
      const thirdOwner = byPoint.get(PLAIN_B)?.ownerUserId;
      expect(first.body).not.toContain(OTHER);
      expect(first.body).not.toContain(THIRD);
      expect(otherOwner).toMatch(/^[A-Za-z0-9_-]{16,}$/);
      expect(otherOwner).not.toBe(thirdOwner);
      const again = (await area(RIDER)).json().claims as { pointId: string; ownerUserId: string }[];
      expect(again.find((c) => c.pointId === PLAIN_A)?.ownerUserId).toBe(RIDER);
      const others = [...claims, ...again].filter((c) => c.ownerUserId !== RIDER).map((c) => c.ownerUserId);
      expect(others).toHaveLength(4);
      expect(new Set(others).size).toBe(4);
    });

    it('answers only the claims inside the box', async () => {
      const far = offset(VADUZ, 1000, 0);
      await claim(claimBody(RIDER, [PLAIN_A]));
      await claim({ ...claimBody(RIDER, []), ...far, points: [{ id: PLAIN_B, ...far, value: 1 }] });
      const ids = (await area(RIDER)).json().claims.map((c: { pointId: string }) => c.pointId);
      expect(ids).toEqual([PLAIN_A]);
    });

    it('answers a box wider than the world near the pole instead of failing', async () => {
      const answer = await server.app.inject({
        method: 'GET',
        url: '/api/claims.php',
        headers: apiHeaders,
        query: {
          min_lat: '89.997125',
          max_lat: '90.002875',
          min_lng: '-287437.010000',
          max_lng: '287437.010000',
          user_id: RIDER,
          lat: '90.000000',
          lng: '0.000000',
        },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ claims: [], mult: 1, territory_score: 0, xp_score: 0 });
    });

    it.each([
      { label: 'min above max', query: { min_lat: '47.2', max_lat: '47.1' }, status: 400 },
      { label: 'a span of several degrees', query: { min_lat: '40', max_lat: '50' }, status: 400 },
      { label: 'a number that is text', query: { min_lng: 'abc' }, status: 400 },
      { label: 'NaN', query: { max_lng: 'NaN' }, status: 400 },
      { label: 'Infinity', query: { max_lng: 'Infinity' }, status: 400 },
      { label: 'a missing user id', query: { user_id: '' }, status: 400 },
      { label: 'a user id that is no UUID', query: { user_id: 'robert' }, status: 400 },
    ])('refuses $label', async ({ query, status }) => {
      const answer = await server.app.inject({
        method: 'GET',
        url: '/api/claims.php',
        headers: apiHeaders,
        query: {
          min_lat: '47.13',
          max_lat: '47.14',
          min_lng: '9.52',
          max_lng: '9.53',
          user_id: RIDER,
          ...query,
        },
      });
      expect(answer.statusCode).toBe(status);
      expect(typeof answer.json().error).toBe('string');
    });
  });
});
