// A newcomer's first `npm start`, as typed in a fresh checkout: its own data folder, nothing set but
// the port, no network but loopback. Within a minute of "listening", the app at Vaduz must draw the
// points of the bundled extract over a street map.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { mapPalette } from '@ruvo/server/tiles/map_palette';
import { freePort } from '@ruvo/tools/free_port';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterFirstName, launchChromium, mapOverlays, openPhone, saveScreenshot } from './support/browser';
import { countColour, hexRgb } from './support/map_pixels';
import { POINT_FILLS } from './support/pixels';
import { decodePng } from './support/png';

const repoRoot = path.resolve(import.meta.dirname, '..');
const VADUZ = { latitude: 47.141, longitude: 9.5215 };

/** `npm start` in its own process group, once it says where it listens. */
async function npmStart(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+) /.exec(output);
      if (match) resolve(match[1] as string);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before listening:\n${output}`)));
  });
  return { child, url, output: () => output };
}

describe('a first npm start', () => {
  let dataDir: string;
  let started: Awaited<ReturnType<typeof npmStart>>;
  let browser: Browser;
  let listeningAt: number;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'ruvo-first-start-'));
    // The log as a terminal shows it: its output here is a pipe, which would otherwise get JSON.
    started = await npmStart({
      PORT: String(await freePort()),
      RUVO_DATA_DIR: dataDir,
      RUVO_LOG_FORMAT: 'text',
    });
    listeningAt = Date.now();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    if (started?.child.pid !== undefined && started.child.exitCode === null) {
      const ended = new Promise((resolve) => started.child.once('exit', resolve));
      process.kill(-started.child.pid, 'SIGTERM');
      await ended;
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it('draws the points of Vaduz on a street map within a minute of listening, asking nothing of the network', async () => {
    // The terminal: the roads it imported and how to play elsewhere, and no line per request.
    expect(started.output()).toMatch(/roads: no road stored yet, so \d+ ways of liechtenstein/);
    const phone = await openPhone(browser, started.url, VADUZ);
    const elsewhere: string[] = [];
    phone.page.on('request', (request) => {
      if (new URL(request.url()).origin !== new URL(started.url).origin) elsewhere.push(request.url());
    });
    await phone.page.goto('/');
    await enterFirstName(phone.page, 'Léa');

    const colours = mapPalette('light');
    const reading = async () => {
      const image = decodePng(await phone.page.screenshot({ animations: 'disabled' }));
      const overlays = await mapOverlays(phone.page);
      return {
        // The free points' rings: in the free colour, drawn over the streets.
        points: countColour(image, POINT_FILLS.free, 24, overlays),
        streets: countColour(image, hexRgb(colours.road), 4, overlays, 2),
      };
    };
    const deadline = listeningAt + 60_000;
    // The points may come before the basemap's tiles: both must be there within the minute.
    await expect
      .poll(reading, { timeout: Math.max(1_000, deadline - Date.now()) })
      .toSatisfy(({ points, streets }) => points > 1_000 && streets > 500);
    await saveScreenshot(phone.page, 'first_start', 'vaduz');
    expect(elsewhere).toEqual([]);
    expect(started.output()).not.toMatch(/incoming request|request completed/);
    // Plain lines, not pino's records.
    expect(started.output()).not.toMatch(/^\{"level":/m);
    // The minute after listening is what the poll above allows; this only catches a hang.
  }, 90_000);
});
