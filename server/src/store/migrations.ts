import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { LAT_BAND_SQL } from './lat_bands';

// Written once and never edited: a change to the schema is a new entry.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('cyclists')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('territory_score', 'bigint', (c) => c.notNull())
        .addColumn('xp_score', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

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

      await db.schema
        .createTable('presence')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('ride_distance_meters', 'double precision', (c) => c.notNull())
        .addColumn('last_seen', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('presence_lat_lng').on('presence').columns(['lat', 'lng']).execute();
      await db.schema.createIndex('presence_last_seen').on('presence').column('last_seen').execute();

      await db.schema
        .createTable('accounts')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('login_codes')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('backups')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('snapshot', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0002_claim_lat_bands': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('claims').addColumn('lat_band', 'integer').execute();
      await sql`UPDATE claims SET lat_band = ${sql.raw(LAT_BAND_SQL)}`.execute(db);
      await db.schema.dropIndex('claims_lat_lng').execute();
      await db.schema.createIndex('claims_lat_band_lng').on('claims').columns(['lat_band', 'lng']).execute();
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** `schema` names the PostgreSQL schema that holds the migration bookkeeping, when not the default one. */
export async function migrateToLatest(db: Kysely<unknown>, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider,
    ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
