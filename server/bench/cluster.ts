/**
 * The game server on several machines behind HAProxy, as deploy/ describes it: the server benchmark's
 * riders (load.ts) through the balancer to 1 and then N machines, each machine a network namespace of
 * its own (or a loopback address where namespaces are not allowed) pinned to cores of its own with
 * taskset, PostgreSQL, Redis and HAProxy on cores of their own, the load generator on the rest. For 1
 * and for N machines it looks for the most riders held with p99 under 50 ms and no error, in a few short
 * steps, then runs N machines again and kills one with SIGKILL in the middle. Prints:
 *   BENCH server.cluster.pinning cores=… postgres=… redis=… haproxy=… machines=…|…|… load=… network=…
 *   BENCH server.cluster machines=1 riders=… p99_ms=… rps=… steps=…
 *   BENCH server.cluster machines=N riders=… p99_ms=… rps=… steps=… ratio=…
 *   BENCH server.failover machines=N riders=… errors=… error_seconds=… lost_claims=… p99_after_ms=…
 * then the machine's load (uptime). A step's riders pass when its p99 is under 50 ms and fewer than
 * 0.1 % of its requests failed. lost_claims adds up, over every rider, the territory its last answered
 * claim reported that the database does not hold; p99_after_ms is the p99 from 10 s after the kill on.
 *
 * With each step it prints on the error stream what every part used of its cores (cluster_usage.ts:
 * the part's own CPU, how busy its cores were, how many of its threads queued for them, and the parts
 * that were short of CPU) and what the step asked of Redis per request.
 *
 * Settings: BENCH_MACHINES (N; 3 on 15 cores or more, else 2), BENCH_STEP_SECONDS (measured seconds
 * per step, 20), BENCH_START_RIDERS (first step of one machine, 1200), BENCH_STEPS (rider counts tried
 * per search, 4; each that holds is run twice), BENCH_PINNING (cores per part, as
 * `postgres=4,redis=1,haproxy=1,machine=2`; the load generator gets the rest), BENCH_RANKINGS=off (the
 * commune counters' triggers dropped and no ranking asked, to tell their cost from the rest).
 * Needs root (namespaces, taskset of services), PostgreSQL's binaries, redis-server and haproxy.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '@ruvo/tools/free_port';
import pg from 'pg';
import { BENCH_EXTRACT, positiveInt, runBench } from './bench_run';
import { countsFrom, defaultCounts, type Pinning, pinningFor } from './cluster_pinning';
import { type Part, type PartFigures, PartUsage, usageLine } from './cluster_usage';
import { comparisonTable, loadProfiles, type ProfiledCase, windowTotals } from './cpu_profile';
import { balancerConfig } from './haproxy_config';
import { dropRankingTriggers, roadsOfExtract } from './load';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const EXTRACT = BENCH_EXTRACT;
const API_KEY = 'ruvo_bench_local_key01';
const SERVER_PORT = 8080;
const P99_GOAL_MS = 50;
const ERROR_SHARE_ALLOWED = 0.001;
const STEP_SECONDS = positiveInt(process.env.BENCH_STEP_SECONDS, 20);
const START_RIDERS = positiveInt(process.env.BENCH_START_RIDERS, 1200);
const STEPS = positiveInt(process.env.BENCH_STEPS, 4);
const FAILOVER_SECONDS = 30;
const KILL_AT_SECOND = 10;
const WARMUP_SECONDS = 6;
/** BENCH_RANKINGS=off: without the triggers that keep the commune counters, and no ranking asked. */
const RANKINGS = process.env.BENCH_RANKINGS !== 'off';

/** Where the machines live: network namespaces on a bridge, or loopback addresses. */
interface Network {
  readonly kind: 'netns' | 'loopback';
  /** The address the services (PostgreSQL, Redis) listen on for the machines. */
  readonly services: string;
  address(machine: number): string;
  /** The command prefix that runs a command inside the machine. */
  prefix(machine: number): string[];
  remove(): void;
}

const BRIDGE = 'ruvobench0';
const SUBNET = '10.77.0';

