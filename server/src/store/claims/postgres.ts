import type pg from 'pg';
import { ApiError } from '../../errors';
import type { Box } from '../../game_rules';
import { explainPostgres } from '../database';
import { latBandOf, latBandsOf } from '../lat_bands';
import type { ClaimInput, ClaimOutcome, ClaimStore, CyclistTotals, StoredClaim } from '../types';
import { distinctPoints } from './distinct';

/**
 * The statements every rider sends every few seconds, as named prepared statements straight on the
 * pool: PostgreSQL parses and plans each once per connection, and no query builder runs per request.
 * Every value travels as a bound parameter.
 */
const TOTALS = {
  name: 'ruvo_totals',
  text: 'SELECT territory_score, xp_score FROM cyclists WHERE user_id = $1',
};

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

interface ClaimRow {
  readonly taken: string[];
  readonly territory_score: number;
  readonly xp_score: number;
}

const MAX_ATTEMPTS = 5;
const RETRYABLE_PG_CODES = new Set(['40001', '40P01']);

/** Claims on PostgreSQL: one call of the claim_points database function per claim. */
export class PostgresClaimStore implements ClaimStore {
  constructor(private readonly pool: pg.Pool) {}

  async totalsOf(userId: string): Promise<CyclistTotals | undefined> {
    const result = await this.pool.query<{ territory_score: number; xp_score: number }>({
      ...TOTALS,
      values: [userId],
    });
    const row = result.rows[0];
    return row ? { territoryScore: Number(row.territory_score), xpScore: Number(row.xp_score) } : undefined;
  }

  /**
   * One statement: the function holds the whole transaction. Its row locks order riders taking the
   * same points; the rare deadlock between two of them is run again.
   */
  async claimPoints(input: ClaimInput): Promise<ClaimOutcome> {
    const points = distinctPoints(input.points);
    const values = [
      input.userId,
      input.seed.territoryScore,
      input.seed.xpScore,
      input.multiplier,
      points.map((p) => p.pointId),
      points.map((p) => p.lat),
      points.map((p) => p.lng),
      points.map((p) => latBandOf(p.lat)),
      points.map((p) => p.value),
      input.now,
    ];
    const row = await retrying(async () => {
      const result = await this.pool.query<ClaimRow>({ ...CLAIM, values });
      return result.rows[0] as ClaimRow;
    });
    const takenIds = new Set(row.taken);
    const taken = points.filter((p) => takenIds.has(p.pointId));
    return {
      claimed: taken.map((p) => p.pointId),
      skipped: points.filter((p) => !takenIds.has(p.pointId)).map((p) => p.pointId),
      territoryScore: Number(row.territory_score),
      xpScore: Number(row.xp_score),
      territoryGained: taken.length,
      xpGained: taken.reduce((sum, p) => sum + p.value * input.multiplier, 0),
    };
  }

  async claimsInBox(box: Box, limit: number): Promise<StoredClaim[]> {
    const result = await this.pool.query<{ point_id: string; owner_user_id: string; point_value: number }>({
      ...CLAIMS_IN_BOX,
      values: [latBandsOf(box), box.minLat, box.maxLat, box.minLng, box.maxLng, limit],
    });
    return result.rows.map((row) => ({
      pointId: row.point_id,
      ownerUserId: row.owner_user_id,
      pointValue: row.point_value,
    }));
  }

  /** The plan of the area statement as it runs here, for checking that it uses its index. */
  async explainClaimsInBox(box: Box): Promise<string> {
    return explainPostgres(this.pool, CLAIMS_IN_BOX.text, [
      latBandsOf(box),
      box.minLat,
      box.maxLat,
      box.minLng,
      box.maxLng,
      500,
    ]);
  }
}

async function retrying<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code !== 'string' || !RETRYABLE_PG_CODES.has(code)) throw error;
      if (attempt >= MAX_ATTEMPTS) throw new ApiError(503, 'busy');
    }
  }
}
