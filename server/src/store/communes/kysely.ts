import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type pg from 'pg';
import type { MultiPolygon } from '../../communes/commune_geometry';
import { UNNAMED_RIDER } from '../../first_name';
import type { Database } from '../schema';
import type { CommuneRanking, CommuneStore, RankingLine, RiderCommune, StoredCommune } from '../types';

/** Rows per statement when writing the points of an extract: well within both databases' limits. */
const POINTS_PER_STATEMENT = 1000;

interface BoardRow {
  board: 'held' | 'week';
  /** 1 for the asker's own counter, 0 for the first riders shown. */
  mine: number;
  rider_id: string;
  figure: number;
  at: number;
  first_name: string | null;
  /** Riders shown ahead of the asker (on its own counter's row). */
  ahead: number;
}

/**
 * The asker's figure and rank among the riders shown, and the first `limit` of them with the asker put
 * where it stands (a rider that does not appear still sees its own place).
 */
function boardOf(
  rows: readonly BoardRow[],
  board: BoardRow['board'],
  riderId: string,
  limit: number,
): { figure: number; rank: number | undefined; top: RankingLine[] } {
  const mine = rows.find((row) => row.board === board && Number(row.mine) === 1);
  // In rank order, as the index gave them (the sort is stable for riders level in figure and time).
  const lines: RankingLine[] = rows
    .filter((row) => row.board === board && Number(row.mine) === 0 && row.rider_id !== riderId)
    .sort((a, b) => Number(b.figure) - Number(a.figure) || Number(a.at) - Number(b.at))
    .map((row) => ({
      riderId: row.rider_id,
      firstName: row.first_name ?? UNNAMED_RIDER,
      figure: Number(row.figure),
    }));
  if (mine === undefined) return { figure: 0, rank: undefined, top: lines.slice(0, limit) };
  const ahead = Number(mine.ahead);
  if (ahead < limit) {
    lines.splice(ahead, 0, {
      riderId,
      firstName: mine.first_name ?? UNNAMED_RIDER,
      figure: Number(mine.figure),
    });
  }
  return { figure: Number(mine.figure), rank: ahead + 1, top: lines.slice(0, limit) };
}

/**
 * Communes and rankings on either database: each ranking is a handful of index reads (the rider's own
 * counter, the riders ahead of it, the first ten), never a scan of claims.
 */
