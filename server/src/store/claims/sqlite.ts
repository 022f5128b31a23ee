import type SqliteDatabase from 'better-sqlite3';
import type { Box } from '../../game_rules';
import { latBandOf, latBandsOf } from '../lat_bands';
import type { SqliteAccess } from '../sqlite_access';
import type { ClaimInput, ClaimOutcome, ClaimStore, CyclistTotals, StoredClaim } from '../types';
import { distinctPoints } from './distinct';

/** point_id, owner_user_id, point_value: read as plain arrays, the cheapest rows better-sqlite3 makes. */
type AreaRow = [string, string, number];

type ClaimResult = { readonly outcome: ClaimOutcome } | { readonly error: unknown };

interface PendingClaim {
  readonly input: ClaimInput;
  resolve(outcome: ClaimOutcome): void;
  reject(error: unknown): void;
}

/** Claims per SQLite transaction: a few milliseconds of work at most. */
const CLAIM_BATCH = 200;

/**
 * Claims on SQLite, as prepared statements run synchronously: one claim is one short transaction with
 * no turn of the event loop inside it, so nothing else in this process can interleave. The claims that
 * arrive during one turn of the event loop share one transaction and one commit, each still applied on
 * its own and in arrival order. Same steps as the claim_points function on PostgreSQL (see the
 * migrations).
 */
export class SqliteClaimStore implements ClaimStore {
  private readonly database: SqliteDatabase.Database;
  private readonly insertClaim: SqliteDatabase.Statement;
  private readonly holderOf: SqliteDatabase.Statement<[string], { owner_user_id: string }>;
  private readonly moveClaim: SqliteDatabase.Statement;
  private readonly lowerTerritory: SqliteDatabase.Statement;
  private readonly addTotals: SqliteDatabase.Statement<
    unknown[],
    { territory_score: number; xp_score: number }
  >;
  private readonly totals: SqliteDatabase.Statement<[string], { territory_score: number; xp_score: number }>;
  /** By number of bands: an area of the largest size allowed spans about a hundred. */
  private readonly inBands = new Map<number, SqliteDatabase.Statement<number[], AreaRow>>();
  private readonly claimBatch: (inputs: readonly ClaimInput[]) => ClaimResult[];
  private readonly pendingClaims: PendingClaim[] = [];
  /** The last claim batch queued; it never rejects (each claim hears its own outcome). */
  private claimsWriting: Promise<void> = Promise.resolve();

  constructor(private readonly access: SqliteAccess) {
    const database = access.sqlite;
    this.database = database;
    this.insertClaim = database.prepare(
      `INSERT INTO claims (point_id, owner_user_id, lat, lng, lat_band, point_value, claimed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (point_id) DO NOTHING`,
    );
    this.holderOf = database.prepare('SELECT owner_user_id FROM claims WHERE point_id = ?');
    this.moveClaim = database.prepare(
      'UPDATE claims SET owner_user_id = ?, claimed_at = ? WHERE point_id = ?',
    );
    this.lowerTerritory = database.prepare(
      `UPDATE cyclists SET territory_score = CASE WHEN territory_score > @count THEN territory_score - @count ELSE 0 END
       WHERE user_id = @former`,
    );
    this.addTotals = database.prepare(
      `INSERT INTO cyclists (user_id, territory_score, xp_score, created_at)
       VALUES (@userId, @seedTerritory, @seedXp, @now)
       ON CONFLICT (user_id) DO UPDATE SET territory_score = cyclists.territory_score + @territoryGained,
         xp_score = cyclists.xp_score + @xpGained
       RETURNING territory_score, xp_score`,
    );
    this.totals = database.prepare('SELECT territory_score, xp_score FROM cyclists WHERE user_id = ?');
    // Each claim in a savepoint of its own: one that fails is undone alone, the others still commit.
    const claimOne = database.transaction((input: ClaimInput) => this.claimNow(input));
    // IMMEDIATE takes the write lock first, so another server process on the same file makes this one
    // wait its turn instead of failing halfway.
    this.claimBatch = database.transaction((inputs: readonly ClaimInput[]) =>
      inputs.map((input): ClaimResult => {
        try {
          return { outcome: claimOne(input) };
        } catch (error) {
          return { error };
        }
      }),
    ).immediate;
  }

  claimPoints(input: ClaimInput): Promise<ClaimOutcome> {
    return new Promise<ClaimOutcome>((resolve, reject) => {
      this.pendingClaims.push({ input, resolve, reject });
      if (this.pendingClaims.length === 1) setImmediate(() => this.flushClaims());
    });
  }

