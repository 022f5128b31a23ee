import { stat } from 'node:fs/promises';
import path from 'node:path';
import { type Box, QUERIED_HIGHWAY_CLASSES, roadPointsOfWay } from '@ruvo/rules';
import { type Commune, CommuneIndex } from '../communes/commune_geometry';
import type { CommuneStore, RoadWay } from '../store/types';
import { EXTRACT_AREA_PREFIX, type RoadStore } from '../store/types';
import { type ReadProgress, readCommunes, readExtractBounds, readHighwayWays } from './osm_extract_reader';

/** The communes of France and of Liechtenstein. */
export const DEFAULT_COMMUNE_ADMIN_LEVEL = 8;

export interface ImportOptions {
  readonly now: () => number;
  readonly onProgress?: (progress: ReadProgress) => void;
  readonly osmium?: string;
  /** Where the communes of the extract go; absent, the import reads no boundaries. */
  readonly communes?: CommuneStore;
  /** The `admin_level` of the boundaries read as communes. */
  readonly adminLevel?: number;
}

export interface ImportOutcome {
  /** "extract:<file name>": a later import of a file of that name replaces these ways. */
  readonly area: string;
  readonly bounds: Box;
  readonly ways: number;
  readonly readMs: number;
  readonly writeMs: number;
  /** Each commune read, with the road points that lie in it. */
  readonly communes: readonly { readonly id: string; readonly name: string; readonly points: number }[];
  /** Road points of the extract inside no commune. */
  readonly pointsOutside: number;
  readonly communesMs: number;
}

const CLAIMABLE: ReadonlySet<string> = new Set(QUERIED_HIGHWAY_CLASSES);

/**
 * Imports the road ways of an extract: read whole first, then written in one transaction that replaces
 * every way an earlier import of the same file name left, so riders keep the old roads until the new
 * ones are all there, and an import run again changes nothing. Then its communes, and the commune of
 * each collectible point of its ways.
 */
export async function importExtract(
  file: string,
  store: RoadStore,
  options: ImportOptions,
): Promise<ImportOutcome> {
  await stat(file);
  const started = options.now();
  const bounds = await readExtractBounds(file, { osmium: options.osmium });
  const ways: RoadWay[] = [];
  for await (const way of readHighwayWays(file, { osmium: options.osmium, onProgress: options.onProgress })) {
    ways.push(way);
  }
  const read = options.now();
  const area = EXTRACT_AREA_PREFIX + path.basename(file);
  await store.replaceArea({ name: area, bounds }, ways, read);
  const written = options.now();
  if (options.communes === undefined) {
    return {
      area,
      bounds,
      ways: ways.length,
      readMs: read - started,
      writeMs: written - read,
      communes: [],
      pointsOutside: 0,
      communesMs: 0,
    };
  }
  const communes = await readCommunes(file, {
    osmium: options.osmium,
    adminLevel: options.adminLevel ?? DEFAULT_COMMUNE_ADMIN_LEVEL,
  });
  const { pointCommunes, counts, outside } = communesOfPoints(ways, communes);
  const counted = communes.map((commune) => ({ ...commune, points: counts.get(commune.id) ?? 0 }));
  await options.communes.replaceCommunes(area, counted, pointCommunes);
  return {
    area,
    bounds,
    ways: ways.length,
    readMs: read - started,
    writeMs: written - read,
    communes: counted.map(({ id, name, points }) => ({ id, name, points })),
    pointsOutside: outside,
    communesMs: options.now() - written,
  };
}

/** The commune of every collectible point of the ways (only the classes a rider can claim). */
export function communesOfPoints(
  ways: readonly RoadWay[],
  communes: readonly Commune[],
): { pointCommunes: Map<string, string>; counts: Map<string, number>; outside: number } {
  const index = new CommuneIndex(communes);
  const pointCommunes = new Map<string, string>();
  const counts = new Map<string, number>();
  let outside = 0;
  for (const way of ways) {
    if (!CLAIMABLE.has(way.highway)) continue;
    for (const point of roadPointsOfWay(way.wayId, way.geometry)) {
      const commune = index.communeAt(point.position.latitude, point.position.longitude);
      if (commune === undefined) {
        outside += 1;
        continue;
      }
      pointCommunes.set(point.id, commune.id);
      counts.set(commune.id, (counts.get(commune.id) ?? 0) + 1);
    }
  }
  return { pointCommunes, counts, outside };
}
