// Starts the whole product offline for a demo: the Overpass stand-in over the Liechtenstein extract, the
// stand-in tile server, and the game server serving an app built against both. Nothing leaves the machine.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'vite';
import { startOverpassStandIn } from '../tools/src/overpass_stand_in';
import { startTileStandIn } from '../tools/src/tile_stand_in';

const root = join(import.meta.dirname, '..');
const host = process.env['HOST'] ?? '127.0.0.1';
const port = Number(process.env['PORT'] ?? 8080);

const overpass = await startOverpassStandIn({
  host,
  port: Number(process.env['DEMO_OVERPASS_PORT'] ?? 8091),
});
const tiles = await startTileStandIn({ host, port: Number(process.env['DEMO_TILES_PORT'] ?? 8092) });
console.log(`Overpass stand-in: ${overpass.interpreterUrl}`);
console.log(`Tile stand-in:     ${tiles.urlTemplate}`);

const appDir = join(root, '.demo', 'app');
Object.assign(process.env, {
  NODE_ENV: 'production',
  VITE_OVERPASS_ENDPOINTS: overpass.interpreterUrl,
  VITE_TILE_URL: tiles.urlTemplate,
});
await build({
  root: join(root, 'app'),
  mode: 'production',
  logLevel: 'warn',
  build: { outDir: appDir, emptyOutDir: true },
});

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'development', HOST: host, PORT: String(port), RUVO_APP_DIR: appDir },
});
console.log(
  'Open the address above in Chromium and set a position in Vaduz (47.1410, 9.5215) with DevTools › Sensors.',
);

async function stop(code: number): Promise<never> {
  server.kill('SIGTERM');
  await Promise.allSettled([overpass.close(), tiles.close()]);
  process.exit(code);
}
server.on('exit', (code) => void stop(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop(0));
