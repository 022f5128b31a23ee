// Runs every benchmark of the project (files named *.bench.ts under app/src and tools/src), one process
// each, so that one benchmark's garbage never weighs on the next. Each prints a `BENCH <name> k=v …` line.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const roots = ['app/src', 'tools/src'].map((dir) => join(root, dir));

function findBenches(dir: string, found: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) findBenches(path, found);
    else if (name.endsWith('.bench.ts')) found.push(path);
  }
  return found;
}

const benches = roots.flatMap((dir) => findBenches(dir)).sort();
let failed = 0;
for (const bench of benches) {
  console.error(`# ${relative(root, bench)}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', bench], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
if (benches.length === 0) console.error('# no benchmark found');
process.exit(failed === 0 ? 0 : 1);
