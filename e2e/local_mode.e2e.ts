/*
 * Takes a build with the server features off through the welcome screen, a ride and the settings
 * sheet, and checks that points are still collected on the phone. Meanwhile it records the page's
 * calls to the game server's API; at the end that record and the server's own claims along the
 * route must both be empty.
 */
import { formatOneDecimal } from '@ruvo/app/screens/ride_screen/format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterFirstName, pointColoursOnMap, readTopBar, riderUserId } from './support/browser';
import { boxAround, riddenMetres, ride } from './support/riding';
import { fixesAlong, roadPath } from './support/route';
import { Scenario } from './support/scenario';

// Vaduz: Mitteldorf, on the real streets of the extract.
const start = { latitude: 47.1439479, longitude: 9.519965 };
const route = roadPath(start, { latitude: 47.1427234, longitude: 9.5226377 });
const fixes = fixesAlong(route, 8);

describe('local mode (a build with the server features off)', () => {
  const scenario = new Scenario({ name: 'local_mode', localMode: true });

  beforeAll(() => scenario.start());
  afterAll(() => scenario.close());

  it('says so on the welcome screen, and riding still collects points on the phone alone', async () => {
    const phone = await scenario.openPhone(start);
    const { page } = phone;
    // Filled by the listener below, which is attached before the name is entered so that the start
    // of play is covered too.
    const gameServerCalls: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Both conditions must hold: other paths on the game server's origin are not counted, nor is
      // an `/api/` path on another origin.
      if (url.origin === new URL(scenario.gameServer.url).origin && url.pathname.startsWith('/api/')) {
        gameServerCalls.push(url.pathname);
      }
    });

    const note = page.getByText("Mode local : la carte et l'exploration fonctionnent.");
    await note.waitFor();
    // The locator matches on the first sentence alone; comparing the full text also checks the
    // second line.
    await expect(note.innerText()).resolves.toBe(
      "Mode local : la carte et l'exploration fonctionnent.\nLe partage des cyclistes à proximité est désactivé.",
    );
    await scenario.screenshot(page, 'welcome_with_local_note');

    await enterFirstName(page, 'Léa');
    await page.getByTestId('greeting').getByText('Salut Léa !').waitFor();
    await expect
      .poll(async () => (await pointColoursOnMap(page)).free, { timeout: 30_000 })
      .toBeGreaterThan(300);
    // No nearby count without the server.
    expect((await readTopBar(page)).nearby).toBeUndefined();

    await ride(phone, fixes);
    await expect
      .poll(async () => (await pointColoursOnMap(page)).mine, { timeout: 15_000 })
      .toBeGreaterThan(300);
    const bar = await readTopBar(page);
    expect(bar.territory).toBeGreaterThanOrEqual(12);
    // A point is worth at least 1 XP and a bonus point more, so XP may exceed the territory but
    // not fall below it.
    expect(bar.xp).toBeGreaterThanOrEqual(bar.territory);
    // The expected distance comes from the same fixes and the app's own formatter, so both sides
    // round alike: 310 m becomes 0.31, shown to one decimal.
    expect(bar.rideKm).toBe(`${formatOneDecimal(riddenMetres(fixes) / 1000)} km`);
    await scenario.screenshot(page, 'after_the_ride');

    // The account cannot be used, and the game server never heard of this rider.
    await page.getByRole('button', { name: 'Paramètres' }).click();
    const sheet = page.getByRole('region', { name: 'Paramètres' });
    await sheet.getByText(`Territoire : ${bar.territory} points verts`).waitFor();
    await sheet.getByLabel('Courriel', { exact: true }).fill('lea.cycliste@example.org');
    await sheet.getByRole('button', { name: 'Envoyer le code' }).click();
    // Waiting for the refusal lets the click run its course before the recorded calls are checked.
    await sheet.getByRole('alert').getByText('Synchronisation indisponible sur ce téléphone.').waitFor();
    await scenario.screenshot(page, 'settings_in_local_mode');

    expect(gameServerCalls).toEqual([]);
    // The test asks the server itself, outside the page, so this query does not enter
    // `gameServerCalls`. The list must be empty whoever the holder, not just for this rider.
    const onServer = await scenario.gameServer.claimsInBox(boxAround(route), await riderUserId(page));
    expect(onServer.claims).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  }, 90_000);
});
