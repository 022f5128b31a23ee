import { type Kysely, PostgresAdapter, sql } from 'kysely';

/**
 * The communes of the imported extracts, the commune of each of their road points, and the counters a
 * ranking reads: per commune and rider the points held now, per commune, week and rider the points
 * taken that week. Triggers on `claims` keep the counters inside the transaction of whatever writes a
 * claim (a claim, a takeover, a link to an account, a deletion), so that no writer has to know them.
 * `visible` is copied into the counter rows so that a ranking reads its ten first straight off an index.
 */
export async function createCommuneTables(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await sql`
    CREATE TABLE communes (
      commune_id text PRIMARY KEY,
      name text NOT NULL,
      admin_level integer NOT NULL,
      area text NOT NULL,
      points integer NOT NULL,
      geometry text NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX communes_area ON communes (area)`.execute(db);
  await sql
    .raw(`
    CREATE TABLE commune_points (
      point_id text PRIMARY KEY,
      commune_id text NOT NULL
    )${postgres ? '' : ' WITHOUT ROWID'}`)
    .execute(db);
  await sql`CREATE INDEX commune_points_commune ON commune_points (commune_id)`.execute(db);
  await sql`
    CREATE TABLE commune_riders (
      commune_id text NOT NULL,
      rider_id text NOT NULL,
      held integer NOT NULL,
      held_at bigint NOT NULL,
      visible integer NOT NULL,
      PRIMARY KEY (commune_id, rider_id)
    )`.execute(db);
  await sql`CREATE INDEX commune_riders_rank ON commune_riders (commune_id, visible, held DESC, held_at)`.execute(
    db,
  );
  await sql`CREATE INDEX commune_riders_rider ON commune_riders (rider_id)`.execute(db);
  await sql`
    CREATE TABLE commune_weeks (
      commune_id text NOT NULL,
      week text NOT NULL,
      rider_id text NOT NULL,
      taken integer NOT NULL,
      taken_at bigint NOT NULL,
      visible integer NOT NULL,
      PRIMARY KEY (commune_id, week, rider_id)
    )`.execute(db);
  await sql`
    CREATE INDEX commune_weeks_rank ON commune_weeks (commune_id, week, visible, taken DESC, taken_at)`.execute(
    db,
  );
  await sql`CREATE INDEX commune_weeks_rider ON commune_weeks (rider_id)`.execute(db);
  await sql`
    CREATE TABLE ranking_riders (
      rider_id text PRIMARY KEY,
      visible integer NOT NULL,
      first_name text,
      updated_at bigint NOT NULL
    )`.execute(db);
  if (postgres) await postgresTriggers(db);
  else await sqliteTriggers(db);
}

const visibleOf = (rider: string) =>
  `coalesce((SELECT v.visible FROM ranking_riders v WHERE v.rider_id = ${rider}), 0)`;

/** SQLite row trigger steps: one more point held, taken this week, or let go. */
const held = (rider: string, at: string, point: string, extra = '') => `
    INSERT INTO commune_riders (commune_id, rider_id, held, held_at, visible)
      SELECT p.commune_id, ${rider}, 1, ${at}, ${visibleOf(rider)}
      FROM commune_points p WHERE p.point_id = ${point}${extra}
      ON CONFLICT (commune_id, rider_id) DO UPDATE SET held = held + 1, held_at = max(held_at, excluded.held_at);`;
const taken = (rider: string, at: string, point: string, extra = '') => `
    INSERT INTO commune_weeks (commune_id, week, rider_id, taken, taken_at, visible)
      SELECT p.commune_id, paris_week(${at}), ${rider}, 1, ${at}, ${visibleOf(rider)}
      FROM commune_points p WHERE p.point_id = ${point}${extra}
      ON CONFLICT (commune_id, week, rider_id) DO UPDATE SET taken = taken + 1,
        taken_at = max(taken_at, excluded.taken_at);`;
const release = (rider: string, point: string) => `
    UPDATE commune_riders SET held = held - 1
      WHERE rider_id = ${rider} AND commune_id = (SELECT commune_id FROM commune_points WHERE point_id = ${point});`;

