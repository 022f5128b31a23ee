import type { RoadArea } from '../types';

/** A row of `road_areas`, as both backends read it. */
export interface AreaRow {
  name: string;
  min_lat: number;
  min_lng: number;
  max_lat: number;
  max_lng: number;
  updated_at: number;
  ways: number;
}

export function areaOf(row: AreaRow): RoadArea {
  return {
    name: row.name,
    bounds: { minLat: row.min_lat, minLng: row.min_lng, maxLat: row.max_lat, maxLng: row.max_lng },
    updatedAt: Number(row.updated_at),
    ways: Number(row.ways),
  };
}
