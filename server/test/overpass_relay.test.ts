import { boxAround, FETCH_RADIUS_METERS, QUERIED_HIGHWAY_CLASSES } from '@ruvo/rules';
import { loadOsmExtract } from '@ruvo/tools/osm_extract';
import { type OverpassStandIn, selectWays, startOverpassStandIn } from '@ruvo/tools/overpass_stand_in';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OverpassRelay } from '../src/roads/overpass_relay';
import { cellsMeetingBox } from '../src/roads/relay_cells';
import { CellRefresher, RoadMap, RoadsUnavailable } from '../src/roads/road_map';
import type { RoadQuery } from '../src/roads/road_query';
import { type OpenedDatabase, openDatabase } from '../src/store/database';
import { roadStoreOf } from '../src/store/factory';
import type { RoadStore } from '../src/store/types';

const ways = loadOsmExtract();
const VADUZ = { latitude: 47.141, longitude: 9.5215 };
const SCHAAN = { latitude: 47.165, longitude: 9.509 };
const CONTACT = 'roads@ruvo.test';

function queryAt(center: { latitude: number; longitude: number }): RoadQuery {
  return { classes: QUERIED_HIGHWAY_CLASSES, radiusMeters: FETCH_RADIUS_METERS, center };
}

/** Records what the relay sends and how many of its requests are under way at once. */
function watchedFetch() {
  const sent: { userAgent: string | null; at: number }[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const fetchWatched: typeof fetch = async (input, init) => {
    running += 1;
    mostAtOnce = Math.max(mostAtOnce, running);
    sent.push({ userAgent: new Headers(init?.headers).get('user-agent'), at: Date.now() });
    try {
      return await fetch(input, init);
    } finally {
      running -= 1;
    }
  };
  return { fetch: fetchWatched, sent, mostAtOnce: () => mostAtOnce };
}

let standIn: OverpassStandIn;
let database: OpenedDatabase;
let store: RoadStore;
let time: number;
const now = () => time;

beforeAll(async () => {
  standIn = await startOverpassStandIn({ ways });
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(async () => {
  time = Date.UTC(2026, 5, 1, 12);
  database = await openDatabase({ sqliteFile: ':memory:' });
  store = roadStoreOf(database);
  standIn.setBehaviour({ kind: 'normal' });
});
afterEach(async () => {
  await database.db.destroy();
});

function relayedMap(options: { dailyBudget?: number; waitMs?: number } = {}) {
  const watched = watchedFetch();
  const relay = new OverpassRelay({
    endpoints: [standIn.interpreterUrl],
    contact: CONTACT,
    dailyBudget: options.dailyBudget ?? 100,
    now,
    fetch: watched.fetch,
    pauseAfterTooManyMs: 60_000,
  });
  const map = new RoadMap({
    store,
    now,
    relay: new CellRefresher({ relay, store, now }),
    ...(options.waitMs !== undefined ? { waitMs: options.waitMs } : {}),
  });
  return { map, relay, watched };
}

function expectedAt(center: { latitude: number; longitude: number }) {
  return selectWays(ways, {
    highways: QUERIED_HIGHWAY_CLASSES,
    radiusMeters: FETCH_RADIUS_METERS,
    center: { lat: center.latitude, lon: center.longitude },
  }).map((way) => way.id);
}

describe('the relay to a public Overpass', () => {
  it('asks once per area for many riders there, one request at a time, naming the operator', async () => {
    const { map, watched } = relayedMap();
    standIn.setBehaviour({ kind: 'delay', ms: 50 });
    const riders = Array.from({ length: 30 }, (_, i) => ({
      latitude: VADUZ.latitude + (i % 5) * 0.0002,
      longitude: VADUZ.longitude + Math.floor(i / 5) * 0.0002,
    }));
    const answers = await Promise.all(riders.map((center) => map.waysFor(queryAt(center))));

    const cells = new Set(
      riders.flatMap((center) =>
        cellsMeetingBox(boxAround(center.latitude, center.longitude, FETCH_RADIUS_METERS)),
      ),
    );
    expect(watched.sent).toHaveLength(cells.size);
    expect(watched.mostAtOnce()).toBe(1);
    expect(
      watched.sent.every((request) => request.userAgent === `RuvoApp/1.0 (cycling exploration; ${CONTACT})`),
    ).toBe(true);
    answers.forEach((answer, i) => {
      expect(answer.map((way) => Number(way.wayId))).toEqual(expectedAt(riders[i]!));
    });

    // Once stored, the area is answered without asking again.
    await map.waysFor(queryAt(VADUZ));
    expect(watched.sent).toHaveLength(cells.size);
  });

  it('pauses after a 429 and answers a failure meanwhile, then asks again', async () => {
    const { map, watched } = relayedMap();
    standIn.setBehaviour({ kind: 'status', status: 429 }, 1);
    await expect(map.waysFor(queryAt(SCHAAN))).rejects.toMatchObject({ reason: 'relayFailed' });
    const asked = watched.sent.length;
    expect(asked).toBe(1);

    time += 59_000;
    await expect(map.waysFor(queryAt(SCHAAN))).rejects.toBeInstanceOf(RoadsUnavailable);
    expect(watched.sent).toHaveLength(asked);

    time += 2_000;
    const answer = await map.waysFor(queryAt(SCHAAN));
    expect(answer.map((way) => Number(way.wayId))).toEqual(expectedAt(SCHAAN));
    expect(watched.sent.length).toBeGreaterThan(asked);
  });

  it('stops at the daily budget until the next day', async () => {
    const { map, relay, watched } = relayedMap({ dailyBudget: 1 });
    expect(
      cellsMeetingBox(boxAround(VADUZ.latitude, VADUZ.longitude, FETCH_RADIUS_METERS)).length,
    ).toBeGreaterThan(2);
    await expect(map.waysFor(queryAt(VADUZ))).rejects.toMatchObject({ reason: 'relayFailed' });
    expect(watched.sent).toHaveLength(1);
    expect(relay.spent).toBe(1);
    await expect(map.waysFor(queryAt(VADUZ))).rejects.toMatchObject({ reason: 'relayFailed' });
    expect(watched.sent).toHaveLength(1);

    // The next day the budget starts afresh: one more area is asked for.
    time += 86_400_000;
    expect(relay.spent).toBe(0);
    await map.waysFor(queryAt(VADUZ)).catch(() => undefined);
    expect(watched.sent).toHaveLength(2);
  });

  it('gives up waiting after the wait limit, without stopping the request under way', async () => {
    const { map, watched } = relayedMap({ waitMs: 100 });
    standIn.setBehaviour({ kind: 'delay', ms: 400 });
    await expect(map.waysFor(queryAt(SCHAAN))).rejects.toMatchObject({ reason: 'relayTimedOut' });
    await expect
      .poll(async () => (await map.waysFor(queryAt(SCHAAN))).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    const sentBefore = watched.sent.length;
    await map.waysFor(queryAt(SCHAAN));
    expect(watched.sent).toHaveLength(sentBefore);
  });

  it('answers a failure when no relay is configured and no extract covers the place', async () => {
    const map = new RoadMap({ store, now });
    await expect(map.waysFor(queryAt(VADUZ))).rejects.toMatchObject({ reason: 'noRelay' });
  });
});
