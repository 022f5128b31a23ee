// The ride screen's map in the browser: how soon the points show after a reload (with the basemap on
// time and held back), and how many frames a ride drops with the points drawn and with their layer hidden.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone, type RoutePoint, type ServedBuild } from './product';

const POINTS_LAYER = 'points';
const FIRST_NAME = 'Léa';

/**
 * Opens the app on a fresh phone, enters the first name and waits until the first points are drawn; with
 * `roads` false, every road query is answered with no roads at all, and it waits for the map instead.
 */
async function rideScreenWithPoints(
  browser: Browser,
  build: ServedBuild,
  at: RoutePoint,
  roads = true,
): Promise<{ context: BrowserContext; page: Page }> {
  // Service workers would answer some requests themselves, out of the benchmark's reach.
  const context = await newPhone(browser, build.url, at, { serviceWorkers: 'block' });
  // The app's marks of each step of a fix (performance.measure), which it makes only when asked.
  await context.addInitScript({ content: 'globalThis.__ruvoStepTiming = true;' });
  if (!roads) {
    await context.route(/\/interpreter$/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"elements":[]}' }),
    );
  }
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Votre prénom').fill(FIRST_NAME);
  await page.getByRole('button', { name: 'Commencer à rouler' }).click();
  if (roads) await pointsDrawnAt(page, 30_000);
  else
    await page.waitForFunction(
      (layer) => window.__benchRideMap()?.getLayer(layer) !== undefined,
      POINTS_LAYER,
    );
  // Every ride starts on a map whose first tiles are in, so that none spends its first seconds on them.
  await page.waitForFunction(() => window.__benchRideMap()?.areTilesLoaded() === true, undefined, {
    timeout: 30_000,
  });
  return { context, page };
}

/** ms after navigation start when the point layer first has rendered features. */
function pointsDrawnAt(page: Page, timeoutMs: number): Promise<number> {
  return page.evaluate(
    ({ layer, timeout }) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const check = () => {
          const map = window.__benchRideMap();
          const drawn = map?.getLayer(layer) ? map.queryRenderedFeatures(undefined, { layers: [layer] }) : [];
          if (drawn.length > 0) resolve(performance.now());
          else if (performance.now() - started > timeout) reject(new Error('no point drawn'));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { layer: POINTS_LAYER, timeout: timeoutMs },
  );
}

export interface PointsAfterReload {
  readonly medianMs: number;
  readonly delayedMedianMs: number;
  readonly runs: number;
}

/**
 * Reloads the ride screen of a rider who has ridden here before and times the first drawn point, first
 * with the basemap answering at once, then with every basemap request held back by `tileDelayMs`.
 */
export async function measurePointsAfterReload(
  browser: Browser,
  build: ServedBuild,
  at: RoutePoint,
  options: { readonly runs: number; readonly tileDelayMs: number },
): Promise<PointsAfterReload> {
  const { context, page } = await rideScreenWithPoints(browser, build, at);
  try {
    let delayMs = 0;
    // Routing turns the HTTP cache off for the page, so every reload asks for its tiles again.
    await context.route(build.basemap.tileRequests, async (route) => {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      await route.continue();
    });
    const timesWith = async (delay: number) => {
      delayMs = delay;
      const times: number[] = [];
      for (let run = 0; run < options.runs; run += 1) {
        await page.reload({ waitUntil: 'commit' });
        times.push(await pointsDrawnAt(page, 30_000));
      }
      return times;
    };
    await timesWith(0);
    const onTime = await timesWith(0);
    const delayed = await timesWith(options.tileDelayMs);
    return { medianMs: median(onTime), delayedMedianMs: median(delayed), runs: options.runs };
  } finally {
    await context.close();
  }
}

export interface RideFrames {
  readonly over50: number;
  readonly frames: number;
  readonly seconds: number;
  /** Main-thread script time over the ride, ms (CDP's ScriptDuration, throttled time). */
  readonly scriptMs: number;
  /** The app's own marks of the fix's steps: total ms and count per step name. */
  readonly steps: Readonly<Record<string, { readonly ms: number; readonly count: number }>>;
  /** The main thread's CPU profile over the ride (DevTools' format), when asked for. */
  readonly profile?: unknown;
}

/**
 * Rides the fixes at `intervalMs` on a fresh phone and counts the frames that took over 50 ms; with
 * `hidePoints` the point layer is hidden once the map is up, so the rest of the screen's work stays.
 */
export async function measureRide(
  browser: Browser,
  build: ServedBuild,
  fixes: readonly RoutePoint[],
  options: {
    readonly intervalMs: number;
    readonly hidePoints: boolean;
    readonly cpuSlowdown: number;
    /** False: the same ride where the road queries find no roads at all. */
    readonly roads?: boolean;
    /** Records the main thread's CPU profile over the ride (sampling costs a little time of its own). */
    readonly profile?: boolean;
  },
): Promise<RideFrames> {
  const { context, page } = await rideScreenWithPoints(browser, build, fixes[0]!, options.roads ?? true);
  try {
    // A phone's main thread, as the first open has it; the drawing itself stays on SwiftShader.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    await cdp.send('Performance.enable');
    const scriptSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? Number.NaN;
    };
    if (options.hidePoints) {
      await page.evaluate(
        (layer) => window.__benchRideMap()?.setLayoutProperty(layer, 'visibility', 'none'),
        POINTS_LAYER,
      );
    }
    // The map settles on its first tiles before the ride starts.
    await page.waitForTimeout(1_000);
    await page.evaluate(() => {
      Object.assign(window.__benchProbes.frames, { running: true, count: 0, over50: 0, last: 0 });
      performance.clearMeasures();
    });
    if (options.profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const scriptBefore = await scriptSeconds();
    const started = Date.now();
    for (const [index, fix] of fixes.entries()) {
      const due = started + index * options.intervalMs;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      await context.setGeolocation({ ...fix, accuracy: 5 });
    }
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs));
    const seconds = (Date.now() - started) / 1000;
    const scriptMs = ((await scriptSeconds()) - scriptBefore) * 1000;
    const profile = options.profile ? (await cdp.send('Profiler.stop')).profile : undefined;
    const frames = await page.evaluate(() => {
      const counted = window.__benchProbes.frames;
      counted.running = false;
      const steps: Record<string, { ms: number; count: number }> = {};
      for (const entry of performance.getEntriesByType('measure')) {
        if (!entry.name.startsWith('ride.')) continue;
        const step = steps[entry.name] ?? { ms: 0, count: 0 };
        step.ms += entry.duration;
        step.count += 1;
        steps[entry.name] = step;
      }
      return { count: counted.count, over50: counted.over50, steps };
    });
    return {
      over50: frames.over50,
      frames: frames.count,
      seconds,
      scriptMs,
      steps: frames.steps,
      ...(profile ? { profile } : {}),
    };
  } finally {
    await context.close();
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
