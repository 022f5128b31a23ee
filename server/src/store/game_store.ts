import { CompiledQuery, type Kysely, sql, type Transaction } from 'kysely';
import { type Box, haversineMeters } from '../game_rules';
import type { DatabaseKind } from './database';
import type { Database } from './schema';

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

const RETRYABLE_PG_CODES = new Set(['40001', '40P01']);

/** Cyclists' totals, point claims and presence. */
export class GameStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DatabaseKind,
  ) {}

  async totalsOf(userId: string): Promise<CyclistTotals | undefined> {
    const row = await this.db
      .selectFrom('cyclists')
      .select(['territory_score', 'xp_score'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ? { territoryScore: Number(row.territory_score), xpScore: Number(row.xp_score) } : undefined;
  }

  /**
   * Gives the points to the claimer in one transaction: the last claimer holds a point, a point it
   * already holds is skipped, and each takeover lowers the former holder's territory by one.
   */
  async claimPoints(input: {
    userId: string;
    seed: CyclistTotals;
    multiplier: number;
    points: readonly ClaimCandidate[];
    now: number;
  }): Promise<ClaimOutcome> {
    // One lock order for every transaction keeps concurrent takeovers from deadlocking.
    const ordered = [...input.points].sort((a, b) =>
      a.pointId < b.pointId ? -1 : a.pointId > b.pointId ? 1 : 0,
    );
    return this.retrying(() =>
      this.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('cyclists')
          .values({
            user_id: input.userId,
            territory_score: input.seed.territoryScore,
            xp_score: input.seed.xpScore,
            created_at: input.now,
          })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .execute();

        const claimed = new Set<string>();
        let xpGained = 0;
        for (const point of ordered) {
          const previousOwner = await this.takePoint(trx, input.userId, point, input.now);
          if (previousOwner === input.userId) continue;
          if (previousOwner !== undefined) {
            await trx
              .updateTable('cyclists')
              .set({
                territory_score: sql`CASE WHEN territory_score > 0 THEN territory_score - 1 ELSE 0 END`,
              })
              .where('user_id', '=', previousOwner)
              .execute();
          }
          claimed.add(point.pointId);
          xpGained += point.value * input.multiplier;
        }

        const totals = await trx
          .updateTable('cyclists')
          .set({
            territory_score: sql`territory_score + ${claimed.size}`,
            xp_score: sql`xp_score + ${xpGained}`,
          })
          .where('user_id', '=', input.userId)
          .returning(['territory_score', 'xp_score'])
          .executeTakeFirstOrThrow();

        return {
          claimed: input.points.filter((p) => claimed.has(p.pointId)).map((p) => p.pointId),
          skipped: input.points.filter((p) => !claimed.has(p.pointId)).map((p) => p.pointId),
          territoryScore: Number(totals.territory_score),
          xpScore: Number(totals.xp_score),
          territoryGained: claimed.size,
          xpGained,
        };
      }),
    );
  }

  /** Returns the holder before this claim (undefined for a free point); the claimer holds it after. */
  private async takePoint(
    trx: Transaction<Database>,
    userId: string,
    point: ClaimCandidate,
    now: number,
  ): Promise<string | undefined> {
    const inserted = await trx
      .insertInto('claims')
      .values({
        point_id: point.pointId,
        owner_user_id: userId,
        lat: point.lat,
        lng: point.lng,
        claimed_at: now,
      })
      .onConflict((oc) => oc.column('point_id').doNothing())
      .returning('point_id')
      .executeTakeFirst();
    if (inserted) return undefined;
    const held = await trx
      .selectFrom('claims')
      .select('owner_user_id')
      .where('point_id', '=', point.pointId)
      .$if(this.kind === 'postgres', (qb) => qb.forUpdate())
      .executeTakeFirstOrThrow();
    if (held.owner_user_id !== userId) {
      // The first claimer's position stays: a later claimer cannot move a point across the map.
      await trx
        .updateTable('claims')
        .set({ owner_user_id: userId, claimed_at: now })
        .where('point_id', '=', point.pointId)
        .execute();
    }
    return held.owner_user_id;
  }

  async claimsInBox(box: Box, limit: number): Promise<StoredClaim[]> {
    const rows = await this.db
      .selectFrom('claims')
      .select(['point_id', 'owner_user_id'])
      .where('lat', '>=', box.minLat)
      .where('lat', '<=', box.maxLat)
      .where('lng', '>=', box.minLng)
      .where('lng', '<=', box.maxLng)
      .limit(limit)
      .execute();
    return rows.map((row) => ({ pointId: row.point_id, ownerUserId: row.owner_user_id }));
  }

  async upsertPresence(update: PresenceUpdate, now: number): Promise<void> {
    const values = {
      first_name: update.firstName,
      lat: update.lat,
      lng: update.lng,
      ride_distance_meters: update.rideDistanceMeters,
      last_seen: now,
    };
    await this.db
      .insertInto('presence')
      .values({ user_id: update.userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
  }

  async removePresence(userId: string): Promise<void> {
    await this.db.deleteFrom('presence').where('user_id', '=', userId).execute();
  }

  async removePresenceSeenBefore(cutoff: number): Promise<void> {
    await this.db.deleteFrom('presence').where('last_seen', '<', cutoff).execute();
  }

  /** Fresh presence of other cyclists within `radiusMeters`, nearest first. */
  async presenceNear(input: {
    box: Box;
    lat: number;
    lng: number;
    radiusMeters: number;
    excludeUserId: string;
    seenSince: number;
    limit: number;
  }): Promise<PresenceNear[]> {
    const rows = await this.db
      .selectFrom('presence')
      .selectAll()
      .where('lat', '>=', input.box.minLat)
      .where('lat', '<=', input.box.maxLat)
      .where('lng', '>=', input.box.minLng)
      .where('lng', '<=', input.box.maxLng)
      .where('last_seen', '>=', input.seenSince)
      .where('user_id', '<>', input.excludeUserId)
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
      .select(['point_id', 'owner_user_id'])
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

  private async retrying<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work();
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (attempt >= 4 || typeof code !== 'string' || !RETRYABLE_PG_CODES.has(code)) throw error;
      }
    }
  }
}
