// The app in Chromium at a phone's viewport, on loopback: builds the app, starts the game server and the
// stand-ins, then prints
//   BENCH browser.first_open fcp_ms=… tbt_ms=… welcome_kb=…   (Lighthouse's mobile throttling, medians)
//   BENCH browser.points_after_reload basemap=… median_ms=… tiles_delayed_ms=…   (one line per basemap:
//     the raster stand-in, and the game server's vector basemap when tilemaker can build it)
//   BENCH browser.ride frames_over_50ms_per_min=… baseline=…   (baseline: the same ride, point layer hidden)
// The map is drawn on the CPU (SwiftShader), so the ride figures mean something only against the
// baseline of the same run.
//
// Settings: BENCH_ONLY=first_open,points_after_reload,ride (a subset), BENCH_FIRST_OPEN_RUNS (3),
// BENCH_RELOAD_RUNS (5), BENCH_TILE_DELAY_MS (1500), BENCH_RIDE_ROUNDS (2: rides with points and hidden,
// alternating), BENCH_DETAIL=1 (the long tasks of each first open).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BUNDLED_EXTRACT, buildBasemap } from '@ruvo/tools/basemap_build';
import { launchChromium } from '../e2e/support/browser';
import { fixesAlong, roadPath } from '../e2e/support/route';
import { MOBILE_THROTTLING, measureFirstOpen } from './browser_bench/first_open';
import {
  type BasemapConfiguration,
  rasterBasemap,
  type ServedBuild,
  type StandIns,
  serveBuild,
  startStandIns,
  vectorBasemap,
} from './browser_bench/product';
import {
  measurePointsAfterReload,
  measureRide,
  median,
  type RideFrames,
} from './browser_bench/ride_map_runs';

const schaan = { latitude: 47.165, longitude: 9.509 };
const RIDE_FIXES = 121;
const FIX_INTERVAL_MS = 500;
const RIDE_STEP_METRES = 4;

const only = new Set((process.env['BENCH_ONLY'] ?? 'first_open,points_after_reload,ride').split(','));
const firstOpenRuns = positiveInt(process.env['BENCH_FIRST_OPEN_RUNS'], 3);
const reloadRuns = positiveInt(process.env['BENCH_RELOAD_RUNS'], 5);
const tileDelayMs = positiveInt(process.env['BENCH_TILE_DELAY_MS'], 1_500);
const rideRounds = positiveInt(process.env['BENCH_RIDE_ROUNDS'], 2);

/** Every basemap the points are measured over; the first one also serves the first open and the ride. */
function basemaps(standIns: StandIns, mapDir: string | undefined): BasemapConfiguration[] {
  return mapDir ? [rasterBasemap(standIns), vectorBasemap(mapDir)] : [rasterBasemap(standIns)];
}

/** The extract's vector basemap, or none (with a note) where tilemaker is not installed. */
async function buildVectorBasemap(): Promise<string | undefined> {
  const mapDir = await mkdtemp(path.join(tmpdir(), 'ruvo-bench-map-'));
  try {
    const built = await buildBasemap({ extract: BUNDLED_EXTRACT, mapDir });
    console.error(`# vector basemap built in ${built.seconds.toFixed(1)} s`);
    return mapDir;
  } catch (error) {
    console.error(`# no vector basemap, raster only: ${(error as Error).message}`);
    await rm(mapDir, { recursive: true, force: true });
    return undefined;
  }
}

/** 60 s of riding south through Schaan: 121 fixes 4 m apart (29 km/h), one every 0.5 s, along real streets. */
function schaanRide() {
  const path = roadPath(schaan, { latitude: schaan.latitude - 0.004, longitude: schaan.longitude });
  return fixesAlong(path, RIDE_STEP_METRES).slice(0, RIDE_FIXES);
}

async function main(): Promise<void> {
  const standIns = await startStandIns();
  const mapDir = only.has('points_after_reload') ? await buildVectorBasemap() : undefined;
  const builds: ServedBuild[] = [];
  const browser = await launchChromium();
  try {
    for (const basemap of basemaps(standIns, mapDir)) builds.push(await serveBuild(standIns, basemap));
    const main = builds[0]!;

    if (only.has('first_open')) {
      const runs = [];
      for (let run = 0; run < firstOpenRuns; run += 1) {
        runs.push(await measureFirstOpen(browser, main.url, schaan));
        const last = runs[runs.length - 1]!;
        console.error(
          `# first open ${run + 1}: fcp=${last.fcpMs.toFixed(0)} welcome=${last.welcomeMs.toFixed(0)} ` +
            `tti=${last.ttiMs.toFixed(0)} tbt=${last.tbtMs.toFixed(0)} long_tasks=${last.longTasks} ` +
            `welcome_kb=${last.welcomeKb.toFixed(0)} total_kb=${last.totalKb.toFixed(0)}`,
        );
      }
      console.log(
        `BENCH browser.first_open fcp_ms=${median(runs.map((r) => r.fcpMs)).toFixed(0)} ` +
          `tbt_ms=${median(runs.map((r) => r.tbtMs)).toFixed(0)} ` +
          `welcome_kb=${median(runs.map((r) => r.welcomeKb)).toFixed(0)} runs=${runs.length}`,
      );
    }

    if (only.has('points_after_reload')) {
      for (const build of builds) {
        const result = await measurePointsAfterReload(browser, build, schaan, {
          runs: reloadRuns,
          tileDelayMs,
        });
        console.log(
          `BENCH browser.points_after_reload basemap=${build.basemap.name} median_ms=${result.medianMs.toFixed(0)} ` +
            `tiles_delayed_${tileDelayMs}ms_median_ms=${result.delayedMedianMs.toFixed(0)} runs=${result.runs}`,
        );
      }
    }

    if (only.has('ride')) {
      const fixes = schaanRide();
      const ride = { intervalMs: FIX_INTERVAL_MS, cpuSlowdown: MOBILE_THROTTLING.cpuSlowdown };
      // A first ride, not counted, has the browser compile the map's shaders on the CPU; then shown and
      // hidden rides alternate, each going first in turn, so a busy spell of the machine weighs on both.
      await measureRide(browser, main, fixes.slice(0, 30), { ...ride, hidePoints: false });
      const shown: RideFrames[] = [];
      const hidden: RideFrames[] = [];
      for (let round = 0; round < rideRounds; round += 1) {
        for (const hidePoints of round % 2 === 0 ? [false, true] : [true, false]) {
          const frames = await measureRide(browser, main, fixes, { ...ride, hidePoints });
          (hidePoints ? hidden : shown).push(frames);
        }
      }
      const perMinute = (rides: readonly RideFrames[]) =>
        (rides.reduce((sum, r) => sum + r.over50, 0) / rides.reduce((sum, r) => sum + r.seconds, 0)) * 60;
      console.error(
        `# ride: ${fixes.length} fixes, ${rideRounds} round(s); frames over 50 ms with points ` +
          `${shown.map((r) => r.over50).join(' ')}, hidden ${hidden.map((r) => r.over50).join(' ')}`,
      );
      console.log(
        `BENCH browser.ride frames_over_50ms_per_min=${perMinute(shown).toFixed(1)} ` +
          `baseline=${perMinute(hidden).toFixed(1)} cpu_slowdown=${ride.cpuSlowdown} rounds=${rideRounds}`,
      );
    }
  } finally {
    await browser.close().catch(() => undefined);
    await Promise.allSettled(builds.map((build) => build.close()));
    await standIns.close();
    if (mapDir) await rm(mapDir, { recursive: true, force: true });
  }
}

function positiveInt(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
