import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Ajv from 'ajv';
import type { ConnectionTimeLimits } from './client_errors';
import { LOG_FORMATS } from './log_output';
import {
  amount,
  type CheckedEnv,
  choice,
  flag,
  integer,
  list,
  listOf,
  type Setting,
  text,
} from './setting_kinds';

/** The app's development key: accepted for local runs, refused in production. */
export const DEVELOPMENT_API_KEY = 'ruvo_dev0_local_key0001';

/** The public instances the relay asks when no setting names others. */
export const PUBLIC_OVERPASS_INTERPRETERS: readonly string[] = [
  'https://overpass-api.de/api/interpreter',
  'https://overpass.kumi.systems/api/interpreter',
  'https://overpass.private.coffee/api/interpreter',
];

const TRUST_PROXY_PATTERN =
  /^\s*(?:off|false|no|on|true|yes|[0-9]|(?:[0-9a-fA-F:.]+(?:\/[0-9]{1,3})?|loopback|linklocal|uniquelocal)(?:\s*,\s*(?:[0-9a-fA-F:.]+(?:\/[0-9]{1,3})?|loopback|linklocal|uniquelocal))*)\s*$/;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Relative folders are taken from the repository root, so `npm start` from the root and
// `npm start -w server` agree on where the data lives.
const folder = (value: string) => path.resolve(repoRoot, value);
const dataDirIn = (env: CheckedEnv) => folder(env['RUVO_DATA_DIR'] as string);
const milliseconds = (variable: string, fallback: number, about: string) =>
  integer({ variable, min: 100, max: 3_600_000, default: fallback, about });

/**
 * Every setting of the server, by its name in the configuration. A new setting is one entry here: it is
 * checked at start, named in the refusal when wrong, and listed in the operator's documentation.
 */
