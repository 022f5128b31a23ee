/** Keeps the phone's screen on while the rider rides; geolocation stops when the screen locks. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export class NoopWakeLock implements WakeLock {
  async enable(): Promise<void> {}
  async disable(): Promise<void> {}
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface BrowserWakeLockOptions {
  wakeLock?: WakeLockApi;
  document?: VisibilityDocument;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while enabled the
 * lock is requested again each time the page becomes visible. Refusals (page hidden, battery saver,
 * unsupported) are silent: the ride goes on, the screen may just turn off.
 */
export class BrowserWakeLock implements WakeLock {
  private readonly api: WakeLockApi | undefined;
  private readonly document: VisibilityDocument | undefined;
  private enabled = false;
  private sentinel: WakeLockSentinelLike | undefined;
  private acquiring: Promise<void> | undefined;
  private readonly onVisibilityChange = () => {
    if (this.enabled && this.document?.visibilityState === 'visible') void this.acquire();
  };

  constructor(options: BrowserWakeLockOptions = {}) {
    const globals = globalThis as { navigator?: { wakeLock?: WakeLockApi }; document?: VisibilityDocument };
    this.api = options.wakeLock ?? globals.navigator?.wakeLock;
    this.document = options.document ?? globals.document;
  }

  async enable(): Promise<void> {
    if (this.enabled) return;
    this.enabled = true;
    this.document?.addEventListener('visibilitychange', this.onVisibilityChange);
    await this.acquire();
  }

  async disable(): Promise<void> {
    if (!this.enabled) return;
    this.enabled = false;
    this.document?.removeEventListener('visibilitychange', this.onVisibilityChange);
    // A request still under way hands over its lock, which is released below.
    await this.acquiring;
    if (!this.enabled) await this.releaseHeld();
  }

  private acquire(): Promise<void> {
    if (!this.api) return Promise.resolve();
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    if (this.acquiring) return this.acquiring;
    const api = this.api;
    this.acquiring = (async () => {
      try {
        const sentinel = await api.request('screen');
        this.sentinel = sentinel;
        if (!this.enabled) await this.releaseHeld();
      } catch {
        // Refused; the next visibility change tries again.
      } finally {
        this.acquiring = undefined;
      }
    })();
    return this.acquiring;
  }

  private async releaseHeld(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (!sentinel || sentinel.released) return;
    try {
      await sentinel.release();
    } catch {
      // Already gone with the page's visibility.
    }
  }
}

/** The browser's wake lock where the page runs in a browser, else one that does nothing. */
export function defaultWakeLock(): WakeLock {
  const globals = globalThis as { navigator?: { wakeLock?: unknown }; document?: unknown };
  return globals.navigator?.wakeLock !== undefined && globals.document !== undefined
    ? new BrowserWakeLock()
    : new NoopWakeLock();
}
