import { boxAround } from '@ruvo/rules';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import type { PresenceStore } from '../src/store/types';
import { OTHER, offset, RIDER, THIRD, VADUZ } from './helper';
import { redisSkipNote, redisStates, redisUrl } from './redis_helper';

// What only a presence shared by several machines meets: writes from different clients arriving in
// another order than they were made, and games sharing one Redis.
describe.skipIf(!redisUrl)('presence in Redis', () => {
  const opened: ReturnType<typeof redisStates>[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((states) => states.drop()));
  });
  const game = (clock: () => number) => {
    const states = redisStates({ now: clock });
    opened.push(states);
    return states;
  };
  const publish = (store: PresenceStore, userId: string, north: number, at: number, firstName = 'A') =>
    store.upsertPresence({ userId, firstName, ...offset(VADUZ, north, 0), rideDistanceMeters: 0 }, at);
  const near = (store: PresenceStore) =>
    store.presenceNear({
      box: boxAround(VADUZ.lat, VADUZ.lng, 500),
      lat: VADUZ.lat,
      lng: VADUZ.lng,
      radiusMeters: 500,
      excludeUserId: THIRD,
      seenSince: 0,
      limit: 10,
    });

  it('keeps a withdrawal and the latest publication against older ones arriving late from elsewhere', async () => {
    let clock = 5000;
    const states = game(() => clock);
    const [a, b] = [states.open().presence, states.open().presence];
    await publish(a, RIDER, 10, 4000);
    await a.removePresence(RIDER);
    // Made on another machine before the withdrawal, arriving after it.
    await publish(b, RIDER, 20, 4500);
    expect(await near(a)).toEqual([]);
    expect(await b.positionOf(RIDER, 0)).toBeUndefined();
    clock = 6000;
    await publish(b, RIDER, 30, 5001, 'back');
    expect((await near(a)).map((c) => c.firstName)).toEqual(['back']);
    // An older publication does not replace a newer one.
    await publish(a, OTHER, 40, 7000, 'new');
    await publish(b, OTHER, 50, 6500, 'old');
    expect((await near(b)).map((c) => [c.userId, c.firstName])).toEqual([
      [RIDER, 'back'],
      [OTHER, 'new'],
    ]);
  });

  it('sweeps stale riders out of the geo index too, and keeps games under different prefixes apart', async () => {
    const first = game(() => 0);
    const second = game(() => 0);
    const [one, two] = [first.open().presence, second.open().presence];
    await publish(one, RIDER, 10, 1000);
    await publish(one, OTHER, 20, 9000);
    expect((await near(two)).length).toBe(0);
    await one.removePresenceSeenBefore(5000);
    expect((await near(one)).map((c) => c.userId)).toEqual([OTHER]);
    const client = new Redis(redisUrl as string);
    try {
      expect(await client.zcard(`${first.keyPrefix}{presence}:geo`)).toBe(1);
      expect(await client.hlen(`${first.keyPrefix}{presence}:info`)).toBe(1);
    } finally {
      client.disconnect();
    }
  });
});

if (redisSkipNote !== undefined) it.skip(redisSkipNote, () => {});