export const SETTINGS = {
  production: text({
    variable: 'NODE_ENV',
    about: '`production` requires `RUVO_API_KEY` (not the development key) and `SMTP_URL`',
    read: (value) => value === 'production',
  }),
  port: integer({
    variable: 'PORT',
    min: 0,
    max: 65535,
    default: 8080,
    about: 'port to listen on (`0`: any free port)',
  }),
  host: text({ variable: 'HOST', default: '127.0.0.1', about: 'address to listen on' }),
  apiKey: text({
    variable: 'RUVO_API_KEY',
    pattern: /^[\x21-\x7e]{16,200}$/,
    accepts: '16 to 200 visible ASCII characters',
    defaultText: `\`${DEVELOPMENT_API_KEY}\` outside production`,
    about: "the key the app sends as `X-Api-Key`; must match the app's `VITE_API_KEY`",
    // Unset in production is refused below.
    read: (value) => value ?? DEVELOPMENT_API_KEY,
  }),
  apiPrefix: text({
    variable: 'RUVO_API_PREFIX',
    default: '/api',
    pattern: /^(\/[A-Za-z0-9._~-]+)+$/,
    accepts: 'a path such as /api (letters, digits, . _ ~ -)',
    parse: (raw) => raw.replace(/\/+$/, ''),
    about: "path of the API under the server's origin",
  }),
  databaseUrl: text({
    variable: 'DATABASE_URL',
    pattern: /^postgres(ql)?:\/\//,
    accepts: 'a postgres:// or postgresql:// address',
    about: '`postgres://…` to use PostgreSQL instead of SQLite',
  }),
  dataDir: text({
    variable: 'RUVO_DATA_DIR',
    default: 'server/data',
    about: 'folder of the SQLite file (`ruvo.sqlite`), the outbox and the generated secret',
    read: (_value, env) => dataDirIn(env),
  }),
  smtpUrl: text({
    variable: 'SMTP_URL',
    pattern: /^smtps?:\/\//,
    accepts: 'an smtp:// or smtps:// address',
    about:
      '`smtp://user:pass@host:587` or `smtps://…`; without it, login e-mails are written as `.eml` files to the outbox',
  }),
  mailFrom: text({
    variable: 'MAIL_FROM',
    default: 'Ruvo <no-reply@ruvo.local>',
    about: 'sender of the login e-mails',
  }),
  outboxDir: text({
    variable: 'RUVO_OUTBOX_DIR',
    defaultText: '`<data dir>/outbox`',
    about: 'where login e-mails go without SMTP (the log names each file, never the code)',
    read: (value, env) => folder(value ?? path.join(dataDirIn(env), 'outbox')),
  }),
  appDir: text({
    variable: 'RUVO_APP_DIR',
    default: 'app/dist',
    about: 'the built app to serve; without an `index.html` there, only the API is served',
    read: (value) => folder(value as string),
  }),
  /** The basemap: vector tiles (`basemap.mbtiles`) and label glyphs (`glyphs/`), built by `npm run tiles:build`. */
  mapDir: text({
    variable: 'RUVO_MAP_DIR',
    defaultText: '`<data dir>/map`',
    about:
      'the basemap (`basemap.mbtiles`, `glyphs/`) written by `npm run tiles:build`; without one, no basemap is served',
    read: (value, env) => folder(value ?? path.join(dataDirIn(env), 'map')),
  }),
  /** Key of the opaque cyclist ids and of the stored login-code hashes. */
  idSecret: text({
    variable: 'RUVO_ID_SECRET',
    pattern: /^[\s\S]{32,}$/,
    accepts: 'at least 32 characters',
    defaultText: 'generated into `<data dir>/id_secret`',
    about: 'secret of the opaque ids and login-code hashes; set it when several machines share a database',
    read: (value, env) => value ?? dataFolderSecret(dataDirIn(env)),
  }),
  /**
   * Which hops of `X-Forwarded-For` the server believes: none (the connection's own address), the
   * last `n` (proxies in front of it), or those coming from the balancer's own addresses. A client can
   * write anything at the start of that header, so it is never read beyond the trusted hops.
   */
  trustProxy: text({
    variable: 'RUVO_TRUST_PROXY',
    default: 'off',
    pattern: TRUST_PROXY_PATTERN,
    parse: (raw) => raw.trim().toLowerCase(),
    accepts:
      "off, a number of trusted proxy hops from 1 to 9 (true means 1), or a comma-separated list of the proxies' addresses or CIDR ranges",
    about:
      "who stands in front of the server: `1` behind one reverse proxy or load balancer (the client address is the one it forwards), or the balancer's addresses; `off` takes the connection's address",
    read: (value) => trustedProxies(value as string),
  }),
  requestLog: flag({
    variable: 'RUVO_REQUEST_LOG',
    default: false,
    about:
      'a log line for every request answered (user ids left out); off, the log keeps to start, imports and warnings',
  }),
  logLevel: choice({
    variable: 'LOG_LEVEL',
    values: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    default: 'info',
    about: "level of the server's log (pino)",
  }),
  logFormat: choice({
    variable: 'RUVO_LOG_FORMAT',
    values: LOG_FORMATS,
    default: 'auto',
    about:
      'how the log reads: `text`, one plain line per event; `json`, one pino JSON record per line, for log collectors; `auto`, text on a terminal and JSON when the output is a pipe, a file or the system journal',
  }),
  /** Server processes sharing the port (and the database); 1 runs everything in this process. */
  processes: integer({
    variable: 'RUVO_SERVER_PROCESSES',
    min: 1,
    max: 64,
    default: 1,
    about: 'server processes sharing the port and the database; above 1 needs `REDIS_URL`',
  }),
  /**
   * The Redis holding what every process and machine of the game shares (presence, tracks, limits,
   * locks, notices), or undefined for this process's memory: one process on one machine.
   */
  redisUrl: text({
    variable: 'REDIS_URL',
    pattern: /^rediss?:\/\/[^\s]+$/,
    accepts: 'a redis:// or rediss:// address',
    about:
      '`redis://host:port/db`: the state every process and machine shares (presence, tracks, limits, locks) lives there instead of in this process; needed by several processes or machines',
  }),
  /** Put before every key in Redis, so that several games can share one Redis. */
  redisKeyPrefix: text({
    variable: 'RUVO_REDIS_PREFIX',
    default: 'ruvo:',
    pattern: /^[A-Za-z0-9:_.-]{1,64}$/,
    accepts: '1 to 64 letters, digits or : _ . -',
    about: 'put before every Redis key, so that several games can share one Redis',
  }),
  /**
   * This instance's name in the database's heartbeat rows, the same for all its processes and when it
   * starts again.
   */
  instanceId: text({
    variable: 'RUVO_INSTANCE_ID',
    pattern: /^[\x21-\x7e]{1,200}$/,
    accepts: '1 to 200 visible ASCII characters',
    defaultText: "the machine's name, address and port",
    about:
      "this instance's name in the database's heartbeat rows, by which another instance started without Redis beside it is refused",
    // A free port (0) is another one at every start: nothing to recognise the instance by.
    read: (value, env) =>
      (value as string | undefined) ??
      `${os.hostname()}:${env['HOST']}:${env['PORT'] === 0 ? randomBytes(6).toString('hex') : env['PORT']}`,
  }),
  /**
   * Where presence is kept: `memory` (the shared state's: this process's memory, or Redis with
   * `redisUrl`) or `database` (a table, kept for one more release for servers already set up that way).
   */
  presence: choice({
    variable: 'RUVO_PRESENCE',
    values: ['memory', 'database'],
    default: 'memory',
    about:
      "where riders' presence is kept: `memory` in the shared state (this process, or Redis with `REDIS_URL`); `database` in a table, kept for one more release",
  }),
  /** PostgreSQL connections of each process: all processes together must stay under the server's limit. */
  databasePoolSize: integer({
    variable: 'RUVO_DATABASE_POOL',
    min: 1,
    max: 100,
    default: 10,
    about:
      "PostgreSQL connections per process; processes × pool must stay below the server's `max_connections`",
  }),
  headersTimeoutMs: milliseconds(
    'RUVO_HEADERS_TIMEOUT_MS',
    10_000,
    "time a client has to send a request's headers",
  ),
  requestTimeoutMs: milliseconds(
    'RUVO_REQUEST_TIMEOUT_MS',
    30_000,
    'time a client has to send a whole request, body included',
  ),
  keepAliveTimeoutMs: milliseconds(
    'RUVO_KEEP_ALIVE_TIMEOUT_MS',
    10_000,
    'how long an idle kept-alive connection stays open',
  ),
  /** Backups one account may send in 15 minutes. */
  backupsPerAccount: integer({
    variable: 'RUVO_BACKUPS_PER_ACCOUNT',
    min: 1,
    max: 10_000,
    default: 10,
    about: 'backups one account may send in 15 minutes',
  }),
  /** Connections the process holds at most; 0 leaves it to the descriptor limit. */
  maxConnections: integer({
    variable: 'RUVO_MAX_CONNECTIONS',
    min: 0,
    max: 1_000_000,
    default: 0,
    about:
      'connections one server process holds at most (`0`: its open-files limit less 1,024); when full, a new connection replaces the oldest one of the address holding the most',
  }),
  /** Connections one client address holds at most, without a trusted proxy in front. */
  maxConnectionsPerAddress: integer({
    variable: 'RUVO_MAX_CONNECTIONS_PER_ADDRESS',
    min: 1,
    max: 1_000_000,
    default: 256,
    about:
      'connections one client address (an IPv6 /64) holds at most; not counted behind a trusted proxy, whose connections all come from the proxy',
  }),
  /** What one account may upload in backups per day. */
  backupBytesPerAccountDay: amount({
    variable: 'RUVO_BACKUP_MB_PER_ACCOUNT_DAY',
    min: 1,
    max: 100_000,
    default: 64,
    accepts: 'a number of megabytes (MiB) from 1 to 100000',
    about: 'backup bytes one account may upload in a day (a backup is at most 16 MiB)',
    read: (megabytes) => Math.round(megabytes * 1024 * 1024),
  }),
  /** What every stored backup may hold together. */
  backupStorageChars: amount({
    variable: 'RUVO_BACKUP_STORAGE_MB',
    min: 1,
    max: 100_000_000,
    default: 20_480,
    accepts: 'a number of megabytes (MiB) from 1 to 100000000',
    about:
      'what all stored backups may hold together; past it, new backups are refused (507) until some are replaced or deleted',
    read: (megabytes) => Math.round(megabytes * 1024 * 1024),
  }),
  /** How long a point's holder stays before another rider may take it over. */
  takeoverCooldownMs: amount({
    variable: 'RUVO_TAKEOVER_COOLDOWN_MINUTES',
    min: 0,
    max: 10_080,
    default: 10,
    accepts: 'a number of minutes from 0 to 10080',
    about: 'how long a point stays with its holder before another rider may take it over',
    read: (minutes) => Math.round(minutes * 60_000),
  }),
  /** OpenStreetMap extracts (.osm.pbf) whose road ways are imported at start. */
  roadExtracts: list({
    variable: 'RUVO_ROADS_EXTRACT',
    item: /\.osm\.pbf$/,
    accepts: 'a comma-separated list of .osm.pbf files',
    about:
      'comma-separated OpenStreetMap extracts (`.osm.pbf`) whose road ways are imported at every start (as `npm run roads:import` does)',
    read: (files) => (files ?? []).map(folder),
  }),
  /** Imported at start while no extract is stored and `roadExtracts` names none: a first region to play in. */
  starterExtract: text({
    variable: 'RUVO_STARTER_EXTRACT',
    default: 'tools/data/liechtenstein-2013-08-03.osm.pbf',
    pattern: /^(off|.+\.osm\.pbf)$/i,
    accepts: 'off or an .osm.pbf file',
    about:
      'imported at start while no extract is stored and `RUVO_ROADS_EXTRACT` names none, so a first start plays at once (Liechtenstein, bundled); `off` imports nothing',
    read: (value) => (value?.toLowerCase() === 'off' ? undefined : folder(value as string)),
  }),
  /** Public Overpass interpreters the server relays to for areas no extract covers; none turns it off. */
  overpassRelay: list({
    variable: 'RUVO_OVERPASS_RELAY',
    item: /^https?:\/\/[^\s]+$/,
    accepts: 'off or a comma-separated list of http(s) addresses',
    defaultText: 'the three public instances',
    about: 'interpreters the server asks for places no extract covers; `off` answers 503 there',
    parse: (raw) => (raw.toLowerCase() === 'off' ? [] : listOf(raw)),
    read: (endpoints) => endpoints ?? PUBLIC_OVERPASS_INTERPRETERS,
  }),
  /** Operator contact named in the relay's User-Agent. */
  overpassContact: text({
    variable: 'RUVO_OVERPASS_CONTACT',
    default: 'contact@ruvo.app',
    pattern: /^[^\s()@]+@[^\s()@]+$/,
    accepts: 'an e-mail address',
    about: "operator contact in the relay's `User-Agent`",
  }),
  /** Relay requests allowed per calendar day (UTC). */
  overpassDailyBudget: integer({
    variable: 'RUVO_OVERPASS_DAILY_BUDGET',
    min: 0,
    max: 10_000,
    default: 5000,
    about:
      'relay requests per day (UTC), every attempt counted; the public instances ask for at most about 10,000',
  }),
  /** Relay requests one client address may start per calendar day (UTC). */
  overpassDailyPerAddress: integer({
    variable: 'RUVO_OVERPASS_DAILY_PER_ADDRESS',
    min: 0,
    max: 10_000,
    default: 200,
    about:
      "relay requests one client address may start per day (UTC), so that nobody spends the day's budget for everyone; answered 429 past it",
  }),
  /** A relayed area older than this is fetched again. */
  roadRefreshMs: amount({
    variable: 'RUVO_ROADS_REFRESH_DAYS',
    min: 0,
    aboveMin: true,
    max: 365,
    default: 7,
    accepts: 'a number of days above 0, at most 365',
    about: 'age after which a relayed area is fetched again (its stored roads answer meanwhile)',
    read: (days) => days * 86_400_000,
  }),
  /** Road queries allowed per client address and minute. */
  roadRequestsPerMinute: integer({
    variable: 'RUVO_ROAD_REQUESTS_PER_MINUTE',
    min: 1,
    max: 10_000_000,
    default: 600,
    about:
      'road queries per client address and minute, counted for every process and machine (hundreds of phones behind one carrier NAT ask about 1.5 a minute each)',
  }),
  /** User ids the server never saw that one client address may bring into play per hour. */
  newIdsPerAddressHour: integer({
    variable: 'RUVO_NEW_IDS_PER_ADDRESS_HOUR',
    min: 1,
    max: 10_000_000,
    default: 60,
    about:
      'user ids never seen before that one client address may bring into play per hour (and at once), counted for every process and machine; a phone makes its id once, riders coming back are not counted; past it presence and claims of a new id are answered 429',
  }),
  /** A late claim (a point reached while the phone had no answer) reached longer ago than this pays nothing. */
  lateClaimMaxAgeMs: amount({
    variable: 'RUVO_LATE_CLAIM_MAX_AGE_HOURS',
    min: 0,
    aboveMin: true,
    max: 168,
    default: 24,
    accepts: 'a number of hours above 0, at most 168',
    about:
      'how long after reaching a point a phone that had no network may still claim it (the live contact record is kept as long)',
    read: (hours) => Math.round(hours * 3_600_000),
  }),
  /** A claim implying a faster move since the rider's last position pays nothing. */
  maxSpeedKmh: amount({
    variable: 'RUVO_MAX_SPEED_KMH',
    min: 10,
    max: 500,
    default: 60,
    accepts: 'a speed from 10 to 500 km/h',
    about: "a claim implying a faster move since the rider's last position pays nothing",
  }),
  /** An account without any activity for this long is deleted. */
  retentionInactiveMs: amount({
    variable: 'RUVO_RETENTION_DAYS',
    min: 2,
    max: 36_500,
    default: 730,
    accepts: 'a number of days from 2 to 36500',
    about:
      'an account without any activity (riding, claims, login, backup) for this long is deleted, as its rider can',
    read: (days) => Math.round(days * 86_400_000),
  }),
  /** How long before that deletion the account is warned by mail. */
  retentionWarningMs: amount({
    variable: 'RUVO_RETENTION_WARNING_DAYS',
    min: 1,
    max: 36_499,
    default: 30,
    accepts: 'a number of days from 1 to below RUVO_RETENTION_DAYS',
    about: 'how long before that deletion the account is told by mail; activity in between keeps it',
    read: (days) => Math.round(days * 86_400_000),
  }),
  /** The `admin_level` of the extracts' boundaries read as communes for the rankings. */
  communeAdminLevel: integer({
    variable: 'RUVO_COMMUNE_ADMIN_LEVEL',
    min: 1,
    max: 12,
    default: 8,
    about:
      'the `admin_level` of the boundaries an import reads as communes (8: the communes of France and Liechtenstein)',
  }),
};

