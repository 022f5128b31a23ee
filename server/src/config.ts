import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConnectionTimeLimits } from './client_errors';

/** The app's development key: accepted for local runs, refused in production. */
export const DEVELOPMENT_API_KEY = 'ruvo_dev0_local_key0001';

export interface ServerConfig {
  readonly production: boolean;
  readonly port: number;
  readonly host: string;
  readonly apiKey: string;
  readonly apiPrefix: string;
  readonly databaseUrl: string | undefined;
  readonly dataDir: string;
  readonly sqliteFile: string;
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  readonly outboxDir: string;
  readonly appDir: string;
  /** The basemap: vector tiles (`basemap.mbtiles`) and label glyphs (`glyphs/`), built by `npm run tiles:build`. */
  readonly mapDir: string;
  /** Key of the opaque cyclist ids and of the stored login-code hashes. */
  readonly idSecret: string;
  /** Whether `idSecret` was set rather than kept in the data folder (which only this machine sees). */
  readonly idSecretSet: boolean;
  /**
   * The Redis holding what every process and machine of the game shares (presence, tracks, limits,
   * locks, notices), or undefined for this process's memory: one process on one machine.
   */
  readonly redisUrl: string | undefined;
  /** Put before every key in Redis, so that several games can share one Redis. */
  readonly redisKeyPrefix: string;
  /**
   * This instance's name in the database's heartbeat rows, the same for all its processes and when it
   * starts again: by default the machine's name, address and port.
   */
  readonly instanceId: string;
  readonly trustProxy: boolean;
  readonly logLevel: string;
  /** Server processes sharing the port (and the database); 1 runs everything in this process. */
  readonly processes: number;
  /**
   * Where presence is kept: `memory` (the shared state's: this process's memory, or Redis with
   * `redisUrl`) or `database` (a table, kept for one more release for servers already set up that way).
   */
  readonly presence: 'memory' | 'database';
  /** PostgreSQL connections of each process: all processes together must stay under the server's limit. */
  readonly databasePoolSize: number;
  /** How long a client may take to send its headers, its whole request, and between kept-alive requests. */
  readonly timeLimits: ConnectionTimeLimits;
  /** Backups one account may send in 15 minutes. */
  readonly backupsPerAccount: number;
  /** How long a point's holder stays before another rider may take it over. */
  readonly takeoverCooldownMs: number;
  /** OpenStreetMap extracts (.osm.pbf) whose road ways are imported at start. */
  readonly roadExtracts: readonly string[];
  /** Public Overpass interpreters the server relays to for areas no extract covers; none turns it off. */
  readonly overpassRelay: readonly string[];
  /** Operator contact named in the relay's User-Agent. */
  readonly overpassContact: string;
  /** Relay requests allowed per calendar day (UTC). */
  readonly overpassDailyBudget: number;
  /** A relayed area older than this is fetched again. */
  readonly roadRefreshMs: number;
  /** Road queries allowed per client address and minute. */
  readonly roadRequestsPerMinute: number;
  /** A claim implying a faster move since the rider's last position pays nothing. */
  readonly maxSpeedKmh: number;
}

/** The public instances the relay asks when no setting names others. */
export const PUBLIC_OVERPASS_INTERPRETERS: readonly string[] = [
  'https://overpass-api.de/api/interpreter',
  'https://overpass.kumi.systems/api/interpreter',
  'https://overpass.private.coffee/api/interpreter',
];

