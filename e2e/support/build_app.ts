import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const appRoot = fileURLToPath(new URL('../../app', import.meta.url));

/** Builds the app into a fresh temporary folder with the given build settings (VITE_*). */
export async function buildApp(settings: Record<string, string>): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'ruvo-app-'));
  // Vite takes VITE_* settings from the environment; they are restored once the build has read them.
  // The test runner's NODE_ENV=test would otherwise give a development build (no service worker, slow
  // React), not the app riders get.
  const buildEnv: Record<string, string> = { ...settings, NODE_ENV: 'production' };
  const previous = Object.fromEntries(Object.keys(buildEnv).map((key) => [key, process.env[key]]));
  Object.assign(process.env, buildEnv);
  try {
    await build({
      root: appRoot,
      configFile: join(appRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    for (const [key, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return outDir;
}
