import type { RoadWay } from './osm_extract_reader';
import type { Bounds } from './road_geometry';

/** An area whose ways the store holds: an imported extract, or a cell the relay fetched. */
export interface RoadArea {
  /** "extract:<file name>" or a relay cell's name. */
  readonly name: string;
  readonly bounds: Bounds;
  readonly updatedAt: number;
  readonly ways: number;
}

/** The road ways the server answers road queries and checks claims with, and the areas they cover. */
export interface RoadStore {
  /**
   * Replaces every way of the area by `ways`, and records the area, in one transaction. The ways of an
   * extract take the place of the same ways fetched by the relay; relayed ways never replace an
   * extract's.
   */
  replaceArea(area: { name: string; bounds: Bounds }, ways: readonly RoadWay[], now: number): Promise<void>;
  /** The imported extracts. */
  extracts(): Promise<RoadArea[]>;
  /** When the area's ways were last replaced, or undefined when it never was. */
  areaUpdatedAt(name: string): Promise<number | undefined>;
  /** The ways of the given classes whose bounds meet the box, in id order. */
  waysInBox(box: Bounds, classes: readonly string[]): Promise<RoadWay[]>;
  /** The ways with these ids that the store holds. */
  waysById(ids: readonly bigint[]): Promise<Map<bigint, RoadWay>>;
}

export const EXTRACT_AREA_PREFIX = 'extract:';