function openNetwork(machines: number): Network {
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  const names = Array.from({ length: machines }, (_, i) => `ruvobench${i + 1}`);
  const removeAll = () => {
    for (const name of names) {
      try {
        ip('netns', 'del', name);
      } catch {}
      // A run that ended badly may leave a machine's link behind while its namespace still lived.
      try {
        ip('link', 'del', `${name}h`);
      } catch {}
    }
    try {
      ip('link', 'del', BRIDGE);
    } catch {}
  };
  try {
    removeAll();
    ip('link', 'add', BRIDGE, 'type', 'bridge');
    ip('addr', 'add', `${SUBNET}.1/24`, 'dev', BRIDGE);
    ip('link', 'set', BRIDGE, 'up');
    names.forEach((name, i) => {
      ip('netns', 'add', name);
      ip('link', 'add', `${name}h`, 'type', 'veth', 'peer', 'name', `${name}m`);
      ip('link', 'set', `${name}h`, 'master', BRIDGE);
      ip('link', 'set', `${name}h`, 'up');
      ip('link', 'set', `${name}m`, 'netns', name);
      ip('netns', 'exec', name, 'ip', 'addr', 'add', `${SUBNET}.${11 + i}/24`, 'dev', `${name}m`);
      ip('netns', 'exec', name, 'ip', 'link', 'set', `${name}m`, 'up');
      ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
    });
    return {
      kind: 'netns',
      services: `${SUBNET}.1`,
      address: (machine) => `${SUBNET}.${10 + machine}`,
      prefix: (machine) => ['ip', 'netns', 'exec', names[machine - 1] as string],
      remove: removeAll,
    };
  } catch (error) {
    removeAll();
    console.error(
      `  no network namespaces here (${String(error).split('\n')[0]}); loopback addresses instead`,
    );
    return {
      kind: 'loopback',
      services: '127.0.0.1',
      address: (machine) => `127.0.0.${10 + machine}`,
      prefix: () => [],
      remove() {},
    };
  }
}

interface Services {
  readonly databaseAdminUrl: string;
  readonly redisUrl: string;
  readonly postgresPid: number | undefined;
  readonly redisPid: number | undefined;
  stop(): void;
}

function pgBin(): string {
  try {
    return path.dirname(execFileSync('bash', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim());
  } catch {
    const versions = execFileSync('bash', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1'], {
      encoding: 'utf8',
    }).trim();
    if (!versions) throw new Error('no PostgreSQL binaries found');
    return versions;
  }
}

/** A throwaway PostgreSQL and Redis, each on its own cores, listening where the machines reach them. */
async function startServices(network: Network, pinning: Pinning, folder: string): Promise<Services> {
  const bin = pgBin();
  const pgDir = path.join(folder, 'pg');
  const pgPort = await freePort();
  const root = process.getuid?.() === 0;
  const asPostgres = root ? ['runuser', '-u', 'postgres', '--'] : [];
  if (root) {
    try {
      execFileSync('id', ['postgres'], { stdio: 'ignore' });
    } catch {
      execFileSync('useradd', ['-r', '-M', 'postgres']);
    }
    execFileSync('mkdir', ['-p', pgDir]);
    execFileSync('chown', ['-R', 'postgres', folder]);
  }
  const run = (command: string[]) => execFileSync(command[0] as string, command.slice(1), { stdio: 'pipe' });
  run([...asPostgres, `${bin}/initdb`, '-D', `${pgDir}/data`, '-U', 'ruvo', '--auth=trust', '-E', 'UTF8']);
  const hosts = network.services === '127.0.0.1' ? '127.0.0.1' : `127.0.0.1,${network.services}`;
  const settings = [
    `-k ${pgDir} -h ${hosts} -p ${pgPort}`,
    '-c max_connections=400 -c shared_buffers=512MB -c max_locks_per_transaction=256',
  ].join(' ');
  run([
    'taskset',
    '-c',
    pinning.postgres,
    ...asPostgres,
    `${bin}/pg_ctl`,
    '-D',
    `${pgDir}/data`,
    '-o',
    settings,
    '-l',
    `${pgDir}/log`,
    '-w',
    'start',
  ]);
  // Trusted on loopback and on the bench's bridge only; it lives as long as this run.
  const hba = `${pgDir}/data/pg_hba.conf`;
  run([
    ...asPostgres,
    'bash',
    '-c',
    `echo "host all all ${SUBNET}.0/24 trust" >> ${hba} && ${bin}/pg_ctl -D ${pgDir}/data reload`,
  ]);
  const redisPort = await freePort();
  const redis = spawn(
    'taskset',
    [
      '-c',
      pinning.redis,
      'redis-server',
      '--port',
      String(redisPort),
      '--bind',
      ...(network.services === '127.0.0.1' ? ['127.0.0.1'] : ['127.0.0.1', network.services]),
      '--save',
      '',
      '--appendonly',
      'no',
      '--protected-mode',
      'no',
    ],
    { stdio: 'ignore' },
  );
  await waitFor(() => canConnect('127.0.0.1', redisPort), 10_000, 'redis-server');
  // The postmaster's pid is the first line of its pid file; its tree holds every backend.
  const postgresPid = Number(readFileSync(`${pgDir}/data/postmaster.pid`, 'utf8').split('\n')[0]);
  return {
    databaseAdminUrl: `postgres://ruvo@${network.services}:${pgPort}/postgres`,
    redisUrl: `redis://${network.services}:${redisPort}/0`,
    postgresPid: Number.isInteger(postgresPid) && postgresPid > 0 ? postgresPid : undefined,
    // taskset runs redis-server in its own process.
    redisPid: redis.pid,
    stop() {
      redis.kill('SIGKILL');
      try {
        run([...asPostgres, `${bin}/pg_ctl`, '-D', `${pgDir}/data`, '-m', 'immediate', '-w', 'stop']);
      } catch {}
    },
  };
}

