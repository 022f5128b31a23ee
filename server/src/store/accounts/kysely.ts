import type { Kysely } from 'kysely';
import type { Database } from '../schema';
import type { Account, AccountStore, Backup, LoginCode } from '../types';

/** Accounts on either database: plain Kysely queries suit both. */
export class KyselyAccountStore implements AccountStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** Replaces any earlier code of that address: only the latest one e-mailed works. */
  async saveLoginCode(email: string, codeHash: string, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('login_codes')
      .values({ email, code_hash: codeHash, expires_at: expiresAt, attempts: 0 })
      .onConflict((oc) =>
        oc.column('email').doUpdateSet({ code_hash: codeHash, expires_at: expiresAt, attempts: 0 }),
      )
      .execute();
  }

  async loginCodeOf(email: string): Promise<LoginCode | undefined> {
    const row = await this.db
      .selectFrom('login_codes')
      .select(['code_hash', 'expires_at', 'attempts'])
      .where('email', '=', email)
      .executeTakeFirst();
    return row
      ? { codeHash: row.code_hash, expiresAt: Number(row.expires_at), attempts: row.attempts }
      : undefined;
  }

  /** Counts one wrong attempt; answers the attempts made so far. */
  async countWrongAttempt(email: string): Promise<number> {
    const row = await this.db
      .updateTable('login_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('email', '=', email)
      .returning('attempts')
      .executeTakeFirst();
    return row?.attempts ?? 0;
  }

  /**
   * Spends the code: true only for the one request that deletes it, so a code cannot serve two logins
   * racing each other.
   */
  async consumeLoginCode(email: string, codeHash: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('login_codes')
      .where('email', '=', email)
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  async deleteLoginCode(email: string): Promise<void> {
    await this.db.deleteFrom('login_codes').where('email', '=', email).execute();
  }

  async accountByEmail(email: string): Promise<Account | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .select(['user_id', 'email', 'first_name'])
      .where('email', '=', email)
      .executeTakeFirst();
    return row ? { userId: row.user_id, email: row.email, firstName: row.first_name } : undefined;
  }

  /** Creates the account unless one exists for that address; answers the stored one either way. */
  async ensureAccount(candidate: Account, now: number): Promise<Account> {
    await this.db
      .insertInto('accounts')
      .values({
        user_id: candidate.userId,
        email: candidate.email,
        first_name: candidate.firstName,
        created_at: now,
      })
      .onConflict((oc) => oc.column('email').doNothing())
      .execute();
    const stored = await this.accountByEmail(candidate.email);
    if (!stored) throw new Error('account vanished after insert');
    return stored;
  }

  async setFirstName(userId: string, firstName: string): Promise<void> {
    await this.db
      .updateTable('accounts')
      .set({ first_name: firstName })
      .where('user_id', '=', userId)
      .execute();
  }

  /** Opens a session and closes every earlier one of that account. */
  async replaceSessions(userId: string, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      await trx
        .insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
        .execute();
    });
  }

  async sessionUser(tokenHash: string, now: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.user_id;
  }

  async saveBackup(userId: string, snapshot: string, now: number): Promise<void> {
    await this.db
      .insertInto('backups')
      .values({ user_id: userId, snapshot, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ snapshot, updated_at: now }))
      .execute();
  }

  async backupOf(userId: string): Promise<Backup | undefined> {
    const row = await this.db
      .selectFrom('backups')
      .select(['snapshot', 'updated_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ? { snapshot: row.snapshot, updatedAt: Number(row.updated_at) } : undefined;
  }
}
