/*
 * Drives two phones through a rider's privacy: a private zone around home, the download of her
 * data, and the deletion of her account. The three tests are one story and must run in order,
 * because they share the phones `lea` and `tom` opened by the first one. The ride leaves Léa
 * holding points, which the second test finds in her file and the third sees vanish from Tom's
 * map. What Tom learns of her is read from the answers his phone received and from his screen.
 */
import { copyFile, mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { distanceMeters } from '@ruvo/rules';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsRoot, enterFirstName, type Phone, pointColoursOnMap } from './support/browser';
import { loginCodeOf } from './support/mail_catcher';
import { FIX_INTERVAL_MS, keepStill } from './support/riding';
import { fixesAlong, type RoutePosition, roadPath } from './support/route';
import { Scenario } from './support/scenario';

// Vaduz: Léa lives at the west end of Lettstrasse and rides east, then on towards the centre.
const home = { latitude: 47.1400672, longitude: 9.5150504 };
/**
 * The second path begins at the junction where the first one ends, so its first position is
 * dropped: otherwise that junction would be in the route twice.
 */
const ride = fixesAlong(
  [
    ...roadPath(home, { latitude: 47.140363, longitude: 9.5192578 }),
    ...roadPath({ latitude: 47.140363, longitude: 9.5192578 }, { latitude: 47.141, longitude: 9.5215 }).slice(
      1,
    ),
  ],
  8,
);
/** Tom rides the same streets a few fixes behind Léa. */
const TOM_BEHIND = 5;
/** The server's clock moves this much per fix: about 7 km/h, so that both count as riding within a minute. */
const SERVER_MS_PER_FIX = 4_000;
/**
 * The same address signs Léa in, is looked for in her downloaded file, and must be typed again to
 * confirm the deletion.
 */
const email = 'lea.privee@example.org';
const shotsDir = '/work/shots/privacy';

function settingsSheet(page: Page) {
  return page.getByRole('region', { name: 'Paramètres' });
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Paramètres' }).click();
  await settingsSheet(page).waitFor();
}

async function closeSettings(page: Page) {
  await page.keyboard.press('Escape');
  await settingsSheet(page).waitFor({ state: 'detached' });
}

/** Tom's nearby answers so far that named Léa. */
function answersNamingLea(tom: Phone): number {
  // The count runs over the phone's whole history, so it means something only as a difference
  // between two readings. An exchange without an answer or without a cyclist list counts as naming
  // nobody.
  return tom.apiAnswers.filter(
    (exchange) =>
      exchange.endpoint === '/nearby.php' &&
      ((exchange.answer as { cyclists?: { firstName: string | null }[] } | undefined)?.cyclists ?? []).some(
        (cyclist) => cyclist.firstName === 'Léa',
      ),
  ).length;
}

