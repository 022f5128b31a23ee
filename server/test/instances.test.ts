import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { InstanceHeartbeat, StartupRefusal } from '../src/instance_heartbeat';
import { RedisSharedState } from '../src/shared_state/redis';
import {
  apiHeaders,
  OTHER,
  offset,
  pointId,
  RIDER,
  rideInto,
  type TestDatabase,
  testConfig,
  testDatabases,
  VADUZ,
} from './helper';
import { deleteKeys, freshKeyPrefix, redisSkipNote, redisUrl } from './redis_helper';
import { seedTestRoads } from './test_roads';

type Opened = Awaited<ReturnType<TestDatabase['open']>>;

/** Two machines of one game: one database, one Redis, instances of their own. */
describe.each(testDatabases)('server instances on $kind', (database) => {
  let opened: Opened;
  let keyPrefix = '';
  const apps: FastifyInstance[] = [];
  const clock = { time: Date.UTC(2026, 5, 1, 12, 0, 0) };

  const open = async () => {
    opened = await database.open();
    await seedTestRoads(opened);
    keyPrefix = freshKeyPrefix();
  };
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await opened?.drop();
    if (redisUrl) await deleteKeys(redisUrl, keyPrefix);
  });

  const instance = async (name: string, settings: Record<string, string> = {}) => {
    const app = await build({
      config: testConfig({ RUVO_INSTANCE_ID: name, ...settings }),
      database: opened,
      logger: false,
      now: () => clock.time,
    });
    apps.push(app);
    return app;
  };
  const onRedis = { REDIS_URL: redisUrl ?? '', RUVO_REDIS_PREFIX: () => keyPrefix } as const;
  const withRedis = (extra: Record<string, string> = {}) => ({
    REDIS_URL: onRedis.REDIS_URL,
    RUVO_REDIS_PREFIX: onRedis.RUVO_REDIS_PREFIX(),
    ...extra,
  });

  /** An instance on the test's one clock, as `rideInto` moves it. */
  const on = (app: FastifyInstance) => ({
    app,
    get time() {
      return clock.time;
    },
    set time(value: number) {
      clock.time = value;
    },
  });
  const publish = (app: FastifyInstance, userId: string, north: number, firstName = 'Anna') =>
    app.inject({
      method: 'POST',
      url: '/api/presence.php',
      headers: apiHeaders,
      payload: {
        user_id: userId,
        first_name: firstName,
        ...offset(VADUZ, north, 0),
        ride_distance_meters: 5,
      },
    });
  const nearby = (app: FastifyInstance, userId: string) =>
    app.inject({
      method: 'GET',
      url: '/api/nearby.php',
      headers: apiHeaders,
      query: { user_id: userId, lat: String(VADUZ.lat), lng: String(VADUZ.lng) },
    });

  describe.skipIf(!redisUrl)('sharing one Redis', () => {
    it('shows a rider published on one instance to a rider asking the other, until withdrawn', async () => {
      await open();
      const [a, b] = [await instance('a', withRedis()), await instance('b', withRedis())];
      // Each rides in, seen riding on its own instance, and asks the other.
      await rideInto(on(a), RIDER, offset(VADUZ, 20, 0));
      expect((await publish(a, RIDER, 20, 'Lina')).statusCode).toBe(200);
      await rideInto(on(b), OTHER, VADUZ);
      expect((await publish(b, OTHER, 0, 'Noé')).statusCode).toBe(200);
      expect((await nearby(b, OTHER)).json().cyclists.map((c: { firstName: string }) => c.firstName)).toEqual(
        ['Lina'],
      );
      expect((await nearby(a, RIDER)).json().cyclists.map((c: { firstName: string }) => c.firstName)).toEqual(
        ['Noé'],
      );
      await a.inject({
        method: 'DELETE',
        url: '/api/presence.php',
        headers: apiHeaders,
        payload: { user_id: RIDER },
      });
      expect((await nearby(b, OTHER)).json().cyclists).toEqual([]);
    });

    it('counts a rider present on one instance in the multiplier of a claim on the other', async () => {
      await open();
      const [a, b] = [await instance('a', withRedis()), await instance('b', withRedis())];
      const claim = (app: FastifyInstance) =>
        app.inject({
          method: 'POST',
          url: '/api/claim.php',
          headers: apiHeaders,
          payload: {
            user_id: RIDER,
            ...VADUZ,
            territory_score: 0,
            xp_score: 0,
            points: [{ id: pointId(123456789n, 11), ...VADUZ, value: 1 }],
          },
        });
      // Only a rider seen riding counts for others.
      await rideInto(on(a), OTHER, offset(VADUZ, 30, 0));
      const answer = await claim(b);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toMatchObject({ mult: 2, claimed: [pointId(123456789n, 11)] });
    });

    it('refuses a move no cyclist makes when its two claims reach two instances', async () => {
      await open();
      const [a, b] = [await instance('a', withRedis()), await instance('b', withRedis())];
      // Points of one street north of Vaduz, 15.24 m apart; index 11 is at Vaduz, 140 about 2 km on.
      const claimAt = (app: FastifyInstance, index: number) => {
        const at = offset(VADUZ, -7.62 + (index - 11) * 15.24, 0);
        return app.inject({
          method: 'POST',
          url: '/api/claim.php',
          headers: apiHeaders,
          payload: {
            user_id: RIDER,
            ...at,
            territory_score: 0,
            xp_score: 0,
            points: [{ id: pointId(123456789n, index), ...at, value: 1 }],
          },
        });
      };
      expect((await claimAt(a, 11)).json()).toMatchObject({ claimed: [pointId(123456789n, 11)] });
      clock.time += 2_000;
      const teleport = (await claimAt(b, 140)).json();
      expect(teleport).toMatchObject({ claimed: [], skipped: [pointId(123456789n, 140)] });
    });

    it('counts a limit once for both instances', async () => {
      await open();
      const [a, b] = [await instance('a', withRedis()), await instance('b', withRedis())];
      const statuses = [];
      for (const app of [a, b, a, b])
        statuses.push(
          (
            await app.inject({
              method: 'POST',
              url: '/api/account_request_code.php',
              headers: apiHeaders,
              payload: { email: 'lina@example.ch' },
            })
          ).statusCode,
        );
      // Three codes per e-mail in a quarter of an hour, whichever machine is asked.
      expect(statuses).toEqual([200, 200, 200, 429]);
    });

    it('lets instances on Redis start side by side, and answers health on each', async () => {
      await open();
      const [a, b] = [await instance('a', withRedis()), await instance('b', withRedis())];
      for (const app of [a, b]) {
        const health = await app.inject({ method: 'GET', url: '/api/health' });
        expect({ status: health.statusCode, body: health.json() }).toEqual({
          status: 200,
          body: { status: 'ok' },
        });
      }
    });

    it('refuses to start beside an instance without Redis, either way round', async () => {
      await open();
      await instance('alone');
      await expect(instance('shared', withRedis())).rejects.toThrow(/another server instance \(alone\)/);
      await Promise.all(apps.splice(0).map((app) => app.close()));
      await instance('shared', withRedis());
      await expect(instance('alone')).rejects.toThrow(
        /Refusing to start: another server instance \(shared\) uses this database and this one has no REDIS_URL/,
      );
    });
  });

  it('refuses a second instance without Redis while the first beats, and starts once it stopped', async () => {
    await open();
    const first = await instance('first');
    const refused = instance('second');
    await expect(refused).rejects.toBeInstanceOf(StartupRefusal);
    await expect(refused).rejects.toThrow(/no REDIS_URL/);
    // The same instance started again (after a crash) is no other instance.
    await instance('first');
    await first.close();
    apps.splice(apps.indexOf(first), 1);
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await instance('second');
  });

  it('tells once of another instance that shows up beside one without Redis, and leaves no row behind', async () => {
    await open();
    const told: string[] = [];
    const heartbeat = new InstanceHeartbeat({
      db: opened.db,
      instanceId: 'alone',
      shared: false,
      now: () => clock.time,
      onOtherInstance: (other) => told.push(other),
    });
    await heartbeat.start();
    try {
      await heartbeat.beat();
      expect(told).toEqual([]);
      await opened.db
        .insertInto('instance_heartbeats')
        .values({ instance_id: 'late', shared: 1, beat_at: clock.time })
        .execute();
      await heartbeat.beat();
      await heartbeat.beat();
      expect(told).toEqual(['late']);
    } finally {
      await heartbeat.stop();
    }
    const rows = await opened.db.selectFrom('instance_heartbeats').select('instance_id').execute();
    expect(rows.map((row) => row.instance_id)).toEqual(['late']);
  });

  it('takes an instance whose heartbeat stopped long enough ago for gone', async () => {
    await open();
    await opened.db
      .insertInto('instance_heartbeats')
      .values({ instance_id: 'killed', shared: 0, beat_at: clock.time - 16_000 })
      .execute();
    await instance('next');
    await opened.db
      .updateTable('instance_heartbeats')
      .set({ beat_at: clock.time - 2_000 })
      .where('instance_id', '=', 'killed')
      .execute();
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await expect(instance('next')).rejects.toThrow(/another server instance \(killed\)/);
  });

  it.skipIf(database.kind !== 'postgres' || !redisUrl)(
    'refuses PostgreSQL with Redis but without an id secret',
    async () => {
      await open();
      const config = testConfig({ RUVO_INSTANCE_ID: 'no-secret', ...withRedis() });
      await expect(
        build({
          config: { ...config, idSecretSet: false },
          database: opened,
          logger: false,
          now: () => clock.time,
        }),
      ).rejects.toThrow(/REDIS_URL is set on PostgreSQL but RUVO_ID_SECRET is not/);
    },
  );

  it('answers health 503 in French when the database or Redis does not answer', async () => {
    await open();
    const down = new RedisSharedState({ url: 'redis://127.0.0.1:1/0', keyPrefix: 'down:' });
    try {
      const app = await build({
        config: testConfig({ RUVO_INSTANCE_ID: 'down' }),
        database: opened,
        logger: false,
        now: () => clock.time,
        shared: down,
      });
      apps.push(app);
      const health = await app.inject({ method: 'GET', url: '/api/health' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toEqual({
        status: 'unavailable',
        error: "Serveur indisponible : l'état partagé (Redis) ne répond pas.",
      });
      await app.close();
      apps.splice(apps.indexOf(app), 1);
    } finally {
      await down.close();
    }
    const fine = await instance('fine');
    expect((await fine.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    // The database closed under the running server.
    await opened.db.destroy();
    const health = await fine.inject({ method: 'GET', url: '/api/health' });
    expect({ status: health.statusCode, body: health.json() }).toEqual({
      status: 503,
      body: { status: 'unavailable', error: 'Serveur indisponible : la base de données ne répond pas.' },
    });
  });
});

if (redisSkipNote !== undefined) it.skip(redisSkipNote, () => {});
