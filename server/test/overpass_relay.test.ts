import { boxAround, FETCH_RADIUS_METERS, QUERIED_HIGHWAY_CLASSES } from '@ruvo/rules';
import { loadOsmExtract } from '@ruvo/tools/osm_extract';
import { type OverpassStandIn, selectWays, startOverpassStandIn } from '@ruvo/tools/overpass_stand_in';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OverpassRelay, RelayFailure } from '../src/roads/overpass_relay';
import { cellsMeetingBox } from '../src/roads/relay_cells';
import { CellRefresher, MAX_RELAYED_CELLS_PER_QUERY, RoadMap, RoadsUnavailable } from '../src/roads/road_map';
import type { RoadQuery } from '../src/roads/road_query';
import { MemorySharedState } from '../src/shared_state/memory';
import type { SharedState } from '../src/shared_state/types';
import { type OpenedDatabase, openDatabase } from '../src/store/database';
import { roadStoreOf } from '../src/store/factory';
import { DatabaseRelaySpending } from '../src/store/roads/relay_days';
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
/** What the processes of one game share; a test makes another for a restart. */
let shared: SharedState;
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
  shared = new MemorySharedState({ now });
  standIn.setBehaviour({ kind: 'normal' });
});
afterEach(async () => {
  await database.db.destroy();
});

interface MapOptions {
  dailyBudget?: number;
  dailyPerAddress?: number;
  waitMs?: number;
  maxQueuedCells?: number;
  maxQueuedCellsPerAddress?: number;
  /** The fetch of another process of the same game, to count requests across both. */
  watched?: ReturnType<typeof watchedFetch>;
  shared?: SharedState;
}

/** One process's road map over the relay; several made with one `shared` act as one game's processes. */
function relayedMap(options: MapOptions = {}) {
  const watched = options.watched ?? watchedFetch();
  const state = options.shared ?? shared;
  const relay = new OverpassRelay({
    endpoints: [standIn.interpreterUrl],
    contact: CONTACT,
    dailyBudget: options.dailyBudget ?? 100,
    dailyPerAddress: options.dailyPerAddress ?? 100,
    shared: state,
    spending: new DatabaseRelaySpending(database.db),
    fetch: watched.fetch,
    pauseAfterTooManyMs: 60_000,
    lockPollMs: 5,
  });
  const cells = new CellRefresher({
    relay,
    store,
    now,
    shared: state,
    cellPollMs: 5,
    ...(options.maxQueuedCells !== undefined ? { maxQueuedCells: options.maxQueuedCells } : {}),
    ...(options.maxQueuedCellsPerAddress !== undefined
      ? { maxQueuedCellsPerAddress: options.maxQueuedCellsPerAddress }
      : {}),
  });
  const map = new RoadMap({
    store,
    now,
    relay: cells,
    ...(options.waitMs !== undefined ? { waitMs: options.waitMs } : {}),
  });
  return { map, relay, cells, watched };
}

