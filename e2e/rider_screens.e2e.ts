import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterFirstName, type Phone } from './support/browser';
import { rideIn, rideInStart } from './support/riding';
import { offsetMetres } from './support/route';
import { Scenario } from './support/scenario';

const vaduz = { latitude: 47.141, longitude: 9.5215 };
const LONG_NAME = 'Maximilienne-Alexandrine';
/** Tom rides 30 m north-east of Léa; the long-named rider stands exactly where Léa is. */
const tomsSpot = offsetMetres(vaduz, 21, 21);

const LOOKS = [
  { width: 320, height: 568, colorScheme: 'light' },
  { width: 320, height: 568, colorScheme: 'dark' },
  { width: 390, height: 844, colorScheme: 'light' },
  { width: 390, height: 844, colorScheme: 'dark' },
] as const;

type Look = (typeof LOOKS)[number];
const lookName = (look: Look) => `${look.width}px_${look.colorScheme}`;

/** The local date key `count` days back, as the app writes it (the browser shares this machine's zone). */
function daysAgo(count: number): string {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - count);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

async function showLook(page: Page, look: Look): Promise<void> {
  await page.setViewportSize({ width: look.width, height: look.height });
  await page.emulateMedia({ colorScheme: look.colorScheme });
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const centre = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/** What the rider sees of each proximity card, measured in the page. */
async function measureCards(page: Page) {
  return page.getByTestId('proximity-card').evaluateAll((cards) => {
    // The cards let touches through to the map; for this look at what is drawn on top they must not.
    const column = cards[0]?.closest('[data-testid="proximity-cards"]') as HTMLElement | null;
    const pointerEvents = column?.style.pointerEvents ?? '';
    if (column) column.style.pointerEvents = 'auto';
    const measured = cards.map((card) => {
      const name = card.querySelector('[data-testid="proximity-name"]') as HTMLElement;
      const distance = card.querySelector('[data-testid="proximity-distance"]') as HTMLElement;
      const nameBox = name.getBoundingClientRect();
      const cardBox = card.getBoundingClientRect();
      const middle = { x: nameBox.left + nameBox.width / 2, y: nameBox.top + nameBox.height / 2 };
      // What is drawn on top at the middle of the name: the card itself, or something over it.
      const onTop = document.elementFromPoint(middle.x, middle.y);
      return {
        text: name.textContent ?? '',
        nameHeight: nameBox.height,
        nameLineHeight: Number.parseFloat(getComputedStyle(name).lineHeight),
        cut: name.scrollWidth > name.clientWidth,
        distanceBelowName: distance.getBoundingClientRect().top >= nameBox.bottom - 0.5,
        card: { left: cardBox.left, right: cardBox.right, height: cardBox.height },
        cardOnTop: onTop !== null && card.contains(onTop),
      };
    });
    if (column) column.style.pointerEvents = pointerEvents;
    return measured;
  });
}

async function boxOf(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return { x: box.x, y: box.y, width: box.width, height: box.height };
    }),
  );
}

