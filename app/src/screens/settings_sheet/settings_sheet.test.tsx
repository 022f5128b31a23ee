/*
 * Drives the settings sheet through its real hook, controller and identity store, while the
 * account client, the ranking server's replies and the ride figures are fakes. Most tests call
 * `openSheet`, which builds a registry, opens the sheet from a small host component and hands back
 * the fakes, so a test can replace an answer or make the store fail before its next click. Results
 * are read where a rider would see them (status line, buttons, fields) and from the host's list of
 * completions. The tests share one page history, so those about the back gesture measure against
 * the entry they start from.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, type vi } from 'vitest';
import { InvalidArgumentError } from '../../platform/errors';
import { fakeFetch } from '../../platform/fake_fetch';
import type { ServiceRegistry } from '../../platform/service_registry';
import { PrivacyZoneService } from '../../services/privacy_zone_service';
import { RankingService } from '../../services/ranking_service';
import { RiderDataService } from '../../services/rider_data_service';
import { Services } from '../../services/service_keys';
import { ruvoTheme } from '../../theme';
import { authWith, deferred, registryWith, renderScreen } from '../test_support';
import { dateKeyOf } from './ride_days';
import { type FakeAccountSync, fakeAccountSync, LINKED } from './settings_fixtures';
import { useSettingsSheet } from './settings_sheet';

/** A stand-in for the ride screen: a button that opens the sheet and shows how it completed. */
function SheetHost() {
  // Called without arguments, so the sheet has no position and no way to pick a place on the map.
  const [showSettingsSheet, sheet] = useSettingsSheet();
  // Completions are appended rather than overwritten: two openings closed without a restore read
  // "false,false", and an opening still pending adds nothing.
  const [results, setResults] = useState<boolean[]>([]);
  return (
    <>
      <button
        type="button"
        onClick={() => void showSettingsSheet().then((r) => setResults((p) => [...p, r]))}
      >
        ouvrir
      </button>
      <output data-testid="results">{results.join(',')}</output>
      {sheet}
    </>
  );
}

/**
 * Builds a fresh set of services and returns once the sheet is on screen. `stored` seeds the
 * preference store and by default gives a rider with a first name and no linked account; the other
 * two parameters feed the device card and the 30-day chart.
 */
async function openSheet(
  stored: Record<string, string> = { cyclist_first_name: 'Léa' },
  todayMeters = 0,
  dailyMeters: ReadonlyMap<string, number> = new Map(),
) {
  // `store` is the same object the services below write to, so a test can read saved values from
  // it or make its writes fail.
  const { auth, store } = await authWith(stored);
  const accountSync = fakeAccountSync();
  // Replies are handed out in order: the first ranking request is refused with a 503, the second
  // accepted. The rankings test depends on that order.
  const ranking = fakeFetch({ status: 503, body: '{"error":"Serveur occupé."}' }, { body: '{"ok":true}' });
  const visited = { territoryScore: 7, xpScore: 42 };
  const rideStats = { todayMeters, dailyMeters };
  const registry: ServiceRegistry = registryWith((r) => {
    r.registerValue(Services.auth, auth);
    r.registerValue(Services.rideStats, rideStats as never);
    r.registerValue(Services.visitedPoints, visited as never);
    // The sheet's controllers ask for this client through a function, and each request gets this
    // same object, so a mock answer replaced after the sheet has opened still takes effect.
    r.registerLazy(Services.accountSync, () => accountSync as never);
    r.registerValue(Services.privacyZones, new PrivacyZoneService({ store }));
    r.registerValue(Services.riderData, new RiderDataService({ serverEnabled: false }));
    // Shares `store` with the identity, which is why the rankings test can find the saved choice
    // in `store.values`.
    r.registerValue(
      Services.ranking,
      new RankingService({ store, fetch: ranking.fetch, serverEnabled: true }),
    );
  });
  const view = renderScreen(<SheetHost />, registry);
  await userEvent.click(screen.getByRole('button', { name: 'ouvrir' }));
  // The sheet's content creates its controllers in an effect and renders nothing until they exist,
  // so the heading has to be awaited before any field is looked up.
  await screen.findByRole('heading', { name: 'Paramètres' });
  return { auth, store, accountSync, visited, registry, rankingSent: ranking.sent, ...view };
}

