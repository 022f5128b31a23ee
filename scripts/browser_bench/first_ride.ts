// A rider's first visit on a slow phone, from outside: what it downloads until the service worker is
// ready, how soon points show after the tap on the welcome button, and whether the first area is kept
// for a reload without network when the rider taps at once.
import net from 'node:net';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { MOBILE_THROTTLING } from './first_open';
import { newPhone, type RoutePoint, type ServedBuild } from './product';

const FIRST_NAME = 'Léa';
/** A person starts typing a moment after the field shows, at some five keys a second. */
const TYPING_STARTS_MS = 1_500;
const KEY_DELAY_MS = 180;
/** The tap on "Commencer à rouler", after the field takes input. */
const TAP_AFTER_MS = 5_000;
const POINTS_LAYER = 'points';

/**
 * A TCP relay in front of the game server that counts the bytes it hands to the browser (everything the
 * page, its map worker and its service worker download, whoever asked, headers included) and, with
 * `shaping`, is the phone's network for all of them: each way's data waits half the round trip, and
 * each way shares one link of the given rate. DevTools throttling would slow the page's own requests
 * only, not those of its service worker.
 */
export interface CountingRelay {
  readonly url: string;
  bytes(): number;
  close(): Promise<void>;
}

export interface LinkShaping {
  readonly latencyMs: number;
  readonly downloadKbps: number;
  readonly uploadKbps: number;
}

export const MOBILE_LINK: LinkShaping = MOBILE_THROTTLING;

/** One direction of the phone's network: a chunk leaves once the link has sent those before it. */
class Link {
  private freeAt = 0;
  constructor(
    private readonly delayMs: number,
    private readonly bytesPerMs: number,
  ) {}

  departure(bytes: number): number {
    const start = Math.max(performance.now() + this.delayMs, this.freeAt);
    this.freeAt = start + bytes / this.bytesPerMs;
    return this.freeAt;
  }
}

/** Writes `from`'s data to `to` in order, each chunk when its link lets it through. */
function shapedPipe(from: net.Socket, to: net.Socket, link: Link | undefined, count: (n: number) => void) {
  if (!link) {
    from.on('data', (chunk: Buffer) => count(chunk.length));
    from.pipe(to);
    return;
  }
  const queue: { at: number; chunk: Buffer }[] = [];
  let timer: NodeJS.Timeout | undefined;
  let ended = false;
  const drain = () => {
    timer = undefined;
    while (queue.length > 0 && queue[0]!.at <= performance.now()) {
      const { chunk } = queue.shift()!;
      count(chunk.length);
      if (!to.destroyed) to.write(chunk);
    }
    if (queue.length > 0) timer = setTimeout(drain, queue[0]!.at - performance.now());
    else if (ended) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    queue.push({ at: link.departure(chunk.length), chunk });
    timer ??= setTimeout(drain, queue[0]!.at - performance.now());
  });
  from.on('end', () => {
    ended = true;
    if (queue.length === 0 && !timer) to.end();
  });
}

export async function countingRelay(target: string, shaping?: LinkShaping): Promise<CountingRelay> {
  const upstream = new URL(target);
  let bytes = 0;
  const down = shaping
    ? new Link(shaping.latencyMs / 2, (shaping.downloadKbps * 1024) / 8 / 1000)
    : undefined;
  const up = shaping ? new Link(shaping.latencyMs / 2, (shaping.uploadKbps * 1024) / 8 / 1000) : undefined;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const backend = net.connect(Number(upstream.port), upstream.hostname);
    for (const socket of [client, backend]) {
      sockets.add(socket);
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        backend.destroy();
      });
      socket.on('error', () => {
        client.destroy();
        backend.destroy();
      });
    }
    shapedPipe(client, backend, up, () => {});
    shapedPipe(backend, client, down, (n) => {
      bytes += n;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    bytes: () => bytes,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The phone's CPU: four times slower, as Lighthouse's mobile profile has it. */
async function slowCpu(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_THROTTLING.cpuSlowdown });
}

