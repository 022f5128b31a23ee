import { type Box, boxAround, wayComesWithin } from '@ruvo/rules';
import type { SharedState } from '../shared_state/types';
import type { RoadArea, RoadStore, RoadWay } from '../store/types';
import { abortableSleep, type OverpassRelay, type RelayAsker, RelayFailure } from './overpass_relay';
import { cellBox, cellCircle, cellsMeetingBox } from './relay_cells';
import { boxInside } from './road_geometry';
import type { RoadQuery } from './road_query';

/**
 * Fetches a relay cell's ways into the store; shared by every request for that cell. A fetch every
 * asker gave up on (their signals aborted) is dropped before it is sent; one asked without a signal is
 * always sent.
 */
export interface CellRelay {
  refresh(cell: string, asker?: RelayAsker): Promise<void>;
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

export type RoadsUnavailableReason = 'noRelay' | 'relayFailed' | 'relayTimedOut' | 'tooManyCells';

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
/**
 * Cells one query may have fetched: the app's 450 m circle meets at most four, and a wider query
 * outside the extracts would spend the day's budget for a few riders.
 */
export const MAX_RELAYED_CELLS_PER_QUERY = 4;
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

  /**
   * The ways of the query's classes that come within its radius, in id order. `asker` names the client
   * address whose share of the relay pays for missing cells, and the signal that aborts once the client
   * is gone.
   */
  async waysFor(query: RoadQuery, asker: RelayAsker = {}): Promise<RoadWay[]> {
    // A metre to spare for the flat measure the query selects ways by.
    const box = boxAround(query.center.latitude, query.center.longitude, query.radiusMeters + 1);
    const extracts = await this.extractAreas();
    if (!extracts.some((area) => boxInside(box, area.bounds))) await this.relayCellsOf(box, extracts, asker);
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

  private async relayCellsOf(box: Box, extracts: readonly RoadArea[], asker: RelayAsker): Promise<void> {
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
    if (missing.length > MAX_RELAYED_CELLS_PER_QUERY) throw new RoadsUnavailable('tooManyCells');
    // This query stops waiting at its time limit or when its client goes; a fetch nobody else waits
    // for is then dropped.
    const waiting = new AbortController();
    const stop = () => waiting.abort();
    if (asker.signal?.aborted) stop();
    asker.signal?.addEventListener('abort', stop, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new RoadsUnavailable('relayTimedOut'));
        stop();
      }, this.waitMs);
    });
    const fetched = Promise.all(
      missing.map((cell) =>
        relay.refresh(cell, {
          signal: waiting.signal,
          ...(asker.address !== undefined ? { address: asker.address } : {}),
        }),
      ),
    );
    try {
      await Promise.race([fetched, timedOut]);
    } catch (error) {
      if (error instanceof RoadsUnavailable) throw error;
      throw new RoadsUnavailable('relayFailed', { cause: error });
    } finally {
      clearTimeout(timer);
      asker.signal?.removeEventListener('abort', stop);
      // A cell still being fetched for others goes on; this query no longer waits for it.
      stop();
      fetched.catch(() => undefined);
    }
  }

  private refreshInBackground(cell: string): void {
    // The old ways answer meanwhile; a failed refresh is tried again by a later query.
    this.options.relay?.refresh(cell).catch(() => undefined);
  }
}

/** Cells being fetched or waiting for their turn in one process, at most: more are refused at once. */
export const MAX_QUEUED_CELLS = 128;
/**
 * Of them, the cells one client address may have started and still wait for: two of the app's
 * queries, so that a few addresses asking new places as fast as they are answered never fill the
 * queue for everyone (the relay also takes the addresses' requests in turn).
 */
export const MAX_QUEUED_CELLS_PER_ADDRESS = 8;
/**
 * How long one process holds a cell while it fetches it: longer than a query waits plus a request, so
 * that no other process fetches the same cell meanwhile; a process that died holding it frees it then.
 */
const CELL_LOCK_MS = 120_000;
const DEFAULT_CELL_POLL_MS = 250;

interface CellFetch {
  readonly run: Promise<void>;
  /** Askers still waiting; the fetch is dropped when the last one leaves before it is sent. */
  waiters: number;
  /** Asked by someone who never leaves (a refresh in the background). */
  kept: boolean;
  readonly drop: AbortController;
}

export interface CellRefresherOptions {
  readonly relay: Pick<OverpassRelay, 'waysAround'>;
  readonly store: RoadStore;
  readonly now: () => number;
  /** Where every process and machine of the game holds the cell it fetches. */
  readonly shared: SharedState;
  /** How often a process waiting for another's fetch of the same cell looks for its ways. */
  readonly cellPollMs?: number;
  readonly sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  readonly maxQueuedCells?: number;
  readonly maxQueuedCellsPerAddress?: number;
}

