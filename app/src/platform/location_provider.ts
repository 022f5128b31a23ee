/**
 * The phone's location facility as the location service sees it: whether positioning is on, the
 * permission, one-off fixes and a position stream. The browser implementation sits on the Geolocation and
 * Permissions APIs; tests use the scriptable fake beside this file.
 */
import { distanceMeters } from '../utils/geo_utils';

export const LocationPermission = {
  denied: 'denied',
  deniedForever: 'deniedForever',
  whileInUse: 'whileInUse',
  always: 'always',
  unableToDetermine: 'unableToDetermine',
} as const;
export type LocationPermission = (typeof LocationPermission)[keyof typeof LocationPermission];

/** A platform fix, reduced to what the game reads. A negative `speed` means the platform has none. */
export interface PlatformFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres per second over ground; negative when unknown. */
  readonly speed: number;
}

export interface LocationRequestSettings {
  readonly accuracy: 'high';
  /** Whole metres the device must move before the stream delivers another fix; 0 delivers every fix. */
  readonly distanceFilterMeters: number;
  /** Time limit of a one-off request in milliseconds; none when absent. */
  readonly timeLimitMs?: number;
}

export interface PositionWatch {
  cancel(): Promise<void>;
}

export interface LocationProvider {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the rider (may wait indefinitely for the answer) and gives the new state. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix; rejects on any failure, the time limit included. */
  getCurrentPosition(settings: LocationRequestSettings): Promise<PlatformFix>;
  getLastKnownPosition(): Promise<PlatformFix | undefined>;
  watchPosition(
    settings: LocationRequestSettings,
    onFix: (fix: PlatformFix) => void,
    onError: (error: unknown) => void,
  ): PositionWatch;
}

/** A failure reported by the browser's Geolocation API, carried as a real error with its code. */
export class GeolocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `geolocation error ${code}`);
    this.name = 'GeolocationError';
  }
}

// GeolocationPositionError.PERMISSION_DENIED; the constant is not reachable outside a browser.
const PERMISSION_DENIED = 1;
/** How old a fix the browser may hand back when asked for the current position. */
const CURRENT_FIX_MAX_AGE_MS = 3_000;
/** How old a fix the browser may hand back when asked for the last known position. */
const LAST_KNOWN_MAX_AGE_MS = 10 * 60 * 1000;
const LAST_KNOWN_TIMEOUT_MS = 1500;
/** The permission prompt is shown by a one-off request; this bounds the fix, not the rider's answer. */
const PROMPT_REQUEST_TIMEOUT_MS = 30_000;

export interface BrowserNavigator {
  readonly geolocation?: Geolocation;
  readonly permissions?: Permissions;
}

export interface BrowserLocationProviderOptions {
  /** The page's navigator by default. */
  navigator?: BrowserNavigator;
}

function pageNavigator(): BrowserNavigator | undefined {
  return (globalThis as { navigator?: BrowserNavigator }).navigator;
}

/**
 * The browser's location facility. A browser knows no "denied, ask again" state of its own: 'prompt' is
 * reported as denied so that the location service asks, and asking is a one-off position request, which
 * is what makes the browser show its prompt. A browser has no distance filter either, so the stream
 * applies it here.
 */
export class BrowserLocationProvider implements LocationProvider {
  private readonly geolocation: Geolocation | undefined;
  private readonly permissions: Permissions | undefined;
  private lastFix: PlatformFix | undefined;

  constructor(options: BrowserLocationProviderOptions = {}) {
    const navigator = options.navigator ?? pageNavigator();
    this.geolocation = navigator?.geolocation;
    this.permissions = navigator?.permissions;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.queryPermission();
    switch (state) {
      case 'granted':
        return LocationPermission.whileInUse;
      case 'denied':
        return LocationPermission.deniedForever;
      default:
        // 'prompt', or a browser without the Permissions API: only a request can tell.
        return LocationPermission.denied;
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!this.geolocation) return LocationPermission.deniedForever;
    try {
      await this.request({ enableHighAccuracy: true, timeout: PROMPT_REQUEST_TIMEOUT_MS, maximumAge: 0 });
      return LocationPermission.whileInUse;
    } catch (error) {
      if (error instanceof GeolocationError && error.code === PERMISSION_DENIED) {
        return LocationPermission.deniedForever;
      }
      // Position unavailable or too slow: the rider did allow it.
      return LocationPermission.whileInUse;
    }
  }

  getCurrentPosition(settings: LocationRequestSettings): Promise<PlatformFix> {
    // A fix the browser took a moment ago is current enough; with maximumAge 0 and a watch already
    // running, Chromium waits for the next fix, which a still phone may not produce before the limit.
    const options: PositionOptions = {
      enableHighAccuracy: settings.accuracy === 'high',
      maximumAge: CURRENT_FIX_MAX_AGE_MS,
    };
    if (settings.timeLimitMs !== undefined) options.timeout = settings.timeLimitMs;
    return this.request(options);
  }

  async getLastKnownPosition(): Promise<PlatformFix | undefined> {
    if (this.lastFix) return this.lastFix;
    if (!this.geolocation) return undefined;
    // A request without permission would prompt the rider, which a last-known query must never do.
    if ((await this.queryPermission()) !== 'granted') return undefined;
    try {
      return await this.request({
        enableHighAccuracy: false,
        timeout: LAST_KNOWN_TIMEOUT_MS,
        maximumAge: LAST_KNOWN_MAX_AGE_MS,
      });
    } catch {
      return undefined;
    }
  }

  watchPosition(
    settings: LocationRequestSettings,
    onFix: (fix: PlatformFix) => void,
    onError: (error: unknown) => void,
  ): PositionWatch {
    const geolocation = this.geolocation;
    if (!geolocation) {
      queueMicrotask(() => onError(new GeolocationError(2, 'Geolocation is not available')));
      return { cancel: async () => {} };
    }
    let lastDelivered: PlatformFix | undefined;
    let active = true;
    const id = geolocation.watchPosition(
      (position) => {
        if (!active) return;
        const fix = toFix(position);
        this.lastFix = fix;
        if (lastDelivered && !hasMoved(lastDelivered, fix, settings.distanceFilterMeters)) return;
        lastDelivered = fix;
        onFix(fix);
      },
      (error) => {
        if (active) onError(new GeolocationError(error.code, error.message));
      },
      { enableHighAccuracy: settings.accuracy === 'high', maximumAge: 0 },
    );
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        geolocation.clearWatch(id);
      },
    };
  }

  private async queryPermission(): Promise<PermissionState | undefined> {
    if (!this.permissions) return undefined;
    try {
      return (await this.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return undefined;
    }
  }

  private request(options: PositionOptions): Promise<PlatformFix> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new GeolocationError(2, 'Geolocation is not available'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => {
          const fix = toFix(position);
          this.lastFix = fix;
          resolve(fix);
        },
        (error) => reject(new GeolocationError(error.code, error.message)),
        options,
      );
    });
  }
}

function toFix(position: GeolocationPosition): PlatformFix {
  const speed = position.coords.speed;
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    speed: speed === null || !Number.isFinite(speed) ? -1 : speed,
  };
}

function hasMoved(from: PlatformFix, to: PlatformFix, filterMeters: number): boolean {
  if (filterMeters <= 0) return true;
  const moved = distanceMeters(
    { latitude: from.latitude, longitude: from.longitude },
    { latitude: to.latitude, longitude: to.longitude },
  );
  return moved >= filterMeters;
}
