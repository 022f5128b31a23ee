import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offset, RIDER, THIRD, tempFolder, VADUZ } from './helper';
import { deleteKeys, freshKeyPrefix, redisSkipNote, redisUrl } from './redis_helper';
import { sendJson, serverEnv, startServerProcess } from './server_process';
import { writeTestExtract } from './test_roads';

/** The fields these tests read, of whichever endpoint answered. */
interface Answer {
  cyclists: { firstName: string }[];
  mult: number;
  territory_score: number;
}

function request(port: number, method: string, url: string, body?: unknown) {
  return sendJson<Answer>(port, method, url, body);
}

// Several processes share their state through Redis.
describe.skipIf(!redisUrl)('a server of several processes', () => {
  let child: ChildProcess;
  let port = 0;
  let dataDir = '';
  const keyPrefix = freshKeyPrefix();

  beforeAll(async () => {
    dataDir = tempFolder('ruvo-processes-');
    ({ child, port } = await startServerProcess(
      serverEnv(dataDir, {
        RUVO_SERVER_PROCESSES: '3',
        REDIS_URL: redisUrl as string,
        RUVO_REDIS_PREFIX: keyPrefix,
        RUVO_ROADS_EXTRACT: writeTestExtract(dataDir),
        LOG_LEVEL: 'error',
      }),
    ));
  }, 60_000);

  afterAll(async () => {
    if (child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    await deleteKeys(redisUrl as string, keyPrefix);
  });

  // Askers of their own, each asking once a poll as a phone does: one id asking a dozen times at once
  // would spend its own budget.
  const askers = Array.from(
    { length: 12 },
    (_, i) => `0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c${String(i).padStart(2, '0')}`,
  );
  const seenByOther = async () => {
    // Enough separate connections that every process answers some of them.
    const answers = await Promise.all(
      askers.map((asker) =>
        request(port, 'GET', `/api/nearby.php?user_id=${asker}&lat=${VADUZ.lat}&lng=${VADUZ.lng}`),
      ),
    );
    return answers.map((answer) => answer.body.cyclists.some((c) => c.firstName === 'Lina'));
  };

  it('shows a rider to whichever process answers, and forgets it everywhere once withdrawn', async () => {
    // Nearby answers only a rider who is riding there: the askers ride into Vaduz as phones do, a
    // position every 3 s for a minute, to whichever process takes it (their tracks are in Redis).
    for (let i = 0; i <= 21; i++) {
      const at = offset(VADUZ, -120 + (i * 120) / 21, 0);
      const sent = await Promise.all(
        askers.map((asker) =>
          request(port, 'POST', '/api/presence.php', {
            user_id: asker,
            first_name: 'Noé',
            ...at,
            ride_distance_meters: 10 + i * 6,
          }),
        ),
      );
      expect(sent.map((answer) => answer.status)).toEqual(sent.map(() => 200));
      if (i < 21) await new Promise((resolve) => setTimeout(resolve, 3_000));
    }
    const published = await request(port, 'POST', '/api/presence.php', {
      user_id: RIDER,
      first_name: 'Lina',
      ...offset(VADUZ, 30, 0),
      ride_distance_meters: 1200,
    });
    expect(published).toMatchObject({ status: 200 });
    await expect.poll(seenByOther, { timeout: 10_000, interval: 500 }).toEqual(askers.map(() => true));

    const withdrawn = await request(port, 'DELETE', '/api/presence.php', { user_id: RIDER });
    expect(withdrawn).toMatchObject({ status: 200 });
    await expect.poll(seenByOther, { timeout: 10_000, interval: 500 }).toEqual(askers.map(() => false));
  }, 150_000);

  // Who rides alongside (the multiplier) is judged from each rider's track in the shared state, which
  // the processes share through Redis.
  it('writes the claims of every process through one writer, each seeing the ones before it', async () => {
    const claims = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((i) =>
        request(port, 'POST', '/api/claim.php', {
          user_id: THIRD,
          ...VADUZ,
          territory_score: 0,
          xp_score: 0,
          points: [{ id: `osm_77_pt_${i}`, ...offset(VADUZ, i, 0), value: 1 }],
        }),
      ),
    );
    expect(claims.map((c) => c.status)).toEqual(claims.map(() => 200));
    expect(claims.map((c) => c.body.territory_score).sort()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('counts the login code requests of one e-mail once for all processes', async () => {
    const statuses = [];
    // Each on a connection of its own: with limits per process, all four would pass.
    for (let i = 0; i < 4; i++)
      statuses.push(
        (await request(port, 'POST', '/api/account_request_code.php', { email: 'lina@example.ch' })).status,
      );
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

if (redisSkipNote !== undefined) it.skip(redisSkipNote, () => {});
