import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The Liechtenstein extract the benchmarks import and ride on. */
export const BENCH_EXTRACT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'tools',
  'data',
  'liechtenstein-2013-08-03.osm.pbf',
);

/** A whole number above 0 from a benchmark's setting; the fallback when it is unset or anything else. */
export function positiveInt(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** Runs a benchmark and ends the process with its outcome: a server or pool left open would keep it alive. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
