/*
 * Holds the database's schema as named steps and runs those a given database has not had yet,
 * through Kysely's migrator. The steps run in name order, each building on the tables, indexes and
 * functions left by the ones before. Tables are shared by SQLite and PostgreSQL; steps that define
 * PostgreSQL functions stop early on SQLite, whose claims run in the process instead. A function
 * is redefined whole by a later step, so among the bodies written out here the last one counts:
 * link_rider in 0015, lock_claim_batch and claim_points in 0017, with 0018 still running after
 * them. Callers enter through migrateToLatest, which turns a failed step into a thrown error.
 */
import { type Kysely, type Migration, type MigrationProvider, Migrator, PostgresAdapter, sql } from 'kysely';
import { createCommuneTables, lightenCommuneCounters } from './communes/migrations';
import { LAT_BAND_SQL } from './lat_bands';
import { createRoadTables } from './roads/migrations';

// Written once and never edited: a change to the schema is a new entry.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    // Creates the base tables with column types both databases accept. Times are bigint because
    // epoch milliseconds do not fit in a 32-bit integer. No foreign keys tie the tables together,
    // so code that removes or renames a user id has to visit each table itself, as link_rider does
    // further down.
    async up(db: Kysely<unknown>) {
      // One row of totals per rider. The primary key is also what the claim functions' ON CONFLICT
      // (user_id) relies on: the first claim inserts the row and later ones add to it. The totals
      // are stored rather than counted from claims, so each change of a point's holder has to
      // adjust them in the same transaction.
      await db.schema
        .createTable('cyclists')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('territory_score', 'bigint', (c) => c.notNull())
        .addColumn('xp_score', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The primary key on point_id is the rule that a point has one holder at a time. Claiming a
      // free point is an insert that does nothing on conflict, so of two riders racing for it one
      // gets the row and the other finds it held. The claimed_at column later decides whether the
      // takeover cooldown has passed.
      await db.schema
        .createTable('claims')
        .addColumn('point_id', 'text', (c) => c.primaryKey())
        .addColumn('owner_user_id', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('point_value', 'integer', (c) => c.notNull())
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .execute();
      // Area queries range over latitude and filter longitude inside the same index entries.
      await db.schema.createIndex('claims_lat_lng').on('claims').columns(['lat', 'lng']).execute();

      // One row per rider, overwritten by each new publication, so the table stays as small as the
      // number of riders recently seen. The position is the latest one only; no track is kept
      // here.
      await db.schema
        .createTable('presence')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('ride_distance_meters', 'double precision', (c) => c.notNull())
        .addColumn('last_seen', 'bigint', (c) => c.notNull())
        .execute();
      // Serves the search for riders in a box: the latitude range is sought in the index and the
      // longitude is checked on the same entries before the table is read.
      await db.schema.createIndex('presence_lat_lng').on('presence').columns(['lat', 'lng']).execute();
      // Lets the clean-up of stale rows, which deletes by last_seen below a cutoff, find them
      // without reading the whole table.
      await db.schema.createIndex('presence_last_seen').on('presence').column('last_seen').execute();

      // The unique constraint on email allows one account per address, and compares the text
      // exactly as stored, so two spellings that differ in case count as two addresses. The
      // user_id column is what link_rider looks up to tell an account's own id from a phone's.
      await db.schema
        .createTable('accounts')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Keyed by email, so an address has at most one code at a time and a new one has to replace
      // the row. The code is kept as a hash, next to its expiry and a count of attempts.
      await db.schema
        .createTable('login_codes')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .execute();

      // Keyed by the hash of the token, which makes finding the session of a presented token a
      // primary key lookup. The user_id column is not unique, so one user can be signed in on
      // several devices.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // The primary key finds a session by token only; this index finds the sessions of one user,
      // which would otherwise take a scan of the table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // One backup per user, held whole in the snapshot column. Step 0006 adds the columns that
      // let a backup live in parts instead; snapshot stays required even then, so a row still
      // needs some text in it.
      await db.schema
        .createTable('backups')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('snapshot', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0002_claim_lat_bands': {
    // The four statements depend on their order: the column must exist before it is filled, and it
    // is filled before the index that leads with it is built, so the index is built once over
    // final values.
    async up(db: Kysely<unknown>) {
      // Left nullable with no default because rows already present have no band until the next
      // statement. The claim functions of the later steps pass a band for each point they insert;
      // a row without one would match no band and so be missing from area queries.
      await db.schema.alterTable('claims').addColumn('lat_band', 'integer').execute();
      // The expression goes in as raw SQL, since a bound parameter would be stored as text instead
      // of being evaluated. For latitude 47.1234 it gives floor(47123.4) = 47123. FLOOR matters
      // south of the equator: -0.0005 gives floor(-0.5) = -1, where a plain cast would cut towards
      // zero and give 0. The result has to equal latBandOf, because stored bands are compared with
      // bands computed in the process; changing the number of bands per degree would need the
      // stored rows recomputed too.
      await sql`UPDATE claims SET lat_band = ${sql.raw(LAT_BAND_SQL)}`.execute(db);
      // Area queries go by band from here on, so this index would only add work to each insert.
      await db.schema.dropIndex('claims_lat_lng').execute();
      // The band comes first because it is matched by equality, and the longitude second because
      // it is a range. A box from latitude 47.1002 to 47.1027 touches bands 47100, 47101 and
      // 47102: three short seeks, each reading only the longitudes inside the box. With the
      // columns the other way round, the range on longitude would come first and pull in points of
      // every latitude.
      await db.schema.createIndex('claims_lat_band_lng').on('claims').columns(['lat_band', 'lng']).execute();
    },
  },
  // Presence lives 30 s: on PostgreSQL it needs no write-ahead log, and its commits then wait for no flush.
  // SQLite has no such table kind; the step does nothing there.
  '0003_presence_unlogged': {
    // A step receives only the Kysely instance, not the kind of database, so the adapter is what
    // tells the two apart. The later PostgreSQL steps use the same test.
    async up(db: Kysely<unknown>) {
      // PostgreSQL empties an unlogged table during recovery from a crash and does not replicate
      // it to standbys. That fits rows which riders publish again within seconds, and it is the
      // reason not to put anything lasting in this table.
      if (db.getExecutor().adapter instanceof PostgresAdapter)
        await sql`ALTER TABLE presence SET UNLOGGED`.execute(db);
    },
  },
  // One round trip per claim on PostgreSQL instead of one per statement; the same steps as the
  // SQLite claim in SqliteClaims, run inside the database.
  '0004_claim_points_function': {
    // Comes after 0002 because the function writes lat_band.
    async up(db: Kysely<unknown>) {
      // Returning early still counts as success: the step is recorded as applied on SQLite too, so
      // both kinds of database list the same step names.
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      // The five arrays are parallel: entry i of each describes point i, and unnest turns them
      // into rows. Free points are inserted first; those that conflicted are then locked, and the
      // ones held by somebody else change hands. With multiplier 2 and points worth 1 (free), 2
      // (another's) and 3 (already the claimer's), the first two are taken: territory grows by 2
      // and XP by (1 + 2) * 2 = 6. A former holder's territory stops at 0. The alias y keeps the
      // table's columns apart from the output columns of the same names, which PL/pgSQL would
      // otherwise reject as ambiguous.
      await sql`
        CREATE FUNCTION claim_points(
          p_user text, p_seed_territory bigint, p_seed_xp bigint, p_multiplier integer,
          p_ids text[], p_lats double precision[], p_lngs double precision[], p_bands integer[],
          p_values integer[], p_now bigint)
        RETURNS TABLE (taken text[], territory_score bigint, xp_score bigint)
        LANGUAGE plpgsql AS $$
        DECLARE
          v_fresh text[];
          v_held text[];
          v_holders text[];
          v_taken_over text[] := '{}';
          v_formers text[] := '{}';
          v_count integer;
          v_xp bigint;
        BEGIN
          -- Sorted, so that concurrent claims lock shared points in one order.
          WITH inserted AS (
            INSERT INTO claims (point_id, owner_user_id, lat, lng, lat_band, point_value, claimed_at)
            SELECT t.id, p_user, t.lat, t.lng, t.band, t.value, p_now
            FROM unnest(p_ids, p_lats, p_lngs, p_bands, p_values) AS t(id, lat, lng, band, value)
            ORDER BY t.id
            ON CONFLICT (point_id) DO NOTHING
            RETURNING point_id)
          SELECT coalesce(array_agg(point_id), '{}') INTO v_fresh FROM inserted;

          -- Points held before: locked, so the holder read here is still the holder when it is replaced.
          SELECT coalesce(array_agg(h.point_id ORDER BY h.point_id), '{}'),
                 coalesce(array_agg(h.owner_user_id ORDER BY h.point_id), '{}')
          INTO v_held, v_holders
          FROM (SELECT c.point_id, c.owner_user_id FROM claims c
                WHERE c.point_id = ANY (p_ids) AND NOT (c.point_id = ANY (v_fresh))
                ORDER BY c.point_id FOR UPDATE) h;
          FOR i IN 1 .. coalesce(array_length(v_held, 1), 0) LOOP
            IF v_holders[i] <> p_user THEN
              v_taken_over := v_taken_over || v_held[i];
              v_formers := v_formers || v_holders[i];
            END IF;
          END LOOP;

          -- The first claimer's position stays: a later claimer cannot move a point across the map.
          UPDATE claims SET owner_user_id = p_user, claimed_at = p_now WHERE point_id = ANY (v_taken_over);
          UPDATE cyclists y
          SET territory_score = CASE WHEN y.territory_score > l.n THEN y.territory_score - l.n ELSE 0 END
          FROM (SELECT f, count(*) AS n FROM unnest(v_formers) AS f GROUP BY f) l
          WHERE y.user_id = l.f;

          SELECT count(*), coalesce(sum(t.value::bigint * p_multiplier), 0) INTO v_count, v_xp
          FROM unnest(p_ids, p_values) AS t(id, value)
          WHERE t.id = ANY (v_fresh) OR t.id = ANY (v_taken_over);

          -- A cyclist the server has never seen starts from the totals its app reported.
          RETURN QUERY
          INSERT INTO cyclists AS y (user_id, territory_score, xp_score, created_at)
          VALUES (p_user, p_seed_territory + v_count, p_seed_xp + v_xp, p_now)
          ON CONFLICT (user_id) DO UPDATE
            SET territory_score = y.territory_score + v_count, xp_score = y.xp_score + v_xp
          RETURNING v_fresh || v_taken_over, y.territory_score, y.xp_score;
        END
        $$`.execute(db);
    },
  },
  // A busy area answers thousands of claims; on SQLite an index that holds every column the area query
  // reads answers it without a lookup in the table per claim. It replaces the narrower index it starts
  // with. PostgreSQL keeps the narrower one: with claims changing all the time its index-only scans
  // would visit the table anyway.
  '0005_sqlite_covering_area_index': {
    // From this step on the two databases differ in their claims index: claims_area on SQLite,
    // claims_lat_band_lng on PostgreSQL. A later step that drops or replaces either has to branch
    // in the same way.
    async up(db: Kysely<unknown>) {
      // Leaves before anything is created, so PostgreSQL keeps the index of step 0002 untouched.
      if (db.getExecutor().adapter instanceof PostgresAdapter) return;
      // The order of the columns carries meaning. The band and the longitude locate the entries,
      // the latitude comes next to trim the bands at the box's northern and southern edges, and
      // the last three are only carried along to be returned. An area query that reads one more
      // column would go back to a table lookup per claim until that column is added here.
      await db.schema
        .createIndex('claims_area')
        .on('claims')
        .columns(['lat_band', 'lng', 'lat', 'point_id', 'owner_user_id', 'point_value'])
        .execute();
      // Dropped only once its replacement exists. The new index starts with the same two columns,
      // so whatever could seek in the old one can seek in it.
      await db.schema.dropIndex('claims_lat_band_lng').execute();
    },
  },
  // A long-time rider's backup runs to megabytes: written and read in parts, each a short statement,
  // so that no single one holds the server up. A backup written before keeps its text in `snapshot`.
  '0006_backup_parts': {
    // Adds the parts as a table of their own and extends the backups row to say which parts belong
    // to it. Backups already stored are not converted.
    async up(db: Kysely<unknown>) {
      // The generation is part of the key so that the parts of a new backup can be written beside
      // those of the one still in use, without overwriting them one by one. The part number last
      // in the key lets one generation be read in order straight from the index, and makes writing
      // the same part twice a conflict rather than a duplicate.
      await db.schema
        .createTable('backup_parts')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('generation', 'text', (c) => c.notNull())
        .addColumn('part', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('written_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('backup_parts_pk', ['user_id', 'generation', 'part'])
        .execute();
      // Null for a backup written before this step, which has no parts to point to.
      await db.schema.alterTable('backups').addColumn('generation', 'text').execute();
      // Adding a required column to a table that has rows needs a default, and 0 is also the true
      // count for backups stored whole. It is a second ALTER TABLE because SQLite adds one column
      // per statement.
      await db.schema
        .alterTable('backups')
        .addColumn('parts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // Riding together, one rider across phones, takeovers at most once per cooldown, totals that grow
  // only by what claims pay. The PostgreSQL functions run the same steps as SqliteClaimStore.
  '0007_fair_play': {
    // The two tables are created on both databases and the functions on PostgreSQL alone. The
    // tables come first, being what the function bodies read and write.
    async up(db: Kysely<unknown>) {
      // Maps a phone's user id to the rider it now counts for. An id without a row is its own
      // rider, which is why lookups are written as coalesce(rider_id, user_id) over a left join.
      // The primary key allows one rider per user id, while a rider may have several user ids.
      await db.schema
        .createTable('rider_links')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('rider_id', 'text', (c) => c.notNull())
        .addColumn('linked_at', 'bigint', (c) => c.notNull())
        .execute();
      // The primary key is what makes a bonus payable once: a second insert of the same point and
      // rider conflicts, returns nothing and so pays nothing. The rows of a point are deleted when
      // it is taken over, so the next holding can pay the same rider again.
      await db.schema
        .createTable('holding_bonuses')
        .addColumn('point_id', 'text', (c) => c.notNull())
        .addColumn('rider_id', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('holding_bonuses_pk', ['point_id', 'rider_id'])
        .execute();
      // Past this point there are only functions, which SQLite has no use for.
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      // PostgreSQL identifies a function by its name and argument types. The new version takes
      // different arguments, so creating it without this drop would leave both behind as
      // overloads. The types listed must match those of step 0004 exactly, or the drop fails.
      await sql`DROP FUNCTION claim_points(text, bigint, bigint, integer, text[], double precision[],
        double precision[], integer[], integer[], bigint)`.execute(db);
      // Nearby ids are first mapped to riders, so two phones of one rider count once and the
      // claimer's own not at all. The multiplier is least(5, 1 + riders nearby): 1 alone, 3 with
      // two, 5 with seven. A held point then meets one rule, in this order: the claimer's own is
      // reported as held, a companion's stays with them and may pay a bonus, another's is taken
      // once the cooldown is over. With 600000 ms and a claim at 1000000, that is from 1600000 on.
      // A point still cooling down appears in none of the returned arrays.
      await sql`
        CREATE FUNCTION claim_points(
          p_user text, p_nearby text[], p_ids text[], p_lats double precision[],
          p_lngs double precision[], p_bands integer[], p_values integer[], p_now bigint,
          p_cooldown bigint)
        RETURNS TABLE (taken text[], held text[], bonus text[], multiplier integer,
          territory_score bigint, xp_score bigint)
        LANGUAGE plpgsql AS $$
        DECLARE
          v_rider text;
          v_near text[];
          v_mult integer;
          v_fresh text[];
          v_held text[] := '{}';
          v_beside text[] := '{}';
          v_bonus text[];
          v_taken_over text[] := '{}';
          v_formers text[] := '{}';
          v_row record;
          v_count integer;
          v_xp bigint;
        BEGIN
          -- Linking this user id to an account holds the same lock exclusively: a claim sees the
          -- user id either before its record moved or after, never in between.
          PERFORM pg_advisory_xact_lock_shared(hashtext(p_user));
          v_rider := coalesce((SELECT l.rider_id FROM rider_links l WHERE l.user_id = p_user), p_user);
          -- Most claims have nobody close by, take only free points and take none over: the steps they
          -- need nothing for are left out.
          v_near := '{}';
          IF cardinality(p_nearby) > 0 THEN
            SELECT coalesce(array_agg(DISTINCT r.id), '{}') INTO v_near
            FROM (SELECT coalesce(l.rider_id, u.id) AS id FROM unnest(p_nearby) AS u(id)
                  LEFT JOIN rider_links l ON l.user_id = u.id) r
            WHERE r.id <> v_rider;
          END IF;
          v_mult := least(5, 1 + cardinality(v_near));

          -- Sorted, so that concurrent claims lock shared points in one order.
          WITH inserted AS (
            INSERT INTO claims (point_id, owner_user_id, lat, lng, lat_band, point_value, claimed_at)
            SELECT t.id, v_rider, t.lat, t.lng, t.band, t.value, p_now
            FROM unnest(p_ids, p_lats, p_lngs, p_bands, p_values) AS t(id, lat, lng, band, value)
            ORDER BY t.id
            ON CONFLICT (point_id) DO NOTHING
            RETURNING point_id)
          SELECT coalesce(array_agg(point_id), '{}') INTO v_fresh FROM inserted;

          -- Points held before: locked, so the holder read here is still the holder when the rules act.
          FOR v_row IN
            SELECT c.point_id, c.owner_user_id, c.claimed_at FROM claims c
            WHERE cardinality(v_fresh) < cardinality(p_ids)
              AND c.point_id = ANY (p_ids) AND NOT (c.point_id = ANY (v_fresh))
            ORDER BY c.point_id FOR UPDATE
          LOOP
            IF v_row.owner_user_id = v_rider THEN
              v_held := v_held || v_row.point_id;
            ELSIF v_row.owner_user_id = ANY (v_near) THEN
              v_beside := v_beside || v_row.point_id;
            ELSIF p_now - v_row.claimed_at >= p_cooldown THEN
              v_taken_over := v_taken_over || v_row.point_id;
              v_formers := v_formers || v_row.owner_user_id;
            END IF;
          END LOOP;

          -- A point left with a rider riding along pays the claimer once per holding.
          v_bonus := '{}';
          IF cardinality(v_beside) > 0 THEN
            WITH paid AS (
              INSERT INTO holding_bonuses (point_id, rider_id)
              SELECT b.id, v_rider FROM unnest(v_beside) AS b(id)
              ON CONFLICT DO NOTHING
              RETURNING point_id)
            SELECT coalesce(array_agg(point_id), '{}') INTO v_bonus FROM paid;
          END IF;

          IF cardinality(v_taken_over) > 0 THEN
            -- The first claimer's position stays: a later claimer cannot move a point across the map.
            UPDATE claims SET owner_user_id = v_rider, claimed_at = p_now WHERE point_id = ANY (v_taken_over);
            DELETE FROM holding_bonuses h WHERE h.point_id = ANY (v_taken_over);
            UPDATE cyclists y
            SET territory_score = CASE WHEN y.territory_score > l.n THEN y.territory_score - l.n ELSE 0 END
            FROM (SELECT f, count(*) AS n FROM unnest(v_formers) AS f GROUP BY f) l
            WHERE y.user_id = l.f;
          END IF;

          SELECT count(*) FILTER (WHERE t.id = ANY (v_fresh) OR t.id = ANY (v_taken_over)),
                 coalesce(sum(t.value::bigint * v_mult) FILTER (
                   WHERE t.id = ANY (v_fresh) OR t.id = ANY (v_taken_over) OR t.id = ANY (v_bonus)), 0)
          INTO v_count, v_xp
          FROM unnest(p_ids, p_values) AS t(id, value);

          -- Totals grow only by what the claim pays: a rider never seen starts from nothing.
          RETURN QUERY
          INSERT INTO cyclists AS y (user_id, territory_score, xp_score, created_at)
          VALUES (v_rider, v_count, v_xp, p_now)
          ON CONFLICT (user_id) DO UPDATE
            SET territory_score = y.territory_score + v_count, xp_score = y.xp_score + v_xp
          RETURNING v_fresh || v_taken_over, v_held, v_bonus, v_mult, y.territory_score, y.xp_score;
        END
        $$`.execute(db);
      // Moves all that was earned under a phone's user id to an account. With 12 territory and 300
      // XP on the phone and 40 and 900 on the account, the account ends at 52 and 1200 and the
      // phone's row is gone. Bonus rows are copied and then deleted rather than renamed, because
      // the account may already have one for the same point and an update would break the primary
      // key. Repeating a link changes nothing: the first FOUND branch returns before any total is
      // added twice. A phone without totals leaves the account's row alone.
      await sql`
        CREATE FUNCTION link_rider(p_user text, p_account text, p_now bigint)
        RETURNS void
        LANGUAGE plpgsql AS $$
        DECLARE
          v_linked text;
          v_territory bigint;
          v_xp bigint;
        BEGIN
          PERFORM pg_advisory_xact_lock(hashtext(p_user));
          -- An account's own id is no phone's: it is never made another account's.
          IF EXISTS (SELECT 1 FROM accounts a WHERE a.user_id = p_user) THEN RETURN; END IF;
          SELECT l.rider_id INTO v_linked FROM rider_links l WHERE l.user_id = p_user;
          IF FOUND THEN
            -- Its record went to the first account it joined; only the user id moves.
            UPDATE rider_links SET rider_id = p_account, linked_at = p_now
            WHERE user_id = p_user AND rider_id <> p_account;
            RETURN;
          END IF;
          INSERT INTO rider_links (user_id, rider_id, linked_at) VALUES (p_user, p_account, p_now);
          UPDATE claims SET owner_user_id = p_account WHERE owner_user_id = p_user;
          INSERT INTO holding_bonuses (point_id, rider_id)
          SELECT h.point_id, p_account FROM holding_bonuses h WHERE h.rider_id = p_user
          ON CONFLICT DO NOTHING;
          DELETE FROM holding_bonuses h WHERE h.rider_id = p_user;
          DELETE FROM cyclists c WHERE c.user_id = p_user
          RETURNING c.territory_score, c.xp_score INTO v_territory, v_xp;
          IF FOUND THEN
            INSERT INTO cyclists AS y (user_id, territory_score, xp_score, created_at)
            VALUES (p_account, v_territory, v_xp, p_now)
            ON CONFLICT (user_id) DO UPDATE
              SET territory_score = y.territory_score + v_territory, xp_score = y.xp_score + v_xp;
          END IF;
        END
        $$`.execute(db);
    },
  },
  '0008_roads': { up: createRoadTables },
  // Claim batches of several servers on one database never deadlock: every writer takes its advisory
  // locks first, in one order — the points (2, hashtext(point id)), then the user ids whose records a
  // link could move, shared (1, hashtext(user id)), then the riders whose totals it writes
  // (3, hashtext(rider id)) — and only then touches rows, each of which is then guarded by a lock it
  // holds. A point that does not exist yet has no row to lock, hence advisory locks.
  '0009_claim_lock_order': {
    // Changes functions only; no table or stored row is touched.
    async up(db: Kysely<unknown>) {
      // SQLite admits one writer at a time for the whole database, so there is no order of locks
      // to agree on.
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      // The locks last until the transaction ends, so this has to be called in the transaction
      // that then writes the claims, and before it touches their rows. Keys are sorted and
      // deduplicated by hash, not by id, because the hash is what gets locked; two ids sharing a
      // hash merely share a lock. For claimer a and a point held by b, the first pass of the loop
      // locks a and b. If a link had moved the point to c meanwhile, the second pass finds c and
      // locks it, and the third finds nobody new and leaves.
      await sql`
        CREATE FUNCTION lock_claim_batch(p_users text[], p_points text[])
        RETURNS void
        LANGUAGE plpgsql AS $$
        DECLARE
          v_key integer;
          v_users text[] := '{}';
          v_new text[];
        BEGIN
          FOR v_key IN SELECT DISTINCT hashtext(p) FROM unnest(p_points) AS p ORDER BY 1 LOOP
            PERFORM pg_advisory_xact_lock(2, v_key);
          END LOOP;
          -- The holders read once the points are locked change only through a link, which holds the
          -- holder's user lock exclusively: read again until every holder's lock is held.
          LOOP
            SELECT coalesce(array_agg(DISTINCT s.u), '{}') INTO v_new
            FROM (SELECT unnest(p_users) AS u
                  UNION SELECT c.owner_user_id FROM claims c WHERE c.point_id = ANY (p_points)) s
            WHERE NOT (s.u = ANY (v_users));
            EXIT WHEN cardinality(v_new) = 0;
            FOR v_key IN SELECT DISTINCT hashtext(u) FROM unnest(v_new) AS u ORDER BY 1 LOOP
              PERFORM pg_advisory_xact_lock_shared(1, v_key);
            END LOOP;
            v_users := v_users || v_new;
          END LOOP;
          -- The riders whose totals the claims write: each claimer's, and the points' holders.
          FOR v_key IN
            SELECT DISTINCT hashtext(s.r) FROM (
              SELECT coalesce(l.rider_id, u.id) AS r FROM unnest(p_users) AS u(id)
              LEFT JOIN rider_links l ON l.user_id = u.id
              UNION SELECT c.owner_user_id FROM claims c WHERE c.point_id = ANY (p_points)) s
            ORDER BY 1
          LOOP
            PERFORM pg_advisory_xact_lock(3, v_key);
          END LOOP;
        END
        $$`.execute(db);
      // The same steps as before; only the locks change, to the order above.
      await sql`
        CREATE OR REPLACE FUNCTION link_rider(p_user text, p_account text, p_now bigint)
        RETURNS void
        LANGUAGE plpgsql AS $$
        DECLARE
          v_linked text;
          v_territory bigint;
          v_xp bigint;
          v_key integer;
        BEGIN
          -- Exclusive: no claim holds this user id's lock while its record moves.
          PERFORM pg_advisory_xact_lock(1, hashtext(p_user));
          -- An account's own id is no phone's: it is never made another account's.
          IF EXISTS (SELECT 1 FROM accounts a WHERE a.user_id = p_user) THEN RETURN; END IF;
          FOR v_key IN SELECT DISTINCT hashtext(r) FROM unnest(ARRAY[p_user, p_account]) AS r ORDER BY 1 LOOP
            PERFORM pg_advisory_xact_lock(3, v_key);
          END LOOP;
          SELECT l.rider_id INTO v_linked FROM rider_links l WHERE l.user_id = p_user;
          IF FOUND THEN
            -- Its record went to the first account it joined; only the user id moves.
            UPDATE rider_links SET rider_id = p_account, linked_at = p_now
            WHERE user_id = p_user AND rider_id <> p_account;
            RETURN;
          END IF;
          INSERT INTO rider_links (user_id, rider_id, linked_at) VALUES (p_user, p_account, p_now);
          UPDATE claims SET owner_user_id = p_account WHERE owner_user_id = p_user;
          INSERT INTO holding_bonuses (point_id, rider_id)
          SELECT h.point_id, p_account FROM holding_bonuses h WHERE h.rider_id = p_user
          ON CONFLICT DO NOTHING;
          DELETE FROM holding_bonuses h WHERE h.rider_id = p_user;
          DELETE FROM cyclists c WHERE c.user_id = p_user
          RETURNING c.territory_score, c.xp_score INTO v_territory, v_xp;
          IF FOUND THEN
            INSERT INTO cyclists AS y (user_id, territory_score, xp_score, created_at)
            VALUES (p_account, v_territory, v_xp, p_now)
            ON CONFLICT (user_id) DO UPDATE
              SET territory_score = y.territory_score + v_territory, xp_score = y.xp_score + v_xp;
          END IF;
        END
        $$`.execute(db);
    },
  },
  '0010_communes': { up: createCommuneTables },
  // Group bonuses kept a day (GROUP_BONUS_MEMORY_MS) with whom they came from, so that linking a phone to an account takes
  // out what it and the account's riders paid each other.
  '0011_group_bonuses_with_whom': {
    // The table and its indexes exist on both databases; only the functions that fill and read
    // them in SQL are PostgreSQL's.
    async up(db: Kysely<unknown>) {
      // Has no primary key on purpose of its use: each claim adds one row per companion who paid
      // it, so the same pair of riders can have many rows in a day, and readers sum them. Rows
      // keep the rider ids of the moment of payment; a later link does not rewrite them.
      await db.schema
        .createTable('group_bonuses')
        .addColumn('rider_id', 'text', (c) => c.notNull())
        .addColumn('from_rider_id', 'text', (c) => c.notNull())
        .addColumn('xp', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint', (c) => c.notNull())
        .execute();
      // Finds what one rider received within a span of time: the sum made when linking, and the
      // deletion of that rider's rows older than a day.
      await db.schema
        .createIndex('group_bonuses_rider')
        .on('group_bonuses')
        .columns(['rider_id', 'paid_at'])
        .execute();
      // The same in the other direction, for what others received from a rider. A link sums both
      // directions, and the index above cannot help with this one because it leads with the
      // receiver.
      await db.schema
        .createIndex('group_bonuses_from')
        .on('group_bonuses')
        .columns(['from_rider_id', 'paid_at'])
        .execute();
      // Serves a deletion by age alone, across all riders, which neither of the two indexes above
      // can seek for since both lead with a rider.
      await db.schema.createIndex('group_bonuses_paid_at').on('group_bonuses').column('paid_at').execute();
      // SQLite has its tables and indexes by now and needs nothing more.
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      // The arguments and result are unchanged, so the function can be replaced in place. New is
      // v_beside_holders, which grows together with v_beside so that entry i names the holder of
      // point i. Only points in v_bonus are recorded, that is those paid by this very claim. With
      // multiplier 3 and newly paid points worth 1 and 2 from rider b and 4 from rider c, it
      // writes two rows: 9 XP from b and 12 from c. The claim also drops the claimer's own rows
      // older than 86400000 ms, one day, whenever a companion's point was among those claimed.
      await sql`
        CREATE OR REPLACE FUNCTION claim_points(
          p_user text, p_nearby text[], p_ids text[], p_lats double precision[],
          p_lngs double precision[], p_bands integer[], p_values integer[], p_now bigint,
          p_cooldown bigint)
        RETURNS TABLE (taken text[], held text[], bonus text[], multiplier integer,
          territory_score bigint, xp_score bigint)
        LANGUAGE plpgsql AS $$
        DECLARE
          v_rider text;
          v_near text[];
          v_mult integer;
          v_fresh text[];
          v_held text[] := '{}';
          v_beside text[] := '{}';
          v_beside_holders text[] := '{}';
          v_bonus text[];
          v_taken_over text[] := '{}';
          v_formers text[] := '{}';
          v_row record;
          v_count integer;
          v_xp bigint;
        BEGIN
          -- Linking this user id to an account holds the same lock exclusively: a claim sees the
          -- user id either before its record moved or after, never in between.
          PERFORM pg_advisory_xact_lock_shared(hashtext(p_user));
          v_rider := coalesce((SELECT l.rider_id FROM rider_links l WHERE l.user_id = p_user), p_user);
          -- Most claims have nobody close by, take only free points and take none over: the steps they
          -- need nothing for are left out.
          v_near := '{}';
          IF cardinality(p_nearby) > 0 THEN
            SELECT coalesce(array_agg(DISTINCT r.id), '{}') INTO v_near
            FROM (SELECT coalesce(l.rider_id, u.id) AS id FROM unnest(p_nearby) AS u(id)
                  LEFT JOIN rider_links l ON l.user_id = u.id) r
            WHERE r.id <> v_rider;
          END IF;
          v_mult := least(5, 1 + cardinality(v_near));

          -- Sorted, so that concurrent claims lock shared points in one order.
          WITH inserted AS (
            INSERT INTO claims (point_id, owner_user_id, lat, lng, lat_band, point_value, claimed_at)
            SELECT t.id, v_rider, t.lat, t.lng, t.band, t.value, p_now
            FROM unnest(p_ids, p_lats, p_lngs, p_bands, p_values) AS t(id, lat, lng, band, value)
            ORDER BY t.id
            ON CONFLICT (point_id) DO NOTHING
            RETURNING point_id)
          SELECT coalesce(array_agg(point_id), '{}') INTO v_fresh FROM inserted;

          -- Points held before: locked, so the holder read here is still the holder when the rules act.
          FOR v_row IN
            SELECT c.point_id, c.owner_user_id, c.claimed_at FROM claims c
            WHERE cardinality(v_fresh) < cardinality(p_ids)
              AND c.point_id = ANY (p_ids) AND NOT (c.point_id = ANY (v_fresh))
            ORDER BY c.point_id FOR UPDATE
          LOOP
            IF v_row.owner_user_id = v_rider THEN
              v_held := v_held || v_row.point_id;
            ELSIF v_row.owner_user_id = ANY (v_near) THEN
              v_beside := v_beside || v_row.point_id;
              v_beside_holders := v_beside_holders || v_row.owner_user_id;
            ELSIF p_now - v_row.claimed_at >= p_cooldown THEN
              v_taken_over := v_taken_over || v_row.point_id;
              v_formers := v_formers || v_row.owner_user_id;
            END IF;
          END LOOP;

          -- A point left with a rider riding along pays the claimer once per holding.
          v_bonus := '{}';
          IF cardinality(v_beside) > 0 THEN
            WITH paid AS (
              INSERT INTO holding_bonuses (point_id, rider_id)
              SELECT b.id, v_rider FROM unnest(v_beside) AS b(id)
              ON CONFLICT DO NOTHING
              RETURNING point_id)
            SELECT coalesce(array_agg(point_id), '{}') INTO v_bonus FROM paid;
            -- Kept with whom it came from: linking a phone to the account of that rider takes it back.
            INSERT INTO group_bonuses (rider_id, from_rider_id, xp, paid_at)
            SELECT v_rider, b.holder, sum(t.value::bigint * v_mult), p_now
            FROM unnest(v_beside, v_beside_holders) AS b(id, holder)
            JOIN unnest(p_ids, p_values) AS t(id, value) ON t.id = b.id
            WHERE b.id = ANY (v_bonus)
            GROUP BY b.holder;
            DELETE FROM group_bonuses g WHERE g.rider_id = v_rider AND g.paid_at < p_now - 86400000;
          END IF;

          IF cardinality(v_taken_over) > 0 THEN
            -- The first claimer's position stays: a later claimer cannot move a point across the map.
            UPDATE claims SET owner_user_id = v_rider, claimed_at = p_now WHERE point_id = ANY (v_taken_over);
            DELETE FROM holding_bonuses h WHERE h.point_id = ANY (v_taken_over);
            UPDATE cyclists y
            SET territory_score = CASE WHEN y.territory_score > l.n THEN y.territory_score - l.n ELSE 0 END
            FROM (SELECT f, count(*) AS n FROM unnest(v_formers) AS f GROUP BY f) l
            WHERE y.user_id = l.f;
          END IF;

          SELECT count(*) FILTER (WHERE t.id = ANY (v_fresh) OR t.id = ANY (v_taken_over)),
                 coalesce(sum(t.value::bigint * v_mult) FILTER (
                   WHERE t.id = ANY (v_fresh) OR t.id = ANY (v_taken_over) OR t.id = ANY (v_bonus)), 0)
          INTO v_count, v_xp
          FROM unnest(p_ids, p_values) AS t(id, value);

          -- Totals grow only by what the claim pays: a rider never seen starts from nothing.
          RETURN QUERY
          INSERT INTO cyclists AS y (user_id, territory_score, xp_score, created_at)
          VALUES (v_rider, v_count, v_xp, p_now)
          ON CONFLICT (user_id) DO UPDATE
            SET territory_score = y.territory_score + v_count, xp_score = y.xp_score + v_xp
          RETURNING v_fresh || v_taken_over, v_held, v_bonus, v_mult, y.territory_score, y.xp_score;
        END
        $$`.execute(db);
      // Adds v_shared, what the phone and the account's riders paid each other in the last day, in
      // both directions. The account's other phones are looked up through rider_links because
      // bonus rows may carry their ids instead of the account's. With 300 XP on the phone, 900 on
      // the account, 20 earned by the phone from the account and 10 the other way, the account
      // ends at 300 + 900 - 30 = 1170. The subtraction comes last because the merge may be what
      // creates the account's row, and it stops at 0. A phone already linked returns before any of
      // this.
      await sql`
        CREATE OR REPLACE FUNCTION link_rider(p_user text, p_account text, p_now bigint)
        RETURNS void
        LANGUAGE plpgsql AS $$
        DECLARE
          v_linked text;
          v_territory bigint;
          v_xp bigint;
          v_key integer;
          v_shared bigint;
        BEGIN
          -- Exclusive: no claim holds this user id's lock while its record moves.
          PERFORM pg_advisory_xact_lock(1, hashtext(p_user));
          -- An account's own id is no phone's: it is never made another account's.
          IF EXISTS (SELECT 1 FROM accounts a WHERE a.user_id = p_user) THEN RETURN; END IF;
          FOR v_key IN SELECT DISTINCT hashtext(r) FROM unnest(ARRAY[p_user, p_account]) AS r ORDER BY 1 LOOP
            PERFORM pg_advisory_xact_lock(3, v_key);
          END LOOP;
          SELECT l.rider_id INTO v_linked FROM rider_links l WHERE l.user_id = p_user;
          IF FOUND THEN
            -- Its record went to the first account it joined; only the user id moves.
            UPDATE rider_links SET rider_id = p_account, linked_at = p_now
            WHERE user_id = p_user AND rider_id <> p_account;
            RETURN;
          END IF;
          -- What this phone and the account's riders earned from each other as group bonus in the last
          -- day: the account's phones pay each other nothing, so it does not come into the merge.
          SELECT coalesce(sum(g.xp), 0) INTO v_shared FROM group_bonuses g
          WHERE g.paid_at >= p_now - 86400000
            AND ((g.rider_id = p_user AND (g.from_rider_id = p_account OR g.from_rider_id IN
                   (SELECT l.user_id FROM rider_links l WHERE l.rider_id = p_account)))
              OR (g.from_rider_id = p_user AND (g.rider_id = p_account OR g.rider_id IN
                   (SELECT l.user_id FROM rider_links l WHERE l.rider_id = p_account))));
          DELETE FROM group_bonuses g WHERE g.paid_at < p_now - 86400000;
          INSERT INTO rider_links (user_id, rider_id, linked_at) VALUES (p_user, p_account, p_now);
          UPDATE claims SET owner_user_id = p_account WHERE owner_user_id = p_user;
          INSERT INTO holding_bonuses (point_id, rider_id)
          SELECT h.point_id, p_account FROM holding_bonuses h WHERE h.rider_id = p_user
          ON CONFLICT DO NOTHING;
          DELETE FROM holding_bonuses h WHERE h.rider_id = p_user;
          DELETE FROM cyclists c WHERE c.user_id = p_user
          RETURNING c.territory_score, c.xp_score INTO v_territory, v_xp;
          IF FOUND THEN
            INSERT INTO cyclists AS y (user_id, territory_score, xp_score, created_at)
            VALUES (p_account, v_territory, v_xp, p_now)
            ON CONFLICT (user_id) DO UPDATE
              SET territory_score = y.territory_score + v_territory, xp_score = y.xp_score + v_xp;
          END IF;
          IF v_shared > 0 THEN
            UPDATE cyclists SET xp_score = greatest(0, xp_score - v_shared) WHERE user_id = p_account;
          END IF;
        END
        $$`.execute(db);
    },
  },
  // What a rider may take away or have erased, and how long an account is kept without activity: the
  // day each user id was last active, the warnings sent before an idle account is deleted, and each
  // day's run of that deletion. Deleting a rider finds its points by holder.
  '0012_rider_data': {
    // Runs whole on both databases: three small tables, then two indexes on tables made by earlier
    // steps.
    async up(db: Kysely<unknown>) {
      // One row per user id holding the latest activity only, so it grows with the number of users
      // and not with their visits.
      await db.schema
        .createTable('rider_activity')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('active_at', 'bigint', (c) => c.notNull())
        .execute();
      // Keyed by account, so an account has at most one warning on record, with the time it was
      // given.
      await db.schema
        .createTable('retention_warnings')
        .addColumn('account_id', 'text', (c) => c.primaryKey())
        .addColumn('warned_at', 'bigint', (c) => c.notNull())
        .execute();
      // The day as primary key gives each day one row, so a second attempt to insert the same day
      // conflicts instead of starting a separate record. The finished_at column is the one that
      // may be null: the row can be written when a run starts and completed later, which leaves an
      // interrupted run recognisable. Both counts start at 0.
      await db.schema
        .createTable('retention_runs')
        .addColumn('day', 'text', (c) => c.primaryKey())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        .addColumn('warned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The primary key finds a claim by point only. Besides deletion, this index serves the
      // statement in link_rider that hands a phone's points to its account, which selects by
      // holder. The price is one more index to maintain on each claim and takeover.
      await db.schema.createIndex('claims_owner').on('claims').column('owner_user_id').execute();
      // The primary key goes from user id to rider; this goes the other way, from a rider to all
      // the user ids linked to it, as link_rider needs when it gathers an account's phones.
      await db.schema.createIndex('rider_links_rider').on('rider_links').column('rider_id').execute();
    },
  },
  // The relay's daily budget outlives a restart of every server: its count is kept here, where every
  // process and machine counts it.
  '0013_relay_days': {
    // A plain table, the same on both databases.
    async up(db: Kysely<unknown>) {
      // One row per day with a running count. The day is an integer here, whereas retention_runs
      // keys its days by text, so the two columns cannot be compared or joined as they stand.
      await db.schema
        .createTable('relay_days')
        .addColumn('day', 'integer', (c) => c.primaryKey())
        .addColumn('spent', 'integer', (c) => c.notNull())
        .execute();
    },
  },
  // Each running server instance says so every few seconds, so that another one started beside it
  // without the shared state can see it and refuse to start.
  '0014_instance_heartbeats': {
    // A plain table, the same on both databases.
    async up(db: Kysely<unknown>) {
      // The primary key allows one row per instance, so beats have to refresh a row and cannot
      // pile up. The shared column is an integer used as a flag, a type both databases store
      // alike, since SQLite has no boolean of its own.
      await db.schema
        .createTable('instance_heartbeats')
        .addColumn('instance_id', 'text', (c) => c.primaryKey())
        .addColumn('shared', 'integer', (c) => c.notNull())
        .addColumn('beat_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  // A link no longer sweeps every rider's day-old group bonuses, only its two riders': a claim of
  // another rider, holding that rider's lock, may be sweeping the same rows.
  '0015_link_sweeps_its_own': {
    // Replaces one function; the tables and the bonuses already stored stay as they are.
    async up(db: Kysely<unknown>) {
      // Nothing to replace on SQLite, which has no link_rider function.
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      // The body is that of step 0011 except for the deletion of old bonuses, now limited to rows
      // received by the phone or the account, the two riders whose locks are held here. Old rows
      // of others can therefore stay longer than a day, until a claim or link of their own removes
      // them. That does not change any sum, because v_shared filters on paid_at itself and does
      // not count on old rows being gone.
      await sql`
        CREATE OR REPLACE FUNCTION link_rider(p_user text, p_account text, p_now bigint)
        RETURNS void
        LANGUAGE plpgsql AS $$
        DECLARE
          v_linked text;
          v_territory bigint;
          v_xp bigint;
          v_key integer;
          v_shared bigint;
        BEGIN
          -- Exclusive: no claim holds this user id's lock while its record moves.
          PERFORM pg_advisory_xact_lock(1, hashtext(p_user));
          -- An account's own id is no phone's: it is never made another account's.
          IF EXISTS (SELECT 1 FROM accounts a WHERE a.user_id = p_user) THEN RETURN; END IF;
          FOR v_key IN SELECT DISTINCT hashtext(r) FROM unnest(ARRAY[p_user, p_account]) AS r ORDER BY 1 LOOP
            PERFORM pg_advisory_xact_lock(3, v_key);
          END LOOP;
          SELECT l.rider_id INTO v_linked FROM rider_links l WHERE l.user_id = p_user;
          IF FOUND THEN
            -- Its record went to the first account it joined; only the user id moves.
            UPDATE rider_links SET rider_id = p_account, linked_at = p_now
            WHERE user_id = p_user AND rider_id <> p_account;
            RETURN;
          END IF;
          -- What this phone and the account's riders earned from each other as group bonus in the last
          -- day: the account's phones pay each other nothing, so it does not come into the merge.
          SELECT coalesce(sum(g.xp), 0) INTO v_shared FROM group_bonuses g
          WHERE g.paid_at >= p_now - 86400000
            AND ((g.rider_id = p_user AND (g.from_rider_id = p_account OR g.from_rider_id IN
                   (SELECT l.user_id FROM rider_links l WHERE l.rider_id = p_account)))
              OR (g.from_rider_id = p_user AND (g.rider_id = p_account OR g.rider_id IN
                   (SELECT l.user_id FROM rider_links l WHERE l.rider_id = p_account))));
          -- Only the two riders' own old bonuses: the rows of other riders are theirs to sweep, under
          -- their locks, and sweeping them here would wait on claims that wait on this link.
          DELETE FROM group_bonuses g
          WHERE g.paid_at < p_now - 86400000 AND g.rider_id IN (p_user, p_account);
          INSERT INTO rider_links (user_id, rider_id, linked_at) VALUES (p_user, p_account, p_now);
          UPDATE claims SET owner_user_id = p_account WHERE owner_user_id = p_user;
          INSERT INTO holding_bonuses (point_id, rider_id)
          SELECT h.point_id, p_account FROM holding_bonuses h WHERE h.rider_id = p_user
          ON CONFLICT DO NOTHING;
          DELETE FROM holding_bonuses h WHERE h.rider_id = p_user;
          DELETE FROM cyclists c WHERE c.user_id = p_user
          RETURNING c.territory_score, c.xp_score INTO v_territory, v_xp;
          IF FOUND THEN
            INSERT INTO cyclists AS y (user_id, territory_score, xp_score, created_at)
            VALUES (p_account, v_territory, v_xp, p_now)
            ON CONFLICT (user_id) DO UPDATE
              SET territory_score = y.territory_score + v_territory, xp_score = y.xp_score + v_xp;
          END IF;
          IF v_shared > 0 THEN
            UPDATE cyclists SET xp_score = greatest(0, xp_score - v_shared) WHERE user_id = p_account;
          END IF;
        END
        $$`.execute(db);
    },
  },
  // A claim's fresh points were counted for the rankings by a statement trigger on claims, which ran
  // for every claim, fresh points or none, and kept a copy of the inserted rows for it: on PostgreSQL it
  // made a claim a quarter dearer in the database. The claim function now counts them in its own
  // insert. Takeovers, links to an account and erasures stay counted by the other triggers.
  '0016_claims_count_their_communes': {
    // Removing the trigger and teaching the function to count belong in one step: with both in
    // force a fresh point would count twice in the rankings, and with neither it would not count
    // at all.
    async up(db: Kysely<unknown>) {
      // SQLite keeps counting by its own triggers, so its tables are left as they are.
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      // The trigger goes before its function, because PostgreSQL refuses to drop a function that a
      // trigger still depends on.
      await sql`DROP TRIGGER claims_communes_insert ON claims`.execute(db);
      // With its trigger gone nothing calls this function any more.
      await sql`DROP FUNCTION claims_communes_inserted()`.execute(db);
      // The first statement is now a chain: inserted points are grouped by commune in counted, and
      // held and weeks each add those groups to their own counters. PostgreSQL runs both to the
      // end although the final SELECT reads only inserted. Three fresh points, two in commune A
      // and one in B, add 2 and 1 to the rider's held counts and the same to this week's. A point
      // without a row in commune_points drops out of the join and counts nowhere, yet is still
      // claimed. Existing counter rows keep their visible flag, and greatest stops their times
      // from going back.
      await sql`
        CREATE OR REPLACE FUNCTION claim_points(
          p_user text, p_nearby text[], p_ids text[], p_lats double precision[],
          p_lngs double precision[], p_bands integer[], p_values integer[], p_now bigint,
          p_cooldown bigint)
        RETURNS TABLE (taken text[], held text[], bonus text[], multiplier integer,
          territory_score bigint, xp_score bigint)
        LANGUAGE plpgsql AS $$
        DECLARE
          v_rider text;
          v_near text[];
          v_mult integer;
          v_fresh text[];
          v_held text[] := '{}';
          v_beside text[] := '{}';
          v_beside_holders text[] := '{}';
          v_bonus text[];
          v_taken_over text[] := '{}';
          v_formers text[] := '{}';
          v_row record;
          v_count integer;
          v_xp bigint;
        BEGIN
          -- Linking this user id to an account holds the same lock exclusively: a claim sees the
          -- user id either before its record moved or after, never in between.
          PERFORM pg_advisory_xact_lock_shared(hashtext(p_user));
          v_rider := coalesce((SELECT l.rider_id FROM rider_links l WHERE l.user_id = p_user), p_user);
          -- Most claims have nobody close by, take only free points and take none over: the steps they
          -- need nothing for are left out.
          v_near := '{}';
          IF cardinality(p_nearby) > 0 THEN
            SELECT coalesce(array_agg(DISTINCT r.id), '{}') INTO v_near
            FROM (SELECT coalesce(l.rider_id, u.id) AS id FROM unnest(p_nearby) AS u(id)
                  LEFT JOIN rider_links l ON l.user_id = u.id) r
            WHERE r.id <> v_rider;
          END IF;
          v_mult := least(5, 1 + cardinality(v_near));

          -- Sorted, so that concurrent claims lock shared points in one order.
          -- The fresh points count for the commune rankings in the same statement: the rider's points held
          -- and taken this week in each commune, counter rows taken in commune order as every writer does.
          WITH inserted AS (
            INSERT INTO claims (point_id, owner_user_id, lat, lng, lat_band, point_value, claimed_at)
            SELECT t.id, v_rider, t.lat, t.lng, t.band, t.value, p_now
            FROM unnest(p_ids, p_lats, p_lngs, p_bands, p_values) AS t(id, lat, lng, band, value)
            ORDER BY t.id
            ON CONFLICT (point_id) DO NOTHING
            RETURNING point_id),
          counted AS (
            SELECT p.commune_id, count(*) AS n,
              coalesce((SELECT v.visible FROM ranking_riders v WHERE v.rider_id = v_rider), 0) AS visible
            FROM inserted i JOIN commune_points p ON p.point_id = i.point_id
            GROUP BY p.commune_id),
          held AS (
            INSERT INTO commune_riders AS r (commune_id, rider_id, held, held_at, visible)
            SELECT c.commune_id, v_rider, c.n, p_now, c.visible FROM counted c ORDER BY c.commune_id
            ON CONFLICT (commune_id, rider_id) DO UPDATE SET held = r.held + excluded.held,
              held_at = greatest(r.held_at, excluded.held_at)),
          weeks AS (
            INSERT INTO commune_weeks AS w (commune_id, week, rider_id, taken, taken_at, visible)
            SELECT c.commune_id, paris_week(p_now), v_rider, c.n, p_now, c.visible FROM counted c
            ORDER BY c.commune_id
            ON CONFLICT (commune_id, week, rider_id) DO UPDATE SET taken = w.taken + excluded.taken,
              taken_at = greatest(w.taken_at, excluded.taken_at))
          SELECT coalesce(array_agg(point_id), '{}') INTO v_fresh FROM inserted;

          -- Points held before: locked, so the holder read here is still the holder when the rules act.
          FOR v_row IN
            SELECT c.point_id, c.owner_user_id, c.claimed_at FROM claims c
            WHERE cardinality(v_fresh) < cardinality(p_ids)
              AND c.point_id = ANY (p_ids) AND NOT (c.point_id = ANY (v_fresh))
            ORDER BY c.point_id FOR UPDATE
          LOOP
            IF v_row.owner_user_id = v_rider THEN
              v_held := v_held || v_row.point_id;
            ELSIF v_row.owner_user_id = ANY (v_near) THEN
              v_beside := v_beside || v_row.point_id;
              v_beside_holders := v_beside_holders || v_row.owner_user_id;
            ELSIF p_now - v_row.claimed_at >= p_cooldown THEN
              v_taken_over := v_taken_over || v_row.point_id;
              v_formers := v_formers || v_row.owner_user_id;
            END IF;
          END LOOP;

          -- A point left with a rider riding along pays the claimer once per holding.
          v_bonus := '{}';
          IF cardinality(v_beside) > 0 THEN
            WITH paid AS (
              INSERT INTO holding_bonuses (point_id, rider_id)
              SELECT b.id, v_rider FROM unnest(v_beside) AS b(id)
              ON CONFLICT DO NOTHING
              RETURNING point_id)
            SELECT coalesce(array_agg(point_id), '{}') INTO v_bonus FROM paid;
            -- Kept with whom it came from: linking a phone to the account of that rider takes it back.
            INSERT INTO group_bonuses (rider_id, from_rider_id, xp, paid_at)
            SELECT v_rider, b.holder, sum(t.value::bigint * v_mult), p_now
            FROM unnest(v_beside, v_beside_holders) AS b(id, holder)
            JOIN unnest(p_ids, p_values) AS t(id, value) ON t.id = b.id
            WHERE b.id = ANY (v_bonus)
            GROUP BY b.holder;
            DELETE FROM group_bonuses g WHERE g.rider_id = v_rider AND g.paid_at < p_now - 86400000;
          END IF;

          IF cardinality(v_taken_over) > 0 THEN
            -- The first claimer's position stays: a later claimer cannot move a point across the map.
            UPDATE claims SET owner_user_id = v_rider, claimed_at = p_now WHERE point_id = ANY (v_taken_over);
            DELETE FROM holding_bonuses h WHERE h.point_id = ANY (v_taken_over);
            UPDATE cyclists y
            SET territory_score = CASE WHEN y.territory_score > l.n THEN y.territory_score - l.n ELSE 0 END
            FROM (SELECT f, count(*) AS n FROM unnest(v_formers) AS f GROUP BY f) l
            WHERE y.user_id = l.f;
          END IF;

          SELECT count(*) FILTER (WHERE t.id = ANY (v_fresh) OR t.id = ANY (v_taken_over)),
                 coalesce(sum(t.value::bigint * v_mult) FILTER (
                   WHERE t.id = ANY (v_fresh) OR t.id = ANY (v_taken_over) OR t.id = ANY (v_bonus)), 0)
          INTO v_count, v_xp
          FROM unnest(p_ids, p_values) AS t(id, value);

          -- Totals grow only by what the claim pays: a rider never seen starts from nothing.
          RETURN QUERY
          INSERT INTO cyclists AS y (user_id, territory_score, xp_score, created_at)
          VALUES (v_rider, v_count, v_xp, p_now)
          ON CONFLICT (user_id) DO UPDATE
            SET territory_score = y.territory_score + v_count, xp_score = y.xp_score + v_xp
          RETURNING v_fresh || v_taken_over, v_held, v_bonus, v_mult, y.territory_score, y.xp_score;
        END
        $$`.execute(db);
    },
  },
  // Every statement of the claim functions was planned again on every call: with arrays among its
  // values, PostgreSQL judges a plan made for the values at hand cheaper than one it could keep, and so
  // made a new one each time. The plans are now made once per connection and kept. A kept plan made
  // while the tables were still nearly empty would read them whole for as long as it is kept: every
  // statement here reads rows by key, and table scans are ruled out. One claim of one fresh point cost
  // 0.78 ms in the database, and 0.38 ms so. Whoever redefines these functions keeps the two SET lines.
  '0017_claim_functions_keep_their_plans': {
    // Comes after 0016 because it repeats that step's claim_points; run before it, the settings
    // would be lost when 0016 replaced the function without them.
    async up(db: Kysely<unknown>) {
      // The settings concern PostgreSQL's planner, so there is nothing to do on SQLite.
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      // The body is the one from step 0009; what is new are the two SET lines. They belong to the
      // function: PostgreSQL applies them when it is entered and restores the session's values
      // when it returns, so other statements on the connection plan as usual. Replacing a function
      // also replaces its settings, so a new version without these lines would lose them without
      // any error. A lookup added here should have an index on its key, because the plan is made
      // without knowing how many ids will come.
      await sql`
        CREATE OR REPLACE FUNCTION lock_claim_batch(p_users text[], p_points text[])
        RETURNS void
        LANGUAGE plpgsql
        SET plan_cache_mode = force_generic_plan
        SET enable_seqscan = off
        AS $$
        DECLARE
          v_key integer;
          v_users text[] := '{}';
          v_new text[];
        BEGIN
          FOR v_key IN SELECT DISTINCT hashtext(p) FROM unnest(p_points) AS p ORDER BY 1 LOOP
            PERFORM pg_advisory_xact_lock(2, v_key);
          END LOOP;
          -- The holders read once the points are locked change only through a link, which holds the
          -- holder's user lock exclusively: read again until every holder's lock is held.
          LOOP
            SELECT coalesce(array_agg(DISTINCT s.u), '{}') INTO v_new
            FROM (SELECT unnest(p_users) AS u
                  UNION SELECT c.owner_user_id FROM claims c WHERE c.point_id = ANY (p_points)) s
            WHERE NOT (s.u = ANY (v_users));
            EXIT WHEN cardinality(v_new) = 0;
            FOR v_key IN SELECT DISTINCT hashtext(u) FROM unnest(v_new) AS u ORDER BY 1 LOOP
              PERFORM pg_advisory_xact_lock_shared(1, v_key);
            END LOOP;
            v_users := v_users || v_new;
          END LOOP;
          -- The riders whose totals the claims write: each claimer's, and the points' holders.
          FOR v_key IN
            SELECT DISTINCT hashtext(s.r) FROM (
              SELECT coalesce(l.rider_id, u.id) AS r FROM unnest(p_users) AS u(id)
              LEFT JOIN rider_links l ON l.user_id = u.id
              UNION SELECT c.owner_user_id FROM claims c WHERE c.point_id = ANY (p_points)) s
            ORDER BY 1
          LOOP
            PERFORM pg_advisory_xact_lock(3, v_key);
          END LOOP;
        END
        $$`.execute(db);
      // The body is the one from step 0016, with the same two settings. A full example: rider r
      // claims with rider b nearby and a cooldown of 600000 ms. Point p1 is free and worth 1, p2
      // is r's own, p3 is b's and worth 2, p4 has been c's for twenty minutes and is worth 3. The
      // multiplier is 2. The result is taken p1 and p4, held p2, and bonus p3 if r was not yet
      // paid for it. Territory grows by 2, XP by (1 + 3 + 2) * 2 = 12, and c loses one point of
      // territory.
      await sql`
        CREATE OR REPLACE FUNCTION claim_points(
          p_user text, p_nearby text[], p_ids text[], p_lats double precision[],
          p_lngs double precision[], p_bands integer[], p_values integer[], p_now bigint,
          p_cooldown bigint)
        RETURNS TABLE (taken text[], held text[], bonus text[], multiplier integer,
          territory_score bigint, xp_score bigint)
        LANGUAGE plpgsql
        SET plan_cache_mode = force_generic_plan
        SET enable_seqscan = off
        AS $$
        DECLARE
          v_rider text;
          v_near text[];
          v_mult integer;
          v_fresh text[];
          v_held text[] := '{}';
          v_beside text[] := '{}';
          v_beside_holders text[] := '{}';
          v_bonus text[];
          v_taken_over text[] := '{}';
          v_formers text[] := '{}';
          v_row record;
          v_count integer;
          v_xp bigint;
        BEGIN
          -- Linking this user id to an account holds the same lock exclusively: a claim sees the
          -- user id either before its record moved or after, never in between.
          PERFORM pg_advisory_xact_lock_shared(hashtext(p_user));
          v_rider := coalesce((SELECT l.rider_id FROM rider_links l WHERE l.user_id = p_user), p_user);
          -- Most claims have nobody close by, take only free points and take none over: the steps they
          -- need nothing for are left out.
          v_near := '{}';
          IF cardinality(p_nearby) > 0 THEN
            SELECT coalesce(array_agg(DISTINCT r.id), '{}') INTO v_near
            FROM (SELECT coalesce(l.rider_id, u.id) AS id FROM unnest(p_nearby) AS u(id)
                  LEFT JOIN rider_links l ON l.user_id = u.id) r
            WHERE r.id <> v_rider;
          END IF;
          v_mult := least(5, 1 + cardinality(v_near));

          -- Sorted, so that concurrent claims lock shared points in one order.
          -- The fresh points count for the commune rankings in the same statement: the rider's points held
          -- and taken this week in each commune, counter rows taken in commune order as every writer does.
          WITH inserted AS (
            INSERT INTO claims (point_id, owner_user_id, lat, lng, lat_band, point_value, claimed_at)
            SELECT t.id, v_rider, t.lat, t.lng, t.band, t.value, p_now
            FROM unnest(p_ids, p_lats, p_lngs, p_bands, p_values) AS t(id, lat, lng, band, value)
            ORDER BY t.id
            ON CONFLICT (point_id) DO NOTHING
            RETURNING point_id),
          counted AS (
            SELECT p.commune_id, count(*) AS n,
              coalesce((SELECT v.visible FROM ranking_riders v WHERE v.rider_id = v_rider), 0) AS visible
            FROM inserted i JOIN commune_points p ON p.point_id = i.point_id
            GROUP BY p.commune_id),
          held AS (
            INSERT INTO commune_riders AS r (commune_id, rider_id, held, held_at, visible)
            SELECT c.commune_id, v_rider, c.n, p_now, c.visible FROM counted c ORDER BY c.commune_id
            ON CONFLICT (commune_id, rider_id) DO UPDATE SET held = r.held + excluded.held,
              held_at = greatest(r.held_at, excluded.held_at)),
          weeks AS (
            INSERT INTO commune_weeks AS w (commune_id, week, rider_id, taken, taken_at, visible)
            SELECT c.commune_id, paris_week(p_now), v_rider, c.n, p_now, c.visible FROM counted c
            ORDER BY c.commune_id
            ON CONFLICT (commune_id, week, rider_id) DO UPDATE SET taken = w.taken + excluded.taken,
              taken_at = greatest(w.taken_at, excluded.taken_at))
          SELECT coalesce(array_agg(point_id), '{}') INTO v_fresh FROM inserted;

          -- Points held before: locked, so the holder read here is still the holder when the rules act.
          FOR v_row IN
            SELECT c.point_id, c.owner_user_id, c.claimed_at FROM claims c
            WHERE cardinality(v_fresh) < cardinality(p_ids)
              AND c.point_id = ANY (p_ids) AND NOT (c.point_id = ANY (v_fresh))
            ORDER BY c.point_id FOR UPDATE
          LOOP
            IF v_row.owner_user_id = v_rider THEN
              v_held := v_held || v_row.point_id;
            ELSIF v_row.owner_user_id = ANY (v_near) THEN
              v_beside := v_beside || v_row.point_id;
              v_beside_holders := v_beside_holders || v_row.owner_user_id;
            ELSIF p_now - v_row.claimed_at >= p_cooldown THEN
              v_taken_over := v_taken_over || v_row.point_id;
              v_formers := v_formers || v_row.owner_user_id;
            END IF;
          END LOOP;

          -- A point left with a rider riding along pays the claimer once per holding.
          v_bonus := '{}';
          IF cardinality(v_beside) > 0 THEN
            WITH paid AS (
              INSERT INTO holding_bonuses (point_id, rider_id)
              SELECT b.id, v_rider FROM unnest(v_beside) AS b(id)
              ON CONFLICT DO NOTHING
              RETURNING point_id)
            SELECT coalesce(array_agg(point_id), '{}') INTO v_bonus FROM paid;
            -- Kept with whom it came from: linking a phone to the account of that rider takes it back.
            INSERT INTO group_bonuses (rider_id, from_rider_id, xp, paid_at)
            SELECT v_rider, b.holder, sum(t.value::bigint * v_mult), p_now
            FROM unnest(v_beside, v_beside_holders) AS b(id, holder)
            JOIN unnest(p_ids, p_values) AS t(id, value) ON t.id = b.id
            WHERE b.id = ANY (v_bonus)
            GROUP BY b.holder;
            DELETE FROM group_bonuses g WHERE g.rider_id = v_rider AND g.paid_at < p_now - 86400000;
          END IF;

          IF cardinality(v_taken_over) > 0 THEN
            -- The first claimer's position stays: a later claimer cannot move a point across the map.
            UPDATE claims SET owner_user_id = v_rider, claimed_at = p_now WHERE point_id = ANY (v_taken_over);
            DELETE FROM holding_bonuses h WHERE h.point_id = ANY (v_taken_over);
            UPDATE cyclists y
            SET territory_score = CASE WHEN y.territory_score > l.n THEN y.territory_score - l.n ELSE 0 END
            FROM (SELECT f, count(*) AS n FROM unnest(v_formers) AS f GROUP BY f) l
            WHERE y.user_id = l.f;
          END IF;

          SELECT count(*) FILTER (WHERE t.id = ANY (v_fresh) OR t.id = ANY (v_taken_over)),
                 coalesce(sum(t.value::bigint * v_mult) FILTER (
                   WHERE t.id = ANY (v_fresh) OR t.id = ANY (v_taken_over) OR t.id = ANY (v_bonus)), 0)
          INTO v_count, v_xp
          FROM unnest(p_ids, p_values) AS t(id, value);

          -- Totals grow only by what the claim pays: a rider never seen starts from nothing.
          RETURN QUERY
          INSERT INTO cyclists AS y (user_id, territory_score, xp_score, created_at)
          VALUES (v_rider, v_count, v_xp, p_now)
          ON CONFLICT (user_id) DO UPDATE
            SET territory_score = y.territory_score + v_count, xp_score = y.xp_score + v_xp
          RETURNING v_fresh || v_taken_over, v_held, v_bonus, v_mult, y.territory_score, y.xp_score;
        END
        $$`.execute(db);
    },
  },
  '0018_commune_counters_lighter': { up: lightenCommuneCounters },
};

/**
 * Hands over the steps from memory rather than from a folder of files. Kysely sorts them by name,
 * so the four-digit prefix sets the order, not the position in the object. It also compares the
 * names with those it has recorded: renaming or removing a step that some database has already run
 * makes the migrator report an error there, and so does adding one that sorts before it.
 */
const provider: MigrationProvider = { getMigrations: async () => migrations };

/** `schema` names the PostgreSQL schema that holds the migration bookkeeping, when not the default one. */
export async function migrateToLatest(db: Kysely<unknown>, schema?: string): Promise<void> {
  // The schema option places only Kysely's own bookkeeping tables. The steps name their tables
  // without a schema, so those land wherever the connection's search_path points, which
  // openPostgres sets to the same schema. Were the two to differ, one schema's record of applied
  // steps would speak for tables in another.
  const migrator = new Migrator({
    db,
    provider,
    ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
  });
  // The migrator does not throw when a step fails: it stops there and returns the error beside a
  // result for each step it considered. Ignoring the return value would let the server start on a
  // half-updated schema. On a database already up to date it runs nothing, so calling this at each
  // start is cheap.
  const { error, results } = await migrator.migrateToLatest();
  // There may be no results at all when the failure came before any step was tried, such as while
  // reading the bookkeeping tables, hence the optional call.
  const failed = results?.find((result) => result.status === 'Error');
  // Either sign is enough to fail. An error without a failed step happens when the migrator itself
  // could not go ahead, and the message then leaves the step's name out.
  if (error || failed) {
    // The message names the step, and the database's own error travels along as the cause, where
    // the failing statement's details are found. In openDatabase this exception closes the
    // connection before it is passed on, so no caller receives a database whose steps did not all
    // succeed.
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
