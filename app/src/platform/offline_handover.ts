import type { FetchLike } from './http';

/** The page's side of the service worker, as far as this module needs it. */
export interface WorkerContainer {
  readonly controller: { postMessage(message: unknown): void } | null;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface OfflineHandoverOptions {
  /** The page's service worker container; without one (no service worker) nothing is handed over. */
  readonly serviceWorker?: WorkerContainer | undefined;
  /**
   * Tells of every file the page loads, and whether a service worker answered it (the browser's resource
   * timing by default, those loaded before included).
   */
  readonly observeLoads?: (onLoad: (url: string, viaWorker: boolean) => void) => void;
  /** The app's root address; the basemap lives under "map/" there. */
  readonly scopeUrl: string;
}

interface RoadAnswer {
  readonly body: string;
  readonly text: string;
}

/** Road answers held for the worker; a first ride asks for a few areas before it controls the page. */
const MAX_HELD_ANSWERS = 40;

/**
 * Hands to the service worker what the page fetched before the worker controlled it: on a first visit
 * the rider may ride off before the worker is installed, and the road answers of the first area, the
 * basemap's style and its glyph ranges then never passed through it. Once it controls the page, it gets
 * them in one "keep" message and keeps them as its own, so a reload without network draws that area too.
 */
export class OfflineHandover {
  private readonly serviceWorker: WorkerContainer | undefined;
  private readonly mapPrefix: string;
  private roads: RoadAnswer[] = [];
  private urls: string[] = [];

  constructor(options: OfflineHandoverOptions) {
    this.serviceWorker = options.serviceWorker;
    this.mapPrefix = new URL('map/', options.scopeUrl).href;
    if (!this.serviceWorker) return;
    this.serviceWorker.addEventListener('controllerchange', () => this.handOver());
    // The basemap's style and glyph ranges the worker did not answer: loaded before it controlled the
    // page, or asked for before and arriving after. Its tiles it fetches itself, around the areas kept.
    (options.observeLoads ?? observeResourceTiming)((url, viaWorker) => {
      if (viaWorker || !url.startsWith(this.mapPrefix) || url.includes('/tiles/')) return;
      this.urls.push(url);
      this.handOver();
    });
  }

  /** `fetch` for road queries: an answer the worker could not see is held for it. */
  roadFetch(fetch: FetchLike): FetchLike {
    return async (input, init) => {
      const seenByWorker = !this.serviceWorker || this.serviceWorker.controller !== null;
      const response = await fetch(input, init);
      if (seenByWorker || response.status !== 200 || typeof init?.body !== 'string') return response;
      // Read from a copy before the caller reads the answer, which waits for the whole body anyway.
      const text = await response
        .clone()
        .text()
        .catch(() => undefined);
      if (text !== undefined) {
        this.roads.push({ body: init.body, text });
        if (this.roads.length > MAX_HELD_ANSWERS) this.roads.shift();
        this.handOver();
      }
      return response;
    };
  }

  /** Sends what is held once a worker controls the page; a no-op until then. */
  private handOver(): void {
    const worker = this.serviceWorker?.controller;
    if (!worker || (this.roads.length === 0 && this.urls.length === 0)) return;
    worker.postMessage({ type: 'keep', roads: this.roads, urls: this.urls });
    this.roads = [];
    this.urls = [];
  }
}

function observeResourceTiming(onLoad: (url: string, viaWorker: boolean) => void): void {
  if (typeof PerformanceObserver === 'undefined') return;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        // A service worker that answered a request leaves its start time in the entry.
        onLoad(entry.name, entry.workerStart > 0);
      }
    }).observe({ type: 'resource', buffered: true });
  } catch {
    // A browser without resource timing hands nothing over; the worker keeps what it answers itself.
  }
}