describe("a rider's privacy: a zone at home, a copy of the data, and its deletion", () => {
  const scenario = new Scenario({ name: 'privacy', mail: true });
  let lea: Phone;
  let tom: Phone;

  beforeAll(() => scenario.start());
  // The scenario is closed before its pictures are copied. If no screenshot was taken the folder
  // may not exist: the failed listing then becomes an empty one, and the copy does nothing.
  afterAll(async () => {
    await scenario.close();
    // The screenshots also where the closing note points.
    await mkdir(shotsDir, { recursive: true });
    const folder = path.join(artifactsRoot, 'privacy');
    for (const file of await readdir(folder).catch(() => [] as string[]))
      await copyFile(path.join(folder, file), path.join(shotsDir, file));
  });

  it('is invisible at home, seen only once out of the zone', async () => {
    lea = await scenario.openPhone(home);
    await enterFirstName(lea.page, 'Léa');
    await lea.page.getByTestId('greeting').getByText('Salut Léa !').waitFor();

    // An account, so that its deletion is the whole rider's.
    await openSettings(lea.page);
    const sheet = settingsSheet(lea.page);
    await sheet.getByLabel('Courriel', { exact: true }).fill(email);
    await sheet.getByRole('button', { name: 'Envoyer le code' }).click();
    // The code exists only in the message just sent, so the test has to take the mail before it
    // can fill in the next field.
    const mail = await scenario.mail.takeMessageTo(email);
    await sheet.getByLabel('Code reçu par courriel').fill(loginCodeOf(mail));
    await sheet.getByRole('button', { name: 'Se connecter' }).click();
    await sheet.getByText(`Connecté : ${email}`).waitFor();

    // A zone of 200 m around home.
    await sheet.getByRole('button', { name: '200 m' }).click();
    await sheet.getByRole('button', { name: 'Ajouter une zone ici' }).click();
    await sheet.getByTestId('privacy-status').getByText('Zone privée de 200 m ajoutée').waitFor();
    await sheet.getByText('Zone 1 : 200 m').waitFor();
    await sheet.getByText('Vos données').scrollIntoViewIfNeeded();
    await scenario.screenshot(lea.page, 'lea_settings_zone');
    await closeSettings(lea.page);
    await lea.page.getByTestId('privacy-zone').getByText('Zone privée : vous êtes invisible').waitFor();
    await scenario.screenshot(lea.page, 'lea_invisible_at_home');

    // Tom's phone is opened only once Léa's zone is in place, so no answer he receives can date
    // from before it.
    tom = await scenario.openPhone(ride[0] as RoutePosition);
    await enterFirstName(tom.page, 'Tom');
    await tom.page.getByTestId('greeting').getByText('Salut Tom !').waitFor();

    // Both ride east; Tom a few fixes behind. Each fix is a few seconds of the server's clock.
    const seenAtMetresFromHome: number[] = [];
    // The extra turns let Tom finish the ride while Léa waits at its end; the clamps keep both
    // indexes within the route. At i = 3 Léa is at fix 3 and Tom still at fix 0; at i = 12 they
    // are at fixes 12 and 7, Léa being at most 96 m from home and so well inside her zone.
    for (let i = 0; i < ride.length + TOM_BEHIND; i++) {
      const leaAt = ride[Math.min(i, ride.length - 1)] as RoutePosition;
      const tomAt = ride[Math.max(0, Math.min(i - TOM_BEHIND, ride.length - 1))] as RoutePosition;
      // Read before the phones move, so that an answer arriving during this step is set against
      // the position Léa takes in it.
      const before = answersNamingLea(tom);
      await Promise.all([lea.moveTo(leaAt), tom.moveTo(tomAt)]);
      scenario.gameServer.advanceClock(SERVER_MS_PER_FIX);
      await new Promise((resolve) => setTimeout(resolve, FIX_INTERVAL_MS));
      // The phone's own rule: whole metres on the ellipsoid.
      if (answersNamingLea(tom) > before) seenAtMetresFromHome.push(distanceMeters(home, leaAt));
      if (i === 12) await scenario.screenshot(tom.page, 'tom_behind_lea_in_her_zone');
    }
    await tom.page.getByTestId('proximity-card').filter({ hasText: 'LÉA' }).waitFor({ timeout: 20_000 });
    await lea.page.getByTestId('privacy-zone').waitFor({ state: 'detached' });
    await scenario.screenshot(tom.page, 'tom_sees_lea_out_of_her_zone');
    // Needed before the minimum below: with no sighting at all, `Math.min()` gives Infinity and
    // that check would pass without proving anything.
    expect(seenAtMetresFromHome.length).toBeGreaterThan(0);
    // Nobody saw Léa inside the zone, not even a rider riding right behind her.
    expect(Math.min(...seenAtMetresFromHome)).toBeGreaterThan(200);
  }, 240_000);

  it("downloads Léa's data as one file holding the points she holds", async () => {
    await openSettings(lea.page);
    const sheet = settingsSheet(lea.page);
    // The wait for the download starts before the click, since an event fired earlier than its
    // listener would be missed.
    const [download] = await Promise.all([
      lea.page.waitForEvent('download'),
      sheet.getByRole('button', { name: 'Télécharger mes données' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('ruvo-mes-donnees.json');
    const file = JSON.parse(await readFile(await download.path(), 'utf8'));
    expect(file.server.account.email).toBe(email);
    expect(file.server.points.length).toBeGreaterThan(10);
    // The server's points and the phone's own list must hold the same ids; both are sorted because
    // their order is of no concern here.
    expect(file.server.points.map((p: { point_id: string }) => p.point_id).sort()).toEqual(
      [...file.phone.visited_point_ids].sort(),
    );
    // The zone was added while the phone stood at `home`, so its centre must be exactly those
    // coordinates.
    expect(file.phone.privacy_zones).toEqual([{ lat: home.latitude, lng: home.longitude, radius: 200 }]);
    await sheet.getByTestId('privacy-status').getByText('Vos données ont été téléchargées.').waitFor();
    await scenario.screenshot(lea.page, 'lea_data_downloaded');
  }, 60_000);

  it("deletes Léa's account: her points turn yellow on Tom's map", async () => {
    const standing = keepStill(tom, ride[ride.length - 1] as RoutePosition);
    try {
      // Tom must first see points of another rider: without this, the final count of 0 could be
      // true from the start.
      await expect
        .poll(async () => (await pointColoursOnMap(tom.page)).other, { timeout: 30_000 })
        .toBeGreaterThan(5);
      await scenario.screenshot(tom.page, 'tom_map_lea_points_red');

      // Léa's settings sheet is still open from the download test, which doesn't close it, so it
      // isn't opened again here.
      const sheet = settingsSheet(lea.page);
      await sheet.getByRole('button', { name: 'Supprimer mes données' }).click();
      const dialog = lea.page.getByRole('dialog');
      await dialog.getByText('Supprimer mes données ?').waitFor();
      // A wrong address comes first: the dialog must refuse it and stay open, so that the right
      // one can then replace it in the same field.
      await dialog.getByLabel('Adresse du compte').fill('autre@example.org');
      await dialog.getByRole('button', { name: 'Supprimer' }).click();
      await dialog.getByText("L'adresse saisie n'est pas celle du compte : rien n'a été supprimé.").waitFor();
      await dialog.getByLabel('Adresse du compte').fill(email);
      await scenario.screenshot(lea.page, 'lea_delete_confirmation');
      await dialog.getByRole('button', { name: 'Supprimer' }).click();
      await dialog.getByText('Données supprimées').waitFor();
      await scenario.screenshot(lea.page, 'lea_data_deleted');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await lea.page.getByTestId('greeting').getByText('Salut Léa !').waitFor();

      await expect.poll(async () => (await pointColoursOnMap(tom.page)).other, { timeout: 40_000 }).toBe(0);
      await scenario.screenshot(tom.page, 'tom_map_lea_points_free');
    } finally {
      await standing.stop();
    }
  }, 120_000);
});
