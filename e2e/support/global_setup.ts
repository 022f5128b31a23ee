import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUNDLED_EXTRACT, buildBasemap } from '@ruvo/tools/basemap_build';
import { loadOsmExtract } from '@ruvo/tools/osm_extract';
import { type OverpassStandIn, startOverpassStandIn } from '@ruvo/tools/overpass_stand_in';
import { startTileStandIn, type TileStandIn } from '@ruvo/tools/tile_stand_in';
import type { TestProject } from 'vitest/node';
import { buildApp } from './build_app';

/**
 * What every scenario shares. The Overpass and tile addresses are fixed into the app when it is built,
 * so their stand-ins live for the whole run; scenarios steer the Overpass ones over their control
 * endpoint. The game server is per scenario (same origin as the page, so any port works).
 */
export interface SharedProduct {
  /** Base addresses of the three Overpass stand-ins, in the app's endpoint order. */
  readonly overpassUrls: readonly string[];
  readonly tileUrl: string;
  /** The app built with the game server on, asking the game server for its roads. */
  readonly onlineAppDir: string;
  /** The app built with the game server on, asking the three Overpass stand-ins for its roads. */
  readonly standInAppDir: string;
  /** The app built in local mode (server features off), asking the Overpass stand-ins. */
  readonly localAppDir: string;
  /** The app built to draw the game server's vector basemap. */
  readonly vectorAppDir: string;
  /** A basemap folder (tiles and glyphs) built from the Liechtenstein extract, for the game servers. */
  readonly mapDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    ruvo: SharedProduct;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const overpass: OverpassStandIn[] = [];
  let tiles: TileStandIn | undefined;
  const appDirs: string[] = [];
  const teardown = async () => {
    await Promise.allSettled([...overpass.map((standIn) => standIn.close()), tiles?.close()]);
    await Promise.allSettled(appDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  };
  try {
    // One read of the extract for the three endpoints.
    const ways = loadOsmExtract();
    for (let i = 0; i < 3; i += 1) overpass.push(await startOverpassStandIn({ ways }));
    tiles = await startTileStandIn({ host: '127.0.0.1', port: 0 });
    const settings = {
      VITE_OVERPASS_ENDPOINTS: overpass.map((standIn) => standIn.interpreterUrl).join(','),
      VITE_TILE_URL: tiles.urlTemplate,
    };
    // One build after the other: each sets the build settings in this process's environment. The
    // default build names no Overpass endpoint: it asks the game server that serves it.
    const onlineAppDir = await buildApp({ VITE_TILE_URL: tiles.urlTemplate, VITE_SERVER_ENABLED: 'true' });
    appDirs.push(onlineAppDir);
    const standInAppDir = await buildApp({ ...settings, VITE_SERVER_ENABLED: 'true' });
    appDirs.push(standInAppDir);
    const localAppDir = await buildApp({ ...settings, VITE_SERVER_ENABLED: 'false' });
    appDirs.push(localAppDir);
    const vectorAppDir = await buildApp({
      ...settings,
      VITE_SERVER_ENABLED: 'true',
      VITE_MAP_STYLE_URL: '/map/style/{scheme}.json',
    });
    appDirs.push(vectorAppDir);
    // Once per run: tilemaker takes seconds on this extract.
    const mapDir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-map-'));
    appDirs.push(mapDir);
    await buildBasemap({ extract: BUNDLED_EXTRACT, mapDir });
    project.provide('ruvo', {
      overpassUrls: overpass.map((standIn) => standIn.url),
      tileUrl: tiles.url,
      onlineAppDir,
      standInAppDir,
      localAppDir,
      vectorAppDir,
      mapDir,
    });
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