type SettingValues = {
  readonly [K in keyof typeof SETTINGS]: (typeof SETTINGS)[K] extends Setting<infer T> ? T : never;
};

export type ServerConfig = SettingValues & {
  /** The SQLite file in the data folder, used when no PostgreSQL address is set. */
  readonly sqliteFile: string;
  /** Whether `idSecret` was set rather than kept in the data folder (which only this machine sees). */
  readonly idSecretSet: boolean;
  /** How long a client may take to send its headers, its whole request, and between kept-alive requests. */
  readonly timeLimits: ConnectionTimeLimits;
};

/** What no single setting can check alone. */
const COMBINED_RULES: readonly ((env: CheckedEnv) => string | false)[] = [
  (env) =>
    env['NODE_ENV'] === 'production' &&
    env['RUVO_API_KEY'] === undefined &&
    'RUVO_API_KEY is required when NODE_ENV=production',
  (env) =>
    env['NODE_ENV'] === 'production' &&
    env['RUVO_API_KEY'] === DEVELOPMENT_API_KEY &&
    'RUVO_API_KEY must not be the development key when NODE_ENV=production',
  (env) =>
    env['NODE_ENV'] === 'production' &&
    env['SMTP_URL'] === undefined &&
    'SMTP_URL is required when NODE_ENV=production',
  (env) =>
    (env['RUVO_HEADERS_TIMEOUT_MS'] as number) > (env['RUVO_REQUEST_TIMEOUT_MS'] as number) &&
    'RUVO_HEADERS_TIMEOUT_MS must not exceed RUVO_REQUEST_TIMEOUT_MS',
  // Each process of several would count limits, tracks and presence of its own.
  (env) =>
    (env['RUVO_SERVER_PROCESSES'] as number) > 1 &&
    env['REDIS_URL'] === undefined &&
    'RUVO_SERVER_PROCESSES above 1 needs REDIS_URL: the processes share their state through Redis',
  (env) =>
    (env['RUVO_RETENTION_WARNING_DAYS'] as number) >= (env['RUVO_RETENTION_DAYS'] as number) &&
    'RUVO_RETENTION_WARNING_DAYS must be below RUVO_RETENTION_DAYS',
];

