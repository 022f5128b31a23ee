import type { Clock } from '../clock';
import { PresenceGrid } from '../store/presence/memory';
import type {
  GeoPosition,
  PresenceChanges,
  PresenceNear,
  PresenceQuery,
  PresenceStore,
  PresenceUpdate,
  PublishedPresence,
} from '../store/types';

/** How the processes of one server pass presence changes to each other. */
export interface PresenceLink {
  send(changes: PresenceChanges): void;
  onChanges(listener: (changes: PresenceChanges) => void): void;
}

export interface SharedPresenceOptions {
  readonly link: PresenceLink;
  readonly now: Clock;
  /** How long changes gather before they go to the other processes. */
  readonly flushMs?: number;
}

/** Riders publish every 3 s; a few tens of milliseconds of delay between processes go unseen. */
const DEFAULT_FLUSH_MS = 20;

/**
 * Presence kept in memory by every process of a server, each answering from its own copy: a rider's
 * requests reach any process, and a nearby query or a claim's multiplier never waits for another
 * process. Changes made here go to the others in small batches.
 */
export class SharedPresence implements PresenceStore {
  readonly grid = new PresenceGrid();
  private published = new Map<string, PublishedPresence>();
  private withdrawn = new Map<string, number>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly flushMs: number;

  constructor(private readonly options: SharedPresenceOptions) {
    this.flushMs = options.flushMs ?? DEFAULT_FLUSH_MS;
    options.link.onChanges((changes) => this.grid.applyChanges(changes));
  }

  async upsertPresence(update: PresenceUpdate, now: number): Promise<void> {
    this.withdrawn.delete(update.userId);
    this.published.set(update.userId, [
      update.userId,
      update.firstName,
      update.lat,
      update.lng,
      update.rideDistanceMeters,
      now,
    ]);
    this.scheduleFlush();
    await this.grid.upsertPresence(update, now);
  }

  async removePresence(userId: string): Promise<void> {
    const at = this.options.now();
    this.published.delete(userId);
    this.withdrawn.set(userId, at);
    this.scheduleFlush();
    await this.grid.removePresence(userId, at);
  }

  async removePresenceSeenBefore(cutoff: number): Promise<void> {
    // Every process sweeps its own copy.
    await this.grid.removePresenceSeenBefore(cutoff);
  }

  presenceNear(input: PresenceQuery): Promise<PresenceNear[]> {
    return this.grid.presenceNear(input);
  }

  positionOf(userId: string, seenSince: number): Promise<GeoPosition | undefined> {
    return this.grid.positionOf(userId, seenSince);
  }

  /** Sends what is waiting now, without waiting for the batch to fill. */
  flush(): void {
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.published.size === 0 && this.withdrawn.size === 0) return;
    const changes: PresenceChanges = {
      published: [...this.published.values()],
      withdrawn: [...this.withdrawn],
    };
    this.published = new Map();
    this.withdrawn = new Map();
    this.options.link.send(changes);
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== undefined) return;
    this.flushTimer = setTimeout(() => this.flush(), this.flushMs);
    this.flushTimer.unref?.();
  }
}

/** Checks a message from another process before it touches the copy: only well-formed changes pass. */
export function presenceChangesOf(message: unknown): PresenceChanges | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const changes = (message as { ruvoPresence?: unknown }).ruvoPresence;
  if (typeof changes !== 'object' || changes === null) return undefined;
  const { published, withdrawn } = changes as { published?: unknown; withdrawn?: unknown };
  if (!Array.isArray(published) || !Array.isArray(withdrawn)) return undefined;
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  const goodPublished = published.every(
    (row) =>
      Array.isArray(row) &&
      row.length === 6 &&
      typeof row[0] === 'string' &&
      typeof row[1] === 'string' &&
      finite(row[2]) &&
      finite(row[3]) &&
      finite(row[4]) &&
      finite(row[5]),
  );
  const goodWithdrawn = withdrawn.every(
    (row) => Array.isArray(row) && row.length === 2 && typeof row[0] === 'string' && finite(row[1]),
  );
  return goodPublished && goodWithdrawn ? (changes as PresenceChanges) : undefined;
}

/** The message a process sends for `changes`. */
export function presenceMessage(changes: PresenceChanges): { ruvoPresence: PresenceChanges } {
  return { ruvoPresence: changes };
}
