import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { DARK_COLORS, LIGHT_COLORS } from './src/theme_schemes.ts';
import { deferredChunkList } from './vite_deferred_chunks.ts';
import { precompress } from './vite_precompress.ts';

/** Files of the app shell that live in public/ rather than in the bundle. */
const PUBLIC_SHELL_FILES = [
  'manifest.webmanifest',
  'icons/icon.svg',
  'icons/icon-192.png',
  'icons/icon-512.png',
];

/**
 * Emits precache.json, the list of every file of the built app shell, which the service worker caches when
 * it installs so that the app opens without network, and the service worker itself, stamped with a digest
 * of that list so that each new build replaces the cached shell instead of piling up beside it.
 */
function precacheList(): Plugin {
  return {
    name: 'ruvo-precache-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((file) => !file.endsWith('.map'));
      const files = [...new Set(['./', ...built, ...PUBLIC_SHELL_FILES])].sort();
      this.emitFile({
        type: 'asset',
        fileName: 'precache.json',
        source: `${JSON.stringify(files, null, 1)}\n`,
      });
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      const worker = readFileSync(new URL('./src/service_worker.js', import.meta.url), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: worker.replace('__SHELL_VERSION__', version),
      });
    },
  };
}

/**
 * The page's own colours and its first words, in the app's two schemes: the page is painted in them
 * before the app's code has arrived, and the app's first screen takes over without a flash of white.
 */
function splashStyle(): Plugin {
  const rules = (colors: typeof LIGHT_COLORS) =>
    `html{background:${colors.surface}}.ruvo-splash{color:${colors.primary}}`;
  return {
    name: 'ruvo-splash-style',
    transformIndexHtml: () => [
      {
        tag: 'style',
        children:
          '.ruvo-splash{min-height:100dvh;display:flex;align-items:center;justify-content:center;' +
          'font:700 28px/36px Roboto,"Segoe UI",system-ui,-apple-system,sans-serif}' +
          `${rules(LIGHT_COLORS)}@media (prefers-color-scheme: dark){${rules(DARK_COLORS)}}`,
        injectTo: 'head',
      },
    ],
  };
}

export default defineConfig({
  plugins: [react(), splashStyle(), deferredChunkList(), precacheList(), precompress()],
  build: {
    target: 'es2022',
    sourcemap: true,
    // MapLibre alone is close to a megabyte; it sits in the ride screen's chunk, loaded after the first screen.
    chunkSizeWarningLimit: 1200,
  },
  server: { port: 5173 },
  preview: { port: 4173 },
});
