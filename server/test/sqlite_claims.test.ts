import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/database';
import { GameStore } from '../src/store/game_store';
import { OTHER, RIDER, THIRD, VADUZ } from './helper';

type Opened = Awaited<ReturnType<typeof openDatabase>>;

describe('claims of one moment on SQLite, written together', () => {
  let opened: Opened;
  let store: GameStore;
  beforeEach(async () => {
    opened = await openDatabase({ sqliteFile: ':memory:' });
    store = new GameStore(opened.db, opened.kind, opened.sqlite);
  });
  afterEach(async () => {
    await opened.db.destroy();
  });

  const claim = (userId: string, ids: string[]) =>
    store.claimPoints({
      userId,
      seed: { territoryScore: 0, xpScore: 0 },
      multiplier: 1,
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
    expect(await store.totalsOf(OTHER)).toEqual({ territoryScore: 0, xpScore: 1 });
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
    expect(await store.totalsOf(OTHER)).toBeUndefined();
    const held = await store.claimsInBox(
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
