// Starts the whole product offline for a demo: the game server with the roads of the Liechtenstein extract
// imported (its relay to public Overpass off), a basemap (the game server's vector map of the extract,
// else the stand-in raster tile server), and the app built against them: the app asks the game server
// for its roads. Nothing leaves the machine.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { mapDirOf } from '@ruvo/server/config';
import { BUNDLED_EXTRACT, buildBasemap } from '@ruvo/tools/basemap_build';
import { startTileStandIn } from '@ruvo/tools/tile_stand_in';
import { build } from 'vite';
import { hasBasemap, SERVER_STYLE_SETTING } from './basemap_setting';

const root = join(import.meta.dirname, '..');
const host = process.env['HOST'] ?? '127.0.0.1';
const port = Number(process.env['PORT'] ?? 8080);

/** The server's own basemap when it has one; else one built from the extract once (with tilemaker). */
async function demoMapDir(): Promise<string | undefined> {
  const serverMapDir = mapDirOf(process.env);
  if (hasBasemap(serverMapDir)) return serverMapDir;
  const demoMap = join(root, '.demo', 'map');
  if (hasBasemap(demoMap)) return demoMap;
  try {
    const built = await buildBasemap({
      extract: BUNDLED_EXTRACT,
      mapDir: demoMap,
      onProgress: (line) => console.log(`basemap ${line}`),
    });
    console.log(`Basemap of the extract built in ${built.seconds.toFixed(1)} s.`);
    return demoMap;
  } catch (error) {
    console.log(`No vector basemap (${(error as Error).message}); using the stand-in raster tiles.`);
    return undefined;
  }
}

const mapDir = await demoMapDir();
const tiles = mapDir
  ? undefined
  : await startTileStandIn({ host, port: Number(process.env['DEMO_TILES_PORT'] ?? 8092) });
console.log(tiles ? `Tile stand-in:     ${tiles.urlTemplate}` : `Basemap:           ${mapDir}`);

const appDir = join(root, '.demo', 'app');
Object.assign(process.env, {
  NODE_ENV: 'production',
  ...(tiles ? { VITE_TILE_URL: tiles.urlTemplate } : { VITE_MAP_STYLE_URL: SERVER_STYLE_SETTING }),
});
await build({
  root: join(root, 'app'),
  mode: 'production',
  logLevel: 'warn',
  build: { outDir: appDir, emptyOutDir: true },
});

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  stdio: 'inherit',
  env: {
    ...process.env,
    NODE_ENV: 'development',
    HOST: host,
    PORT: String(port),
    RUVO_APP_DIR: appDir,
    ...(mapDir ? { RUVO_MAP_DIR: mapDir } : {}),
    RUVO_ROADS_EXTRACT: join(root, 'tools', 'data', 'liechtenstein-2013-08-03.osm.pbf'),
    RUVO_OVERPASS_RELAY: 'off',
  },
});
console.log(
  'Open the address above in Chromium and set a position in Vaduz (47.1410, 9.5215) with DevTools › Sensors.',
);

async function stop(code: number): Promise<never> {
  server.kill('SIGTERM');
  await tiles?.close();
  process.exit(code);
}
server.on('exit', (code) => void stop(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop(0));
