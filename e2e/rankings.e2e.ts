import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterFirstName, type Phone, readTopBar, riderUserId } from './support/browser';
import { keepStill, ride } from './support/riding';
import { fixesAlong, roadPath } from './support/route';
import { Scenario } from './support/scenario';

// Vaduz: Léa rides Lettstrasse from west to east, Tom from its east end towards the centre, and Zoé
// (who never turns the switch on) a stretch further north.
const lettstrasseWest = { latitude: 47.1400672, longitude: 9.5150504 };
const lettstrasseEast = { latitude: 47.140363, longitude: 9.5192578 };
const towardsTheCentre = { latitude: 47.141, longitude: 9.5215 };
const leaRide = fixesAlong(roadPath(lettstrasseWest, lettstrasseEast), 8);
const tomRide = fixesAlong(roadPath(lettstrasseEast, towardsTheCentre), 8).slice(0, 22);
const zoeRide = fixesAlong(
  roadPath({ latitude: 47.1439479, longitude: 9.519965 }, { latitude: 47.1427234, longitude: 9.5226377 }),
  8,
).slice(0, 20);
/** Far south in Vaduz, away from every ride: where Léa's earlier points lie. */
const southOfVaduz = { minLat: 47.09, maxLat: 47.132, minLng: 9.48, maxLng: 9.6 };
/** Just under 10 % of Vaduz's points, so that her ride takes her past it. */
const EARLIER_POINTS = 660;

interface RankingAnswer {
  commune: { id: string; name: string; points: number } | null;
  held: number;
  percent: number;
  rank: number | null;
  top: { first_name: string; held: number; me: boolean }[];
}

async function openRanking(page: Page) {
  await page.getByTestId('open-ranking').click();
  await page.getByRole('heading', { name: 'Classement' }).waitFor();
  await page.getByTestId('ranking-summary').waitFor({ timeout: 20_000 });
}

async function closeSheet(page: Page) {
  await page.keyboard.press('Escape');
  await page.getByRole('heading', { name: 'Classement' }).waitFor({ state: 'detached' });
}

async function turnVisibilityOn(page: Page) {
  await openRanking(page);
  const toggle = page.getByRole('switch', { name: 'Apparaître dans les classements' });
  expect(await toggle.isChecked()).toBe(false);
  await toggle.click();
  await expect.poll(() => toggle.isChecked(), { timeout: 10_000 }).toBe(true);
  await closeSheet(page);
}

/** The ranking lines as the sheet shows them: place, name and points. */
async function rankingLines(page: Page): Promise<string[]> {
  const rows = page.locator('[data-testid="ranking-line"], [data-testid="ranking-own-line"]');
  return (await rows.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
}

describe('the commune rankings', () => {
  const scenario = new Scenario({ name: 'communes', communes: true });
  let lea: Phone;
  let tom: Phone;
  let zoe: Phone;

  beforeAll(() => scenario.start());
  afterAll(() => scenario.close());

  it('two riders in Vaduz who chose to appear are ranked with their points, a third is not', async () => {
    lea = await scenario.openPhone(leaRide[0]!);
    await enterFirstName(lea.page, 'Léa');
    tom = await scenario.openPhone(tomRide[0]!, '/', 'dark');
    await tom.page.setViewportSize({ width: 320, height: 640 });
    await enterFirstName(tom.page, 'Tom');
    zoe = await scenario.openPhone(zoeRide[0]!);
    await enterFirstName(zoe.page, 'Zoé');
    for (const phone of [lea, tom, zoe]) await phone.page.getByTestId('open-ranking').waitFor();

    const leaId = await riderUserId(lea.page);
    expect(await scenario.gameServer.seedHoldings(leaId, 'Vaduz', southOfVaduz, EARLIER_POINTS)).toBe(
      EARLIER_POINTS,
    );

    await turnVisibilityOn(lea.page);
    await turnVisibilityOn(tom.page);
    await Promise.all([ride(lea, leaRide), ride(tom, tomRide), ride(zoe, zoeRide)]);

    // Each rider's figure in Vaduz is what it holds there: its points of this ride, and Léa's earlier ones.
    const held = async (phone: Phone, extra = 0) => (await readTopBar(phone.page)).territory + extra;
    await expect
      .poll(async () => ((await scenario.gameServer.ranking(leaId, leaRide[0]!)) as RankingAnswer).held, {
        timeout: 20_000,
      })
      .toBe(await held(lea, EARLIER_POINTS));
    const leaHeld = await held(lea, EARLIER_POINTS);
    const tomHeld = await held(tom);
    const zoeId = await riderUserId(zoe.page);
    const zoeHeld = ((await scenario.gameServer.ranking(zoeId, zoeRide[0]!)) as RankingAnswer).held;
    expect(Math.min(tomHeld, zoeHeld)).toBeGreaterThan(5);

    await openRanking(lea.page);
    const answer = (await scenario.gameServer.ranking(leaId, leaRide.at(-1)!)) as RankingAnswer;
    expect(answer.commune?.name).toBe('Vaduz');
    expect(await lea.page.getByTestId('ranking-summary').innerText()).toBe(
      `Vaduz — vous tenez ${leaHeld} des ${answer.commune?.points} points (${answer.percent.toFixed(1).replace('.', ',')} %) · 1er`,
    );
    expect(await rankingLines(lea.page)).toEqual([
      `1er Léa (vous) ${leaHeld} tenus`,
      `2e Tom ${tomHeld} tenus`,
    ]);
    await scenario.screenshot(lea.page, 'lea_ranking_all_time');
    await lea.page.getByRole('button', { name: 'Cette semaine' }).click();
    await expect
      .poll(() => rankingLines(lea.page))
      .toEqual([`1er Léa (vous) ${leaHeld} pris`, `2e Tom ${tomHeld} pris`]);
    await scenario.screenshot(lea.page, 'lea_ranking_this_week');
    await closeSheet(lea.page);

    // Tom, on a small phone in dark mode, sees the same two and his own line marked.
    await openRanking(tom.page);
    expect(await rankingLines(tom.page)).toEqual([
      `1er Léa ${leaHeld} tenus`,
      `2e Tom (vous) ${tomHeld} tenus`,
    ]);
    await scenario.screenshot(tom.page, 'tom_ranking_320px_dark');
    await closeSheet(tom.page);

    // Zoé never chose to appear: nobody sees her, she sees the two others and her own place.
    await openRanking(zoe.page);
    const zoeLines = await rankingLines(zoe.page);
    const names = (lines: string[]) => lines.map((line) => line.split(' ')[1]);
    expect(names(zoeLines.filter((line) => !line.includes('(vous)')))).toEqual(['Léa', 'Tom']);
    expect(zoeLines.find((line) => line.includes('(vous)'))).toMatch(
      new RegExp(`^\\d+(er|e) Zoé \\(vous\\) ${zoeHeld} tenus$`),
    );
    await scenario.screenshot(zoe.page, 'zoe_hidden_sees_own_line');
    await closeSheet(zoe.page);
  }, 180_000);

  it('tells Léa once when her share of Vaduz passes 10 %', async () => {
    // The ride screen asks again within the minute: standing still until then.
    const still = keepStill(lea, leaRide.at(-1)!);
    try {
      const message = lea.page.getByTestId('milestone-message');
      await message.waitFor({ timeout: 90_000 });
      expect(await message.innerText()).toBe('Vaduz : 10 % !');
      await scenario.screenshot(lea.page, 'lea_milestone');
    } finally {
      await still.stop();
    }
  }, 120_000);
});
