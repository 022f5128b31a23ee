import { formatOneDecimal } from '@ruvo/app/screens/ride_screen/format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterFirstName, pointColoursOnMap, readTopBar, riderUserId } from './support/browser';
import { boxAround, riddenMetres, ride } from './support/riding';
import { fixesAlong, roadPath } from './support/route';
import { Scenario } from './support/scenario';

// Vaduz: Egertastrasse from its west end, then on to Mitteldorf, on the real streets of the extract.
const start = { latitude: 47.1432669, longitude: 9.5189541 };
const route = [
  ...roadPath(start, { latitude: 47.1419351, longitude: 9.5222871 }),
  ...roadPath(
    { latitude: 47.1419351, longitude: 9.5222871 },
    { latitude: 47.1427234, longitude: 9.5226377 },
  ).slice(1),
];
const fixes = fixesAlong(route, 8);

describe('a new rider riding real streets', () => {
  const scenario = new Scenario({ name: 'ride' });

  beforeAll(() => scenario.start());
  afterAll(() => scenario.close());

  it('collects the points passed, the server records them, and a reload keeps everything', async () => {
    const standInQueries = await scenario.overpassQueryCounts();
    const phone = await scenario.openPhone(start);
    const { page } = phone;

    await enterFirstName(page, 'Léa');
    await page.getByTestId('greeting').getByText('Salut Léa !').waitFor();

    // Yellow points appear around the start; only those within reach of the first fixes are green.
    await expect
      .poll(async () => (await pointColoursOnMap(page)).free, { timeout: 30_000 })
      .toBeGreaterThan(300);
    await scenario.screenshot(page, 'points_around_start');
    const atStart = await readTopBar(page);
    expect(atStart).toMatchObject({ rideKm: '0.0 km' });
    // The start is a junction: a handful of points lie within 20 m of it.
    expect(atStart.territory).toBeLessThanOrEqual(8);

    await ride(phone, fixes);

    const expectedKm = `${formatOneDecimal(riddenMetres(fixes) / 1000)} km`;
    await expect.poll(async () => (await readTopBar(page)).rideKm, { timeout: 15_000 }).toBe(expectedKm);

    // The passed points turned green, and the top bar counts them.
    await expect
      .poll(async () => (await pointColoursOnMap(page)).mine, { timeout: 15_000 })
      .toBeGreaterThan(500);
    const afterRide = await readTopBar(page);
    await scenario.screenshot(page, 'after_the_ride');
    // About one point every 15 m along ~400 m of road, and those of the side streets passed.
    expect(afterRide.territory - atStart.territory).toBeGreaterThanOrEqual(15);
    expect(afterRide.xp).toBeGreaterThanOrEqual(afterRide.territory);

    // The server holds every one of them for this rider, with the same totals.
    const userId = await riderUserId(page);
    await expect
      .poll(async () => {
        const answer = await scenario.gameServer.claimsInBox(boxAround(route), userId);
        const held = answer.claims.filter((claim) => claim.ownerUserId === userId).length;
        return { held, territory: answer.territory_score, xp: answer.xp_score };
      })
      .toEqual({ held: afterRide.territory, territory: afterRide.territory, xp: afterRide.xp });

    // The roads came from the game server's road endpoint; no Overpass instance was asked.
    const roadAnswers = phone.apiAnswers.filter((answer) => answer.endpoint === '/interpreter');
    expect(roadAnswers.length).toBeGreaterThan(0);
    expect(roadAnswers.every((answer) => answer.status === 200)).toBe(true);
    expect(await scenario.overpassQueryCounts()).toEqual(standInQueries);

    // Today's distance in the settings sheet.
    await page.getByRole('button', { name: 'Paramètres' }).click();
    const sheet = page.getByText('Sur cet appareil').locator('..');
    await sheet.getByText(`Territoire : ${afterRide.territory} points verts`).waitFor();
    await sheet.getByText(`XP : ${afterRide.xp}`).waitFor();
    await sheet.getByText(`${expectedKm.replace(' km', '')} km aujourd'hui`).waitFor();
    await scenario.screenshot(page, 'settings_sheet');
    await page.keyboard.press('Escape');
    await page.getByText('Sur cet appareil').waitFor({ state: 'detached' });

    // A reload starts from what the phone stored: same rider, scores, green points and today's distance.
    await page.reload();
    await page.getByTestId('greeting').getByText('Salut Léa !').waitFor();
    await expect
      .poll(async () => (await pointColoursOnMap(page)).mine, { timeout: 30_000 })
      .toBeGreaterThan(500);
    expect(await readTopBar(page)).toMatchObject({ territory: afterRide.territory, xp: afterRide.xp });
    await scenario.screenshot(page, 'after_reload');
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await page.getByText(`${expectedKm.replace(' km', '')} km aujourd'hui`).waitFor();
    await page.getByText(`Territoire : ${afterRide.territory} points verts`).waitFor();
    await scenario.screenshot(page, 'after_reload_settings');

    expect(phone.pageErrors).toEqual([]);
  }, 120_000);
});
