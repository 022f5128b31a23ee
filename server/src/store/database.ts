import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDialectConfig } from 'kysely';
import pg from 'pg';
import { weekKeyOf } from '../communes/week_key';
import { migrateToLatest } from './migrations';
import type { Database } from './schema';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  readonly db: Kysely<Database>;
  readonly kind: DatabaseKind;
  /** The SQLite handle under `db`, for the hot paths that run as plain prepared statements. */
  readonly sqlite?: SqliteDatabase.Database;
  /** The PostgreSQL pool under `db`, for the same. */
  readonly pool?: pg.Pool;
}

export interface OpenOptions {
  /** PostgreSQL address; SQLite in `sqliteFile` when absent. */
  readonly databaseUrl?: string | undefined;
  readonly sqliteFile?: string;
  /** PostgreSQL schema to work in (created when missing); lets test runs share one database. */
  readonly schema?: string;
  readonly poolSize?: number;
}

const INT8_OID = 20;
/** How long a statement waits for another connection's write lock before failing busy. */
export const LOCK_WAIT_MS = 5000;

/** The plan PostgreSQL picks for a statement, one line per plan line. */
export async function explainPostgres(pool: pg.Pool, text: string, values: unknown[]): Promise<string> {
  const result = await pool.query<Record<string, unknown>>({ text: `EXPLAIN ${text}`, values });
  return result.rows.map((row) => Object.values(row).join(' ')).join('\n');
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(options: OpenOptions): Promise<OpenedDatabase> {
  const opened = options.databaseUrl ? await openPostgres(options.databaseUrl, options) : openSqlite(options);
  try {
    await migrateToLatest(
      opened.db as Kysely<unknown>,
      opened.kind === 'postgres' ? options.schema : undefined,
    );
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  return opened;
}

function openSqlite(options: OpenOptions): OpenedDatabase {
  const file = options.sqliteFile ?? ':memory:';
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  // WAL with NORMAL keeps every commit durable against a process crash, at a fraction of the fsyncs.
  database.pragma('synchronous = NORMAL');
  database.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
  // The claims of a busy city run to tens of megabytes; read from memory, not page by page from the file.
  database.pragma('cache_size = -65536');
  database.pragma('mmap_size = 268435456');
  // The ranking week of a claim's time, which the claim triggers count by (SQLite has no time zones).
  database.function('paris_week', { deterministic: true }, (epochMs) => weekKeyOf(Number(epochMs)));
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) }),
    kind: 'sqlite',
    sqlite: database,
  };
}

// Kysely prepares every query afresh; the same few dozen statements come back all the time.
function withStatementCache(database: SqliteDatabase.Database): SqliteDialectConfig['database'] {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => database.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = database.prepare(text);
        // Queries with a list of ids vary in length; the cache must not grow without end.
        if (statements.size >= 1000) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
  } as SqliteDialectConfig['database'];
}

async function openPostgres(connectionString: string, options: OpenOptions): Promise<OpenedDatabase> {
  const schema = options.schema;
  if (schema !== undefined) {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('invalid PostgreSQL schema name');
    const client = new pg.Client({ connectionString });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString,
    max: options.poolSize ?? 20,
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
    // Counters and times are bigint columns; every value stays far below 2^53.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind: 'postgres', pool };
}
