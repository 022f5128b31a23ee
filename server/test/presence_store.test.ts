/*
 * Runs one suite of presence checks against several stores: each test database, the in-memory grid
 * and, when a Redis URL is configured, a pair of Redis clients. A setup's `open` gives a fresh
 * store before each test, and its `drop` discards it afterwards, so tests can reuse the same
 * riders and start again from small timestamps such as 1000. Positions are built as offsets from
 * VADUZ and read back mostly through `around`, which queries as THIRD. Several tests deliberately
 * leave a write unawaited before issuing the next call, because the order of overlapping calls is
 * what they check.
 */
import { boxAround } from '@ruvo/rules';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRESENCE_TTL_MS } from '../src/game_rules';
import { openStores } from '../src/store/factory';
import { PresenceGrid } from '../src/store/presence/memory';
import type { PresenceStore } from '../src/store/types';
import { OTHER, offset, RIDER, type TestDatabase, THIRD, testDatabases, VADUZ } from './helper';
import { redisSkipNote, redisStates, redisUrl } from './redis_helper';

interface StoreSetup {
  readonly label: string;
  /**
   * The caller owns what `open` returns and must call `drop` once done with the store; the grid
   * has nothing to release, so its `drop` does nothing.
   */
  open(): Promise<{ store: PresenceStore; drop(): Promise<void> }>;
}

// Presence in the database, in the process's own grid and in Redis (shared by processes and machines)
// obey the same rules.
const setups: StoreSetup[] = [
  ...testDatabases.map((database: TestDatabase) => ({
    label: `the database on ${database.kind}`,
    async open() {
      const opened = await database.open();
      const { presence } = openStores({ database: opened, presence: 'database', now: Date.now });
      return { store: presence, drop: () => opened.drop() };
    },
  })),
  { label: 'the process grid', open: async () => ({ store: new PresenceGrid(), drop: async () => {} }) },
  ...(redisUrl
    ? [
        {
          // Written through one client, read through another: two machines on one Redis.
          label: 'Redis, written and read by two clients',
          async open() {
            // Time for the Redis states comes from this variable instead of the wall clock, so it
            // stays on the same small scale as the timestamps the tests pass in.
            let clock = 0;
            const states = redisStates({ now: () => clock });
            const writer = states.open().presence;
            const reader = states.open().presence;
            const store: PresenceStore = {
              upsertPresence(update, now) {
                // Moved forward before the write so the states already see the new time, and never
                // backwards: after a publication at 1001, one stamped 1000 leaves the clock at
                // 1001.
                clock = Math.max(clock, now);
                return writer.upsertPresence(update, now);
              },
              removePresence: (userId) => writer.removePresence(userId),
              // The sweep runs on the reading client, so it has to remove entries which the other
              // client wrote.
              removePresenceSeenBefore: (cutoff) => reader.removePresenceSeenBefore(cutoff),
              presenceNear: (query) => reader.presenceNear(query),
              positionOf: (userId, seenSince) => reader.positionOf(userId, seenSince),
            };
            return { store, drop: () => states.drop() };
          },
        },
      ]
    : []),
];

if (redisSkipNote !== undefined) it.skip(redisSkipNote, () => {});

