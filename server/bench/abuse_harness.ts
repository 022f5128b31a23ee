/**
 * What the attacks of `npm run bench:abuse` share: a game server started as `npm start` starts it, with
 * the Liechtenstein extract imported, in a process of its own (so that its memory and its answers are
 * its own), clients bound to loopback addresses of their own (127.0.x.y), the extract's streets as the
 * server lays their points, and an honest rider riding beside every attack whose answers are timed.
 *
 * ABUSE_SERVER_ROOT names another checkout's `server/` folder to attack instead (a scratch worktree of
 * an earlier commit, for the figures before a change).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { haversineMeters, METERS_PER_DEGREE, QUERIED_HIGHWAY_CLASSES, roadPointsOfWay } from '@ruvo/rules';
import { readHighwayWays } from '../src/roads/osm_extract_reader';
import { BENCH_EXTRACT } from './bench_run';

const here = path.dirname(fileURLToPath(import.meta.url));
export const EXTRACT = BENCH_EXTRACT;
const SHARED_EXTRACT = '/work/shared/data/liechtenstein-2013-08-03.osm.pbf';
export const API_KEY = 'ruvo_bench_abuse_key01';

export interface AbuseServer {
  readonly port: number;
  readonly pid: number;
  readonly dataDir: string;
  /** The server process's resident memory now and at its peak, in MB (Linux). */
  memory(): { rssMb: number; peakMb: number };
  /** Starts the peak over from the memory held now (Linux), so that a start-up's import is not counted. */
  resetPeak(): void;
  stop(): Promise<void>;
}

