import type { GeoPoint } from '../models/geo_point';
import type { PreferenceStore } from '../platform/preference_store';
import { IdbPreferenceStore } from '../platform/preference_store_idb';
import {
  MAX_PRIVACY_ZONES,
  type PrivacyZone,
  type PrivacyZoneRadius,
  zonesFromJson,
  zonesToJson,
} from '../utils/privacy_zones';

const PRIVACY_ZONES_KEY = 'privacy_zones';
const TOO_MANY_ZONES_MESSAGE = 'Trois zones privées au plus : retirez-en une d’abord.';

/** A zone that cannot be kept, told to the rider in French; its text form is the message alone. */
export class PrivacyZoneError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrivacyZoneError';
  }

  override toString(): string {
    return this.message;
  }
}

export interface PrivacyZoneServiceOptions {
  store?: PreferenceStore;
}

/**
 * The rider's privacy zones, kept in the phone's preference store and nowhere else: they are sent to no
 * server and are not part of the backup.
 */
export class PrivacyZoneService {
  private readonly store: PreferenceStore;
  private _zones: readonly PrivacyZone[] = [];
  private loading: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(options: PrivacyZoneServiceOptions = {}) {
    this.store = options.store ?? new IdbPreferenceStore();
  }

  get zones(): readonly PrivacyZone[] {
    return this._zones;
  }

  /** Reads the zones once; later calls wait for the same read. */
  load(): Promise<void> {
    this.loading ??= this.store.getString(PRIVACY_ZONES_KEY).then((text) => {
      this._zones = zonesFromJson(text);
    });
    return this.loading;
  }

  async add(center: GeoPoint, radiusMeters: PrivacyZoneRadius): Promise<void> {
    await this.load();
    if (this._zones.length >= MAX_PRIVACY_ZONES) throw new PrivacyZoneError(TOO_MANY_ZONES_MESSAGE);
    await this.replace([...this._zones, { center, radiusMeters }]);
  }

  async remove(index: number): Promise<void> {
    await this.load();
    await this.replace(this._zones.filter((_, i) => i !== index));
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async replace(zones: readonly PrivacyZone[]): Promise<void> {
    // Stored first: a zone the phone could not keep is not shown as kept.
    await this.store.setString(PRIVACY_ZONES_KEY, zonesToJson(zones));
    this._zones = zones;
    for (const listener of [...this.listeners]) listener();
  }
}
