import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { type GeoPoint, geoPoint } from '../../models/geo_point';
import { RoadPoint } from '../../models/road_point';
import { FakeLocationProvider, platformFix } from '../../platform/fake_location_provider';
import { LocationPermission } from '../../platform/location_provider';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { ServiceRegistry } from '../../platform/service_registry';
import { AuthService } from '../../services/auth_service';
import type { LateClaimService } from '../../services/late_claim_service';
import { LocationService } from '../../services/location_service';
import type { NearbyCyclistsService } from '../../services/nearby_cyclists_service';
import type { PointClaimService } from '../../services/point_claim_service';
import { PrivacyZoneService } from '../../services/privacy_zone_service';
import { RankingService } from '../../services/ranking_service';
import { RideStatsService } from '../../services/ride_stats_service';
import type { RoadPointService } from '../../services/road_point_service';
import { Services } from '../../services/service_keys';
import { VisitedPointsService } from '../../services/visited_points_service';
import { distanceMeters, offsetByMeters } from '../../utils/geo_utils';
import { renderScreen } from '../test_support';
import {
  FakeNearbyCyclistsService,
  FakePointClaimService,
  FakeRoadPointService,
  noLateClaims,
  SpyPointSurface,
} from './ride_fixtures';
import type { RideMapProps } from './ride_map';
import { RideScreen } from './ride_screen';

// The screen with its real state object over in-memory stores and scripted services; only the WebGL map
// is replaced, by a probe that keeps what the screen hands it.
// The probe hands the points to a real point layer over a recording source, as the map view does.
const maps = vi.hoisted(() => ({
  latest: undefined as RideMapProps | undefined,
  surface: undefined as SpyPointSurface | undefined,
}));
vi.mock('./ride_map', async () => {
  const { useEffect, useRef } = await import('react');
  const { PointLayer } = await import('./point_layer');
  return {
    RideMap(props: RideMapProps) {
      maps.latest = props;
      const layer = useRef<InstanceType<typeof PointLayer> | undefined>(undefined);
      if (!layer.current && maps.surface) {
        layer.current = new PointLayer({ surface: maps.surface, schedule: maps.surface.schedule });
      }
      useEffect(
        () => layer.current?.show(props.points, props.standbyPoints),
        [props.points, props.standbyPoints],
      );
      return <div data-testid="map-probe" />;
    },
  };
});

const vaduz = geoPoint(47.141, 9.5215);

async function openLiveRide(
  provider: FakeLocationProvider,
  options: { readonly roadFailure?: Error; readonly roadPoints?: RoadPoint[] } = {},
) {
  const store = new MemoryPreferenceStore({ cyclist_first_name: 'Léa' });
  const auth = new AuthService({ store, randomUuid: () => 'rider-0001' });
  await auth.initialize();
  const rideStats = new RideStatsService({ store });
  await rideStats.load();
  const roads = new FakeRoadPointService();
  roads.failWith = options.roadFailure;
  roads.points =
    options.roadPoints ??
    [10, 40, 400].map(
      (north, index) =>
        new RoadPoint(`osm_5_pt_${index}`, offsetByMeters(vaduz, north, 0), 5n, index, 'free', false, 1),
    );
  const nearby = new FakeNearbyCyclistsService();
  const registry = new ServiceRegistry()
    .registerValue(Services.auth, auth)
    .registerValue(Services.location, new LocationService({ provider, log: () => {} }))
    .registerValue(Services.roadPoints, roads as unknown as RoadPointService)
    .registerValue(Services.visitedPoints, new VisitedPointsService({ store }))
    .registerValue(Services.rideStats, rideStats)
    .registerValue(Services.nearbyCyclists, nearby as unknown as NearbyCyclistsService)
    .registerValue(Services.pointClaim, new FakePointClaimService() as unknown as PointClaimService)
    .registerValue(Services.lateClaims, noLateClaims() as unknown as LateClaimService)
    .registerValue(Services.ranking, new RankingService({ store, serverEnabled: false }))
    .registerValue(Services.privacyZones, new PrivacyZoneService({ store }));
  const view = renderScreen(<RideScreen />, registry, '/ride');
  return { nearby, roads, ...view };
}