export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid server configuration:\n- ${problems.join('\n- ')}`);
    this.name = 'ConfigError';
  }
}

const settings: readonly (readonly [string, Setting<unknown>])[] = Object.entries(SETTINGS);
const byVariable = new Map(settings.map(([, setting]) => [setting.variable, setting]));
const checkEnv = new Ajv({ coerceTypes: true, useDefaults: true, allErrors: true }).compile({
  type: 'object',
  properties: Object.fromEntries(settings.map(([, setting]) => [setting.variable, setting.schema])),
});

/** What Fastify trusts: nothing, a number of hops, or the proxies' addresses. */
export type TrustedProxies = false | number | string;

function trustedProxies(value: string): TrustedProxies {
  const word = value.trim().toLowerCase();
  if (['off', 'false', 'no', '0'].includes(word)) return false;
  if (['on', 'true', 'yes'].includes(word)) return 1;
  if (/^[1-9]$/.test(word)) return Number(word);
  return word
    .split(',')
    .map((entry) => entry.trim())
    .join(',');
}

/** Reads and checks the environment once at start; every problem found is named in the error. */
export function loadConfig(env: Readonly<Record<string, string | undefined>>): ServerConfig {
  const { checked, problems } = check(env);
  if (problems.length > 0) throw new ConfigError(problems);
  const values = Object.fromEntries(
    settings.map(([name, setting]) => [name, setting.read(checked[setting.variable], checked)]),
  ) as SettingValues;
  return {
    ...values,
    sqliteFile: path.join(values.dataDir, 'ruvo.sqlite'),
    idSecretSet: checked['RUVO_ID_SECRET'] !== undefined,
    timeLimits: {
      headersTimeoutMs: values.headersTimeoutMs,
      requestTimeoutMs: values.requestTimeoutMs,
      keepAliveTimeoutMs: values.keepAliveTimeoutMs,
    },
  };
}

/** The configuration of a command started by hand: a wrong setting ends it with the refusal's lines. */
export function loadConfigOrExit(env: Readonly<Record<string, string | undefined>>): ServerConfig {
  try {
    return loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

/** The basemap's folder, also for the tile builder, which needs nothing else of the configuration. */
export function mapDirOf(env: Readonly<Record<string, string | undefined>>): string {
  const { checked } = check(env);
  return SETTINGS.mapDir.read(checked['RUVO_MAP_DIR'], checked);
}

function check(env: Readonly<Record<string, string | undefined>>): {
  checked: CheckedEnv;
  problems: string[];
} {
  const checked: Record<string, unknown> = {};
  for (const [variable, setting] of byVariable) {
    const raw = env[variable]?.trim();
    if (raw) checked[variable] = setting.parse ? setting.parse(raw) : raw;
  }
  const problems = new Set<string>();
  if (!checkEnv(checked)) {
    for (const error of checkEnv.errors ?? []) {
      const variable = error.instancePath.split('/')[1] ?? '';
      const setting = byVariable.get(variable);
      if (setting) problems.add(`${variable} must be ${setting.accepts}`);
    }
  }
  for (const rule of COMBINED_RULES) {
    const problem = rule(checked);
    if (problem) problems.add(problem);
  }
  return { checked, problems: [...problems] };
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