/**
 * `getByRole` throws when no button or more than one matches, so a bare `button('…')` call is
 * itself an assertion that the button is there.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Returns null instead of throwing, for checking that a button is absent.
 */
const queryButton = (name: string) => screen.queryByRole('button', { name });
const statusLine = () => screen.queryByTestId('settings-status');
/**
 * An empty string means that no opening has completed yet, which the tests use as proof that the
 * sheet is still open.
 */
const results = () => screen.getByTestId('results').textContent;

describe('SettingsSheet account states', () => {
  it('not linked: only "Envoyer le code", the e-mail field editable and empty', async () => {
    await openSheet();
    button('Envoyer le code');
    expect(queryButton('Se connecter')).toBeNull();
    expect(screen.queryByLabelText('Code reçu par courriel')).toBeNull();
    expect(queryButton('Sauvegarder')).toBeNull();
    const emailField = screen.getByLabelText('Courriel') as HTMLInputElement;
    expect(emailField.disabled).toBe(false);
    expect(emailField.value).toBe('');
    expect((screen.getByLabelText('Prénom') as HTMLInputElement).value).toBe('Léa');
  });

  it('code step: shown after a code was sent, with a digits-only field of at most 6', async () => {
    const { accountSync } = await openSheet();
    await userEvent.type(screen.getByLabelText('Courriel'), 'Lea@Example.org');
    await userEvent.click(button('Envoyer le code'));
    // The address reaches the client as typed, capitals included.
    expect(accountSync.requestLoginCode).toHaveBeenCalledWith('Lea@Example.org');
    await screen.findByText('Code envoyé. Vérifiez votre courriel.');
    const codeField = screen.getByLabelText('Code reçu par courriel') as HTMLInputElement;
    // Sets the whole value in one change, unlike typing key by key. The digits of "12a 3-45678"
    // are 12345678, and the first six are kept.
    fireEvent.change(codeField, { target: { value: '12a 3-45678' } });
    expect(codeField.value).toBe('123456');
    button('Se connecter');
    button('Envoyer le code');
  });

  it('linked: the stored e-mail in a disabled field with the badge, the three account buttons', async () => {
    await openSheet(LINKED);
    const emailField = screen.getByLabelText('Courriel') as HTMLInputElement;
    expect(emailField.disabled).toBe(true);
    expect(emailField.value).toBe('lea@example.org');
    screen.getByLabelText('Courriel vérifié');
    screen.getByText('Connecté : lea@example.org');
    // The lookup throws if one of the three is missing, so the loop needs no `expect`.
    for (const name of ['Sauvegarder', 'Restaurer', 'Se déconnecter du compte']) button(name);
    expect(queryButton('Envoyer le code')).toBeNull();
    expect(screen.queryByLabelText('Code reçu par courriel')).toBeNull();
  });

  it('verifying a code links the account and keeps the edited first name when the server sends none', async () => {
    const { auth, accountSync } = await openSheet();
    // The default fake echoes the first name it was given; this answer leaves it blank to exercise
    // the case where the server knows no name.
    accountSync.verifyLoginCode.mockImplementation(async () => ({
      token: 'tok-new',
      userId: 'acc-new',
      email: 'ana@example.org',
      firstName: '',
    }));
    const nameField = screen.getByLabelText('Prénom');
    await userEvent.clear(nameField);
    // Only typed, not saved: "Enregistrer le prénom" is not pressed in this test.
    await userEvent.type(nameField, 'Ana');
    await userEvent.type(screen.getByLabelText('Courriel'), 'ana@example.org');
    await userEvent.click(button('Envoyer le code'));
    await userEvent.type(await screen.findByLabelText('Code reçu par courriel'), '654321');
    await userEvent.click(button('Se connecter'));
    await screen.findByText('Compte connecté. Vous pouvez sauvegarder vos points.');
    // The name comes from the field as it stands, not from the store, and the local user id goes
    // along as a fourth argument.
    expect(accountSync.verifyLoginCode).toHaveBeenCalledWith(
      '654321',
      'ana@example.org',
      'Ana',
      auth.localUserId,
    );
    expect(auth.isAccountLinked).toBe(true);
    // The identity still holds the stored name: the typed "Ana" went out with the verification,
    // but a blank name in the answer does not replace "Léa".
    expect(auth.firstName).toBe('Léa');
    screen.getByText('Connecté : ana@example.org');
  });

  it('a verification answer without token shows the identity store’s error and stays on the code step', async () => {
    const { auth, accountSync } = await openSheet();
    accountSync.verifyLoginCode.mockImplementation(async () => ({
      token: '',
      userId: 'acc',
      email: 'a@b.c',
      firstName: '',
    }));
    // The e-mail field is left empty; the fake accepts any address, which is enough to reach the
    // code step.
    await userEvent.click(button('Envoyer le code'));
    await userEvent.click(await screen.findByRole('button', { name: 'Se connecter' }));
    // "Invalid argument(s): " is the prefix `InvalidArgumentError` puts before its message, so the
    // status line shows the error's string form unchanged.
    const line = await screen.findByText('Invalid argument(s): Informations de compte invalides');
    expect(line.getAttribute('role')).toBe('alert');
    expect(auth.isAccountLinked).toBe(false);
    button('Se connecter');
  });

  it('unlinking goes back to "Envoyer le code" with the code step hidden and the e-mail editable', async () => {
    const { auth, store } = await openSheet(LINKED);
    await userEvent.click(button('Se déconnecter du compte'));
    await screen.findByText('Compte déconnecté sur cet appareil.');
    expect(auth.isAccountLinked).toBe(false);
    // Unlinking must also clear the store, or the account would be back the next time the identity
    // is loaded.
    expect(store.values.has('account_email')).toBe(false);
    button('Envoyer le code');
    expect(screen.queryByLabelText('Code reçu par courriel')).toBeNull();
    const emailField = screen.getByLabelText('Courriel') as HTMLInputElement;
    expect(emailField.disabled).toBe(false);
    // The field keeps the address although the store has dropped it, so the rider can ask for a
    // new code without retyping it.
    expect(emailField.value).toBe('lea@example.org');
  });

  it('a failed unlink says so instead of staying silent', async () => {
    const { store } = await openSheet(LINKED);
    // Set after the sheet has opened, so that only the unlink meets the failing store.
    store.failWrites = new Error('disk full');
    await userEvent.click(button('Se déconnecter du compte'));
    const line = await screen.findByText('Error: disk full');
    expect(line.getAttribute('role')).toBe('alert');
  });

  it('a failed unlink that still forgot the account in memory shows no code step', async () => {
    const { auth, store } = await openSheet(LINKED);
    store.failWrites = new Error('disk full');
    await userEvent.click(button('Se déconnecter du compte'));
    await screen.findByText('Error: disk full');
    // The identity in memory is already unlinked although the write failed, so the sheet has to
    // show the unlinked state together with the error.
    expect(auth.isAccountLinked).toBe(false);
    button('Envoyer le code');
    expect(screen.queryByLabelText('Code reçu par courriel')).toBeNull();
    expect(queryButton('Se connecter')).toBeNull();
  });
});