/** The hard limit of open files a process started from here may raise itself to. */
function openFilesLimit(): number {
  const limit = Number(execFileSync('bash', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim());
  return Number.isFinite(limit) && limit > 0 ? limit : 65_536;
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitFor(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not come up within ${timeoutMs / 1000} s`);
}

interface Machine {
  readonly number: number;
  readonly child: ChildProcess;
  /** SIGKILL to every process of the machine at once. */
  kill(): void;
  stop(): Promise<void>;
}

interface Game {
  readonly databaseUrl: string;
  readonly redisUrl: string;
  readonly idSecret: string;
  readonly folder: string;
}

async function startMachine(
  number: number,
  network: Network,
  pinning: Pinning,
  game: Game,
  nodeArgs: readonly string[] = [],
): Promise<Machine> {
  const dataDir = path.join(game.folder, `machine${number}`);
  const env = {
    ...process.env,
    HOST: network.address(number),
    PORT: String(SERVER_PORT),
    DATABASE_URL: game.databaseUrl,
    REDIS_URL: game.redisUrl,
    RUVO_SERVER_PROCESSES: String(pinning.coresPerMachine),
    RUVO_INSTANCE_ID: `bench-machine-${number}`,
    RUVO_ID_SECRET: game.idSecret,
    RUVO_API_KEY: API_KEY,
    RUVO_TRUST_PROXY: '1',
    RUVO_DATA_DIR: dataDir,
    RUVO_APP_DIR: path.join(dataDir, 'no-app'),
    RUVO_OVERPASS_RELAY: 'off',
    // Every simulated rider comes through the balancer from the load generator's one address.
    RUVO_ROAD_REQUESTS_PER_MINUTE: '10000000',
    LOG_LEVEL: 'error',
  };
  const command = [
    ...network.prefix(number),
    'taskset',
    '-c',
    pinning.machines[number - 1] as string,
    process.execPath,
    ...nodeArgs,
    '--import',
    'tsx',
    path.join(repoRoot, 'server', 'src', 'main.ts'),
  ];
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listening = new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) resolve();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) =>
      reject(new Error(`machine ${number} ended (${code}): ${output.slice(-800)}`)),
    );
  });
  await listening;
  const group = child.pid as number;
  return {
    number,
    child,
    kill: () => {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {}
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => {
          try {
            process.kill(-group, 'SIGKILL');
          } catch {}
        }, 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        try {
          process.kill(-group, 'SIGTERM');
        } catch {
          resolve();
        }
      }),
  };
}

interface Balancer {
  readonly port: number;
  readonly pid: number | undefined;
  /** The status HAProxy gives each machine (UP, DOWN, …), from its stats socket. */
  statuses(): Promise<string[]>;
  /** HAProxy's counters of one machine (req_tot, stot, connect, reuse…) by their stats names. */
  countersOf(machine: string): Promise<Map<string, number>>;
  stop(): void;
}

/** HAProxy with deploy/haproxy.cfg as written, but for its addresses and what runs as a service only. */
async function startBalancer(
  machines: readonly number[],
  network: Network,
  pinning: Pinning,
  folder: string,
): Promise<Balancer> {
  const port = await freePort();
  const socket = path.join(folder, `haproxy-${machines.length}.sock`);
  const text = balancerConfig({
    port,
    statsSocket: socket,
    threads: pinning.haproxyThreads,
    servers: machines.map((machine) => `m${machine} ${network.address(machine)}:${SERVER_PORT}`),
    // Two descriptors per proxied connection.
    maxconnCap: Math.floor((openFilesLimit() - 200) / 2),
  });
  const config = path.join(folder, `haproxy-${machines.length}.cfg`);
  writeFileSync(config, text);
  const child = spawn('taskset', ['-c', pinning.haproxy, 'haproxy', '-db', '-f', config], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let complaints = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    complaints += chunk.toString();
  });
  const stat = () =>
    new Promise<string[]>((resolve) => {
      const stats = net.connect(socket, () => stats.write('show stat\n'));
      let text = '';
      stats.on('data', (chunk) => {
        text += chunk.toString();
      });
      stats.on('end', () => resolve(text.split('\n')));
      stats.on('error', () => resolve([]));
    });
  const statuses = async () =>
    (await stat()).filter((row) => row.startsWith('ruvo,m')).map((row) => row.split(',')[17] ?? '');
  const countersOf = async (machine: string) => {
    const rows = await stat();
    const header = (rows[0] ?? '').replace(/^# /, '').split(',');
    const fields = rows.find((line) => line.startsWith(`ruvo,${machine},`))?.split(',') ?? [];
    return new Map(header.map((name, i) => [name, Number(fields[i] || 0)]));
  };
  try {
    await waitFor(
      async () => {
        const all = await statuses();
        return all.length === machines.length && all.every((status) => status === 'UP');
      },
      30_000,
      'every machine behind HAProxy',
    );
  } catch (error) {
    // What the machines answer the balancer's check, to say why.
    const answers = await Promise.all(
      machines.map((machine) =>
        fetch(`http://${network.address(machine)}:${SERVER_PORT}/api/health`)
          .then(async (answer) => `m${machine}: ${answer.status} ${await answer.text()}`)
          .catch((failure: unknown) => `m${machine}: ${String(failure)}`),
      ),
    );
    child.kill('SIGKILL');
    throw new Error(
      `${String(error)}; HAProxy sees ${(await statuses()).join(',')} (${complaints.slice(-300)}); ${answers.join('; ')}`,
    );
  }
  return { port, pid: child.pid, statuses, countersOf, stop: () => child.kill('SIGKILL') };
}

