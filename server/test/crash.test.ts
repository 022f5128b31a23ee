import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { offset, tempFolder } from './helper';
import { deleteKeys, freshKeyPrefix, redisUrl } from './redis_helper';
import { sendJson, serverEnv, startServerProcess } from './server_process';
import { writeTestExtract, yardLane } from './test_roads';

const postgresUrl = process.env.RUVO_TEST_DATABASE_URL;

const RIDERS = 24;
const POINTS_PER_CLAIM = 3;
/** How long the riders claim before the server is killed. */
const LOAD_MS = 1500;

interface Setup {
  readonly label: string;
  readonly processes: number;
  readonly postgres: boolean;
}

// Several processes share their state through Redis: they run when a test Redis is set.
const setups: Setup[] = [
  { label: 'SQLite, one process', processes: 1, postgres: false },
  ...(redisUrl ? [{ label: 'SQLite, three processes', processes: 3, postgres: false }] : []),
  ...(postgresUrl ? [{ label: 'PostgreSQL, one process', processes: 1, postgres: true }] : []),
  ...(postgresUrl && redisUrl
    ? [{ label: 'PostgreSQL, three processes', processes: 3, postgres: true }]
    : []),
];

interface ClaimAnswer {
  claimed: string[];
  territory_score: number;
  xp_score: number;
}

interface AreaAnswer {
  claims: { pointId: string; ownerUserId: string }[];
  territory_score: number;
  xp_score: number;
}

/** What one rider was told: every point answered as its own, and the highest totals answered. */
interface Told {
  readonly claimed: Set<string>;
  territory: number;
  xp: number;
}

function killGroup(child: ChildProcess): Promise<void> {
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-(child.pid as number), 'SIGKILL');
  return ended;
}

/** Riders spread over Vaduz, each on a street of its own, 200 m apart. */
function riderOf(index: number) {
  const userId = `${randomBytes(4).toString('hex')}-0000-4000-8000-${String(index).padStart(12, '0')}`;
  return { userId, at: offset({ lat: 47.13, lng: 9.515 }, 200 * (index % 6), 200 * Math.floor(index / 6)) };
}

async function withDatabase<T>(setup: Setup, work: (databaseUrl?: string) => Promise<T>): Promise<T> {
  if (!setup.postgres || !postgresUrl) return work();
  const name = `ruvo_crash_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  try {
    const url = new URL(postgresUrl);
    url.pathname = `/${name}`;
    return await work(url.toString());
  } finally {
    await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
    await admin.end();
  }
}

describe.each(setups)('a server killed under load on $label', (setup) => {
  it('still holds every claim it answered, with totals at least those it answered', async () => {
    await withDatabase(setup, async (databaseUrl) => {
      const dataDir = tempFolder('ruvo-crash-');
      const riders = Array.from({ length: RIDERS }, (_, i) => riderOf(i));
      // Each rider's points lie on a lane around it, so that every claim the server answers is a real one.
      const extract = writeTestExtract(
        dataDir,
        riders.map((rider, index) => yardLane(BigInt(9000 + index), rider.at)),
      );
      const keyPrefix = freshKeyPrefix();
      const env = serverEnv(dataDir, {
        RUVO_SERVER_PROCESSES: String(setup.processes),
        // The same instance started again after the kill, as on a fixed port.
        RUVO_INSTANCE_ID: `crash-${keyPrefix}`,
        ...(setup.processes > 1
          ? { REDIS_URL: redisUrl as string, RUVO_REDIS_PREFIX: keyPrefix, RUVO_ID_SECRET: 's'.repeat(40) }
          : {}),
        RUVO_ROADS_EXTRACT: extract,
        LOG_LEVEL: 'fatal',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl, RUVO_DATABASE_POOL: '4' } : {}),
      });
      const told = new Map<string, Told>(
        riders.map((r) => [r.userId, { claimed: new Set(), territory: 0, xp: 0 }]),
      );

      const first = await startServerProcess(env, { detached: true });
      const agent = new http.Agent({ keepAlive: true, maxSockets: RIDERS });
      let loading = true;
      let answered = 0;
      const load = riders.map(async (rider, index) => {
        for (let step = 0; loading; step++) {
          const points = Array.from({ length: POINTS_PER_CLAIM }, (_, k) => ({
            id: `osm_${9000 + index}_pt_${step * POINTS_PER_CLAIM + k}`,
            ...offset(rider.at, (step % 50) + k, 0),
            value: 1,
          }));
          try {
            const answer = await sendJson<ClaimAnswer>(
              first.port,
              'POST',
              '/api/claim.php',
              { user_id: rider.userId, ...rider.at, territory_score: 0, xp_score: 0, points },
              agent,
            );
            if (answer.status < 200 || answer.status > 299) continue;
            const mine = told.get(rider.userId) as Told;
            for (const id of answer.body.claimed) mine.claimed.add(id);
            mine.territory = Math.max(mine.territory, answer.body.territory_score);
            mine.xp = Math.max(mine.xp, answer.body.xp_score);
            answered++;
          } catch {
            // Cut off by the kill: no answer, so nothing was promised.
            return;
          }
        }
      });
      await new Promise((resolve) => setTimeout(resolve, LOAD_MS));
      await killGroup(first.child);
      loading = false;
      await Promise.all(load);
      agent.destroy();
      expect(answered).toBeGreaterThan(RIDERS);
      // The claims answered paid real points: what follows checks something.
      expect([...told.values()].reduce((sum, mine) => sum + mine.claimed.size, 0)).toBeGreaterThan(RIDERS);

      const second = await startServerProcess(env, { detached: true });
      const reader = new http.Agent({ keepAlive: true });
      try {
        for (const rider of riders) {
          const mine = told.get(rider.userId) as Told;
          const box = `min_lat=${rider.at.lat - 0.001}&max_lat=${rider.at.lat + 0.001}&min_lng=${rider.at.lng - 0.001}&max_lng=${rider.at.lng + 0.001}`;
          const area = await sendJson<AreaAnswer>(
            second.port,
            'GET',
            `/api/claims.php?${box}&user_id=${rider.userId}`,
            undefined,
            reader,
          );
          expect(area.status).toBe(200);
          const held = new Set(
            area.body.claims.filter((c) => c.ownerUserId === rider.userId).map((c) => c.pointId),
          );
          const lost = [...mine.claimed].filter((id) => !held.has(id));
          expect({ rider: rider.userId, lost }).toEqual({ rider: rider.userId, lost: [] });
          // A claim committed as the server died may have gone unanswered: totals can only be higher.
          expect(area.body.territory_score).toBe(held.size);
          expect(area.body.territory_score).toBeGreaterThanOrEqual(mine.territory);
          expect(area.body.xp_score).toBeGreaterThanOrEqual(mine.xp);
        }
      } finally {
        reader.destroy();
        await killGroup(second.child);
        if (redisUrl) await deleteKeys(redisUrl, keyPrefix);
      }
    });
  }, 60_000);
});
