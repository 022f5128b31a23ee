import type { Box } from '@ruvo/rules';
import type pg from 'pg';
import { explainPostgres } from '../database';
import type { PresenceTable } from '../schema';
import type { GeoPosition, PresenceQuery } from '../types';
import type { PresenceRows } from './database';

// All the presence of one moment in one statement, whatever the number of riders.
const PRESENCE_UPSERT = {
  name: 'ruvo_presence_upsert',
  text: `INSERT INTO presence (user_id, first_name, lat, lng, ride_distance_meters, last_seen)
    SELECT * FROM unnest($1::text[], $2::text[], $3::double precision[], $4::double precision[],
      $5::double precision[], $6::bigint[])
    ON CONFLICT (user_id) DO UPDATE SET first_name = excluded.first_name, lat = excluded.lat,
      lng = excluded.lng, ride_distance_meters = excluded.ride_distance_meters,
      last_seen = excluded.last_seen`,
};

// Stale rows another writer holds are left to the next sweep, so that the sweep never waits on a lock.
const PRESENCE_SWEEP = {
  name: 'ruvo_presence_sweep',
  text: `DELETE FROM presence WHERE user_id IN (
    SELECT user_id FROM presence WHERE last_seen < $1 FOR UPDATE SKIP LOCKED)`,
};

const PRESENCE_WITHDRAW = {
  name: 'ruvo_presence_withdraw',
  text: 'DELETE FROM presence WHERE user_id = $1',
};

const PRESENCE_NEAR = {
  name: 'ruvo_presence_near',
  text: `SELECT user_id, first_name, lat, lng, ride_distance_meters, last_seen FROM presence
    WHERE lat >= $1 AND lat <= $2 AND lng >= $3 AND lng <= $4 AND last_seen >= $5 AND user_id <> $6
    ORDER BY (lat - $7::double precision) * (lat - $7::double precision)
      + (lng - $8::double precision) * (lng - $8::double precision) * $9::double precision
    LIMIT $10`,
};

const PRESENCE_OF = {
  name: 'ruvo_presence_of',
  text: 'SELECT lat, lng FROM presence WHERE user_id = $1 AND last_seen >= $2',
};

/**
 * The presence table on PostgreSQL, as named prepared statements straight on the pool: parsed and
 * planned once per connection, every value a bound parameter.
 */
export class PostgresPresenceRows implements PresenceRows {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * The rows go in user id order: writers of several processes and machines then lock the riders they
   * share in one order and wait for each other instead of deadlocking. A deadlock with a writer that
   * keeps another order (an older server during an upgrade) is tried again.
   */
  async write(rows: readonly PresenceTable[]): Promise<void> {
    if (rows.length === 0) return;
    const sorted = [...rows].sort((a, b) => (a.user_id < b.user_id ? -1 : a.user_id > b.user_id ? 1 : 0));
    await retryingDeadlocks(() => this.upsert(sorted));
  }

  private async upsert(rows: readonly PresenceTable[]): Promise<void> {
    await this.pool.query({
      ...PRESENCE_UPSERT,
      values: [
        rows.map((r) => r.user_id),
        rows.map((r) => r.first_name),
        rows.map((r) => r.lat),
        rows.map((r) => r.lng),
        rows.map((r) => r.ride_distance_meters),
        rows.map((r) => r.last_seen),
      ],
    });
  }

  async remove(userId: string): Promise<void> {
    await this.pool.query({ ...PRESENCE_WITHDRAW, values: [userId] });
  }

  async removeSeenBefore(cutoff: number): Promise<void> {
    await retryingDeadlocks(() => this.pool.query({ ...PRESENCE_SWEEP, values: [cutoff] }));
  }

  async nearest(query: PresenceQuery, lngScaleSquared: number, limit: number): Promise<PresenceTable[]> {
    const { box } = query;
    const result = await this.pool.query<PresenceTable>({
      ...PRESENCE_NEAR,
      values: [
        box.minLat,
        box.maxLat,
        box.minLng,
        box.maxLng,
        query.seenSince,
        query.excludeUserId,
        query.lat,
        query.lng,
        lngScaleSquared,
        limit,
      ],
    });
    return result.rows;
  }

  async positionOf(userId: string, seenSince: number): Promise<GeoPosition | undefined> {
    const result = await this.pool.query<GeoPosition>({ ...PRESENCE_OF, values: [userId, seenSince] });
    return result.rows[0];
  }

  /** The plan of the nearby statement as it runs here, for checking that it uses its index. */
  explainNearest(box: Box): Promise<string> {
    const center = [(box.minLat + box.maxLat) / 2, (box.minLng + box.maxLng) / 2];
    return explainPostgres(this.pool, PRESENCE_NEAR.text, [
      box.minLat,
      box.maxLat,
      box.minLng,
      box.maxLng,
      0,
      'nobody',
      ...center,
      0.46,
      60,
    ]);
  }
}

const DEADLOCK_ATTEMPTS = 5;

async function retryingDeadlocks<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if ((code !== '40P01' && code !== '40001') || attempt >= DEADLOCK_ATTEMPTS) throw error;
    }
  }
}
