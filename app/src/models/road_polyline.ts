import type { GeoPoint } from './geo_point';

/** One OpenStreetMap way. `wayId` is a 64-bit id, hence a bigint. */
export interface RoadPolyline {
  readonly wayId: bigint;
  readonly points: readonly GeoPoint[];
  readonly highway: string | undefined;
}
