import { describe, expect, it } from 'vitest';
import { deferred } from '../../deferred';
import { systemClock } from '../../platform/clock';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { AuthService } from '../../services/auth_service';
import { RideStatsService } from '../../services/ride_stats_service';
import { VisitedPointsService } from '../../services/visited_points_service';
import { codeDigits, SettingsController } from './settings_controller';
import { fakeAccountSync, LINKED } from './settings_fixtures';

/** 7 points, 42 XP, and two days of riding on the phone. */
const progress = {
  territory_score: 7,
  xp_score: 42,
  daily_km_by_date: JSON.stringify({ '2026-03-01': 8_000, '2026-03-07': 1_249 }),
};

async function sheet(stored: Record<string, string> = { cyclist_first_name: 'Léa' }) {
  const store = new MemoryPreferenceStore({ ...progress, ...stored });
  const auth = new AuthService({ store, randomUuid: () => '0b9f1c3e-7d41-4a8e-9f2a-5c6d7e8f9a0b' });
  await auth.initialize();
  const account = fakeAccountSync();
  const clock = { ...systemClock, now: () => new Date(2026, 2, 7, 18).getTime() };
  const rideStats = new RideStatsService({ store, clock });
  await rideStats.load();
  const visited = new VisitedPointsService({ store });
  await visited.load();
  const closes: boolean[] = [];
  const unlinks: Array<[string, string | undefined]> = [];
  const controller = new SettingsController({
    auth,
    accountSync: () => account,
    rideStats,
    visited,
    close: (restored) => closes.push(restored),
    // The server cannot be reached: the phone unlinks all the same.
    phoneUnlink: () => ({
      unlink: async (userId, token) => {
        unlinks.push([userId, token]);
        throw new TypeError('Failed to fetch');
      },
    }),
    clock,
  });
  let redraws = 0;
  controller.subscribe(() => {
    redraws += 1;
  });
  return { auth, store, account, controller, closes, unlinks, redraws: () => redraws };
}

describe('codeDigits', () => {
  it.each([
    ['123 456', '123456'],
    ['12-34-56', '123456'],
    ['1234567', '123456'],
    [' 9a8b7 ', '987'],
    ['', ''],
  ])('"%s" keeps "%s"', (text, kept) => {
    expect(codeDigits(text)).toBe(kept);
  });
});

