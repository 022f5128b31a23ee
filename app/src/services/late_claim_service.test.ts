import { afterEach, describe, expect, it, vi } from 'vitest';
import { geoPoint } from '../models/geo_point';
import type { Clock } from '../platform/clock';
import type { FetchLike } from '../platform/http';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { ServerContact } from '../platform/server_contact';
import { LATE_CLAIMS_KEY, LateClaimService } from './late_claim_service';
import { type ClaimPointInput, PointClaimService } from './point_claim_service';
import { VisitedPointsService } from './visited_points_service';

const USER = 'rider-1';
/** The server's clock runs 90 s ahead of the phone's in these tests. */
const SERVER_AHEAD_MS = 90_000;
const PHONE_START = Date.UTC(2026, 5, 1, 8, 0, 0);

interface Sent {
  readonly body: Record<string, unknown>;
}

type Script = (body: Record<string, unknown>) => Response | Promise<Response>;

/** A game server on a script: each claim's body is recorded, its answer made by `script`. */
function fakeServer(clock: Clock, script: Script) {
  const sent: Sent[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const fetch: FetchLike = async (_url, init) => {
    const body = JSON.parse(new TextDecoder().decode(init?.body as Uint8Array)) as Record<string, unknown>;
    sent.push({ body });
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    try {
      await Promise.resolve();
      return await script(body);
    } finally {
      inFlight -= 1;
    }
  };
  const dateNow = () => new Date(clock.now() + SERVER_AHEAD_MS).toUTCString();
  return { fetch, sent, mostInFlight: () => mostInFlight, dateNow };
}

/** Takes every point of the claim; the totals are those of a server that had `base` before. */
function takeAll(dateNow: () => string, base = { territory: 10, xp: 30 }): Script {
  return (body) => {
    const ids = (body['points'] as Array<{ id: string; value: number }>).map((point) => point.id);
    base.territory += ids.length;
    base.xp += (body['points'] as Array<{ value: number }>).reduce((sum, p) => sum + p.value, 0);
    return answer(
      200,
      { claimed: ids, skipped: [], territory_score: base.territory, xp_score: base.xp },
      dateNow,
    );
  };
}

function answer(status: number, body: unknown, dateNow: () => string, headers: Record<string, string> = {}) {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', date: dateNow(), ...headers },
  });
}

