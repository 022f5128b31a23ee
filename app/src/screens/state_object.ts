/**
 * What a screen's state object offers its React view: one subscription, and a version that changes with
 * every redraw it asks for (what `useSyncExternalStore` reads).
 */
export abstract class StateObject {
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get version(): number {
    return this._version;
  }

  /** Asks the view for one redraw. */
  protected redraw(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