describe('SettingsSheet status line and busy flags', () => {
  it('saving a blank first name shows the error in the error colour and keeps the stored name', async () => {
    const { auth, store } = await openSheet();
    await userEvent.clear(screen.getByLabelText('Prénom'));
    // Three spaces rather than an empty field: the name is judged after trimming, so this counts
    // as blank.
    await userEvent.type(screen.getByLabelText('Prénom'), '   ');
    await userEvent.click(button('Enregistrer le prénom'));
    const line = await screen.findByText('Invalid argument(s): Le prénom ne peut pas être vide');
    // Colours are compared as text; the computed value is put in capitals to match the way the
    // palette writes it.
    expect(getComputedStyle(line).color.toUpperCase()).toBe(ruvoTheme(false).palette.error.main);
    expect(auth.firstName).toBe('Léa');
    expect(store.values.get('cyclist_first_name')).toBe('Léa');
  });

  it('saving a first name shows the success text in the primary colour', async () => {
    const { auth } = await openSheet();
    await userEvent.clear(screen.getByLabelText('Prénom'));
    // The surrounding spaces are dropped on saving, hence the plain "Tavio" expected below.
    await userEvent.type(screen.getByLabelText('Prénom'), ' Tavio ');
    await userEvent.click(button('Enregistrer le prénom'));
    const line = await screen.findByText('Prénom mis à jour.');
    expect(getComputedStyle(line).color.toUpperCase()).toBe(ruvoTheme(false).palette.primary.main);
    expect(auth.firstName).toBe('Tavio');
  });

  it('a rejected code request shows the server’s sentence in red and keeps the code step hidden', async () => {
    const { accountSync } = await openSheet();
    // The status line prints the error's string form. A plain `Error` would read "Error: Adresse
    // invalide.", so `toString` is replaced to give the bare sentence.
    accountSync.requestLoginCode.mockRejectedValue(
      Object.assign(new Error('Adresse invalide.'), { toString: () => 'Adresse invalide.' }),
    );
    await userEvent.click(button('Envoyer le code'));
    expect(accountSync.requestLoginCode).toHaveBeenCalledWith('');
    const line = await screen.findByText('Adresse invalide.');
    expect(line.getAttribute('role')).toBe('alert');
    expect(screen.queryByLabelText('Code reçu par courriel')).toBeNull();
  });

  // Each row names a button, the client method behind it and the extra stored values that make the
  // button appear. The method is given as a function because the fake client does not exist until
  // `openSheet` has run inside the test.
  it.each<[string, (sync: FakeAccountSync) => ReturnType<typeof vi.fn>, Record<string, string>]>([
    ['Envoyer le code', (s) => s.requestLoginCode, {}],
    ['Sauvegarder', (s) => s.syncProgress, LINKED],
  ])(
    '"%s" is disabled with a spinner only while it runs; other buttons stay enabled',
    async (name, pick, stored) => {
      const { accountSync } = await openSheet({ cyclist_first_name: 'Léa', ...stored });
      // A promise the test settles itself, which holds the request open long enough to look at the
      // busy state.
      const work = deferred();
      pick(accountSync).mockImplementation(() => work.promise);
      await userEvent.click(button(name));
      expect(button(name).disabled).toBe(true);
      within(button(name)).getByRole('progressbar');
      // Busy flags are kept per action, so a running request must not lock an unrelated button.
      expect(button('Enregistrer le prénom').disabled).toBe(false);
      // Resolving inside `act` lets React apply the state changes that follow before the next
      // check.
      await act(async () => work.resolve());
      await waitFor(() => expect(button(name).disabled).toBe(false));
      expect(within(button(name)).queryByRole('progressbar')).toBeNull();
    },
  );

  it('a backup success shows its text; the unlink button has no busy state', async () => {
    const { accountSync, auth } = await openSheet(LINKED);
    const work = deferred();
    accountSync.syncProgress.mockImplementation(() => work.promise);
    await userEvent.click(button('Sauvegarder'));
    expect(accountSync.syncProgress).toHaveBeenCalledWith(auth, expect.anything(), expect.anything());
    // Checked while the backup is still pending: a running backup does not lock the unlink button.
    expect(button('Se déconnecter du compte').disabled).toBe(false);
    await act(async () => work.resolve());
    await screen.findByText('Progression sauvegardée sur le serveur.');
  });

  // The rows sit on either side of a rounding step: 1249 m is 1.249 km and shows as 1.2, while
  // 1250 m is 1.25 km and goes up to 1.3.
  it.each([
    [0, "0.0 km aujourd'hui"],
    [1249, "1.2 km aujourd'hui"],
    [1250, "1.3 km aujourd'hui"],
  ])('the device card shows %d m as "%s" with both scores', async (meters, text) => {
    await openSheet({ cyclist_first_name: 'Léa' }, meters);
    // A string matches the whole text of an element, so the chart card's "Aujourd'hui : … km" is
    // not mistaken for this line.
    screen.getByText(text);
    screen.getByText('Territoire : 7 points verts');
    screen.getByText('XP : 42');
  });
});

