import type { FetchLike } from './platform/http';
import { keepStorageOnceNamed } from './platform/persistent_storage';
import type { PreferenceStore } from './platform/preference_store';
import { IdbPreferenceStore } from './platform/preference_store_idb';
import { ServiceRegistry } from './platform/service_registry';
import { AccountSyncService } from './services/account_sync_service';
import { AuthService } from './services/auth_service';
import { LateClaimService } from './services/late_claim_service';
import { LocationService } from './services/location_service';
import { NearbyCyclistsService } from './services/nearby_cyclists_service';
import { OverpassService } from './services/overpass_service';
import { PhoneUnlinkService } from './services/phone_unlink_service';
import { PointClaimService } from './services/point_claim_service';
import { PrivacyZoneService } from './services/privacy_zone_service';
import { RankingService } from './services/ranking_service';
import { RideStatsService } from './services/ride_stats_service';
import { RiderDataService } from './services/rider_data_service';
import { RoadPointService } from './services/road_point_service';
import { Services } from './services/service_keys';
import { VisitedPointsService } from './services/visited_points_service';

export interface StartupOptions {
  /** The phone's store; IndexedDB unless a test hands in another. */
  readonly store?: PreferenceStore;
  /** How road queries reach the network; the browser's fetch unless the page wraps it. */
  readonly roadFetch?: FetchLike;
}

/**
 * What start-up does before the first frame: the identity, then the distance per day, each read in full;
 * then the registry, with those two as values and every other service made at its first look-up. Start-up
 * makes no network or location request of its own.
 */
export async function buildServiceRegistry(options: StartupOptions = {}): Promise<ServiceRegistry> {
  const store = options.store ?? (await IdbPreferenceStore.open());
  const roadFetch = options.roadFetch;
  const auth = new AuthService({ store });
  await auth.initialize();
  // Tests hand in their own store; only the phone's own is worth keeping.
  if (!options.store) keepStorageOnceNamed(auth);
  const rideStats = new RideStatsService({ store });
  await rideStats.load();
  // Listening from the start: an unlink the server has not confirmed goes with the first request that
  // reaches it.
  const phoneUnlink = new PhoneUnlinkService({ store });
  phoneUnlink.start().catch(() => {});
  const registry = new ServiceRegistry();
  return registry
    .registerValue(Services.auth, auth)
    .registerLazy(Services.location, () => new LocationService())
    .registerLazy(
      Services.roadPoints,
      () => new RoadPointService(roadFetch ? { overpass: new OverpassService({ fetch: roadFetch }) } : {}),
    )
    .registerLazy(Services.visitedPoints, () => new VisitedPointsService({ store }))
    .registerValue(Services.rideStats, rideStats)
    .registerLazy(Services.nearbyCyclists, () => new NearbyCyclistsService())
    .registerLazy(Services.pointClaim, () => new PointClaimService())
    .registerLazy(Services.accountSync, () => new AccountSyncService())
    .registerValue(Services.phoneUnlink, phoneUnlink)
    .registerLazy(
      Services.lateClaims,
      () =>
        new LateClaimService({
          store,
          claims: registry.get(Services.pointClaim),
          visited: registry.get(Services.visitedPoints),
          userId: () => auth.localUserId,
        }),
    )
    .registerLazy(Services.ranking, () => new RankingService({ store }))
    .registerLazy(Services.privacyZones, () => new PrivacyZoneService({ store }))
    .registerLazy(Services.riderData, () => new RiderDataService());
}
