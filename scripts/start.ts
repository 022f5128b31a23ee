// `npm start`: builds the app, then starts the game server. When the server has a basemap (built with
// `npm run tiles:build`), the app is built to draw it; otherwise it keeps the raster tiles.
import { spawn, spawnSync } from 'node:child_process';
import { mapDirOf } from '@ruvo/server/config';
import { hasBasemap, SERVER_STYLE_SETTING } from './basemap_setting';

const env = { ...process.env };
if (env['VITE_MAP_STYLE_URL'] === undefined && hasBasemap(mapDirOf(env))) {
  env['VITE_MAP_STYLE_URL'] = SERVER_STYLE_SETTING;
  console.log(`Basemap found: the app draws the server's vector map (${SERVER_STYLE_SETTING}).`);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const built = spawnSync(npm, ['run', 'build', '-w', 'app'], { stdio: 'inherit', env });
if (built.status !== 0) process.exit(built.status ?? 1);

const server = spawn(npm, ['run', 'start', '-w', 'server'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
