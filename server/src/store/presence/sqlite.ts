import type { Box } from '@ruvo/rules';
import type SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, type Kysely, sql } from 'kysely';
import type { Database, PresenceTable } from '../schema';
import type { SqliteAccess } from '../sqlite_access';
import type { GeoPosition, PresenceQuery } from '../types';
import type { PresenceRows } from './database';

/** The presence table on SQLite: writes as one prepared transaction, reads through Kysely. */
export class SqlitePresenceRows implements PresenceRows {
  private readonly batch: (rows: readonly PresenceTable[]) => void;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly access: SqliteAccess,
  ) {
    const database: SqliteDatabase.Database = access.sqlite;
    const upsert = database.prepare(
      `INSERT INTO presence (user_id, first_name, lat, lng, ride_distance_meters, last_seen)
       VALUES (@user_id, @first_name, @lat, @lng, @ride_distance_meters, @last_seen)
       ON CONFLICT (user_id) DO UPDATE SET first_name = excluded.first_name, lat = excluded.lat,
         lng = excluded.lng, ride_distance_meters = excluded.ride_distance_meters, last_seen = excluded.last_seen`,
    );
    this.batch = database.transaction((rows: readonly PresenceTable[]) => {
      for (const row of rows) upsert.run(row);
    }).immediate;
  }

  async write(rows: readonly PresenceTable[]): Promise<void> {
    await this.access.whenUnlocked(() => this.batch(rows));
  }

  async remove(userId: string): Promise<void> {
    await this.db.deleteFrom('presence').where('user_id', '=', userId).execute();
  }

  async removeSeenBefore(cutoff: number): Promise<void> {
    await this.db.deleteFrom('presence').where('last_seen', '<', cutoff).execute();
  }

  nearest(query: PresenceQuery, lngScaleSquared: number, limit: number): Promise<PresenceTable[]> {
    return inBox(this.db, query.box)
      .where('last_seen', '>=', query.seenSince)
      .where('user_id', '<>', query.excludeUserId)
      .orderBy(
        sql`(lat - ${query.lat}) * (lat - ${query.lat}) + (lng - ${query.lng}) * (lng - ${query.lng}) * ${lngScaleSquared}`,
      )
      .limit(limit)
      .execute();
  }

  positionOf(userId: string, seenSince: number): Promise<GeoPosition | undefined> {
    return this.db
      .selectFrom('presence')
      .select(['lat', 'lng'])
      .where('user_id', '=', userId)
      .where('last_seen', '>=', seenSince)
      .executeTakeFirst();
  }

  /** The plan SQLite picks for reading presence in a box, for checking that it uses its index. */
  async explainNearest(box: Box): Promise<string> {
    const query = inBox(this.db, box).where('last_seen', '>=', 0).compile();
    const result = await this.db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
    );
    return result.rows.map((row) => Object.values(row).join(' ')).join('\n');
  }
}

function inBox(db: Kysely<Database>, box: Box) {
  return db
    .selectFrom('presence')
    .selectAll()
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng)
    .where('lng', '<=', box.maxLng);
}
