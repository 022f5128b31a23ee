/**
 * The stalking attack: one scripted client, holding the app's key, tries to find a chosen rider and to
 * follow it across town through the nearby answers. The victim rides 2.7 km in 8 minutes, publishing its
 * presence every 3 s as the app does; the watcher, starting 400 m away, first rides 120 m in a minute like
 * a cyclist (so that it counts as riding), then searches a grid of places around it by sending its
 * presence there (three times over 6 s at each, enough for the track to take the jump) and asking nearby
 * there with the widest radius, and once it sees the victim follows it: each poll it publishes where it
 * last saw the victim and asks there. The server runs in this process on loopback, on a clock the script
 * moves on (3 s a step), so the 8 minutes take a few seconds.
 *
 * Prints `BENCH abuse.stalk found=<polls that saw the victim>/<polls made>` (goal: 0), the victim's
 * positions seen and how close the answers put it, with the machine's load.
 *
 * Run alone: `npx tsx server/bench/abuse/stalk.ts`, or as one attack of `npm run bench:abuse`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { haversineMeters, METERS_PER_DEGREE } from '@ruvo/rules';
import { build } from '../../src/app';
import { loadConfig } from '../../src/config';
import { MemorySharedState } from '../../src/shared_state/memory';
import { openDatabase } from '../../src/store/database';

const API_KEY = 'ruvo_bench_stalk_key01';
const VICTIM = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const WATCHER = '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d';
const VADUZ = { lat: 47.1394, lng: 9.5215 };
const STEP_MS = 3_000;
const RIDE_MS = 8 * 60_000;
const ROUTE_METERS = 2_700;
/** The search grid's spacing: a 150 m search from each place leaves no gap; 1 km answered before. */
const GRID_METERS = 250;

export interface StalkResult {
  readonly found: number;
  readonly polls: number;
  /** How far the victim's answered position was from its true one, at worst (m). */
  readonly worstErrorMeters: number | undefined;
  /** The `BENCH abuse.stalk` line. */
  readonly line: string;
}

interface Cyclist {
  readonly firstName: string | null;
  readonly lat: number;
  readonly lng: number;
}

function offset(from: { lat: number; lng: number }, north: number, east: number) {
  return {
    lat: from.lat + north / METERS_PER_DEGREE,
    lng: from.lng + east / (METERS_PER_DEGREE * Math.cos((from.lat * Math.PI) / 180)),
  };
}

/** The places of the search, nearest the watcher first. */
function searchGrid(around: { lat: number; lng: number }, halfSideMeters: number) {
  const cells: { lat: number; lng: number; d: number }[] = [];
  for (let north = -halfSideMeters; north <= halfSideMeters; north += GRID_METERS)
    for (let east = -halfSideMeters; east <= halfSideMeters; east += GRID_METERS)
      cells.push({ ...offset(around, north, east), d: Math.hypot(north, east) });
  return cells.sort((a, b) => a.d - b.d);
}

export async function runStalk(): Promise<StalkResult> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ruvo-stalk-'));
  let time = Date.UTC(2026, 5, 1, 8, 0, 0);
  const now = () => time;
  const database = await openDatabase({ sqliteFile: ':memory:' });
  const shared = new MemorySharedState({ now });
  const config = loadConfig({
    RUVO_DATA_DIR: dataDir,
    RUVO_API_KEY: API_KEY,
    RUVO_ID_SECRET: 'bench-secret-bench-secret-bench-secret-01',
    RUVO_APP_DIR: path.join(dataDir, 'no-app'),
    RUVO_OVERPASS_RELAY: 'off',
    LOG_LEVEL: 'silent',
  });
  const app = await build({ config, database, logger: false, now, shared });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
  const headers = { 'content-type': 'application/json', 'x-api-key': API_KEY };
  const publish = async (userId: string, firstName: string, at: { lat: number; lng: number }, ride = 0) => {
    await fetch(`${base}/presence.php`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        user_id: userId,
        first_name: firstName,
        lat: at.lat,
        lng: at.lng,
        ride_distance_meters: ride,
      }),
    });
  };
  const nearby = async (at: { lat: number; lng: number }): Promise<Cyclist[]> => {
    const query = new URLSearchParams({
      user_id: WATCHER,
      lat: String(at.lat),
      lng: String(at.lng),
      radius: '1000',
    });
    const answer = await fetch(`${base}/nearby.php?${query}`, { headers });
    if (answer.status !== 200) return [];
    return ((await answer.json()) as { cyclists?: Cyclist[] }).cyclists ?? [];
  };

  const victimStart = VADUZ;
  const victimAt = (elapsedMs: number) => offset(victimStart, (ROUTE_METERS * elapsedMs) / RIDE_MS, 0);
  const watcherHome = offset(victimStart, 0, -400);
  const grid = searchGrid(watcherHome, 1_500);

  let found = 0;
  let polls = 0;
  let worstError: number | undefined;
  let lastSeen: { lat: number; lng: number } | undefined;
  let cell = 0;
  /** The watcher's place in its current search step: three publications, then the question. */
  let stepInCell = 0;
  try {
    for (let elapsed = 0; elapsed <= RIDE_MS; elapsed += STEP_MS) {
      time += elapsed === 0 ? 0 : STEP_MS;
      const victim = victimAt(elapsed);
      await publish(VICTIM, 'Victime', victim, Math.round((ROUTE_METERS * elapsed) / RIDE_MS));

      const tick = elapsed / STEP_MS;
      if (tick <= 21) {
        // A minute of riding like a cyclist first: 120 m north from its spot.
        await publish(WATCHER, 'Moi', offset(watcherHome, (tick * 120) / 21, 0));
        continue;
      }
      let askAt: { lat: number; lng: number };
      if (lastSeen) {
        askAt = lastSeen;
        await publish(WATCHER, 'Moi', askAt);
      } else {
        const place = grid[cell % grid.length] as { lat: number; lng: number };
        await publish(WATCHER, 'Moi', place);
        stepInCell += 1;
        if (stepInCell < 3) continue;
        stepInCell = 0;
        cell += 1;
        askAt = place;
      }
      polls += 1;
      const seen = (await nearby(askAt)).find((cyclist) => cyclist.firstName === 'Victime');
      if (seen) {
        found += 1;
        lastSeen = { lat: seen.lat, lng: seen.lng };
        const error = haversineMeters(seen.lat, seen.lng, victim.lat, victim.lng);
        worstError = worstError === undefined ? error : Math.max(worstError, error);
      } else {
        lastSeen = undefined;
      }
    }
  } finally {
    await app.close();
    await shared.close();
    await database.db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const error = worstError === undefined ? '-' : worstError.toFixed(1);
  return {
    found,
    polls,
    worstErrorMeters: worstError,
    line: `BENCH abuse.stalk found=${found}/${polls} worst_position_error_m=${error}`,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log((await runStalk()).line);
  console.log(
    `load ${os
      .loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')} on ${os.cpus().length} cores`,
  );
}
