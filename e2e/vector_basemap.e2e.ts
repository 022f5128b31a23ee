import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ColourScheme, mapPalette } from '../server/src/tiles/map_palette';
import { enterFirstName, mapOverlays, pointColoursOnMap } from './support/browser';
import { countColour, hexRgb } from './support/map_pixels';
import { POINT_FILLS } from './support/pixels';
import { decodePng } from './support/png';
import { ride } from './support/riding';
import { fixesAlong, roadPath } from './support/route';
import { Scenario } from './support/scenario';

const VADUZ = { latitude: 47.141, longitude: 9.5215 };
// On along Mitteldorf, some 100 m north-east, on the streets the ride scenario takes too.
const MITTELDORF = [
  { latitude: 47.1419351, longitude: 9.5222871 },
  { latitude: 47.1427234, longitude: 9.5226377 },
] as const;

/** What the map shows of the basemap in a scheme's colours, and of the free points, outside the overlays. */
async function basemapReading(page: Page, scheme: ColourScheme) {
  const colours = mapPalette(scheme);
  const image = decodePng(await page.screenshot({ animations: 'disabled' }));
  const overlays = await mapOverlays(page);
  return {
    land: countColour(image, hexRgb(colours.land), 3, overlays) / (image.width * image.height),
    // The inside of street fills, at least 5 px wide: the points' thin white borders are no street.
    streets: countColour(image, hexRgb(colours.road), 4, overlays, 2),
    // Point fills with fill all around them: whole discs, not slivers beside a street drawn on top.
    solidPoints: countColour(image, POINT_FILLS.free, 24, overlays, 3),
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
      // About 1,000 here; streets drawn over the points leave under 200 (slivers, and the points on paths).
      expect(drawn.solidPoints, scheme).toBeGreaterThan(500);
      expect((await pointColoursOnMap(page)).free, scheme).toBeGreaterThan(300);
    }

    // Riding on, over the dark basemap: the points passed turn green, above the streets.
    await ride(phone, fixesAlong(roadPath(...MITTELDORF), 8));
    await expect
      .poll(async () => (await pointColoursOnMap(page)).mine, { timeout: 15_000 })
      .toBeGreaterThan(150);
    await scenario.screenshot(page, 'ridden_dark');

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
  }, 120_000);
});