describe('RideScreen with its state object', () => {
  it('shows a refused permission with a retry that, once allowed, opens the map with the points', async () => {
    const provider = new FakeLocationProvider({
      permission: LocationPermission.deniedForever,
      current: platformFix(vaduz.latitude, vaduz.longitude),
    });
    const { unmount, nearby } = await openLiveRide(provider);
    const waiting = await screen.findByTestId('waiting-view');
    await within(waiting).findByText('Exception: Permission de localisation refusée');
    expect(within(screen.getByTestId('message-banner')).queryByRole('button')).toBeNull();

    provider.permission = LocationPermission.whileInUse;
    await userEvent.click(within(waiting).getByRole('button', { name: 'Réessayer' }));
    await screen.findByTestId('map-probe');
    expect(maps.latest?.rider).toEqual(vaduz);
    await waitFor(() => expect(maps.latest?.points.features.map((f) => f.properties.id)).toHaveLength(2));
    expect(screen.queryByTestId('message-banner')).toBeNull();
    expect(screen.getByTestId('greeting').textContent).toBe('Salut Léa !');

    act(() => unmount());
    await waitFor(() => expect(nearby.removed).toEqual(['rider-0001']));
    expect(provider.activeWatches).toHaveLength(0);
  });

  it('clears the road map banner once its retry has loaded the points, with the rider standing still', async () => {
    const provider = new FakeLocationProvider({ current: platformFix(vaduz.latitude, vaduz.longitude) });
    const { roads, unmount } = await openLiveRide(provider, { roadFailure: new Error('Overpass 504') });
    const banner = await screen.findByTestId('message-banner');
    within(banner).getByText('Carte des rues indisponible. Réessayez dans un moment.');
    expect(maps.latest?.points.features).toHaveLength(0);

    roads.failWith = undefined;
    await userEvent.click(within(banner).getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(maps.latest?.points.features).toHaveLength(2));
    expect(screen.queryByTestId('message-banner')).toBeNull();
    act(() => unmount());
  });

  it('moves the rider and counts the distance as fixes arrive', async () => {
    const provider = new FakeLocationProvider({ current: platformFix(vaduz.latitude, vaduz.longitude) });
    const { unmount } = await openLiveRide(provider);
    await screen.findByTestId('map-probe');
    await waitFor(() => expect(provider.activeWatches).toHaveLength(1));
    const next = offsetByMeters(vaduz, 60, 0);
    await act(async () => provider.emit(platformFix(next.latitude, next.longitude)));
    await waitFor(() => expect(maps.latest?.rider).toEqual(next));
    expect(screen.getByTestId('ride-km').textContent).toBe('0.1 km');
    act(() => unmount());
  });

  it('changes the map source only when the points known change, never more than once per fix', async () => {
    // A street north of the start with a point every 15 m, ridden 24 m per fix; more of it is fetched later.
    const street = Array.from(
      { length: 80 },
      (_, i) =>
        new RoadPoint(`osm_6_pt_${i}`, offsetByMeters(vaduz, i * 15 - 60, 0), 6n, i, 'free', false, 1),
    );
    maps.surface = new SpyPointSurface();
    const surface = maps.surface;
    const provider = new FakeLocationProvider({ current: platformFix(vaduz.latitude, vaduz.longitude) });
    const { roads, unmount } = await openLiveRide(provider, { roadPoints: street.slice(0, 60) });
    await waitFor(() => expect(maps.latest?.points.features.length).toBeGreaterThan(0));
    await waitFor(() => expect(provider.activeWatches).toHaveLength(1));
    act(() => surface.frame());
    expect(surface.calls[0]).toBe('setPoints');

    const drawnAround = (rider: GeoPoint) =>
      street.filter((p) => distanceMeters(p.position, rider) <= 320).map((p) => p.id);
    const perFix: number[] = [];
    for (let fix = 1; fix <= 6; fix += 1) {
      const before = surface.sourceUpdates;
      const next = offsetByMeters(vaduz, fix * 24, 0);
      // The fourth fix's load brings the rest of the street.
      if (fix === 4) roads.points = street;
      await act(async () => provider.emit(platformFix(next.latitude, next.longitude)));
      // The whole pipeline of the fix: position, visits, the reload of the points.
      await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
      await waitFor(() => expect(maps.latest?.rider).toEqual(next));
      act(() => surface.frame());
      perFix.push(surface.sourceUpdates - before);
      // What the map draws is the points within 320 m, switched on and off beside the source.
      expect(surface.drawnIds).toEqual(drawnAround(next));
    }
    expect(perFix).toEqual([0, 0, 0, 1, 0, 0]);
    expect(surface.diffs).toEqual([{ add: street.slice(60).map((p) => p.id), remove: [] }]);
    // The points passed turned green beside the source, never by reloading it.
    await waitFor(() => {
      act(() => surface.frame());
      expect(street.slice(4, 14).map((p) => surface.fillOf(p.id))).toEqual(Array(10).fill('#43A047'));
    });

    // A fix 2 m back brings no point within or beyond 320 m and changes no owner: the map is left alone.
    const calls = surface.calls.length;
    const still = offsetByMeters(vaduz, 6 * 24 - 2, 0);
    await act(async () => provider.emit(platformFix(still.latitude, still.longitude)));
    await waitFor(() => expect(maps.latest?.rider).toEqual(still));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    act(() => surface.frame());
    expect(surface.calls.slice(calls)).toEqual([]);
    act(() => unmount());
    maps.surface = undefined;
  });
});
