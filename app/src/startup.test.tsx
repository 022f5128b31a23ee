import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from './platform/errors';
import { MemoryPreferenceStore } from './platform/preference_store';
import type { ServiceKey } from './platform/service_registry';
import { AccountSyncService } from './services/account_sync_service';
import { AuthService } from './services/auth_service';
import { LocationService } from './services/location_service';
import { NearbyCyclistsService } from './services/nearby_cyclists_service';
import { PointClaimService } from './services/point_claim_service';
import { RankingService } from './services/ranking_service';
import { RideStatsService } from './services/ride_stats_service';
import { RoadPointService } from './services/road_point_service';
import { Services } from './services/service_keys';
import { VisitedPointsService } from './services/visited_points_service';
import { buildServiceRegistry } from './startup';
import { STARTUP_FAILED_TITLE, StartupFailurePage } from './startup_failure_page';
// Unmounts what each test rendered.
import './screens/test_support';

/** A store that remembers the order of every read and write. */
class RecordingStore extends MemoryPreferenceStore {
  readonly log: string[] = [];
  override async getString(key: string) {
    this.log.push(`read ${key}`);
    return super.getString(key);
  }
  override async setString(key: string, value: string) {
    this.log.push(`write ${key}`);
    return super.setString(key, value);
  }
}

const lazyServices: ReadonlyArray<
  readonly [ServiceKey<unknown>, abstract new (...args: never[]) => unknown]
> = [
  [Services.location, LocationService],
  [Services.roadPoints, RoadPointService],
  [Services.visitedPoints, VisitedPointsService],
  [Services.nearbyCyclists, NearbyCyclistsService],
  [Services.pointClaim, PointClaimService],
  [Services.accountSync, AccountSyncService],
  [Services.ranking, RankingService],
];

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('buildServiceRegistry', () => {
  it('loads the identity, then the distances per day, before handing the registry over', async () => {
    const store = new RecordingStore({ daily_km_by_date: '{"2026-03-07":1200}', cyclist_first_name: 'Léa' });
    const registry = await buildServiceRegistry({ store });
    const auth = registry.get(Services.auth);
    expect(auth).toBeInstanceOf(AuthService);
    expect(auth.firstName).toBe('Léa');
    expect(auth.localUserId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(store.values.get('local_user_id')).toBe(auth.localUserId);
    const rideStats = registry.get(Services.rideStats);
    expect(rideStats).toBeInstanceOf(RideStatsService);
    expect([...rideStats.dailyMeters]).toEqual([['2026-03-07', 1200]]);
    const identityWritten = store.log.indexOf('write local_user_id');
    const distancesRead = store.log.indexOf('read daily_km_by_date');
    expect(identityWritten).toBeGreaterThanOrEqual(0);
    expect(distancesRead).toBeGreaterThan(identityWritten);
  });

  it('makes no on-first-use service until it is looked up, then always the same one', async () => {
    const registry = await buildServiceRegistry({ store: new MemoryPreferenceStore() });
    expect(registry.isCreated(Services.auth)).toBe(true);
    expect(registry.isCreated(Services.rideStats)).toBe(true);
    for (const [key] of lazyServices) expect(registry.isCreated(key)).toBe(false);
    for (const [key, type] of lazyServices) {
      const first = registry.get(key);
      expect(first).toBeInstanceOf(type);
      expect(registry.get(key)).toBe(first);
    }
  });

  it('starts no network request', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const registry = await buildServiceRegistry({ store: new MemoryPreferenceStore() });
    for (const [key] of lazyServices) registry.get(key);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['a stored distance table that is not JSON', { daily_km_by_date: 'not json' }, undefined],
    ['a store that cannot be written', {}, new AppException('Stockage indisponible')],
  ])('fails on %s', async (_case, values, failWrites) => {
    const store = new MemoryPreferenceStore(values);
    store.failWrites = failWrites;
    await expect(buildServiceRegistry({ store })).rejects.toBeInstanceOf(Error);
  });
});

describe('StartupFailurePage', () => {
  it('explains in French, shows the error and offers to try again', async () => {
    const onRetry = vi.fn();
    render(<StartupFailurePage error={new AppException('Stockage indisponible')} onRetry={onRetry} />);
    screen.getByRole('heading', { name: STARTUP_FAILED_TITLE });
    screen.getByText('Exception: Stockage indisponible');
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
