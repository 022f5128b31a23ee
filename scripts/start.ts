// `npm start`: builds the app, then starts the game server. On a first start with no region set, the
// server imports the bundled extract and this builds its basemap (with tilemaker, when installed), so
// that the app draws streets and points at once, without network. With a basemap in the server's map
// folder the app is built to draw it; otherwise it keeps the public raster tiles.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { loadConfigOrExit, type ServerConfig } from '@ruvo/server/config';
import { buildBasemap } from '@ruvo/tools/basemap_build';
import { hasBasemap, SERVER_STYLE_SETTING } from './basemap_setting';

const env = { ...process.env };
// Refused before minutes of building, with the same message the server would give.
const config = loadConfigOrExit(env);

if (env['VITE_MAP_STYLE_URL'] === undefined) {
  if (!hasBasemap(config.mapDir)) await buildStarterBasemap(config);
  if (hasBasemap(config.mapDir)) {
    env['VITE_MAP_STYLE_URL'] = SERVER_STYLE_SETTING;
    console.log(`basemap: the app draws the server's vector map from ${config.mapDir}`);
  }
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const startedBuild = performance.now();
// Warnings and errors only: the list of files written says nothing to someone starting the game.
const built = spawnSync(npm, ['run', '--silent', 'build', '-w', 'app', '--', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env,
});
if (built.status !== 0) process.exit(built.status ?? 1);
console.log(`app: built in ${((performance.now() - startedBuild) / 1000).toFixed(1)} s`);

const server = spawn(npm, ['run', '--silent', 'start', '-w', 'server'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

/** The basemap of the starter extract, which the server imports when no region is set. */
async function buildStarterBasemap(settings: ServerConfig): Promise<void> {
  const extract = settings.roadExtracts.length === 0 ? settings.starterExtract : undefined;
  if (extract === undefined) {
    console.log(
      'basemap: none yet; build one for your region with `npm run tiles:build -- region.osm.pbf` (the app draws the public tiles meanwhile)',
    );
    return;
  }
  if (spawnSync('tilemaker', ['--help'], { stdio: 'ignore' }).error) {
    console.log(
      'basemap: tilemaker is not installed, so the app draws the public OpenStreetMap tiles (network needed); install it and start again for an offline map',
    );
    return;
  }
  console.log(`basemap: building the map of ${path.basename(extract)} (once)…`);
  try {
    const result = await buildBasemap({ extract, mapDir: settings.mapDir });
    console.log(`basemap: built in ${result.seconds.toFixed(1)} s`);
  } catch (error) {
    console.log(`basemap: not built (${(error as Error).message}); the app draws the public tiles`);
  }
}
