import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { countPointFills, type PointFill, type Rect } from './pixels';
import { decodePng } from './png';
import type { RoutePosition } from './route';

/** Where the scenarios' screenshots go, one folder each; CI keeps it. */
export const artifactsRoot = fileURLToPath(new URL('../artifacts', import.meta.url));

/** Where the browser to drive lives: CHROMIUM_PATH, else the first Chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names no file: ${configured}`);
    return configured;
  }
  const folders = (process.env['PATH'] ?? '').split(path.delimiter).filter((folder) => folder !== '');
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const folder of [...folders, '/usr/bin']) {
      const candidate = path.join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (.ci/run does) or set CHROMIUM_PATH');
}

/** Chromium with WebGL on the CPU (MapLibre needs it) and none of its own network chatter. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--ignore-gpu-blocklist',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

/** A phone held by one rider: its own browser profile (IndexedDB), position and page. */
export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Moves the rider; the page's position watch gets the new fix. */
  moveTo(position: RoutePosition): Promise<void>;
  /** Messages the page wrote to its console as errors, and uncaught errors. */
  readonly pageErrors: readonly string[];
  /** Every answer of the game server to this phone, in the order they arrived. */
  readonly apiAnswers: readonly ApiAnswer[];
}

export interface ApiAnswer {
  /** The endpoint, e.g. "/claim.php". */
  readonly endpoint: string;
  readonly status: number;
  readonly request: unknown;
  readonly answer: unknown;
}

const PHONE_VIEWPORT = { width: 390, height: 844 };

export async function openPhone(
  browser: Browser,
  baseUrl: string,
  start: RoutePosition,
  colorScheme: 'light' | 'dark' = 'light',
  options: { readonly serviceWorkers?: 'allow' | 'block' } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    colorScheme,
    geolocation: { latitude: start.latitude, longitude: start.longitude, accuracy: 5 },
    permissions: ['geolocation'],
    // A fresh profile each time, with no service worker left to answer for the server, unless the
    // scenario is about what the service worker does.
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('console', (message) => {
    // Refused requests are logged by the browser itself; the scenarios check those answers directly.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      pageErrors.push(message.text());
    }
  });
  const apiAnswers: ApiAnswer[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin !== new URL(baseUrl).origin || !url.pathname.startsWith('/api/')) return;
    const requestText = response.request().postData();
    // The road endpoint takes the Overpass form, every other endpoint JSON.
    const isForm = (response.request().headers()['content-type'] ?? '').startsWith(
      'application/x-www-form-urlencoded',
    );
    response.text().then(
      (text) => {
        apiAnswers.push({
          endpoint: url.pathname.slice('/api'.length),
          status: response.status(),
          request: requestText
            ? isForm
              ? Object.fromEntries(new URLSearchParams(requestText))
              : JSON.parse(requestText)
            : Object.fromEntries(url.searchParams),
          answer: text ? JSON.parse(text) : undefined,
        });
      },
      () => undefined,
    );
  });
  return {
    context,
    page,
    pageErrors,
    apiAnswers,
    moveTo: (position) =>
      context.setGeolocation({ latitude: position.latitude, longitude: position.longitude, accuracy: 5 }),
  };
}

/** The first name field and button of the first-run screen. */
export async function enterFirstName(page: Page, firstName: string): Promise<void> {
  await page.getByLabel('Votre prénom').fill(firstName);
  await page.getByRole('button', { name: 'Commencer à rouler' }).click();
}

/** The top bar's texts as the rider reads them. */
export interface TopBarReading {
  readonly greeting: string;
  readonly territory: number;
  readonly xp: number;
  /** "0.3 km" */
  readonly rideKm: string;
  /** "×2", or undefined when no chip shows. */
  readonly multiplier: string | undefined;
  /** "· 1 près", or undefined when the line is hidden. */
  readonly nearby: string | undefined;
}

async function optionalText(locator: Locator): Promise<string | undefined> {
  return (await locator.count()) > 0 ? (await locator.innerText()).trim() : undefined;
}

export async function readTopBar(page: Page): Promise<TopBarReading> {
  const bar = page.getByTestId('top-bar');
  const number = async (testId: string) => {
    const text = (await bar.getByTestId(testId).innerText()).trim();
    if (!/^\d+$/.test(text)) throw new Error(`top bar ${testId} reads "${text}"`);
    return Number(text);
  };
  return {
    greeting: (await bar.getByTestId('greeting').innerText()).trim(),
    territory: await number('territory'),
    xp: await number('xp'),
    rideKm: (await bar.getByTestId('ride-km').innerText()).trim(),
    multiplier: await optionalText(bar.getByTestId('multiplier')),
    // The count and the word are laid out apart, so that a narrow bar cuts only the word.
    nearby: (await optionalText(bar.getByTestId('nearby')))?.replace(/\s+/g, ' '),
  };
}

/** A value from the page's preference store (IndexedDB "ruvo", object store "preferences"). */
export function readPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (wanted) =>
      new Promise<unknown>((resolve, reject) => {
        const opening = indexedDB.open('ruvo');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const reading = db.transaction('preferences', 'readonly').objectStore('preferences').get(wanted);
          reading.onerror = () => reject(reading.error);
          reading.onsuccess = () => {
            db.close();
            resolve(reading.result);
          };
        };
      }),
    key,
  );
}

/** The rider's user id towards the game server. */
export async function riderUserId(page: Page): Promise<string> {
  const id = await readPreference(page, 'local_user_id');
  if (typeof id !== 'string') throw new Error('the page holds no local user id');
  return id;
}

/** Ids of the points the page has recorded as visited. */
export async function visitedPointIds(page: Page): Promise<string[]> {
  const text = await readPreference(page, 'visited_road_points');
  return typeof text === 'string' ? (JSON.parse(text) as string[]) : [];
}

async function boxOf(locator: Locator): Promise<Rect[]> {
  const rects: Rect[] = [];
  for (const element of await locator.all()) {
    const box = await element.boundingBox();
    if (box)
      rects.push({
        x: Math.floor(box.x),
        y: Math.floor(box.y),
        width: box.width + 2,
        height: box.height + 2,
      });
  }
  return rects;
}

/**
 * Pixels of each point colour on the map as the rider sees it. The overlays (top bar and banner,
 * proximity cards, the centre button, the cyclists' labels) are left out: they use some of the same
 * colours.
 */
export async function pointColoursOnMap(page: Page): Promise<Record<PointFill, number>> {
  const png = await page.screenshot({ animations: 'disabled' });
  return countPointFills(decodePng(png), await mapOverlays(page));
}

/** Where the screen shows something else than the map: the overlays and the map's attribution. */
export async function mapOverlays(page: Page): Promise<Rect[]> {
  return [
    ...(await boxOf(page.getByTestId('top-bar'))),
    ...(await boxOf(page.getByTestId('message-banner'))),
    ...(await boxOf(page.getByTestId('proximity-cards'))),
    ...(await boxOf(page.getByTestId('cyclist-marker'))),
    ...(await boxOf(page.getByRole('button', { name: 'Centrer sur moi' }))),
    ...(await boxOf(page.locator('.maplibregl-ctrl-attrib'))),
  ];
}

/** Saves a screenshot under e2e/artifacts/<scenario>/<name>.png, for CI to keep and people to look at. */
export async function saveScreenshot(page: Page, scenario: string, name: string): Promise<void> {
  const folder = path.join(artifactsRoot, scenario);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, `${name}.png`), await page.screenshot({ animations: 'disabled' }));
}
