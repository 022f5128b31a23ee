/**
 * `npm run bench:abuse`: plays the attacks of `bench/abuse/` against a game server on loopback (the
 * Liechtenstein extract imported; each attacker socket bound to a loopback address of its own), one
 * after the other, each with an honest rider beside it, and prints each attack's line with its goal:
 *
 *   BENCH abuse.sweep ids=10 addresses=10 seconds=60 points_per_id_per_min=…   (goal: about 70 at most)
 *   BENCH abuse.reanchor ids=4 addresses=4 seconds=60 points_per_id_per_min=…  (goal: about 70 at most)
 *   BENCH abuse.fresh_ids addresses=4 seconds=30 points_per_address_per_min=…  (bounded by new ids)
 *   BENCH abuse.multiplier fake_ids=4 mult=…                                    (goal: 1)
 *   BENCH abuse.connections slow=… honest_ok=…/…                                (goal: all honest answered)
 *   BENCH abuse.backups concurrent=50 peak_rss_mb=…                             (goal: under 1,000)
 *   BENCH abuse.relay honest_new_cell=200|… budget_left=…                        (goal: 200)
 *   and the lines of the other attack modules found there (stalk).
 *
 * Each module of `bench/abuse/` exports one function that runs its attack and answers its figures: a
 * `line` to print, or figures this script prints as `key=value`. ABUSE_ONLY=sweep,backups runs only
 * those; ABUSE_SERVER_ROOT attacks another checkout's server (see abuse_harness.ts); ABUSE_SECONDS sets
 * the length of the timed attacks (60).
 */
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'abuse');
const ORDER = ['sweep', 'reanchor', 'fresh_ids', 'multiplier', 'connections', 'backups', 'relay', 'stalk'];
const only = process.env.ABUSE_ONLY?.split(',').map((name) => name.trim());

const names = readdirSync(folder)
  .filter((file) => file.endsWith('.ts'))
  .map((file) => file.slice(0, -3))
  .filter((name) => only === undefined || only.includes(name))
  .sort((a, b) => rank(a) - rank(b));

console.log(
  `abuse: ${names.join(', ')} on ${os.availableParallelism()} cores, load ${os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join('/')}`,
);
for (const name of names) {
  const module = (await import(pathToFileURL(path.join(folder, `${name}.ts`)).href)) as Record<
    string,
    unknown
  >;
  const run = Object.values(module).find(
    (value): value is () => Promise<unknown> => typeof value === 'function',
  );
  if (!run) continue;
  try {
    console.log(lineOf(name, await run()));
  } catch (error) {
    console.log(`BENCH abuse.${name} failed=${JSON.stringify(String(error).slice(0, 200))}`);
  }
}
process.exit(0);

function rank(name: string): number {
  const at = ORDER.indexOf(name);
  return at === -1 ? ORDER.length : at;
}

function lineOf(name: string, result: unknown): string {
  if (result && typeof result === 'object' && typeof (result as { line?: unknown }).line === 'string')
    return (result as { line: string }).line;
  const figures = Object.entries((result ?? {}) as Record<string, unknown>);
  const found = Object.fromEntries(figures);
  // A module answering what it found out of what it tried prints it as found/polls.
  if (typeof found.found === 'number' && typeof found.polls === 'number')
    return `BENCH abuse.${name} found=${found.found}/${found.polls} ${figures
      .filter(([key]) => key !== 'found' && key !== 'polls')
      .map(([key, value]) => `${key}=${typeof value === 'number' ? Number(value.toFixed(1)) : value}`)
      .join(' ')}`;
  return `BENCH abuse.${name} ${figures.map(([key, value]) => `${key}=${value}`).join(' ')}`;
}
