// The app in Chromium at a phone's viewport, on loopback: builds the app, starts the game server and the
// stand-ins, then prints
//   BENCH browser.first_open fcp_ms=… tbt_ms=… welcome_kb=…   (Lighthouse's mobile throttling, medians)
//   BENCH browser.points_after_reload basemap=… median_ms=… tiles_delayed_ms=…   (one line per basemap:
//     the raster stand-in, and the game server's vector basemap when tilemaker can build it)
//   BENCH browser.ride frames_over_50ms_per_min=… baseline=…   (baseline: the same ride, point layer hidden)
//   BENCH browser.ride script_ms_per_min=… no_roads_baseline=…   (main-thread script time, CPU ×4; baseline:
//     the same ride where the road queries find no roads; with each round's ratio, and the ride with
//     the point layer hidden as hidden_layer)
//   BENCH browser.first_ride points_after_tap_ms=…   (mobile profile, first visit, name typed, tap 5 s in)
//   BENCH browser.first_visit kb=…   (everything downloaded until the service worker is ready)
//   BENCH browser.offline_first_area points=… of=…   (tap at once, then a reload without network)
// The first ride, first visit and offline runs use a build whose roads come from the game server.
// The map is drawn on the CPU (SwiftShader), so the ride figures mean something only against the
// baseline of the same run.
//
// Settings: BENCH_ONLY=first_open,points_after_reload,ride,first_ride,first_visit,offline_first_area (a subset),
// BENCH_FIRST_RIDE_RUNS (3), BENCH_FIRST_OPEN_RUNS (3),
// BENCH_RELOAD_RUNS (5), BENCH_TILE_DELAY_MS (1500), BENCH_RIDE_ROUNDS (2: rides with points and hidden,
// alternating), BENCH_DETAIL=1 (the long tasks of each first open), BENCH_RIDE_PROFILE=<folder> (writes the
// main thread's CPU profile of each counted ride there, for DevTools; sampling adds to the script time).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BUNDLED_EXTRACT, buildBasemap } from '@ruvo/tools/basemap_build';
import { launchChromium } from '../e2e/support/browser';
import { fixesAlong, roadPath } from '../e2e/support/route';
import { MOBILE_THROTTLING, measureFirstOpen } from './browser_bench/first_open';
import { measureFirstRide, measureFirstVisit, measureOfflineFirstArea } from './browser_bench/first_ride';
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