describe('SettingsController', () => {
  it('fills the fields from the identity once, and shows the code step only for a linked account', async () => {
    const fresh = await sheet();
    expect([fresh.controller.name, fresh.controller.email, fresh.controller.codeSent]).toEqual([
      'Léa',
      '',
      false,
    ]);
    const linked = await sheet(LINKED);
    expect([linked.controller.email, linked.controller.codeSent, linked.controller.isAccountLinked]).toEqual([
      'lea@example.org',
      true,
      true,
    ]);
    await linked.auth.updateFirstName('Ana');
    expect(linked.controller.name).toBe('Léa');
  });

  it('a handler sets only its own flag and clears the line while it runs, then shows its outcome', async () => {
    const { controller, account } = await sheet();
    controller.setEmail('lea@example.org');
    const work = deferred();
    account.requestLoginCode.mockImplementation(() => work.promise);
    const sending = controller.sendCode();
    expect(controller.isBusy('sendingCode')).toBe(true);
    expect(controller.isBusy('savingName')).toBe(false);
    expect(controller.message).toBeUndefined();
    // A second press of the busy button starts nothing.
    await controller.sendCode();
    expect(account.requestLoginCode).toHaveBeenCalledTimes(1);
    work.resolve();
    await sending;
    expect(controller.isBusy('sendingCode')).toBe(false);
    expect(controller.codeSent).toBe(true);
    expect(controller.message).toEqual({ text: 'Code envoyé. Vérifiez votre courriel.', isError: false });
  });

  it('a failure becomes an error line in the error’s text form and keeps the state', async () => {
    const { controller, auth } = await sheet();
    controller.setName('   ');
    await controller.saveName();
    expect(controller.message).toEqual({
      text: 'Invalid argument(s): Le prénom ne peut pas être vide',
      isError: true,
    });
    expect(auth.firstName).toBe('Léa');
  });

  it('keeps only the digits of what is typed or pasted into the code field, then six of them', async () => {
    const { controller } = await sheet();
    controller.setCode('12 34');
    expect(controller.code).toBe('1234');
    controller.setCode(`${controller.code}56-78`);
    expect(controller.code).toBe('123456');
  });

  it('verifying links the account and keeps the edited name when the server returns none', async () => {
    const { controller, account, auth } = await sheet();
    account.verifyLoginCode.mockImplementation(async (_code, email) => ({
      token: 't',
      userId: 'u',
      email,
      firstName: '',
    }));
    controller.setName('Ana');
    controller.setEmail('ana@example.org');
    controller.setCode('654321');
    await controller.verifyCode();
    // This phone's own user id goes along, for the server to join it to the account.
    expect(account.verifyLoginCode).toHaveBeenCalledWith(
      '654321',
      'ana@example.org',
      'Ana',
      auth.localUserId,
    );
    expect(auth.localUserId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(auth.isAccountLinked).toBe(true);
    expect(controller.name).toBe('Léa');
    expect(controller.message?.text).toBe('Compte connecté. Vous pouvez sauvegarder vos points.');
  });

  it.each([
    ['no', false],
    ['dismissed', undefined],
  ])('restore answered %s changes nothing and sets no line', async (_answer, yes) => {
    const { controller, account, closes } = await sheet(LINKED);
    const restoring = controller.restoreProgress();
    expect(controller.confirmingRestore).toBe(true);
    controller.confirmRestore(yes ?? false);
    await restoring;
    expect(controller.confirmingRestore).toBe(false);
    expect(account.restoreProgress).not.toHaveBeenCalled();
    expect([controller.message, closes]).toEqual([undefined, []]);
  });

  it('restore confirmed: busy while it runs, then the sheet closes itself with true', async () => {
    const { controller, closes } = await sheet(LINKED);
    const restoring = controller.restoreProgress();
    controller.confirmRestore(true);
    await Promise.resolve();
    expect(controller.isBusy('restoring')).toBe(true);
    await restoring;
    expect(closes).toEqual([true]);
    expect(controller.isShown).toBe(false);
  });

  it('a failed restore shows its error and keeps the sheet open', async () => {
    const { controller, account, closes } = await sheet(LINKED);
    account.restoreProgress.mockRejectedValue(new Error('réseau'));
    const restoring = controller.restoreProgress();
    controller.confirmRestore(true);
    await restoring;
    expect(controller.message).toEqual({ text: 'Error: réseau', isError: true });
    expect(controller.isBusy('restoring')).toBe(false);
    expect(closes).toEqual([]);
  });

  it('once the sheet has gone, a handler finishing later changes nothing and redraws nothing', async () => {
    const { controller, account, redraws, auth } = await sheet(LINKED);
    const work = deferred();
    account.syncProgress.mockImplementation(() => work.promise);
    const syncing = controller.syncProgress();
    controller.dispose();
    const before = redraws();
    work.resolve();
    await syncing;
    await auth.updateFirstName('Ana');
    expect(redraws()).toBe(before);
    expect(controller.message).toBeUndefined();
    // A restore dialog open when the sheet goes counts as no.
    const again = await sheet(LINKED);
    const restoring = again.controller.restoreProgress();
    again.controller.dispose();
    await restoring;
    expect(again.account.restoreProgress).not.toHaveBeenCalled();
  });

  it('unlinking goes back to the hidden code step with the code field emptied', async () => {
    const { controller, auth, unlinks } = await sheet(LINKED);
    controller.setCode('123');
    await controller.unlinkAccount();
    // The server is told with the session the phone had, whatever its answer.
    expect(unlinks).toEqual([['0b9f1c3e-7d41-4a8e-9f2a-5c6d7e8f9a0b', 'tok-1']]);
    expect(auth.isAccountLinked).toBe(false);
    expect([controller.codeSent, controller.code, controller.email]).toEqual([false, '', 'lea@example.org']);
    expect(controller.message).toEqual({ text: 'Compte déconnecté sur cet appareil.', isError: false });
  });

  it('redraws when the identity changes, and reads the totals and the last 30 days at each redraw', async () => {
    const { controller, auth, redraws } = await sheet();
    const before = redraws();
    await auth.updateFirstName('Ana');
    expect(redraws()).toBe(before + 1);
    expect([controller.territoryScore, controller.xpScore, controller.todayMeters]).toEqual([7, 42, 1_249]);
    const recent = controller.recentDays;
    expect(recent.days.at(-1)).toEqual({ dateKey: '2026-03-07', meters: 1_249 });
    expect(recent.bestMeters).toBe(8_000);
  });
});
