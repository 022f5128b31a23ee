import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** Where the page finds the lists; read by `platform/prefetch.ts`. */
const DEFERRED_MODULES_META = 'ruvo-deferred-modules';
const DEFERRED_FILES_META = 'ruvo-deferred-files';

/**
 * Names, in the page, the files of the code that loads later (the ride screen with the map, split off
 * the first screen): its script modules, and its styles and the map's worker script. The page fetches them into the
 * browser's cache once the first screen is up, so the ride screen opens without waiting for the network,
 * and without the first screen waiting for a megabyte it does not use.
 */
export function deferredChunkList(): Plugin {
  return {
    name: 'ruvo-deferred-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        const entry = context.chunk;
        if (!bundle || !entry) return [];
        const eager = staticClosure(bundle, [entry.fileName]);
        const deferredEntries = Object.values(bundle)
          .filter((output): output is OutputChunk => output.type === 'chunk' && output.isDynamicEntry)
          .map((chunk) => chunk.fileName);
        const modules = new Set<string>();
        const files = new Set<string>();
        for (const file of staticClosure(bundle, deferredEntries)) {
          if (eager.has(file)) continue;
          modules.add(file);
          const chunk = bundle[file] as OutputChunk;
          for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
          // The map's worker script, which the map starts by its address.
          for (const asset of chunk.viteMetadata?.importedAssets ?? []) {
            if (/\.m?js$/.test(asset)) files.add(asset);
          }
        }
        const meta = (name: string, list: Set<string>) => ({
          tag: 'meta',
          attrs: { name, content: [...list].sort().join(' ') },
          injectTo: 'head' as const,
        });
        return [meta(DEFERRED_MODULES_META, modules), meta(DEFERRED_FILES_META, files)];
      },
    },
  };
}

/** The chunks named and every chunk they import statically, by file name. */
function staticClosure(bundle: OutputBundle, start: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    const output = bundle[file];
    if (output?.type !== 'chunk') continue;
    seen.add(file);
    queue.push(...output.imports);
  }
  return seen;
}