export class KyselyCommuneStore implements CommuneStore {
  /** `pool`: on PostgreSQL, the pool under `db`, so that a ranking's statement is planned once per connection. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly pool?: pg.Pool,
  ) {}

  async replaceCommunes(
    area: string,
    communes: readonly Omit<StoredCommune, 'area'>[],
    pointCommunes: ReadonlyMap<string, string>,
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const postgres = trx.getExecutor().adapter instanceof PostgresAdapter;
      if (postgres) {
        // No claim writes between the count below and the commit: they would be counted twice or not at all.
        await sql`LOCK TABLE claims IN SHARE MODE`.execute(trx);
      }
      const before = await sql<{ commune_id: string }>`
        SELECT commune_id FROM communes WHERE area = ${area}`.execute(trx);
      const ids = [...new Set([...before.rows.map((row) => row.commune_id), ...communes.map((c) => c.id)])];
      const kept = new Set(communes.map((c) => c.id));
      const gone = ids.filter((id) => !kept.has(id));
      for (const id of ids) {
        await sql`DELETE FROM commune_points WHERE commune_id = ${id}`.execute(trx);
        if (!postgres) await sql`DELETE FROM commune_riders WHERE commune_id = ${id}`.execute(trx);
        await sql`DELETE FROM communes WHERE commune_id = ${id}`.execute(trx);
      }
      if (postgres) {
        // There the counters are keyed by rider first: one pass over them for all of the extract's communes.
        await sql`DELETE FROM commune_riders WHERE commune_id = ANY (${ids}::text[])`.execute(trx);
        if (gone.length > 0)
          await sql`DELETE FROM commune_weeks WHERE commune_id = ANY (${gone}::text[])`.execute(trx);
      } else {
        for (const id of gone) await sql`DELETE FROM commune_weeks WHERE commune_id = ${id}`.execute(trx);
      }
      for (const commune of communes) {
        await sql`
          INSERT INTO communes (commune_id, name, admin_level, area, points, geometry)
          VALUES (${commune.id}, ${commune.name}, ${commune.adminLevel}, ${area}, ${commune.points},
            ${JSON.stringify(commune.geometry)})`.execute(trx);
      }
      const entries = [...pointCommunes];
      for (let start = 0; start < entries.length; start += POINTS_PER_STATEMENT) {
        const chunk = entries.slice(start, start + POINTS_PER_STATEMENT);
        const values = sql.join(chunk.map(([pointId, communeId]) => sql`(${pointId}, ${communeId})`));
        await sql`
          INSERT INTO commune_points (point_id, commune_id) VALUES ${values}
          ON CONFLICT (point_id) DO UPDATE SET commune_id = excluded.commune_id`.execute(trx);
      }
      // Claims made before these communes were known count from now on.
      for (const commune of communes) {
        await sql`
          INSERT INTO commune_riders (commune_id, rider_id, held, held_at, visible)
          SELECT p.commune_id, c.owner_user_id, count(*), max(c.claimed_at),
            coalesce(max(v.visible), 0)
          FROM commune_points p JOIN claims c ON c.point_id = p.point_id
            LEFT JOIN ranking_riders v ON v.rider_id = c.owner_user_id
          WHERE p.commune_id = ${commune.id}
          GROUP BY p.commune_id, c.owner_user_id`.execute(trx);
      }
    });
  }

  async communes(): Promise<StoredCommune[]> {
    const result = await sql<{
      commune_id: string;
      name: string;
      admin_level: number;
      area: string;
      points: number;
      geometry: string;
    }>`SELECT commune_id, name, admin_level, area, points, geometry FROM communes ORDER BY commune_id`.execute(
      this.db,
    );
    return result.rows.map((row) => ({
      id: row.commune_id,
      name: row.name,
      adminLevel: Number(row.admin_level),
      area: row.area,
      points: Number(row.points),
      geometry: JSON.parse(row.geometry) as MultiPolygon,
    }));
  }

  async riderOf(userId: string): Promise<string> {
    const result = await sql<{ rider_id: string }>`
      SELECT rider_id FROM rider_links WHERE user_id = ${userId}`.execute(this.db);
    return result.rows[0]?.rider_id ?? userId;
  }

  async ranking(communeId: string, riderId: string, week: string, limit: number): Promise<CommuneRanking> {
    // One statement, so one round trip and one connection: the asker's counters with the number of
    // riders shown ahead of each, and the first riders shown of both boards, each read off its rank index.
    // Ahead means a higher figure, or the same one reached earlier: never the asker's own row.
    const name = sql.raw(`coalesce(nullif(a.first_name, ''), v.first_name)`);
    const named = (table: 'r' | 'w') =>
      sql.raw(`LEFT JOIN ranking_riders v ON v.rider_id = ${table}.rider_id
        LEFT JOIN accounts a ON a.user_id = ${table}.rider_id`);
    const query = sql<BoardRow>`
      SELECT 'held' AS board, 1 AS mine, r.rider_id, r.held AS figure, r.held_at AS at, ${name} AS first_name,
        (SELECT count(*) FROM commune_riders o
          WHERE o.commune_id = r.commune_id AND o.visible = 1
            AND o.held >= r.held AND (o.held > r.held OR o.held_at < r.held_at)) AS ahead
      FROM commune_riders r ${named('r')}
      WHERE r.commune_id = ${communeId} AND r.rider_id = ${riderId} AND r.held > 0
      UNION ALL
      SELECT * FROM (
        SELECT 'held' AS board, 0 AS mine, r.rider_id, r.held AS figure, r.held_at AS at, ${name} AS first_name,
          0 AS ahead
        FROM commune_riders r ${named('r')}
        WHERE r.commune_id = ${communeId} AND r.visible = 1 AND r.held > 0
        ORDER BY r.held DESC, r.held_at ASC LIMIT ${limit + 1}) top_held
      UNION ALL
      SELECT 'week' AS board, 1 AS mine, w.rider_id, w.taken AS figure, w.taken_at AS at, ${name} AS first_name,
        (SELECT count(*) FROM commune_weeks o
          WHERE o.commune_id = w.commune_id AND o.week = w.week AND o.visible = 1
            AND o.taken >= w.taken AND (o.taken > w.taken OR o.taken_at < w.taken_at)) AS ahead
      FROM commune_weeks w ${named('w')}
      WHERE w.commune_id = ${communeId} AND w.week = ${week} AND w.rider_id = ${riderId} AND w.taken > 0
      UNION ALL
      SELECT * FROM (
        SELECT 'week' AS board, 0 AS mine, w.rider_id, w.taken AS figure, w.taken_at AS at, ${name} AS first_name,
          0 AS ahead
        FROM commune_weeks w ${named('w')}
        WHERE w.commune_id = ${communeId} AND w.week = ${week} AND w.visible = 1 AND w.taken > 0
        ORDER BY w.taken DESC, w.taken_at ASC LIMIT ${limit + 1}) top_week`;
    // Its text is the same for every ranking: kept prepared, it is planned once per connection (planning
    // the four reads took longer than running them).
    const compiled = query.compile(this.db);
    const rows = this.pool
      ? (
          await this.pool.query<BoardRow>({
            name: 'ruvo_commune_ranking',
            text: compiled.sql,
            values: [...compiled.parameters],
          })
        ).rows
      : (await query.execute(this.db)).rows;
    const held = boardOf(rows, 'held', riderId, limit);
    const taken = boardOf(rows, 'week', riderId, limit);
    return {
      held: held.figure,
      heldRank: held.rank,
      top: held.top,
      taken: taken.figure,
      takenRank: taken.rank,
      weekTop: taken.top,
    };
  }

  async communesOf(riderId: string): Promise<RiderCommune[]> {
    const result = await sql<{ commune_id: string; name: string; points: number; held: number }>`
      SELECT c.commune_id, c.name, c.points, r.held FROM commune_riders r
        JOIN communes c ON c.commune_id = r.commune_id
      WHERE r.rider_id = ${riderId} AND r.held > 0`.execute(this.db);
    return result.rows.map((row) => ({
      id: row.commune_id,
      name: row.name,
      points: Number(row.points),
      held: Number(row.held),
    }));
  }

  async setVisibility(
    riderId: string,
    visible: boolean,
    firstName: string | undefined,
    now: number,
  ): Promise<void> {
    const flag = visible ? 1 : 0;
    await this.db.transaction().execute(async (trx) => {
      if (trx.getExecutor().adapter instanceof PostgresAdapter) {
        // The lock a claim takes before it writes this rider's counters: the two never wait on each other.
        await sql`SELECT pg_advisory_xact_lock(3, hashtext(${riderId}))`.execute(trx);
      }
      await sql`
        INSERT INTO ranking_riders (rider_id, visible, first_name, updated_at)
        VALUES (${riderId}, ${flag}, ${firstName ?? null}, ${now})
        ON CONFLICT (rider_id) DO UPDATE SET visible = excluded.visible,
          first_name = coalesce(excluded.first_name, ranking_riders.first_name), updated_at = excluded.updated_at`.execute(
        trx,
      );
      await sql`UPDATE commune_riders SET visible = ${flag} WHERE rider_id = ${riderId}`.execute(trx);
      await sql`UPDATE commune_weeks SET visible = ${flag} WHERE rider_id = ${riderId}`.execute(trx);
    });
  }
}