/** ms after navigation start when the first-name field takes input. */
function fieldTakesInput(page: Page): Promise<number> {
  return page.evaluate(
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
}

function pageTimeReaches(page: Page, at: number): Promise<unknown> {
  return page.waitForFunction((time) => performance.now() >= time, at, { polling: 50, timeout: 60_000 });
}

/** ms after navigation start of the first rendered point, and how many points are drawn then. */
export function pointsDrawn(page: Page, timeoutMs: number): Promise<{ at: number; count: number }> {
  return page.evaluate(
    ({ layer, timeout }) =>
      new Promise<{ at: number; count: number }>((resolve, reject) => {
        const started = performance.now();
        const check = () => {
          const map = window.__benchRideMap();
          const rendered = map?.getLayer(layer)
            ? (map.queryRenderedFeatures(undefined, { layers: [layer] }) as {
                state?: { drawn?: boolean };
                properties?: { drawn?: boolean };
              }[])
            : [];
          // Points on standby are in the layer, hidden; only those drawn count.
          const drawn = rendered.filter((f) => (f.state?.drawn ?? f.properties?.drawn) !== false);
          if (drawn.length > 0) resolve({ at: performance.now(), count: drawn.length });
          else if (performance.now() - started > timeout) reject(new Error('no point drawn'));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { layer: POINTS_LAYER, timeout: timeoutMs },
  );
}

/** The points drawn once their count has held for `quietMs` (the loads of the area are over). */
async function settledPointCount(page: Page, quietMs = 3_000): Promise<number> {
  let last = -1;
  let since = Date.now();
  for (;;) {
    const { count } = await pointsDrawn(page, 30_000);
    if (count !== last) {
      last = count;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return count;
    }
    await page.waitForTimeout(250);
  }
}

async function freshPhone(browser: Browser, url: string, at: RoutePoint): Promise<BrowserContext> {
  return newPhone(browser, url, at, { serviceWorkers: 'allow' });
}

export interface FirstRide {
  /** From the tap on the welcome button to the first point drawn. */
  readonly pointsAfterTapMs: number;
  readonly tapAtMs: number;
}

/** A first visit under the mobile profile: the name typed as a person types it, the tap 5 s in. */
export async function measureFirstRide(
  browser: Browser,
  build: ServedBuild,
  at: RoutePoint,
): Promise<FirstRide> {
  const relay = await countingRelay(build.url, MOBILE_LINK);
  const context = await freshPhone(browser, relay.url, at);
  try {
    const page = await context.newPage();
    await slowCpu(await context.newCDPSession(page));
    await page.goto('/', { waitUntil: 'commit' });
    const ready = await fieldTakesInput(page);
    await pageTimeReaches(page, ready + TYPING_STARTS_MS);
    await page.getByLabel('Votre prénom').pressSequentially(FIRST_NAME, { delay: KEY_DELAY_MS });
    await pageTimeReaches(page, ready + TAP_AFTER_MS);
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        () => {
          (window as unknown as { __tapAt?: number }).__tapAt ??= performance.now();
        },
        { capture: true },
      );
    });
    await page.getByRole('button', { name: 'Commencer à rouler' }).click();
    const drawn = await pointsDrawn(page, 60_000);
    const tapAt = await page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
    return { pointsAfterTapMs: drawn.at - tapAt, tapAtMs: tapAt };
  } finally {
    await context.close();
    await relay.close();
  }
}

export interface FirstVisit {
  /** Everything downloaded from opening the page until its service worker is ready. */
  readonly kb: number;
  /** The same 5 s later, with the page left alone: what still trickles in after. */
  readonly kbAfterQuiet: number;
  readonly readyMs: number;
}

/** Opens the app once on a fresh phone (mobile profile) and counts the bytes until the worker is ready. */
export async function measureFirstVisit(
  browser: Browser,
  build: ServedBuild,
  at: RoutePoint,
): Promise<FirstVisit> {
  const relay = await countingRelay(build.url, MOBILE_LINK);
  const context = await freshPhone(browser, relay.url, at);
  try {
    const page = await context.newPage();
    await slowCpu(await context.newCDPSession(page));
    await page.goto('/', { waitUntil: 'commit' });
    const readyMs = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      return performance.now();
    });
    const kb = relay.bytes() / 1024;
    await page.waitForTimeout(5_000);
    return { kb, kbAfterQuiet: relay.bytes() / 1024, readyMs };
  } finally {
    await context.close();
    await relay.close();
  }
}

export interface OfflineFirstArea {
  readonly online: number;
  readonly offline: number;
}

/**
 * The rider taps at once on a first visit (mobile profile), so the first roads are asked for before the
 * service worker controls the page; once it is ready, a reload without network should draw as many
 * points there as the page drew online.
 */
export async function measureOfflineFirstArea(
  browser: Browser,
  build: ServedBuild,
  at: RoutePoint,
): Promise<OfflineFirstArea> {
  const relay = await countingRelay(build.url, MOBILE_LINK);
  const context = await freshPhone(browser, relay.url, at);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await slowCpu(cdp);
    await page.goto('/', { waitUntil: 'commit' });
    await fieldTakesInput(page);
    await page.getByLabel('Votre prénom').fill(FIRST_NAME);
    await page.getByRole('button', { name: 'Commencer à rouler' }).click();
    const online = await settledPointCount(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // The worker keeps the areas it was handed in its own time.
      for (;;) {
        const kept = await (await caches.open('ruvo-roads')).keys();
        if (navigator.serviceWorker.controller && kept.length > 0) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.setOffline(true);
    await page.reload({ waitUntil: 'commit' });
    const offline = await settledPointCount(page).catch(() => 0);
    return { online, offline };
  } finally {
    await context.close();
    await relay.close();
  }
}
