/**
 * How many commands each route of a rider's step sends to Redis: one server process on Redis (SQLite
 * for the game, the Liechtenstein extract's roads) and riders in threes along real streets, taking
 * their steps every 3 s as the app does, one route at a time for all of them; Redis's MONITOR counts
 * the commands that arrive in each route's window (the commands scripts run inside Redis are not
 * counted: they cost no round trip). Commands a route leaves running after it answered are counted
 * with it: each window ends once Redis has heard nothing for a moment. Prints per route:
 *   BENCH server.redis_calls route=… per_request=… commands=name:count/request,…
 * Settings: BENCH_RIDERS (riders, 30), BENCH_STEPS (counted steps, 5, after 3 not counted).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { METERS_PER_DEGREE } from '@ruvo/rules';
import { Redis } from 'ioredis';
import { BENCH_EXTRACT, positiveInt, runBench } from './bench_run';
import { roadsOfExtract, startServer } from './load';
import { redisAddress } from './throwaway_services';

const RIDERS = positiveInt(process.env.BENCH_RIDERS, 30);
const STEPS = positiveInt(process.env.BENCH_STEPS, 5);
const UNCOUNTED_STEPS = 3;
const STEP_MS = 3000;
const API_KEY = 'ruvo_bench_local_key01';
const EXTRACT = BENCH_EXTRACT;
/** A window ends once Redis has heard nothing from the server for this long. */
const QUIET_MS = 150;

type Street = [string, number, number][];

interface Rider {
  readonly id: string;
  readonly street: Street;
  at: number;
}

// A few kept connections, as one phone's browser holds: the server caps the connections per address.
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