describe('SettingsSheet restore', () => {
  // Opens the sheet for a linked rider and stops at the question, before any answer. The dialog is
  // returned because its confirm button has the same name as the sheet's own "Restaurer" and must
  // be looked up inside it.
  async function startRestore() {
    const opened = await openSheet(LINKED);
    await userEvent.click(button('Restaurer'));
    const dialog = await screen.findByRole('dialog', { name: 'Restaurer la progression ?' });
    within(dialog).getByText(
      "Le territoire, l'XP et les kilomètres quotidiens sur ce téléphone seront remplacés par la copie du serveur.",
    );
    return { ...opened, dialog };
  }

  it('declining changes nothing and sets no status line', async () => {
    const { accountSync, dialog } = await startRestore();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    // The dialog leaves with a transition, so its absence has to be waited for.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: /Restaurer la progression/ })).toBeNull(),
    );
    expect(accountSync.restoreProgress).not.toHaveBeenCalled();
    expect(statusLine()).toBeNull();
    // Declining ends the question only; the sheet's promise stays pending.
    expect(results()).toBe('');
  });

  it('dismissing the dialog with Escape counts as no', async () => {
    const { accountSync } = await startRestore();
    // Escape goes to the topmost modal, here the dialog, and not to the sheet under it.
    await userEvent.keyboard('{Escape}');
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: /Restaurer la progression/ })).toBeNull(),
    );
    expect(accountSync.restoreProgress).not.toHaveBeenCalled();
    expect(statusLine()).toBeNull();
  });

  it('confirming restores through the account client, closes the sheet and completes with true', async () => {
    const { accountSync, auth, dialog } = await startRestore();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Restaurer' }));
    await waitFor(() => expect(results()).toBe('true'));
    expect(accountSync.restoreProgress).toHaveBeenCalledWith(auth, expect.anything(), expect.anything());
  });

  it('a failed restore shows its error and keeps the sheet open', async () => {
    const { accountSync, dialog } = await startRestore();
    // Replaced while the question is open, which is early enough because the client is not called
    // until the rider confirms.
    accountSync.restoreProgress.mockRejectedValue(new InvalidArgumentError('x'));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Restaurer' }));
    await screen.findByText('Invalid argument(s): x');
    // The busy state is released after a failure, so the rider can try again.
    expect(button('Restaurer').disabled).toBe(false);
    expect(results()).toBe('');
  });

  it('closing the sheet another way completes with false', async () => {
    await openSheet();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(results()).toBe('false'));
  });

  it('a restore finishing after the sheet was closed leaves it closed and sets nothing', async () => {
    const { accountSync, dialog } = await startRestore();
    const work = deferred<{ territoryScore: number; xpScore: number; dayCount: number }>();
    // Keeps the restore running while the sheet is closed underneath it.
    accountSync.restoreProgress.mockImplementation(() => work.promise);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Restaurer' }));
    // The dialog must be gone first, otherwise the Escape below would be taken by it instead of
    // the sheet.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: /Restaurer la progression/ })).toBeNull(),
    );
    // Puts the focus inside the sheet, since key presses go to the focused element and the sheet
    // must receive the Escape.
    await userEvent.click(screen.getByLabelText('Prénom'));
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(results()).toBe('false'));
    await act(async () => work.resolve({ territoryScore: 1, xpScore: 1, dayCount: 1 }));
    // The late success adds no second entry: closing the sheet had already settled this opening's
    // promise with false and cleared its resolver.
    expect(results()).toBe('false');
  });
});