describe.each(setups)('presence in $label', (setup) => {
  let opened: Awaited<ReturnType<StoreSetup['open']>>;
  let store: PresenceStore;
  beforeEach(async () => {
    opened = await setup.open();
    store = opened.store;
  });
  afterEach(async () => {
    await opened.drop();
  });

  // THIRD is excluded as the asker, so a test that publishes THIRD would not find it here. With
  // `seenSince` at 0, age hides nobody unless a test passes a later time.
  const around = (at = VADUZ, radiusMeters = 150, seenSince = 0, limit = 50) =>
    store.presenceNear({
      box: boxAround(at.lat, at.lng, radiusMeters),
      lat: at.lat,
      lng: at.lng,
      radiusMeters,
      excludeUserId: THIRD,
      seenSince,
      limit,
    });
  // `north` and `east` are metres from VADUZ; a negative `east` lies to the west.
  const update = (userId: string, north: number, firstName = 'A', east = 0) => ({
    userId,
    firstName,
    ...offset(VADUZ, north, east),
    rideDistanceMeters: 1,
  });

  it("knows a rider's own latest position while it is fresh, and forgets it once withdrawn", async () => {
    expect(await store.positionOf(RIDER, 0)).toBeUndefined();
    await store.upsertPresence(update(RIDER, 10), 1000);
    await store.upsertPresence(update(RIDER, 50), 2000);
    await store.upsertPresence(update(OTHER, 90), 2000);
    const position = await store.positionOf(RIDER, 2000);
    expect(position?.lat).toBeCloseTo(offset(VADUZ, 50, 0).lat, 9);
    expect(position?.lng).toBeCloseTo(VADUZ.lng, 9);
    // The freshness bound is inclusive: last seen at 2000, the rider is found with `seenSince`
    // 2000 and no longer with 2001.
    expect(await store.positionOf(RIDER, 2001)).toBeUndefined();
    await store.removePresence(RIDER);
    expect(await store.positionOf(RIDER, 0)).toBeUndefined();
    expect(await store.positionOf(OTHER, 0)).toBeDefined();
  });

  it('writes the publications of one moment together, the latest of each rider winning', async () => {
    // None of the three is awaited before the next is issued, so a store may gather them into one
    // write that holds RIDER twice.
    await Promise.all([
      store.upsertPresence(update(RIDER, 10, 'first'), 1000),
      store.upsertPresence(update(OTHER, 20), 1000),
      store.upsertPresence(update(RIDER, 30, 'second'), 1001),
    ]);
    const near = await around();
    // Nearest first: OTHER at 20 m, then RIDER at 30 m. Had RIDER's first position at 10 m
    // survived, the order would be reversed as well as the name.
    expect(near.map((c) => [c.userId, c.firstName, c.lastSeen])).toEqual([
      [OTHER, 'A', 1000],
      [RIDER, 'second', 1001],
    ]);
  });

  it('a withdrawal wins over a publication still waiting to be written', async () => {
    // Not awaited here: the withdrawal must be issued while this publication is still pending.
    const published = store.upsertPresence(update(RIDER, 10), 1000);
    const withdrawn = store.removePresence(RIDER);
    await Promise.all([published, withdrawn]);
    expect(await around()).toEqual([]);
  });

  // The next turn of the event loop: the earlier publication's write has been sent by then.
  const nextMoment = () => new Promise((resolve) => setImmediate(resolve));

  it('a withdrawal wins over a publication whose write is already under way', async () => {
    // The outcome depends on how two calls interleave, so one passing round proves little; twenty
    // give a wrong order more chances to show.
    for (let i = 0; i < 20; i++) {
      const published = store.upsertPresence(update(RIDER, 10), 1000 + i);
      await nextMoment();
      const withdrawn = store.removePresence(RIDER);
      await Promise.all([published, withdrawn]);
      expect(await around()).toEqual([]);
    }
  });

  it('the publication of a later moment wins over one of an earlier moment still being written', async () => {
    for (let i = 0; i < 20; i++) {
      // Timestamps keep rising across rounds: 1000 and 1001, then 1002 and 1003. Each early
      // publication is therefore newer than the previous round's late one and cannot lose to it as
      // stale.
      const earlier = store.upsertPresence(update(RIDER, 10, `early${i}`), 1000 + 2 * i);
      await nextMoment();
      const later = store.upsertPresence(update(RIDER, 30, `late${i}`), 1001 + 2 * i);
      await Promise.all([earlier, later]);
      expect((await around()).map((c) => c.firstName)).toEqual([`late${i}`]);
    }
  });

  it('follows a rider who moves far away, and finds it at its new place only', async () => {
    await store.upsertPresence(update(RIDER, 10), 1000);
    await store.upsertPresence(update(RIDER, 3000, 'A', 2000), 2000);
    // An entry left behind at the old place would still match here, since `around` does not filter
    // by age by default.
    expect(await around()).toEqual([]);
    const there = await around(offset(VADUZ, 3000, 2000));
    expect(there.map((c) => [c.userId, c.lastSeen, Math.round(c.distanceMeters)])).toEqual([
      [RIDER, 2000, 0],
    ]);
  });

  it('answers at most the limit, the nearest, and nothing outside the radius or not seen since', async () => {
    const ids = Array.from(
      { length: 8 },
      (_, i) => `0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c${String(i).padStart(2, '0')}`,
    );
    // Spread over several cells of the grid, in both directions, nearest last.
    for (const [i, id] of ids.entries())
      await store.upsertPresence(update(id, (8 - i) * 60, 'A', i % 2 ? 90 : -90), 5000 + i);
    const nearest = await around(VADUZ, 1000, 0, 3);
    // The last three ids are 60, 120 and 180 m north, each 90 m to one side, so about 108, 150 and
    // 201 m away. They were published last, which means insertion order would give a different
    // answer.
    expect(nearest.map((c) => c.userId)).toEqual([ids[7], ids[6], ids[5]]);
    const within = await around(VADUZ, 250);
    expect(within.every((c) => c.distanceMeters <= 250)).toBe(true);
    // The next rider, `ids[4]`, is 240 m north and 90 m aside, about 256 m away. It is just
    // outside the 250 m radius, so the radius and not the limit of 50 ends this list.
    expect(within.map((c) => c.userId)).toEqual([ids[7], ids[6], ids[5]]);
    // Rider i was seen at 5000 + i, so a bound of 5006 leaves only riders 6 and 7.
    expect((await around(VADUZ, 1000, 5006)).map((c) => c.userId)).toEqual([ids[7], ids[6]]);
  });

  it('sweeps presence seen before the cutoff and keeps the rest', async () => {
    await store.upsertPresence(update(RIDER, 10), 1000);
    await store.upsertPresence(update(OTHER, 20), 1000 + PRESENCE_TTL_MS);
    // The cutoff is exclusive of what it keeps: 1000 lies before 1001 and goes. The query below
    // accepts any age, so its own freshness filter cannot be what hides RIDER.
    await store.removePresenceSeenBefore(1001);
    expect((await around()).map((c) => c.userId)).toEqual([OTHER]);
  });

  it('finds riders near a pole, where the box spans every longitude', async () => {
    // The two positions are on opposite meridians, 170 and -10, with the pole between them. The
    // way across is 0.0005 + 0.0004 degrees of latitude, about 100 m, so the rider is within 150 m
    // although the longitudes differ by 180 degrees.
    const pole = { lat: 89.9995, lng: 170 };
    await store.upsertPresence(
      { userId: RIDER, firstName: 'A', lat: 89.9996, lng: -10, rideDistanceMeters: 0 },
      1,
    );
    expect((await around(pole, 150)).map((c) => c.userId)).toEqual([RIDER]);
  });
});
