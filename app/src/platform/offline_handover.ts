import type { FetchLike } from './http';

/** The page's side of the service worker, as far as this module needs it. */
export interface WorkerContainer {
  readonly controller: { postMessage(message: unknown): void } | null;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface OfflineHandoverOptions {
  /** The page's service worker container; without one (no service worker) nothing is handed over. */
  readonly serviceWorker?: WorkerContainer | undefined;
  /** Addresses of the files the page has loaded so far (the browser's resource timing by default). */
  readonly loadedUrls?: () => readonly string[];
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
  private readonly loadedUrls: () => readonly string[];
  private readonly mapPrefix: string;
  private roads: RoadAnswer[] = [];
  private urlsHandedOver = false;

  constructor(options: OfflineHandoverOptions) {
    this.serviceWorker = options.serviceWorker;
    this.loadedUrls = options.loadedUrls ?? resourceTimingUrls;
    this.mapPrefix = new URL('map/', options.scopeUrl).href;
    this.serviceWorker?.addEventListener('controllerchange', () => this.handOver());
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
    if (!worker) return;
    const urls = this.urlsHandedOver
      ? []
      : this.loadedUrls().filter((url) => url.startsWith(this.mapPrefix) && !url.includes('/tiles/'));
    this.urlsHandedOver = true;
    if (this.roads.length === 0 && urls.length === 0) return;
    worker.postMessage({ type: 'keep', roads: this.roads, urls });
    this.roads = [];
  }
}

function resourceTimingUrls(): string[] {
  return globalThis.performance?.getEntriesByType?.('resource').map((entry) => entry.name) ?? [];
}
