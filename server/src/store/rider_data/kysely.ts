import { type Kysely, sql, type Transaction } from 'kysely';
import type { DatabaseKind } from '../database';
import type { Database } from '../schema';
import type { IdleAccount, RiderDataStore, RiderRecord } from '../types';

/** A day's run that started this long ago and never finished (its process stopped) may be made again. */
const ABANDONED_RUN_MS = 60 * 60_000;

/** A rider's own data on either database: plain Kysely queries suit both. */
export class KyselyRiderDataStore implements RiderDataStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DatabaseKind,
  ) {}

  async linkedAccountOf(userId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('rider_links')
      .select('rider_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.rider_id;
  }

  async isAccount(userId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('accounts')
      .select('user_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async recordOf(riderId: string): Promise<RiderRecord> {
    const db = this.db;
    const [account, links, totals, points, bonuses, sessions, warning] = await Promise.all([
      db
        .selectFrom('accounts')
        .select(['email', 'first_name', 'created_at'])
        .where('user_id', '=', riderId)
        .executeTakeFirst(),
      db
        .selectFrom('rider_links')
        .select(['user_id', 'linked_at'])
        .where('rider_id', '=', riderId)
        .orderBy('linked_at')
        .execute(),
      db
        .selectFrom('cyclists')
        .select(['territory_score', 'xp_score'])
        .where('user_id', '=', riderId)
        .executeTakeFirst(),
      db
        .selectFrom('claims')
        .select(['point_id', 'lat', 'lng', 'point_value', 'claimed_at'])
        .where('owner_user_id', '=', riderId)
        .orderBy('claimed_at')
        .orderBy('point_id')
        .execute(),
      db
        .selectFrom('holding_bonuses')
        .select('point_id')
        .where('rider_id', '=', riderId)
        .orderBy('point_id')
        .execute(),
      db.selectFrom('sessions').select(['created_at', 'expires_at']).where('user_id', '=', riderId).execute(),
      db
        .selectFrom('retention_warnings')
        .select('warned_at')
        .where('account_id', '=', riderId)
        .executeTakeFirst(),
    ]);
    const [groupBonuses, rankings, communes, weeks] = await Promise.all([
      db
        .selectFrom('group_bonuses')
        .select(['xp', 'paid_at'])
        .where('rider_id', '=', riderId)
        .orderBy('paid_at')
        .execute(),
      sql<{ visible: number; first_name: string | null }>`
        SELECT visible, first_name FROM ranking_riders WHERE rider_id = ${riderId}`.execute(db),
      sql<{ commune_id: string; name: string; held: number }>`
        SELECT r.commune_id, c.name, r.held FROM commune_riders r JOIN communes c ON c.commune_id = r.commune_id
        WHERE r.rider_id = ${riderId} AND r.held > 0 ORDER BY r.held DESC, r.commune_id`.execute(db),
      sql<{ commune_id: string; week: string; taken: number }>`
        SELECT commune_id, week, taken FROM commune_weeks WHERE rider_id = ${riderId}
        ORDER BY week, commune_id`.execute(db),
    ]);
    const ranking = rankings.rows[0];
    const activityIds = [riderId, ...links.map((link) => link.user_id)];
    const activity = await db
      .selectFrom('rider_activity')
      .select((eb) => eb.fn.max('active_at').as('active_at'))
      .where('user_id', 'in', activityIds)
      .executeTakeFirst();
    return {
      riderId,
      account: account
        ? { email: account.email, firstName: account.first_name, createdAt: Number(account.created_at) }
        : undefined,
      linkedUserIds: links.map((link) => ({ userId: link.user_id, linkedAt: Number(link.linked_at) })),
      totals: totals
        ? { territoryScore: Number(totals.territory_score), xpScore: Number(totals.xp_score) }
        : undefined,
      points: points.map((point) => ({
        pointId: point.point_id,
        lat: point.lat,
        lng: point.lng,
        pointValue: point.point_value,
        claimedAt: Number(point.claimed_at),
      })),
      bonusPointIds: bonuses.map((bonus) => bonus.point_id),
      groupBonuses: groupBonuses.map((bonus) => ({ xp: Number(bonus.xp), paidAt: Number(bonus.paid_at) })),
      sessions: sessions.map((session) => ({
        createdAt: Number(session.created_at),
        expiresAt: Number(session.expires_at),
      })),
      rankings: {
        visible: ranking !== undefined && Number(ranking.visible) === 1,
        firstName: ranking?.first_name ?? undefined,
        communes: communes.rows.map((row) => ({
          communeId: row.commune_id,
          name: row.name,
          held: Number(row.held),
        })),
        weeks: weeks.rows.map((row) => ({
          communeId: row.commune_id,
          week: row.week,
          taken: Number(row.taken),
        })),
      },
      lastActiveAt: activity?.active_at == null ? undefined : Number(activity.active_at),
      retentionWarnedAt: warning ? Number(warning.warned_at) : undefined,
    };
  }

  async erase(riderId: string, alsoUserIds: readonly string[]): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const linked = await trx
        .selectFrom('rider_links')
        .select('user_id')
        .where('rider_id', '=', riderId)
        .execute();
      const userIds = [...new Set([riderId, ...alsoUserIds, ...linked.map((link) => link.user_id)])].sort();
      await this.lockRiders(trx, userIds);
      const account = await trx
        .selectFrom('accounts')
        .select('email')
        .where('user_id', '=', riderId)
        .executeTakeFirst();

      // The points go back to everybody: with them the bonuses their holding paid anyone.
      await trx
        .deleteFrom('holding_bonuses')
        .where((eb) =>
          eb.or([
            eb('rider_id', 'in', userIds),
            eb(
              'point_id',
              'in',
              eb.selectFrom('claims').select('point_id').where('owner_user_id', 'in', userIds),
            ),
          ]),
        )
        .execute();
      // Bonuses it earned, and those it paid others: either names whom the rider rode with.
      await trx
        .deleteFrom('group_bonuses')
        .where((eb) => eb.or([eb('rider_id', 'in', userIds), eb('from_rider_id', 'in', userIds)]))
        .execute();
      await trx.deleteFrom('claims').where('owner_user_id', 'in', userIds).execute();
      await trx.deleteFrom('cyclists').where('user_id', 'in', userIds).execute();
      await trx
        .deleteFrom('rider_links')
        .where((eb) => eb.or([eb('rider_id', 'in', userIds), eb('user_id', 'in', userIds)]))
        .execute();
      await trx.deleteFrom('rider_activity').where('user_id', 'in', userIds).execute();
      // The rankings' counters and choice to appear, whether or not a claim's trigger cleared them.
      for (const table of ['commune_riders', 'commune_weeks', 'ranking_riders'])
        await sql`DELETE FROM ${sql.table(table)} WHERE rider_id IN (${sql.join(userIds)})`.execute(trx);
      await trx.deleteFrom('retention_warnings').where('account_id', 'in', userIds).execute();
      await trx.deleteFrom('sessions').where('user_id', 'in', userIds).execute();
      await trx.deleteFrom('backup_parts').where('user_id', 'in', userIds).execute();
      await trx.deleteFrom('backups').where('user_id', 'in', userIds).execute();
      if (account) {
        await trx.deleteFrom('login_codes').where('email', '=', account.email).execute();
        await trx.deleteFrom('accounts').where('user_id', '=', riderId).execute();
      }
      return userIds;
    });
  }

  async markActive(userId: string, now: number): Promise<void> {
    await this.db
      .insertInto('rider_activity')
      .values({ user_id: userId, active_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ active_at: now }))
      .execute();
  }

  async hasPlayed(userId: string): Promise<boolean> {
    const active = await this.db
      .selectFrom('rider_activity')
      .select('user_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (active) return true;
    // Totals from before activity was recorded.
    const totals = await this.db
      .selectFrom('cyclists')
      .select('user_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return totals !== undefined;
  }

  async idleAccounts(cutoff: number): Promise<IdleAccount[]> {
    const rows = await this.db
      .selectFrom('accounts as a')
      .leftJoin('retention_warnings as w', 'w.account_id', 'a.user_id')
      .select((eb) => [
        'a.user_id',
        'a.email',
        'a.created_at',
        'w.warned_at',
        eb
          .selectFrom('rider_activity as r')
          .select((inner) => inner.fn.max('r.active_at').as('m'))
          .where((inner) =>
            inner.or([
              inner('r.user_id', '=', inner.ref('a.user_id')),
              inner(
                'r.user_id',
                'in',
                inner
                  .selectFrom('rider_links as l')
                  .select('l.user_id')
                  .whereRef('l.rider_id', '=', 'a.user_id'),
              ),
            ]),
          )
          .as('active_at'),
      ])
      .execute();
    const idle: IdleAccount[] = [];
    for (const row of rows) {
      const lastActiveAt = Math.max(
        Number(row.created_at),
        row.active_at == null ? 0 : Number(row.active_at),
      );
      if (lastActiveAt > cutoff) continue;
      idle.push({
        accountId: row.user_id,
        email: row.email,
        lastActiveAt,
        warnedAt: row.warned_at == null ? undefined : Number(row.warned_at),
      });
    }
    return idle;
  }

  async markWarned(accountId: string, now: number): Promise<void> {
    await this.db
      .insertInto('retention_warnings')
      .values({ account_id: accountId, warned_at: now })
      .onConflict((oc) => oc.column('account_id').doUpdateSet({ warned_at: now }))
      .execute();
  }

  async startRetentionRun(day: string, now: number): Promise<boolean> {
    const inserted = await this.db
      .insertInto('retention_runs')
      .values({ day, started_at: now, finished_at: null })
      .onConflict((oc) => oc.column('day').doNothing())
      .returning('day')
      .executeTakeFirst();
    if (inserted !== undefined) return true;
    const retaken = await this.db
      .updateTable('retention_runs')
      .set({ started_at: now })
      .where('day', '=', day)
      .where('finished_at', 'is', null)
      .where('started_at', '<', now - ABANDONED_RUN_MS)
      .executeTakeFirst();
    return Number(retaken.numUpdatedRows) === 1;
  }

  async finishRetentionRun(
    day: string,
    now: number,
    counts: { warned: number; deleted: number },
  ): Promise<void> {
    await this.db
      .updateTable('retention_runs')
      .set({ finished_at: now, warned: counts.warned, deleted: counts.deleted })
      .where('day', '=', day)
      .execute();
  }

  /**
   * On PostgreSQL, the locks a claim and a link take, in their order: the points the rider holds, then
   * its user ids (exclusively, as a link does: no claim of theirs is under way), then the riders whose
   * totals change. A claim of a phone being erased waits, then finds it linked to nothing and plays as
   * a new rider. SQLite writes one transaction at a time anyway.
   */
  private async lockRiders(trx: Transaction<Database>, userIds: readonly string[]): Promise<void> {
    if (this.kind !== 'postgres') return;
    const ids = [...userIds];
    // Each subquery hands its keys to the locking function in sorted order.
    await sql`SELECT count(pg_advisory_xact_lock(2, k)) FROM (
        SELECT DISTINCT hashtext(point_id) AS k FROM claims WHERE owner_user_id = ANY (${ids}) ORDER BY 1) s`.execute(
      trx,
    );
    await sql`SELECT count(pg_advisory_xact_lock(1, k)) FROM (
        SELECT DISTINCT hashtext(u) AS k FROM unnest(${ids}::text[]) AS u ORDER BY 1) s`.execute(trx);
    await sql`SELECT count(pg_advisory_xact_lock(3, k)) FROM (
        SELECT DISTINCT hashtext(u) AS k FROM unnest(${ids}::text[]) AS u ORDER BY 1) s`.execute(trx);
  }
}