export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid server configuration:\n- ${problems.join('\n- ')}`);
    this.name = 'ConfigError';
  }
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Reads and checks the environment once at start. Relative folders are taken from the repository root,
 * so `npm start` from the root and `npm start -w server` agree on where the data lives.
 */
export function loadConfig(env: Readonly<Record<string, string | undefined>>): ServerConfig {
  const problems: string[] = [];
  const value = (name: string): string | undefined => {
    const raw = env[name];
    return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
  };
  const production = value('NODE_ENV') === 'production';

  const port = Number(value('PORT') ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    problems.push('PORT must be an integer from 0 to 65535');

  const host = value('HOST') ?? '127.0.0.1';

  const apiKey = value('RUVO_API_KEY') ?? (production ? undefined : DEVELOPMENT_API_KEY);
  if (apiKey === undefined) problems.push('RUVO_API_KEY is required when NODE_ENV=production');
  else if (production && apiKey === DEVELOPMENT_API_KEY)
    problems.push('RUVO_API_KEY must not be the development key when NODE_ENV=production');
  else if (!/^[\x21-\x7e]{16,200}$/.test(apiKey))
    problems.push('RUVO_API_KEY must be 16 to 200 visible ASCII characters');

  const apiPrefix = (value('RUVO_API_PREFIX') ?? '/api').replace(/\/+$/, '');
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(apiPrefix))
    problems.push('RUVO_API_PREFIX must be a path such as /api (letters, digits, . _ ~ -)');

  const databaseUrl = value('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl))
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address');

  const dataDir = path.resolve(repoRoot, value('RUVO_DATA_DIR') ?? 'server/data');
  const outboxDir = path.resolve(repoRoot, value('RUVO_OUTBOX_DIR') ?? path.join(dataDir, 'outbox'));
  const appDir = path.resolve(repoRoot, value('RUVO_APP_DIR') ?? 'app/dist');
  const mapDir = mapDirOf(env);

  const smtpUrl = value('SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\//.test(smtpUrl))
    problems.push('SMTP_URL must be an smtp:// or smtps:// address');
  if (production && smtpUrl === undefined) problems.push('SMTP_URL is required when NODE_ENV=production');
  const mailFrom = value('MAIL_FROM') ?? 'Ruvo <no-reply@ruvo.local>';

  const secretSetting = value('RUVO_ID_SECRET');
  if (secretSetting !== undefined && secretSetting.length < 32)
    problems.push('RUVO_ID_SECRET must be at least 32 characters');

  const logLevel = value('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const processes = Number(value('RUVO_SERVER_PROCESSES') ?? '1');
  if (!Number.isInteger(processes) || processes < 1 || processes > 64)
    problems.push('RUVO_SERVER_PROCESSES must be an integer from 1 to 64');

  const redisUrl = value('REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\/[^\s]+$/.test(redisUrl))
    problems.push('REDIS_URL must be a redis:// or rediss:// address');
  // Each process of several would count limits, tracks and presence of its own.
  if (processes > 1 && redisUrl === undefined)
    problems.push(
      'RUVO_SERVER_PROCESSES above 1 needs REDIS_URL: the processes share their state through Redis',
    );
  const redisKeyPrefix = value('RUVO_REDIS_PREFIX') ?? 'ruvo:';
  if (!/^[A-Za-z0-9:_.-]{1,64}$/.test(redisKeyPrefix))
    problems.push('RUVO_REDIS_PREFIX must be 1 to 64 letters, digits or : _ . -');

  // A free port (0) is another one at every start: nothing to recognise the instance by.
  const instanceId =
    value('RUVO_INSTANCE_ID') ??
    `${os.hostname()}:${host}:${port === 0 ? randomBytes(6).toString('hex') : port}`;
  if (!/^[\x21-\x7e]{1,200}$/.test(instanceId))
    problems.push('RUVO_INSTANCE_ID must be 1 to 200 visible ASCII characters');

  const presence = value('RUVO_PRESENCE')?.toLowerCase() ?? 'memory';
  if (presence !== 'memory' && presence !== 'database')
    problems.push('RUVO_PRESENCE must be memory or database');

  const databasePoolSize = Number(value('RUVO_DATABASE_POOL') ?? '10');
  if (!Number.isInteger(databasePoolSize) || databasePoolSize < 1 || databasePoolSize > 100)
    problems.push('RUVO_DATABASE_POOL must be an integer from 1 to 100');

  const milliseconds = (name: string, fallback: number): number => {
    const ms = Number(value(name) ?? String(fallback));
    if (!Number.isInteger(ms) || ms < 100 || ms > 3_600_000)
      problems.push(`${name} must be a whole number of milliseconds from 100 to 3600000`);
    return ms;
  };
  const timeLimits: ConnectionTimeLimits = {
    headersTimeoutMs: milliseconds('RUVO_HEADERS_TIMEOUT_MS', 10_000),
    requestTimeoutMs: milliseconds('RUVO_REQUEST_TIMEOUT_MS', 30_000),
    keepAliveTimeoutMs: milliseconds('RUVO_KEEP_ALIVE_TIMEOUT_MS', 10_000),
  };
  if (timeLimits.headersTimeoutMs > timeLimits.requestTimeoutMs)
    problems.push('RUVO_HEADERS_TIMEOUT_MS must not exceed RUVO_REQUEST_TIMEOUT_MS');

  const backupsPerAccount = Number(value('RUVO_BACKUPS_PER_ACCOUNT') ?? '10');
  if (!Number.isInteger(backupsPerAccount) || backupsPerAccount < 1 || backupsPerAccount > 10_000)
    problems.push('RUVO_BACKUPS_PER_ACCOUNT must be an integer from 1 to 10000');
  const takeoverMinutes = Number(value('RUVO_TAKEOVER_COOLDOWN_MINUTES') ?? '10');
  if (!Number.isFinite(takeoverMinutes) || takeoverMinutes < 0 || takeoverMinutes > 10_080)
    problems.push('RUVO_TAKEOVER_COOLDOWN_MINUTES must be a number of minutes from 0 to 10080');
  const roadExtracts = listOf(value('RUVO_ROADS_EXTRACT')).map((file) => path.resolve(repoRoot, file));
  for (const file of roadExtracts)
    if (!file.endsWith('.osm.pbf')) problems.push('RUVO_ROADS_EXTRACT must name .osm.pbf files');

  const relaySetting = value('RUVO_OVERPASS_RELAY');
  const overpassRelay =
    relaySetting?.toLowerCase() === 'off'
      ? []
      : relaySetting
        ? listOf(relaySetting)
        : PUBLIC_OVERPASS_INTERPRETERS;
  for (const endpoint of overpassRelay)
    if (!/^https?:\/\/[^\s]+$/.test(endpoint))
      problems.push('RUVO_OVERPASS_RELAY must be off or a comma-separated list of http(s) addresses');

  const overpassContact = value('RUVO_OVERPASS_CONTACT') ?? 'contact@ruvo.app';
  if (!/^[^\s()@]+@[^\s()@]+$/.test(overpassContact))
    problems.push('RUVO_OVERPASS_CONTACT must be an e-mail address');

  const overpassDailyBudget = Number(value('RUVO_OVERPASS_DAILY_BUDGET') ?? '5000');
  if (!Number.isInteger(overpassDailyBudget) || overpassDailyBudget < 0 || overpassDailyBudget > 10_000)
    problems.push('RUVO_OVERPASS_DAILY_BUDGET must be an integer from 0 to 10000');

  const refreshDays = Number(value('RUVO_ROADS_REFRESH_DAYS') ?? '7');
  if (!Number.isFinite(refreshDays) || refreshDays <= 0 || refreshDays > 365)
    problems.push('RUVO_ROADS_REFRESH_DAYS must be a number of days above 0, at most 365');

  const roadRequestsPerMinute = Number(value('RUVO_ROAD_REQUESTS_PER_MINUTE') ?? '60');
  if (
    !Number.isInteger(roadRequestsPerMinute) ||
    roadRequestsPerMinute < 1 ||
    roadRequestsPerMinute > 10_000_000
  )
    problems.push('RUVO_ROAD_REQUESTS_PER_MINUTE must be an integer from 1 to 10000000');

  const maxSpeedKmh = Number(value('RUVO_MAX_SPEED_KMH') ?? '60');
  if (!Number.isFinite(maxSpeedKmh) || maxSpeedKmh < 10 || maxSpeedKmh > 500)
    problems.push('RUVO_MAX_SPEED_KMH must be a speed from 10 to 500 km/h');

  const trustProxy = ['1', 'true', 'yes', 'on'].includes((value('RUVO_TRUST_PROXY') ?? '').toLowerCase());

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    production,
    port,
    host,
    apiKey: apiKey as string,
    apiPrefix,
    databaseUrl,
    dataDir,
    sqliteFile: path.join(dataDir, 'ruvo.sqlite'),
    smtpUrl,
    mailFrom,
    outboxDir,
    appDir,
    mapDir,
    idSecret: secretSetting ?? dataFolderSecret(dataDir),
    idSecretSet: secretSetting !== undefined,
    redisUrl,
    redisKeyPrefix,
    instanceId,
    trustProxy,
    logLevel,
    processes,
    presence: presence as ServerConfig['presence'],
    databasePoolSize,
    timeLimits,
    backupsPerAccount,
    takeoverCooldownMs: Math.round(takeoverMinutes * 60_000),
    roadExtracts,
    overpassRelay,
    overpassContact,
    overpassDailyBudget,
    roadRefreshMs: refreshDays * 86_400_000,
    roadRequestsPerMinute,
    maxSpeedKmh,
  };
}

/** The basemap's folder, also for the tile builder, which needs nothing else of the configuration. */
export function mapDirOf(env: Readonly<Record<string, string | undefined>>): string {
  const setting = (name: string) => (env[name]?.trim() ? env[name].trim() : undefined);
  const dataDir = path.resolve(repoRoot, setting('RUVO_DATA_DIR') ?? 'server/data');
  return path.resolve(repoRoot, setting('RUVO_MAP_DIR') ?? path.join(dataDir, 'map'));
}

function listOf(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

// Kept in the data folder so opaque ids stay stable across restarts without any setting.
function dataFolderSecret(dataDir: string): string {
  const file = path.join(dataDir, 'id_secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}
