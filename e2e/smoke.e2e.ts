import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { METERS_PER_DEGREE } from '@ruvo/rules';
import { type OverpassStandIn, startOverpassStandIn } from '@ruvo/tools/overpass_stand_in';
import { startTileStandIn, type TileStandIn } from '@ruvo/tools/tile_stand_in';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { buildApp } from './support/build_app';
import { countPixelsNear, decodePng } from './support/png';
import { type StaticServer, startStaticServer } from './support/static_server';

const artifacts = fileURLToPath(new URL('artifacts', import.meta.url));
const vaduz = { latitude: 47.141, longitude: 9.5215 };
/** Three cyclists north of the rider, as the game server would report them. */
const nearbyAnswer = {
  cyclists: [
    ['Léa', 40, 12_345],
    ['Maximilien', 90, 1_249],
    ['Zoé', 150, 300],
  ].map(([firstName, distanceMeters, rideDistanceMeters]) => ({
    firstName,
    lat: vaduz.latitude + Number(distanceMeters) / METERS_PER_DEGREE,
    lng: vaduz.longitude,
    distanceMeters,
    rideDistanceMeters,
    userId: null,
    lastSeen: null,
  })),
};
const OFFLINE_BANNER =
  "Hors ligne : seuls les points des zones déjà parcourues s'affichent jusqu'au retour du réseau.";
/** A free point's yellow at 90 % over the light tiles, as the screenshot shows it. */
const FREE_POINT_ON_TILE: [number, number, number] = [252, 219, 75];

/** A screenshot once the free points show: they are drawn by WebGL, so their yellow is looked for in pixels. */
async function screenshotWithPoints(page: Page): Promise<Buffer> {
  let screenshot: Buffer = Buffer.alloc(0);
  await expect
    .poll(
      async () => {
        screenshot = await page.screenshot();
        return countPixelsNear(decodePng(screenshot), FREE_POINT_ON_TILE, 28);
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBeGreaterThan(200);
  return screenshot;
}

describe('the built app in Chromium', () => {
  let overpass: OverpassStandIn;
  let tiles: TileStandIn;
  let app: StaticServer;
  let outDir: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    [overpass, tiles] = await Promise.all([startOverpassStandIn(), startTileStandIn()]);
    outDir = await buildApp({
      VITE_OVERPASS_ENDPOINTS: overpass.interpreterUrl,
      VITE_TILE_URL: tiles.urlTemplate,
    });
    app = await startStaticServer(outDir, { apiAnswers: { '/nearby.php': nearbyAnswer } });
    browser = await launchChromium();
    context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      geolocation: { ...vaduz, accuracy: 5 },
      permissions: ['geolocation'],
    });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await mkdir(artifacts, { recursive: true });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await Promise.all([app?.close(), overpass?.close(), tiles?.close()]);
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it('signs in, shows the points around Vaduz on the map, and opens the settings sheet', async () => {
    await page.goto(app.url);
    await expect(page.title()).resolves.toBe('Ruvo');
    await page.getByLabel('Votre prénom').fill('Tavio');
    await page.getByRole('button', { name: 'Commencer à rouler' }).click();

    await page.getByText('Salut Tavio !').waitFor();
    await page.locator('.maplibregl-canvas').waitFor();
    // The cyclists within 100 m get a card, nearest first; all three are on the map and counted.
    await page.getByText('· 3 près').waitFor();
    await expect
      .poll(() => page.getByTestId('proximity-card').allTextContents())
      .toEqual(['LÉA12.3 km', 'MAXIMILIEN1.2 km']);
    await expect.poll(() => page.getByTestId('cyclist-marker').count()).toBe(3);
    await page.getByText('×3').waitFor();
    await page.getByTestId('rider-marker').waitFor();
    await expect.poll(() => overpass.queries.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => tiles.requestCount, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.getByText('© OpenStreetMap contributors').waitFor();
    expect(await page.getByText('© OpenStreetMap contributors').count()).toBeGreaterThan(0);

    const screenshot = await screenshotWithPoints(page);
    await writeFile(join(artifacts, 'ride_screen.png'), screenshot);
    expect(await page.getByTestId('message-banner').count()).toBe(0);

    await page.getByRole('button', { name: 'Paramètres' }).click();
    await page.getByRole('heading', { name: 'Paramètres' }).waitFor();
    await page.getByText("0.0 km aujourd'hui").waitFor();
    // Let the sheet finish sliding in before the picture.
    await page.waitForFunction(() => {
      const paper = document.querySelector('.MuiDrawer-paper');
      return paper !== null && getComputedStyle(paper).transform === 'none';
    });
    await writeFile(join(artifacts, 'settings_sheet.png'), await page.screenshot());
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Paramètres' }).waitFor({ state: 'detached' });

    expect(pageErrors).toEqual([]);
  });

  it('follows the device dark setting and keeps the map attribution readable', async () => {
    const dark = await browser.newContext({
      viewport: { width: 412, height: 860 },
      isMobile: true,
      hasTouch: true,
      colorScheme: 'dark',
      geolocation: { ...vaduz, accuracy: 5 },
      permissions: ['geolocation'],
    });
    try {
      const darkPage = await dark.newPage();
      await darkPage.goto(app.url);
      await darkPage.getByLabel('Votre prénom').fill('Tavio');
      await darkPage.getByRole('button', { name: 'Commencer à rouler' }).click();
      await darkPage.getByText('© OpenStreetMap contributors').waitFor();
      const colours = await darkPage.evaluate(() => ({
        page: getComputedStyle(document.body).backgroundColor,
        attribution: getComputedStyle(document.querySelector('.maplibregl-ctrl-attrib') as Element).color,
      }));
      expect(colours.attribution).toBe('rgba(0, 0, 0, 0.75)');
      const [r, g, b] = (colours.page.match(/\d+/g) ?? []).map(Number);
      expect(Math.max(r ?? 255, g ?? 255, b ?? 255)).toBeLessThan(60);
      await writeFile(join(artifacts, 'ride_screen_dark.png'), await screenshotWithPoints(darkPage));
    } finally {
      await dark.close();
    }
  });

  it('opens again without network from the cached app shell, with the points of the area ridden', async () => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Once the worker serves the page, the road answers pass through it and it keeps them.
    await page.reload();
    await page.getByText('Salut Tavio !').waitFor();
    await screenshotWithPoints(page);
    const queries = overpass.queries.length;
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByText('Salut Tavio !').waitFor();
      await page.getByText(OFFLINE_BANNER).waitFor();
      await writeFile(join(artifacts, 'ride_screen_offline.png'), await screenshotWithPoints(page));
      expect(overpass.queries.length).toBe(queries);
      expect(await page.getByText('Carte des rues indisponible. Réessayez dans un moment.').count()).toBe(0);
    } finally {
      await context.setOffline(false);
    }
    // Back online, the banner goes by itself.
    await page.getByText(OFFLINE_BANNER).waitFor({ state: 'detached' });
  });
});
