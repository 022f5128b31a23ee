import type SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, type Kysely, sql } from 'kysely';
import { ApiError } from '../errors';
import { type Box, haversineMeters } from '../game_rules';
import type { DatabaseKind } from './database';
import { latBandOf, latBandsOf } from './lat_bands';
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
/** How long a hot SQLite write waits for another process's write lock before answering busy. */
const LOCK_WAIT_MS = 5000;
/** Rows per presence statement, well within SQLite's limit of bound values. */
const PRESENCE_BATCH = 500;
const RETRYABLE_PG_CODES = new Set(['40001', '40P01']);

/** Cyclists' totals, point claims and presence. */
export class GameStore implements PresenceStore {
  private readonly pendingPresence = new Map<string, PresenceRow>();
  private presenceFlush: Promise<void> | undefined;
  /** The last SQLite presence write queued (resolved when none), and per write not yet done, who withdrew. */
  private presenceWriting: Promise<void> = Promise.resolve();
  private readonly unwrittenPresence = new Set<Set<string>>();

  private readonly sqliteClaims: SqliteClaims | undefined;
  private readonly pendingClaims: PendingClaim[] = [];

  /** `sqlite`: the handle under `db`, when it is SQLite, for the claim and area statements. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DatabaseKind,
    sqlite?: SqliteDatabase.Database,
  ) {
    this.sqliteClaims = sqlite && kind === 'sqlite' ? new SqliteClaims(sqlite) : undefined;
  }

  async totalsOf(userId: string): Promise<CyclistTotals | undefined> {
    const fast = this.sqliteClaims;
    if (fast) return this.onSqliteConnection(() => fast.totalsOf(userId));
    const row = await this.db
      .selectFrom('cyclists')
      .select(['territory_score', 'xp_score'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ? { territoryScore: Number(row.territory_score), xpScore: Number(row.xp_score) } : undefined;
  }

  /**
   * Gives the points to the claimer in one transaction: the last claimer holds a point, a point it
   * already holds is skipped, and each takeover lowers the former holder's territory by one. A handful
   * of statements whatever the number of points.
   */
  async claimPoints(input: ClaimInput): Promise<ClaimOutcome> {
    if (this.sqliteClaims) return this.queueSqliteClaim(input);
    const work = async (trx: Kysely<Database>): Promise<ClaimOutcome> => {
      // Sorted, so that concurrent claims lock shared points in one order.
      const points = [...input.points].sort((x, y) =>
        x.pointId < y.pointId ? -1 : x.pointId > y.pointId ? 1 : 0,
      );
      const fresh = new Set<string>();
      if (points.length > 0) {
        const inserted = await trx
          .insertInto('claims')
          .values(
            points.map((p) => ({
              point_id: p.pointId,
              owner_user_id: input.userId,
              lat: p.lat,
              lng: p.lng,
              lat_band: latBandOf(p.lat),
              point_value: p.value,
              claimed_at: input.now,
            })),
          )
          .onConflict((oc) => oc.column('point_id').doNothing())
          .returning('point_id')
          .execute();
        for (const row of inserted) fresh.add(row.point_id);
      }
      // Points held before: locked, so the holder read here is still the holder when it is replaced.
      const holders = new Map<string, string>();
      const held = points.filter((p) => !fresh.has(p.pointId)).map((p) => p.pointId);
      if (held.length > 0) {
        const rows = await trx
          .selectFrom('claims')
          .select(['point_id', 'owner_user_id'])
          .where('point_id', 'in', held)
          .orderBy('point_id')
          .$if(this.kind === 'postgres', (qb) => qb.forUpdate())
          .execute();
        for (const row of rows) holders.set(row.point_id, row.owner_user_id);
      }
      const takenOver = held.filter((id) => holders.get(id) !== input.userId);
      if (takenOver.length > 0) {
        // The first claimer's position stays: a later claimer cannot move a point across the map.
        await trx
          .updateTable('claims')
          .set({ owner_user_id: input.userId, claimed_at: input.now })
          .where('point_id', 'in', takenOver)
          .execute();
      }
      const losses = new Map<string, number>();
      for (const id of takenOver) {
        const former = holders.get(id) as string;
        losses.set(former, (losses.get(former) ?? 0) + 1);
      }
      const takenIds = new Set([...fresh, ...takenOver]);
      const taken = input.points.filter((p) => takenIds.has(p.pointId));

      for (const [former, count] of losses) {
        await trx
          .updateTable('cyclists')
          .set({
            territory_score: sql`CASE WHEN territory_score > ${count} THEN territory_score - ${count} ELSE 0 END`,
          })
          .where('user_id', '=', former)
          .execute();
      }

      const xpGained = taken.reduce((sum, p) => sum + p.value * input.multiplier, 0);
      // A cyclist the server has never seen starts from the totals its app reported.
      const totals = await trx
        .insertInto('cyclists')
        .values({
          user_id: input.userId,
          territory_score: input.seed.territoryScore + taken.length,
          xp_score: input.seed.xpScore + xpGained,
          created_at: input.now,
        })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({
            territory_score: sql`cyclists.territory_score + ${taken.length}`,
            xp_score: sql`cyclists.xp_score + ${xpGained}`,
          }),
        )
        .returning(['territory_score', 'xp_score'])
        .executeTakeFirstOrThrow();

      const claimed = new Set(taken.map((p) => p.pointId));
      return {
        claimed: taken.map((p) => p.pointId),
        skipped: input.points.filter((p) => !claimed.has(p.pointId)).map((p) => p.pointId),
        territoryScore: Number(totals.territory_score),
        xpScore: Number(totals.xp_score),
        territoryGained: taken.length,
        xpGained,
      };
    };
    // SQLite runs one writing transaction at a time. On PostgreSQL the row locks above order riders
    // taking the same points; the rare deadlock between two of them is run again.
    return this.kind === 'postgres'
      ? this.retrying(() => this.db.transaction().execute(work))
      : this.immediateSqliteTransaction(work);
  }

  async claimsInBox(box: Box, limit: number): Promise<StoredClaim[]> {
    const fast = this.sqliteClaims;
    if (fast) return this.onSqliteConnection(() => fast.claimsInBox(box, limit));
    const rows = await this.db
      .selectFrom('claims')
      .select(['point_id', 'owner_user_id', 'point_value'])
      .where('lat_band', 'in', latBandsOf(box))
      .where('lat', '>=', box.minLat)
      .where('lat', '<=', box.maxLat)
      .where('lng', '>=', box.minLng)
      .where('lng', '<=', box.maxLng)
      .limit(limit)
      .execute();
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
    this.presenceFlush ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
      this.flushPresence(),
    );
    return this.presenceFlush;
  }

  private async flushPresence(): Promise<void> {
    const rows = [...this.pendingPresence.values()];
    this.pendingPresence.clear();
    this.presenceFlush = undefined;
    const claims = this.sqliteClaims;
    if (claims) {
      // One write at a time, in order, so an older publication never lands after a newer one.
      const withdrawn = new Set<string>();
      this.unwrittenPresence.add(withdrawn);
      const write = this.presenceWriting.then(() =>
        this.whenUnlocked(() =>
          claims.tryWritePresence(rows.filter((row) => !withdrawn.has(row.user_id))) ? true : undefined,
        ),
      );
      this.presenceWriting = write.then(
        () => {},
        () => {},
      );
      try {
        await write;
      } finally {
        this.unwrittenPresence.delete(withdrawn);
      }
      return;
    }
    for (let start = 0; start < rows.length; start += PRESENCE_BATCH) {
      await this.db
        .insertInto('presence')
        .values(rows.slice(start, start + PRESENCE_BATCH))
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            first_name: eb.ref('excluded.first_name'),
            lat: eb.ref('excluded.lat'),
            lng: eb.ref('excluded.lng'),
            ride_distance_meters: eb.ref('excluded.ride_distance_meters'),
            last_seen: eb.ref('excluded.last_seen'),
          })),
        )
        .execute();
    }
  }

  async removePresence(userId: string): Promise<void> {
    // A publication still waiting for its write must not bring the rider back after the withdrawal.
    this.pendingPresence.delete(userId);
    for (const withdrawn of this.unwrittenPresence) withdrawn.add(userId);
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
    const rows = await this.db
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
      // A few more than asked, so that the exact distance can still reorder the edge.
      .limit(input.limit + 10)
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
    const claimsQuery = this.db
      .selectFrom('claims')
      .select(['point_id', 'owner_user_id', 'point_value'])
      .where('lat_band', 'in', latBandsOf(box))
      .where('lat', '>=', box.minLat)
      .where('lat', '<=', box.maxLat)
      .where('lng', '>=', box.minLng)
      .where('lng', '<=', box.maxLng)
      .compile();
    const presenceQuery = this.db
      .selectFrom('presence')
      .selectAll()
      .where('lat', '>=', box.minLat)
      .where('lat', '<=', box.maxLat)
      .where('lng', '>=', box.minLng)
      .where('lng', '<=', box.maxLng)
      .where('last_seen', '>=', 0)
      .compile();
    const explain = async (query: { sql: string; parameters: readonly unknown[] }): Promise<string> => {
      const prefix = this.kind === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
      const result = await this.db.executeQuery<Record<string, unknown>>(
        CompiledQuery.raw(prefix + query.sql, [...query.parameters]),
      );
      return result.rows.map((row) => Object.values(row).join(' ')).join('\n');
    };
    return { claims: await explain(claimsQuery), presence: await explain(presenceQuery) };
  }

  /**
   * The write lock is taken at the start: a transaction that reads first and writes later would fail at
   * once, instead of waiting its turn, when another server process wrote in between.
   */
  private immediateSqliteTransaction<T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.db.connection().execute(async (connection) => {
      await sql`BEGIN IMMEDIATE`.execute(connection);
      try {
        const result = await work(connection);
        await sql`COMMIT`.execute(connection);
        return result;
      } catch (error) {
        await sql`ROLLBACK`.execute(connection).catch(() => {});
        throw error;
      }
    });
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
