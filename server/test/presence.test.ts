import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  apiHeaders,
  OTHER,
  offset,
  presenceSetups,
  RIDER,
  startTestServer,
  type TestServer,
  THIRD,
  VADUZ,
} from './helper';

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
  });
  afterEach(async () => {
    await server.close();
  });

  const publish = (userId: string, firstName: string, at: { lat: number; lng: number }, ride = 1234) =>
    server.app.inject({
      method: 'POST',
      url: '/api/presence.php',
      headers: apiHeaders,
      payload: {
        user_id: userId,
        first_name: firstName,
        lat: at.lat,
        lng: at.lng,
        ride_distance_meters: ride,
      },
    });
  const withdraw = (userId: string) =>
    server.app.inject({
      method: 'DELETE',
      url: '/api/presence.php',
      headers: apiHeaders,
      payload: { user_id: userId },
    });
  const nearby = async (userId: string, at = VADUZ, radius?: number): Promise<NearbyCyclist[]> => {
    const answer = await server.app.inject({
      method: 'GET',
      url: '/api/nearby.php',
      headers: apiHeaders,
      query: {
        user_id: userId,
        lat: String(at.lat),
        lng: String(at.lng),
        ...(radius ? { radius: String(radius) } : {}),
      },
    });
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
    { label: '500 m', radius: 500, names: ['Anna', 'Beat'] },
    { label: '1000 m', radius: 1000, names: ['Anna', 'Beat'] },
  ])('keeps cyclists within $label', async ({ radius, names }) => {
    await publish(OTHER, 'Anna', offset(VADUZ, 140, 0));
    await publish(THIRD, 'Beat', offset(VADUZ, -300, 0));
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

  it('answers a blank first name as null', async () => {
    await publish(OTHER, '   ', VADUZ);
    expect((await nearby(RIDER))[0]?.firstName).toBeNull();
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
  ])('refuses a presence with $label', async ({ payload }) => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/presence.php',
      headers: apiHeaders,
      payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(await nearby(OTHER)).toEqual([]);
  });
});