  totalsOf(userId: string): Promise<CyclistTotals | undefined> {
    return this.access.onConnection(() => {
      const row = this.totals.get(userId);
      return row ? { territoryScore: Number(row.territory_score), xpScore: Number(row.xp_score) } : undefined;
    });
  }

  claimsInBox(box: Box, limit: number): Promise<StoredClaim[]> {
    return this.access.onConnection(() => {
      const bands = latBandsOf(box);
      let statement = this.inBands.get(bands.length);
      if (statement === undefined) {
        statement = this.database.prepare<number[], AreaRow>(areaSql(bands.length)).raw(true);
        this.inBands.set(bands.length, statement);
      }
      return statement
        .all(...bands, box.minLng, box.maxLng, box.minLat, box.maxLat, limit)
        .map(([pointId, ownerUserId, pointValue]) => ({ pointId, ownerUserId, pointValue }));
    });
  }

  /** The plan SQLite picks for the area statement above, for checking that it uses its index. */
  explainClaimsInBox(box: Box): string {
    const bands = latBandsOf(box);
    return this.database
      .prepare(`EXPLAIN QUERY PLAN ${areaSql(bands.length)}`)
      .all(...bands, box.minLng, box.maxLng, box.minLat, box.maxLat, 500)
      .map((row) => Object.values(row as Record<string, unknown>).join(' '))
      .join('\n');
  }

  private flushClaims(): void {
    const waiting = this.pendingClaims.splice(0);
    for (let start = 0; start < waiting.length; start += CLAIM_BATCH) {
      const batch = waiting.slice(start, start + CLAIM_BATCH);
      const inputs = batch.map((claim) => claim.input);
      // Batches commit one after the other: who holds a contested point follows the arrival order even
      // when a batch has to wait for the lock.
      this.claimsWriting = this.claimsWriting.then(() =>
        this.access
          .whenUnlocked(() => this.claimBatch(inputs))
          .then(
            (results) => {
              for (const [i, result] of results.entries()) {
                const claim = batch[i] as PendingClaim;
                if ('outcome' in result) claim.resolve(result.outcome);
                else claim.reject(result.error);
              }
            },
            (error: unknown) => {
              for (const claim of batch) claim.reject(error);
            },
          ),
      );
    }
  }

  private claimNow(input: ClaimInput): ClaimOutcome {
    const points = distinctPoints(input.points);
    const takenIds = new Set<string>();
    const losses = new Map<string, number>();
    for (const point of points) {
      const inserted = this.insertClaim.run(
        point.pointId,
        input.userId,
        point.lat,
        point.lng,
        latBandOf(point.lat),
        point.value,
        input.now,
      );
      if (inserted.changes === 1) {
        takenIds.add(point.pointId);
        continue;
      }
      const former = this.holderOf.get(point.pointId)?.owner_user_id;
      if (former === undefined || former === input.userId) continue;
      // The first claimer's position stays: a later claimer cannot move a point across the map.
      this.moveClaim.run(input.userId, input.now, point.pointId);
      takenIds.add(point.pointId);
      losses.set(former, (losses.get(former) ?? 0) + 1);
    }
    for (const [former, count] of losses) this.lowerTerritory.run({ count, former });

    const taken = points.filter((p) => takenIds.has(p.pointId));
    const xpGained = taken.reduce((sum, p) => sum + p.value * input.multiplier, 0);
    // A cyclist the server has never seen starts from the totals its app reported.
    const totals = this.addTotals.get({
      userId: input.userId,
      seedTerritory: input.seed.territoryScore + taken.length,
      seedXp: input.seed.xpScore + xpGained,
      now: input.now,
      territoryGained: taken.length,
      xpGained,
    }) as { territory_score: number; xp_score: number };
    return {
      claimed: taken.map((p) => p.pointId),
      skipped: points.filter((p) => !takenIds.has(p.pointId)).map((p) => p.pointId),
      territoryScore: Number(totals.territory_score),
      xpScore: Number(totals.xp_score),
      territoryGained: taken.length,
      xpGained,
    };
  }
}

function areaSql(bandCount: number): string {
  return `SELECT point_id, owner_user_id, point_value FROM claims
    WHERE lat_band IN (${Array.from({ length: bandCount }, () => '?').join(', ')})
      AND lng >= ? AND lng <= ? AND lat >= ? AND lat <= ? LIMIT ?`;
}
