// The first open of the app on a slow phone: Lighthouse's mobile throttling (its DevTools mode) set over
// the DevTools protocol, then first contentful paint, total blocking time and the bytes received until
// the welcome screen takes input.
import type { Browser } from 'playwright-core';
import type { PageProbes } from './page_probes';
import { newPhone, type RoutePoint } from './product';

/** Lighthouse's mobile DevTools throttling: slow 4G (150 ms × 3.75, 1.6 Mbit/s × 0.9) and a 4× CPU. */
export const MOBILE_THROTTLING = {
  latencyMs: 562.5,
  downloadKbps: 1474.56,
  uploadKbps: 675,
  cpuSlowdown: 4,
};
/** Interactive is the end of the last long task before this much quiet, as Lighthouse reads it. */
const QUIET_WINDOW_MS = 5_000;
const MAX_WAIT_MS = 60_000;

export interface FirstOpen {
  readonly fcpMs: number;
  readonly tbtMs: number;
  readonly welcomeKb: number;
  /** When the welcome screen's first-name field could take input, ms after navigation start. */
  readonly welcomeMs: number;
  readonly ttiMs: number;
  readonly longTasks: number;
  /** Everything the page received until it was quiet, prefetches included. */
  readonly totalKb: number;
}

export async function measureFirstOpen(
  browser: Browser,
  baseUrl: string,
  at: RoutePoint,
): Promise<FirstOpen> {
  const context = await newPhone(browser, baseUrl, at, { serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: MOBILE_THROTTLING.latencyMs,
      downloadThroughput: Math.floor((MOBILE_THROTTLING.downloadKbps * 1024) / 8),
      uploadThroughput: Math.floor((MOBILE_THROTTLING.uploadKbps * 1024) / 8),
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_THROTTLING.cpuSlowdown });

    // Bytes as they arrive, per request; a finished request's own total wins where it is larger.
    const received = new Map<string, number>();
    cdp.on('Network.dataReceived', (event) => {
      received.set(event.requestId, (received.get(event.requestId) ?? 0) + event.encodedDataLength);
    });
    cdp.on('Network.loadingFinished', (event) => {
      received.set(event.requestId, Math.max(received.get(event.requestId) ?? 0, event.encodedDataLength));
    });
    const receivedBytes = () => [...received.values()].reduce((sum, bytes) => sum + bytes, 0);

    await page.goto('/', { waitUntil: 'commit' });
    // The first-name field exists only once React has committed the welcome screen with its handlers.
    const welcomeMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const check = () => {
            const field = document.querySelector('input');
            if (field && !field.disabled) resolve(performance.now());
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    const welcomeBytes = receivedBytes();

    const started = Date.now();
    let probes: PageProbes;
    for (;;) {
      probes = await page.evaluate(() => window.__benchProbes);
      const now = await page.evaluate(() => performance.now());
      const lastEnd = Math.max(welcomeMs, ...probes.longTasks.map(([start, duration]) => start + duration));
      if (now - lastEnd >= QUIET_WINDOW_MS || Date.now() - started > MAX_WAIT_MS) break;
      await page.waitForTimeout(250);
    }
    const fcp = probes.fcp ?? Number.NaN;
    const tti = Math.max(welcomeMs, fcp, ...probes.longTasks.map(([start, duration]) => start + duration));
    let tbt = 0;
    for (const [start, duration] of probes.longTasks) {
      // Only the part after the first paint and over 50 ms blocks, as Lighthouse counts it.
      const from = Math.max(start, fcp);
      const end = Math.min(start + duration, tti);
      if (end - from > 50) tbt += end - from - 50;
    }
    if (process.env['BENCH_DETAIL']) {
      const tasks = probes.longTasks.map(([start, duration]) => `${start.toFixed(0)}+${duration.toFixed(0)}`);
      console.error(`# long tasks: ${tasks.join(' ')}`);
    }
    return {
      fcpMs: fcp,
      tbtMs: tbt,
      welcomeKb: welcomeBytes / 1024,
      welcomeMs,
      ttiMs: tti,
      longTasks: probes.longTasks.length,
      totalKb: receivedBytes() / 1024,
    };
  } finally {
    await context.close();
  }
}
