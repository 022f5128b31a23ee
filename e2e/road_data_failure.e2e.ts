import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterFirstName, pointColoursOnMap, readTopBar } from './support/browser';
import { Scenario } from './support/scenario';

const vaduz = { latitude: 47.141, longitude: 9.5215 };
const BANNER_TEXT = 'Carte des rues indisponible. Réessayez dans un moment.';

describe('road data unavailable', () => {
  // The app's own handling of failing Overpass instances: a build that asks the stand-ins directly.
  const scenario = new Scenario({ name: 'road_data_failure', roadsFromStandIns: true });

  beforeAll(() => scenario.start());
  afterAll(() => scenario.close());

  it('shows the banner while every Overpass endpoint fails, and the points once a retry succeeds', async () => {
    // Every endpoint first answers "too many requests", then 504 for as long as it is down.
    await scenario.overpassBehaves('429');
    const phone = await scenario.openPhone(vaduz);
    const { page } = phone;
    await enterFirstName(page, 'Léa');
    await page.getByTestId('greeting').getByText('Salut Léa !').waitFor();
    await expect
      .poll(async () => Math.min(...(await scenario.overpassQueryCounts())), {
        timeout: 20_000,
        interval: 100,
      })
      .toBeGreaterThanOrEqual(1);
    // The app pauses 2 s after the last 429 before giving up, which leaves time to switch.
    await scenario.overpassBehaves('504');

    const banner = page.getByTestId('message-banner');
    await banner.getByText(BANNER_TEXT).waitFor({ timeout: 30_000 });
    const retry = banner.getByRole('button', { name: 'Réessayer' });
    await expect.poll(() => retry.isEnabled()).toBe(true);
    expect(Math.min(...(await scenario.overpassQueryCounts()))).toBeGreaterThanOrEqual(2);
    expect(await pointColoursOnMap(page)).toMatchObject({ free: 0, freeBonus: 0, mine: 0 });
    expect((await readTopBar(page)).territory).toBe(0);
    await scenario.screenshot(page, 'banner_while_down');

    // The stand-in recovers, slowly: the retry is greyed out and the top bar spins while it loads.
    await scenario.overpassBehaves({ kind: 'delay', ms: 1500 });
    await retry.click();
    await expect.poll(() => retry.isDisabled()).toBe(true);
    await page.getByTestId('top-bar').getByLabel('Chargement des rues').waitFor();
    await scenario.screenshot(page, 'retry_loading');
    // The rider has not moved: the successful retry itself clears the banner, with the points drawn.
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(async () => (await pointColoursOnMap(page)).free, { timeout: 20_000 })
      .toBeGreaterThan(300);
    await scenario.screenshot(page, 'points_after_retry_banner_cleared');
    expect(phone.pageErrors).toEqual([]);
  }, 90_000);
});
