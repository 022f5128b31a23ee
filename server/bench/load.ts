/**
 * Load run of the game server on loopback with the Liechtenstein extract imported: simulated riders,
 * each riding along a real street of the extract at 15 to 30 km/h, publishing presence and polling the
 * cyclists nearby every 3 s, claiming the real points it rides past (checked by the server against its
 * roads) and refreshing the area claims every third step (9 s; the app waits at least 8 s).
 * Server settings other than the ones set here come from the environment (RUVO_PRESENCE=database,
 * say). The riders live in worker threads so the load generator does not starve the server's event
 * loop. Prints one line per database:
 *   BENCH server.roads db=sqlite processes=… center=… ways=… rps=… p50_ms=… p99_ms=… errors=… bytes=…
 *   BENCH server.load db=sqlite riders=… processes=… seconds=… rps=… p50_ms=… p99_ms=…
 *     worst_second_p99_ms=… first_p99_ms=… last_p99_ms=… errors=… too_many=… addresses=… accepted_share=…
 *     bare_rps=… cores=…
 *     load_before=… load_after=… server_run_ms_per_s=… server_wait_ms_per_s=…
 *     server_run_first_ms_per_s=… server_run_last_ms_per_s=… cpu_pressure_pct=… machine_busy_pct=…
 *     steal_pct=… steal_worst_second_pct=… steal_max_second_pct=… db_run_first_ms_per_s=…
 *     db_run_last_ms_per_s=…
 *   BENCH server.claims db=sqlite riders=… rankings=on|off n=… mean_ms=… p50_ms=… p90_ms=… p99_ms=…
 *     median_second_p99_ms=…
 *   BENCH server.ranking db=sqlite riders=… n=… rps=… p50_ms=… p99_ms=… max_ms=…
 * server.claims is the claim endpoint alone, with the commune rankings kept (on) or not (off: see
 * BENCH_RANKINGS), median_second_p99_ms the median of its p99 in each measured second (a stall of
 * the machine for a second or two moves p99_ms, not this); server.ranking the ranking endpoint, asked
 * once a minute by every rider.
 * server.roads is the road endpoint asked the app's query, by 64 clients at once, at the place of the
 * extract with the most ways within 450 m. accepted_share is the share of claimed points the server paid
 * for. worst_second_p99_ms is the highest p99 of one measured second; first_ and last_p99_ms the p99 of
 * the first and of the last minute (quarter, in a run shorter than four minutes), so a climb shows.
 * Latencies are those of the requests sent within the measured window (BENCH_DETAIL says how many
 * sent in the warm-up were answered within it, and how slowly). bare_rps is the throughput of a route
 * that does nothing, measured in the same run with the same
 * clients, as the ceiling of this machine. The rest says what else ran: the load average, and on Linux
 * how long each server process's main thread ran and waited for a core per second of the run (and ran
 * in the first and in the last minute: with the same riders, a cost that climbs shows there), and the
 * share of the run in which some task of the machine waited for a core, and the shares of the machine's
 * CPU time that were busy and that its host gave to other guests (steal). A server that waits about as
 * long as it runs, or a run with much steal, is measuring a busy machine. Steal comes in bursts of a few
 * seconds: steal_worst_second_pct is the most the host took in the worst second or next to it,
 * steal_max_second_pct the most in any second of the run. With PostgreSQL on this machine,
 * db_run_first_ and db_run_last_ms_per_s are the CPU time its processes together used per second in the
 * first and in the last minute, counting the backends the server's pools opened and closed meanwhile.
 *
 * Settings: BENCH_RIDERS (5000), BENCH_SECONDS (measured seconds, 60), BENCH_WORKERS (load threads, 4),
 * BENCH_ADDRESSES (loopback client addresses the riders come from, 127.0.1.1 onwards, 250; too_many counts
 * the answers 429 an honest rider got),
 * BENCH_PROCESSES (server processes, 6), BENCH_ROADS_SECONDS (measured seconds of the road endpoint, 10),
 * BENCH_ACCEPT_ENCODING (what the riders accept, 'gzip, deflate, br' as browsers send; empty for none),
 * BENCH_DATABASES=sqlite to skip PostgreSQL (=postgres to skip SQLite), BENCH_DETAIL=1 for figures per
 * endpoint, the p99 of each measured second (a stall of the machine shows as a few bad seconds, a
 * server that cannot keep up as a climb), why claimed points were not paid (held by a rider of the
 * same group, by another rider within the takeover cooldown, by nobody: refused by the checks) and the
 * load threads' own health (how long requests waited
 * for one of their sockets, how late their event loops ran), BENCH_PROFILE_DIR=<folder> to write a
 * CPU profile of each server process there.
 * PostgreSQL runs too when RUVO_TEST_DATABASE_URL or DATABASE_URL is set, or when a throwaway cluster
 * can be started with scripts/ci_postgres.sh. Several processes share their state through Redis:
 * RUVO_TEST_REDIS_URL or REDIS_URL when set, else a throwaway one from scripts/ci_redis.sh;
 * BENCH_SHARED=redis puts one process on Redis too (=memory is the default for one process).
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  FETCH_RADIUS_METERS,
  type GeoPoint,
  QUERIED_HIGHWAY_CLASSES,
  roadPointsOfWay,
  roadQueryText,
  wayComesWithin,
} from '@ruvo/rules';
import { freePort } from '@ruvo/tools/free_port';
import Fastify from 'fastify';
import pg from 'pg';
import { DEFAULT_TAKEOVER_COOLDOWN_MS } from '../src/game_rules';
import { readHighwayWays } from '../src/roads/osm_extract_reader';
import type { RoadWay } from '../src/store/types';
import { BENCH_EXTRACT, positiveInt } from './bench_run';
import { type ClaimRecord, refusalBreakdown, refusalLine } from './claim_refusals';
import { type SchedSnapshot, StealBySecond, schedFigures, schedSnapshot } from './sched_stats';
import { postgresAddress, redisAddress } from './throwaway_services';

const RIDERS = positiveInt(process.env.BENCH_RIDERS, 5000);
const SECONDS = positiveInt(process.env.BENCH_SECONDS, 60);
const WORKERS = positiveInt(process.env.BENCH_WORKERS, 4);
/**
 * The client addresses the riders come from, 127.0.1.1 onwards: phones are not all behind one address,
 * and every budget per client address counts as it would for them.
 */