describe('SettingsSheet code field', () => {
  // Brings the sheet to the code step and returns the empty field. The e-mail stays blank, which
  // the fake client accepts.
  async function codeField() {
    await openSheet();
    await userEvent.click(button('Envoyer le code'));
    return (await screen.findByLabelText('Code reçu par courriel')) as HTMLInputElement;
  }

  it.each([
    ['123 456', '123456'],
    ['12-34-56', '123456'],
    ['Votre code : 987654.', '987654'],
    ['1234567890', '123456'],
    ['abc', ''],
  ])('a pasted "%s" keeps its digits: "%s"', async (pasted, kept) => {
    const field = await codeField();
    // `paste` goes to the focused element, so the field has to be clicked first.
    await userEvent.click(field);
    await userEvent.paste(pasted);
    expect(field.value).toBe(kept);
  });

  it('typed with spaces, or pasted after typed digits, it keeps the first six digits', async () => {
    const field = await codeField();
    await userEvent.type(field, '12 34');
    expect(field.value).toBe('1234');
    // Pasted at the end of "1234", this gives the digits 12345678, of which the first six stay.
    await userEvent.paste('56-78');
    expect(field.value).toBe('123456');
  });

  it('has no length limit of its own that would cut a paste before the digits are picked', async () => {
    const field = await codeField();
    // -1 is what the DOM reports when no `maxlength` is set. With a limit of 6, a browser would
    // cut a pasted "12-34-56" to "12-34-" and leave four digits.
    expect(field.maxLength).toBe(-1);
    expect(field.inputMode).toBe('numeric');
  });
});

