import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import { ApiError } from '../errors';
import { LOCK_WAIT_MS } from './database';
import type { Database } from './schema';

export interface SqliteAccessOptions {
  /** Kysely over the same file: its one connection is the one the plain statements run on. */
  readonly db: Kysely<Database>;
  readonly sqlite: SqliteDatabase.Database;
  readonly now: Clock;
}

/**
 * How the hot SQLite paths run their prepared statements: on Kysely's one connection, and, while
 * another server process holds the file's write lock, retried on a timer rather than waited for inside
 * the call.
 */
export class SqliteAccess {
  readonly sqlite: SqliteDatabase.Database;

  constructor(private readonly options: SqliteAccessOptions) {
    this.sqlite = options.sqlite;
  }

  /**
   * Runs `work` (plain statements) on Kysely's connection once no other server process holds the write
   * lock, waiting a moment on a timer between tries: SQLite's own wait for a lock sleeps inside the call
   * and would stall every request of this process.
   */
  async whenUnlocked<T>(work: () => T): Promise<T> {
    const deadline = this.options.now() + LOCK_WAIT_MS;
    for (;;) {
      const result = await this.onConnection(() => this.unlessLocked(work));
      if (result !== undefined) return result.value;
      if (this.options.now() > deadline) throw new ApiError(503, 'busy');
      await new Promise((resolve) => setTimeout(resolve, 1 + Math.random() * 2));
    }
  }

  /**
   * Runs plain statements while holding Kysely's one SQLite connection, so that they never land inside
   * a transaction another request opened through Kysely and has not finished yet.
   */
  onConnection<T>(work: () => T): Promise<T> {
    return this.options.db.connection().execute(async () => work());
  }

  /** Undefined, with nothing done, while another process holds the write lock. */
  private unlessLocked<T>(work: () => T): { value: T } | undefined {
    // This pragma acts when prepared, not when run: it cannot be prepared once and kept.
    this.sqlite.pragma('busy_timeout = 0');
    try {
      return { value: work() };
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return undefined;
      throw error;
    } finally {
      this.sqlite.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
    }
  }
}
