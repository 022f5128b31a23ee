/*
 * Follows one rider across two phones in a single long test: the first phone rides, links to an
 * account by e-mailed code and backs up, then the second signs in to the same account, restores
 * and rides on. Each stage supplies the expected values of the next: what the first phone shows
 * after its ride is what the second must show after the restore, and the ids restored there are
 * the baseline for the further ride. The helpers read the settings sheet and the recorded server
 * answers, and both phones share one `Scenario` with its mail catcher and game server.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  enterFirstName,
  type Phone,
  pointColoursOnMap,
  readTopBar,
  riderUserId,
  visitedPointIds,
} from './support/browser';
import { claimAnswers, settledTotals } from './support/game_answers';
import type { AreaAnswer } from './support/game_server';
import { loginCodeOf } from './support/mail_catcher';
import { boxAround, keepStill, ride } from './support/riding';
import { fixesAlong, placeAwayFromRoads, roadPath } from './support/route';
import { Scenario } from './support/scenario';

// Vaduz: Egertastrasse from its west end.
const start = { latitude: 47.1432669, longitude: 9.5189541 };
const fixes = fixesAlong(roadPath(start, { latitude: 47.1419351, longitude: 9.5222871 }), 8);
/**
 * Both phones sign in with this address, which is what makes them two devices of one account.
 */
const email = 'lea.cycliste@example.org';
// The other phone is switched on nearby but clear of every road, so it takes no point of its own.
const elsewhere = placeAwayFromRoads(start, 35);
// Later it rides streets of its own, from where the first phone stopped on towards Lettstrasse.
const furtherRide = fixesAlong(
  roadPath({ latitude: 47.1419351, longitude: 9.5222871 }, { latitude: 47.140363, longitude: 9.5192578 }),
  8,
);

/** The area answers a phone has received, in order. */
function areaAnswers(phone: Phone): AreaAnswer[] {
  // The status is tested before the cast, so the body of a failed call is never read as an
  // `AreaAnswer`. The test also uses the length of this list to count refreshes.
  return phone.apiAnswers
    .filter((exchange) => exchange.endpoint === '/claims.php' && exchange.status === 200)
    .map((exchange) => exchange.answer as AreaAnswer);
}

/**
 * A locator is looked up anew at each use, so the same call serves to act in the open sheet and to
 * wait until it is detached.
 */
function settingsSheet(page: Page) {
  return page.getByRole('region', { name: 'Paramètres' });
}

/** The three lines of the "Sur cet appareil" card. */
async function deviceTotals(page: Page): Promise<string[]> {
  // `..` steps from the title to its parent, so the text read includes the title itself, which the
  // filter below drops along with blank lines. What remains is compared as a whole list, in
  // display order.
  const card = settingsSheet(page).getByText('Sur cet appareil').locator('..');
  const text = await card.innerText();
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && line !== 'Sur cet appareil');
}

/** Links the phone to the account by the e-mailed code, from an open settings sheet. */
async function signInByEmail(scenario: Scenario, page: Page): Promise<void> {
  const sheet = settingsSheet(page);
  // Without `exact`, the label would match as a case-insensitive substring and also find "Code
  // reçu par courriel".
  await sheet.getByLabel('Courriel', { exact: true }).fill(email);
  await sheet.getByRole('button', { name: 'Envoyer le code' }).click();
  // The mail is fetched only once the sheet confirms the sending, so a refused request fails here
  // and not as a missing message.
  await sheet.getByTestId('settings-status').getByText('Code envoyé. Vérifiez votre courriel.').waitFor();
  const mail = await scenario.mail.takeMessageTo(email);
  await sheet.getByLabel('Code reçu par courriel').fill(loginCodeOf(mail));
  await sheet.getByRole('button', { name: 'Se connecter' }).click();
  await sheet
    .getByTestId('settings-status')
    .getByText('Compte connecté. Vous pouvez sauvegarder vos points.')
    .waitFor();
  // Callers press backup or restore as soon as this returns, so the link must be complete by then.
  await sheet.getByText(`Connecté : ${email}`).waitFor();
}

