import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Commune } from '../src/communes/commune_geometry';
import { ErrorMessages } from '../src/errors';
import { communesOfPoints } from '../src/roads/road_import';
import { communeStoreOf } from '../src/store/factory';
import {
  apiHeaders,
  OTHER,
  pointId,
  postgresSkipNote,
  RIDER,
  rideInto,
  startTestServer,
  type TestServer,
  THIRD,
  testDatabases,
  VADUZ,
} from './helper';
import { TEST_ROADS } from './test_roads';

const EMAIL = 'lea@example.ch';
const LANE = 77n;
const DAY_MS = 24 * 3600_000;

interface AreaClaim {
  pointId: string;
  ownerUserId: string;
}

if (postgresSkipNote !== undefined) it.skip(postgresSkipNote, () => {});

describe.each(testDatabases)("a rider's own data on $kind", (database) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(database);
  });
  afterEach(async () => {
    await server.close();
  });

  const post = (url: string, payload: object, token?: string) =>
    server.app.inject({
      method: 'POST',
      url: `/api/${url}`,
      headers: { ...apiHeaders, ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}) },
      payload,
    });
  const claim = async (userId: string, indices: number[]) => {
    const answer = await post('claim.php', {
      user_id: userId,
      ...VADUZ,
      points: indices.map((i) => ({ id: pointId(LANE, i), ...VADUZ, value: 1 })),
    });
    expect(answer.statusCode).toBe(200);
    return answer.json() as { claimed: string[]; territory_score: number };
  };
  const area = async (userId: string): Promise<AreaClaim[]> => {
    const answer = await server.app.inject({
      method: 'GET',
      url: '/api/claims.php',
      headers: apiHeaders,
      query: {
        user_id: userId,
        min_lat: String(VADUZ.lat - 0.002),
        max_lat: String(VADUZ.lat + 0.002),
        min_lng: String(VADUZ.lng - 0.003),
        max_lng: String(VADUZ.lng + 0.003),
      },
    });
    expect(answer.statusCode).toBe(200);
    return answer.json().claims;
  };
  const heldBy = async (userId: string) =>
    (await area(userId))
      .filter((c) => c.ownerUserId === userId)
      .map((c) => c.pointId)
      .sort();
  const login = async (phoneUserId: string) => {
    expect((await post('account_request_code.php', { email: EMAIL })).statusCode).toBe(200);
    const answer = await post('account_verify.php', {
      email: EMAIL,
      code: server.mailer.lastCodeFor(EMAIL),
      first_name: 'Léa',
      user_id: phoneUserId,
    });
    expect(answer.statusCode).toBe(200);
    return answer.json() as { token: string; user_id: string };
  };
  const backup = (token: string) =>
    post(
      'account_sync.php',
      { first_name: 'Léa', visited_point_ids: ['osm_77_pt_1'], territory_score: 1, xp_score: 1 },
      token,
    );
  const rowsOf = async (accountId: string) => {
    const db = server.database.db;
    const count = async (table: 'accounts' | 'sessions' | 'backups' | 'backup_parts', column = 'user_id') =>
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(column as 'user_id', '=', accountId)
          .executeTakeFirstOrThrow()
      ).n;
    return {
      accounts: Number(await count('accounts')),
      sessions: Number(await count('sessions')),
      backups: Number(await count('backups')),
      backupParts: Number(await count('backup_parts')),
      email: Number(
        (
          await db
            .selectFrom('accounts')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('email', '=', EMAIL)
            .executeTakeFirstOrThrow()
        ).n,
      ),
      links: (await db.selectFrom('rider_links').selectAll().where('rider_id', '=', accountId).execute())
        .length,
    };
  };

  /** An account with two phones, three points, a backup, and another rider who sees its points. */
  const accountWithTwoPhones = async () => {
    await claim(RIDER, [1, 2]);
    await login(RIDER);
    await claim(OTHER, [3]);
    const { token, user_id: accountId } = await login(OTHER);
    expect((await backup(token)).statusCode).toBe(200);
    const seenByThird = (await area(THIRD))
      .filter((c) => c.ownerUserId !== THIRD)
      .map((c) => c.pointId)
      .sort();
    expect(seenByThird).toEqual([1, 2, 3].map((i) => pointId(LANE, i)));
    return { token, accountId };
  };

  describe('deletion', () => {
    it('erases an account, its address, sessions, backups and links, and frees every point it holds', async () => {
      const { token, accountId } = await accountWithTwoPhones();
      // A code asked for before the deletion must not log into anything afterwards.
      expect((await post('account_request_code.php', { email: EMAIL })).statusCode).toBe(200);
      const pendingCode = server.mailer.lastCodeFor(EMAIL);
      expect(await rowsOf(accountId)).toMatchObject({ accounts: 1, sessions: 1, backups: 1, links: 2 });

      const erased = await post(
        'rider_data_delete.php',
        { user_id: OTHER, email: ` ${EMAIL.toUpperCase()} ` },
        token,
      );
      expect(erased.statusCode).toBe(200);
      expect(erased.json()).toEqual({ ok: true });

      expect(await rowsOf(accountId)).toEqual({
        accounts: 0,
        sessions: 0,
        backups: 0,
        backupParts: 0,
        email: 0,
        links: 0,
      });
      expect(await area(THIRD)).toEqual([]);
      for (const [method, url] of [
        ['GET', '/api/account_restore.php'],
        ['POST', '/api/account_sync.php'],
      ] as const) {
        const refused = await server.app.inject({
          method,
          url,
          headers: { ...apiHeaders, authorization: `Bearer ${token}` },
          ...(method === 'POST' ? { payload: {} } : {}),
        });
        expect(refused.statusCode).toBe(401);
      }
      const oldCode = await post('account_verify.php', { email: EMAIL, code: pendingCode });
      expect(oldCode.statusCode).toBe(401);
      // Each former phone is a rider of its own, from nothing.
      for (const phone of [RIDER, OTHER]) {
        const fresh = await claim(phone, [phone === RIDER ? 5 : 6]);
        expect(fresh.territory_score).toBe(1);
        expect(await heldBy(phone)).toEqual([pointId(LANE, phone === RIDER ? 5 : 6)]);
      }
    });

    it('erases an account while its phones claim, without a refusal or a claim lost between', async () => {
      const { token, accountId } = await accountWithTwoPhones();
      const claims = [4, 5, 6, 7, 8, 9].map((i) => claim(i % 2 === 0 ? RIDER : OTHER, [i]));
      const erased = post('rider_data_delete.php', { user_id: OTHER, email: EMAIL }, token);
      await Promise.all(claims);
      expect((await erased).statusCode).toBe(200);
      expect(await rowsOf(accountId)).toMatchObject({ accounts: 0, links: 0 });
      // Each claim either went with the account or stays with the phone, now a rider of its own.
      const owners = new Set((await area(THIRD)).map((c) => c.ownerUserId));
      expect(owners.has(accountId)).toBe(false);
      const held = await server.database.db.selectFrom('claims').select('owner_user_id').execute();
      expect(held.every((row) => row.owner_user_id === RIDER || row.owner_user_id === OTHER)).toBe(true);
    });

    it('keeps everything when the typed address is not the account’s, or the session is missing', async () => {
      const { token, accountId } = await accountWithTwoPhones();
      for (const attempt of [
        { payload: { user_id: OTHER, email: 'autre@example.ch' }, token, status: 400 },
        { payload: { user_id: OTHER }, token, status: 400 },
        { payload: { user_id: OTHER, email: 'not an address' }, token, status: 400 },
        // The account's own id is no phone's: without its session it erases nothing.
        { payload: { user_id: accountId, email: EMAIL }, token: undefined, status: 401 },
        { payload: { user_id: OTHER, email: EMAIL }, token: 'x'.repeat(43), status: 401 },
      ]) {
        const refused = await post('rider_data_delete.php', attempt.payload, attempt.token);
        expect(refused.statusCode).toBe(attempt.status);
        expect(Object.values(ErrorMessages)).toContain(refused.json().error);
      }
      expect(await rowsOf(accountId)).toMatchObject({ accounts: 1, sessions: 1, backups: 1, links: 2 });
      expect((await area(THIRD)).length).toBe(3);
    });

    it("erases a rider without an account by its phone's user id, and nobody else's points", async () => {
      await claim(RIDER, [1, 2]);
      await claim(OTHER, [3]);
      const bonus = (rider: string, from: string) => ({
        rider_id: rider,
        from_rider_id: from,
        xp: 2,
        paid_at: server.time,
      });
      await server.database.db
        .insertInto('group_bonuses')
        .values([bonus(RIDER, OTHER), bonus(THIRD, RIDER), bonus(THIRD, OTHER)])
        .execute();
      expect((await post('rider_data_export.php', { user_id: RIDER })).json().group_bonuses).toEqual([
        { xp: 2, paid_at: new Date(server.time).toISOString() },
      ]);
      const answer = await post('rider_data_delete.php', { user_id: RIDER });
      expect(answer.statusCode).toBe(200);
      const bonuses = await server.database.db
        .selectFrom('group_bonuses')
        .select(['rider_id', 'from_rider_id'])
        .execute();
      expect(bonuses).toEqual([{ rider_id: THIRD, from_rider_id: OTHER }]);
      expect((await area(THIRD)).map((c) => c.pointId)).toEqual([pointId(LANE, 3)]);
      const rows = await server.database.db.selectFrom('cyclists').select('user_id').execute();
      expect(rows.map((r) => r.user_id)).toEqual([OTHER]);
      // The freed points are anybody's to take.
      expect((await claim(THIRD, [1])).claimed).toEqual([pointId(LANE, 1)]);
    });

    it("a session erases only its own account's phones, never another rider named in the request", async () => {
      await claim(THIRD, [4]);
      const { token } = await accountWithTwoPhones();
      expect((await post('rider_data_delete.php', { user_id: THIRD, email: EMAIL }, token)).statusCode).toBe(
        200,
      );
      expect(await heldBy(THIRD)).toEqual([pointId(LANE, 4)]);
    });

    it('takes the erased rider off the nearby cards at once', async () => {
      await claim(RIDER, [1]);
      await rideInto(server, OTHER, VADUZ);
      await post('presence.php', { user_id: RIDER, first_name: 'Léa', ...VADUZ, ride_distance_meters: 0 });
      const nearby = async () =>
        (
          await server.app.inject({
            method: 'GET',
            url: '/api/nearby.php',
            headers: apiHeaders,
            query: { user_id: OTHER, lat: String(VADUZ.lat), lng: String(VADUZ.lng) },
          })
        ).json().cyclists;
      expect(await nearby()).toHaveLength(1);
      await post('rider_data_delete.php', { user_id: RIDER });
      expect(await nearby()).toEqual([]);
    });
  });

  it('takes the rider out of the rankings with the rest, after its copy showed them', async () => {
    const town: Commune = {
      id: '48',
      name: 'Vaduz',
      adminLevel: 8,
      geometry: [
        [
          [
            [9.51, 47.13],
            [9.53, 47.13],
            [9.53, 47.15],
            [9.51, 47.15],
            [9.51, 47.13],
          ],
        ],
      ],
    };
    const { pointCommunes, counts } = communesOfPoints(TEST_ROADS, [town]);
    await communeStoreOf(server.database).replaceCommunes(
      'extract:test-town.osm.pbf',
      [{ ...town, points: counts.get('48') ?? 0 }],
      pointCommunes,
    );
    await claim(RIDER, [1, 2]);
    expect(
      (await post('ranking_visibility.php', { user_id: RIDER, visible: true, first_name: 'Léa' })).statusCode,
    ).toBe(200);
    const copy = (await post('rider_data_export.php', { user_id: RIDER })).json();
    expect(copy.rankings).toMatchObject({
      visible: true,
      first_name: 'Léa',
      communes: [{ commune_id: '48', name: 'Vaduz', held: 2 }],
      weeks: [{ commune_id: '48', taken: 2 }],
    });
    expect((await post('rider_data_delete.php', { user_id: RIDER })).statusCode).toBe(200);
    for (const table of ['commune_riders', 'commune_weeks', 'ranking_riders']) {
      const rows = await sql<{
        n: number;
      }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE rider_id = ${RIDER}`.execute(server.database.db);
      expect(Number(rows.rows[0]?.n)).toBe(0);
    }
    expect((await post('rider_data_export.php', { user_id: RIDER })).json()).toMatchObject({
      totals: null,
      points: [],
      rankings: { visible: false, communes: [], weeks: [] },
    });
  });

  describe('export', () => {
    it('holds everything of an account: address, phones, totals, points with when they were taken, backup', async () => {
      const { token, accountId } = await accountWithTwoPhones();
      const answer = await post('rider_data_export.php', { user_id: OTHER }, token);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['content-disposition']).toMatch(/attachment; filename=".+\.json"/);
      const data = answer.json();
      const takenAt = new Date(server.time).toISOString();
      expect(data).toMatchObject({
        user_id: OTHER,
        account: { email: EMAIL, first_name: 'Léa' },
        totals: { territory_score: 3, xp_score: 3 },
        backup: {
          updated_at: takenAt,
          content: { first_name: 'Léa', visited_point_ids: ['osm_77_pt_1'], territory_score: 1 },
        },
        last_active_at: takenAt,
      });
      expect(data.phones.map((p: { user_id: string }) => p.user_id).sort()).toEqual([OTHER, RIDER].sort());
      expect(data.points.map((p: { point_id: string }) => p.point_id).sort()).toEqual(
        [1, 2, 3].map((i) => pointId(LANE, i)),
      );
      for (const point of data.points) {
        expect(point).toMatchObject({ value: 1, taken_at: takenAt });
        expect(point.lat).toBeCloseTo(VADUZ.lat, 3);
      }
      expect(data.sessions).toHaveLength(1);
      expect(answer.body).not.toContain(token);
      expect(answer.body).not.toContain(accountId);
    });

    it("holds a rider's points without an account, and refuses an account's own id without its session", async () => {
      await claim(RIDER, [1]);
      const answer = await post('rider_data_export.php', { user_id: RIDER });
      expect(answer.json()).toMatchObject({
        user_id: RIDER,
        account: null,
        backup: null,
        totals: { territory_score: 1 },
        points: [{ point_id: pointId(LANE, 1) }],
      });
      const { user_id: accountId } = await login(OTHER);
      expect((await post('rider_data_export.php', { user_id: accountId })).statusCode).toBe(401);
    });
  });

  describe('deletion of idle accounts', () => {
    const run = () => server.app.retention.runIfDue();
    const daysLater = (days: number) => {
      server.time += days * DAY_MS;
    };

    it('warns at 23 months without activity, deletes at 24, and starts over after any activity', async () => {
      await claim(RIDER, [1]);
      const { user_id: accountId } = await login(RIDER);
      const start = server.time;
      daysLater(699);
      expect(await run()).toEqual({ warned: 0, deleted: 0 });
      daysLater(1);
      expect(await run()).toEqual({ warned: 1, deleted: 0 });
      expect(server.mailer.warnings).toEqual([{ email: EMAIL, deletionAt: start + 730 * DAY_MS }]);
      daysLater(10);
      expect(await run()).toEqual({ warned: 0, deleted: 0 });
      // Riding once, some day in the warned month, keeps the account for two more years.
      await claim(RIDER, [2]);
      const active = server.time;
      daysLater(20);
      expect(await run()).toEqual({ warned: 0, deleted: 0 });
      server.time = active + 700 * DAY_MS;
      expect(await run()).toEqual({ warned: 1, deleted: 0 });
      server.time = active + 729 * DAY_MS;
      expect(await run()).toEqual({ warned: 0, deleted: 0 });
      expect((await rowsOf(accountId)).accounts).toBe(1);
      server.time = active + 730 * DAY_MS;
      expect(await run()).toEqual({ warned: 0, deleted: 1 });
      expect(await rowsOf(accountId)).toMatchObject({ accounts: 0, links: 0 });
      expect(await area(THIRD)).toEqual([]);
      expect(server.mailer.warnings).toHaveLength(2);
    });

    it('runs once a day whichever server gets there, and gives full notice after a missed run', async () => {
      await login(RIDER);
      const start = server.time;
      daysLater(725);
      expect(await run()).toEqual({ warned: 1, deleted: 0 });
      expect(await run()).toBeUndefined();
      expect(server.mailer.warnings[0]?.deletionAt).toBe(start + 755 * DAY_MS);
      daysLater(5);
      expect(await run()).toEqual({ warned: 0, deleted: 0 });
      daysLater(25);
      expect(await run()).toEqual({ warned: 0, deleted: 1 });
      const runs = await server.database.db.selectFrom('retention_runs').selectAll().orderBy('day').execute();
      expect(runs.map((r) => [r.warned, r.deleted])).toEqual([
        [1, 0],
        [0, 0],
        [0, 1],
      ]);
    });

    it('deletes nobody it could not warn', async () => {
      await login(RIDER);
      daysLater(731);
      server.mailer.failing = true;
      expect(await run()).toEqual({ warned: 0, deleted: 0 });
      server.mailer.failing = false;
      daysLater(1);
      expect(await run()).toEqual({ warned: 1, deleted: 0 });
      daysLater(29);
      expect(await run()).toEqual({ warned: 0, deleted: 0 });
      daysLater(1);
      expect(await run()).toEqual({ warned: 0, deleted: 1 });
    });
  });
});
