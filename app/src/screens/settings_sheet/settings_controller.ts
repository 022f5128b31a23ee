/**
 * The settings sheet's state object: the three fields, the busy flags, the code step, the status line,
 * the restore confirmation, and every handler. The React view subscribes to it, renders its getters and
 * forwards what the rider types and presses; nothing here knows about React.
 */
import { type Clock, systemClock } from '../../platform/clock';
import { errorText } from '../../platform/errors';
import type {
  AccountIdentity,
  AccountSyncService,
  DailyDistanceStore,
  TerritoryRecord,
} from '../../services/account_sync_service';
import type { AuthService } from '../../services/auth_service';
import type { PhoneUnlinkService } from '../../services/phone_unlink_service';
import type { RideStatsService } from '../../services/ride_stats_service';
import type { VisitedPointsService } from '../../services/visited_points_service';
import { type RideDays, recentRideDays } from './ride_days';
import { SheetPart } from './sheet_part';

export const CODE_LENGTH = 6;

/** What the rider typed or pasted into the code field, as the field keeps it: its digits, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export type BusyFlag = 'savingName' | 'sendingCode' | 'verifyingCode' | 'syncing' | 'restoring';

/** The rider's identity and account link, as the sheet shows and changes them and backs them up. */
export type SheetIdentity = AccountIdentity &
  Pick<
    AuthService,
    | 'firstName'
    | 'accountEmail'
    | 'isAccountLinked'
    | 'localUserId'
    | 'addListener'
    | 'removeListener'
    | 'updateFirstName'
    | 'linkAccount'
    | 'unlinkAccount'
  >;
export type SheetAccount = Pick<
  AccountSyncService,
  'requestLoginCode' | 'verifyLoginCode' | 'syncProgress' | 'restoreProgress'
>;
export type SheetRideDays = DailyDistanceStore & Pick<RideStatsService, 'todayMeters'>;
export type SheetScores = TerritoryRecord & Pick<VisitedPointsService, 'territoryScore' | 'xpScore'>;

export interface SettingsControllerOptions {
  readonly auth: SheetIdentity;
  /** Asked for by each handler that needs it: the account client is made on first use only. */
  readonly accountSync: () => SheetAccount;
  readonly rideStats: SheetRideDays;
  readonly visited: SheetScores;
  /** Closes the sheet with its result: true after a successful restore. */
  readonly close: (restored: boolean) => void;
  /** Tells the server the phone left its account; asked for on unlink only, as the account client. */
  readonly phoneUnlink: () => Pick<PhoneUnlinkService, 'unlink'>;
  readonly clock?: Pick<Clock, 'now'>;
}

export class SettingsController extends SheetPart<BusyFlag> {
  private readonly auth: SheetIdentity;
  private readonly accountSync: () => SheetAccount;
  private readonly rideStats: SheetRideDays;
  private readonly visited: SheetScores;
  private readonly close: (restored: boolean) => void;
  private readonly phoneUnlink: () => Pick<PhoneUnlinkService, 'unlink'>;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly onIdentityChange = () => this.redraw();

  private _name: string;
  private _email: string;
  private _code = '';
  private _codeSent: boolean;
  private answerRestore: ((yes: boolean) => void) | undefined;

  constructor(options: SettingsControllerOptions) {
    super();
    this.auth = options.auth;
    this.accountSync = options.accountSync;
    this.rideStats = options.rideStats;
    this.visited = options.visited;
    this.close = options.close;
    this.phoneUnlink = options.phoneUnlink;
    this.clock = options.clock ?? systemClock;
    // The fields start from the identity once, when the sheet opens.
    this._name = this.auth.firstName ?? '';
    this._email = this.auth.accountEmail ?? '';
    this._codeSent = this.auth.isAccountLinked;
    this.auth.addListener(this.onIdentityChange);
  }

  /** The sheet has gone: handlers still running leave it alone from now on. */
  dispose(): void {
    this.hide();
    this.auth.removeListener(this.onIdentityChange);
    this.answerRestore?.(false);
  }

  // ---- what the view reads ---------------------------------------------------------------------------

  get name(): string {
    return this._name;
  }

  get email(): string {
    return this._email;
  }

  get code(): string {
    return this._code;
  }

  get codeSent(): boolean {
    return this._codeSent;
  }

  get isAccountLinked(): boolean {
    return this.auth.isAccountLinked;
  }

  get accountEmail(): string {
    return this.auth.accountEmail ?? '';
  }

  /** The restore dialog is shown, waiting for the rider's answer. */
  get confirmingRestore(): boolean {
    return this.answerRestore !== undefined;
  }

