import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { geoPoint } from '../../models/geo_point';
import { RoadPoint } from '../../models/road_point';
import { FakeLocationProvider, platformFix } from '../../platform/fake_location_provider';
import { LocationPermission } from '../../platform/location_provider';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { ServiceRegistry } from '../../platform/service_registry';
import { AuthService } from '../../services/auth_service';
import { LocationService } from '../../services/location_service';
import type { NearbyCyclistsService } from '../../services/nearby_cyclists_service';
import type { PointClaimService } from '../../services/point_claim_service';
import { RideStatsService } from '../../services/ride_stats_service';
import type { RoadPointService } from '../../services/road_point_service';
import { Services } from '../../services/service_keys';
import { VisitedPointsService } from '../../services/visited_points_service';
import { offsetByMeters } from '../../utils/geo_utils';
import { renderScreen } from '../test_support';
import { FakeNearbyCyclistsService, FakePointClaimService, FakeRoadPointService } from './ride_fixtures';
import type { RideMapProps } from './ride_map';
import { RideScreen } from './ride_screen';

// The screen with its real state object over in-memory stores and scripted services; only the WebGL map
// is replaced, by a probe that keeps what the screen hands it.
const maps = vi.hoisted(() => ({ latest: undefined as RideMapProps | undefined }));
vi.mock('./ride_map', () => ({
  RideMap(props: RideMapProps) {
    maps.latest = props;
    return <div data-testid="map-probe" />;
  },
}));

const vaduz = geoPoint(47.141, 9.5215);

async function openLiveRide(provider: FakeLocationProvider, roadFailure?: Error) {
  const store = new MemoryPreferenceStore({ cyclist_first_name: 'Léa' });
  const auth = new AuthService({ store, randomUuid: () => 'rider-0001' });
  await auth.initialize();
  const rideStats = new RideStatsService({ store });
  await rideStats.load();
  const roads = new FakeRoadPointService();
  roads.failWith = roadFailure;
  roads.points = [10, 40, 400].map(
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
    .registerValue(Services.pointClaim, new FakePointClaimService() as unknown as PointClaimService);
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
    expect(await within(waiting).findByText('Exception: Permission de localisation refusée')).toBeTruthy();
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
    const { roads, unmount } = await openLiveRide(provider, new Error('Overpass 504'));
    const banner = await screen.findByTestId('message-banner');
    expect(within(banner).getByText('Carte des rues indisponible. Réessayez dans un moment.')).toBeTruthy();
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
});
