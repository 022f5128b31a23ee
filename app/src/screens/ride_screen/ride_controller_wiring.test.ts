// The ride screen over the real services, with only the network and the location facility faked: what
// goes over the wire during a short ride.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoPoint } from '../../models/geo_point';
import type { RoadPolyline } from '../../models/road_polyline';
import { FakeLocationProvider, platformFix } from '../../platform/fake_location_provider';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { AuthService } from '../../services/auth_service';
import { LocationService } from '../../services/location_service';
import { NearbyCyclistsService } from '../../services/nearby_cyclists_service';
import { PointClaimService } from '../../services/point_claim_service';
import { PrivacyZoneService } from '../../services/privacy_zone_service';
import { RankingService } from '../../services/ranking_service';
import { RideStatsService } from '../../services/ride_stats_service';
import { RoadPointService } from '../../services/road_point_service';
import { VisitedPointsService } from '../../services/visited_points_service';
import { RideController } from './ride_controller';
import { at, FakeCamera, FakeWakeLock, noLateClaims } from './ride_fixtures';

interface Exchange {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: Record<string, unknown> | undefined;
}

const baseUrl = 'http://127.0.0.1:9/api';

/** One north-south street through the origin, 400 m long. */
const street: RoadPolyline = { wayId: 4242n, points: [at(-200), at(200)], highway: 'residential' };

/** Lets the fake network's answers and the stores' writes run, without advancing the clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

function gameServer(exchanges: Exchange[]) {
  return async (input: string, init?: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const body = init?.body
      ? (JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) as Record<string, unknown>)
      : undefined;
    const path = url.pathname.replace('/api', '');
    exchanges.push({ method: init?.method ?? 'GET', path, query: url.searchParams, body });
    const json = (value: unknown) =>
      new Response(JSON.stringify(value), { status: 200, headers: { 'content-type': 'application/json' } });
    switch (path) {
      case '/claim.php': {
        const points = (body?.['points'] as Array<{ id: string }>) ?? [];
        return json({
          mult: 2,
          territory_score: 100 + points.length,
          xp_score: 500,
          claimed: points.map((p) => p.id),
        });
      }
      case '/claims.php':
        return json({ claims: [], mult: 1 });
      case '/nearby.php':
        return json({ cyclists: [] });
      default:
        return json({ ok: true });
    }
  };
}

async function openRide(start: GeoPoint) {
  const store = new MemoryPreferenceStore();
  const exchanges: Exchange[] = [];
  const fetch = gameServer(exchanges);
  const provider = new FakeLocationProvider({ current: platformFix(start.latitude, start.longitude) });
  const auth = new AuthService({ store, randomUuid: () => '6f1c2a54-0d1e-4c3b-9a8f-2b7e5d4c3a21' });
  await auth.initialize();
  await auth.signInWithFirstName('Léa');
  const stats = new RideStatsService({ store });
  await stats.load();
  const visited = new VisitedPointsService({ store });
  const overpassCalls: GeoPoint[] = [];
  const controller = new RideController({
    identity: auth,
    location: new LocationService({ provider, log: () => {} }),
    roadPoints: new RoadPointService({
      overpass: {
        fetchRoadPolylines: async (center) => {
          overpassCalls.push(center);
          return [street];
        },
      },
    }),
    visited,
    rideStats: stats,
    nearby: new NearbyCyclistsService({ fetch, baseUrl, apiKey: 'k', serverEnabled: true }),
    claims: new PointClaimService({ fetch, baseUrl, apiKey: 'k', serverEnabled: true }),
    // Every claim is answered here, so nothing would wait; the rankings and zones are no part of this ride.
    lateClaims: noLateClaims(),
    rankings: new RankingService({ store, serverEnabled: false }),
    privacyZones: new PrivacyZoneService({ store }),
    wakeLock: new FakeWakeLock(),
  });
  const camera = new FakeCamera();
  controller.mapController.attach(camera);
  controller.start();
  await settle();
  controller.onMapReady();
  await settle();
  return { controller, provider, exchanges, visited, stats, overpassCalls, camera };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a short ride over the real services', () => {
  it('lays the street’s points, claims those passed, publishes the presence and withdraws it', async () => {
    const ride = await openRide(at(-100, 30));
    const { controller, provider, exchanges, visited } = ride;
    expect(controller.roadPoints.length).toBeGreaterThan(20);
    expect(controller.roadPoints.every((p) => p.owner === 'free')).toBe(true);
    expect(ride.overpassCalls).toHaveLength(1);

    // Onto the street, then 12 m along it.
    provider.emit(platformFix(at(-100).latitude, at(-100).longitude, 5));
    await settle();
    provider.emit(platformFix(at(-88).latitude, at(-88).longitude, 5));
    await settle();

    const claims = exchanges.filter((e) => e.path === '/claim.php');
    const claimed = claims.flatMap((e) => (e.body!['points'] as Array<{ id: string }>).map((p) => p.id));
    expect(claimed.length).toBeGreaterThan(0);
    expect(new Set(claimed).size).toBe(claimed.length);
    expect(claims[0]!.body).toMatchObject({
      user_id: '6f1c2a54-0d1e-4c3b-9a8f-2b7e5d4c3a21',
      territory_score: 0,
      xp_score: 0,
    });
    expect(visited.xpScore).toBe(500);
    // Every claimed point is the rider's; so are its neighbours within 20 m of where the rider passed.
    const mine = new Set(controller.roadPoints.filter((p) => p.owner === 'mine').map((p) => p.id));
    expect(claimed.every((id) => mine.has(id))).toBe(true);
    expect(controller.roadPoints.some((p) => p.owner === 'free')).toBe(true);
    expect(controller.rideMeters).toBe(12 + 30);
    expect(ride.stats.todayMeters).toBe(12 + 30);
    expect(exchanges.some((e) => e.path === '/claims.php')).toBe(true);

    const presence = exchanges.filter((e) => e.path === '/presence.php' && e.method === 'POST');
    expect(presence.at(-1)!.body).toEqual({
      user_id: '6f1c2a54-0d1e-4c3b-9a8f-2b7e5d4c3a21',
      first_name: 'Léa',
      lat: at(-88).latitude,
      lng: at(-88).longitude,
      ride_distance_meters: 42,
    });

    const polls = exchanges.filter((e) => e.path === '/nearby.php').length;
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect(exchanges.filter((e) => e.path === '/nearby.php').length).toBe(polls + 1);

    controller.dispose();
    await settle();
    expect(exchanges.at(-1)).toMatchObject({
      method: 'DELETE',
      path: '/presence.php',
      body: { user_id: '6f1c2a54-0d1e-4c3b-9a8f-2b7e5d4c3a21' },
    });
    const after = exchanges.length;
    await vi.advanceTimersByTimeAsync(9_000);
    await settle();
    expect(exchanges.length).toBe(after);
    expect(provider.activeWatches).toHaveLength(0);
  });
});
