import type { GeoPoint } from './geo_point';

export interface NearbyCyclist {
  readonly firstName: string;
  readonly position: GeoPoint;
  /** Distance from the rider as computed by the game server. */
  readonly distanceMeters: number;
  readonly rideDistanceMeters: number;
}
