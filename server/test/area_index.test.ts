import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { explainAreaQueries } from '../src/store/factory';
import { latBandOf } from '../src/store/lat_bands';
import { type TestDatabase, testDatabases } from './helper';

describe.each(testDatabases)('area queries on $kind', (database: TestDatabase) => {
  let opened: Awaited<ReturnType<TestDatabase['open']>>;
  beforeAll(async () => {
    opened = await database.open();
    if (opened.kind === 'postgres') {
      // With a handful of rows PostgreSQL rightly prefers a scan; the plan of a real table is the question.
      const now = Date.now();
      const claims = Array.from({ length: 20_000 }, (_, i) => ({
        point_id: `osm_${i}_pt_0`,
        owner_user_id: 'x',
        point_value: 1,
        lat: 46 + (i % 200) / 100,
        lng: 9 + Math.floor(i / 200) / 100,
        lat_band: latBandOf(46 + (i % 200) / 100),
        claimed_at: now,
      }));
      for (let i = 0; i < claims.length; i += 2000)
        await opened.db
          .insertInto('claims')
          .values(claims.slice(i, i + 2000))
          .execute();
      const presence = claims.map((c) => ({
        user_id: c.point_id,
        first_name: 'A',
        lat: c.lat,
        lng: c.lng,
        ride_distance_meters: 0,
        last_seen: now,
      }));
      for (let i = 0; i < presence.length; i += 2000)
        await opened.db
          .insertInto('presence')
          .values(presence.slice(i, i + 2000))
          .execute();
      await sql`ANALYZE`.execute(opened.db);
    }
  });
  afterAll(async () => {
    await opened.drop();
  });

  it('reads claims in a box through the latitude band/longitude index, not a table scan', async () => {
    const plan = await explainAreaQueries(opened);
    // SQLite reads everything from the index itself, never from the table.
    expect(plan.claims).toMatch(
      database.kind === 'sqlite' ? /USING COVERING INDEX claims_area/ : /claims_lat_band_lng/,
    );
    expect(plan.claims).not.toMatch(/SCAN claims$|Seq Scan/m);
  });

  it('reads presence around a point through its index, not a table scan', async () => {
    const plan = await explainAreaQueries(opened);
    expect(plan.presence).toMatch(/presence_lat_lng|presence_last_seen/);
    expect(plan.presence).not.toMatch(/SCAN presence$|Seq Scan/m);
  });

  it.runIf(database.kind === 'postgres')(
    'keeps presence, and presence only, out of the write-ahead log',
    async () => {
      const rows = await sql<{ relname: string; relpersistence: string }>`
      SELECT relname, relpersistence FROM pg_class
      WHERE relname IN ('presence', 'claims') AND relnamespace = current_schema()::regnamespace
      ORDER BY relname`.execute(opened.db);
      expect(rows.rows).toEqual([
        { relname: 'claims', relpersistence: 'p' },
        { relname: 'presence', relpersistence: 'u' },
      ]);
    },
  );

  it.runIf(database.kind === 'postgres')(
    'keeps the plans of the claim functions, reading by key, rather than planning them at every call',
    async () => {
      const rows = await sql<{ proname: string; proconfig: string[] | null }>`
      SELECT proname, proconfig FROM pg_proc
      WHERE proname IN ('claim_points', 'lock_claim_batch') AND pronamespace = current_schema()::regnamespace
      ORDER BY proname`.execute(opened.db);
      expect(rows.rows).toEqual([
        { proname: 'claim_points', proconfig: ['plan_cache_mode=force_generic_plan', 'enable_seqscan=off'] },
        {
          proname: 'lock_claim_batch',
          proconfig: ['plan_cache_mode=force_generic_plan', 'enable_seqscan=off'],
        },
      ]);
    },
  );
});