/** SQLite: row triggers; `paris_week` is the function every connection of the server registers. */
async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw(`CREATE TRIGGER claims_communes_insert AFTER INSERT ON claims BEGIN
      ${held('new.owner_user_id', 'new.claimed_at', 'new.point_id')}
      ${taken('new.owner_user_id', 'new.claimed_at', 'new.point_id')}
    END`)
    .execute(db);
  // A takeover changes the time as well; a link to an account moves the point and keeps its time.
  await sql
    .raw(`CREATE TRIGGER claims_communes_update AFTER UPDATE OF owner_user_id ON claims
      WHEN old.owner_user_id <> new.owner_user_id BEGIN
      ${release('old.owner_user_id', 'old.point_id')}
      ${held('new.owner_user_id', 'new.claimed_at', 'new.point_id')}
      ${taken('new.owner_user_id', 'new.claimed_at', 'new.point_id', ' AND new.claimed_at <> old.claimed_at')}
    END`)
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER claims_communes_delete AFTER DELETE ON claims BEGIN
      ${release('old.owner_user_id', 'old.point_id')}
    END`)
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER rider_links_communes AFTER INSERT ON rider_links BEGIN
      ${linkSteps('max')}
    END`)
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER cyclists_communes_delete AFTER DELETE ON cyclists BEGIN
      ${forgetSteps}
    END`)
    .execute(db);
}

/**
 * A phone's first link to an account: its choice to appear goes with it unless the account made one,
 * and its points taken each week join the account's (the points held move with the claims themselves).
 */
const linkSteps = (greatest: 'max' | 'greatest') => `
  INSERT INTO ranking_riders (rider_id, visible, first_name, updated_at)
    SELECT new.rider_id, v.visible, v.first_name, v.updated_at FROM ranking_riders v WHERE v.rider_id = new.user_id
    ON CONFLICT (rider_id) DO NOTHING;
  UPDATE commune_riders SET visible = coalesce((SELECT v.visible FROM ranking_riders v WHERE v.rider_id = new.rider_id), 0)
    WHERE rider_id = new.rider_id;
  INSERT INTO commune_weeks (commune_id, week, rider_id, taken, taken_at, visible)
    SELECT w.commune_id, w.week, new.rider_id, w.taken, w.taken_at,
      coalesce((SELECT v.visible FROM ranking_riders v WHERE v.rider_id = new.rider_id), 0)
    FROM commune_weeks w WHERE w.rider_id = new.user_id
    ON CONFLICT (commune_id, week, rider_id) DO UPDATE SET taken = commune_weeks.taken + excluded.taken,
      taken_at = ${greatest}(commune_weeks.taken_at, excluded.taken_at);
  UPDATE commune_weeks SET visible = coalesce((SELECT v.visible FROM ranking_riders v WHERE v.rider_id = new.rider_id), 0)
    WHERE rider_id = new.rider_id;
  DELETE FROM commune_weeks WHERE rider_id = new.user_id;`;

/** A rider's record gone (linked into an account, or deleted): nothing of it stays in a ranking. */
const forgetSteps = `
  DELETE FROM commune_riders WHERE rider_id = old.user_id;
  DELETE FROM commune_weeks WHERE rider_id = old.user_id;
  DELETE FROM ranking_riders WHERE rider_id = old.user_id;`;

/**
 * PostgreSQL: statement triggers over the rows each statement changed, so that a claim of many points
 * adds to each counter once, taking the counter rows in one order (commune, then rider) whoever writes.
 */
async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE FUNCTION paris_week(p_ms bigint) RETURNS text LANGUAGE sql IMMUTABLE AS $$
      SELECT to_char(date_trunc('week', to_timestamp(p_ms / 1000.0) AT TIME ZONE 'Europe/Paris'), 'YYYY-MM-DD')
    $$`.execute(db);
  await sql
    .raw(`
    CREATE FUNCTION claims_communes_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO commune_riders AS r (commune_id, rider_id, held, held_at, visible)
        SELECT p.commune_id, n.owner_user_id, count(*), max(n.claimed_at), ${visibleOf('n.owner_user_id')}
        FROM new_claims n JOIN commune_points p ON p.point_id = n.point_id
        GROUP BY p.commune_id, n.owner_user_id ORDER BY p.commune_id, n.owner_user_id
        ON CONFLICT (commune_id, rider_id) DO UPDATE SET held = r.held + excluded.held,
          held_at = greatest(r.held_at, excluded.held_at);
      INSERT INTO commune_weeks AS w (commune_id, week, rider_id, taken, taken_at, visible)
        SELECT p.commune_id, paris_week(n.claimed_at), n.owner_user_id, count(*), max(n.claimed_at),
          ${visibleOf('n.owner_user_id')}
        FROM new_claims n JOIN commune_points p ON p.point_id = n.point_id
        GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
        ON CONFLICT (commune_id, week, rider_id) DO UPDATE SET taken = w.taken + excluded.taken,
          taken_at = greatest(w.taken_at, excluded.taken_at);
      RETURN NULL;
    END $$`)
    .execute(db);
  await sql`
    CREATE TRIGGER claims_communes_insert AFTER INSERT ON claims
    REFERENCING NEW TABLE AS new_claims FOR EACH STATEMENT EXECUTE FUNCTION claims_communes_inserted()`.execute(
    db,
  );
  // A takeover changes the time as well; a link to an account moves the point and keeps its time.
  await sql
    .raw(`
    CREATE FUNCTION claims_communes_updated() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO commune_riders AS r (commune_id, rider_id, held, held_at, visible)
        SELECT d.commune_id, d.rider_id, sum(d.delta), coalesce(max(d.at), 0), ${visibleOf('d.rider_id')}
        FROM (
          SELECT p.commune_id, o.owner_user_id AS rider_id, -1 AS delta, NULL::bigint AS at
          FROM old_claims o JOIN new_claims n ON n.point_id = o.point_id
            JOIN commune_points p ON p.point_id = o.point_id
          WHERE o.owner_user_id <> n.owner_user_id
          UNION ALL
          SELECT p.commune_id, n.owner_user_id, 1, n.claimed_at
          FROM old_claims o JOIN new_claims n ON n.point_id = o.point_id
            JOIN commune_points p ON p.point_id = o.point_id
          WHERE o.owner_user_id <> n.owner_user_id) d
        GROUP BY d.commune_id, d.rider_id ORDER BY d.commune_id, d.rider_id
        ON CONFLICT (commune_id, rider_id) DO UPDATE SET held = r.held + excluded.held,
          held_at = CASE WHEN excluded.held > 0 THEN greatest(r.held_at, excluded.held_at) ELSE r.held_at END;
      INSERT INTO commune_weeks AS w (commune_id, week, rider_id, taken, taken_at, visible)
        SELECT p.commune_id, paris_week(n.claimed_at), n.owner_user_id, count(*), max(n.claimed_at),
          ${visibleOf('n.owner_user_id')}
        FROM old_claims o JOIN new_claims n ON n.point_id = o.point_id
          JOIN commune_points p ON p.point_id = o.point_id
        WHERE o.owner_user_id <> n.owner_user_id AND o.claimed_at <> n.claimed_at
        GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
        ON CONFLICT (commune_id, week, rider_id) DO UPDATE SET taken = w.taken + excluded.taken,
          taken_at = greatest(w.taken_at, excluded.taken_at);
      RETURN NULL;
    END $$`)
    .execute(db);
  await sql`
    CREATE TRIGGER claims_communes_update AFTER UPDATE ON claims
    REFERENCING OLD TABLE AS old_claims NEW TABLE AS new_claims
    FOR EACH STATEMENT EXECUTE FUNCTION claims_communes_updated()`.execute(db);
  await sql`
    CREATE FUNCTION claims_communes_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE commune_riders r SET held = r.held - d.n
      FROM (SELECT p.commune_id, o.owner_user_id, count(*) AS n
            FROM old_claims o JOIN commune_points p ON p.point_id = o.point_id
            GROUP BY 1, 2 ORDER BY 1, 2) d
      WHERE r.commune_id = d.commune_id AND r.rider_id = d.owner_user_id;
      RETURN NULL;
    END $$`.execute(db);
  await sql`
    CREATE TRIGGER claims_communes_delete AFTER DELETE ON claims
    REFERENCING OLD TABLE AS old_claims FOR EACH STATEMENT EXECUTE FUNCTION claims_communes_deleted()`.execute(
    db,
  );
  await sql
    .raw(`
    CREATE FUNCTION rider_links_communes() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      ${linkSteps('greatest')}
      RETURN NULL;
    END $$`)
    .execute(db);
  await sql`
    CREATE TRIGGER rider_links_communes AFTER INSERT ON rider_links
    FOR EACH ROW EXECUTE FUNCTION rider_links_communes()`.execute(db);
  await sql
    .raw(`
    CREATE FUNCTION cyclists_communes_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      ${forgetSteps}
      RETURN NULL;
    END $$`)
    .execute(db);
  await sql`
    CREATE TRIGGER cyclists_communes_delete AFTER DELETE ON cyclists
    FOR EACH ROW EXECUTE FUNCTION cyclists_communes_deleted()`.execute(db);
}

