import type pg from 'pg';
import { ApiError } from '../../errors';
import type { Box } from '../../game_rules';
import { explainPostgres } from '../database';
import { latBandOf, latBandsOf } from '../lat_bands';
import type { ClaimInput, ClaimOutcome, ClaimStore, CyclistTotals, RiderView, StoredClaim } from '../types';
import { distinctPoints } from './distinct';

/**
 * The statements every rider sends every few seconds, as named prepared statements straight on the
 * pool: PostgreSQL parses and plans each once per connection, and no query builder runs per request.
 * Every value travels as a bound parameter.
 */
// The totals of the rider a user id plays as: the account it is linked to, or itself.
const TOTALS = {
  name: 'ruvo_totals',
  text: `SELECT territory_score, xp_score FROM cyclists
    WHERE user_id = coalesce((SELECT rider_id FROM rider_links WHERE user_id = $1), $1)`,
};

const RIDER_VIEW = {
  name: 'ruvo_rider_view',
  text: `WITH me AS (SELECT coalesce((SELECT rider_id FROM rider_links WHERE user_id = $1), $1) AS id)
    SELECT me.id AS rider_id, c.territory_score, c.xp_score,
      (SELECT count(DISTINCT coalesce(l.rider_id, u.id)) FROM unnest($2::text[]) AS u(id)
         LEFT JOIN rider_links l ON l.user_id = u.id
       WHERE coalesce(l.rider_id, u.id) <> me.id) AS others
    FROM me LEFT JOIN cyclists c ON c.user_id = me.id`,
};

const CLAIM = {
  name: 'ruvo_claim_points',
  text: `SELECT taken, held, bonus, multiplier, territory_score, xp_score FROM claim_points($1::text,
    $2::text[], $3::text[], $4::double precision[], $5::double precision[], $6::integer[],
    $7::integer[], $8::bigint, $9::bigint)`,
};

const LINK = {
  name: 'ruvo_link_rider',
  text: 'SELECT link_rider($1::text, $2::text, $3::bigint)',
};

// lat_band = ANY keeps one text whatever the number of bands, and still reads the band index.
const CLAIMS_IN_BOX = {
  name: 'ruvo_claims_in_box',
  text: `SELECT point_id, owner_user_id, point_value FROM claims
    WHERE lat_band = ANY ($1::integer[]) AND lat >= $2 AND lat <= $3 AND lng >= $4 AND lng <= $5
    LIMIT $6`,
};

interface ClaimRow {
  /** Points taken: free ones and those taken over. */
  readonly taken: string[];
  /** Points the rider held already. */
  readonly held: string[];
  /** Points left with a rider close by that paid the group bonus. */
  readonly bonus: string[];
  readonly multiplier: number;
  readonly territory_score: number;
  readonly xp_score: number;
}

export interface PostgresClaimStoreOptions {
  /** How long a point's holder stays before another rider may take it over. */
  readonly takeoverCooldownMs: number;
}

const MAX_ATTEMPTS = 5;
const RETRYABLE_PG_CODES = new Set(['40001', '40P01']);

/** Claims on PostgreSQL: one call of the claim_points database function per claim. */
export class PostgresClaimStore implements ClaimStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly options: PostgresClaimStoreOptions,
  ) {}

  async totalsOf(userId: string): Promise<CyclistTotals | undefined> {
    const result = await this.pool.query<{ territory_score: number; xp_score: number }>({
      ...TOTALS,
      values: [userId],
    });
    const row = result.rows[0];
    return row ? { territoryScore: Number(row.territory_score), xpScore: Number(row.xp_score) } : undefined;
  }

  async riderView(userId: string, nearbyUserIds: readonly string[]): Promise<RiderView> {
    const result = await this.pool.query<{
      rider_id: string;
      territory_score: number | null;
      xp_score: number | null;
      others: number;
    }>({ ...RIDER_VIEW, values: [userId, nearbyUserIds] });
    const row = result.rows[0];
    if (!row) return { riderId: userId, totals: undefined, othersNearby: 0 };
    return {
      riderId: row.rider_id,
      totals:
        row.territory_score === null
          ? undefined
          : { territoryScore: Number(row.territory_score), xpScore: Number(row.xp_score) },
      othersNearby: Number(row.others),
    };
  }

  /**
   * One statement: the function holds the whole transaction. Its row locks order riders taking the
   * same points; the rare deadlock between two of them is run again.
   */
  async claimPoints(input: ClaimInput): Promise<ClaimOutcome> {
    const points = distinctPoints(input.points);
    const values = [
      input.userId,
      input.nearbyUserIds,
      points.map((p) => p.pointId),
      points.map((p) => p.lat),
      points.map((p) => p.lng),
      points.map((p) => latBandOf(p.lat)),
      points.map((p) => p.value),
      input.now,
      this.options.takeoverCooldownMs,
    ];
    const row = await retrying(async () => {
      const result = await this.pool.query<ClaimRow>({ ...CLAIM, values });
      return result.rows[0] as ClaimRow;
    });
    const takenIds = new Set(row.taken);
    const heldIds = new Set([...row.taken, ...row.held]);
    const paidIds = new Set([...row.taken, ...row.bonus]);
    const multiplier = Number(row.multiplier);
    return {
      claimed: points.filter((p) => heldIds.has(p.pointId)).map((p) => p.pointId),
      skipped: points.filter((p) => !heldIds.has(p.pointId)).map((p) => p.pointId),
      territoryScore: Number(row.territory_score),
      xpScore: Number(row.xp_score),
      territoryGained: takenIds.size,
      xpGained: points.reduce((sum, p) => sum + (paidIds.has(p.pointId) ? p.value * multiplier : 0), 0),
      multiplier,
    };
  }

  async linkToAccount(userId: string, accountId: string, now: number): Promise<void> {
    await retrying(() => this.pool.query({ ...LINK, values: [userId, accountId, now] }));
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
