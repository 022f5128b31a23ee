import { type Clock, systemClock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preference_store';
import { IdbPreferenceStore } from '../platform/preference_store_idb';
import { dailyMetersFrom, isJsonObject } from '../utils/json_reading';

/** Holds metres, not kilometres; the name is kept because stored tables and backups use it. */
const DAILY_METERS_KEY = 'daily_km_by_date';

export interface RideStatsServiceOptions {
  store?: PreferenceStore;
  clock?: Clock;
}

/** The distance ridden on each local calendar day, in whole metres, mirrored in the preference store. */
export class RideStatsService {
  private readonly store: PreferenceStore;
  private readonly clock: Clock;
  private readonly _metersByDate = new Map<string, number>();
  private _loaded = false;
  private loading: Promise<void> | undefined;

  constructor(options: RideStatsServiceOptions = {}) {
    this.store = options.store ?? new IdbPreferenceStore();
    this.clock = options.clock ?? systemClock;
  }

  /** Reads the stored table once; a decoding failure reaches the caller and a later call reads again. */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    // Overlapping calls share one read, so a second read cannot overwrite distance recorded after the first.
    this.loading ??= this.readStoredTable().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  async recordDistance(meters: number): Promise<void> {
    // Also keeps NaN and infinities out, which JSON would store as null and lose the day's total.
    if (!(meters > 0) || !Number.isFinite(meters)) return;
    await this.load();
    const key = this._todayKey();
    this._metersByDate.set(key, (this._metersByDate.get(key) ?? 0) + Math.round(meters));
    await this._persist();
  }

  get todayMeters(): number {
    return this._metersByDate.get(this._todayKey()) ?? 0;
  }

  /** A copy in insertion order; later changes do not show in it. */
  get dailyMeters(): ReadonlyMap<string, number> {
    return new UnmodifiableMap(this._metersByDate);
  }

  async replaceDailyMeters(map: ReadonlyMap<string, number>): Promise<void> {
    this._metersByDate.clear();
    for (const [dateKey, meters] of map) this._metersByDate.set(dateKey, meters);
    this._loaded = true;
    await this._persist();
  }

  /** The local calendar date of now, e.g. "2026-03-07". */
  private _todayKey(): string {
    const now = new Date(this.clock.now());
    const month = String(now.getMonth() + 1).padStart(2, '0');
    const day = String(now.getDate()).padStart(2, '0');
    return `${now.getFullYear()}-${month}-${day}`;
  }

  private async _persist(): Promise<void> {
    await this.store.setString(DAILY_METERS_KEY, encodeInOrder(this._metersByDate));
  }

  private async readStoredTable(): Promise<void> {
    const text = await this.store.getString(DAILY_METERS_KEY);
    // A restore that replaced the table while this read was waiting wins over the stale stored one.
    if (this._loaded) return;
    const entries = text === undefined ? [] : decodeTable(text);
    for (const [dateKey, meters] of entries) this._metersByDate.set(dateKey, meters);
    this._loaded = true;
  }
}

function decodeTable(text: string): Map<string, number> {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new TypeError(`"${DAILY_METERS_KEY}" does not hold a JSON object`);
  return dailyMetersFrom(decoded);
}

/** Compact JSON written member by member, so the order is the map's even for keys that look like numbers. */
function encodeInOrder(map: ReadonlyMap<string, number>): string {
  const members = Array.from(map, ([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}

/** A read-only copy: it offers no way to change it, even through a cast to Map. */
class UnmodifiableMap<K, V> implements ReadonlyMap<K, V> {
  private readonly entriesCopy: Map<K, V>;

  constructor(source: ReadonlyMap<K, V>) {
    this.entriesCopy = new Map(source);
  }

  get size(): number {
    return this.entriesCopy.size;
  }

  get(key: K): V | undefined {
    return this.entriesCopy.get(key);
  }

  has(key: K): boolean {
    return this.entriesCopy.has(key);
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entriesCopy) callback.call(thisArg, value, key, this);
  }

  entries(): MapIterator<[K, V]> {
    return this.entriesCopy.entries();
  }

  keys(): MapIterator<K> {
    return this.entriesCopy.keys();
  }

  values(): MapIterator<V> {
    return this.entriesCopy.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entriesCopy.entries();
  }
}
