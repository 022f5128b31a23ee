import { ServiceKey } from '../platform/service_registry';
import type { AccountSyncService } from './account_sync_service';
import type { AuthService } from './auth_service';
import type { LateClaimService } from './late_claim_service';
import type { LocationService } from './location_service';
import type { NearbyCyclistsService } from './nearby_cyclists_service';
import type { PhoneUnlinkService } from './phone_unlink_service';
import type { PointClaimService } from './point_claim_service';
import type { PrivacyZoneService } from './privacy_zone_service';
import type { RankingService } from './ranking_service';
import type { RideStatsService } from './ride_stats_service';
import type { RiderDataService } from './rider_data_service';
import type { RoadPointService } from './road_point_service';
import type { VisitedPointsService } from './visited_points_service';

/** The registry's keys, in the order start-up registers them. */
export const Services = {
  auth: new ServiceKey<AuthService>('AuthService'),
  location: new ServiceKey<LocationService>('LocationService'),
  roadPoints: new ServiceKey<RoadPointService>('RoadPointService'),
  visitedPoints: new ServiceKey<VisitedPointsService>('VisitedPointsService'),
  rideStats: new ServiceKey<RideStatsService>('RideStatsService'),
  nearbyCyclists: new ServiceKey<NearbyCyclistsService>('NearbyCyclistsService'),
  pointClaim: new ServiceKey<PointClaimService>('PointClaimService'),
  accountSync: new ServiceKey<AccountSyncService>('AccountSyncService'),
  phoneUnlink: new ServiceKey<PhoneUnlinkService>('PhoneUnlinkService'),
  lateClaims: new ServiceKey<LateClaimService>('LateClaimService'),
  ranking: new ServiceKey<RankingService>('RankingService'),
  privacyZones: new ServiceKey<PrivacyZoneService>('PrivacyZoneService'),
  riderData: new ServiceKey<RiderDataService>('RiderDataService'),
} as const;