const only = new Set(
  (
    process.env['BENCH_ONLY'] ??
    'first_open,points_after_reload,ride,first_ride,first_visit,offline_first_area'
  ).split(','),
);
const firstRideRuns = positiveInt(process.env['BENCH_FIRST_RIDE_RUNS'], 3);
const firstOpenRuns = positiveInt(process.env['BENCH_FIRST_OPEN_RUNS'], 3);
const reloadRuns = positiveInt(process.env['BENCH_RELOAD_RUNS'], 5);
const tileDelayMs = positiveInt(process.env['BENCH_TILE_DELAY_MS'], 1_500);
const rideRounds = positiveInt(process.env['BENCH_RIDE_ROUNDS'], 2);
const rideProfiles = process.env['BENCH_RIDE_PROFILE'];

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
      // A first ride, not counted, has the browser compile the map's shaders on the CPU; then the three
      // kinds of ride alternate, each going first in turn, so a busy spell of the machine weighs on all.
      await measureRide(browser, main, fixes.slice(0, 30), { ...ride, hidePoints: false });
      const kinds = ['shown', 'hidden', 'no_roads'] as const;
      const rides: Record<(typeof kinds)[number], RideFrames[]> = { shown: [], hidden: [], no_roads: [] };
      for (let round = 0; round < rideRounds; round += 1) {
        const order = round % 2 === 0 ? kinds : [...kinds].reverse();
        for (const kind of order) {
          const frames = await measureRide(browser, main, fixes, {
            ...ride,
            hidePoints: kind === 'hidden',
            roads: kind !== 'no_roads',
            profile: rideProfiles !== undefined,
          });
          rides[kind].push(frames);
          if (rideProfiles !== undefined) {
            await mkdir(rideProfiles, { recursive: true });
            const file = path.join(rideProfiles, `ride-${kind}-${round + 1}.cpuprofile`);
            await writeFile(file, JSON.stringify(frames.profile));
          }
        }
      }
      const perMinute = (list: readonly RideFrames[], value: (r: RideFrames) => number) =>
        (list.reduce((sum, r) => sum + value(r), 0) / list.reduce((sum, r) => sum + r.seconds, 0)) * 60;
      console.error(
        `# ride: ${fixes.length} fixes, ${rideRounds} round(s); frames over 50 ms with points ` +
          `${rides.shown.map((r) => r.over50).join(' ')}, hidden ${rides.hidden.map((r) => r.over50).join(' ')}; ` +
          `script ms with points ${rides.shown.map((r) => r.scriptMs.toFixed(0)).join(' ')}, ` +
          `no roads ${rides.no_roads.map((r) => r.scriptMs.toFixed(0)).join(' ')}`,
      );
      for (const kind of kinds) {
        console.error(`# ride steps, ${kind}:`);
        for (const [name, step] of Object.entries(stepTotals(rides[kind]))) {
          console.error(`#   ${name}: ${(step.ms / step.count).toFixed(2)} ms × ${step.count}`);
        }
      }
      console.log(
        `BENCH browser.ride frames_over_50ms_per_min=${perMinute(rides.shown, (r) => r.over50).toFixed(1)} ` +
          `baseline=${perMinute(rides.hidden, (r) => r.over50).toFixed(1)} cpu_slowdown=${ride.cpuSlowdown} rounds=${rideRounds}`,
      );
      const script = perMinute(rides.shown, (r) => r.scriptMs);
      const noRoads = perMinute(rides.no_roads, (r) => r.scriptMs);
      const hidden = perMinute(rides.hidden, (r) => r.scriptMs);
      // Each round's own ratio, its two rides run side by side: their median and spread say how far one
      // round can be trusted, beside the ratio of the totals.
      const roundRatios = rides.shown.map((r, round) => r.scriptMs / rides.no_roads[round]!.scriptMs);
      console.log(
        `BENCH browser.ride script_ms_per_min=${script.toFixed(0)} no_roads_baseline=${noRoads.toFixed(0)} ` +
          `ratio=${(script / noRoads).toFixed(2)} round_ratio_median=${median(roundRatios).toFixed(2)} ` +
          `round_ratio_range=${Math.min(...roundRatios).toFixed(2)}-${Math.max(...roundRatios).toFixed(2)} ` +
          `hidden_layer=${hidden.toFixed(0)} cpu_slowdown=${ride.cpuSlowdown} rounds=${rideRounds}`,
      );
    }

    const needsOwnRoads = ['first_ride', 'first_visit', 'offline_first_area'].some((name) => only.has(name));
    const ownRoads = needsOwnRoads
      ? await serveBuild(standIns, rasterBasemap(standIns), { roadsFromGameServer: true })
      : undefined;
    if (ownRoads) builds.push(ownRoads);

    if (ownRoads && only.has('first_visit')) {
      const visit = await measureFirstVisit(browser, ownRoads, schaan);
      console.log(
        `BENCH browser.first_visit kb=${visit.kb.toFixed(0)} kb_5s_later=${visit.kbAfterQuiet.toFixed(0)} ` +
          `worker_ready_ms=${visit.readyMs.toFixed(0)}`,
      );
    }

    if (ownRoads && only.has('first_ride')) {
      const times: number[] = [];
      for (let run = 0; run < firstRideRuns; run += 1) {
        const result = await measureFirstRide(browser, ownRoads, schaan);
        times.push(result.pointsAfterTapMs);
        console.error(
          `# first ride ${run + 1}: tap at ${result.tapAtMs.toFixed(0)} ms, points ${result.pointsAfterTapMs.toFixed(0)} ms later`,
        );
      }
      console.log(
        `BENCH browser.first_ride points_after_tap_ms=${median(times).toFixed(0)} ` +
          `max_ms=${Math.max(...times).toFixed(0)} runs=${times.length}`,
      );
    }

    if (ownRoads && only.has('offline_first_area')) {
      const area = await measureOfflineFirstArea(browser, ownRoads, schaan);
      console.log(`BENCH browser.offline_first_area points=${area.offline} of=${area.online}`);
    }
  } finally {
    await browser.close().catch(() => undefined);
    await Promise.allSettled(builds.map((build) => build.close()));
    await standIns.close();
    if (mapDir) await rm(mapDir, { recursive: true, force: true });
  }
}

/** The app's marks of each step of the fix, summed over rides. */
function stepTotals(rides: readonly RideFrames[]): Record<string, { ms: number; count: number }> {
  const totals: Record<string, { ms: number; count: number }> = {};
  for (const ride of rides) {
    for (const [name, step] of Object.entries(ride.steps)) {
      const total = totals[name] ?? { ms: 0, count: 0 };
      total.ms += step.ms;
      total.count += step.count;
      totals[name] = total;
    }
  }
  return totals;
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