interface StepResult {
  rps: number;
  p50: number;
  p99: number;
  worstSecond: number;
  errors: number;
  samples: string[];
  acceptedShare: number;
  errorsBySecond: number[];
  p99After?: number;
  territories: Record<string, number>;
  /** Measured here, around the step's measured window, not by the step itself. */
  usage: PartFigures[];
  redisCalls: Map<string, RedisCommandStats>;
  redisBytes: RedisBytes;
}

/** What Redis sent (its replies) and received (the commands) over the network in a step. */
interface RedisBytes {
  readonly sent: number;
  readonly received: number;
}

/** Redis's own count for one command: its calls, and the microseconds it spent in them. */
interface RedisCommandStats {
  readonly calls: number;
  readonly usec: number;
}

/** What every step of one search runs against. */
interface StepSetup {
  readonly balancer: Balancer;
  readonly pinning: Pinning;
  readonly streetsFile: string;
  readonly redisUrl: string;
  /** The shared parts and the machines behind the balancer, whose use of their cores is measured. */
  readonly parts: readonly Part[];
}

/** One step of riders through the balancer, from the load generator's cores. */
function runStep(
  riders: number,
  seconds: number,
  setup: StepSetup,
  options: { afterSecond?: number; onStarted?: () => void; onWindow?: (edge: 'start' | 'end') => void } = {},
): Promise<StepResult> {
  const { balancer, pinning } = setup;
  const child = spawn(
    'taskset',
    [
      '-c',
      pinning.load,
      process.execPath,
      '--import',
      'tsx',
      path.join(repoRoot, 'server', 'bench', 'cluster_step.ts'),
    ],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        BENCH_PORT: String(balancer.port),
        BENCH_RIDERS: String(riders),
        BENCH_SECONDS: String(seconds),
        BENCH_WORKERS: String(Math.max(1, Math.min(8, pinning.loadCores))),
        BENCH_STREETS_FILE: setup.streetsFile,
        ...(options.afterSecond !== undefined ? { BENCH_P99_AFTER_SECOND: String(options.afterSecond) } : {}),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The measured window only: from the end of the riders' warm-up to the end of their last second.
  const usage = new PartUsage([...setup.parts, { name: 'load', pid: child.pid, cores: pinning.load }]);
  let redisBefore: Map<string, RedisCommandStats> | undefined;
  let bytesBefore: RedisBytes | undefined;
  let measured:
    | { usage: PartFigures[]; redisCalls: Map<string, RedisCommandStats>; redisBytes: RedisBytes }
    | undefined;
  const timers: ReturnType<typeof setTimeout>[] = [];
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      const before = out;
      out += chunk.toString();
      if (before.includes('started\n') || !out.includes('started\n')) return;
      options.onStarted?.();
      timers.push(
        setTimeout(() => {
          usage.start();
          redisBefore = redisCommandCalls(setup.redisUrl);
          bytesBefore = redisNetBytes(setup.redisUrl);
          options.onWindow?.('start');
        }, WARMUP_SECONDS * 1000),
        setTimeout(
          () => {
            const after = redisCommandCalls(setup.redisUrl);
            const calls = new Map<string, RedisCommandStats>();
            for (const [command, stats] of after) {
              const start = redisBefore?.get(command);
              calls.set(command, {
                calls: stats.calls - (start?.calls ?? 0),
                usec: stats.usec - (start?.usec ?? 0),
              });
            }
            const bytesAfter = redisNetBytes(setup.redisUrl);
            measured = {
              usage: usage.figures(),
              redisCalls: calls,
              redisBytes: {
                sent: bytesAfter.sent - (bytesBefore?.sent ?? 0),
                received: bytesAfter.received - (bytesBefore?.received ?? 0),
              },
            };
            options.onWindow?.('end');
          },
          (WARMUP_SECONDS + seconds) * 1000,
        ),
      );
    });
    child.once('exit', (code) => {
      for (const timer of timers) clearTimeout(timer);
      const line = out.split('\n').find((row) => row.startsWith('{'));
      if (code !== 0 || !line) return reject(new Error(`load step ended (${code}): ${out.slice(-500)}`));
      try {
        resolve({
          ...(JSON.parse(line) as StepResult),
          usage: measured?.usage ?? [],
          redisCalls: measured?.redisCalls ?? new Map(),
          redisBytes: measured?.redisBytes ?? { sent: 0, received: 0 },
        });
      } catch (error) {
        // Rejected, not thrown: the run then stops its machines and services on its way out.
        reject(error);
      }
    });
  });
}

