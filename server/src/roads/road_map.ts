import { type Box, boxAround, wayComesWithin } from '@ruvo/rules';
import type { RoadArea, RoadStore, RoadWay } from '../store/types';
import type { OverpassRelay } from './overpass_relay';
import { cellBox, cellCircle, cellsMeetingBox } from './relay_cells';
import { boxInside } from './road_geometry';
import type { RoadQuery } from './road_query';

/** Fetches a relay cell's ways into the store; shared by every request for that cell. */
export interface CellRelay {
  refresh(cell: string): Promise<void>;
}

export interface RoadMapOptions {
  readonly store: RoadStore;
  readonly now: () => number;
  /** Absent: no relay, so areas outside the imported extracts have no roads. */
  readonly relay?: CellRelay;
  /** A relayed cell older than this is fetched again (in the background while its old ways serve). */
  readonly refreshAgeMs?: number;
  /** How long a request waits for a relayed cell, within the app's 45 s limit. */
  readonly waitMs?: number;
  /** How long the list of imported extracts is trusted before it is read again. */
  readonly extractsTtlMs?: number;
}

export type RoadsUnavailableReason = 'noRelay' | 'relayFailed' | 'relayTimedOut';

/** The roads of an area cannot be served now. */
export class RoadsUnavailable extends Error {
  override readonly name = 'RoadsUnavailable';
  constructor(
    readonly reason: RoadsUnavailableReason,
    options?: { cause?: unknown },
  ) {
    super(`roads unavailable: ${reason}`, options);
  }
}

const DEFAULT_REFRESH_AGE_MS = 7 * 86_400_000;
const DEFAULT_WAIT_MS = 30_000;
const DEFAULT_EXTRACTS_TTL_MS = 60_000;

/**
 * Answers road queries from the store: straight away where an imported extract covers the circle,
 * otherwise once the relay has brought the cells the circle meets into the store.
 */
export class RoadMap {
  private extracts: { areas: readonly RoadArea[]; readAt: number } | undefined;
  private readonly refreshAgeMs: number;
  private readonly waitMs: number;
  private readonly extractsTtlMs: number;

  constructor(private readonly options: RoadMapOptions) {
    this.refreshAgeMs = options.refreshAgeMs ?? DEFAULT_REFRESH_AGE_MS;
    this.waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
    this.extractsTtlMs = options.extractsTtlMs ?? DEFAULT_EXTRACTS_TTL_MS;
  }

  /** The ways of the query's classes that come within its radius, in id order. */
  async waysFor(query: RoadQuery): Promise<RoadWay[]> {
    // A metre to spare for the flat measure the query selects ways by.
    const box = boxAround(query.center.latitude, query.center.longitude, query.radiusMeters + 1);
    const extracts = await this.extractAreas();
    if (!extracts.some((area) => boxInside(box, area.bounds))) await this.relayCellsOf(box, extracts);
    const ways = await this.options.store.waysInBox(box, query.classes);
    return ways.filter((way) => wayComesWithin(way.geometry, query.center, query.radiusMeters));
  }

  private async extractAreas(): Promise<readonly RoadArea[]> {
    const now = this.options.now();
    if (!this.extracts || now - this.extracts.readAt > this.extractsTtlMs) {
      this.extracts = { areas: await this.options.store.extracts(), readAt: now };
    }
    return this.extracts.areas;
  }

  private async relayCellsOf(box: Box, extracts: readonly RoadArea[]): Promise<void> {
    const cells = cellsMeetingBox(box).filter((cell) => {
      const bounds = cellBox(cell);
      return bounds && !extracts.some((area) => boxInside(bounds, area.bounds));
    });
    const now = this.options.now();
    const missing: string[] = [];
    for (const cell of cells) {
      const updatedAt = await this.options.store.areaUpdatedAt(cell);
      if (updatedAt === undefined) missing.push(cell);
      else if (now - updatedAt > this.refreshAgeMs) this.refreshInBackground(cell);
    }
    if (missing.length === 0) return;
    const { relay } = this.options;
    if (!relay) throw new RoadsUnavailable('noRelay');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new RoadsUnavailable('relayTimedOut')), this.waitMs);
    });
    try {
      await Promise.race([Promise.all(missing.map((cell) => relay.refresh(cell))), timedOut]);
    } catch (error) {
      if (error instanceof RoadsUnavailable) throw error;
      throw new RoadsUnavailable('relayFailed', { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  private refreshInBackground(cell: string): void {
    // The old ways answer meanwhile; a failed refresh is tried again by a later query.
    this.options.relay?.refresh(cell).catch(() => undefined);
  }
}

/**
 * The one place that fetches relay cells for this server: a cell asked for while its fetch runs waits
 * for that fetch, and the relay itself sends one request at a time.
 */
export class CellRefresher implements CellRelay {
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    private readonly options: {
      readonly relay: Pick<OverpassRelay, 'waysAround'>;
      readonly store: RoadStore;
      readonly now: () => number;
    },
  ) {}

  refresh(cell: string): Promise<void> {
    const bounds = cellBox(cell);
    if (!bounds) return Promise.reject(new Error(`no relay cell ${cell}`));
    let run = this.running.get(cell);
    if (!run) {
      const { center, radiusMeters } = cellCircle(bounds);
      run = this.options.relay
        .waysAround(center, radiusMeters)
        .then((ways) => this.options.store.replaceArea({ name: cell, bounds }, ways, this.options.now()))
        .finally(() => this.running.delete(cell));
      this.running.set(cell, run);
    }
    return run;
  }
}
