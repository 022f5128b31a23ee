import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxAround } from '../src/game_rules';
import { GameStore } from '../src/store/game_store';
import { OTHER, offset, RIDER, type TestDatabase, THIRD, testDatabases, VADUZ } from './helper';

describe.each(testDatabases)('presence writes on $kind', (database: TestDatabase) => {
  let opened: Awaited<ReturnType<TestDatabase['open']>>;
  let store: GameStore;
  beforeEach(async () => {
    opened = await database.open();
    store = new GameStore(opened.db, opened.kind);
  });
  afterEach(async () => {
    await opened.drop();
  });

  const around = () =>
    store.presenceNear({
      box: boxAround(VADUZ.lat, VADUZ.lng, 150),
      lat: VADUZ.lat,
      lng: VADUZ.lng,
      radiusMeters: 150,
      excludeUserId: THIRD,
      seenSince: 0,
      limit: 50,
    });
  const update = (userId: string, north: number, firstName = 'A') => ({
    userId,
    firstName,
    ...offset(VADUZ, north, 0),
    rideDistanceMeters: 1,
  });

  it('writes the publications of one moment together, the latest of each rider winning', async () => {
    await Promise.all([
      store.upsertPresence(update(RIDER, 10, 'first'), 1000),
      store.upsertPresence(update(OTHER, 20), 1000),
      store.upsertPresence(update(RIDER, 30, 'second'), 1001),
    ]);
    const near = await around();
    expect(near.map((c) => [c.userId, c.firstName, c.lastSeen])).toEqual([
      [OTHER, 'A', 1000],
      [RIDER, 'second', 1001],
    ]);
  });

  it('a withdrawal wins over a publication still waiting to be written', async () => {
    const published = store.upsertPresence(update(RIDER, 10), 1000);
    const withdrawn = store.removePresence(RIDER);
    await Promise.all([published, withdrawn]);
    expect(await around()).toEqual([]);
  });
});