/**
 * The one place that fetches relay cells for this process: a cell asked for while its fetch runs waits
 * for that fetch, here or in any other process or machine (the cell's shared lock), and the relay itself
 * sends one request at a time for all of them.
 */
export class CellRefresher implements CellRelay {
  private readonly running = new Map<string, CellFetch>();
  private readonly cellPollMs: number;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly maxQueuedCells: number;
  private readonly maxQueuedCellsPerAddress: number;
  /** Cells each client address started that are still being fetched or waiting. */
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly options: CellRefresherOptions) {
    this.cellPollMs = options.cellPollMs ?? DEFAULT_CELL_POLL_MS;
    this.sleep = options.sleep ?? abortableSleep;
    this.maxQueuedCells = options.maxQueuedCells ?? MAX_QUEUED_CELLS;
    this.maxQueuedCellsPerAddress = options.maxQueuedCellsPerAddress ?? MAX_QUEUED_CELLS_PER_ADDRESS;
  }

  /** Cells being fetched or waiting for their turn in this process. */
  get queued(): number {
    return this.running.size;
  }

  refresh(cell: string, asker: RelayAsker = {}): Promise<void> {
    const bounds = cellBox(cell);
    if (!bounds) return Promise.reject(new Error(`no relay cell ${cell}`));
    if (asker.signal?.aborted) return Promise.reject(new RelayFailure('dropped', 'the asker left'));
    let fetch = this.running.get(cell);
    if (!fetch) {
      const { address } = asker;
      if (address !== undefined && (this.byAddress.get(address) ?? 0) >= this.maxQueuedCellsPerAddress)
        return Promise.reject(
          new RelayFailure('addressBusy', 'this address waits for enough fetches already'),
        );
      if (this.running.size >= this.maxQueuedCells)
        return Promise.reject(new RelayFailure('busy', 'too many relay fetches wait already'));
      const drop = new AbortController();
      if (address !== undefined) this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
      const run = this.fetchCell(cell, bounds, drop.signal, address).finally(() => {
        this.running.delete(cell);
        if (address === undefined) return;
        const left = (this.byAddress.get(address) ?? 1) - 1;
        if (left > 0) this.byAddress.set(address, left);
        else this.byAddress.delete(address);
      });
      fetch = { run, waiters: 0, kept: false, drop };
      this.running.set(cell, fetch);
    }
    return this.waitFor(fetch, asker.signal);
  }

  private waitFor(fetch: CellFetch, signal: AbortSignal | undefined): Promise<void> {
    if (!signal) {
      fetch.kept = true;
      return fetch.run;
    }
    fetch.waiters += 1;
    return new Promise<void>((resolve, reject) => {
      const leave = () => {
        fetch.waiters -= 1;
        if (fetch.waiters === 0 && !fetch.kept) fetch.drop.abort();
        reject(new RelayFailure('dropped', 'the asker left'));
      };
      signal.addEventListener('abort', leave, { once: true });
      fetch.run.then(
        () => {
          signal.removeEventListener('abort', leave);
          resolve();
        },
        (error: unknown) => {
          signal.removeEventListener('abort', leave);
          reject(error);
        },
      );
    });
  }

  private async fetchCell(cell: string, bounds: Box, drop: AbortSignal, address?: string): Promise<void> {
    const { store, shared } = this.options;
    const before = await store.areaUpdatedAt(cell);
    const stored = async () => (await store.areaUpdatedAt(cell)) !== before;
    for (;;) {
      if (drop.aborted) throw new RelayFailure('dropped', 'nobody waits for these roads any more');
      const lease = await shared.tryLock(`relay:cell:${cell}`, CELL_LOCK_MS);
      if (lease) {
        try {
          // Another process may have stored the cell while this one waited for it.
          if (await stored()) return;
          const { center, radiusMeters } = cellCircle(bounds);
          const ways = await this.options.relay.waysAround(center, radiusMeters, {
            signal: drop,
            ...(address !== undefined ? { address } : {}),
          });
          // In id order: two processes storing neighbouring cells that share ways lock them in one order.
          const sorted = [...ways].sort((a, b) => (a.wayId < b.wayId ? -1 : a.wayId > b.wayId ? 1 : 0));
          await store.replaceArea({ name: cell, bounds }, sorted, this.options.now());
          return;
        } finally {
          await lease.release();
        }
      }
      try {
        await this.sleep(this.cellPollMs, drop);
      } catch {
        throw new RelayFailure('dropped', 'nobody waits for these roads any more');
      }
      if (await stored()) return;
    }
  }
}