/** Why the relay could not serve a query: the road map's reason and the relay's under it. */
async function refusal(answer: Promise<unknown>): Promise<[string, string | undefined]> {
  const error = await answer.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  if (!(error instanceof RoadsUnavailable)) throw new Error(`not refused: ${String(error)}`);
  return [error.reason, error.cause instanceof RelayFailure ? error.cause.reason : undefined];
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
    expect(await relay.spent()).toBe(1);
    await expect(map.waysFor(queryAt(VADUZ))).rejects.toMatchObject({ reason: 'relayFailed' });
    expect(watched.sent).toHaveLength(1);

    // The next day the budget starts afresh: one more area is asked for.
    time += 86_400_000;
    expect(await relay.spent()).toBe(0);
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

  it('refuses at once a query that would start more cells than the app ever asks, sending nothing', async () => {
    const { map, watched } = relayedMap();
    const wide = { ...queryAt(VADUZ), radiusMeters: 1000 };
    expect(cellsMeetingBox(boxAround(VADUZ.latitude, VADUZ.longitude, 1000)).length).toBeGreaterThan(
      MAX_RELAYED_CELLS_PER_QUERY,
    );
    await expect(map.waysFor(wide)).rejects.toMatchObject({ reason: 'tooManyCells' });
    expect(watched.sent).toHaveLength(0);
  });

  it("caps the fetches one process queues, refusing more at once rather than spending the day's budget", async () => {
    const { map, cells, watched } = relayedMap({ maxQueuedCells: 2 });
    standIn.setBehaviour({ kind: 'delay', ms: 300 });
    // Three places far apart: one cell each.
    const places = [0, 1, 2].map((i) => ({ latitude: 47.055 + i * 0.05, longitude: 9.5625 }));
    const single = (center: (typeof places)[number]) => ({ ...queryAt(center), radiusMeters: 10 });
    const first = map.waysFor(single(places[0]!));
    const second = map.waysFor(single(places[1]!));
    await expect.poll(() => cells.queued).toBe(2);
    expect(await refusal(map.waysFor(single(places[2]!)))).toEqual(['relayFailed', 'busy']);
    await Promise.all([first, second]);
    expect(watched.sent).toHaveLength(2);
  });

  it("serves a rider's new place beside an address asking new places as fast as it is answered", async () => {
    const { map, watched } = relayedMap({ maxQueuedCellsPerAddress: 3 });
    standIn.setBehaviour({ kind: 'delay', ms: 100 });
    // One cell each: a flood of places along one meridian, and a rider's place far from them.
    const at = (latitude: number, longitude = 9.5625) => ({
      ...queryAt({ latitude, longitude }),
      radiusMeters: 10,
    });
    // The flooding address asked for new places before today.
    for (const latitude of [47.205, 47.225]) await map.waysFor(at(latitude), { address: '192.0.2.7' });
    const sentBefore = standIn.queries.length;
    const flood = [0, 1, 2].map((i) => map.waysFor(at(47.055 + i * 0.02), { address: '192.0.2.7' }));
    await expect.poll(() => watched.sent.length).toBe(3);
    // The flooding address waits for its share of the queue already: more is refused at once, as its own doing.
    expect(await refusal(map.waysFor(at(47.155), { address: '192.0.2.7' }))).toEqual([
      'relayFailed',
      'addressBusy',
    ]);
    // On a cell boundary: two cells.
    const rider = map.waysFor(at(47.105, 9.6), { address: '198.51.100.3' });
    await rider;
    await Promise.all(flood);
    // The rider, who asked less today, went right after the request under way, before the rest of the flood.
    expect(standIn.queries.slice(sentBefore).map((query) => query.center.lon > 9.59)).toEqual([
      false,
      true,
      true,
      false,
      false,
    ]);
    // Its share back, the address is served again.
    await expect(map.waysFor(at(47.155), { address: '192.0.2.7' })).resolves.toBeDefined();
    expect(watched.sent).toHaveLength(8);
  });

  it('drops a queued fetch once nobody waits for it: never sent, never counted', async () => {
    const { map, relay, watched } = relayedMap();
    standIn.setBehaviour({ kind: 'delay', ms: 300 });
    const here = { ...queryAt({ latitude: 47.055, longitude: 9.5625 }), radiusMeters: 10 };
    const there = { ...queryAt({ latitude: 47.155, longitude: 9.5625 }), radiusMeters: 10 };
    const running = map.waysFor(here);
    await expect.poll(() => watched.sent.length).toBe(1);
    // Queued behind the request under way; its client hangs up.
    const gone = new AbortController();
    const abandoned = map.waysFor(there, { signal: gone.signal });
    gone.abort();
    expect(await refusal(abandoned)).toEqual(['relayFailed', 'dropped']);
    await running;
    // A later query for the same place starts a fetch of its own, so the drop left nothing behind.
    await map.waysFor(here);
    expect(watched.sent).toHaveLength(1);
    expect(await relay.spent()).toBe(1);
  });

  it("gives each client address its share of the day's requests, and others keep theirs", async () => {
    const { map } = relayedMap({ dailyPerAddress: 1 });
    const at = (latitude: number) => ({ ...queryAt({ latitude, longitude: 9.5625 }), radiusMeters: 10 });
    await map.waysFor(at(47.055), { address: '192.0.2.7' });
    const refused = map.waysFor(at(47.105), { address: '192.0.2.7' });
    expect(await refusal(refused)).toEqual(['relayFailed', 'addressShare']);
    await expect(map.waysFor(at(47.105), { address: '198.51.100.3' })).resolves.toBeDefined();
    // Stored now: the first address is answered there without spending anything.
    await expect(map.waysFor(at(47.105), { address: '192.0.2.7' })).resolves.toBeDefined();
    time += 86_400_000;
    await expect(map.waysFor(at(47.155), { address: '192.0.2.7' })).resolves.toBeDefined();
  });

  it('answers a failure when no relay is configured and no extract covers the place', async () => {
    const map = new RoadMap({ store, now });
    await expect(map.waysFor(queryAt(VADUZ))).rejects.toMatchObject({ reason: 'noRelay' });
  });
});

