import type SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, type Kysely, sql } from 'kysely';
import type { ClaimWriter } from '../claim_desk';
import { ApiError } from '../errors';
import { type Box, haversineMeters } from '../game_rules';
import { type DatabaseKind, LOCK_WAIT_MS, postgresPoolOf } from './database';
import { latBandOf, latBandsOf } from './lat_bands';
import { PostgresHotPaths } from './postgres_hot_paths';
import type { Database, PresenceTable } from './schema';
import { type ClaimInput, SqliteClaims } from './sqlite_claims';

type PresenceRow = PresenceTable;

export interface ClaimCandidate {
  readonly pointId: string;
  readonly lat: number;
  readonly lng: number;
  readonly value: number;
}

export interface ClaimOutcome {
  readonly claimed: string[];
  readonly skipped: string[];
  readonly territoryScore: number;
  readonly xpScore: number;
  readonly territoryGained: number;
  readonly xpGained: number;
}

export interface CyclistTotals {
  readonly territoryScore: number;
  readonly xpScore: number;
}

export interface StoredClaim {
  readonly pointId: string;
  readonly ownerUserId: string;
  readonly pointValue: number;
}

export interface PresenceUpdate {
  readonly userId: string;
  readonly firstName: string;
  readonly lat: number;
  readonly lng: number;
  readonly rideDistanceMeters: number;
}

export interface PresenceNear {
  readonly userId: string;
  readonly firstName: string;
  readonly lat: number;
  readonly lng: number;
  readonly rideDistanceMeters: number;
  readonly lastSeen: number;
  readonly distanceMeters: number;
}

export interface PresenceQuery {
  readonly box: Box;
  readonly lat: number;
  readonly lng: number;
  readonly radiusMeters: number;
  readonly excludeUserId: string;
  readonly seenSince: number;
  readonly limit: number;
}

/** Where riders' presence is kept: the database (seen by every server process) or this process. */
export interface PresenceStore {
  upsertPresence(update: PresenceUpdate, now: number): Promise<void>;
  removePresence(userId: string): Promise<void>;
  removePresenceSeenBefore(cutoff: number): Promise<void>;
  /** Fresh presence of other cyclists within `radiusMeters`, nearest first, at most `limit`. */
  presenceNear(input: PresenceQuery): Promise<PresenceNear[]>;
}

interface PendingClaim {
  readonly input: ClaimInput;
  resolve(outcome: ClaimOutcome): void;
  reject(error: unknown): void;
}

const MAX_ATTEMPTS = 5;
/** Claims per SQLite transaction: a few milliseconds of work at most. */
const CLAIM_BATCH = 200;
const RETRYABLE_PG_CODES = new Set(['40001', '40P01']);

/** Cyclists' totals, point claims and presence. */
export class GameStore implements PresenceStore {
  private readonly pendingPresence = new Map<string, PresenceRow>();
  private presenceFlush: Promise<void> | undefined;
  /** The last SQLite presence write queued (resolved when none), and per write not yet done, who withdrew. */
  private presenceWriting: Promise<void> = Promise.resolve();
  private readonly unwrittenPresence = new Set<Set<string>>();

  private readonly sqliteClaims: SqliteClaims | undefined;
  private readonly postgres: PostgresHotPaths | undefined;
  private readonly pendingClaims: PendingClaim[] = [];
  /** The last SQLite claim batch queued; it never rejects (each claim hears its own outcome). */
  private claimsWriting: Promise<void> = Promise.resolve();

  /**
   * `sqlite`: the handle under `db`, when it is SQLite, for the claim and area statements.
   * `claimWriter`: who writes the claims on SQLite when this is one process of several.
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DatabaseKind,
    sqlite?: SqliteDatabase.Database,
    private readonly claimWriter?: ClaimWriter,
  ) {
    if (kind === 'sqlite' && !sqlite) throw new Error('the SQLite handle is needed for the claims');
    this.sqliteClaims = sqlite && kind === 'sqlite' ? new SqliteClaims(sqlite) : undefined;
    const pool = kind === 'postgres' ? postgresPoolOf(db) : undefined;
    if (kind === 'postgres' && !pool) throw new Error('the PostgreSQL pool is needed for the claims');
    this.postgres = pool ? new PostgresHotPaths(pool) : undefined;
  }

  /** The PostgreSQL statements; only reached when the store is not on SQLite. */
  private get hot(): PostgresHotPaths {
    if (!this.postgres) throw new Error('not a PostgreSQL store');
    return this.postgres;
  }

