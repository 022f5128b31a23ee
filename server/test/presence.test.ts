import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorMessages } from '../src/errors';
import {
  apiHeaders,
  OTHER,
  offset,
  presenceSetups,
  RIDER,
  rideInto,
  startTestServer,
  type TestServer,
  THIRD,
  VADUZ,
} from './helper';
import { gameRequests } from './requests';

interface NearbyCyclist {
  userId: string;
  firstName: string | null;
  lat: number;
  lng: number;
  distanceMeters: number;
  rideDistanceMeters: number;
  lastSeen: string;
}

describe.each(presenceSetups)('presence and nearby on $kind, presence in $presence', (database) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(database);
    // Nearby answers riders who are riding there: every test rider has just ridden into Vaduz, and
    // stopped publishing there.
    for (const userId of [RIDER, OTHER, THIRD]) {
      await rideInto(server, userId, VADUZ);
      await withdraw(userId);
    }
  });
  afterEach(async () => {
    await server.close();
  });

  const requests = gameRequests(() => server);
  const publish = (userId: string, firstName: string, at: { lat: number; lng: number }, ride = 1234) =>
    requests.presence(userId, at, { firstName, rideMeters: ride });
  const { withdraw, nearby: askNearby } = requests;
  /** Asks as the app does: having published its own presence where it asks. */
  const nearby = async (userId: string, at = VADUZ, radius?: number): Promise<NearbyCyclist[]> => {
    expect((await publish(userId, 'Moi', at)).statusCode).toBe(200);
    const answer = await askNearby(userId, at, radius);
    expect(answer.statusCode).toBe(200);
    return answer.json().cyclists;
  };

  it('answers the others nearest first, with server distances and opaque ids, never the asking rider', async () => {
    await publish(RIDER, 'Moi', VADUZ);
    await publish(OTHER, 'Anna', offset(VADUZ, 120, 0), 5000);
    await publish(THIRD, 'Beat', offset(VADUZ, 0, 40), 700);
    const cyclists = await nearby(RIDER);
    expect(cyclists.map((c) => c.firstName)).toEqual(['Beat', 'Anna']);
    expect(cyclists[0]?.distanceMeters).toBeCloseTo(40, 0);
    expect(cyclists[1]?.distanceMeters).toBeCloseTo(120, 0);
    expect(cyclists[1]).toMatchObject({
      rideDistanceMeters: 5000,
      lastSeen: new Date(server.time).toISOString(),
    });
    for (const cyclist of cyclists) {
      expect(cyclist.userId).not.toBe(OTHER);
      expect(cyclist.userId).not.toBe(THIRD);
      expect(cyclist.userId).not.toBe(RIDER);
    }
    const seenByOther = await nearby(OTHER, offset(VADUZ, 120, 0));
    expect(seenByOther.map((c) => c.firstName)).toEqual(['Moi', 'Beat']);
    expect(seenByOther[1]?.userId).toBe(cyclists[0]?.userId);
  });

  it.each([
    { label: 'the default 150 m', radius: undefined, names: ['Anna'] },
    { label: '100 m', radius: 100, names: [] },
    { label: '500 m, searched as 150 m', radius: 500, names: ['Anna'] },
    { label: '1000 m, searched as 150 m', radius: 1000, names: ['Anna'] },
  ])('keeps cyclists within $label', async ({ radius, names }) => {
    await publish(OTHER, 'Anna', offset(VADUZ, 140, 0));
    await publish(THIRD, 'Beat', offset(VADUZ, -160, 0));
    expect((await nearby(RIDER, VADUZ, radius)).map((c) => c.firstName)).toEqual(names);
  });

  it('forgets presence not refreshed for 30 s', async () => {
    await publish(OTHER, 'Anna', VADUZ);
    server.time += 30_000;
    expect(await nearby(RIDER)).toHaveLength(1);
    server.time += 1;
    expect(await nearby(RIDER)).toHaveLength(0);
    await publish(OTHER, 'Anna', VADUZ);
    expect(await nearby(RIDER)).toHaveLength(1);
  });

  it('a refresh moves the cyclist instead of adding one', async () => {
    await publish(OTHER, 'Anna', offset(VADUZ, 100, 0));
    await publish(OTHER, 'Anna', offset(VADUZ, 10, 0));
    const cyclists = await nearby(RIDER);
    expect(cyclists).toHaveLength(1);
    expect(cyclists[0]?.distanceMeters).toBeCloseTo(10, 0);
  });

  it('a withdrawn presence disappears at once', async () => {
    await publish(OTHER, 'Anna', VADUZ);
    expect((await withdraw(OTHER)).json()).toEqual({ ok: true });
    expect(await nearby(RIDER)).toEqual([]);
  });

  it.each([
    { label: 'no presence of its own', own: undefined, ask: VADUZ, names: [] },
    { label: 'its own presence at the place asked', own: VADUZ, ask: VADUZ, names: ['Anna'] },
    { label: 'its own presence 140 m away', own: offset(VADUZ, 140, 0), ask: VADUZ, names: ['Anna'] },
    { label: 'its own presence 160 m away', own: offset(VADUZ, 160, 0), ask: VADUZ, names: [] },
    { label: 'its own presence in another town', own: { lat: 47.05, lng: 9.47 }, ask: VADUZ, names: [] },
  ])('answers a rider with $label: $names', async ({ own, ask, names }) => {
    await publish(OTHER, 'Anna', offset(VADUZ, 20, 0));
    if (own) await publish(RIDER, 'Moi', own);
    const answer = await askNearby(RIDER, ask);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().cyclists.map((c: NearbyCyclist) => c.firstName)).toEqual(names);
  });

  it.each([
    { label: 'has only stood at one spot', ride: 'stand' },
    { label: 'rode elsewhere and publishes here from afar', ride: 'elsewhere' },
    { label: 'rode here and stopped riding over 15 minutes ago', ride: 'stopped' },
    {
      label: 'rode elsewhere and jumped here, the track taking the jump after a few positions',
      ride: 'jumped',
    },
  ])('answers nobody to a rider who $label', async ({ ride }) => {
    const watcher = '12345678-1234-4234-8234-123456789abc';
    if (ride === 'stand') {
      for (let i = 0; i < 40; i++) {
        await publish(watcher, 'Moi', offset(VADUZ, (i % 2) * 8, 0));
        server.time += 3_000;
      }
    } else if (ride === 'elsewhere') {
      await rideInto(server, watcher, { lat: 47.165, lng: 9.509 });
    } else if (ride === 'jumped') {
      await rideInto(server, watcher, { lat: 47.165, lng: 9.509 });
      for (let i = 0; i < 5; i++) {
        server.time += 3_000;
        await publish(watcher, 'Moi', VADUZ);
      }
    } else {
      await rideInto(server, watcher, VADUZ);
      for (let minute = 0; minute <= 15; minute++) {
        server.time += 60_000;
        await publish(watcher, 'Moi', VADUZ);
      }
    }
    await publish(OTHER, 'Anna', offset(VADUZ, 20, 0));
    expect(await nearby(watcher)).toEqual([]);
    // The same watcher riding in for real sees Anna.
    // Its ride starts 63 s before it arrives, at a walking pace from where it stood.
    server.time += 130_000;
    await rideInto(server, watcher, VADUZ);
    await publish(OTHER, 'Anna', offset(VADUZ, 20, 0));
    expect((await nearby(watcher)).map((c) => c.firstName)).toEqual(['Anna']);
  });

  it("answers an empty list once the asking rider's own presence is stale or withdrawn", async () => {
    await publish(RIDER, 'Moi', VADUZ);
    server.time += 20_000;
    await publish(OTHER, 'Anna', VADUZ);
    expect((await askNearby(RIDER, VADUZ)).json().cyclists).toHaveLength(1);
    server.time += 10_001;
    expect((await askNearby(RIDER, VADUZ)).json()).toEqual({ cyclists: [] });
    await publish(RIDER, 'Moi', VADUZ);
    expect((await askNearby(RIDER, VADUZ)).json().cyclists).toHaveLength(1);
    await withdraw(RIDER);
    expect((await askNearby(RIDER, VADUZ)).json()).toEqual({ cyclists: [] });
  });

  it('names a rider by an id in nearby answers that differs from its id in the claims of an area', async () => {
    await publish(OTHER, 'Anna', VADUZ);
    const claimed = await server.app.inject({
      method: 'POST',
      url: '/api/claim.php',
      headers: apiHeaders,
      payload: { user_id: OTHER, ...VADUZ, points: [{ id: 'osm_123456789_pt_11', ...VADUZ, value: 1 }] },
    });
    expect(claimed.statusCode).toBe(200);
    const [seen] = await nearby(RIDER);
    const area = await server.app.inject({
      method: 'GET',
      url: '/api/claims.php',
      headers: apiHeaders,
      query: {
        user_id: RIDER,
        min_lat: String(VADUZ.lat - 0.001),
        max_lat: String(VADUZ.lat + 0.001),
        min_lng: String(VADUZ.lng - 0.001),
        max_lng: String(VADUZ.lng + 0.001),
      },
    });
    const [holder] = area.json().claims as { ownerUserId: string }[];
    expect(seen?.userId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(holder?.ownerUserId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(seen?.userId).not.toBe(holder?.ownerUserId);
    expect([seen?.userId, holder?.ownerUserId]).not.toContain(OTHER);
  });

  it('gives a rider another nearby id on each UTC day and after each withdrawal, the same one in between', async () => {
    const idOfOther = async () => {
      expect((await publish(OTHER, 'Anna', offset(VADUZ, 30, 0))).statusCode).toBe(200);
      const cyclists = await nearby(RIDER);
      expect(cyclists).toHaveLength(1);
      return cyclists[0]?.userId as string;
    };
    server.time = Date.UTC(2026, 5, 1, 23, 59, 0);
    await rideInto(server, RIDER, VADUZ);
    const evening = await idOfOther();
    server.time += 50_000;
    expect(await idOfOther()).toBe(evening);
    server.time += 10_000;
    const nextDay = await idOfOther();
    expect(nextDay).not.toBe(evening);
    expect((await withdraw(OTHER)).statusCode).toBe(200);
    const afterWithdrawal = await idOfOther();
    await withdraw(OTHER);
    const afterSecondWithdrawal = await idOfOther();
    expect(new Set([evening, nextDay, afterWithdrawal, afterSecondWithdrawal]).size).toBe(4);
    // The asker's own withdrawals change nothing of the others' ids.
    await withdraw(RIDER);
    expect(await idOfOther()).toBe(afterSecondWithdrawal);
  });

  it('answers other riders at about 10 m: positions on a 10 m grid, distances in tens of metres', async () => {
    const exact = offset(VADUZ, 33.3, 47.6);
    await publish(OTHER, 'Anna', exact);
    const [seen] = await nearby(RIDER);
    expect(seen?.distanceMeters).toBe(60);
    const north = ((seen?.lat as number) - exact.lat) * 111_195;
    const east = ((seen?.lng as number) - exact.lng) * 111_195 * Math.cos((exact.lat * Math.PI) / 180);
    expect(Math.abs(north)).toBeLessThanOrEqual(5.01);
    expect(Math.abs(east)).toBeLessThanOrEqual(5.01);
    expect(Math.abs(north) + Math.abs(east)).toBeGreaterThan(0.01);
    // Riders a few metres apart on either side of a grid line are answered on the same corner or on
    // neighbouring ones, never at their exact places.
    await publish(OTHER, 'Anna', offset(exact, 2, 2));
    const [moved] = await nearby(RIDER);
    expect([moved?.lat, moved?.lng]).not.toEqual([offset(exact, 2, 2).lat, offset(exact, 2, 2).lng]);
  });

  it.each([
    { label: 'a radius above 1000 m', query: { radius: '5000' } },
    { label: 'a radius of zero', query: { radius: '0' } },
    { label: 'a latitude beyond 90', query: { lat: '91' } },
    { label: 'a latitude that is text', query: { lat: 'north' } },
    { label: 'no user id', query: { user_id: undefined } },
  ])('refuses a nearby query with $label', async ({ query }) => {
    const answer = await server.app.inject({
      method: 'GET',
      url: '/api/nearby.php',
      headers: apiHeaders,
      query: Object.fromEntries(
        Object.entries({ user_id: RIDER, lat: '47.1', lng: '9.5', ...query }).filter(
          ([, v]) => v !== undefined,
        ),
      ) as Record<string, string>,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(/\S/);
  });

  it.each([
    { label: 'no first name', payload: { user_id: RIDER, lat: 47.1, lng: 9.5 } },
    { label: 'a latitude as text', payload: { user_id: RIDER, first_name: 'A', lat: '47.1', lng: 9.5 } },
    {
      label: 'a negative ride distance',
      payload: { user_id: RIDER, first_name: 'A', lat: 47.1, lng: 9.5, ride_distance_meters: -1 },
    },
    {
      label: 'a 101-character name',
      payload: { user_id: RIDER, first_name: 'x'.repeat(101), lat: 47.1, lng: 9.5 },
    },
    { label: 'a blank name', payload: { user_id: RIDER, first_name: '   ', lat: 47.1, lng: 9.5 } },
    {
      label: 'a name of zero-width characters',
      payload: { user_id: RIDER, first_name: '\u200b\u200d\ufeff\u2060', lat: 47.1, lng: 9.5 },
    },
    {
      label: 'a name of a bidirectional override and a control character',
      payload: { user_id: RIDER, first_name: '\u202e\u0000\u0007', lat: 47.1, lng: 9.5 },
    },
    {
      label: 'a user id that is no UUID',
      payload: { user_id: `${RIDER}x`, first_name: 'A', lat: 47.1, lng: 9.5 },
    },
  ])('refuses a presence with $label', async ({ payload }) => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/presence.php',
      headers: apiHeaders,
      payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(Object.values(ErrorMessages)).toContain(answer.json().error);
    expect(await nearby(OTHER, { lat: 47.1, lng: 9.5 })).toEqual([]);
  });

  it.each([
    { label: 'white space around and inside', sent: '  Zoé \t Marie\n', shown: 'Zoé Marie' },
    { label: 'a right-to-left override', sent: '\u202eAnna\u202c', shown: 'Anna' },
    { label: 'zero-width characters', sent: 'An\u200bna\u200d\ufeff', shown: 'Anna' },
    { label: 'a NUL character', sent: 'Anna\u0000', shown: 'Anna' },
    { label: 'an accent written apart', sent: 'Zoe\u0301', shown: 'Zoé' },
    { label: 'an emoji', sent: 'Lina 🚲', shown: 'Lina 🚲' },
  ])('shows a name sent with $label cleaned', async ({ sent, shown }) => {
    expect((await publish(OTHER, sent, VADUZ)).statusCode).toBe(200);
    expect((await nearby(RIDER)).map((c) => c.firstName)).toEqual([shown]);
  });

  it('takes a user id in capitals for the same rider', async () => {
    await publish(RIDER.toUpperCase(), 'Moi', VADUZ);
    await rideInto(server, OTHER, VADUZ);
    const answer = await askNearby(RIDER, VADUZ);
    expect(answer.json().cyclists.map((c: NearbyCyclist) => c.firstName)).toEqual(['Anna']);
    const claim = await server.app.inject({
      method: 'POST',
      url: '/api/claim.php',
      headers: apiHeaders,
      payload: { user_id: RIDER, ...VADUZ, points: [{ id: 'osm_5_pt_2', ...VADUZ, value: 1 }] },
    });
    // Only Anna raises the multiplier: the rider in capitals is the rider itself.
    expect(claim.json().mult).toBe(2);
    await withdraw(RIDER.toUpperCase());
    expect((await askNearby(RIDER, VADUZ)).json()).toEqual({ cyclists: [] });
  });
});
