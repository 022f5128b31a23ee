import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/database';
import { openStores, type Stores } from '../src/store/factory';
import { OTHER, RIDER, THIRD, tempFolder, VADUZ } from './helper';

type Opened = Awaited<ReturnType<typeof openDatabase>>;

describe('claims of one moment on SQLite, written together', () => {
  let opened: Opened;
  let store: Stores;
  beforeEach(async () => {
    opened = await openDatabase({ sqliteFile: ':memory:' });
    // No takeover cooldown: the order of the claims alone decides who holds a contested point.
    store = openStores({ database: opened, presence: 'database', now: Date.now, takeoverCooldownMs: 0 });
  });
  afterEach(async () => {
    await opened.db.destroy();
  });

  const claim = (userId: string, ids: string[]) =>
    store.claims.claimPoints({
      userId,
      position: VADUZ,
      nearbyUserIds: [],
      points: ids.map((pointId) => ({ pointId, ...VADUZ, value: 1 })),
      now: 1000,
    });

  it('applies them in arrival order: the later claimer holds the point and the earlier one loses it', async () => {
    const [first, second, third] = await Promise.all([
      claim(RIDER, ['osm_1_pt_1', 'osm_1_pt_2']),
      claim(OTHER, ['osm_1_pt_2']),
      claim(RIDER, ['osm_1_pt_2']),
    ]);
    expect(first).toMatchObject({ claimed: ['osm_1_pt_1', 'osm_1_pt_2'], territoryScore: 2 });
    expect(second).toMatchObject({ claimed: ['osm_1_pt_2'], territoryScore: 1 });
    expect(third).toMatchObject({ claimed: ['osm_1_pt_2'], territoryScore: 2 });
    expect(await store.claims.totalsOf(OTHER)).toEqual({ territoryScore: 0, xpScore: 1 });
  });

  it('undoes a claim that fails alone, and still commits the others of the same moment', async () => {
    opened.sqlite?.exec(
      `CREATE TRIGGER refuse_point BEFORE INSERT ON claims WHEN NEW.point_id = 'osm_666_pt_0'
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    const results = await Promise.allSettled([
      claim(RIDER, ['osm_1_pt_1']),
      claim(OTHER, ['osm_1_pt_2', 'osm_666_pt_0']),
      claim(THIRD, ['osm_1_pt_3']),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await store.claims.totalsOf(OTHER)).toBeUndefined();
    const held = await store.claims.claimsInBox(
      {
        minLat: VADUZ.lat - 0.01,
        maxLat: VADUZ.lat + 0.01,
        minLng: VADUZ.lng - 0.01,
        maxLng: VADUZ.lng + 0.01,
      },
      100,
    );
    expect(held.map((c) => [c.pointId, c.ownerUserId]).sort()).toEqual([
      ['osm_1_pt_1', RIDER],
      ['osm_1_pt_3', THIRD],
    ]);
  });
});

describe('claims and presence on a SQLite file another server process is writing', () => {
  let opened: Opened;
  let store: Stores;
  let otherProcess: SqliteDatabase.Database;
  /** The server's clock: lock waits end by it, not by the wall clock. */
  let clock = 0;
  beforeEach(async () => {
    const file = path.join(tempFolder('ruvo-lock-'), 'ruvo.sqlite');
    opened = await openDatabase({ sqliteFile: file });
    clock = Date.UTC(2026, 5, 1, 9, 59, 0);
    // No takeover cooldown: the order of the claims alone decides who holds a contested point.
    store = openStores({
      database: opened,
      presence: 'database',
      now: () => clock,
      takeoverCooldownMs: 0,
    });
    otherProcess = new SqliteDatabase(file);
  });
  afterEach(async () => {
    if (otherProcess.inTransaction) otherProcess.exec('ROLLBACK');
    otherProcess.close();
    await opened.db.destroy();
  });

  const settledAfterTurns = async (work: Promise<unknown>): Promise<boolean> => {
    let settled = false;
    work.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 1));
    return settled;
  };

  it('waits for the lock without holding up the process, then writes', async () => {
    otherProcess.exec('BEGIN IMMEDIATE');
    const claimed = store.claims.claimPoints({
      userId: RIDER,
      position: VADUZ,
      nearbyUserIds: [],
      points: [{ pointId: 'osm_1_pt_1', ...VADUZ, value: 1 }],
      now: 1000,
    });
    const published = store.presence.upsertPresence(
      { userId: OTHER, firstName: 'Anna', ...VADUZ, rideDistanceMeters: 0 },
      1000,
    );
    // Timers keep firing meanwhile: the event loop is free, and neither write has gone through.
    expect(await settledAfterTurns(Promise.race([claimed, published]))).toBe(false);
    otherProcess.exec('COMMIT');
    expect(await claimed).toMatchObject({ claimed: ['osm_1_pt_1'], territoryScore: 1 });
    await published;
    expect(otherProcess.prepare('SELECT user_id FROM presence').all()).toEqual([{ user_id: OTHER }]);
  });

  it('gives up as busy once the lock has been held for 5 s of the server clock', async () => {
    otherProcess.exec('BEGIN IMMEDIATE');
    const claimed = store.claims
      .claimPoints({
        userId: RIDER,
        position: VADUZ,
        nearbyUserIds: [],
        points: [{ pointId: 'osm_1_pt_1', ...VADUZ, value: 1 }],
        now: clock,
      })
      .catch((error: unknown) => error);
    expect(await settledAfterTurns(claimed)).toBe(false);
    clock += 5000;
    expect(await settledAfterTurns(claimed)).toBe(false);
    clock += 1;
    expect(await claimed).toMatchObject({ statusCode: 503, key: 'busy' });
    otherProcess.exec('COMMIT');
    expect(await store.claims.totalsOf(RIDER)).toBeUndefined();
  });

  it('commits claims that waited for the lock in the order they arrived', async () => {
    otherProcess.exec('BEGIN IMMEDIATE');
    const claimOf = (userId: string) =>
      store.claims.claimPoints({
        userId,
        position: VADUZ,
        nearbyUserIds: [],
        points: [{ pointId: 'osm_1_pt_1', ...VADUZ, value: 1 }],
        now: 1000,
      });
    const first = claimOf(RIDER);
    // A later turn of the event loop: a batch of its own, retrying on its own timer.
    await settledAfterTurns(first);
    const second = claimOf(OTHER);
    await settledAfterTurns(second);
    otherProcess.exec('COMMIT');
    expect(await first).toMatchObject({ claimed: ['osm_1_pt_1'], territoryScore: 1 });
    expect(await second).toMatchObject({ claimed: ['osm_1_pt_1'], territoryScore: 1 });
    expect(await store.claims.totalsOf(RIDER)).toMatchObject({ territoryScore: 0 });
  });

  it('a withdrawal made while the publication waits for the lock wins', async () => {
    otherProcess.exec('BEGIN IMMEDIATE');
    const published = store.presence.upsertPresence(
      { userId: OTHER, firstName: 'Anna', ...VADUZ, rideDistanceMeters: 0 },
      1000,
    );
    await settledAfterTurns(published);
    otherProcess.exec('COMMIT');
    await Promise.all([published, store.presence.removePresence(OTHER)]);
    expect(otherProcess.prepare('SELECT user_id FROM presence').all()).toEqual([]);
  });
});