/** A claim moved by a link to an account, told from a takeover by the link it follows. */
const MOVED_BY_LINK = (from: string, to: string) =>
  `EXISTS (SELECT 1 FROM rider_links l WHERE l.user_id = ${from} AND l.rider_id = ${to})`;

/**
 * A takeover in the same millisecond as the holder's claim (a cooldown of 0) kept the point's time, and
 * was taken for a link to an account, which moves points and keeps their times: it was not counted in
 * the taker's week. A link is now told by the link itself. On PostgreSQL the counters also cost less:
 * the week of a claim was computed through a function call planned again at every claim (a function
 * declared immutable whose body is not is never inlined), and each counter row had three indexes to
 * write at every claim: the rider's index now leads the primary key, and the rank indexes hold only the
 * riders shown, the only ones a ranking lists or counts ahead.
 */
export async function lightenCommuneCounters(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    await sql`DROP TRIGGER claims_communes_update`.execute(db);
    await sql
      .raw(`CREATE TRIGGER claims_communes_update AFTER UPDATE OF owner_user_id ON claims
      WHEN old.owner_user_id <> new.owner_user_id BEGIN
      ${release('old.owner_user_id', 'old.point_id')}
      ${held('new.owner_user_id', 'new.claimed_at', 'new.point_id')}
      ${taken('new.owner_user_id', 'new.claimed_at', 'new.point_id', ` AND NOT ${MOVED_BY_LINK('old.owner_user_id', 'new.owner_user_id')}`)}
    END`)
      .execute(db);
    return;
  }
  await sql`ALTER FUNCTION paris_week(bigint) STABLE`.execute(db);
  await sql`
    ALTER TABLE commune_riders DROP CONSTRAINT commune_riders_pkey, ADD PRIMARY KEY (rider_id, commune_id)`.execute(
    db,
  );
  await sql`DROP INDEX commune_riders_rider`.execute(db);
  await sql`DROP INDEX commune_riders_rank`.execute(db);
  await sql`
    CREATE INDEX commune_riders_rank ON commune_riders (commune_id, held DESC, held_at) WHERE visible = 1`.execute(
    db,
  );
  await sql`
    ALTER TABLE commune_weeks DROP CONSTRAINT commune_weeks_pkey, ADD PRIMARY KEY (rider_id, commune_id, week)`.execute(
    db,
  );
  await sql`DROP INDEX commune_weeks_rider`.execute(db);
  await sql`DROP INDEX commune_weeks_rank`.execute(db);
  await sql`
    CREATE INDEX commune_weeks_rank ON commune_weeks (commune_id, week, taken DESC, taken_at) WHERE visible = 1`.execute(
    db,
  );
  await sql
    .raw(`
    CREATE OR REPLACE FUNCTION claims_communes_updated() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO commune_riders AS r (commune_id, rider_id, held, held_at, visible)
        SELECT d.commune_id, d.rider_id, sum(d.delta), coalesce(max(d.at), 0), ${visibleOf('d.rider_id')}
        FROM (
          SELECT p.commune_id, o.owner_user_id AS rider_id, -1 AS delta, NULL::bigint AS at
          FROM old_claims o JOIN new_claims n ON n.point_id = o.point_id
            JOIN commune_points p ON p.point_id = o.point_id
          WHERE o.owner_user_id <> n.owner_user_id
          UNION ALL
          SELECT p.commune_id, n.owner_user_id, 1, n.claimed_at
          FROM old_claims o JOIN new_claims n ON n.point_id = o.point_id
            JOIN commune_points p ON p.point_id = o.point_id
          WHERE o.owner_user_id <> n.owner_user_id) d
        GROUP BY d.commune_id, d.rider_id ORDER BY d.commune_id, d.rider_id
        ON CONFLICT (commune_id, rider_id) DO UPDATE SET held = r.held + excluded.held,
          held_at = CASE WHEN excluded.held > 0 THEN greatest(r.held_at, excluded.held_at) ELSE r.held_at END;
      INSERT INTO commune_weeks AS w (commune_id, week, rider_id, taken, taken_at, visible)
        SELECT p.commune_id, paris_week(n.claimed_at), n.owner_user_id, count(*), max(n.claimed_at),
          ${visibleOf('n.owner_user_id')}
        FROM old_claims o JOIN new_claims n ON n.point_id = o.point_id
          JOIN commune_points p ON p.point_id = o.point_id
        WHERE o.owner_user_id <> n.owner_user_id AND NOT ${MOVED_BY_LINK('o.owner_user_id', 'n.owner_user_id')}
        GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
        ON CONFLICT (commune_id, week, rider_id) DO UPDATE SET taken = w.taken + excluded.taken,
          taken_at = greatest(w.taken_at, excluded.taken_at);
      RETURN NULL;
    END $$`)
    .execute(db);
}
