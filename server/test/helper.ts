import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { METERS_PER_DEGREE } from '@ruvo/rules';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll } from 'vitest';
import { type BuildOptions, build } from '../src/app';
import { loadConfig, type ServerConfig } from '../src/config';
import type { LoginMailer } from '../src/mail';
import { type OpenedDatabase, openDatabase } from '../src/store/database';
import { seedTestRoads } from './test_roads';

export const TEST_API_KEY = 'ruvo_test_server_key01';
export const RIDER = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
export const OTHER = '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d';
export const THIRD = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/** Vaduz, Städtle. */
export const VADUZ = { lat: 47.1394, lng: 9.5215 };

const postgresUrl = process.env.RUVO_TEST_DATABASE_URL;

export interface TestDatabase {
  readonly kind: 'sqlite' | 'postgres';
  /** Where the server under test keeps presence. */
  readonly presence: 'memory' | 'database';
  open(): Promise<OpenedDatabase & { drop(): Promise<void> }>;
}

const sqlite: TestDatabase = {
  kind: 'sqlite',
  presence: 'database',
  async open() {
    const opened = await openDatabase({ sqliteFile: ':memory:' });
    return { ...opened, drop: () => opened.db.destroy() };
  },
};

// Migrations introspect every schema of the database; a schema dropped by a parallel test file in the
// middle of that fails them. One advisory lock keeps migrations and drops apart.
export async function underMigrationLock<T>(work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock(715048)');
    return await work();
  } finally {
    await client.end();
  }
}

const postgres: TestDatabase = {
  kind: 'postgres',
  presence: 'database',
  async open() {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const opened = await underMigrationLock(() =>
      openDatabase({ databaseUrl: postgresUrl, schema, poolSize: 5 }),
    );
    return {
      ...opened,
      async drop() {
        await opened.db.destroy();
        await underMigrationLock(async () => {
          const client = new pg.Client({ connectionString: postgresUrl });
          await client.connect();
          try {
            await client.query(`DROP SCHEMA ${schema} CASCADE`);
          } finally {
            await client.end();
          }
        });
      },
    };
  },
};

/** SQLite always; PostgreSQL too when the CI cluster's address is set. */
export const testDatabases: readonly TestDatabase[] = postgresUrl ? [sqlite, postgres] : [sqlite];
/** The same, plus a server that keeps presence in its own memory: for the suites that use presence. */
export const presenceSetups: readonly TestDatabase[] = [...testDatabases, { ...sqlite, presence: 'memory' }];
export const postgresSkipNote = postgresUrl
  ? undefined
  : 'PostgreSQL: RUVO_TEST_DATABASE_URL not set, these tests run on SQLite only';

const madeFolders: string[] = [];
// Registered while the test file that imports this module is collected: it runs after that file.
afterAll(() => {
  for (const folder of madeFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A fresh folder under the system's temporary folder, removed once the test file is done. */
export function tempFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  madeFolders.push(folder);
  return folder;
}

export function testConfig(overrides: Record<string, string> = {}): ServerConfig {
  const dataDir = tempFolder('ruvo-server-test-');
  return loadConfig({
    RUVO_DATA_DIR: dataDir,
    RUVO_API_KEY: TEST_API_KEY,
    RUVO_ID_SECRET: 'test-secret-test-secret-test-secret-0001',
    RUVO_APP_DIR: path.join(dataDir, 'no-app'),
    // No test asks a public Overpass instance.
    RUVO_OVERPASS_RELAY: 'off',
    ...overrides,
  });
}

export class CapturingMailer implements LoginMailer {
  readonly sent: { email: string; code: string }[] = [];
  readonly warnings: { email: string; deletionAt: number }[] = [];
  failing = false;

  async sendLoginCode(email: string, code: string): Promise<void> {
    if (this.failing) throw new Error('SMTP down');
    this.sent.push({ email, code });
  }

  async sendRetentionWarning(email: string, deletionAt: number): Promise<void> {
    if (this.failing) throw new Error('SMTP down');
    this.warnings.push({ email, deletionAt });
  }

  lastCodeFor(email: string): string {
    const mail = this.sent.filter((m) => m.email === email).at(-1);
    if (!mail) throw new Error(`no code sent to ${email}`);
    return mail.code;
  }

  close(): void {}
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly mailer: CapturingMailer;
  readonly database: OpenedDatabase;
  /** The server's clock, in ms; tests move it forward by hand. */
  time: number;
  close(): Promise<void>;
}

export async function startTestServer(
  database: TestDatabase,
  options: Partial<Pick<BuildOptions, 'rateLimits' | 'config' | 'shared' | 'budgets'>> = {},
): Promise<TestServer> {
  const opened = await database.open();
  await seedTestRoads(opened);
  const mailer = new CapturingMailer();
  const server: TestServer = {
    app: undefined as unknown as FastifyInstance,
    mailer,
    database: opened,
    time: Date.UTC(2026, 5, 1, 12, 0, 0),
    async close() {
      await server.app.close();
      await opened.drop();
    },
  };
  const app = await build({
    config: options.config ?? testConfig({ RUVO_PRESENCE: database.presence }),
    database: opened,
    mailer,
    logger: false,
    now: () => server.time,
    ...(options.rateLimits ? { rateLimits: options.rateLimits } : {}),
    ...(options.shared ? { shared: options.shared } : {}),
    ...(options.budgets ? { budgets: options.budgets } : {}),
  });
  (server as { app: FastifyInstance }).app = app;
  return server;
}

export const apiHeaders = { 'content-type': 'application/json', 'x-api-key': TEST_API_KEY };

export function pointId(wayId: number | bigint, index: number): string {
  return `osm_${wayId}_pt_${index}`;
}

/** A position `north` and `east` metres from a reference (flat-earth, fine at these distances). */
export function offset(from: { lat: number; lng: number }, north: number, east: number) {
  return {
    lat: from.lat + north / METERS_PER_DEGREE,
    lng: from.lng + east / (METERS_PER_DEGREE * Math.cos((from.lat * Math.PI) / 180)),
  };
}

/**
 * Makes `userId` an established rider arriving at `to` at the server's current time: presence every
 * 3 s over the 63 s before, riding in 120 m from the south. The clock ends where it was.
 */
export async function rideInto(
  server: Pick<TestServer, 'app' | 'time'>,
  userId: string,
  to: { lat: number; lng: number },
): Promise<void> {
  const end = server.time;
  for (let i = 0; i <= 21; i++) {
    server.time = end - (21 - i) * 3_000;
    const at = offset(to, -120 + (i * 120) / 21, 0);
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/presence.php',
      headers: apiHeaders,
      payload: { user_id: userId, first_name: 'Anna', lat: at.lat, lng: at.lng, ride_distance_meters: 10 },
    });
    if (answer.statusCode !== 200) throw new Error(`presence refused: ${answer.body}`);
  }
  server.time = end;
}