  get territoryScore(): number | bigint {
    return this.visited.territoryScore;
  }

  get xpScore(): number | bigint {
    return this.visited.xpScore;
  }

  get todayMeters(): number {
    return this.rideStats.todayMeters;
  }

  /** The last 30 days, read afresh at each redraw like the other totals. */
  get recentDays(): RideDays {
    return recentRideDays(this.rideStats.dailyMeters, this.clock.now());
  }

  // ---- what the rider types --------------------------------------------------------------------------

  setName(text: string): void {
    this.setState(() => (this._name = text));
  }

  setEmail(text: string): void {
    this.setState(() => (this._email = text));
  }

  /** Typed or pasted: the digits are kept first, then the first six of them. */
  setCode(text: string): void {
    this.setState(() => (this._code = codeDigits(text)));
  }

  // ---- the buttons ----------------------------------------------------------------------------------

  saveName(): Promise<void> {
    return this.runBusy('savingName', async () => {
      await this.auth.updateFirstName(this._name);
      return 'Prénom mis à jour.';
    });
  }

  sendCode(): Promise<void> {
    return this.runBusy('sendingCode', async () => {
      await this.accountSync().requestLoginCode(this._email);
      this.setState(() => (this._codeSent = true));
      return 'Code envoyé. Vérifiez votre courriel.';
    });
  }

  verifyCode(): Promise<void> {
    return this.runBusy('verifyingCode', async () => {
      const login = await this.accountSync().verifyLoginCode(
        this._code,
        this._email,
        this._name,
        this.auth.localUserId,
      );
      await this.auth.linkAccount(login.userId, login.email, login.firstName, login.token);
      this.setState(() => (this._name = this.auth.firstName ?? login.firstName));
      return 'Compte connecté. Vous pouvez sauvegarder vos points.';
    });
  }

  syncProgress(): Promise<void> {
    return this.runBusy('syncing', async () => {
      await this.accountSync().syncProgress(this.auth, this.rideStats, this.visited);
      return 'Progression sauvegardée sur le serveur.';
    });
  }

  /** Asks first; on yes, replaces this phone's progress with the server's copy and closes the sheet. */
  async restoreProgress(): Promise<void> {
    if (this.isBusy('restoring') || this.answerRestore) return;
    const confirmed = await new Promise<boolean>((resolve) => {
      this.setState(() => {
        this.answerRestore = (yes) => {
          this.answerRestore = undefined;
          if (this.isShown) this.redraw();
          resolve(yes);
        };
      });
      if (!this.isShown) resolve(false);
    });
    if (!confirmed || !this.isShown) return;
    this.setState(() => {
      this.setBusy('restoring', true);
      this.setMessage(undefined);
    });
    try {
      const restored = await this.accountSync().restoreProgress(this.auth, this.rideStats, this.visited);
      this.setState(() => {
        this._name = this.auth.firstName ?? '';
        this.setMessage(
          `Restauration terminée : ${restored.territoryScore} territoire, ${restored.xpScore} XP, ${restored.dayCount} jour(s) de km.`,
        );
      });
      if (this.isShown) {
        this.hide();
        this.close(true);
      }
    } catch (error) {
      this.setState(() => this.setMessage(errorText(error), true));
    } finally {
      this.setState(() => this.setBusy('restoring', false));
    }
  }

  /** The rider's answer in the restore dialog; dismissing it counts as no. */
  confirmRestore(yes: boolean): void {
    this.answerRestore?.(yes);
  }

  async unlinkAccount(): Promise<void> {
    const leaveCodeStep = () =>
      this.setState(() => {
        this._codeSent = false;
        this._code = '';
      });
    // Told to the server as well, without waiting and whatever the phone's own unlink does.
    const userId = this.auth.localUserId;
    const token = this.auth.sessionToken;
    if (userId) {
      try {
        this.phoneUnlink()
          .unlink(userId, token)
          .catch(() => {});
      } catch {
        // The client could not be made: the phone unlinks alone, as when the server cannot be reached.
      }
    }
    try {
      await this.auth.unlinkAccount();
    } catch (error) {
      // The account is already gone from memory, so the sheet shows it unlinked; say that the phone could
      // not forget it for good.
      if (!this.auth.isAccountLinked) leaveCodeStep();
      this.setState(() => this.setMessage(errorText(error), true));
      return;
    }
    leaveCodeStep();
    this.setState(() => this.setMessage('Compte déconnecté sur cet appareil.'));
  }
}