  async totalsOf(userId: string): Promise<CyclistTotals | undefined> {
    const fast = this.sqliteClaims;
    if (fast) return this.onSqliteConnection(() => fast.totalsOf(userId));
    const row = await this.hot.totalsOf(userId);
    return row ? { territoryScore: Number(row.territory_score), xpScore: Number(row.xp_score) } : undefined;
  }

  /**
   * Gives the points to the claimer in one transaction: the last claimer holds a point, a point it
   * already holds is skipped, and each takeover lowers the former holder's territory by one. A handful
   * of statements whatever the number of points.
   */
  async claimPoints(input: ClaimInput): Promise<ClaimOutcome> {
    if (this.claimWriter && this.kind === 'sqlite') return this.claimWriter.claimPoints(input);
    if (this.sqliteClaims) return this.queueSqliteClaim(input);
    // One statement: the claim_points function holds the whole transaction. Its row locks order riders
    // taking the same points; the rare deadlock between two of them is run again.
    const points = input.points;
    const hot = this.hot;
    const row = await this.retrying(() =>
      hot.claim({
        userId: input.userId,
        seedTerritory: input.seed.territoryScore,
        seedXp: input.seed.xpScore,
        multiplier: input.multiplier,
        ids: points.map((p) => p.pointId),
        lats: points.map((p) => p.lat),
        lngs: points.map((p) => p.lng),
        bands: points.map((p) => latBandOf(p.lat)),
        values: points.map((p) => p.value),
        now: input.now,
      }),
    );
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
    const fast = this.sqliteClaims;
    if (fast) return this.onSqliteConnection(() => fast.claimsInBox(box, limit));
    const rows = await this.hot.claimsInBox(latBandsOf(box), box, limit);
    return rows.map((row) => ({
      pointId: row.point_id,
      ownerUserId: row.owner_user_id,
      pointValue: row.point_value,
    }));
  }

