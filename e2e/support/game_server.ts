import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { QUERIED_HIGHWAY_CLASSES, roadPointsOfWay } from '@ruvo/rules';
import { build } from '@ruvo/server/app';
import { loadConfig } from '@ruvo/server/config';
import { importExtractsAtStart } from '@ruvo/server/road_services';
import { openDatabase } from '@ruvo/server/store/database';
import { communeStoreOf, roadStoreOf } from '@ruvo/server/store/factory';
import { sql } from 'kysely';

export const E2E_API_KEY = 'ruvo_dev0_local_key0001';

export interface GameServerOptions {
  /** The built app the server hands to the browser. */
  readonly appDir: string;
  /** SMTP address of the mail catcher; without it login mails go to an outbox folder. */
  readonly smtpUrl?: string;
  /** The basemap folder to serve; without it the server has no basemap. */
  readonly mapDir?: string;
  /** Reads the extract's communes too (a few seconds more at start), for the rankings. */
  readonly communes?: boolean;
}

/** A claim as the area endpoint answers it to the rider whose `user_id` asked. */
export interface AreaClaim {
  readonly pointId: string;
  readonly ownerUserId: string;
  readonly pointValue: number;
}

export interface AreaAnswer {
  readonly claims: readonly AreaClaim[];
  readonly mult: number;
  readonly territory_score: number;
  readonly xp_score: number;
}

export interface Box {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;
}

export interface RunningGameServer {
  /** Origin of the app and of the API ("/api" under it). */
  readonly url: string;
  /** The claims of a box and the totals of `userId`, asked over the API as the app asks. */
  claimsInBox(box: Box, userId: string): Promise<AreaAnswer>;
  /** Moves the server's clock on (its cooldowns, presence ages), the phones' clocks staying put. */
  advanceClock(ms: number): void;
  /**
   * Gives `userId` `count` free points of the commune inside `box`, as a long-time rider would hold them
   * (written as claims, so the rankings count them; the rider's totals do not change).
   */
  seedHoldings(userId: string, communeName: string, box: Box, count: number): Promise<number>;
  /** The ranking endpoint's answer, asked as the app asks. */
  ranking(userId: string, at: { latitude: number; longitude: number }): Promise<unknown>;
  close(): Promise<void>;
}

/** The roads the game server serves: the Liechtenstein extract, imported at start as the server does. */
const EXTRACT = fileURLToPath(new URL('../../tools/data/liechtenstein-2013-08-03.osm.pbf', import.meta.url));

/**
 * The real game server on loopback with SQLite in a temporary folder, serving the built app and the
 * roads of the Liechtenstein extract (no relay: nothing leaves the machine).
 */
export async function startGameServer(options: GameServerOptions): Promise<RunningGameServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'ruvo-e2e-server-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    RUVO_API_KEY: E2E_API_KEY,
    RUVO_DATA_DIR: dataDir,
    RUVO_APP_DIR: options.appDir,
    SMTP_URL: options.smtpUrl,
    RUVO_MAP_DIR: options.mapDir,
    LOG_LEVEL: 'warn',
    RUVO_ROADS_EXTRACT: EXTRACT,
    RUVO_OVERPASS_RELAY: 'off',
  });
  const opened = await openDatabase({ sqliteFile: config.sqliteFile });
  try {
    await importExtractsAtStart(
      config,
      roadStoreOf(opened),
      Date.now,
      () => {},
      options.communes ? communeStoreOf(opened) : undefined,
    );
  } finally {
    await opened.db.destroy();
  }
  let clockOffsetMs = 0;
  const app = await build({
    config,
    logger: false,
    now: () => Date.now() + clockOffsetMs,
    // The scenarios read each rider's area answer as that rider, to hold the phone to the server, many
    // times a second while they wait: only that budget is widened, every other stays as riders have it.
    budgets: { area: { perId: { capacity: 10_000, refillPerSecond: 100 } } },
  });
  let url: string;
  try {
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    async claimsInBox(box, userId) {
      const query = new URLSearchParams({
        min_lat: String(box.minLat),
        max_lat: String(box.maxLat),
        min_lng: String(box.minLng),
        max_lng: String(box.maxLng),
        user_id: userId,
      });
      const response = await fetch(`${url}${config.apiPrefix}/claims.php?${query}`, {
        headers: { 'X-Api-Key': E2E_API_KEY },
      });
      if (response.status !== 200) throw new Error(`claims.php answered ${response.status}`);
      return (await response.json()) as AreaAnswer;
    },
    advanceClock(ms) {
      clockOffsetMs += ms;
    },
    async seedHoldings(userId, communeName, box, count) {
      const database = await openDatabase({ sqliteFile: config.sqliteFile });
      try {
        const ways = await roadStoreOf(database).waysInBox(box, QUERIED_HIGHWAY_CLASSES);
        const ids = ways.flatMap((way) => roadPointsOfWay(way.wayId, way.geometry).map((point) => point.id));
        const result = await sql<{ point_id: string }>`
          SELECT p.point_id FROM commune_points p JOIN communes c ON c.commune_id = p.commune_id
          WHERE c.name = ${communeName} AND p.point_id NOT IN (SELECT point_id FROM claims)`.execute(
          database.db,
        );
        const inCommune = new Set(result.rows.map((row) => row.point_id));
        const chosen = ids.filter((id) => inCommune.has(id)).slice(0, count);
        for (const id of chosen) {
          // No position of its own: the area answers, which read by position, never show it.
          await sql`INSERT INTO claims (point_id, owner_user_id, lat, lng, lat_band, point_value, claimed_at)
            VALUES (${id}, ${userId}, 0, 0, NULL, 1, ${Date.now() + clockOffsetMs - 3_600_000})`.execute(
            database.db,
          );
        }
        return chosen.length;
      } finally {
        await database.db.destroy();
      }
    },
    async ranking(userId, at) {
      const query = new URLSearchParams({
        user_id: userId,
        lat: String(at.latitude),
        lng: String(at.longitude),
      });
      const response = await fetch(`${url}${config.apiPrefix}/ranking.php?${query}`, {
        headers: { 'X-Api-Key': E2E_API_KEY },
      });
      if (response.status !== 200) throw new Error(`ranking.php answered ${response.status}`);
      return response.json();
    },
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
