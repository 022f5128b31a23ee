/**
 * The settings sheet's privacy part: the privacy zones, the copy of the rider's data and its erasure.
 * The React view subscribes to it, renders its getters and forwards what the rider presses.
 */
import type { GeoPoint } from '../../models/geo_point';
import { errorText } from '../../platform/errors';
import type { AuthService } from '../../services/auth_service';
import { PrivacyZoneError, type PrivacyZoneService } from '../../services/privacy_zone_service';
import type { RideStatsService } from '../../services/ride_stats_service';
import type { RiderDataService } from '../../services/rider_data_service';
import type { VisitedPointsService } from '../../services/visited_points_service';
import type { JsonObject } from '../../utils/json_reading';
import {
  MAX_PRIVACY_ZONES,
  type PrivacyZone,
  type PrivacyZoneRadius,
  zonesToJson,
} from '../../utils/privacy_zones';
import { SheetPart } from './sheet_part';

export type PrivacyBusyFlag = 'addingZone' | 'exporting' | 'erasing';

export const EXPORT_FILE_NAME = 'ruvo-mes-donnees.json';
export const ERASED_MESSAGE =
  'Vos données ont été supprimées du serveur. Ce téléphone joue de nouveau en local, comme un nouveau cycliste.';
export const EXPORTED_MESSAGE = 'Vos données ont été téléchargées.';
const NO_POSITION_MESSAGE = "Position inconnue pour l'instant : attendez que la carte vous ait trouvé.";
const EMAIL_MISMATCH_MESSAGE = "L'adresse saisie n'est pas celle du compte : rien n'a été supprimé.";

export interface PrivacyControllerOptions {
  auth: Pick<
    AuthService,
    'localUserId' | 'sessionToken' | 'accountEmail' | 'isAccountLinked' | 'firstName' | 'startAfresh'
  >;
  zones: Pick<PrivacyZoneService, 'zones' | 'load' | 'add' | 'remove' | 'addListener'>;
  /** Looked up when first needed, as the other server clients. */
  riderData: () => Pick<RiderDataService, 'serverEnabled' | 'exportData' | 'eraseData'>;
  rideStats: Pick<RideStatsService, 'dailyMeters' | 'replaceDailyMeters'>;
  visited: Pick<VisitedPointsService, 'exportProgress' | 'importProgress'>;
  /** Where the rider is now, for a zone around it. */
  currentPosition: () => GeoPoint | undefined;
  /** Closes the sheet and lets the rider tap the map where a zone of that radius goes. */
  pickOnMap?: (radius: PrivacyZoneRadius) => void;
  /** Hands the file to the browser's downloads. */
  download: (fileName: string, text: string) => void;
  /** After an erasure, once the rider has read that it is done: the app starts again as a new rider. */
  restartAsNewRider: () => void;
  now?: () => number;
}

export class PrivacyController extends SheetPart<PrivacyBusyFlag> {
  private readonly options: PrivacyControllerOptions;
  private readonly stopListeningToZones: () => void;
  private _radius: PrivacyZoneRadius = 200;
  private _confirmingErase = false;
  private _typedEmail = '';
  private _eraseError: string | undefined;
  private _erased = false;

  constructor(options: PrivacyControllerOptions) {
    super();
    this.options = options;
    this.stopListeningToZones = options.zones.addListener(() => this.redraw());
    options.zones.load().then(
      () => this.redraw(),
      () => {},
    );
  }

  dispose(): void {
    this.hide();
    this.stopListeningToZones();
  }

  // ---- what the view reads ---------------------------------------------------------------------------

  get zones(): readonly PrivacyZone[] {
    return this.options.zones.zones;
  }

  get canAddZone(): boolean {
    return this.zones.length < MAX_PRIVACY_ZONES;
  }

  get radius(): PrivacyZoneRadius {
    return this._radius;
  }

  /** The erasure's dialog is open. */
  get confirmingErase(): boolean {
    return this._confirmingErase;
  }

  /** The erasure needs the account's address typed again. */
  get eraseNeedsEmail(): boolean {
    return this.options.auth.isAccountLinked;
  }

  get typedEmail(): string {
    return this._typedEmail;
  }

  get eraseError(): string | undefined {
    return this._eraseError;
  }

  /** The erasure is done: the dialog says so until the rider closes it. */
  get erased(): boolean {
    return this._erased;
  }

