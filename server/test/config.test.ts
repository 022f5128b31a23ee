import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  DEVELOPMENT_API_KEY,
  loadConfig,
  mapDirOf,
  PUBLIC_OVERPASS_INTERPRETERS,
  SETTINGS,
} from '../src/config';
import { tempFolder } from './helper';

const dataDir = () => tempFolder('ruvo-config-');

describe('server configuration', () => {
  it('has safe defaults for a local run', () => {
    const dir = dataDir();
    const config = loadConfig({ RUVO_DATA_DIR: dir });
    expect(config).toMatchObject({
      production: false,
      port: 8080,
      host: '127.0.0.1',
      apiKey: DEVELOPMENT_API_KEY,
      apiPrefix: '/api',
      databaseUrl: undefined,
      sqliteFile: path.join(dir, 'ruvo.sqlite'),
      outboxDir: path.join(dir, 'outbox'),
      smtpUrl: undefined,
      timeLimits: { headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, keepAliveTimeoutMs: 10_000 },
      backupsPerAccount: 10,
      takeoverCooldownMs: 600_000,
    });
    expect(config.appDir.endsWith(path.join('app', 'dist'))).toBe(true);
  });

  it('keeps one generated id secret per data folder, readable only by its owner', () => {
    const dir = dataDir();
    const first = loadConfig({ RUVO_DATA_DIR: dir }).idSecret;
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(loadConfig({ RUVO_DATA_DIR: dir }).idSecret).toBe(first);
    expect(readFileSync(path.join(dir, 'id_secret'), 'utf8').trim()).toBe(first);
    expect(statSync(path.join(dir, 'id_secret')).mode & 0o077).toBe(0);
    expect(loadConfig({ RUVO_DATA_DIR: dataDir() }).idSecret).not.toBe(first);
  });

  it('reads every setting', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      RUVO_API_KEY: 'abcd_efgh_ijkl_mnop01',
      RUVO_API_PREFIX: '/game/api/',
      DATABASE_URL: 'postgres://ruvo@localhost/ruvo',
      RUVO_DATA_DIR: '/tmp/ruvo-config-data',
      RUVO_OUTBOX_DIR: '/tmp/ruvo-outbox',
      RUVO_APP_DIR: '/srv/app',
      SMTP_URL: 'smtp://mail.example.ch:587',
      MAIL_FROM: 'Ruvo <ruvo@example.ch>',
      RUVO_ID_SECRET: 's'.repeat(40),
      RUVO_TRUST_PROXY: 'true',
      LOG_LEVEL: 'warn',
      RUVO_DATABASE_POOL: '4',
      RUVO_HEADERS_TIMEOUT_MS: '5000',
      RUVO_REQUEST_TIMEOUT_MS: '20000',
      RUVO_KEEP_ALIVE_TIMEOUT_MS: '4000',
      RUVO_BACKUPS_PER_ACCOUNT: '3',
      RUVO_TAKEOVER_COOLDOWN_MINUTES: '2.5',
      RUVO_ROADS_EXTRACT: 'tools/data/a.osm.pbf, /srv/b.osm.pbf',
      RUVO_OVERPASS_RELAY: 'http://127.0.0.1:8091/api/interpreter',
      RUVO_OVERPASS_CONTACT: 'roads@example.ch',
      RUVO_OVERPASS_DAILY_BUDGET: '200',
      RUVO_ROADS_REFRESH_DAYS: '0.5',
      RUVO_ROAD_REQUESTS_PER_MINUTE: '30',
      RUVO_MAX_SPEED_KMH: '45',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      apiKey: 'abcd_efgh_ijkl_mnop01',
      apiPrefix: '/game/api',
      databaseUrl: 'postgres://ruvo@localhost/ruvo',
      outboxDir: '/tmp/ruvo-outbox',
      appDir: '/srv/app',
      smtpUrl: 'smtp://mail.example.ch:587',
      mailFrom: 'Ruvo <ruvo@example.ch>',
      idSecret: 's'.repeat(40),
      trustProxy: 1,
      logLevel: 'warn',
      databasePoolSize: 4,
      timeLimits: { headersTimeoutMs: 5000, requestTimeoutMs: 20000, keepAliveTimeoutMs: 4000 },
      backupsPerAccount: 3,
      takeoverCooldownMs: 150_000,
      overpassRelay: ['http://127.0.0.1:8091/api/interpreter'],
      overpassContact: 'roads@example.ch',
      overpassDailyBudget: 200,
      roadRefreshMs: 43_200_000,
      roadRequestsPerMinute: 30,
      maxSpeedKmh: 45,
    });
    expect(config.roadExtracts).toEqual([
      expect.stringMatching(/\/tools\/data\/a\.osm\.pbf$/),
      '/srv/b.osm.pbf',
    ]);
  });

  it('relays to the public instances unless told otherwise, and imports nothing', () => {
    expect(loadConfig({ RUVO_DATA_DIR: dataDir() })).toMatchObject({
      roadExtracts: [],
      overpassRelay: PUBLIC_OVERPASS_INTERPRETERS,
      overpassDailyBudget: 5000,
      maxSpeedKmh: 60,
    });
    expect(loadConfig({ RUVO_DATA_DIR: dataDir(), RUVO_OVERPASS_RELAY: 'off' }).overpassRelay).toEqual([]);
  });

  // Presence is the shared state's unless the table is asked for.
  it.each([
    { label: 'one process on SQLite', env: {}, presence: 'memory' },
    {
      label: 'several processes on SQLite',
      env: { RUVO_SERVER_PROCESSES: '4', REDIS_URL: 'redis://127.0.0.1:6379/0' },
      presence: 'memory',
    },
    { label: 'PostgreSQL', env: { DATABASE_URL: 'postgres://ruvo@localhost/ruvo' }, presence: 'memory' },
    { label: 'a setting of database', env: { RUVO_PRESENCE: 'database' }, presence: 'database' },
    {
      label: 'a setting of database on PostgreSQL, in capitals',
      env: { RUVO_PRESENCE: 'DATABASE', DATABASE_URL: 'postgres://ruvo@localhost/ruvo' },
      presence: 'database',
    },
  ])('keeps presence in $presence for $label', ({ env, presence }) => {
    expect(loadConfig({ RUVO_DATA_DIR: dataDir(), ...env }).presence).toBe(presence);
  });

  const production = {
    NODE_ENV: 'production',
    SMTP_URL: 'smtp://mail.example.ch',
    RUVO_ID_SECRET: 'p'.repeat(40),
  };
  it.each([
    { label: 'production without an API key', env: { ...production }, problem: /RUVO_API_KEY is required/ },
    {
      label: 'production with the development key',
      env: { ...production, RUVO_API_KEY: DEVELOPMENT_API_KEY },
      problem: /must not be the development key/,
    },
    {
      label: 'production without SMTP',
      env: { ...production, SMTP_URL: '', RUVO_API_KEY: 'prod_key_0123456789ab' },
      problem: /SMTP_URL is required/,
    },
    { label: 'a port of 70000', env: { PORT: '70000' }, problem: /PORT/ },
    { label: 'a port that is text', env: { PORT: 'http' }, problem: /PORT/ },
    { label: 'a short API key', env: { RUVO_API_KEY: 'short' }, problem: /RUVO_API_KEY/ },
    {
      label: 'an API key with spaces',
      env: { RUVO_API_KEY: 'a key with spaces inside' },
      problem: /RUVO_API_KEY/,
    },
    { label: 'a MySQL address', env: { DATABASE_URL: 'mysql://x' }, problem: /DATABASE_URL/ },
    { label: 'a prefix with a query', env: { RUVO_API_PREFIX: '/api?x=1' }, problem: /RUVO_API_PREFIX/ },
    { label: 'an HTTP mail address', env: { SMTP_URL: 'http://mail' }, problem: /SMTP_URL/ },
    { label: 'a short id secret', env: { RUVO_ID_SECRET: 'abc' }, problem: /RUVO_ID_SECRET/ },
    { label: 'an unknown log level', env: { LOG_LEVEL: 'loud' }, problem: /LOG_LEVEL/ },
    { label: 'a pool of no connection', env: { RUVO_DATABASE_POOL: '0' }, problem: /RUVO_DATABASE_POOL/ },
    { label: 'an unknown presence store', env: { RUVO_PRESENCE: 'redis' }, problem: /RUVO_PRESENCE/ },
    {
      label: 'several processes without Redis',
      env: { RUVO_SERVER_PROCESSES: '2' },
      problem: /RUVO_SERVER_PROCESSES above 1 needs REDIS_URL/,
    },
    { label: 'a Redis address over HTTP', env: { REDIS_URL: 'http://127.0.0.1:6379' }, problem: /REDIS_URL/ },
    {
      label: 'a Redis prefix with spaces',
      env: { RUVO_REDIS_PREFIX: 'my game' },
      problem: /RUVO_REDIS_PREFIX/,
    },
    { label: 'a header time limit of 0', env: { RUVO_HEADERS_TIMEOUT_MS: '0' }, problem: /RUVO_HEADERS/ },
    {
      label: 'a request time limit in seconds',
      env: { RUVO_REQUEST_TIMEOUT_MS: '30s' },
      problem: /RUVO_REQUEST/,
    },
    {
      label: 'a header limit longer than the request limit',
      env: { RUVO_HEADERS_TIMEOUT_MS: '40000', RUVO_REQUEST_TIMEOUT_MS: '30000' },
      problem: /must not exceed/,
    },
    { label: 'no backups at all', env: { RUVO_BACKUPS_PER_ACCOUNT: '0' }, problem: /RUVO_BACKUPS/ },
    {
      label: 'a negative takeover cooldown',
      env: { RUVO_TAKEOVER_COOLDOWN_MINUTES: '-1' },
      problem: /RUVO_TAKEOVER_COOLDOWN_MINUTES/,
    },
    {
      label: 'a takeover cooldown that is no number',
      env: { RUVO_TAKEOVER_COOLDOWN_MINUTES: 'ten' },
      problem: /RUVO_TAKEOVER_COOLDOWN_MINUTES/,
    },
    {
      label: 'an extract that is no PBF',
      env: { RUVO_ROADS_EXTRACT: 'roads.json' },
      problem: /RUVO_ROADS_EXTRACT/,
    },
    {
      label: 'a relay that is no address',
      env: { RUVO_OVERPASS_RELAY: 'ftp://x' },
      problem: /RUVO_OVERPASS_RELAY/,
    },
    { label: 'a contact without @', env: { RUVO_OVERPASS_CONTACT: 'me' }, problem: /RUVO_OVERPASS_CONTACT/ },
    {
      label: 'a budget of -1',
      env: { RUVO_OVERPASS_DAILY_BUDGET: '-1' },
      problem: /RUVO_OVERPASS_DAILY_BUDGET/,
    },
    {
      label: 'a refresh of 0 days',
      env: { RUVO_ROADS_REFRESH_DAYS: '0' },
      problem: /RUVO_ROADS_REFRESH_DAYS/,
    },
    { label: 'no road request a minute', env: { RUVO_ROAD_REQUESTS_PER_MINUTE: '0' }, problem: /RUVO_ROAD/ },
    { label: 'a speed limit of 5 km/h', env: { RUVO_MAX_SPEED_KMH: '5' }, problem: /RUVO_MAX_SPEED_KMH/ },
  ])('refuses to start with $label', ({ env, problem }) => {
    let error: unknown;
    try {
      loadConfig({ RUVO_DATA_DIR: dataDir(), ...env });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).message).toMatch(problem);
  });

  it('names the setting and what it accepts, for every problem at once', () => {
    let error: unknown;
    try {
      loadConfig({
        RUVO_DATA_DIR: dataDir(),
        PORT: '80.5',
        RUVO_PRESENCE: 'redis',
        RUVO_TRUST_PROXY: 'maybe',
      });
    } catch (caught) {
      error = caught;
    }
    expect((error as ConfigError).problems).toEqual([
      'PORT must be an integer from 0 to 65535',
      "RUVO_TRUST_PROXY must be off, a number of trusted proxy hops from 1 to 9 (true means 1), or a comma-separated list of the proxies' addresses or CIDR ranges",
      'RUVO_PRESENCE must be one of memory, database',
    ]);
  });

  it.each([
    { setting: 'RUVO_TRUST_PROXY', text: 'ON', key: 'trustProxy', value: 1 },
    { setting: 'RUVO_TRUST_PROXY', text: 'off', key: 'trustProxy', value: false },
    { setting: 'RUVO_TRUST_PROXY', text: '2', key: 'trustProxy', value: 2 },
    {
      setting: 'RUVO_TRUST_PROXY',
      text: '10.0.0.2, 10.0.1.0/24',
      key: 'trustProxy',
      value: '10.0.0.2,10.0.1.0/24',
    },
    { setting: 'RUVO_OVERPASS_RELAY', text: 'OFF', key: 'overpassRelay', value: [] },
    { setting: 'RUVO_OVERPASS_RELAY', text: '  ', key: 'overpassRelay', value: PUBLIC_OVERPASS_INTERPRETERS },
    { setting: 'LOG_LEVEL', text: 'Debug', key: 'logLevel', value: 'debug' },
    { setting: 'PORT', text: ' 0 ', key: 'port', value: 0 },
    { setting: 'RUVO_API_PREFIX', text: '/api//', key: 'apiPrefix', value: '/api' },
  ])('reads $setting=$text as $value', ({ setting, text, key, value }) => {
    const config = loadConfig({ RUVO_DATA_DIR: dataDir(), [setting]: text });
    expect(config[key as keyof typeof config]).toEqual(value);
  });

  it('gives every setting its own variable, what it accepts and what it does', () => {
    const variables = Object.values(SETTINGS).map((setting) => setting.variable);
    expect(new Set(variables).size).toBe(variables.length);
    for (const setting of Object.values(SETTINGS)) {
      expect(setting.variable).toMatch(/^[A-Z][A-Z0-9_]+$/);
      expect(setting.accepts).not.toBe('');
      expect(setting.about).not.toBe('');
    }
  });

  it('starts in production with its own key and SMTP', () => {
    const config = loadConfig({
      ...production,
      RUVO_API_KEY: 'prod_key_0123456789ab',
      RUVO_DATA_DIR: dataDir(),
    });
    expect(config).toMatchObject({ production: true, apiKey: 'prod_key_0123456789ab' });
  });

  it('keeps the basemap in the data folder unless told otherwise, as the tile builder finds it', () => {
    const dir = dataDir();
    expect(loadConfig({ RUVO_DATA_DIR: dir }).mapDir).toBe(path.join(dir, 'map'));
    expect(mapDirOf({ RUVO_DATA_DIR: dir })).toBe(path.join(dir, 'map'));
    expect(loadConfig({ RUVO_DATA_DIR: dir, RUVO_MAP_DIR: '/srv/ruvo/map' }).mapDir).toBe('/srv/ruvo/map');
    // Relative folders are taken from the repository root, wherever the command runs.
    const repoRoot = path.resolve(import.meta.dirname, '..', '..');
    expect(mapDirOf({ RUVO_MAP_DIR: 'maps/alps' })).toBe(path.join(repoRoot, 'maps', 'alps'));
    expect(mapDirOf({})).toBe(path.join(repoRoot, 'server', 'data', 'map'));
  });
});
