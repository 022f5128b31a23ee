import type { Box } from '@ruvo/rules';
import type pg from 'pg';
import { ApiError } from '../../errors';
import { explainPostgres } from '../database';
import { latBandOf, latBandsOf } from '../lat_bands';
import type {
  ClaimCandidate,
  ClaimInput,
  ClaimOutcome,
  ClaimStore,
  CyclistTotals,
  RiderView,
  StoredClaim,
} from '../types';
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

/** One claim: the function call and the types of its parameters, numbered from $1. */
const CLAIM_CALL = `claim_points($1::text, $2::text[], $3::text[], $4::double precision[],
    $5::double precision[], $6::integer[], $7::integer[], $8::bigint, $9::bigint)`;
const CLAIM_PARAMETERS = new Set(CLAIM_CALL.match(/\$\d+/g)).size;

/**
 * The claims of one batch as one statement, so one transaction and one commit: first the batch's locks,
 * all of them in the one order every writer follows, then one call per claim, run one after the other
 * in the order given, each seeing what the calls before it wrote. $1 and $2 are the batch's user ids
 * and points.
 */
function batchStatement(size: number): { name: string; text: string } {
  const locks = `SELECT -1 AS claim, '{}'::text[] AS taken, '{}'::text[] AS held, '{}'::text[] AS bonus,
    0 AS multiplier, 0::bigint AS territory_score, 0::bigint AS xp_score
    FROM lock_claim_batch($1::text[], $2::text[])`;
  const calls = Array.from({ length: size }, (_, i) => {
    const call = CLAIM_CALL.replace(
      /\$(\d+)/g,
      (_, n: string) => `$${Number(n) + LOCK_PARAMETERS + i * CLAIM_PARAMETERS}`,
    );
    return `SELECT ${i}, taken, held, bonus, multiplier, territory_score, xp_score FROM ${call}`;
  });
  return { name: `ruvo_claim_points_${size}`, text: [locks, ...calls].join('\nUNION ALL\n') };
}
const LOCK_PARAMETERS = 2;

const LINK = {
  name: 'ruvo_link_rider',
  text: 'SELECT link_rider($1::text, $2::text, $3::bigint)',
};

// Under the user id's lock, exclusive as linking takes it, so a claim sees the user id linked or not,
// never in between.
const UNLINK = {
  name: 'ruvo_unlink_rider',
  text: `WITH locked AS (SELECT pg_advisory_xact_lock(1, hashtext($1)))
    DELETE FROM rider_links
    WHERE user_id = $1 AND ($2::text IS NULL OR rider_id = $2) AND EXISTS (SELECT 1 FROM locked)`,
};

// lat_band = ANY keeps one text whatever the number of bands, and still reads the band index.
const CLAIMS_IN_BOX = {
  name: 'ruvo_claims_in_box',
  text: `SELECT point_id, owner_user_id, point_value FROM claims
    WHERE lat_band = ANY ($1::integer[]) AND lat >= $2 AND lat <= $3 AND lng >= $4 AND lng <= $5
    LIMIT $6`,
};

interface ClaimRow {
  /** Which claim of its batch the row answers. */
  readonly claim: number;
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

interface PendingClaim {
  readonly input: ClaimInput;
  readonly points: readonly ClaimCandidate[];
  resolve(outcome: ClaimOutcome): void;
  reject(error: unknown): void;
}

const MAX_ATTEMPTS = 5;
const NEVER_ENDING_COOLDOWN_MS = Number.MAX_SAFE_INTEGER;
const RETRYABLE_PG_CODES = new Set(['40001', '40P01']);
/** Claims per statement: a few milliseconds of work in the database at most. */
const CLAIM_BATCH = 100;
/**
 * Points per statement, past its first claim: each is an advisory lock held to the commit, and the
 * database's lock table is shared by every connection (64 per connection by default).
 */
const BATCH_POINTS = 500;

/**
 * Claims on PostgreSQL, through the claim_points database function. A commit waits for the log to
 * reach the disk; the claims that arrive while one batch is being written go together in the next one,
 * one statement and one commit for all of them, each still applied on its own and in arrival order.
 * Every process of every machine writes its own batches: each batch takes its locks first, in one
 * order for all writers (lock_claim_batch), so that batches taking the same points or riders wait for
 * each other but never deadlock.
 */
export class PostgresClaimStore implements ClaimStore {
  private readonly pending: PendingClaim[] = [];
  private writing = false;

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