/**
 * Redis's count of calls by command since it started, and its time in them (INFO commandstats). The
 * commands a script runs are counted too, under their own names, beside the script's one call
 * (evalsha), whose time holds theirs.
 */
function redisCommandCalls(redisUrl: string): Map<string, RedisCommandStats> {
  const url = new URL(redisUrl);
  const calls = new Map<string, RedisCommandStats>();
  try {
    const text = execFileSync('redis-cli', ['-h', url.hostname, '-p', url.port, 'INFO', 'commandstats'], {
      encoding: 'utf8',
    });
    for (const match of text.matchAll(/^cmdstat_([^:]+):calls=(\d+),usec=(\d+)/gm))
      calls.set(match[1] as string, { calls: Number(match[2]), usec: Number(match[3]) });
  } catch {}
  return calls;
}

/** Redis's network bytes since it started (INFO stats). */
function redisNetBytes(redisUrl: string): RedisBytes {
  const url = new URL(redisUrl);
  try {
    const text = execFileSync('redis-cli', ['-h', url.hostname, '-p', url.port, 'INFO', 'stats'], {
      encoding: 'utf8',
    });
    const field = (name: string) => Number(text.match(new RegExp(`^${name}:(\\d+)`, 'm'))?.[1] ?? 0);
    return { sent: field('total_net_output_bytes'), received: field('total_net_input_bytes') };
  } catch {
    return { sent: 0, received: 0 };
  }
}

/**
 * What the step asked of Redis per request: the scripts and commands it ran, the commands of its
 * scripts counted too (so TIME stands for the scripts' clock as well as the server's own asking).
 */
function redisCallsLine(step: StepResult): string {
  const requests = Math.max(1, step.rps * STEP_SECONDS);
  const all = [...step.redisCalls];
  const total = all.reduce((sum, [, stats]) => sum + stats.calls, 0);
  const top = [...all]
    .sort((a, b) => b[1].calls - a[1].calls)
    .slice(0, 6)
    .map(([command, stats]) => `${command}:${(stats.calls / requests).toFixed(2)}`);
  // Where Redis's time went: a script's time holds its commands', so scripts and plain commands apart.
  const usecOf = (scripts: boolean) =>
    all
      .filter(([command]) => SCRIPT_COMMANDS.has(command) === scripts)
      .reduce((sum, [, stats]) => sum + stats.usec, 0) / requests;
  const inside = all
    .filter(([command]) => !SCRIPT_COMMANDS.has(command))
    .sort((a, b) => b[1].usec - a[1].usec)
    .slice(0, 4)
    .map(([command, stats]) => `${command}:${(stats.usec / requests).toFixed(1)}`);
  return (
    `redis commands per request ${(total / requests).toFixed(1)}, scripts' included (${top.join(' ')}); ` +
    `µs per request in scripts ${usecOf(true).toFixed(1)}, in commands, inside scripts or not, ${usecOf(false).toFixed(1)} (${inside.join(' ')}); ` +
    `bytes per request: replies ${(step.redisBytes.sent / requests).toFixed(0)}, commands ${(step.redisBytes.received / requests).toFixed(0)}`
  );
}

/** The commands that run a script: their time holds that of the commands the script runs. */
const SCRIPT_COMMANDS = new Set(['evalsha', 'eval', 'evalsha_ro', 'eval_ro', 'fcall', 'fcall_ro']);

const passes = (step: StepResult) =>
  step.p99 < P99_GOAL_MS && step.errors <= ERROR_SHARE_ALLOWED * step.rps * STEP_SECONDS;

/** Empties the game between steps, so that every step starts from the same empty town. */
async function resetGame(databaseUrl: string, redisUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const kept = new Set(['road_ways', 'road_areas', 'kysely_migration', 'kysely_migration_lock']);
    const tables = await client.query<{ tablename: string }>(
      "SELECT tablename FROM pg_tables WHERE schemaname = 'public'",
    );
    const emptied = tables.rows
      .map((row) => row.tablename)
      .filter((name) => !kept.has(name) && !name.startsWith('commune') && !name.startsWith('instance'));
    // The last step's requests may still be finishing: a truncation caught in a deadlock with one of
    // them is tried again.
    for (let attempt = 1; emptied.length > 0; attempt++) {
      try {
        await client.query(`TRUNCATE ${emptied.map((name) => `"${name}"`).join(', ')}`);
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== '40P01' || attempt >= 10) throw error;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
  } finally {
    await client.end();
  }
  const url = new URL(redisUrl);
  execFileSync('redis-cli', ['-h', url.hostname, '-p', url.port, 'FLUSHALL'], { stdio: 'ignore' });
}

/**
 * The most riders held through the balancer, trying at most STEPS rider counts of STEP_SECONDS each,
 * from `start`: up by a quarter while a count holds, then halfway between what held (or `floor`, a
 * count taken to hold without trying it) and what did not, until the two are within 5 %. On a shared
 * machine one step's p99 is noisy (a count held at 19 ms fails at 60 ms the next time): each count is
 * run twice, and a third time when the two disagree, and two of its steps decide.
 */