describe('the ride screen and the settings sheet on small phones, light and dark', () => {
  const scenario = new Scenario({ name: 'rider_screens', mail: true });
  let lea: Phone;

  beforeAll(() => scenario.start());
  afterAll(() => scenario.close());

  it('starts on "/ride" and shows two riders near with readable cards above the map', async () => {
    lea = await scenario.openPhone(rideInStart(vaduz));
    await enterFirstName(lea.page, 'Léa');
    await lea.page.getByTestId('greeting').getByText('Salut Léa !').waitFor();
    await expect.poll(() => new URL(lea.page.url()).pathname).toBe('/ride');
    // The riders around show to a rider riding there.
    await rideIn(lea, vaduz, scenario.gameServer);

    const long = await scenario.openPhone(vaduz);
    await enterFirstName(long.page, LONG_NAME);
    const tom = await scenario.openPhone(tomsSpot);
    await enterFirstName(tom.page, 'Tom');
    await expect
      .poll(async () => lea.page.getByTestId('proximity-card').count(), { timeout: 25_000 })
      .toBe(2);
    await lea.page.getByTestId('cyclist-marker').nth(1).waitFor();

    for (const look of LOOKS) {
      await showLook(lea.page, look);
      // The cards follow the width at once; the map redraws its markers on its next frame.
      await lea.page.waitForTimeout(400);
      const cards = await measureCards(lea.page);
      expect(cards.map((card) => card.text)).toEqual([LONG_NAME.toLocaleUpperCase('fr'), 'TOM']);
      for (const card of cards) {
        expect(card.nameHeight, lookName(look)).toBeLessThan(card.nameLineHeight * 1.5);
        expect(card.distanceBelowName).toBe(true);
        expect(card.cardOnTop, `${lookName(look)}: ${card.text} under something`).toBe(true);
        expect(card.card.left).toBeGreaterThanOrEqual(12);
        expect(card.card.right).toBeLessThanOrEqual(look.width - 12);
        expect(card.card.height).toBeLessThan(150);
      }
      expect(cards[0]?.cut, 'the long name is cut with an ellipsis').toBe(true);
      // Together the cards leave two thirds of the screen to the map.
      const [column] = await boxOf(lea.page, '[data-testid="proximity-cards"]');
      expect(column!.height, lookName(look)).toBeLessThanOrEqual(look.height / 3);
      // The top bar keeps the count of riders near, whatever gives way beside it.
      const count = await lea.page
        .getByTestId('nearby')
        .locator(':scope > *')
        .first()
        .evaluate((element) => ({
          text: element.textContent,
          cut: element.scrollWidth > element.clientWidth,
          right: element.getBoundingClientRect().right,
        }));
      const [bar] = await boxOf(lea.page, '[data-testid="top-bar"]');
      expect(count.text).toBe('· 2');
      expect(count.cut, lookName(look)).toBe(false);
      expect(count.right).toBeLessThanOrEqual(bar!.x + bar!.width);

      // Each cyclist's dot sits on the cyclist's position: the long-named rider's on Léa's own dot, Tom's
      // up and to the right of it, with his name above his dot.
      const [rider] = await boxOf(lea.page, '[data-testid="rider-marker"]');
      const dots = await boxOf(lea.page, '[data-testid="cyclist-dot"]');
      const labels = await lea.page
        .getByTestId('cyclist-marker')
        .evaluateAll((markers) =>
          markers.map((marker) => [marker.textContent ?? '', marker.getBoundingClientRect().top] as const),
        );
      expect(rider).toBeDefined();
      const riderCentre = centre(rider!);
      const dotOf = (name: string) => dots[labels.findIndex(([text]) => text === name)];
      const longDot = centre(dotOf(LONG_NAME)!);
      // Nearby answers other riders on a grid of about 10 m: at most 5 m off either way, about 3 px at
      // the ride screen's zoom.
      expect(Math.abs(longDot.x - riderCentre.x)).toBeLessThanOrEqual(3.5);
      expect(Math.abs(longDot.y - riderCentre.y)).toBeLessThanOrEqual(3.5);
      const tomsDot = dotOf('Tom')!;
      expect(centre(tomsDot).x).toBeGreaterThan(riderCentre.x + 5);
      expect(centre(tomsDot).y).toBeLessThan(riderCentre.y - 5);
      const tomsMarkerTop = labels.find(([text]) => text === 'Tom')![1];
      expect(tomsMarkerTop).toBeLessThan(tomsDot.y);
      await scenario.screenshot(lea.page, `ride_${lookName(look)}`);
    }
    expect(lea.pageErrors).toEqual([]);
  }, 120_000);

  it('shows the last 30 days in the settings sheet, keeps a pasted code’s digits, and closes on back', async () => {
    const { page } = lea;
    // A month of riding, as the phone would have recorded it; read by the app when it starts.
    const table = { [daysAgo(27)]: 5_400, [daysAgo(12)]: 18_250, [daysAgo(3)]: 9_000, [daysAgo(0)]: 2_350 };
    await page.evaluate(
      (text) =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open('ruvo');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            const writing = db.transaction('preferences', 'readwrite');
            writing.objectStore('preferences').put(text, 'daily_km_by_date');
            writing.oncomplete = () => {
              db.close();
              resolve();
            };
            writing.onerror = () => reject(writing.error);
          };
        }),
      JSON.stringify(table),
    );
    await page.reload();
    await page.getByTestId('greeting').getByText('Salut Léa !').waitFor();

    for (const look of LOOKS) {
      await showLook(page, look);
      await page.getByRole('button', { name: 'Paramètres' }).click();
      const card = page.getByTestId('ride-days-card');
      await card.waitFor();
      await card.scrollIntoViewIfNeeded();
      expect(await card.getByText("Aujourd'hui : 2.4 km").count()).toBe(1);
      expect(await card.getByText('Meilleur jour : 18.3 km').count()).toBe(1);
      const chart = card.getByRole('img');
      expect(await chart.getAttribute('aria-label')).toMatch(/^Kilomètres par jour, du .+ au .+$/);
      const heights = await chart
        .locator('rect[data-date]')
        .evaluateAll((bars) => bars.map((bar) => Number(bar.getAttribute('height'))));
      expect(heights).toHaveLength(30);
      expect(heights.filter((height) => height > 0)).toHaveLength(4);
      expect(Math.max(...heights)).toBe(heights[29 - 12]);
      // The bars take the theme's primary colour, which differs between light and dark.
      const barColour = await chart
        .locator('rect[data-date]')
        .first()
        .evaluate((bar) => getComputedStyle(bar).fill);
      expect(barColour).not.toBe('rgb(0, 0, 0)');
      await scenario.screenshot(page, `settings_days_${lookName(look)}`);

      // The phone's back gesture closes the sheet and stays on the ride screen.
      await page.goBack();
      await page.getByRole('heading', { name: 'Paramètres' }).waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/ride');
      await page.getByTestId('top-bar').waitFor();
    }
    // Still riding with the others after all those backs: their cards are still there.
    await expect.poll(() => page.getByTestId('proximity-card').count(), { timeout: 15_000 }).toBe(2);

    await showLook(page, LOOKS[2]);
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await page.getByLabel('Courriel').fill('lea@example.org');
    await page.getByRole('button', { name: 'Envoyer le code' }).click();
    const codeField = page.getByLabel('Code reçu par courriel');
    await codeField.waitFor();
    await lea.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    for (const [pasted, kept] of [
      ['123 456', '123456'],
      ['12-34-56', '123456'],
    ] as const) {
      await codeField.fill('');
      await codeField.focus();
      // A real paste: the browser's own paste of the clipboard's text into the focused field.
      await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
      await page.keyboard.press('ControlOrMeta+V');
      await expect.poll(() => codeField.inputValue()).toBe(kept);
    }
    await scenario.screenshot(page, 'settings_code_pasted');
    expect(lea.pageErrors).toEqual([]);
  }, 120_000);
});