describe('SettingsSheet and the back gesture', () => {
  // Goes back one history entry and returns once the browser has reported it. `popstate` arrives
  // some time after `back()`, so the listener is added before the call, and waiting inside `act`
  // lets React apply the sheet's own reaction to the event.
  const backAndSettle = async () => {
    await act(async () => {
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      window.history.back();
      await popped;
    });
  };

  it('back closes the sheet, completing with false, and leaves the screen under it in place', async () => {
    const before = window.history.length;
    await openSheet();
    // Opening adds exactly one entry, so a single back gesture is enough to close the sheet.
    expect(window.history.length).toBe(before + 1);
    await backAndSettle();
    await waitFor(() => expect(results()).toBe('false'));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Paramètres' })).toBeNull());
    // The host's button is still found: going back used up the sheet's entry and did not leave the
    // screen.
    button('ouvrir');
  });

  it('a sheet closed another way takes its history entry back out, and the next opening adds one again', async () => {
    // Earlier tests leave entries behind in the page's one history; this one starts from its own.
    const underTheSheet = { page: 'ride', test: Math.random() };
    // The random number makes this state distinguishable from entries left by other tests, so
    // finding it again proves that the history is back at this exact entry.
    window.history.pushState(underTheSheet, '');
    await openSheet();
    const withSheet = window.history.state;
    expect(withSheet).not.toEqual(underTheSheet);
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(results()).toBe('false'));
    // Moving through the history is asynchronous, so the state underneath does not return at the
    // moment the sheet closes.
    await waitFor(() => expect(window.history.state).toEqual(underTheSheet));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Paramètres' })).toBeNull());

    await userEvent.click(button('ouvrir'));
    await screen.findByRole('heading', { name: 'Paramètres' });
    // The second opening puts an equivalent entry on top, so back works again instead of leaving
    // the screen.
    expect(window.history.state).toEqual(withSheet);
    await backAndSettle();
    await waitFor(() => expect(results()).toBe('false,false'));
  });
});

