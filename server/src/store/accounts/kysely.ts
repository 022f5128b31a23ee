import { randomUUID } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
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

  /**
   * Writes the snapshot in parts, each its own short statement, then makes them the account's backup
   * in one small transaction: a restore sees the earlier backup or this one, never half of one. The
   * parts of the backup replaced go with it; those of a write that never finished (the server stopped
   * in the middle) go once they are old enough that no write can still be under way.
   */
  async saveBackup(userId: string, snapshot: string, now: number): Promise<void> {
    const generation = randomUUID();
    const parts = partsOf(snapshot);
    for (const [part, text] of parts.entries()) {
      await this.db
        .insertInto('backup_parts')
        .values({ user_id: userId, generation, part, text, written_at: now })
        .execute();
    }
    await this.db.transaction().execute(async (trx) => {
      // Takes the row's lock first (on PostgreSQL), so that of two backups committing at once the second
      // reads the first as the one it replaces. An account's first backup has no row to lock yet: one is
      // made in this transaction, unseen by anyone until it commits, and a second backup making its own
      // waits for it and then finds it.
      await trx
        .insertInto('backups')
        .values({ user_id: userId, snapshot: '', generation: null, parts: 0, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      await trx
        .updateTable('backups')
        .set((eb) => ({ updated_at: eb.ref('updated_at') }))
        .where('user_id', '=', userId)
        .execute();
      const earlier = await trx
        .selectFrom('backups')
        .select('generation')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      const row = { snapshot: '', generation, parts: parts.length, updated_at: now };
      await trx
        .insertInto('backups')
        .values({ user_id: userId, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute();
      await trx
        .deleteFrom('backup_parts')
        .where('user_id', '=', userId)
        .where((eb) =>
          eb.or([
            eb('generation', '=', earlier?.generation ?? ''),
            eb.and([eb('generation', '<>', generation), eb('written_at', '<', now - ABANDONED_PARTS_MS)]),
          ]),
        )
        .execute();
    });
  }

  async storedBackupChars(): Promise<number> {
    const row = await this.db
      .selectFrom('backup_parts')
      .select(sql<number>`coalesce(sum(length(backup_parts.text)), 0)`.as('chars'))
      .executeTakeFirst();
    return Number(row?.chars ?? 0);
  }

  async backupOf(userId: string): Promise<Backup | undefined> {
    const row = await this.db
      .selectFrom('backups')
      .select(['snapshot', 'updated_at', 'generation', 'parts'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return undefined;
    const updatedAt = Number(row.updated_at);
    if (row.generation === null) return { snapshot: row.snapshot, updatedAt };
    const texts: string[] = [];
    for (let part = 0; part < row.parts; part++) {
      const found = await this.db
        .selectFrom('backup_parts')
        .select('text')
        .where('user_id', '=', userId)
        .where('generation', '=', row.generation)
        .where('part', '=', part)
        .executeTakeFirst();
      // Replaced by a backup that committed since this one was looked up: that one is the answer.
      if (!found) return this.backupOf(userId);
      texts.push(found.text);
    }
    return { snapshot: texts.join(''), updatedAt };
  }
}

/** Characters per part of a backup: a statement of a few hundred kilobytes takes about a millisecond. */
const BACKUP_PART_CHARS = 256 * 1024;
/** Far longer than any backup takes to write. */
const ABANDONED_PARTS_MS = 60 * 60_000;

/** The snapshot cut into parts, never between the two halves of a character outside the BMP. */
function partsOf(snapshot: string): string[] {
  const parts: string[] = [];
  let start = 0;
  while (start < snapshot.length) {
    let end = Math.min(snapshot.length, start + BACKUP_PART_CHARS);
    const next = snapshot.charCodeAt(end);
    if (end < snapshot.length && next >= 0xdc00 && next <= 0xdfff) end -= 1;
    parts.push(snapshot.slice(start, end));
    start = end;
  }
  return parts;
}
