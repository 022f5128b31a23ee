import { type ColourScheme, mapPalette } from '@ruvo/server/tiles/map_palette';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPageProbes } from '../scripts/browser_bench/page_probes';
import { enterFirstName, mapOverlays, pointColoursOnMap } from './support/browser';
import { colourPixels, countColour, hexRgb, shareNearColours } from './support/map_pixels';
import { POINT_FILLS } from './support/pixels';
import { decodePng } from './support/png';
import { ride } from './support/riding';
import { fixesAlong, type RoutePosition, roadPath } from './support/route';
import { Scenario } from './support/scenario';

const VADUZ = { latitude: 47.141, longitude: 9.5215 };
// On along Mitteldorf, some 100 m north-east, on the streets the ride scenario takes too.
const MITTELDORF = [
  { latitude: 47.1419351, longitude: 9.5222871 },
  { latitude: 47.1427234, longitude: 9.5226377 },
] as const;

async function markerBox(page: Page) {
  const box = await page.getByTestId('rider-marker').boundingBox();
  return box ? [box] : [];
}

/** What the map shows of the basemap in a scheme's colours, and of the free points, outside the overlays. */
async function basemapReading(page: Page, scheme: ColourScheme) {
  const colours = mapPalette(scheme);
  const image = decodePng(await page.screenshot({ animations: 'disabled' }));
  const overlays = await mapOverlays(page);
  return {
    land: countColour(image, hexRgb(colours.land), 3, overlays) / (image.width * image.height),
    // The inside of street fills, at least 5 px wide: the points' thin white borders are no street.
    streets: countColour(image, hexRgb(colours.road), 4, overlays, 2),
    // The free points' rings, drawn over the streets: a street drawn on top would cut them away.
    freeRings: countColour(image, POINT_FILLS.free, 24, overlays),
  };
}