function send(port: number, method: string, url: string, body?: unknown): Promise<number> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method,
        path: url,
        headers: {
          'x-api-key': API_KEY,
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

async function main(): Promise<void> {
  const redis = redisAddress();
  if (!redis) throw new Error('server.redis_calls: no Redis could be started');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ruvo-redis-calls-'));
  const prefix = `calls_${randomBytes(4).toString('hex')}:`;
  const server = await startServer({
    RUVO_DATA_DIR: dataDir,
    RUVO_API_KEY: API_KEY,
    RUVO_ID_SECRET: randomBytes(32).toString('hex'),
    RUVO_APP_DIR: path.join(dataDir, 'no-app'),
    RUVO_SERVER_PROCESSES: '1',
    RUVO_ROADS_EXTRACT: EXTRACT,
    RUVO_OVERPASS_RELAY: 'off',
    REDIS_URL: redis.url,
    RUVO_REDIS_PREFIX: prefix,
  });
  const monitor = await new Redis(redis.url).monitor();
  try {
    let heard = 0;
    let lastHeardAt = performance.now();
    let counting: Map<string, number> | undefined;
    monitor.on('monitor', (_time: string, args: string[], source: string) => {
      // Only the server's own commands, sent over its connection; a script's come from "lua".
      if (source === 'lua') return;
      if (!isKeyless(args) && !args.some((arg) => String(arg).startsWith(prefix))) return;
      heard++;
      lastHeardAt = performance.now();
      const name = String(args[0]).toLowerCase();
      if (counting) counting.set(name, (counting.get(name) ?? 0) + 1);
    });
    const quiet = async () => {
      while (performance.now() - lastHeardAt < QUIET_MS) await new Promise((r) => setTimeout(r, 20));
    };

    const streets = (await roadsOfExtract()).streets.filter((street) => street.length >= 60);
    const riders: Rider[] = Array.from({ length: RIDERS }, (_, n) => ({
      id: randomUUID(),
      // Riders in threes, a few metres apart: nearby and the multiplier find the others.
      street: streets[(Math.floor(n / 3) * 7) % streets.length] as Street,
      at: 2 + (n % 3) * 0.3,
    }));
    const byRoute = new Map<string, { requests: number; commands: Map<string, number> }>();
    const phase = async (route: string, counted: boolean, request: (rider: Rider) => Promise<number>) => {
      await quiet();
      counting = counted ? new Map() : undefined;
      const statuses = await Promise.all(riders.map(request));
      await quiet();
      const bad = statuses.filter((status) => status !== 200).length;
      if (bad > 0) console.error(`  ${route}: ${bad} of ${statuses.length} not answered 200`);
      if (!counted || !counting) return;
      const entry = byRoute.get(route) ?? { requests: 0, commands: new Map<string, number>() };
      entry.requests += statuses.length;
      for (const [name, n] of counting) entry.commands.set(name, (entry.commands.get(name) ?? 0) + n);
      byRoute.set(route, entry);
      counting = undefined;
    };
    const position = (rider: Rider) => {
      const point = rider.street[Math.floor(rider.at)] as Street[number];
      return { lat: point[1], lng: point[2] };
    };
    for (let step = 0; step < UNCOUNTED_STEPS + STEPS; step++) {
      const started = performance.now();
      const counted = step >= UNCOUNTED_STEPS;
      const passed = new Map<Rider, Street>();
      for (const rider of riders) {
        const from = Math.floor(rider.at);
        // About 5 m/s: a point of 15.24 m every 3 s.
        rider.at += 1;
        passed.set(rider, rider.street.slice(from + 1, Math.floor(rider.at) + 1));
      }
      await phase('POST /api/presence.php', counted, (rider) => {
        const here = position(rider);
        return send(server.port, 'POST', '/api/presence.php', {
          user_id: rider.id,
          first_name: 'Cycliste',
          ...here,
          ride_distance_meters: Math.round(rider.at * 15),
        });
      });
      await phase('GET /api/nearby.php', counted, (rider) => {
        const here = position(rider);
        return send(
          server.port,
          'GET',
          `/api/nearby.php?user_id=${rider.id}&lat=${here.lat}&lng=${here.lng}&radius=150`,
        );
      });
      await phase('POST /api/claim.php', counted, (rider) => {
        const here = position(rider);
        const points = (passed.get(rider) ?? []).map(([id, lat, lng]) => ({ id, lat, lng, value: 1 }));
        return send(server.port, 'POST', '/api/claim.php', {
          user_id: rider.id,
          ...here,
          territory_score: 0,
          xp_score: 0,
          points,
        });
      });
      await phase('GET /api/claims.php', counted, (rider) => {
        const here = position(rider);
        const half = 320 / METERS_PER_DEGREE;
        const halfLng = 320 / (METERS_PER_DEGREE * Math.cos((here.lat * Math.PI) / 180));
        const box =
          `min_lat=${(here.lat - half).toFixed(6)}&max_lat=${(here.lat + half).toFixed(6)}` +
          `&min_lng=${(here.lng - halfLng).toFixed(6)}&max_lng=${(here.lng + halfLng).toFixed(6)}`;
        return send(
          server.port,
          'GET',
          `/api/claims.php?${box}&user_id=${rider.id}&lat=${here.lat}&lng=${here.lng}`,
        );
      });
      // The riders' 3-s rhythm: the track judges a move by the time between fixes.
      const left = STEP_MS - (performance.now() - started);
      if (left > 0) await new Promise((r) => setTimeout(r, left));
    }
    for (const [route, { requests, commands }] of byRoute) {
      const total = [...commands.values()].reduce((sum, n) => sum + n, 0);
      const named = [...commands]
        .sort((a, b) => b[1] - a[1])
        .map(([name, n]) => `${name}:${(n / requests).toFixed(2)}`)
        .join(',');
      console.log(
        `BENCH server.redis_calls route="${route}" requests=${requests} per_request=${(total / requests).toFixed(2)} commands=${named}`,
      );
    }
    if (heard === 0) throw new Error('server.redis_calls: MONITOR heard nothing from the server');
  } finally {
    monitor.disconnect();
    agent.destroy();
    await server.stop();
    redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Commands that name no key: they are the server's too (TIME, PING), and only it talks to this Redis. */
function isKeyless(args: readonly string[]): boolean {
  return ['time', 'ping'].includes(String(args[0]).toLowerCase());
}

runBench(main);
