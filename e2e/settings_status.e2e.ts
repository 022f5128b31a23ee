import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterFirstName } from './support/browser';
import { loginCodeOf } from './support/mail_catcher';
import { Scenario } from './support/scenario';

const vaduz = { latitude: 47.141, longitude: 9.5215 };
const EMAIL = 'nora.cycliste@example.org';

/** Where the status line is, and whether the rider sees it: on screen and not covered. */
async function statusSeen(page: Page) {
  return page.evaluate(() => {
    const status = document.querySelector('[data-testid="settings-status"]');
    if (!status) return { text: null, onScreen: false, uncovered: false };
    const box = status.getBoundingClientRect();
    const onTop = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return {
      text: status.textContent,
      onScreen: box.top >= 0 && box.bottom <= window.innerHeight,
      uncovered: onTop !== null && status.contains(onTop),
    };
  });
}

describe('the settings sheet’s answers, where the rider is looking', () => {
  const scenario = new Scenario({ name: 'settings_status', mail: true });

  beforeAll(() => scenario.start());
  afterAll(() => scenario.close());

  it('shows each button’s answer on screen, whichever button it was', async () => {
    const { page, pageErrors } = await scenario.openPhone(vaduz);
    await enterFirstName(page, 'Nora');
    await page.getByTestId('greeting').getByText('Salut Nora !').waitFor();
    await page.getByRole('button', { name: 'Paramètres' }).click();
    const sheet = page.getByRole('region', { name: 'Paramètres' });
    await sheet.waitFor();

    const steps: [string, () => Promise<void>, string][] = [
      [
        'name_saved',
        async () => {
          await sheet.getByLabel('Prénom', { exact: true }).fill('Nora B');
          await sheet.getByRole('button', { name: 'Enregistrer le prénom' }).click();
        },
        'Prénom mis à jour.',
      ],
      [
        'code_sent',
        async () => {
          await sheet.getByLabel('Courriel', { exact: true }).fill(EMAIL);
          await sheet.getByRole('button', { name: 'Envoyer le code' }).click();
        },
        'Code envoyé. Vérifiez votre courriel.',
      ],
      [
        'wrong_code',
        async () => {
          await sheet.getByLabel('Code reçu par courriel').fill('000000');
          await sheet.getByRole('button', { name: 'Se connecter' }).click();
        },
        '',
      ],
      [
        'linked',
        async () => {
          const mail = await scenario.mail.takeMessageTo(EMAIL);
          await sheet.getByLabel('Code reçu par courriel').fill(loginCodeOf(mail));
          await sheet.getByRole('button', { name: 'Se connecter' }).click();
        },
        'Compte connecté. Vous pouvez sauvegarder vos points.',
      ],
      [
        'backed_up',
        () => sheet.getByRole('button', { name: 'Sauvegarder' }).click(),
        'Progression sauvegardée sur le serveur.',
      ],
      [
        'unlinked',
        () => sheet.getByRole('button', { name: 'Se déconnecter du compte' }).click(),
        'Compte déconnecté sur cet appareil.',
      ],
    ];
    let previous: string | null = null as string | null;
    for (const [name, act, text] of steps) {
      await act();
      // The answer has come once the line shows a new text.
      await expect
        .poll(async () => (await statusSeen(page)).text, { timeout: 15_000 })
        .toSatisfy((shown: string | null) => shown !== null && shown !== previous);
      const seen = await statusSeen(page);
      if (text !== '') expect(seen.text, name).toBe(text);
      else expect(seen.text, name).not.toBe('');
      expect(seen.onScreen, name).toBe(true);
      expect(seen.uncovered, name).toBe(true);
      previous = seen.text;
      await scenario.screenshot(page, `settings_${name}`);
    }
    expect(pageErrors).toEqual([]);
  }, 90_000);
});
