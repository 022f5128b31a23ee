import type { GeoPoint } from './geo_point';

/** One position fix. A negative `speedMps` means the platform gave no speed. */
export interface LocationUpdate {
  readonly position: GeoPoint;
  readonly speedMps: number;
}