export async function startAbuseServer(env: Record<string, string> = {}): Promise<AbuseServer> {
  const root = process.env.ABUSE_SERVER_ROOT ?? path.join(here, '..');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ruvo-abuse-'));
  const extract = readableFile(EXTRACT) ? EXTRACT : SHARED_EXTRACT;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'src', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        RUVO_DATA_DIR: dataDir,
        RUVO_APP_DIR: path.join(dataDir, 'no-app'),
        RUVO_API_KEY: API_KEY,
        RUVO_ID_SECRET: randomBytes(32).toString('hex'),
        RUVO_OVERPASS_RELAY: 'off',
        RUVO_STARTER_EXTRACT: 'off',
        RUVO_ROADS_EXTRACT: extract,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-4000);
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${out}${log}`)));
  });
  const pid = child.pid as number;
  return {
    port,
    pid,
    dataDir,
    memory: () => {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
      return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
    },
    resetPeak: () => {
      try {
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
      } catch {
        // Not Linux, or not allowed: the peak then counts from the start.
      }
    },
    stop: async () => {
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await ended;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function readableFile(file: string): boolean {
  try {
    readFileSync(file, { flag: 'r' }).subarray(0, 1);
    return true;
  } catch {
    return false;
  }
}

export interface Answer {
  readonly status: number;
  readonly body: string;
  readonly ms: number;
}

/** A client of its own loopback address, its connections kept open as a phone keeps them. */
export class Client {
  private readonly agent: http.Agent;

  constructor(
    private readonly port: number,
    readonly address: string,
    sockets = 8,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: sockets, localAddress: address });
  }

  send(
    method: string,
    url: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<Answer> {
    const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const started = performance.now();
    return new Promise((resolve) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path: url,
          agent: this.agent,
          headers: {
            'x-api-key': API_KEY,
            ...(payload === undefined
              ? {}
              : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
            ...extraHeaders,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              body: Buffer.concat(chunks).toString(),
              ms: performance.now() - started,
            }),
          );
          response.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
        },
      );
      request.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
      if (payload !== undefined) request.write(payload);
      request.end();
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** A street as the server lays its points: [id, lat, lng] every 15.24 m. */
export type Street = readonly (readonly [string, number, number])[];

let streetsRead: Street[] | undefined;

/** The extract's streets of the classes the app asks for, longest first. */
export async function extractStreets(): Promise<Street[]> {
  if (streetsRead) return streetsRead;
  const extract = readableFile(EXTRACT) ? EXTRACT : SHARED_EXTRACT;
  const streets: Street[] = [];
  for await (const way of readHighwayWays(extract)) {
    if (!QUERIED_HIGHWAY_CLASSES.includes(way.highway)) continue;
    const points = roadPointsOfWay(way.wayId, way.geometry).map(
      (point) => [point.id, point.position.latitude, point.position.longitude] as const,
    );
    if (points.length >= 2) streets.push(points);
  }
  streetsRead = streets.sort((a, b) => b.length - a.length);
  return streetsRead;
}

/** Places kept this far apart by `crowdedSpots`, and the reach a claim counts within. */
const SPOT_SPACING_METERS = 150;
const REACH_METERS = 30;

/** A place to claim from, with the points within reach of it. */
export interface Spot {
  readonly lat: number;
  readonly lng: number;
  readonly points: readonly { id: string; lat: number; lng: number; value: number }[];
}

/** The extract's most crowded places: its points with the most points within reach, kept apart. */
export function crowdedSpots(streets: Street[]): Spot[] {
  const all = streets.flat();
  const cellDegrees = 0.0005;
  const grid = new Map<string, (typeof all)[number][]>();
  const keyOf = (row: number, column: number) => `${row}:${column}`;
  for (const point of all) {
    const key = keyOf(Math.floor(point[1] / cellDegrees), Math.floor(point[2] / cellDegrees));
    const cell = grid.get(key);
    if (cell) cell.push(point);
    else grid.set(key, [point]);
  }
  const candidates = all.map(([, lat, lng]) => {
    const row = Math.floor(lat / cellDegrees);
    const column = Math.floor(lng / cellDegrees);
    const points: Spot['points'][number][] = [];
    for (let i = -1; i <= 1; i++)
      for (let j = -1; j <= 1; j++)
        for (const [id, pointLat, pointLng] of grid.get(keyOf(row + i, column + j)) ?? [])
          if (metersBetween({ lat, lng }, { lat: pointLat, lng: pointLng }) <= REACH_METERS)
            points.push({ id, lat: pointLat, lng: pointLng, value: 1 });
    return { lat, lng, points };
  });
  candidates.sort((a, b) => b.points.length - a.points.length);
  const kept: Spot[] = [];
  for (const spot of candidates) {
    if (spot.points.length < 8) break;
    if (kept.every((other) => metersBetween(spot, other) >= SPOT_SPACING_METERS)) kept.push(spot);
  }
  return kept;
}

export function metersBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  return haversineMeters(a.lat, a.lng, b.lat, b.lng);
}

/** A position `fraction` of the way along the street's points (an index with a fractional part). */
export function alongStreet(street: Street, at: number): { lat: number; lng: number } {
  const i = Math.max(0, Math.min(street.length - 1, Math.floor(at)));
  const j = Math.min(street.length - 1, i + 1);
  const t = at - i;
  const a = street[i] as readonly [string, number, number];
  const b = street[j] as readonly [string, number, number];
  return { lat: a[1] + (b[1] - a[1]) * t, lng: a[2] + (b[2] - a[2]) * t };
}

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

export function uuid(): string {
  const bytes = randomBytes(16);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface HonestFigures {
  readonly ok: number;
  readonly total: number;
  readonly p99Ms: number;
}

/**
 * An honest rider beside the attack, from an address of its own: 20 km/h along a street, every 3 s
 * its presence, nearby and a claim of the points it passed, the area every 9 s, as the app does.
 * Runs until `stop()`; answers how many of its requests were answered 200 and their p99.
 */
export function honestRider(
  port: number,
  address: string,
  street: Street,
): { stop(): Promise<HonestFigures> } {
  const client = new Client(port, address, 4);
  const id = uuid();
  const latencies: number[] = [];
  let ok = 0;
  let total = 0;
  let at = 0;
  let tick = 0;
  let running = true;
  const count = (answer: Answer) => {
    total += 1;
    latencies.push(answer.ms);
    if (answer.status === 200) ok += 1;
  };
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const from = at;
      at = Math.min(street.length - 1, at + ((20 / 3.6) * 3) / 15.24);
      if (at >= street.length - 1) at = 0;
      const position = alongStreet(street, at);
      const passed = street.slice(Math.ceil(Math.min(from, at)), Math.floor(Math.max(from, at)) + 1);
      const work = [
        client.send('POST', '/api/presence.php', {
          user_id: id,
          first_name: 'Honnête',
          ...position,
          ride_distance_meters: tick * 17,
        }),
        client.send(
          'GET',
          `/api/nearby.php?user_id=${id}&lat=${position.lat}&lng=${position.lng}&radius=150`,
        ),
        client.send('POST', '/api/claim.php', {
          user_id: id,
          ...position,
          points: passed.map(([pointId, lat, lng]) => ({ id: pointId, lat, lng, value: 1 })),
        }),
      ];
      if (tick % 3 === 0) {
        const half = 320 / METERS_PER_DEGREE;
        const halfLng = 320 / (METERS_PER_DEGREE * Math.cos((position.lat * Math.PI) / 180));
        work.push(
          client.send(
            'GET',
            `/api/claims.php?min_lat=${position.lat - half}&max_lat=${position.lat + half}&min_lng=${position.lng - halfLng}&max_lng=${position.lng + halfLng}&user_id=${id}`,
          ),
        );
      }
      for (const answer of await Promise.all(work)) count(answer);
      tick += 1;
      const wait = 3_000 - (performance.now() - started);
      if (wait > 0 && running) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      client.close();
      return {
        ok,
        total,
        p99Ms: quantile(
          [...latencies].sort((a, b) => a - b),
          0.99,
        ),
      };
    },
  };
}

/** Logs an account in from `client`, reading the code from the server's outbox; answers its token. */
export async function login(server: AbuseServer, client: Client, email: string): Promise<string | undefined> {
  const asked = await client.send('POST', '/api/account_request_code.php', { email });
  if (asked.status !== 200) return undefined;
  const outbox = path.join(server.dataDir, 'outbox');
  let code: string | undefined;
  for (let attempt = 0; attempt < 100 && code === undefined; attempt++) {
    for (const file of readdirSync(outbox, { withFileTypes: true })) {
      if (!file.isFile()) continue;
      const mail = readFileSync(path.join(outbox, file.name), 'utf8');
      if (!mail.includes(email)) continue;
      code = /\b(\d{6})\b/.exec(mail.replace(/=\r?\n/g, ''))?.[1];
    }
    if (code === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (code === undefined) return undefined;
  const verified = await client.send('POST', '/api/account_verify.php', { email, code, first_name: 'Anna' });
  return verified.status === 200 ? (JSON.parse(verified.body) as { token: string }).token : undefined;
}

export function loadLine(): string {
  return `load=${os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join('/')} cores=${os.availableParallelism()}`;
}