async function mostRiders(
  start: number,
  floor: number,
  setup: StepSetup,
  game: Game,
  label: string,
): Promise<{ riders: number; step: StepResult | undefined; tried: string[] }> {
  let riders = start;
  let best: { riders: number; step: StepResult } | undefined;
  let worst: number | undefined;
  const tried: string[] = [];
  const step = async (): Promise<StepResult> => {
    await resetGame(game.databaseUrl, game.redisUrl);
    const result = await runStep(riders, STEP_SECONDS, setup);
    tried.push(`${riders}:${result.p99.toFixed(0)}ms${result.errors > 0 ? `/${result.errors}err` : ''}`);
    console.error(
      `  ${label} riders=${riders} p99=${result.p99.toFixed(1)} ms rps=${Math.round(result.rps)} errors=${result.errors} ${passes(result) ? 'held' : 'not held'}` +
        (result.samples.length > 0 ? ` (${result.samples[0]})` : ''),
    );
    if (result.usage.length > 0) console.error(`    cores: ${usageLine(result.usage)}`);
    if (result.redisCalls.size > 0) console.error(`    ${redisCallsLine(result)}`);
    return result;
  };
  for (let n = 0; n < STEPS; n++) {
    // Two of three steps decide: a count held twice holds, failed twice fails.
    const steps = [await step(), await step()];
    if (passes(steps[0] as StepResult) !== passes(steps[1] as StepResult)) steps.push(await step());
    const held = steps.filter(passes);
    if (held.length >= 2)
      best = best && best.riders > riders ? best : { riders, step: held[0] as StepResult };
    else worst = worst === undefined ? riders : Math.min(worst, riders);
    const low = best?.riders ?? floor;
    if (worst !== undefined && worst - low <= Math.max(50, worst * 0.05)) break;
    riders = worst === undefined ? Math.round(riders * 1.25) : Math.round((low + worst) / 2);
  }
  return { riders: best?.riders ?? 0, step: best?.step, tried };
}

/** Over every rider: territory its last answered claim reported that the database does not hold. */
async function lostClaims(databaseUrl: string, territories: Record<string, number>): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const held = await client.query<{ user_id: string; territory_score: string }>(
      'SELECT user_id, territory_score FROM cyclists WHERE user_id = ANY ($1::text[])',
      [Object.keys(territories)],
    );
    const stored = new Map(held.rows.map((row) => [row.user_id, Number(row.territory_score)]));
    let lost = 0;
    for (const [rider, territory] of Object.entries(territories))
      lost += Math.max(0, territory - (stored.get(rider) ?? 0));
    return lost;
  } finally {
    await client.end();
  }
}

/** BENCH_PROFILE, as `1:2000,3:2000,3:4500`: machines and riders of each profiled step. */
const PROFILE_CASES = (process.env.BENCH_PROFILE ?? '')
  .split(',')
  .filter(Boolean)
  .map((item) => {
    const [machines, riders] = item.split(':').map(Number);
    if (!Number.isInteger(machines) || !Number.isInteger(riders))
      throw new Error(`BENCH_PROFILE: ${item} is not machines:riders`);
    return { machines: machines as number, riders: riders as number };
  });

interface ProfileRun {
  readonly running: { machines: Machine[]; balancer?: Balancer };
  readonly network: Network;
  readonly pinning: Pinning;
  readonly game: Game;
  readonly folder: string;
  /** Where machine 1's processes write their profiles. */
  readonly profileDir: string;
  readonly setupFor: (balancer: Balancer, behind: readonly Machine[]) => StepSetup;
}

/** The monotonic clock of the host, in µs: the one CPU profiles are timed on. */
const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

/** Functions whose callers the profile summary shows (BENCH_PROFILE_TRACE, comma-separated). */
const TRACED = (process.env.BENCH_PROFILE_TRACE ?? 'ErrnoException,parseChannelMessages,writeUtf8String')
  .split(',')
  .filter(Boolean);

/**
 * One step per case, machine 1 running under the profiler since its start; then machine 1 is stopped
 * so that its processes write their profiles, and what each window took is told per request it served,
 * case beside case, with how many connections HAProxy opened to it per request.
 */