  claimPoints(input: ClaimInput): Promise<ClaimOutcome> {
    return new Promise<ClaimOutcome>((resolve, reject) => {
      this.pending.push({ input, points: distinctPoints(input.points), resolve, reject });
      // The claims of this turn of the event loop go together.
      if (!this.writing && this.pending.length === 1) setImmediate(() => this.writeNext());
    });
  }

  private writeNext(): void {
    if (this.writing || this.pending.length === 0) return;
    this.writing = true;
    let count = 1;
    let points = this.pending[0]?.points.length ?? 0;
    for (; count < Math.min(CLAIM_BATCH, this.pending.length); count++) {
      points += (this.pending[count] as PendingClaim).points.length;
      if (points > BATCH_POINTS) break;
    }
    const batch = this.pending.splice(0, count);
    this.writeBatch(batch).finally(() => {
      this.writing = false;
      this.writeNext();
    });
  }

  /**
   * Writes the batch in one statement. When that fails as a whole (a claim that cannot be written, or a
   * rare deadlock with a phone's link to an account), each claim is written alone, at once: a claim that
   * cannot be written fails alone, and a deadlock is not run again with every claim of the batch in it.
   */
  private async writeBatch(batch: readonly PendingClaim[]): Promise<void> {
    if (batch.length > 1) {
      const rows = await this.runClaims(batch).catch(() => undefined);
      if (rows !== undefined) {
        for (const [i, claim] of batch.entries()) claim.resolve(outcomeOf(claim, rows[i] as ClaimRow));
        return;
      }
    }
    for (const claim of batch) {
      await retrying(() => this.runClaims([claim])).then(
        ([row]) => claim.resolve(outcomeOf(claim, row as ClaimRow)),
        (error: unknown) => claim.reject(error),
      );
    }
  }

  /** One statement: the function holds each claim's steps, the statement their one transaction. */
  private async runClaims(batch: readonly PendingClaim[]): Promise<ClaimRow[]> {
    const locks = [
      batch.map(({ input }) => input.userId),
      batch.flatMap(({ points }) => points.map((p) => p.pointId)),
    ];
    const values = batch.flatMap(({ input, points }) => [
      input.userId,
      // A late claim counts nobody beside the rider (multiplier 1, no bonus), and a cooldown that never
      // ends takes nothing over: claim_points then takes free points only.
      input.late ? [] : input.nearbyUserIds,
      points.map((p) => p.pointId),
      points.map((p) => p.lat),
      points.map((p) => p.lng),
      points.map((p) => latBandOf(p.lat)),
      points.map((p) => p.value),
      input.now,
      input.late ? NEVER_ENDING_COOLDOWN_MS : this.options.takeoverCooldownMs,
    ]);
    const result = await this.pool.query<ClaimRow>({
      ...batchStatement(batch.length),
      values: [...locks, ...values],
    });
    const rows: ClaimRow[] = [];
    for (const row of result.rows) if (row.claim >= 0) rows[row.claim] = row;
    return rows;
  }

  async linkToAccount(userId: string, accountId: string, now: number): Promise<void> {
    await retrying(() => this.pool.query({ ...LINK, values: [userId, accountId, now] }));
  }

  async unlinkFromAccount(userId: string, accountId: string | undefined): Promise<boolean> {
    const values = [userId, accountId ?? null];
    const result = await retrying(() => this.pool.query({ ...UNLINK, values }));
    return result.rowCount === 1;
  }

  async claimsInBox(box: Box, limit: number): Promise<StoredClaim[]> {
    // Rows as plain arrays: a busy area answers thousands of them, and pg names no fields for each.
    const result = await this.pool.query<[string, string, number]>({
      ...CLAIMS_IN_BOX,
      rowMode: 'array',
      values: [latBandsOf(box), box.minLat, box.maxLat, box.minLng, box.maxLng, limit],
    });
    return result.rows.map(([pointId, ownerUserId, pointValue]) => ({ pointId, ownerUserId, pointValue }));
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

function outcomeOf({ points }: PendingClaim, row: ClaimRow): ClaimOutcome {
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
