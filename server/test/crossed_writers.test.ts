import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { type OpenedDatabase, openDatabase } from '../src/store/database';
import { openStores } from '../src/store/factory';
import type { ClaimCandidate } from '../src/store/types';
import {
  apiHeaders,
  CapturingMailer,
  offset,
  pointId,
  testConfig,
  underMigrationLock,
  VADUZ,
} from './helper';
import { seedTestRoads } from './test_roads';

/**
 * Two servers on one PostgreSQL database, as two machines: each writes its own claim batches and its own
 * presence rounds. Batches that take the same points, or the same riders' rows, in opposite orders,
 * and presence rounds naming the same riders in opposite orders, must wait for each other and never
 * deadlock.
 */
const postgresUrl = process.env.RUVO_TEST_DATABASE_URL;

interface Machine {
  readonly app: FastifyInstance;
  readonly database: OpenedDatabase;
}

describe.skipIf(!postgresUrl)('two servers writing on one PostgreSQL', () => {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const time = { now: Date.UTC(2026, 5, 1, 12, 0, 0) };
  const machines: Machine[] = [];
  /** Deadlocks any statement of either server met, retried or not. */
  const deadlocks: string[] = [];

  beforeAll(async () => {
    for (let i = 0; i < 2; i++) {
      // One after the other: the first migrates, the second finds the schema up to date.
      const database = await underMigrationLock(() =>
        openDatabase({ databaseUrl: postgresUrl, schema, poolSize: 8 }),
      );
      const pool = database.pool as pg.Pool;
      const query = pool.query.bind(pool) as (...args: unknown[]) => Promise<unknown>;
      (pool as unknown as { query: typeof query }).query = (...args: unknown[]) => {
        const run = query(...args);
        run.catch((error: { code?: string; message?: string }) => {
          if (error.code === '40P01') deadlocks.push(error.message ?? 'deadlock');
        });
        return run;
      };
      if (i === 0) await seedTestRoads(database);
      const app = await build({
        config: testConfig({ RUVO_PRESENCE: 'database' }),
        database,
        mailer: new CapturingMailer(),
        logger: false,
        now: () => time.now,
      });
      machines.push({ app, database });
    }
  });

  afterAll(async () => {
    for (const { app, database } of machines) {
      await app.close();
      await database.db.destroy();
    }
    await underMigrationLock(async () => {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    });
  });

  const machine = (i: number) => machines[i] as Machine;
  const claim = (on: number, userId: string, ids: readonly string[]) =>
    machine(on).app.inject({
      method: 'POST',
      url: '/api/claim.php',
      headers: apiHeaders,
      payload: {
        user_id: userId,
        ...VADUZ,
        territory_score: 0,
        xp_score: 0,
        points: ids.map((id) => ({ id, ...VADUZ, value: 1 })),
      },
    });
  const publish = (on: number, userId: string, at: { lat: number; lng: number }) =>
    machine(on).app.inject({
      method: 'POST',
      url: '/api/presence.php',
      headers: apiHeaders,
      payload: { user_id: userId, first_name: 'Anna', ...at, ride_distance_meters: 10 },
    });
  // Points of the yard lane, every one within reach of a rider standing in Vaduz.
  const yard = (index: number) => pointId(1, index);

  it('claim batches crossing on points and on riders: no deadlock, one holder per point, totals that add up', async () => {
    const rounds = 30;
    const riders = Array.from({ length: 4 }, () => randomUUID());
    const [a, b, c, d] = riders as [string, string, string, string];
    const taken = new Map<string, number>();
    for (let round = 0; round < rounds; round++) {
      const x = yard(round * 4);
      const y = yard(round * 4 + 1);
      const p = yard(round * 4 + 2);
      const q = yard(round * 4 + 3);
      // Each machine's claims of one turn go in one batch: the first machine takes x then y, the
      // second y then x, and both write the rows of riders a and b, in opposite orders.
      const answers = await Promise.all([
        claim(0, a, [x, p]),
        claim(0, b, [y]),
        claim(1, b, [q]),
        claim(1, c, [y]),
        claim(1, d, [x]),
        claim(1, a, [p]),
      ]);
      for (const answer of answers) expect(answer.statusCode, answer.body).toBe(200);
      const claimed = answers.map((answer) => answer.json().claimed as string[]);
      // x and y are each won once; p is a's from either side; q is b's.
      expect(claimed.flat().filter((id) => id === x)).toHaveLength(1);
      expect(claimed.flat().filter((id) => id === y)).toHaveLength(1);
      expect(claimed[0]).toContain(p);
      expect(claimed[5]).toEqual([p]);
      expect(claimed[2]).toEqual([q]);
      for (const [i, rider] of [a, b, b, c, d, a].entries()) {
        const gained = answers[i]?.json().territory_gained as number;
        taken.set(rider, (taken.get(rider) ?? 0) + gained);
      }
    }
    expect(deadlocks).toEqual([]);

    const pool = machine(0).database.pool as pg.Pool;
    const held = await pool.query<{ owner_user_id: string; n: string }>(
      'SELECT owner_user_id, count(*) AS n FROM claims GROUP BY owner_user_id',
    );
    const totals = await pool.query<{ user_id: string; territory_score: string }>(
      'SELECT user_id, territory_score FROM cyclists',
    );
    const heldBy = new Map(held.rows.map((row) => [row.owner_user_id, Number(row.n)]));
    expect([...heldBy.values()].reduce((sum, n) => sum + n, 0)).toBe(rounds * 4);
    // Nobody took over anything (the cooldown), so each rider holds what its claims said it took.
    for (const row of totals.rows) {
      expect(Number(row.territory_score)).toBe(heldBy.get(row.user_id) ?? 0);
      expect(Number(row.territory_score)).toBe(taken.get(row.user_id) ?? 0);
    }
  });

  it('presence rounds naming the same riders in opposite orders: no deadlock, every rider seen', async () => {
    const riders = Array.from({ length: 40 }, () => randomUUID());
    // Far from the claims above, so that these riders ride with nobody there.
    const town = offset(VADUZ, 3000, 0);
    for (let round = 0; round < 30; round++) {
      time.now += 1000;
      const answers = await Promise.all([
        ...riders.map((rider, i) => publish(0, rider, offset(town, i, round))),
        ...[...riders].reverse().map((rider, i) => publish(1, rider, offset(town, -i, round))),
      ]);
      for (const answer of answers) expect(answer.statusCode, answer.body).toBe(200);
    }
    expect(deadlocks).toEqual([]);
    const rows = await (machine(0).database.pool as pg.Pool).query<{ user_id: string; last_seen: string }>(
      'SELECT user_id, last_seen FROM presence WHERE user_id = ANY ($1::text[])',
      [riders],
    );
    expect(rows.rows.map((row) => row.user_id).sort()).toEqual([...riders].sort());
    expect(rows.rows.every((row) => Number(row.last_seen) === time.now)).toBe(true);
  });

  it('a phone linked to its account on one server while another takes its points over: no deadlock, nothing lost', async () => {
    const [first, second] = machines.map(
      ({ database }) => openStores({ database, presence: 'database', now: () => time.now }).claims,
    );
    const at = (index: number): ClaimCandidate => ({
      pointId: yard(index),
      ...offset(VADUZ, 0, 0),
      value: 1,
    });
    const rounds = 20;
    for (let round = 0; round < rounds; round++) {
      const phone = randomUUID();
      const otherPhone = randomUUID();
      const account = randomUUID();
      const rival = randomUUID();
      const base = 1000 + round * 10;
      const claim = (store: typeof first, userId: string, indexes: number[]) =>
        store!.claimPoints({
          userId,
          position: VADUZ,
          nearbyUserIds: [],
          points: indexes.map(at),
          now: time.now,
        });
      await first!.linkToAccount(otherPhone, account, time.now);
      await claim(first, phone, [base, base + 1, base + 2]);
      await claim(first, otherPhone, [base + 3]);
      // Past the cooldown: the rival may take the phone's points, while the phone joins its account.
      time.now += 11 * 60_000;
      await Promise.all([
        second!.linkToAccount(phone, account, time.now),
        claim(first, rival, [base + 2, base + 1, base]),
        claim(first, otherPhone, [base + 4]),
        claim(second, rival, [base + 3]),
      ]);
    }
    expect(deadlocks).toEqual([]);
    // Territory adds up: every claim's holder counts it once, whoever moved it.
    const pool = machine(0).database.pool as pg.Pool;
    const mismatched = await pool.query(
      `SELECT y.user_id FROM cyclists y
       LEFT JOIN (SELECT owner_user_id, count(*) AS n FROM claims GROUP BY owner_user_id) c
         ON c.owner_user_id = y.user_id
       WHERE y.territory_score <> coalesce(c.n, 0)`,
    );
    expect(mismatched.rows).toEqual([]);
  });
});