function fakeClock(): Clock & { advance(ms: number): void } {
  let now = PHONE_START;
  return {
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

function point(n: number, value = 1): ClaimPointInput {
  return { id: `osm_7_pt_${n}`, position: geoPoint(47.14 + n * 0.0001, 9.52), value };
}

function setup(
  script: (server: ReturnType<typeof fakeServer>) => Script,
  store = new MemoryPreferenceStore(),
) {
  const clock = fakeClock();
  let run: Script = () => {
    throw new Error('no script');
  };
  const server = fakeServer(clock, (body) => run(body));
  run = script(server);
  const contact = new ServerContact({ clock });
  const claims = new PointClaimService({
    fetch: server.fetch,
    baseUrl: 'https://game.test/api',
    apiKey: 'abcd_efgh_ijkl_mnop1234',
    serverEnabled: true,
    contact,
  });
  const visited = new VisitedPointsService({ store });
  const late = new LateClaimService({ store, claims, visited, userId: () => USER, contact, clock });
  return { clock, server, contact, claims, visited, late, store };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('LateClaimService', () => {
  it('sends the queue oldest first, one claim per reach fix and one at a time, at the reach time on the server clock', async () => {
    const t = setup((server) => takeAll(server.dateNow));
    // Any answer first tells the phone how far the server's clock is.
    t.contact.noteAnswer({ status: 404, date: t.server.dateNow() });
    const fixA = geoPoint(47.1401, 9.5201);
    const fixB = geoPoint(47.1403, 9.5203);
    // Queued newest first: the send order must come from the reach times.
    await t.late.enqueue([point(3), point(4, 20)], fixB, PHONE_START - 20_000);
    await t.late.enqueue([point(1), point(2)], fixA, PHONE_START - 40_000);
    expect(t.late.size).toBe(4);

    await t.late.send();

    expect(t.server.sent.map((s) => (s.body['points'] as Array<{ id: string }>).map((p) => p.id))).toEqual([
      ['osm_7_pt_1', 'osm_7_pt_2'],
      ['osm_7_pt_3', 'osm_7_pt_4'],
    ]);
    const [first, second] = t.server.sent.map((s) => s.body);
    expect([first?.['lat'], first?.['lng']]).toEqual([fixA.latitude, fixA.longitude]);
    expect([second?.['lat'], second?.['lng']]).toEqual([fixB.latitude, fixB.longitude]);
    // The Date header has whole seconds: the reach time is known to within one.
    expect(
      Math.abs((first?.['reached_at'] as number) - (PHONE_START - 40_000 + SERVER_AHEAD_MS)),
    ).toBeLessThan(1_000);
    expect(Object.keys(first ?? {}).at(-1)).toBe('reached_at');
    expect(t.server.mostInFlight()).toBe(1);
    expect(t.late.size).toBe(0);
    expect(t.store.values.get(LATE_CLAIMS_KEY)).toBe('[]');
    // The last answer's totals, and the points held.
    expect([t.visited.territoryScore, t.visited.xpScore]).toEqual([14, 30 + 1 + 1 + 1 + 20]);
    expect(t.visited.holds('osm_7_pt_4')).toBe(true);
  });

  it('drops a point only when an answer names it, and keeps the rest over a reload', async () => {
    const store = new MemoryPreferenceStore();
    const t = setup(
      (server) => (body) => {
        const ids = (body['points'] as Array<{ id: string }>).map((p) => p.id);
        // Point 1 taken, point 2 refused, point 3 not named at all.
        return answer(
          200,
          {
            claimed: ids.filter((id) => id.endsWith('_1')),
            skipped: ids.filter((id) => id.endsWith('_2')),
            territory_score: 5,
            xp_score: 9,
          },
          server.dateNow,
        );
      },
      store,
    );
    await t.visited.markVisitedMany(
      [1, 2, 3].map((n) => ({ id: `osm_7_pt_${n}`, value: 1 })),
      1,
    );
    await t.late.enqueue([point(1), point(2), point(3)], geoPoint(47.14, 9.52), PHONE_START - 5_000);

    await t.late.send();

    expect(t.late.claimsQueued.map((c) => c.id)).toEqual(['osm_7_pt_3']);
    // The refused point is no longer held; the unanswered one still is, and counts on top of the totals.
    expect(t.visited.holds('osm_7_pt_2')).toBe(false);
    expect(t.visited.holds('osm_7_pt_3')).toBe(true);
    expect([t.visited.territoryScore, t.visited.xpScore]).toEqual([5 + 1, 9 + 1]);

    const reloaded = new LateClaimService({
      store,
      claims: t.claims,
      visited: t.visited,
      userId: () => USER,
      contact: t.contact,
    });
    await reloaded.load();
    expect(reloaded.claimsQueued).toEqual([
      {
        id: 'osm_7_pt_3',
        position: point(3).position,
        value: 1,
        fix: geoPoint(47.14, 9.52),
        reachedAt: PHONE_START - 5_000,
      },
    ]);
  });

  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error', () => new Response('{"error":"x"}', { status: 503 })],
  ])('keeps everything after %s and sends again after the next successful request', async (_, fail) => {
    let failing = true;
    const t = setup((server) => {
      const ok = takeAll(server.dateNow);
      return (body) => (failing ? fail() : ok(body));
    });
    t.late.start();
    await t.late.enqueue([point(1)], geoPoint(47.14, 9.52), PHONE_START - 9_000);
    await t.late.enqueue([point(2)], geoPoint(47.1401, 9.52), PHONE_START - 6_000);

    await t.late.send();
    // The pass stops at the first failure: the server cannot be reached, the next fix would fail too.
    expect(t.server.sent).toHaveLength(1);
    expect(t.late.size).toBe(2);

    failing = false;
    t.contact.noteAnswer({ status: 200 });
    await vi.waitFor(() => expect(t.late.size).toBe(0));
    expect(t.server.sent).toHaveLength(3);
    t.late.stop();
  });

  it('waits when the server is too busy and asks again, without looping on it', async () => {
    vi.useFakeTimers();
    let busy = 2;
    const t = setup((server) => {
      const ok = takeAll(server.dateNow);
      return (body) => {
        if (busy > 0) {
          busy -= 1;
          return answer(429, { error: 'Trop de demandes' }, server.dateNow, { 'retry-after': '7' });
        }
        return ok(body);
      };
    });
    await t.late.enqueue([point(1)], geoPoint(47.14, 9.52), PHONE_START - 9_000);
    const sending = t.late.send();
    await vi.advanceTimersByTimeAsync(6_900);
    expect(t.server.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.server.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(7_100);
    await sending;
    expect(t.server.sent).toHaveLength(3);
    expect(t.late.size).toBe(0);

    // A server that stays busy is given up on after a few answers, until the next successful request.
    busy = 1_000;
    await t.late.enqueue([point(2)], geoPoint(47.14, 9.52), PHONE_START - 1_000);
    const again = t.late.send();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await again;
    expect(t.server.sent.length - 3).toBe(5);
    expect(t.late.size).toBe(1);
  });

  it('does not send again for its own answers, even one that names none of its points', async () => {
    const t = setup(
      (server) => () =>
        answer(200, { claimed: [], skipped: [], territory_score: 1, xp_score: 1 }, server.dateNow),
    );
    t.late.start();
    await t.late.enqueue([point(1)], geoPoint(47.14, 9.52), PHONE_START - 9_000);
    await t.late.send();
    await t.late.send();
    expect(t.server.sent).toHaveLength(2);
    expect(t.late.size).toBe(1);
    t.late.stop();
  });

  it('keeps the first reach of a point queued twice, and reads a damaged store as empty', async () => {
    const store = new MemoryPreferenceStore({ [LATE_CLAIMS_KEY]: '[["osm_7_pt_9", 1, 2], "x", {"a":1}' });
    const t = setup((server) => takeAll(server.dateNow), store);
    await t.late.enqueue([point(1)], geoPoint(47.14, 9.52), PHONE_START - 9_000);
    await t.late.enqueue([point(1)], geoPoint(47.15, 9.53), PHONE_START - 1_000);
    expect(t.late.claimsQueued).toHaveLength(1);
    expect(t.late.claimsQueued[0]?.reachedAt).toBe(PHONE_START - 9_000);
  });
});
