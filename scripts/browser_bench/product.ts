// The product the browser benchmark drives, all on loopback: the Overpass and tile stand-ins, and one
// build of the app per basemap configuration, each served by its own game server.
import { rm } from 'node:fs/promises';
import { loadOsmExtract } from '@ruvo/tools/osm_extract';
import { type OverpassStandIn, startOverpassStandIn } from '@ruvo/tools/overpass_stand_in';
import { startTileStandIn, type TileStandIn } from '@ruvo/tools/tile_stand_in';
import type { Browser, BrowserContext } from 'playwright-core';
import { buildApp } from '../../e2e/support/build_app';
import { type RunningGameServer, startGameServer } from '../../e2e/support/game_server';
import { installPageProbes } from './page_probes';

/** The stand-ins every build talks to. */
export interface StandIns {
  readonly overpass: OverpassStandIn;
  readonly tiles: TileStandIn;
  close(): Promise<void>;
}

export async function startStandIns(): Promise<StandIns> {
  const overpass = await startOverpassStandIn({ ways: loadOsmExtract() });
  const tiles = await startTileStandIn({ host: '127.0.0.1', port: 0 });
  return {
    overpass,
    tiles,
    close: async () => {
      await Promise.allSettled([overpass.close(), tiles.close()]);
    },
  };
}

/**
 * One way of drawing the map under the points. `settings` are the build settings (VITE_*) beyond the
 * Overpass endpoint; `tileRequests` matches the basemap's requests, which the benchmark holds back to
 * show how the points wait (or not) for the map.
 */
export interface BasemapConfiguration {
  readonly name: string;
  readonly settings: Readonly<Record<string, string>>;
  readonly tileRequests: RegExp;
  /** The game server's basemap folder (vector tiles, style, glyphs), for a basemap the server draws. */
  readonly mapDir?: string;
}

export function rasterBasemap(standIns: StandIns): BasemapConfiguration {
  const origin = standIns.tiles.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return {
    name: 'raster',
    settings: { VITE_TILE_URL: standIns.tiles.urlTemplate },
    tileRequests: new RegExp(`^${origin}/\\d+/\\d+/\\d+\\.png$`),
  };
}

/** The game server's own vector basemap, built from the extract into `mapDir`. */
export function vectorBasemap(mapDir: string): BasemapConfiguration {
  return {
    name: 'vector',
    settings: { VITE_MAP_STYLE_URL: '/map/style/{scheme}.json' },
    tileRequests: /\/map\/tiles\/\d+\/\d+\/\d+\.pbf$/,
    mapDir,
  };
}

export interface ServedBuild {
  readonly basemap: BasemapConfiguration;
  readonly url: string;
  readonly appDir: string;
  close(): Promise<void>;
}

/**
 * Builds the app for one basemap (game server on) and serves it from a fresh game server. The roads come
 * from the Overpass stand-in, or with `roadsFromGameServer` from the game server's own road endpoint, as
 * a build that names no Overpass endpoint has them.
 */
export async function serveBuild(
  standIns: StandIns,
  basemap: BasemapConfiguration,
  options: { readonly roadsFromGameServer?: boolean } = {},
): Promise<ServedBuild> {
  const appDir = await buildApp({
    ...(options.roadsFromGameServer ? {} : { VITE_OVERPASS_ENDPOINTS: standIns.overpass.interpreterUrl }),
    VITE_SERVER_ENABLED: 'true',
    ...basemap.settings,
  });
  let server: RunningGameServer;
  try {
    server = await startGameServer({ appDir, mapDir: basemap.mapDir });
  } catch (error) {
    await rm(appDir, { recursive: true, force: true });
    throw error;
  }
  return {
    basemap,
    url: server.url,
    appDir,
    close: async () => {
      await server.close();
      await rm(appDir, { recursive: true, force: true });
    },
  };
}

export interface RoutePoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** A phone as a fresh browser profile at a phone's viewport, with the probes installed. */
export async function newPhone(
  browser: Browser,
  baseUrl: string,
  position: RoutePoint,
  options: { readonly serviceWorkers: 'allow' | 'block' },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    colorScheme: 'light',
    geolocation: { ...position, accuracy: 5 },
    permissions: ['geolocation'],
    serviceWorkers: options.serviceWorkers,
  });
  // The TypeScript loader names arrow functions through a helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await context.addInitScript(installPageProbes);
  return context;
}
