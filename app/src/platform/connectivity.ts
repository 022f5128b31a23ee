/** Whether the phone has a network, and word when that changes. */
export interface Connectivity {
  readonly online: boolean;
  /** Calls `listener` on every change; returns the way to stop. */
  subscribe(listener: () => void): () => void;
}

interface NetworkWindow {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * The browser's own view (`navigator.onLine` and its online and offline events). It errs only one way:
 * offline means no network at all, while online may still mean a network that reaches nothing.
 */
export class BrowserConnectivity implements Connectivity {
  constructor(private readonly window: NetworkWindow) {}

  get online(): boolean {
    return this.window.navigator.onLine;
  }

  subscribe(listener: () => void): () => void {
    this.window.addEventListener('online', listener);
    this.window.addEventListener('offline', listener);
    return () => {
      this.window.removeEventListener('online', listener);
      this.window.removeEventListener('offline', listener);
    };
  }
}

/** Always online: where there is no browser (tests, benchmarks, Node). */
export const alwaysOnline: Connectivity = { online: true, subscribe: () => () => {} };

export function defaultConnectivity(): Connectivity {
  const scope = globalThis as { window?: NetworkWindow; navigator?: { onLine?: unknown } };
  return scope.window && typeof scope.navigator?.onLine === 'boolean'
    ? new BrowserConnectivity(scope.window)
    : alwaysOnline;
}
