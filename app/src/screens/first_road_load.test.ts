/*
 * Runs `loadRoadsForFirstPosition` against the real location and road point services, with only
 * the position provider and the road source faked. The road source records each centre it is asked
 * for and answers when the test says so, which keeps the first fetch open while the ride screen's
 * own load is simulated.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../deferred';
import type { GeoPoint } from '../models/geo_point';
import type { RoadPolyline } from '../models/road_polyline';
import { FakeLocationProvider, platformFix } from '../platform/fake_location_provider';
import { ServiceRegistry } from '../platform/service_registry';
import { LocationService } from '../services/location_service';
import { RoadPointService } from '../services/road_point_service';
import { Services } from '../services/service_keys';
import { loadRoadsForFirstPosition } from './first_road_load';

const street: RoadPolyline = {
  wayId: 4242n,
  highway: 'residential',
  points: [
    { latitude: 47.165, longitude: 9.509 },
    { latitude: 47.166, longitude: 9.509 },
  ],
};

/**
 * Each call builds a new registry, because the loader remembers the registries it has served and
 * would do nothing for a used one.
 */
function rideServices(provider: FakeLocationProvider) {
  const asked: GeoPoint[] = [];
  const answer = deferred<RoadPolyline[]>();
  const roadPoints = new RoadPointService({
    overpass: {
      fetchRoadPolylines: (center) => {
        asked.push(center);
        return answer.promise;
      },
    },
  });
  const registry = new ServiceRegistry()
    .registerValue(Services.location, new LocationService({ provider }))
    .registerValue(Services.roadPoints, roadPoints);
  return { registry, roadPoints, asked, answer };
}

/**
 * Has no limit of its own: if the check never holds, the test runner's timeout ends the wait.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe('loadRoadsForFirstPosition', () => {
  it.each([
    ['the last known position', { lastKnown: platformFix(47.165, 9.509) }],
    ['the current position when none is known', { current: platformFix(47.165, 9.509) }],
  ])(
    'asks once for the roads around %s, and the ride screen’s first load joins that fetch',
    async (_case, answers) => {
      const { registry, roadPoints, asked, answer } = rideServices(new FakeLocationProvider(answers));
      // Not awaited, as the promise stays pending until the roads are answered below. The second
      // call returns at once.
      loadRoadsForFirstPosition(registry);
      loadRoadsForFirstPosition(registry);
      await until(() => asked.length > 0);
      expect(asked).toEqual([{ latitude: 47.165, longitude: 9.509 }]);

      // About two metres from the first centre, and asked while that fetch is still unanswered.
      const firstLoad = roadPoints.extendPointsNear({ latitude: 47.16502, longitude: 9.50901 });
      answer.resolve([street]);
      // The street has only two vertices, roughly 111 m apart, so more than five points cannot be
      // its vertices alone.
      expect((await firstLoad).length).toBeGreaterThan(5);
      expect(asked).toHaveLength(1);
    },
  );

  it('asks for nothing without a position, and leaves the first load to the ride screen', async () => {
    const provider = new FakeLocationProvider();
    const { registry, asked } = rideServices(provider);
    await loadRoadsForFirstPosition(registry);
    // With no last known position the loader asks for the current one, once, and stops when that
    // is missing too.
    expect(provider.currentRequests).toHaveLength(1);
    expect(asked).toEqual([]);
  });
});
