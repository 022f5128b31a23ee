import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Box } from '../game_rules';
import type { RoadWay } from '../store/types';
import { EXTRACT_AREA_PREFIX, type RoadStore } from '../store/types';
import { type ReadProgress, readExtractBounds, readHighwayWays } from './osm_extract_reader';

export interface ImportOptions {
  readonly now: () => number;
  readonly onProgress?: (progress: ReadProgress) => void;
  readonly osmium?: string;
}

export interface ImportOutcome {
  /** "extract:<file name>": a later import of a file of that name replaces these ways. */
  readonly area: string;
  readonly bounds: Box;
  readonly ways: number;
  readonly readMs: number;
  readonly writeMs: number;
}

/**
 * Imports the road ways of an extract: read whole first, then written in one transaction that replaces
 * every way an earlier import of the same file name left, so riders keep the old roads until the new
 * ones are all there, and an import run again changes nothing.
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
  return { area, bounds, ways: ways.length, readMs: read - started, writeMs: options.now() - read };
}