async function profileMachineOne(
  cases: readonly { machines: number; riders: number }[],
  run: ProfileRun,
): Promise<void> {
  const { running, network, pinning, game, folder } = run;
  const windows: { label: string; fromUs: number; toUs: number; requests: number; step: StepResult }[] = [];
  for (const one of cases) {
    const behind = running.machines.slice(0, one.machines);
    const balancer = await startBalancer(
      behind.map((machine) => machine.number),
      network,
      pinning,
      folder,
    );
    running.balancer = balancer;
    await resetGame(game.databaseUrl, game.redisUrl);
    const edges: { at: number; counts: Map<string, number> }[] = [];
    const pending: Promise<void>[] = [];
    const step = await runStep(one.riders, STEP_SECONDS, run.setupFor(balancer, behind), {
      onWindow: () => {
        const at = monotonicUs();
        pending.push(
          balancer.countersOf('m1').then((counts) => {
            edges.push({ at, counts });
          }),
        );
      },
    });
    await Promise.all(pending);
    balancer.stop();
    const [from, to] = edges.sort((a, b) => a.at - b.at);
    if (!from || !to) throw new Error('the profiled step measured no window');
    const delta = (name: string) => (to.counts.get(name) ?? 0) - (from.counts.get(name) ?? 0);
    const requests = delta('req_tot') || delta('stot');
    const label = `${one.machines}m×${one.riders}`;
    const m1 = step.usage.find((part) => part.name === 'm1');
    console.error(
      `  profiled ${label}: p99=${step.p99.toFixed(1)} ms rps=${Math.round(step.rps)} errors=${step.errors}; ` +
        `machine 1 served ${requests} requests over ${delta('connect')} new connections (${delta('reuse')} reused), ` +
        `${m1?.usedCores === undefined ? '?' : ((m1.usedCores * STEP_SECONDS * 1e6) / Math.max(1, requests)).toFixed(0)} µs of its CPU per request`,
    );
    if (step.usage.length > 0) console.error(`    cores: ${usageLine(step.usage)}`);
    if (step.redisCalls.size > 0) console.error(`    ${redisCallsLine(step)}`);
    windows.push({ label, fromUs: from.at, toUs: to.at, requests, step });
  }
  await running.machines[0]?.stop();
  const profiles = loadProfiles(run.profileDir);
  const profiled: ProfiledCase[] = windows.map((window) => ({
    label: window.label,
    requests: window.requests,
    totals: windowTotals(profiles, window.fromUs, window.toUs, TRACED),
  }));
  for (const one of profiled)
    console.log(
      `BENCH server.cluster.profile case=${one.label} requests=${one.requests} profiles=${one.totals.files} ` +
        `sampled_us_per_request=${(one.totals.busyUs / Math.max(1, one.requests)).toFixed(0)}`,
    );
  console.log('BENCH server.cluster.profile by package');
  for (const line of comparisonTable(profiled, (totals) => totals.byPackage, 30)) console.log(`  ${line}`);
  console.log('BENCH server.cluster.profile by function');
  for (const line of comparisonTable(profiled, (totals) => totals.byFunction, 70)) console.log(`  ${line}`);
  console.log('BENCH server.cluster.profile callers of the traced functions');
  for (const line of comparisonTable(profiled, (totals) => totals.callers, 30)) console.log(`  ${line}`);
  console.log(`BENCH server.cluster.machine uptime="${execFileSync('uptime', { encoding: 'utf8' }).trim()}"`);
}