describe('the relay shared by several processes and machines', () => {
  it('asks once per area and one request at a time for two processes asked for the same new area', async () => {
    const watched = watchedFetch();
    const first = relayedMap({ watched });
    const second = relayedMap({ watched });
    standIn.setBehaviour({ kind: 'delay', ms: 30 });
    const asked = [VADUZ, SCHAAN].flatMap((center) => [
      first.map.waysFor(queryAt(center)),
      second.map.waysFor(queryAt(center)),
    ]);
    const answers = await Promise.all(asked);
    const cells = new Set(
      [VADUZ, SCHAAN].flatMap((center) =>
        cellsMeetingBox(boxAround(center.latitude, center.longitude, FETCH_RADIUS_METERS)),
      ),
    );
    expect(watched.sent).toHaveLength(cells.size);
    expect(watched.mostAtOnce()).toBe(1);
    expect(answers[0]!.map((way) => Number(way.wayId))).toEqual(expectedAt(VADUZ));
    expect(answers[1]).toEqual(answers[0]);
  });

  it('keeps the pause after a 429 for every process', async () => {
    const watched = watchedFetch();
    const first = relayedMap({ watched });
    const second = relayedMap({ watched });
    standIn.setBehaviour({ kind: 'status', status: 429 }, 1);
    await expect(first.map.waysFor(queryAt(SCHAAN))).rejects.toMatchObject({ reason: 'relayFailed' });
    expect(watched.sent).toHaveLength(1);
    expect(await refusal(second.map.waysFor(queryAt(SCHAAN)))).toEqual(['relayFailed', 'paused']);
    expect(watched.sent).toHaveLength(1);
    time += 61_000;
    await expect(second.map.waysFor(queryAt(SCHAAN))).resolves.toBeDefined();
  });

  it("counts the day's budget in the database: a restart with fresh shared state spends no more", async () => {
    const before = relayedMap({ dailyBudget: 2 });
    const at = (latitude: number) => ({ ...queryAt({ latitude, longitude: 9.5625 }), radiusMeters: 10 });
    await before.map.waysFor(at(47.055));
    await before.map.waysFor(at(47.105));
    // Every process started again: nothing kept in memory.
    const after = relayedMap({ dailyBudget: 2, shared: new MemorySharedState({ now }) });
    expect(await refusal(after.map.waysFor(at(47.155)))).toEqual(['relayFailed', 'budget']);
    expect(after.watched.sent).toHaveLength(0);
    expect(await after.relay.spent()).toBe(2);
    time += 86_400_000;
    await expect(after.map.waysFor(at(47.155))).resolves.toBeDefined();
  });
});