describe('riding in Vaduz on the game server’s vector basemap', () => {
  const scenario = new Scenario({ name: 'vector_basemap', basemap: true });

  beforeAll(() => scenario.start());
  afterAll(() => scenario.close());

  it('draws the streets of the extract under the points, light and then dark with the phone', async () => {
    const phone = await scenario.openPhone(VADUZ);
    const { page } = phone;
    const tileAnswers: { path: string; status: number; encoding: string | undefined }[] = [];
    const glyphAnswers: number[] = [];
    const elsewhere: string[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin !== new URL(scenario.gameServer.url).origin) elsewhere.push(url.href);
      else if (url.pathname.startsWith('/map/glyphs/')) glyphAnswers.push(response.status());
      else if (url.pathname.startsWith('/map/tiles/'))
        tileAnswers.push({
          path: url.pathname,
          status: response.status(),
          encoding: response.headers()['content-encoding'],
        });
    });

    await enterFirstName(page, 'Léa');
    await page.getByTestId('greeting').getByText('Salut Léa !').waitFor();
    await expect
      .poll(async () => (await pointColoursOnMap(page)).free, { timeout: 30_000 })
      .toBeGreaterThan(300);

    for (const scheme of ['light', 'dark'] as const) {
      if (scheme === 'dark') await page.emulateMedia({ colorScheme: 'dark' });
      await expect
        .poll(async () => (await basemapReading(page, scheme)).land, { timeout: 30_000 })
        .toBeGreaterThan(0.2);
      await page.getByText('© OpenStreetMap contributors').waitFor();
      const drawn = await basemapReading(page, scheme);
      await scenario.screenshot(page, `vaduz_${scheme}`);
      expect(drawn.streets, scheme).toBeGreaterThan(500);
      expect(drawn.freeRings, scheme).toBeGreaterThan(1_000);
      expect((await pointColoursOnMap(page)).free, scheme).toBeGreaterThan(300);
    }

    // Riding on, over the dark basemap: the points passed turn green, above the streets.
    const fixes = fixesAlong(roadPath(...MITTELDORF), 8);
    await ride(phone, fixes);
    await expect
      .poll(async () => (await pointColoursOnMap(page)).mine, { timeout: 15_000 })
      .toBeGreaterThan(150);
    await scenario.screenshot(page, 'ridden_dark');
    const ridden = decodePng(await page.screenshot({ animations: 'disabled' }));
    // The middles of the green discs (their fill all around; the discs are small at the ride's zoom),
    // the rider's own marker left out.
    const riddenMiddles = colourPixels(
      ridden,
      POINT_FILLS.mine,
      24,
      [...(await mapOverlays(page)), ...(await markerBox(page))],
      1,
    );
    expect(riddenMiddles.length).toBeGreaterThan(40);

    // The same place without points, on a second phone whose road data comes back empty: the streets
    // drawn there must lie under the green points of the first.
    await scenario.overpassBehaves('empty');
    const bare = await scenario.openPhone(fixes.at(-1) as RoutePosition, '/', 'dark');
    await enterFirstName(bare.page, 'Noé');
    await expect
      .poll(async () => (await basemapReading(bare.page, 'dark')).land, { timeout: 30_000 })
      .toBeGreaterThan(0.2);
    await bare.page.waitForLoadState('networkidle');
    await scenario.screenshot(bare.page, 'bare_dark');
    const bareImage = decodePng(await bare.page.screenshot({ animations: 'disabled' }));
    await scenario.overpassBehaves('normal');
    const [riderThen, riderBare] = [(await markerBox(page))[0], (await markerBox(bare.page))[0]];
    if (!riderThen || !riderBare) throw new Error('no rider marker');
    const shift = { x: riderBare.x - riderThen.x, y: riderBare.y - riderThen.y };
    // The second phone shows the first rider's marker and card: what they cover is left out.
    const bareOverlays = await mapOverlays(bare.page);
    const uncovered = riddenMiddles.filter(
      ({ x, y }) =>
        !bareOverlays.some(
          (r) =>
            x + shift.x >= r.x &&
            x + shift.x < r.x + r.width &&
            y + shift.y >= r.y &&
            y + shift.y < r.y + r.height,
        ),
    );
    expect(uncovered.length).toBeGreaterThan(40);
    const dark = mapPalette('dark');
    const onStreets = shareNearColours(
      bareImage,
      uncovered,
      [dark.road, dark.majorRoad, dark.cycleway].map(hexRgb),
      6,
      3,
      shift,
    );
    // All of them here (a pedestrian street is only a thin dashed path); drawn 25 m off, under a quarter.
    expect(onStreets).toBeGreaterThan(0.8);

    expect(
      tileAnswers.some((answer) => answer.path.startsWith('/map/tiles/14/') && answer.status === 200),
    ).toBe(true);
    expect(tileAnswers.filter((answer) => answer.status !== 200 && answer.status !== 304)).toEqual([]);
    // The labels' letters come from the server's glyphs.
    expect(glyphAnswers.length).toBeGreaterThan(0);
    expect(glyphAnswers.filter((status) => status !== 200 && status !== 304)).toEqual([]);
    expect(tileAnswers.filter((answer) => answer.status === 200 && answer.encoding !== 'gzip')).toEqual([]);
    // No raster tile, glyph or style from anywhere else: only the Overpass stand-ins besides the server.
    expect(
      elsewhere.filter((url) => !scenario.shared.overpassUrls.some((base) => url.startsWith(base))),
    ).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
    expect(bare.pageErrors).toEqual([]);
  }, 180_000);

  it('draws the streets of the area ridden, and their names, on a reload without network', async () => {
    const phone = await scenario.openPhone(VADUZ, '/', 'light', { serviceWorkers: 'allow' });
    const { page, context } = phone;
    // The map's handle, for its street names, on the pages to come.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await context.addInitScript(installPageProbes);
    // Tapped at once: the first area is asked for before the service worker controls the page.
    await enterFirstName(page, 'Zoé');
    await expect
      .poll(async () => (await pointColoursOnMap(page)).free, { timeout: 30_000 })
      .toBeGreaterThan(300);
    await ride(phone, fixesAlong(roadPath(...MITTELDORF), 8));
    await expect
      .poll(async () => (await basemapReading(page, 'light')).streets, { timeout: 30_000 })
      .toBeGreaterThan(500);
    // Ready once it holds an area's roads and the basemap around it.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const roads = await (await caches.open('ruvo-roads')).keys();
            const map = (await (await caches.open('ruvo-map')).keys()).map((request) => request.url);
            return {
              controlled: navigator.serviceWorker.controller !== null,
              roads: roads.length > 0,
              tiles: map.some((url) => url.includes('/map/tiles/14/')),
              style: map.some((url) => url.includes('/map/style/')),
              glyphs: map.some((url) => url.includes('/map/glyphs/')),
            };
          }),
        { timeout: 30_000 },
      )
      .toEqual({ controlled: true, roads: true, tiles: true, style: true, glyphs: true });

    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByText('Salut Zoé !').waitFor();
      await expect
        .poll(async () => (await basemapReading(page, 'light')).land, { timeout: 30_000 })
        .toBeGreaterThan(0.2);
      await expect
        .poll(async () => (await basemapReading(page, 'light')).streets, { timeout: 30_000 })
        .toBeGreaterThan(500);
      await expect
        .poll(
          () =>
            page.evaluate(
              () =>
                window.__benchRideMap()?.queryRenderedFeatures(undefined, { layers: ['street-names'] })
                  .length ?? 0,
            ),
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);
      const colours = await pointColoursOnMap(page);
      expect(colours.free + colours.mine).toBeGreaterThan(300);
      await scenario.screenshot(page, 'offline_reload_light');
    } finally {
      await context.setOffline(false);
    }
    expect(phone.pageErrors).toEqual([]);
  }, 120_000);
});