async function main(): Promise<void> {
  const cores = os.availableParallelism();
  const machines = positiveInt(process.env.BENCH_MACHINES, cores >= 15 ? 3 : 2);
  const pinning = pinningFor(
    cores,
    machines,
    countsFrom(process.env.BENCH_PINNING, defaultCounts(cores, machines)),
  );
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ruvo-cluster-'));
  const network = openNetwork(machines);
  const running: { machines: Machine[]; balancer?: Balancer; services?: Services } = { machines: [] };
  const cleanUp = async () => {
    running.balancer?.stop();
    await Promise.all(running.machines.map((machine) => machine.stop()));
    running.services?.stop();
    network.remove();
    rmSync(folder, { recursive: true, force: true });
  };
  process.once('SIGINT', () => {
    cleanUp().finally(() => process.exit(130));
  });
  try {
    console.log(
      `BENCH server.cluster.pinning cores=${cores} postgres=${pinning.postgres} redis=${pinning.redis} ` +
        `haproxy=${pinning.haproxy} machines=${pinning.machines.join('|')} processes_per_machine=${pinning.coresPerMachine} ` +
        `load=${pinning.load} network=${network.kind}`,
    );
    running.services = await startServices(network, pinning, folder);
    const database = `ruvo_cluster_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: running.services.databaseAdminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    await admin.end();
    const databaseUrl = running.services.databaseAdminUrl.replace(/\/postgres$/, `/${database}`);
    const game: Game = {
      databaseUrl,
      redisUrl: running.services.redisUrl,
      idSecret: randomBytes(32).toString('hex'),
      folder,
    };
    // The roads once, into the shared database, as an operator imports them from one machine.
    execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'roads_import.ts'), EXTRACT],
      {
        cwd: repoRoot,
        env: { ...process.env, DATABASE_URL: databaseUrl, RUVO_DATA_DIR: folder, LOG_LEVEL: 'error' },
        stdio: 'ignore',
      },
    );
    const streetsFile = path.join(folder, 'streets.json');
    writeFileSync(streetsFile, JSON.stringify((await roadsOfExtract()).streets));

    // Profiled, machine 1 runs under the profiler from its start, so that it is warmed up as the others.
    const profileDir = path.join(folder, 'profiles');
    for (let number = 1; number <= machines; number++)
      running.machines.push(
        await startMachine(
          number,
          network,
          pinning,
          game,
          number === 1 && PROFILE_CASES.length > 0
            ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, '--cpu-prof-interval=500']
            : [],
        ),
      );
    if (!RANKINGS) await dropRankingTriggers('postgres', folder, databaseUrl);

    const services = running.services;
    const setupFor = (balancer: Balancer, behind: readonly Machine[]): StepSetup => ({
      balancer,
      pinning,
      streetsFile,
      redisUrl: game.redisUrl,
      parts: [
        { name: 'postgres', pid: services.postgresPid, cores: pinning.postgres },
        { name: 'redis', pid: services.redisPid, cores: pinning.redis },
        { name: 'haproxy', pid: balancer.pid, cores: pinning.haproxy },
        ...behind.map((machine) => ({
          name: `m${machine.number}`,
          pid: machine.child.pid,
          cores: pinning.machines[machine.number - 1] as string,
        })),
      ],
    });

    // Every machine warmed up alike before anything is measured: a machine's first riders meet code
    // not yet compiled, empty caches and pools still opening. Measured cold, the first steps of the
    // machines the one-machine search left idle cost them half as much CPU again per request, and
    // stalled (p99 1.4 s at 3,848 riders, then held at 3,546 once warm).
    const all = Array.from({ length: machines }, (_, i) => i + 1);
    running.balancer = await startBalancer(all, network, pinning, folder);
    await resetGame(game.databaseUrl, game.redisUrl);
    const warm = await runStep(
      Math.round((START_RIDERS * machines) / 2),
      STEP_SECONDS,
      setupFor(running.balancer, running.machines),
    );
    console.error(
      `  warm-up machines=${machines} p99=${warm.p99.toFixed(1)} ms rps=${Math.round(warm.rps)} errors=${warm.errors} (not counted)`,
    );
    running.balancer.stop();

    if (PROFILE_CASES.length > 0) {
      await profileMachineOne(PROFILE_CASES, {
        running,
        network,
        pinning,
        game,
        folder,
        profileDir,
        setupFor,
      });
      return;
    }

    running.balancer = await startBalancer([1], network, pinning, folder);
    const one = await mostRiders(
      START_RIDERS,
      Math.round(START_RIDERS / 2),
      setupFor(running.balancer, running.machines.slice(0, 1)),
      game,
      'machines=1',
    );
    console.log(
      `BENCH server.cluster machines=1 riders=${one.riders} p99_ms=${one.step?.p99.toFixed(1) ?? '-'} ` +
        `rps=${Math.round(one.step?.rps ?? 0)} steps=${one.tried.join(',')}`,
    );
    running.balancer.stop();

    running.balancer = await startBalancer(all, network, pinning, folder);
    // From the goal down, N machines are taken to hold at least what one held.
    const goal = Math.round(0.9 * machines * (one.riders || START_RIDERS));
    const setup = setupFor(running.balancer, running.machines);
    const many = await mostRiders(goal, one.riders, setup, game, `machines=${machines}`);
    console.log(
      `BENCH server.cluster machines=${machines} riders=${many.riders} p99_ms=${many.step?.p99.toFixed(1) ?? '-'} ` +
        `rps=${Math.round(many.step?.rps ?? 0)} steps=${many.tried.join(',')} ` +
        `ratio=${one.riders > 0 ? (many.riders / one.riders).toFixed(2) : '-'}`,
    );

    // One machine killed mid-run, with as many riders as the machines left held at the start.
    const failoverRiders = Math.round(((many.riders || goal) * (machines - 1)) / machines);
    await resetGame(game.databaseUrl, game.redisUrl);
    const victim = running.machines[machines - 1] as Machine;
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    const failover = await runStep(failoverRiders, FAILOVER_SECONDS, setup, {
      afterSecond: KILL_AT_SECOND + 10,
      onStarted: () => {
        killTimer = setTimeout(() => victim.kill(), (WARMUP_SECONDS + KILL_AT_SECOND) * 1000);
      },
    });
    clearTimeout(killTimer);
    const errorSeconds = failover.errorsBySecond.filter((n) => n > 0).length;
    const lost = await lostClaims(game.databaseUrl, failover.territories);
    console.log(
      `BENCH server.failover machines=${machines} riders=${failoverRiders} killed_at_s=${KILL_AT_SECOND} ` +
        `errors=${failover.errors} error_seconds=${errorSeconds} lost_claims=${lost} ` +
        `p99_after_ms=${failover.p99After?.toFixed(1) ?? '-'} p99_ms=${failover.p99.toFixed(1)} ` +
        `errors_by_second=${failover.errorsBySecond.join(' ')}`,
    );
    console.log(
      `BENCH server.cluster.machine uptime="${execFileSync('uptime', { encoding: 'utf8' }).trim()}"`,
    );
  } finally {
    await cleanUp();
  }
}

runBench(main);