  /**
   * Presence arrives from every rider every 3 s; the updates that come in during one turn of the event
   * loop are written together, one statement and one commit instead of one each.
   */
  upsertPresence(update: PresenceUpdate, now: number): Promise<void> {
    this.pendingPresence.set(update.userId, {
      user_id: update.userId,
      first_name: update.firstName,
      lat: update.lat,
      lng: update.lng,
      ride_distance_meters: update.rideDistanceMeters,
      last_seen: now,
    });
    // On PostgreSQL the next write waits for the one under way, gathering every publication meanwhile:
    // a slow moment makes the next statement bigger, not the queue of statements longer.
    const under = this.postgres ? this.presenceWriting : Promise.resolve();
    this.presenceFlush ??= under
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => this.flushPresence());
    return this.presenceFlush;
  }

  private async flushPresence(): Promise<void> {
    const rows = [...this.pendingPresence.values()];
    this.pendingPresence.clear();
    this.presenceFlush = undefined;
    const claims = this.sqliteClaims;
    // One write at a time, in order, so an older publication never lands after a newer one.
    const withdrawn = new Set<string>();
    this.unwrittenPresence.add(withdrawn);
    const kept = () => rows.filter((row) => !withdrawn.has(row.user_id));
    const write = this.presenceWriting.then(async (): Promise<void> => {
      if (claims) await this.whenUnlocked(() => (claims.tryWritePresence(kept()) ? true : undefined));
      else await this.hot.upsertPresence(kept());
    });
    this.presenceWriting = write.then(
      () => {},
      () => {},
    );
    try {
      await write;
    } finally {
      this.unwrittenPresence.delete(withdrawn);
    }
  }

  async removePresence(userId: string): Promise<void> {
    // A publication still waiting for its write must not bring the rider back after the withdrawal.
    this.pendingPresence.delete(userId);
    for (const withdrawn of this.unwrittenPresence) withdrawn.add(userId);
    if (this.postgres) {
      // A write already sent may still hold the rider; the withdrawal goes after it.
      await this.presenceWriting;
      return this.postgres.removePresence(userId);
    }
    await this.db.deleteFrom('presence').where('user_id', '=', userId).execute();
  }

  async removePresenceSeenBefore(cutoff: number): Promise<void> {
    await this.db.deleteFrom('presence').where('last_seen', '<', cutoff).execute();
  }

  /**
   * Fresh presence of other cyclists within `radiusMeters`, nearest first, at most `limit`. The database
   * ranks the box by a flat-earth distance and hands over only the nearest few; the exact distance is
   * computed here on those.
   */
  async presenceNear(input: PresenceQuery): Promise<PresenceNear[]> {
    const lngScale = Math.cos((input.lat * Math.PI) / 180);
    // A few more than asked, so that the exact distance can still reorder the edge.
    const fetched = input.limit + 10;
    const rows = this.postgres
      ? await this.postgres.presenceNear(
          input.box,
          input.lat,
          input.lng,
          lngScale * lngScale,
          input.excludeUserId,
          input.seenSince,
          fetched,
        )
      : await this.db
          .selectFrom('presence')
          .selectAll()
          .where('lat', '>=', input.box.minLat)
          .where('lat', '<=', input.box.maxLat)
          .where('lng', '>=', input.box.minLng)
          .where('lng', '<=', input.box.maxLng)
          .where('last_seen', '>=', input.seenSince)
          .where('user_id', '<>', input.excludeUserId)
          .orderBy(
            sql`(lat - ${input.lat}) * (lat - ${input.lat}) + (lng - ${input.lng}) * (lng - ${input.lng}) * ${lngScale * lngScale}`,
          )
          .limit(fetched)
          .execute();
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

  /** The plan the database picks for the area queries, for checking that they use their index. */
  async explainAreaQueries(): Promise<{ claims: string; presence: string }> {
    const box = { minLat: 47.1, maxLat: 47.2, minLng: 9.5, maxLng: 9.6 };
    if (this.postgres) return this.postgres.explainAreaQueries(latBandsOf(box), box);
    const presenceQuery = this.db
      .selectFrom('presence')
      .selectAll()
      .where('lat', '>=', box.minLat)
      .where('lat', '<=', box.maxLat)
      .where('lng', '>=', box.minLng)
      .where('lng', '<=', box.maxLng)
      .where('last_seen', '>=', 0)
      .compile();
    const result = await this.db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${presenceQuery.sql}`, [...presenceQuery.parameters]),
    );
    return {
      claims: (this.sqliteClaims as SqliteClaims).explainClaimsInBox(box),
      presence: result.rows.map((row) => Object.values(row).join(' ')).join('\n'),
    };
  }

  /**
   * Claims arrive from every rider every few seconds; on SQLite those of one turn of the event loop
   * share one transaction and one commit, each still applied on its own and in arrival order.
   */
  private queueSqliteClaim(input: ClaimInput): Promise<ClaimOutcome> {
    return new Promise<ClaimOutcome>((resolve, reject) => {
      this.pendingClaims.push({ input, resolve, reject });
      if (this.pendingClaims.length === 1) setImmediate(() => this.flushSqliteClaims());
    });
  }

  private flushSqliteClaims(): void {
    const waiting = this.pendingClaims.splice(0);
    const claims = this.sqliteClaims as SqliteClaims;
    for (let start = 0; start < waiting.length; start += CLAIM_BATCH) {
      const batch = waiting.slice(start, start + CLAIM_BATCH);
      const inputs = batch.map((claim) => claim.input);
      // Batches commit one after the other: who holds a contested point follows the arrival order even
      // when a batch has to wait for the lock.
      this.claimsWriting = this.claimsWriting.then(() =>
        this.whenUnlocked(() => claims.tryClaimPoints(inputs)).then(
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

  /**
   * Runs `attempt` (plain statements that answer undefined while another server process holds the
   * write lock) until it goes through, waiting a moment on a timer between tries.
   */
  private async whenUnlocked<T>(attempt: () => T | undefined): Promise<T> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      const result = await this.onSqliteConnection(attempt);
      if (result !== undefined) return result;
      if (Date.now() > deadline) throw new ApiError(503, 'busy');
      await new Promise((resolve) => setTimeout(resolve, 1 + Math.random() * 2));
    }
  }

  /**
   * Runs plain statements while holding Kysely's one SQLite connection, so that they never land inside
   * a transaction another request opened through Kysely and has not finished yet.
   */
  private onSqliteConnection<T>(work: () => T): Promise<T> {
    return this.db.connection().execute(async () => work());
  }

  private async retrying<T>(work: () => Promise<T>): Promise<T> {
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
}
