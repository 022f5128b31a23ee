// What the benchmark installs in the page before any of the app's scripts run: the paint and long-task
// records of the first open, a frame counter, and a handle on the ride screen's MapLibre map. The map is
// found through React's own records of the mounted components (the ref that holds it), so the probes
// need nothing from the app and work the same on every build being compared.

export interface PageProbes {
  /** First contentful paint, ms after navigation start. */
  fcp: number | undefined;
  /** [start, duration] of every task of 50 ms or more, ms after navigation start. */
  longTasks: [number, number][];
  frames: { running: boolean; count: number; over50: number; last: number };
}

declare global {
  interface Window {
    __benchProbes: PageProbes;
    __benchRideMap: () => BenchMap | undefined;
  }
}

/** The few MapLibre calls the benchmark makes. */
export interface BenchMap {
  getLayer(id: string): unknown;
  setLayoutProperty(layer: string, name: string, value: unknown): void;
  queryRenderedFeatures(geometry?: unknown, options?: { layers: string[] }): unknown[];
  areTilesLoaded(): boolean;
}

/** Runs in the page (serialised by Playwright): keep it self-contained. */
export function installPageProbes(): void {
  const probes: PageProbes = {
    fcp: undefined,
    longTasks: [],
    frames: { running: false, count: 0, over50: 0, last: 0 },
  };
  window.__benchProbes = probes;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probes.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') probes.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });

  const frame = (now: number) => {
    const frames = probes.frames;
    if (frames.running) {
      if (frames.last > 0) {
        frames.count += 1;
        if (now - frames.last > 50) frames.over50 += 1;
      }
      frames.last = now;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  window.__benchRideMap = () => {
    const container = document.querySelector('[data-testid="ride-map"]');
    if (!container) return undefined;
    const fiberKey = Object.keys(container).find((key) => key.startsWith('__reactFiber$'));
    type Hook = { memoizedState: unknown; next: Hook | null };
    type Fiber = { memoizedState: unknown; return: Fiber | null };
    let fiber = fiberKey ? ((container as unknown as Record<string, Fiber>)[fiberKey] ?? null) : null;
    while (fiber) {
      let hook = fiber.memoizedState as Hook | null;
      while (hook && typeof hook === 'object' && 'next' in hook) {
        const state = hook.memoizedState as { current?: Partial<BenchMap> } | null;
        const current = state && typeof state === 'object' && 'current' in state ? state.current : undefined;
        if (current && typeof current.queryRenderedFeatures === 'function' && current.getLayer) {
          return current as BenchMap;
        }
        hook = hook.next;
      }
      fiber = fiber.return;
    }
    return undefined;
  };
}
