/*
 * Turns a platform location provider into permission answers, single positions and one long-lived
 * stream of updates. One-off requests pass the permission check first and fall back to the last
 * known fix on failure, so they answer undefined where startTracking throws. Tracking holds at
 * most one current watch in _fixSubscription; its fixes are converted and added to _updates, which
 * outlives any single watch.
 */
import { geoPoint } from '../models/geo_point';
import type { LocationUpdate } from '../models/location_update';
import { Broadcast, type Stream } from '../platform/broadcast';
import { AppException, errorText } from '../platform/errors';
import {
  BrowserLocationProvider,
  LocationPermission,
  type LocationProvider,
  type LocationRequestSettings,
  type PlatformFix,
  type PositionWatch,
} from '../platform/location_provider';

export interface LocationServiceOptions {
  provider?: LocationProvider;
  /** Where stream errors are written; the console by default. */
  log?: (line: string) => void;
}

const currentPositionTimeLimitMs = 12_000;
/** Jitter below this is not worth a fix while tracking. */
const trackingDistanceFilterMeters = 3;

const servicesDisabledMessage = 'La localisation est désactivée. Activez le GPS dans les réglages.';
const permissionRefusedMessage = 'Permission de localisation refusée';

/**
 * The phone's location facility for the ride screen: the permission, one-off positions, and while
 * tracking a broadcast stream of fixes. It keeps no history and filters nothing beyond what it asks the
 * platform for.
 */
export class LocationService {
  private readonly provider: LocationProvider;
  private readonly log: (line: string) => void;
  /**
   * The watch stopTracking will cancel; undefined while not tracking and while a restart waits for
   * the previous one to end.
   */
  private _fixSubscription: PositionWatch | undefined;
  private readonly _updates = new Broadcast<LocationUpdate>();

  constructor(options: LocationServiceOptions = {}) {
    this.provider = options.provider ?? new BrowserLocationProvider();
    this.log = options.log ?? ((line) => console.warn(line));
  }

  get positionStream(): Stream<LocationUpdate> {
    return this._updates;
  }

  async ensurePermission(): Promise<boolean> {
    if (!(await this.provider.isLocationServiceEnabled())) return false;
    let permission = await this.provider.checkPermission();
    // Only a plain denied leads to a prompt. Other states go straight to the comparison below, so
    // deniedForever gives false without asking.
    if (permission === LocationPermission.denied) permission = await this.provider.requestPermission();
    return permission === LocationPermission.always || permission === LocationPermission.whileInUse;
  }

  async getCurrentPosition(): Promise<LocationUpdate | undefined> {
    if (!(await this.ensurePermission())) return undefined;
    try {
      const fix = await this.provider.getCurrentPosition(
        this._settings({ timeLimitMs: currentPositionTimeLimitMs }),
      );
      return this._toUpdate(fix);
    } catch {
      // Needs no guard of its own, since the method called catches its own failures and answers
      // undefined.
      return this.getLastKnownPosition();
    }
  }

  async getLastKnownPosition(): Promise<LocationUpdate | undefined> {
    try {
      const fix = await this.provider.getLastKnownPosition();
      return fix ? this._toUpdate(fix) : undefined;
    } catch {
      return undefined;
    }
  }

  async startTracking(): Promise<void> {
    // ensurePermission checks this too, but its false does not tell which cause applied, and the
    // two causes carry different messages.
    if (!(await this.provider.isLocationServiceEnabled())) throw new AppException(servicesDisabledMessage);
    if (!(await this.ensurePermission())) throw new AppException(permissionRefusedMessage);
    const earlier = this._fixSubscription;
    if (earlier) {
      // Cleared before the wait, so an overlapping call does not cancel the same watch a second
      // time.
      this._fixSubscription = undefined;
      await earlier.cancel();
    }
    const subscription = this.provider.watchPosition(
      this._settings({ distanceFilterMeters: trackingDistanceFilterMeters }),
      (fix) => {
        if (!this._updates.isClosed) this._updates.add(this._toUpdate(fix));
      },
      (error) => this.log(`Location stream error: ${errorText(error)}`),
    );
    // An overlapping call may have subscribed while this one waited; only the latest stays open, so the
    // platform never feeds two streams.
    const overlapping = this._fixSubscription;
    this._fixSubscription = subscription;
    // Example: call A takes watch 1 and waits for its end, call B finds the field empty and opens
    // watch 2, then A opens watch 3, stores it and cancels watch 2 here.
    if (overlapping) await overlapping.cancel();
  }

  async stopTracking(): Promise<void> {
    const subscription = this._fixSubscription;
    if (!subscription) return;
    // Cleared before the wait, so a second stop returns at once and a start meanwhile can store
    // its own watch.
    this._fixSubscription = undefined;
    await subscription.cancel();
  }

  private _settings(
    options: { distanceFilterMeters?: number; timeLimitMs?: number } = {},
  ): LocationRequestSettings {
    // Without a limit the timeLimitMs key is left out altogether instead of being present as
    // undefined.
    return {
      accuracy: 'high',
      distanceFilterMeters: options.distanceFilterMeters ?? 0,
      ...(options.timeLimitMs !== undefined ? { timeLimitMs: options.timeLimitMs } : {}),
    };
  }

  private _toUpdate(fix: PlatformFix): LocationUpdate {
    return { position: geoPoint(fix.latitude, fix.longitude), speedMps: fix.speed };
  }
}
