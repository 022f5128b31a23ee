/** A cancellable listener registration. */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface Stream<T> {
  listen(listener: (value: T) => void): Subscription;
}

/**
 * A broadcast channel: every value goes to the listeners registered when it is added, delivered
 * asynchronously (after the adding code has returned), in order, with no replay for later listeners.
 */
export class Broadcast<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(listener: (value: T) => void): Subscription {
    // Wrap so that the same function may be registered twice and cancelled independently.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return {
      cancel: async () => {
        this.listeners.delete(entry);
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this.listeners.has(listener)) continue;
        // One failing listener must not keep the value from the others; its error is still reported.
        try {
          listener(value);
        } catch (error) {
          reportListenerError(error);
        }
      }
    });
  }

  /** Values added before closing still reach their listeners; nothing added later is delivered. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Queued after every pending delivery, which microtask order runs first.
    queueMicrotask(() => this.listeners.clear());
  }
}

function reportListenerError(error: unknown): void {
  if (typeof globalThis.reportError === 'function') {
    globalThis.reportError(error);
    return;
  }
  queueMicrotask(() => {
    throw error;
  });
}
