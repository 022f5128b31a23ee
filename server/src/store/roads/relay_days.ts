import { type Kysely, sql } from 'kysely';
import type { Database } from '../schema';

/** The relay's requests of each UTC day, counted once for every process and machine of the game. */
export interface RelaySpending {
  /** Counts one request of `day` and answers true, or answers false when `budget` are spent already. */
  spend(day: number, budget: number): Promise<boolean>;
  spentOn(day: number): Promise<number>;
}

/** The count in the database, on either kind: one statement, so two writers never both take the last. */
export class DatabaseRelaySpending implements RelaySpending {
  constructor(private readonly db: Kysely<Database>) {}

  async spend(day: number, budget: number): Promise<boolean> {
    if (budget <= 0) return false;
    const row = await this.db
      .insertInto('relay_days')
      .values({ day, spent: 1 })
      .onConflict((oc) =>
        oc
          .column('day')
          .doUpdateSet({ spent: sql`relay_days.spent + 1` })
          .where('relay_days.spent', '<', budget),
      )
      .returning('spent')
      .executeTakeFirst();
    return row !== undefined;
  }

  async spentOn(day: number): Promise<number> {
    const row = await this.db
      .selectFrom('relay_days')
      .select('spent')
      .where('day', '=', day)
      .executeTakeFirst();
    return row?.spent ?? 0;
  }
}
