import { haversineMeters } from '@ruvo/rules';
import type { PresenceTable } from '../schema';
import type { GeoPosition, PresenceNear, PresenceQuery, PresenceStore, PresenceUpdate } from '../types';

/** The presence table of one database: the statements `DatabasePresence` runs on it. */
export interface PresenceRows {
  /** Writes the rows in one statement or transaction, each replacing the rider's earlier row. */
  write(rows: readonly PresenceTable[]): Promise<void>;
  remove(userId: string): Promise<void>;
  removeSeenBefore(cutoff: number): Promise<void>;
  /**
   * Fresh rows of the box but the excluded rider's, nearest first by the flat-earth distance
   * `Δlat² + Δlng² × lngScaleSquared`, at most `limit`.
   */
  nearest(query: PresenceQuery, lngScaleSquared: number, limit: number): Promise<PresenceTable[]>;
  /** The rider's row, if seen at `seenSince` or later. */
  positionOf(userId: string, seenSince: number): Promise<GeoPosition | undefined>;
}

/**
 * Presence in a database table, seen by every server sharing the database. Presence arrives from every
 * rider every 3 s; the updates that come in while a write is under way, or during one turn of the event
 * loop, are written together, one statement and one commit instead of one each.
 */
export class DatabasePresence implements PresenceStore {
  private readonly pending = new Map<string, PresenceTable>();
  private flushing: Promise<void> | undefined;
  /** The last write queued (resolved when none), and per write not yet done, who withdrew meanwhile. */
  private writing: Promise<void> = Promise.resolve();
  private readonly unwritten = new Set<Set<string>>();

  constructor(private readonly rows: PresenceRows) {}

  upsertPresence(update: PresenceUpdate, now: number): Promise<void> {
    this.pending.set(update.userId, {
      user_id: update.userId,
      first_name: update.firstName,
      lat: update.lat,
      lng: update.lng,
      ride_distance_meters: update.rideDistanceMeters,
      last_seen: now,
    });
    // The next write waits for the one under way, gathering every publication meanwhile: a slow moment
    // makes the next statement bigger, not the queue of statements longer.
    this.flushing ??= this.writing
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => this.flush());
    return this.flushing;
  }

  async removePresence(userId: string): Promise<void> {
    // A publication still waiting for its write must not bring the rider back after the withdrawal.
    this.pending.delete(userId);
    for (const withdrawn of this.unwritten) withdrawn.add(userId);
    // A write already sent may still hold the rider; the withdrawal goes after it.
    await this.writing;
    await this.rows.remove(userId);
  }

  removePresenceSeenBefore(cutoff: number): Promise<void> {
    return this.rows.removeSeenBefore(cutoff);
  }

  async positionOf(userId: string, seenSince: number): Promise<GeoPosition | undefined> {
    // A publication still waiting for its write is the rider's latest.
    const waiting = this.pending.get(userId);
    if (waiting !== undefined && waiting.last_seen >= seenSince)
      return { lat: waiting.lat, lng: waiting.lng };
    return this.rows.positionOf(userId, seenSince);
  }

  /**
   * The database ranks the box by a flat-earth distance and hands over only the nearest few; the exact
   * distance is computed here on those.
   */
  async presenceNear(input: PresenceQuery): Promise<PresenceNear[]> {
    const lngScale = Math.cos((input.lat * Math.PI) / 180);
    // A few more than asked, so that the exact distance can still reorder the edge.
    const rows = await this.rows.nearest(input, lngScale * lngScale, input.limit + 10);
    return rows
      .map((row) => ({
        userId: row.user_id,
        firstName: row.first_name,
        lat: row.lat,
        lng: row.lng,
        rideDistanceMeters: row.ride_distance_meters,
        lastSeen: Number(row.last_seen),
        distanceMeters: haversineMeters(input.lat, input.lng, row.lat, row.lng),
      }))
      .filter((cyclist) => cyclist.distanceMeters <= input.radiusMeters)
      .sort((a, b) => a.distanceMeters - b.distanceMeters)
      .slice(0, input.limit);
  }

  private async flush(): Promise<void> {
    const rows = [...this.pending.values()];
    this.pending.clear();
    this.flushing = undefined;
    // One write at a time, in order, so an older publication never lands after a newer one.
    const withdrawn = new Set<string>();
    this.unwritten.add(withdrawn);
    const write = this.writing.then(() => this.rows.write(rows.filter((row) => !withdrawn.has(row.user_id))));
    this.writing = write.then(
      () => {},
      () => {},
    );
    try {
      await write;
    } finally {
      this.unwritten.delete(withdrawn);
    }
  }
}
