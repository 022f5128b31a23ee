/**
 * One step of the cluster run: the rider load of the server benchmark (BENCH_RIDERS riders over
 * BENCH_WORKERS threads, BENCH_SECONDS measured) against the balancer on 127.0.0.1:BENCH_PORT, riding
 * the streets of BENCH_STREETS_FILE. Prints `started` when the riders set off (measuring begins after
 * their warm-up), then one JSON line of figures. Run by cluster.ts, pinned to the load generator's cores.
 */
import { readFileSync } from 'node:fs';
import { quantile, runWorkers } from './load';

const port = Number(process.env.BENCH_PORT);
const seconds = Number(process.env.BENCH_SECONDS ?? 20);
/** The p99 of the seconds from this one on, as well (the seconds after a machine was killed). */
const afterSecond = Number(process.env.BENCH_P99_AFTER_SECOND ?? -1);
const streets = JSON.parse(readFileSync(process.env.BENCH_STREETS_FILE as string, 'utf8'));

console.log('started');
const result = await runWorkers(port, 'riders', seconds * 1000, { streets, roadQuery: '' });
const after = result.latenciesBySecond
  .slice(Math.max(0, afterSecond))
  .flat()
  .sort((a, b) => a - b);
const line = `${JSON.stringify({
  rps: result.rps,
  p50: result.p50,
  p99: result.p99,
  worstSecond: result.worstSecond,
  errors: result.errors,
  samples: result.samples,
  acceptedShare: result.acceptedShare,
  errorsBySecond: result.errorsBySecond,
  p99After: afterSecond >= 0 ? quantile(after, 0.99) : undefined,
  territories: result.territories,
})}\n`;
// Thousands of riders' territories make a line of hundreds of kilobytes: a pipe takes it in pieces,
// and the process ends only once the last one is written.
process.stdout.write(line, () => process.exit(0));