describe('the account: backup on one phone, restore on another', () => {
  const scenario = new Scenario({ name: 'account', mail: true });

  beforeAll(() => scenario.start());
  afterAll(() => scenario.close());

  it('links by e-mail code, backs up, and restores the same progress on a fresh phone', async () => {
    const first = await scenario.openPhone(start);
    await enterFirstName(first.page, 'Léa');
    // The ride starts only once free points are drawn around the phone.
    await expect
      .poll(async () => (await pointColoursOnMap(first.page)).free, { timeout: 30_000 })
      .toBeGreaterThan(300);
    await ride(first, fixes);
    await expect
      .poll(async () => (await pointColoursOnMap(first.page)).mine, { timeout: 15_000 })
      .toBeGreaterThan(300);
    // The first phone does not ride again, so this reading stays the reference for everything
    // restored on the second.
    const progress = await readTopBar(first.page);
    expect(progress.territory).toBeGreaterThanOrEqual(15);

    await first.page.getByRole('button', { name: 'Paramètres' }).click();
    await signInByEmail(scenario, first.page);
    const totals = await deviceTotals(first.page);
    // The two ends of the ride are about 290 m apart in a straight line, so the distance must read
    // between 0.1 and 0.9 km; "0.0" would mean that the ride was not counted.
    expect(totals).toEqual([
      `Territoire : ${progress.territory} points verts`,
      `XP : ${progress.xp}`,
      expect.stringMatching(/^0\.[1-9] km aujourd'hui$/),
    ]);
    await settingsSheet(first.page).getByRole('button', { name: 'Sauvegarder' }).click();
    await settingsSheet(first.page)
      .getByTestId('settings-status')
      .getByText('Progression sauvegardée sur le serveur.')
      .waitFor();
    await scenario.screenshot(first.page, 'first_phone_backed_up');

    // Another phone: a new rider there until the account brings the progress over.
    const second = await scenario.openPhone(elsewhere);
    await enterFirstName(second.page, 'Léa');
    await second.page.getByTestId('greeting').getByText('Salut Léa !').waitFor();
    // Starting from zero shows that the later equality comes from the restore and not from points
    // taken here.
    expect(await readTopBar(second.page)).toMatchObject({ territory: 0, xp: 0 });
    await second.page.getByRole('button', { name: 'Paramètres' }).click();
    expect(await deviceTotals(second.page)).toEqual([
      'Territoire : 0 points verts',
      'XP : 0',
      "0.0 km aujourd'hui",
    ]);
    await signInByEmail(scenario, second.page);

    await settingsSheet(second.page).getByRole('button', { name: 'Restaurer' }).click();
    const dialog = second.page.getByRole('dialog', { name: 'Restaurer la progression ?' });
    await dialog
      .getByText(
        "Le territoire, l'XP et les kilomètres quotidiens sur ce téléphone seront remplacés par la copie du serveur.",
      )
      .waitFor();
    await scenario.screenshot(second.page, 'second_phone_restore_dialog');
    // The sheet has a button of the same name, so the click is scoped to the dialog.
    await dialog.getByRole('button', { name: 'Restaurer' }).click();

    // A successful restore closes the sheet; the ride screen shows the restored progress.
    await settingsSheet(second.page).waitFor({ state: 'detached' });
    // `toEqual` compares whole objects, so only the two restored figures are picked from the top
    // bar, which also carries values such as the multiplier.
    await expect
      .poll(async () => {
        const bar = await readTopBar(second.page);
        return { territory: bar.territory, xp: bar.xp };
      })
      .toEqual({ territory: progress.territory, xp: progress.xp });
    await expect
      .poll(async () => (await pointColoursOnMap(second.page)).mine, { timeout: 15_000 })
      .toBeGreaterThan(300);
    await scenario.screenshot(second.page, 'second_phone_restored');

    await second.page.getByRole('button', { name: 'Paramètres' }).click();
    // All three lines must match, so this covers the day's kilometres as well, which the top bar
    // check above leaves out.
    expect(await deviceTotals(second.page)).toEqual(totals);
    await settingsSheet(second.page).getByText(`Connecté : ${email}`).waitFor();
    await scenario.screenshot(second.page, 'second_phone_settings');
    await second.page.keyboard.press('Escape');
    await settingsSheet(second.page).waitFor({ state: 'detached' });

    // The restored points are the account's: the area refreshes name this phone as their holder, so
    // they stay green and the territory stays.
    const refreshesBefore = areaAnswers(second).length;
    // The phone keeps standing in the background until `stop()`, which `finally` calls even when
    // the poll times out. With 4 answers before, the poll waits for the 7th.
    const standing = keepStill(second, elsewhere);
    try {
      await expect
        .poll(() => areaAnswers(second).length - refreshesBefore, { timeout: 40_000, interval: 1_000 })
        .toBeGreaterThanOrEqual(3);
    } finally {
      await standing.stop();
    }
    const secondId = await riderUserId(second.page);
    const restoredIds = await visitedPointIds(second.page);
    expect(restoredIds.length).toBe(progress.territory);
    const latest = areaAnswers(second).at(-1)!;
    const restoredSet = new Set(restoredIds);
    const listed = latest.claims.filter((claim) => restoredSet.has(claim.pointId));
    // The lengths are compared first because `every` below looks only at listed claims: a restored
    // point absent from the answer would otherwise go unnoticed.
    expect(listed.length).toBe(restoredIds.length);
    expect(listed.every((claim) => claim.ownerUserId === secondId)).toBe(true);
    expect(await readTopBar(second.page)).toMatchObject({ territory: progress.territory, xp: progress.xp });
    expect((await pointColoursOnMap(second.page)).mine).toBeGreaterThan(300);
    await scenario.screenshot(second.page, 'second_phone_after_refreshes');

    // A ride on the second phone adds to the account's totals, which both phones are answered. The
    // first phone waits where the ride starts: the same rider, so it raises no multiplier.
    const answersBeforeRide = second.apiAnswers.length;
    await ride(second, furtherRide);
    // The box spans both rides, so the claims restored from the first phone are included with the
    // new ones.
    const after = await settledTotals(second, scenario.gameServer, boxAround([...fixes, ...furtherRide]));
    expect(after.territory).toBeGreaterThan(progress.territory + 10);
    expect(after.xp).toBeGreaterThan(progress.xp);
    expect(after.territory).toBe((await visitedPointIds(second.page)).length);
    const firstId = await riderUserId(first.page);
    // The server names the asking phone as holder of the account's points: asked by the second
    // phone it gave `secondId`, and here it must give `firstId`, even for points that only the
    // second phone rode past.
    const fromFirst = await scenario.gameServer.claimsInBox(boxAround([...fixes, ...furtherRide]), firstId);
    expect([fromFirst.territory_score, fromFirst.xp_score]).toEqual([after.territory, after.xp]);
    // The territory grew by more than 10 and equals the number of ids, so this list cannot be
    // empty and the `every` below has something to test.
    const newIds = (await visitedPointIds(second.page)).filter((id) => !restoredSet.has(id));
    const heldForFirst = new Set(
      fromFirst.claims.filter((claim) => claim.ownerUserId === firstId).map((claim) => claim.pointId),
    );
    expect(newIds.every((id) => heldForFirst.has(id))).toBe(true);
    const rideAnswers = claimAnswers(second, answersBeforeRide);
    expect(rideAnswers.length).toBeGreaterThan(0);
    // Two different riders together are paid at 2, so a 1 in each answer shows that the account's
    // phones count as one rider.
    expect(rideAnswers.every((answer) => answer.mult === 1)).toBe(true);
    await scenario.screenshot(second.page, 'second_phone_after_a_further_ride');

    expect(first.pageErrors).toEqual([]);
    expect(second.pageErrors).toEqual([]);
  }, 180_000);
});