const ADDRESSES = positiveInt(process.env.BENCH_ADDRESSES, 250);
const RIDER_ADDRESSES = Array.from(
  { length: ADDRESSES },
  (_, i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`,
);
const PROCESSES = positiveInt(process.env.BENCH_PROCESSES, 6);
const SHARED = PROCESSES > 1 || process.env.BENCH_SHARED === 'redis' ? 'redis' : 'memory';
const ROADS_SECONDS = positiveInt(process.env.BENCH_ROADS_SECONDS, 10);
const EXTRACT = BENCH_EXTRACT;
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
/**
 * BENCH_RANKINGS=off measures the server without the commune rankings: once the server has started,
 * the triggers that keep their counters are dropped and the commune of every point forgotten (on
 * PostgreSQL the claim function counts the fresh points itself, and then finds no commune to count
 * them in), and no rider asks a ranking. On by default.
 */
const RANKINGS = process.env.BENCH_RANKINGS !== 'off';
// What a phone's browser sends with every request; empty asks for answers as they are.
const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br';
const WARMUP_SECONDS = 6;
/**
 * This run's own warm-up: its riders start one after the other over the first RAMP_SECONDS, then ride
 * a few rounds before the window opens, so that the window measures the riders' steady rhythm. Started
 * all within three seconds, they opened their connections, the server processes' database connections
 * and their first plans all at once, and the answers to that burst still came seconds late well into
 * the window, with or without the rankings.
 */
const LOAD_WARMUP_SECONDS = 15;
const RAMP_SECONDS = 9;
const BARE_SECONDS = 8;
const API_KEY = 'ruvo_bench_local_key01';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface WorkerResult {
  /** Answers 429: a budget refused an honest rider. */
  tooMany: number;
  latencies: number[];
  byPath: Record<string, number[]>;
  bytesByPath: Record<string, number>;
  nearbyCyclists: number;
  requests: number;
  errors: number;
  errorSamples: string[];
  bySecond: (number[] | null)[];
  /** The claims' latencies by measured second. */
  claimsBySecond: (number[] | null)[];
  /** How long requests waited for a free socket of the thread's own pool, in ms. */
  socketWaits: number[];
  loopDelayP99: number;
  loopDelayMax: number;
  claimedPoints: number;
  paidPoints: number;
  /** Failed requests by measured second they were sent in. */
  errorsBySecond: number[];
  /** Each rider's territory as its last answered claim said. */
  territories: Record<string, number>;
  /** Every answered claim, with BENCH_DETAIL. */
  claimRecords: ClaimRecord[];
  /** How long the requests sent in the warm-up and answered within the measured window took. */
  warmupAnswers: number[];
}

/** What the riders ride along: each street as the server lays its points, [id, lat, lng] each. */
type Street = [string, number, number][];

export interface RunResult {
  rps: number;
  tooMany: number;
  p50: number;
  p99: number;
  /** The highest p99 of one measured second, and which second it was. */
  worstSecond: number;
  worstSecondAt: number;
  /** The p99 of the first and of the last minute (quarter of a run shorter than four minutes). */
  firstP99: number;
  /**
   * The median over the measured seconds of the claims' p99 in each: what a claim's tail is in most
   * seconds, which a stall of a shared machine for a second or two does not move.
   */
  claimsMedianSecondP99: number;
  lastP99: number;
  errors: number;
  samples: string[];
  bytes: number;
  acceptedShare: number;
  /** Latencies of each endpoint, sorted. */
  byPath: Record<string, number[]>;
  /** Every latency of each measured second, and the failed requests sent in each. */
  latenciesBySecond: number[][];
  errorsBySecond: number[];
  /** Each rider's territory as its last answered claim said, by user id. */
  territories: Record<string, number>;
}

// Plain JavaScript so the threads need no TypeScript loader.
const RIDER_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, apiKey, riders, firstRider, mode, warmupMs, rampMs, measureMs, seed, streets, roadQuery, workerCount, acceptEncoding, rankings, addresses, recordClaims } = workerData;
const { monitorEventLoopDelay } = require('node:perf_hooks');
// Every socket opened stays open, as a phone keeps its connection: by default the agent closes the
// free sockets past 256 after a burst, and reuses the last freed first, so that the server closes the
// ones left idle for its keep-alive time. The next burst then opens new connections at once, which
// overflow the server's accept queue; a dropped connection attempt is retried 1, 3, 7 s later.
const sockets = mode === 'bare' ? 64 : 512;
const agent = new http.Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets, scheduling: 'fifo' });
// Riders come from many client addresses, as phones do (each its own line, or a few behind one NAT):
// each address has its own connections, bound to it.
const agents = new Map();
function agentFor(address) {
  let found = agents.get(address);
  if (!found) {
    found = new http.Agent({ keepAlive: true, maxSockets: 16, maxFreeSockets: 16, scheduling: 'fifo', localAddress: address });
    agents.set(address, found);
  }
  return found;
}
let tooMany = 0;
const headers = { 'content-type': 'application/json', 'x-api-key': apiKey, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) };
let random = seed >>> 0;
function rand() { random = (random * 1664525 + 1013904223) >>> 0; return random / 4294967296; }

let measuring = false;
const latencies = [];
let requests = 0, errors = 0;
const errorSamples = [];
const byPath = {};
const bytesByPath = {};
let nearbyCyclists = 0;
// Latencies by second of the measured window, to tell a few stalls from a steady tail.
const bySecond = [];
const claimsBySecond = [];
let measureStart = 0;
const socketWaits = [];
const errorsBySecond = [];
const territories = {};
// How long the requests sent in the warm-up and answered within the window took.
const warmupAnswers = [];
function countError(started) {
  const second = Math.floor((started - measureStart) / 1000);
  if (second >= 0) errorsBySecond[second] = (errorsBySecond[second] ?? 0) + 1;
}
// A thread too busy to read its answers on time would count its own delay as the server's.
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();

// The road endpoint takes the app's Overpass form and no API key, as the app sends it.
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', accept: 'application/json' };
function send(method, path, body, form, via = agent) {
  return new Promise((resolve) => {
    const started = performance.now();
    // Only requests sent within the measured window count for the latencies: the answers to the
    // warm-up's first burst (every rider's first connections at once) are counted apart.
    const sentMeasuring = measuring;
    const payload = form !== undefined ? form : body === undefined ? undefined : JSON.stringify(body);
    const base = form !== undefined ? formHeaders : headers;
    const request = http.request({ host: '127.0.0.1', port, method, path, agent: via,
      headers: payload === undefined ? base : { ...base, 'content-length': Buffer.byteLength(payload) } },
      (response) => {
        const chunks = [];
        response.on('data', (c) => chunks.push(c));
        response.on('end', () => {
          const elapsed = performance.now() - started;
          if (measuring && !sentMeasuring) warmupAnswers.push(elapsed);
          if (measuring) {
            requests++;
            const key = method + ' ' + path.split('?')[0];
            if (sentMeasuring) {
              latencies.push(elapsed);
              (bySecond[Math.floor((started - measureStart) / 1000)] ??= []).push(elapsed);
              (byPath[key] ??= []).push(elapsed);
              if (key === 'POST /api/claim.php') (claimsBySecond[Math.floor((started - measureStart) / 1000)] ??= []).push(elapsed);
              bytesByPath[key] = (bytesByPath[key] ?? 0) + Buffer.concat(chunks).length;
              // How many riders a nearby answer names: what each request's work grows with.
              if (key === 'GET /api/nearby.php') nearbyCyclists += Buffer.concat(chunks).toString().split('"userId"').length - 1;
            }
            if (response.statusCode === 429) tooMany++;
            if (response.statusCode !== 200) {
              errors++;
              countError(started);
              if (errorSamples.length < 5) errorSamples.push(method + ' ' + path.split('?')[0] + ' ' + response.statusCode + ' ' + Buffer.concat(chunks).toString().slice(0, 120));
            }
          }
          resolve(response.statusCode === 200 ? Buffer.concat(chunks) : undefined);
        });
      });
    request.on('error', (error) => {
      if (measuring) { requests++; errors++; countError(started); if (errorSamples.length < 5) errorSamples.push(String(error)); }
      resolve(undefined);
    });
    if (measuring) request.once('socket', () => socketWaits.push(performance.now() - started));
    if (payload !== undefined) request.write(payload);
    request.end();
  });
}

function uuid() {
  const b = Array.from({ length: 16 }, () => Math.floor(rand() * 256));
  b[6] = (b[6] & 0x0f) | 0x40; b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return h.slice(0, 8) + '-' + h.slice(8, 12) + '-' + h.slice(12, 16) + '-' + h.slice(16, 20) + '-' + h.slice(20);
}

// Riders ride along the streets of the extract: each street is the list of its points as the server lays
// them ([id, lat, lng] every 15.24 m), so a rider's position is always on the road and the points it
// passes are real ones.
const STEP = 15.24;
let claimedPoints = 0, paidPoints = 0;
// Every answered claim, warm-up included, for telling why points were not paid (BENCH_DETAIL).
const claimRecords = [];
function pick(list) { return list[Math.floor(rand() * list.length)]; }
// Longer streets carry more riders, as they would.
const weighted = [];
streets.forEach((street, i) => { for (let k = 0; k < Math.ceil(street.length / 20); k++) weighted.push(i); });
const groupStreets = Array.from({ length: 20 }, () => pick(weighted));

function startRider(n) {
  const id = uuid();
  // One rider in ten rides in one of twenty groups on one street, so groups and multipliers happen.
  const group = rand() < 0.1 ? Math.floor(rand() * 20) : -1;
  const street = streets[group >= 0 ? groupStreets[group] : pick(weighted)];
  // Position along the street in points (fractional), and the direction of travel.
  let at = group >= 0 ? Math.min(street.length - 1, rand() * 4) : rand() * (street.length - 1);
  let direction = rand() < 0.5 ? 1 : -1;
  const speed = 4 + rand() * 4;
  // Phones refresh their area claims on their own schedule: the first refresh falls on a random step.
  let ride = 0, territory = 0, xp = 0, tick = Math.floor(rand() * 3);
  const name = 'Cycliste ' + (firstRider + n);
  const via = addresses.length > 0 ? agentFor(addresses[(firstRider + n) % addresses.length]) : agent;
  const positionAt = (f) => {
    const i = Math.max(0, Math.min(street.length - 1, Math.floor(f)));
    const j = Math.min(street.length - 1, i + 1), t = f - i;
    const a = street[i], b = street[j];
    return { lat: a[1] + (b[1] - a[1]) * t, lng: a[2] + (b[2] - a[2]) * t };
  };
  const step = async () => {
    tick++;
    const from = at;
    at += direction * (speed * 3) / STEP;
    // At the end of its street the rider turns back.
    if (at < 0 || at > street.length - 1) { direction = -direction; at = Math.max(0, Math.min(street.length - 1, at)); }
    ride += speed * 3;
    const here = positionAt(at);
    const points = [];
    const low = Math.ceil(Math.min(from, at)), high = Math.floor(Math.max(from, at));
    for (let k = low; k <= high; k++) {
      const point = street[k];
      points.push({ id: point[0], lat: point[1], lng: point[2], value: 1 });
    }
    if (measuring) claimedPoints += points.length;
    const work = [
      send('POST', '/api/presence.php', { user_id: id, first_name: name, lat: here.lat, lng: here.lng, ride_distance_meters: Math.round(ride) }, undefined, via),
      send('GET', '/api/nearby.php?user_id=' + id + '&lat=' + here.lat + '&lng=' + here.lng + '&radius=150', undefined, undefined, via),
      send('POST', '/api/claim.php', { user_id: id, lat: here.lat, lng: here.lng, territory_score: territory, xp_score: xp, points }, undefined, via).then((body) => {
        if (body) {
          const answer = JSON.parse(body);
          territory = answer.territory_score; xp = answer.xp_score;
          territories[id] = territory;
          if (measuring) paidPoints += answer.claimed.length;
          if (recordClaims) claimRecords.push({ answeredAt: performance.timeOrigin + performance.now(), rider: firstRider + n, group, claimed: answer.claimed, skipped: answer.skipped, measured: measuring });
        }
      }),
    ];
    if (tick % 3 === 0) {
      const half = 320 / 111320, halfLng = 320 / (111320 * Math.cos(here.lat * Math.PI / 180));
      work.push(send('GET', '/api/claims.php?min_lat=' + (here.lat - half).toFixed(6) + '&max_lat=' + (here.lat + half).toFixed(6) +
        '&min_lng=' + (here.lng - halfLng).toFixed(6) + '&max_lng=' + (here.lng + halfLng).toFixed(6) + '&user_id=' + id +
        '&lat=' + here.lat.toFixed(6) + '&lng=' + here.lng.toFixed(6), undefined, undefined, via));
    }
    await Promise.all(work);
  };
  // Each rider keeps its own 3-second rhythm, phases spread evenly, as phones do.
  setTimeout(() => { step(); timers.push(setInterval(step, 3000)); }, (n / riders) * rampMs + rand() * 3000);
  if (rankings) {
    // One rider in three chose to appear, its choice sent at a moment of the warm-up of its own (all at
    // once they were a burst that the first measured seconds still paid for); every phone asks the
    // ranking where it rides once a minute.
    if (rand() < 1 / 3) {
      const visibility = { user_id: id, visible: true, first_name: name };
      setTimeout(() => send('POST', '/api/ranking_visibility.php', visibility, undefined, via), (n / riders) * warmupMs * 0.9);
    }
    const askRanking = () => {
      const here = positionAt(at);
      return send('GET', '/api/ranking.php?user_id=' + id + '&lat=' + here.lat.toFixed(6) + '&lng=' + here.lng.toFixed(6), undefined, undefined, via);
    };
    setTimeout(() => { askRanking(); timers.push(setInterval(askRanking, 60000)); }, rand() * 60000);
  }
}

const timers = [];
async function closedLoop(request, loops) {
  let running = true;
  setTimeout(() => { measuring = true; }, warmupMs);
  setTimeout(() => { measuring = false; running = false; }, warmupMs + measureMs);
  const loop = async () => { while (running) await request(); };
  await Promise.all(Array.from({ length: loops }, loop));
}

(async () => {
  if (mode === 'bare') {
    await closedLoop(() => send('GET', '/bare'), 64);
  } else if (mode === 'roads') {
    const form = new URLSearchParams({ data: roadQuery }).toString();
    await closedLoop(() => send('POST', '/api/interpreter', undefined, form), Math.max(1, Math.round(64 / workerCount)));
  } else {
    for (let n = 0; n < riders; n++) startRider(n);
    await new Promise((r) => setTimeout(r, warmupMs));
    measuring = true;
    measureStart = performance.now();
    loopDelay.reset();
    await new Promise((r) => setTimeout(r, measureMs));
    measuring = false;
    for (const t of timers) clearInterval(t);
  }
  agent.destroy();
  for (const one of agents.values()) one.destroy();
  parentPort.postMessage({ tooMany, latencies, requests, errors, errorSamples, byPath, bytesByPath, nearbyCyclists, bySecond, claimsBySecond, socketWaits,
    loopDelayP99: loopDelay.percentile(99) / 1e6, loopDelayMax: loopDelay.max / 1e6, claimedPoints, paidPoints,
    errorsBySecond: Array.from(errorsBySecond, (n) => n ?? 0), territories, claimRecords, warmupAnswers });
})();
`;

export async function runWorkers(
  port: number,
  mode: 'riders' | 'bare' | 'roads',
  measureMs: number,
  roads: { streets: readonly Street[]; roadQuery: string } = { streets: [], roadQuery: '' },
  warmup: { seconds: number; rampSeconds: number } = { seconds: WARMUP_SECONDS, rampSeconds: 0 },
): Promise<RunResult> {
  const perWorker = Math.ceil(RIDERS / WORKERS);
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const worker = new Worker(RIDER_WORKER, {
        eval: true,
        workerData: {
          port,
          apiKey: API_KEY,
          riders: Math.max(0, Math.min(perWorker, RIDERS - w * perWorker)),
          firstRider: w * perWorker,
          mode,
          warmupMs: (mode === 'riders' ? warmup.seconds : 2) * 1000,
          rampMs: mode === 'riders' ? warmup.rampSeconds * 1000 : 0,
          measureMs,
          seed: 1000 + w,
          streets: mode === 'riders' ? roads.streets : [],
          roadQuery: roads.roadQuery,
          workerCount: WORKERS,
          acceptEncoding: ACCEPT_ENCODING,
          rankings: RANKINGS,
          addresses: mode === 'riders' ? RIDER_ADDRESSES : [],
          recordClaims: mode === 'riders' && Boolean(process.env.BENCH_DETAIL),
        },
      });
      return new Promise<WorkerResult>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  if (process.env.BENCH_DETAIL) {
    const paths = new Set(results.flatMap((r) => Object.keys(r.byPath)));
    for (const key of paths) {
      const values = results.flatMap((r) => r.byPath[key] ?? []).sort((a, b) => a - b);
      const at = (q: number) => quantile(values, q).toFixed(1);
      const bytes = results.reduce((sum, r) => sum + (r.bytesByPath[key] ?? 0), 0);
      console.error(
        `  ${key}: n=${values.length} p50=${at(0.5)} p99=${at(0.99)} max=${at(0.9999)} bytes=${Math.round(bytes / Math.max(1, values.length))}`,
      );
    }
    const nearbyAnswers = results.reduce((sum, r) => sum + (r.byPath['GET /api/nearby.php']?.length ?? 0), 0);
    const named = results.reduce((sum, r) => sum + r.nearbyCyclists, 0);
    console.error(`  riders named per nearby answer: ${(named / Math.max(1, nearbyAnswers)).toFixed(2)}`);
    const waits = results.flatMap((r) => r.socketWaits).sort((a, b) => a - b);
    console.error(
      `  load threads: socket wait p99=${quantile(waits, 0.99).toFixed(1)} max=${(waits.at(-1) ?? 0).toFixed(1)}, ` +
        `event loop delay p99=${Math.max(...results.map((r) => r.loopDelayP99)).toFixed(1)} ` +
        `max=${Math.max(...results.map((r) => r.loopDelayMax)).toFixed(1)}`,
    );
  }
  const seconds = Math.max(...results.map((r) => r.bySecond.length));
  const secondsFrom = (from: number, to: number) =>
    results
      .flatMap((r) => r.bySecond.slice(from, to).flatMap((values) => values ?? []))
      .sort((a, b) => a - b);
  const p99s = Array.from({ length: seconds }, (_, s) => quantile(secondsFrom(s, s + 1), 0.99));
  const claimP99s = Array.from({ length: seconds }, (_, s) =>
    quantile(
      results.flatMap((r) => r.claimsBySecond?.[s] ?? []).sort((a, b) => a - b),
      0.99,
    ),
  ).sort((a, b) => a - b);
  if (process.env.BENCH_DETAIL && mode === 'riders') {
    console.error(`  p99 by second: ${p99s.map((v) => v.toFixed(0)).join(' ')}`);
    const late = results.flatMap((r) => r.warmupAnswers).sort((a, b) => a - b);
    console.error(
      `  sent in the warm-up, answered in the window (not in the latencies): n=${late.length} ` +
        `over_1s=${late.filter((ms) => ms > 1000).length} max=${(late.at(-1) ?? 0).toFixed(0)}`,
    );
    const records = results.flatMap((r) => r.claimRecords);
    console.error(`  ${refusalLine(refusalBreakdown(records, DEFAULT_TAKEOVER_COOLDOWN_MS))}`);
  }
  const window = edgeWindow(seconds);
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  const claimed = results.reduce((sum, r) => sum + r.claimedPoints, 0);
  return {
    rps: requests / (measureMs / 1000),
    tooMany: results.reduce((sum, r) => sum + r.tooMany, 0),
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    worstSecond: Math.max(0, ...p99s),
    worstSecondAt: p99s.indexOf(Math.max(...p99s)),
    firstP99: quantile(secondsFrom(0, window), 0.99),
    claimsMedianSecondP99: quantile(claimP99s, 0.5),
    lastP99: quantile(secondsFrom(seconds - window, seconds), 0.99),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    samples: results.flatMap((r) => r.errorSamples).slice(0, 5),
    bytes:
      results.reduce((sum, r) => sum + Object.values(r.bytesByPath).reduce((a, b) => a + b, 0), 0) /
      Math.max(1, latencies.length),
    acceptedShare: claimed === 0 ? 0 : results.reduce((sum, r) => sum + r.paidPoints, 0) / claimed,
    byPath: Object.fromEntries(
      [...new Set(results.flatMap((r) => Object.keys(r.byPath)))].map((key) => [
        key,
        results.flatMap((r) => r.byPath[key] ?? []).sort((a, b) => a - b),
      ]),
    ),
    latenciesBySecond: Array.from({ length: seconds }, (_, s) => secondsFrom(s, s + 1)),
    errorsBySecond: Array.from(
      { length: Math.max(0, ...results.map((r) => r.errorsBySecond.length)) },
      (_, s) => results.reduce((sum, r) => sum + (r.errorsBySecond[s] ?? 0), 0),
    ),
    territories: Object.assign({}, ...results.map((r) => r.territories)),
  };
}

/** Seconds of the first and of the last minute of a run: a quarter of a run shorter than four minutes. */
function edgeWindow(seconds: number): number {
  return Math.min(60, Math.max(1, Math.floor(seconds / 4)));
}

export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

async function bareRps(): Promise<number> {
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ ok: true }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  try {
    return (await runWorkers((bare.server.address() as AddressInfo).port, 'bare', BARE_SECONDS * 1000)).rps;
  } finally {
    await bare.close();
  }
}

/** Starts the server as its own processes, as `npm start` would, and answers its port once it listens. */
export async function startServer(
  env: Record<string, string>,
): Promise<{ port: number; pid: number | undefined; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
      '--import',
      'tsx',
      path.join(repoRoot, 'server', 'src', 'main.ts'),
    ],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        RUVO_STARTER_EXTRACT: 'off',
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let outputBytes = 0;
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const untilListening = (chunk: Buffer) => {
      out += chunk.toString();
      if (!out.includes('listening on')) return;
      // Anything the server prints afterwards is only counted: reading it must not load this process.
      child.stdout.off('data', untilListening);
      child.stdout.on('data', (more: Buffer) => {
        if (outputBytes === 0) console.error(`  server output: ${more.toString().slice(0, 300)}`);
        outputBytes += more.length;
      });
      resolve();
    };
    child.stdout.on('data', untilListening);
    child.once('exit', (code) => reject(new Error(`server ended early (${code}): ${out}`)));
  });
  return {
    port,
    pid: child.pid,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The extract's streets as riders ride them, and the place with the most ways within 450 m. */
export async function roadsOfExtract(): Promise<{ streets: Street[]; densest: GeoPoint; waysThere: number }> {
  const ways: RoadWay[] = [];
  for await (const way of readHighwayWays(EXTRACT)) {
    if (QUERIED_HIGHWAY_CLASSES.includes(way.highway)) ways.push(way);
  }
  const streets = ways
    .map((way) =>
      roadPointsOfWay(way.wayId, way.geometry).map((point): [string, number, number] => [
        point.id,
        point.position.latitude,
        point.position.longitude,
      ]),
    )
    .filter((street) => street.length >= 2);
  // Ways by 0.01° cell of each node, so that a candidate place looks at the ways near it only.
  const cellOf = (lat: number, lng: number) => `${Math.floor(lat * 100)}:${Math.floor(lng * 100)}`;
  const byCell = new Map<string, Set<RoadWay>>();
  for (const way of ways) {
    for (const node of way.geometry) {
      const key = cellOf(node.latitude, node.longitude);
      const set = byCell.get(key) ?? new Set<RoadWay>();
      set.add(way);
      byCell.set(key, set);
    }
  }
  let densest: GeoPoint = { latitude: 47.141, longitude: 9.5215 };
  let waysThere = 0;
  for (const street of streets) {
    for (let k = 0; k < street.length; k += 8) {
      const [, latitude, longitude] = street[k]!;
      const near = new Set<RoadWay>();
      for (let dLat = -1; dLat <= 1; dLat++)
        for (let dLng = -1; dLng <= 1; dLng++)
          for (const way of byCell.get(cellOf(latitude + dLat / 100, longitude + dLng / 100)) ?? [])
            near.add(way);
      if (near.size <= waysThere) continue;
      const center = { latitude, longitude };
      const count = [...near].filter((way) =>
        wayComesWithin(way.geometry, center, FETCH_RADIUS_METERS),
      ).length;
      if (count > waysThere) {
        waysThere = count;
        densest = center;
      }
    }
  }
  return { streets, densest, waysThere };
}

async function runAgainst(
  kind: 'sqlite' | 'postgres',
  databaseUrl: string | undefined,
  bare: number,
  roads: Awaited<ReturnType<typeof roadsOfExtract>>,
  redisUrl: string | undefined,
): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ruvo-bench-'));
  const server = await startServer({
    RUVO_DATA_DIR: dataDir,
    RUVO_API_KEY: API_KEY,
    RUVO_ID_SECRET: randomBytes(32).toString('hex'),
    RUVO_APP_DIR: path.join(dataDir, 'no-app'),
    RUVO_SERVER_PROCESSES: String(PROCESSES),
    RUVO_ROADS_EXTRACT: EXTRACT,
    RUVO_OVERPASS_RELAY: 'off',
    // Every simulated client comes from 127.0.0.1.
    RUVO_ROAD_REQUESTS_PER_MINUTE: '10000000',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    // A prefix of its own: the run starts with no one present and leaves its keys apart.
    ...(redisUrl
      ? { REDIS_URL: redisUrl, RUVO_REDIS_PREFIX: `bench_${randomBytes(4).toString('hex')}:` }
      : {}),
  });
  if (!RANKINGS) await dropRankingTriggers(kind, dataDir, databaseUrl);
  // The machine may be shared: its load around the run says how far the figures can be trusted.
  const loadBefore = os.loadavg()[0]?.toFixed(1);
  try {
    const roadQuery = roadQueryText(roads.densest);
    const answers = await runWorkers(server.port, 'roads', ROADS_SECONDS * 1000, { streets: [], roadQuery });
    for (const sample of answers.samples) console.error(`  error sample (${kind}, roads): ${sample}`);
    console.log(
      `BENCH server.roads db=${kind} processes=${PROCESSES} center=${roads.densest.latitude.toFixed(5)},${roads.densest.longitude.toFixed(5)} ` +
        `ways=${roads.waysThere} rps=${Math.round(answers.rps)} p50_ms=${answers.p50.toFixed(1)} p99_ms=${answers.p99.toFixed(1)} ` +
        `errors=${answers.errors} bytes=${Math.round(answers.bytes)}`,
    );

    // The server's own time on a core (and the database's, when it runs here) at the start and the end
    // of the measured window and around its first and last minute: with the same riders, a server whose
    // cost climbs runs longer at the end.
    const window = edgeWindow(SECONDS);
    const databasePid = kind === 'postgres' && databaseUrl ? await postgresRootPid(databaseUrl) : undefined;
    const snapshots: { server?: SchedSnapshot; database?: SchedSnapshot }[] = [];
    const take = () => ({
      ...(server.pid === undefined ? {} : { server: schedSnapshot(server.pid) }),
      ...(databasePid === undefined ? {} : { database: schedSnapshot(databasePid) }),
    });
    const steal = new StealBySecond();
    const timers = [0, window, SECONDS - window].map((offset, i) =>
      setTimeout(
        () => {
          snapshots[i] = take();
          if (i === 0) steal.start();
        },
        (LOAD_WARMUP_SECONDS + offset) * 1000,
      ),
    );
    const result = await runWorkers(
      server.port,
      'riders',
      SECONDS * 1000,
      { streets: roads.streets, roadQuery },
      { seconds: LOAD_WARMUP_SECONDS, rampSeconds: RAMP_SECONDS },
    );
    for (const timer of timers) clearTimeout(timer);
    steal.stop();
    const stealBySecond = steal.percents();
    // The load threads' seconds and the sampler's are started apart by a timer's jitter: the worst
    // second's steal is read over it and its neighbours.
    const stealAround = stealBySecond
      .slice(Math.max(0, result.worstSecondAt - 1), result.worstSecondAt + 2)
      .filter((value) => value !== undefined);
    const stealMost = stealBySecond.filter((value) => value !== undefined);
    const [start, firstMinute, lastMinute] = snapshots;
    const end = take();
    const between = (from: SchedSnapshot | undefined, to: SchedSnapshot | undefined) =>
      from && to ? schedFigures(from, to) : undefined;
    const sched = between(start?.server, end.server);
    const first = between(start?.server, firstMinute?.server);
    const last = between(lastMinute?.server, end.server);
    const databaseFirst = between(start?.database, firstMinute?.database);
    const databaseLast = between(lastMinute?.database, end.database);
    for (const sample of result.samples) console.error(`  error sample (${kind}): ${sample}`);
    const load = os.loadavg().map((v) => v.toFixed(1));
    const claims = result.byPath['POST /api/claim.php'] ?? [];
    const asked = result.byPath['GET /api/ranking.php'] ?? [];
    console.log(
      `BENCH server.claims db=${kind} riders=${RIDERS} rankings=${RANKINGS ? 'on' : 'off'} n=${claims.length} ` +
        `mean_ms=${(claims.reduce((sum, ms) => sum + ms, 0) / Math.max(1, claims.length)).toFixed(2)} ` +
        `p50_ms=${quantile(claims, 0.5).toFixed(1)} p90_ms=${quantile(claims, 0.9).toFixed(1)} p99_ms=${quantile(claims, 0.99).toFixed(1)} ` +
        `median_second_p99_ms=${result.claimsMedianSecondP99.toFixed(1)} load_after=${load[0]}`,
    );
    if (RANKINGS)
      console.log(
        `BENCH server.ranking db=${kind} riders=${RIDERS} n=${asked.length} rps=${(asked.length / SECONDS).toFixed(0)} ` +
          `p50_ms=${quantile(asked, 0.5).toFixed(1)} p99_ms=${quantile(asked, 0.99).toFixed(1)} max_ms=${(asked.at(-1) ?? 0).toFixed(1)} ` +
          `load_after=${load[0]}`,
      );
    console.log(
      `BENCH server.load db=${kind} riders=${RIDERS} processes=${PROCESSES} shared=${SHARED} seconds=${SECONDS} ` +
        `rps=${Math.round(result.rps)} p50_ms=${result.p50.toFixed(1)} p99_ms=${result.p99.toFixed(1)} ` +
        `worst_second_p99_ms=${result.worstSecond.toFixed(1)} first_p99_ms=${result.firstP99.toFixed(1)} ` +
        `last_p99_ms=${result.lastP99.toFixed(1)} errors=${result.errors} too_many=${result.tooMany} addresses=${ADDRESSES} accepted_share=${result.acceptedShare.toFixed(2)} bare_rps=${Math.round(bare)} ` +
        `cores=${os.availableParallelism()} load_before=${loadBefore} load_after=${load[0]}/${load[1]}/${load[2]}` +
        (sched
          ? ` server_run_ms_per_s=${sched.runMsPerSecond.toFixed(0)} server_wait_ms_per_s=${sched.waitMsPerSecond.toFixed(0)}` +
            (first && last
              ? ` server_run_first_ms_per_s=${first.runMsPerSecond.toFixed(0)} server_run_last_ms_per_s=${last.runMsPerSecond.toFixed(0)}`
              : '') +
            (sched.cpuPressurePercent === undefined
              ? ''
              : ` cpu_pressure_pct=${sched.cpuPressurePercent.toFixed(0)}`) +
            (sched.machineBusyPercent === undefined || sched.stealPercent === undefined
              ? ''
              : ` machine_busy_pct=${sched.machineBusyPercent.toFixed(0)} steal_pct=${sched.stealPercent.toFixed(0)}`)
          : '') +
        (stealMost.length > 0 && stealAround.length > 0
          ? ` steal_worst_second_pct=${Math.max(...stealAround).toFixed(0)} steal_max_second_pct=${Math.max(...stealMost).toFixed(0)}`
          : '') +
        (databaseFirst?.treeCpuMsPerSecond !== undefined && databaseLast?.treeCpuMsPerSecond !== undefined
          ? ` db_run_first_ms_per_s=${databaseFirst.treeCpuMsPerSecond.toFixed(0)} db_run_last_ms_per_s=${databaseLast.treeCpuMsPerSecond.toFixed(0)}`
          : ''),
    );
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The "before" of the rankings: the server without the triggers that keep their counters, and with no
 * point in any commune, so that nothing is counted.
 */
export async function dropRankingTriggers(
  kind: 'sqlite' | 'postgres',
  dataDir: string,
  databaseUrl: string | undefined,
) {
  const triggers = [
    ['claims_communes_insert', 'claims'],
    ['claims_communes_update', 'claims'],
    ['claims_communes_delete', 'claims'],
    ['rider_links_communes', 'rider_links'],
    ['cyclists_communes_delete', 'cyclists'],
  ];
  if (kind === 'sqlite') {
    const { default: SqliteDatabase } = await import('better-sqlite3');
    const database = new SqliteDatabase(path.join(dataDir, 'ruvo.sqlite'));
    database.pragma('busy_timeout = 5000');
    for (const [name] of triggers) database.exec(`DROP TRIGGER IF EXISTS ${name}`);
    database.exec('DELETE FROM commune_points');
    database.close();
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    for (const [name, table] of triggers) await client.query(`DROP TRIGGER IF EXISTS ${name} ON ${table}`);
    await client.query('DELETE FROM commune_points');
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  const roads = await roadsOfExtract();
  const bare = await bareRps();
  const redis = SHARED === 'redis' ? redisAddress() : undefined;
  if (SHARED === 'redis' && !redis)
    throw new Error('server.load: several processes need Redis, and none could be started');
  try {
    await runDatabases(bare, roads, redis?.url);
  } finally {
    redis?.stop();
  }
}

async function runDatabases(
  bare: number,
  roads: Awaited<ReturnType<typeof roadsOfExtract>>,
  redisUrl: string | undefined,
): Promise<void> {
  if (process.env.BENCH_DATABASES !== 'postgres')
    await runAgainst('sqlite', undefined, bare, roads, redisUrl);

  if (process.env.BENCH_DATABASES === 'sqlite') return;
  const cluster = postgresAddress();
  if (!cluster) {
    console.error('server.load: no PostgreSQL available; db=postgres not measured');
    return;
  }
  // A database of its own, so the run starts empty and leaves nothing behind.
  const database = `ruvo_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${database}`);
    const url = new URL(cluster.url);
    url.pathname = `/${database}`;
    await runAgainst('postgres', url.toString(), bare, roads, redisUrl);
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${database}`).catch(() => {});
    await admin.end();
    cluster.stop();
  }
}

/**
 * The PostgreSQL server's main process, when it runs on this machine: the parent of its checkpointer.
 * Its tree holds every backend, so its time on a core shows whether the database's cost climbs.
 */
async function postgresRootPid(databaseUrl: string): Promise<number | undefined> {
  const client = new pg.Client({ connectionString: databaseUrl });
  try {
    await client.connect();
    const result = await client.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE backend_type = 'checkpointer'",
    );
    const checkpointer = result.rows[0]?.pid;
    if (checkpointer === undefined) return undefined;
    const status = readFileSync(`/proc/${checkpointer}/status`, 'utf8');
    const parent = Number(status.match(/^PPid:\s+(\d+)/m)?.[1]);
    return Number.isInteger(parent) && parent > 1 ? parent : undefined;
  } catch {
    // Another machine's database, or no /proc: the figure is left out.
    return undefined;
  } finally {
    await client.end().catch(() => {});
  }
}

// The cluster run imports the rider load from here.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
