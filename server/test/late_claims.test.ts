import { isBonusPoint, pointValue } from '@ruvo/rules';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  apiHeaders,
  OTHER,
  offset,
  pointId,
  postgresSkipNote,
  RIDER,
  startTestServer,
  type TestServer,
  testDatabases,
  VADUZ,
} from './helper';

const WAY = 123456789n;
/** Point i of the test street lies (i − 11) × 15.24 m north of Vaduz. */
const SPACING = 15.24;
const along = (meters: number) => offset(VADUZ, meters, 0);
const pointAt = (index: number) => pointId(WAY, index);
const pointValueAt = (index: number) => pointValue(isBonusPoint(WAY, index));

interface ClaimAnswer {
  claimed: string[];
  skipped: string[];
  territory_score: number;
  xp_score: number;
  mult: number;
  territory_gained: number;
  xp_gained: number;
}

if (postgresSkipNote !== undefined) it.skip(postgresSkipNote, () => {});

describe.each(testDatabases)('late claims on $kind', (database) => {
  let server: TestServer;
  let start: number;
  beforeEach(async () => {
    server = await startTestServer(database);
    start = server.time;
  });
  afterEach(async () => {
    await server.close();
  });

  const post = (url: string, payload: object) =>
    server.app.inject({ method: 'POST', url, headers: apiHeaders, payload });
  const presence = (userId: string, position: { lat: number; lng: number }) =>
    post('/api/presence.php', { user_id: userId, first_name: 'Anna', ...position, ride_distance_meters: 0 });
  const claim = async (
    userId: string,
    position: { lat: number; lng: number },
    indices: number[],
    reachedAt?: number,
  ): Promise<ClaimAnswer> => {
    const answer = await post('/api/claim.php', {
      user_id: userId,
      ...position,
      territory_score: 0,
      xp_score: 0,
      points: indices.map((i) => ({ id: pointAt(i), ...along((i - 11) * SPACING), value: 1 })),
      ...(reachedAt !== undefined ? { reached_at: reachedAt } : {}),
    });
    expect(answer.statusCode).toBe(200);
    return answer.json() as ClaimAnswer;
  };
  const ownerIn = async (userId: string, index: number) => {
    const answer = await server.app.inject({
      method: 'GET',
      url: '/api/claims.php',
      headers: apiHeaders,
      query: {
        min_lat: String(VADUZ.lat - 0.02),
        max_lat: String(VADUZ.lat + 0.02),
        min_lng: String(VADUZ.lng - 0.01),
        max_lng: String(VADUZ.lng + 0.01),
        user_id: userId,
      },
    });
    const body = answer.json() as { claims: { pointId: string; ownerUserId: string }[] };
    return body.claims.find((claim) => claim.pointId === pointAt(index))?.ownerUserId;
  };

  it('pays an honest ride of two minutes without network in full, at multiplier 1, one claim per reach fix', async () => {
    // Online along the street at 27 km/h (7.5 m/s), with a rider beside who would raise a live multiplier.
    const speed = 7.5;
    for (let s = 0; s <= 30; s += 3) {
      server.time = start + s * 1000;
      await presence(RIDER, along(s * speed));
      await presence(OTHER, along(s * speed + 5));
    }
    // Two minutes without network: a fix every 3 s, each reaching the points passed since the last.
    const reaches: Array<{ at: number; position: { lat: number; lng: number }; indices: number[] }> = [];
    let passed = Math.floor((30 * speed) / SPACING) + 11;
    for (let s = 33; s <= 150; s += 3) {
      const meters = s * speed;
      const indices: number[] = [];
      while ((passed + 1 - 11) * SPACING <= meters) indices.push(++passed);
      reaches.push({ at: start + s * 1000, position: along(meters), indices });
    }
    // Back online: the phone publishes again, then sends the queue.
    server.time = start + 153_000;
    await presence(RIDER, along(153 * speed));
    server.time = start + 155_000;
    const expected = reaches.flatMap((reach) => reach.indices);
    expect(expected.length).toBeGreaterThan(50);

    let last: ClaimAnswer | undefined;
    for (const reach of reaches) {
      last = await claim(RIDER, reach.position, reach.indices, reach.at);
      expect(last.claimed).toEqual(reach.indices.map(pointAt));
      expect(last.mult).toBe(1);
    }
    const xp = expected.reduce((sum, i) => sum + pointValueAt(i), 0);
    expect(expected.some((i) => pointValueAt(i) === 20)).toBe(true);
    expect(last).toMatchObject({ territory_score: expected.length, xp_score: xp });
  });

  const refusals: Array<[string, (now: number) => number, { lat: number; lng: number }, boolean]> = [
    ['in the future', (now) => now + 60_000, along(0), true],
    ['older than the limit', (now) => now - 25 * 3_600_000, along(0), true],
    // A fresh id, never heard of before this request, cannot backdate a day of riding.
    ['long before the first contact of a fresh id', (now) => now - 2 * 3_600_000, along(0), false],
    // 2033 m in 120 s from the live position before it: 61 km/h.
    ['implying 61 km/h from the live position before it', (now) => now - 60_000, along(1873), true],
  ];
  it.each(refusals)('pays nothing for a reach time %s', async (_, reachedAt, position, known) => {
    if (known) {
      server.time = start - 60_000;
      await presence(RIDER, along(-160));
    }
    server.time = start + 60_000;
    const index = Math.round(((position.lat - VADUZ.lat) * 111_195) / SPACING) + 11;
    const answer = await claim(RIDER, position, [index], reachedAt(server.time));
    expect(answer).toMatchObject({
      claimed: [],
      skipped: [pointAt(index)],
      territory_score: 0,
      xp_gained: 0,
    });
    expect(await ownerIn(OTHER, index)).toBeUndefined();
  });

  it('judges consecutive late claims on their reach times, from each other and from the live positions', async () => {
    const at = (meters: number) => Math.round(meters / SPACING) + 11;
    server.time = start - 60_000;
    await presence(RIDER, along(-160));
    server.time = start + 70_000;
    // 2033 m in 130 s from the live position: 56 km/h, believed.
    expect((await claim(RIDER, along(1873), [134], start + 70_000)).claimed).toEqual([pointAt(134)]);
    server.time = start + 200_000;
    // 1160 m in 90 s from the live position (46 km/h), but 873 m back in 40 s from the late reach
    // before it (79 km/h): refused, and the chain stays where it was.
    expect((await claim(RIDER, along(1000), [at(1000)], start + 110_000)).claimed).toEqual([]);
    // 150 m back in 20 s from that same reach (27 km/h): believed.
    expect((await claim(RIDER, along(1723), [at(1723)], start + 90_000)).claimed).toEqual([
      pointAt(at(1723)),
    ]);
  });

  it('takes nothing of a point another rider took after the reach, even once the takeover cooldown is over', async () => {
    server.time = start;
    await presence(RIDER, along(0));
    // RIDER passes point 12 offline; OTHER takes it live a moment later.
    server.time = start + 20_000;
    await presence(OTHER, along(SPACING));
    expect((await claim(OTHER, along(SPACING), [12])).claimed).toEqual([pointAt(12)]);
    server.time = start + 20 * 60_000;
    await presence(RIDER, along(SPACING));
    const late = await claim(RIDER, along(SPACING), [12], start + 15_000);
    expect(late).toMatchObject({ claimed: [], skipped: [pointAt(12)], territory_score: 0, xp_gained: 0 });
    expect(await ownerIn(RIDER, 12)).not.toBe(RIDER);
    expect(await ownerIn(RIDER, 12)).toBeDefined();
  });

  it('never moves the live track: a live claim after a late one is judged from the live positions', async () => {
    server.time = start;
    await presence(RIDER, along(0));
    // A late reach far up the street, believable for its time (60 s ago is 2 min after the presence).
    server.time = start + 180_000;
    expect((await claim(RIDER, along(1500), [109], start + 120_000)).claimed).toEqual([pointAt(109)]);
    // The live claim now, back near the start: judged from the live presence, not the late reach.
    server.time = start + 183_000;
    await presence(RIDER, along(20));
    expect((await claim(RIDER, along(20), [12])).claimed).toEqual([pointAt(12)]);
  });
});
