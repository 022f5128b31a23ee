/**
 * A scriptable location facility for tests: set what the device answers, then push fixes and stream
 * errors by hand. Fixes pushed with `emit` reach every open watch at once, unfiltered, the way a platform
 * callback would after its own distance filter.
 */
import { type Clock, systemClock } from './clock';
import {
  LocationPermission,
  type LocationProvider,
  type LocationRequestSettings,
  type PlatformFix,
  type PositionWatch,
} from './location_provider';

/** What a one-off position request answers: a fix, a failure, or nothing at all (the time limit then decides). */
export type FakeCurrentAnswer = PlatformFix | Error | 'never' | (() => Promise<PlatformFix>);

export class FakeTimeLimitError extends Error {
  constructor(readonly timeLimitMs: number) {
    super(`TimeoutException after ${timeLimitMs} ms: no position`);
    this.name = 'FakeTimeLimitError';
  }
}

export function platformFix(latitude: number, longitude: number, speed = -1): PlatformFix {
  return { latitude, longitude, speed };
}

export class FakePositionWatch implements PositionWatch {
  cancelled = false;

  constructor(
    readonly settings: LocationRequestSettings,
    readonly onFix: (fix: PlatformFix) => void,
    readonly onError: (error: unknown) => void,
  ) {}

  async cancel(): Promise<void> {
    this.cancelled = true;
  }
}

export interface FakeLocationProviderOptions {
  clock?: Clock;
  servicesEnabled?: boolean;
  permission?: LocationPermission;
  permissionAfterRequest?: LocationPermission;
  current?: FakeCurrentAnswer;
  lastKnown?: PlatformFix | Error;
}

export class FakeLocationProvider implements LocationProvider {
  private readonly clock: Clock;
  servicesEnabled: boolean;
  permission: LocationPermission;
  /** The rider's answer to a permission prompt; becomes `permission`. */
  permissionAfterRequest: LocationPermission;
  current: FakeCurrentAnswer;
  lastKnown: PlatformFix | Error | undefined;

  permissionRequests = 0;
  readonly currentRequests: LocationRequestSettings[] = [];
  lastKnownRequests = 0;
  readonly watches: FakePositionWatch[] = [];

  constructor(options: FakeLocationProviderOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.servicesEnabled = options.servicesEnabled ?? true;
    this.permission = options.permission ?? LocationPermission.whileInUse;
    this.permissionAfterRequest = options.permissionAfterRequest ?? this.permission;
    // No scripted answer fails at once, so a test that does not care never waits for a time limit.
    this.current = options.current ?? new Error('No position available');
    this.lastKnown = options.lastKnown;
  }

  get activeWatches(): FakePositionWatch[] {
    return this.watches.filter((watch) => !watch.cancelled);
  }

  /** Delivers a fix to every open watch, synchronously. */
  emit(fix: PlatformFix): void {
    for (const watch of this.activeWatches) watch.onFix(fix);
  }

  emitError(error: unknown): void {
    for (const watch of this.activeWatches) watch.onError(error);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.servicesEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  getCurrentPosition(settings: LocationRequestSettings): Promise<PlatformFix> {
    this.currentRequests.push(settings);
    const answer = this.answer(this.current);
    const limit = settings.timeLimitMs;
    if (limit === undefined) return answer;
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new FakeTimeLimitError(limit)), limit);
      answer.then(
        (fix) => {
          this.clock.clearTimeout(timer);
          resolve(fix);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  async getLastKnownPosition(): Promise<PlatformFix | undefined> {
    this.lastKnownRequests += 1;
    if (this.lastKnown instanceof Error) throw this.lastKnown;
    return this.lastKnown;
  }

  watchPosition(
    settings: LocationRequestSettings,
    onFix: (fix: PlatformFix) => void,
    onError: (error: unknown) => void,
  ): PositionWatch {
    const watch = new FakePositionWatch(settings, onFix, onError);
    this.watches.push(watch);
    return watch;
  }

  private answer(current: FakeCurrentAnswer): Promise<PlatformFix> {
    if (current === 'never') return new Promise<PlatformFix>(() => {});
    if (typeof current === 'function') return current();
    if (current instanceof Error) return Promise.reject(current);
    return Promise.resolve(current);
  }
}