  // ---- zones -----------------------------------------------------------------------------------------

  setRadius(radius: PrivacyZoneRadius): void {
    this.setState(() => (this._radius = radius));
  }

  addZoneHere(): Promise<void> {
    return this.runBusy('addingZone', async () => {
      const position = this.options.currentPosition();
      if (!position) throw new PrivacyZoneError(NO_POSITION_MESSAGE);
      await this.options.zones.add(position, this._radius);
      return `Zone privée de ${this._radius} m ajoutée autour de votre position.`;
    });
  }

  /** The rider chooses the zone's place on the map instead of where it stands. */
  get canChooseOnMap(): boolean {
    return this.options.pickOnMap !== undefined && this.canAddZone;
  }

  chooseOnMap(): void {
    if (this.canChooseOnMap) this.options.pickOnMap?.(this._radius);
  }

  async removeZone(index: number): Promise<void> {
    try {
      await this.options.zones.remove(index);
      this.setState(() => this.setMessage('Zone privée retirée.'));
    } catch (error) {
      this.setState(() => this.setMessage(errorText(error), true));
    }
  }

  // ---- the rider's data ------------------------------------------------------------------------------

  /** One file with what the server holds about the rider (when it is used) and what this phone keeps. */
  exportData(): Promise<void> {
    return this.runBusy('exporting', async () => {
      const riderData = this.options.riderData();
      const server = riderData.serverEnabled ? await riderData.exportData(this.options.auth) : null;
      const file = {
        exported_at: new Date((this.options.now ?? Date.now)()).toISOString(),
        server,
        phone: this.phoneData(),
      };
      this.options.download(EXPORT_FILE_NAME, `${JSON.stringify(file, null, 2)}\n`);
      return EXPORTED_MESSAGE;
    });
  }

  askErase(): void {
    this.setState(() => {
      this._confirmingErase = true;
      this._typedEmail = '';
      this._eraseError = undefined;
      this._erased = false;
    });
  }

  setTypedEmail(text: string): void {
    this.setState(() => {
      this._typedEmail = text;
      // The line said what was wrong with what was typed before.
      this._eraseError = undefined;
    });
  }

  cancelErase(): void {
    if (this.isBusy('erasing')) return;
    this.setState(() => (this._confirmingErase = false));
  }

  /**
   * Erases the rider on the server, then on this phone: nothing changes here unless the server said it
   * is done, so a failure keeps everything and says so.
   */
  async confirmErase(): Promise<void> {
    if (this.isBusy('erasing')) return;
    const { auth } = this.options;
    const typed = this._typedEmail.trim().toLowerCase();
    if (this.eraseNeedsEmail && typed !== (auth.accountEmail ?? '')) {
      this.setState(() => (this._eraseError = EMAIL_MISMATCH_MESSAGE));
      return;
    }
    this.setState(() => {
      this.setBusy('erasing', true);
      this._eraseError = undefined;
    });
    try {
      const riderData = this.options.riderData();
      if (riderData.serverEnabled) await riderData.eraseData(auth, this.eraseNeedsEmail ? typed : undefined);
      await this.forgetOnPhone();
      this.setState(() => (this._erased = true));
    } catch (error) {
      this.setState(() => (this._eraseError = errorText(error)));
    } finally {
      this.setState(() => this.setBusy('erasing', false));
    }
  }

  /** The rider has read that the erasure is done. */
  finishErase(): void {
    this.setState(() => (this._confirmingErase = false));
    this.options.restartAsNewRider();
  }

  private async forgetOnPhone(): Promise<void> {
    await this.options.auth.startAfresh();
    await this.options.visited.importProgress(0, [], [], 0, 0);
    await this.options.rideStats.replaceDailyMeters(new Map());
  }

  private phoneData(): JsonObject {
    const { auth, visited, rideStats } = this.options;
    const progress = visited.exportProgress();
    return {
      first_name: auth.firstName ?? null,
      local_user_id: auth.localUserId ?? null,
      account_email: auth.accountEmail ?? null,
      territory_score: progress.territory_score,
      xp_score: progress.xp_score,
      visited_point_ids: progress.visited_point_ids,
      visited_positions: progress.visited_positions,
      daily_km: Object.fromEntries(rideStats.dailyMeters),
      privacy_zones: JSON.parse(zonesToJson(this.zones)),
    };
  }
}
