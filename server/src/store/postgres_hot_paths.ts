/*
 * Runs the claim, score and presence SQL straight on the connection pool. Fixed name-and-text
 * constants are joined with per-call values inside `PostgresHotPaths`, whose methods mostly hand
 * back raw rows in the database's own column names. The class keeps no state besides the pool, so
 * calls may overlap and land on different connections, with no order between them unless the
 * caller awaits. Values bind by position, so a constant and the array that fills it must change
 * together. A statement name must stay tied to one text, because node-postgres refuses a reused
 * name with different text on the same connection.
 */
import type pg from 'pg';
import type { Box } from '../game_rules';
import type { PresenceTable } from './schema';

/**
 * The statements every rider sends every few seconds, as named prepared statements straight on the
 * pool: PostgreSQL parses and plans each once per connection, and no query builder runs per request.
 * Every value travels as a bound parameter.
 */
const TOTALS = {
  name: 'ruvo_totals',
  text: 'SELECT territory_score, xp_score FROM cyclists WHERE user_id = $1',
};

/**
 * The `bigint` and `integer` parameters need whole numbers: PostgreSQL rejects a value such as 1.5
 * there instead of rounding it.
 */
const CLAIM = {
  name: 'ruvo_claim_points',
  text: `SELECT taken, territory_score, xp_score FROM claim_points($1::text, $2::bigint, $3::bigint,
    $4::integer, $5::text[], $6::double precision[], $7::double precision[], $8::integer[],
    $9::integer[], $10::bigint)`,
};

// lat_band = ANY keeps one text whatever the number of bands, and still reads the band index.
const CLAIMS_IN_BOX = {
  name: 'ruvo_claims_in_box',
  text: `SELECT point_id, owner_user_id, point_value FROM claims
    WHERE lat_band = ANY ($1::integer[]) AND lat >= $2 AND lat <= $3 AND lng >= $4 AND lng <= $5
    LIMIT $6`,
};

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

const PRESENCE_WITHDRAW = {
  name: 'ruvo_presence_withdraw',
  text: 'DELETE FROM presence WHERE user_id = $1',
};

/**
 * Ranks by squared distance, which gives the same order as the distance itself without a square
 * root. `$9` shrinks the longitude part: with 0.25, a gap of 0.02° in longitude weighs 0.0004 ×
 * 0.25 = 0.0001, the same as 0.01° in latitude.
 */
const PRESENCE_NEAR = {
  name: 'ruvo_presence_near',
  text: `SELECT user_id, first_name, lat, lng, ride_distance_meters, last_seen FROM presence
    WHERE lat >= $1 AND lat <= $2 AND lng >= $3 AND lng <= $4 AND last_seen >= $5 AND user_id <> $6
    ORDER BY (lat - $7::double precision) * (lat - $7::double precision)
      + (lng - $8::double precision) * (lng - $8::double precision) * $9::double precision
    LIMIT $10`,
};

/**
 * The five arrays travel as separate parameters, and nothing here checks that their lengths agree;
 * index i must mean the same point in each.
 */
export interface ClaimCall {
  readonly userId: string;
  readonly seedTerritory: number;
  readonly seedXp: number;
  readonly multiplier: number;
  readonly ids: readonly string[];
  readonly lats: readonly number[];
  readonly lngs: readonly number[];
  readonly bands: readonly number[];
  readonly values: readonly number[];
  readonly now: number;
}

export interface ClaimRow {
  readonly taken: string[];
  readonly territory_score: number;
  readonly xp_score: number;
}

export class PostgresHotPaths {
  constructor(private readonly pool: pg.Pool) {}

  async totalsOf(userId: string): Promise<{ territory_score: number; xp_score: number } | undefined> {
    const result = await this.pool.query({ ...TOTALS, values: [userId] });
    // Undefined when the rider has no row in `cyclists`, which differs from a row with zero
    // scores.
    return result.rows[0];
  }

  async claim(call: ClaimCall): Promise<ClaimRow> {
    const result = await this.pool.query({
      ...CLAIM,
      values: [
        call.userId,
        call.seedTerritory,
        call.seedXp,
        call.multiplier,
        call.ids,
        call.lats,
        call.lngs,
        call.bands,
        call.values,
        call.now,
      ],
    });
    // Relies on `claim_points` returning a row; the cast is not checked at run time.
    return result.rows[0] as ClaimRow;
  }

  /**
   * `bands` must cover the whole box, since a claim inside it whose band is not listed is left
   * out, and an empty list finds nothing. With more matches than `limit`, which ones come back is
   * unspecified.
   */
  async claimsInBox(
    bands: readonly number[],
    box: Box,
    limit: number,
  ): Promise<{ point_id: string; owner_user_id: string; point_value: number }[]> {
    const result = await this.pool.query({
      ...CLAIMS_IN_BOX,
      values: [bands, box.minLat, box.maxLat, box.minLng, box.maxLng, limit],
    });
    return result.rows;
  }

  /**
   * Each `user_id` may appear only once in `rows`: PostgreSQL fails the whole statement if one
   * upsert would update the same row twice.
   */
  async upsertPresence(rows: readonly PresenceTable[]): Promise<void> {
    if (rows.length === 0) return;
    // Turns rows into columns; `unnest` pairs them again by index, so entry 1 of all six arrays
    // rebuilds the second row.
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

  /**
   * Removing a rider who has no row succeeds and changes nothing.
   */
  async removePresence(userId: string): Promise<void> {
    await this.pool.query({ ...PRESENCE_WITHDRAW, values: [userId] });
  }

  /**
   * Filters by box, not by radius, so a rider in a corner can be farther away than one just
   * outside an edge.
   */
  async presenceNear(
    box: Box,
    lat: number,
    lng: number,
    lngScaleSquared: number,
    excludeUserId: string,
    seenSince: number,
    limit: number,
  ): Promise<PresenceTable[]> {
    const result = await this.pool.query({
      ...PRESENCE_NEAR,
      values: [
        box.minLat,
        box.maxLat,
        box.minLng,
        box.maxLng,
        seenSince,
        excludeUserId,
        lat,
        lng,
        lngScaleSquared,
        limit,
      ],
    });
    return result.rows;
  }

  /** The plans of the area statements as they run here, for checking that they use their index. */
  async explainAreaQueries(
    bands: readonly number[],
    box: Box,
  ): Promise<{ claims: string; presence: string }> {
    // Plain `EXPLAIN` plans the statement without running it, and returns one row per line of the
    // plan.
    const explain = async (text: string, values: unknown[]): Promise<string> => {
      const result = await this.pool.query<Record<string, unknown>>({ text: `EXPLAIN ${text}`, values });
      return result.rows.map((row) => Object.values(row).join(' ')).join('\n');
    };
    // Latitude first, because the spread below fills `$7` and `$8`: a box of 48–50 by 2–4 gives
    // 49, 3.
    const center = [(box.minLat + box.maxLat) / 2, (box.minLng + box.maxLng) / 2];
    return {
      claims: await explain(CLAIMS_IN_BOX.text, [bands, box.minLat, box.maxLat, box.minLng, box.maxLng, 500]),
      presence: await explain(PRESENCE_NEAR.text, [
        box.minLat,
        box.maxLat,
        box.minLng,
        box.maxLng,
        0,
        'nobody',
        ...center,
        0.46,
        60,
      ]),
    };
  }
}