describe('SettingsSheet "Vos 30 derniers jours"', () => {
  // Counts back in calendar days of local time, not in blocks of 24 hours, so a clock change
  // cannot skip or repeat a day. A day number of zero or less rolls into the month before: on 3
  // March, a count of 3 gives the last day of February.
  const daysAgo = (count: number) => {
    const now = new Date();
    return dateKeyOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - count));
  };

  it('draws the km of each of the last 30 days from the daily table, with today and the best day', async () => {
    // The 40-day-old ride is the longest on purpose: if it leaked into the period, it would become
    // the best day and shrink the other bars. The entry 29 days back sits on the oldest day still
    // drawn.
    const table = new Map([
      [daysAgo(40), 90_000],
      [daysAgo(29), 5_000],
      [daysAgo(3), 12_340],
      [daysAgo(0), 1_250],
    ]);
    await openSheet({ cyclist_first_name: 'Léa' }, 1_250, table);
    const card = screen.getByTestId('ride-days-card');
    within(card).getByRole('heading', { name: 'Vos 30 derniers jours' });
    const bars = [...screen.getByTestId('ride-days-chart').querySelectorAll('rect[data-date]')];
    expect(bars).toHaveLength(30);
    // Bars run from oldest to newest, and today is one of the 30, so the first stands for 29 days
    // ago.
    expect(bars[0]?.getAttribute('data-date')).toBe(daysAgo(29));
    expect(bars[29]?.getAttribute('data-date')).toBe(daysAgo(0));
    // Leaves out the 27 days without a ride. With 12,340 m as the best day at the full height of
    // 80, 5,000 m comes to about 32.4 and 1,250 m to about 8.1.
    const ridden = bars
      .filter((bar) => Number(bar.getAttribute('height')) > 0)
      .map((bar) => [bar.getAttribute('data-date'), Number(bar.getAttribute('height'))]);
    // Heights follow the metres, the best day of the period reaching the top; the day 40 days back is out.
    expect(ridden).toEqual([
      [daysAgo(29), (5_000 / 12_340) * 80],
      [daysAgo(3), 80],
      [daysAgo(0), (1_250 / 12_340) * 80],
    ]);
    within(card).getByText("Aujourd'hui : 1.3 km");
    within(card).getByText('Meilleur jour : 12.3 km');
  });

  it('tells screen readers the period and the days ridden', async () => {
    await openSheet({ cyclist_first_name: 'Léa' }, 0, new Map([[daysAgo(1), 4_000]]));
    // The dates depend on the day the test runs, so the pattern fixes only the wording around
    // them.
    const chart = screen.getByRole('img', { name: /^Kilomètres par jour, du .+ au .+$/ });
    expect(chart.tagName.toLowerCase()).toBe('svg');
    const table = screen.getByRole('table');
    // The table lists ridden days alone: one ride gives one row, not 30, and there is no heading
    // row.
    expect(within(table).getAllByRole('row')).toHaveLength(1);
    expect(within(table).getByRole('cell').textContent).toBe('4.0 km');
  });

  it('with nothing ridden: empty bars and 0.0 km for both lines, after the device card', async () => {
    await openSheet();
    const card = screen.getByTestId('ride-days-card');
    within(card).getByText("Aujourd'hui : 0.0 km");
    within(card).getByText('Meilleur jour : 0.0 km');
    const device = screen.getByText('Sur cet appareil').closest('.MuiCard-root')!;
    // `compareDocumentPosition` returns a bit mask, so the "following" bit is picked out with `&`
    // and any non-zero result counts as yes.
    expect(device.compareDocumentPosition(card) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Stricter than the check above: nothing may stand between the two cards.
    expect(device.nextElementSibling).toBe(card);
  });
});

describe('SettingsSheet rankings switch', () => {
  it('is off by default, stays off when the server refuses, and is kept once the server has it', async () => {
    const { store, rankingSent } = await openSheet();
    const toggle = screen.getByRole('switch', {
      name: 'Apparaître dans les classements',
    }) as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    await userEvent.click(toggle);
    // The rider sees the app's own sentence, not the "Serveur occupé." in the server's reply.
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      "Impossible d'enregistrer ce choix pour le moment. Réessayez plus tard.",
    );
    expect(toggle.checked).toBe(false);
    // The second request meets the accepting reply. The switch is awaited because it moves after
    // the server has answered, not on the click.
    await userEvent.click(toggle);
    await waitFor(() => expect(toggle.checked).toBe(true));
    // Index 1 is the accepted request, index 0 the refused one. `toMatchObject` lets the body
    // carry further fields.
    expect(JSON.parse(rankingSent[1]!.body!)).toMatchObject({ visible: true, first_name: 'Léa' });
    // The choice is stored as the number 1, not as `true`.
    expect(store.values.get('ranking_visible')).toBe(1);
  });
});
