import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/**
 * V8 compiles a file that opens with this line whole, on a background thread while it downloads, rather
 * than each function on the main thread at its first call: the first screen's code is almost all called
 * before the screen shows. Other engines read it as a comment.
 */
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n';

/** Where the page finds the lists; read by `platform/prefetch.ts`. */
const DEFERRED_MODULES_META = 'ruvo-deferred-modules';
const DEFERRED_FILES_META = 'ruvo-deferred-files';

/**
 * Preloads, from the page itself, the chunks that the entry imports in stages (`src/main.tsx`), so they
 * download beside the entry rather than one after another, each marked to be compiled whole as it
 * arrives; and names, in the page, the files of the code that loads later (the ride screen with the
 * map, split off the first screen): its script modules, and its styles and the map's worker script. The
 * page fetches them into the browser's cache once the first screen is up, so the ride screen opens
 * without waiting for the network, and without the first screen waiting for a megabyte it does not use.
 */
export function deferredChunkList(): Plugin {
  let base = '/';
  return {
    name: 'ruvo-deferred-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    // After the build's own changes to the chunks, so that the line stays the first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of firstScreenChunks(bundle)) {
          const chunk = bundle[file] as OutputChunk;
          chunk.code = COMPILE_ALL_HINT + chunk.code;
          // The file's lines move down by one; so do those its source map points at.
          const map = bundle[`${file}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        const entry = context.chunk;
        if (!bundle || !entry) return [];
        const eager = staticClosure(bundle, [entry.fileName]);
        const stages = staticClosure(bundle, entry.dynamicImports);
        const firstScreen = new Set([...eager, ...stages]);
        const deferredEntries = Object.values(bundle)
          .filter((output): output is OutputChunk => output.type === 'chunk' && output.isDynamicEntry)
          .map((chunk) => chunk.fileName);
        const modules = new Set<string>();
        const files = new Set<string>();
        for (const file of staticClosure(bundle, deferredEntries)) {
          if (firstScreen.has(file)) continue;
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
        // In the order the entry asks for them, so the first stage's files come first.
        const preloads = inImportOrder(bundle, entry.dynamicImports)
          .filter((file) => !eager.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          }));
        return [...preloads, meta(DEFERRED_MODULES_META, modules), meta(DEFERRED_FILES_META, files)];
      },
    },
  };
}

/** The entry's chunks and those it imports in stages, with everything they import statically. */
function firstScreenChunks(bundle: OutputBundle): Set<string> {
  const entries = Object.values(bundle).filter(
    (output): output is OutputChunk => output.type === 'chunk' && output.isEntry,
  );
  return staticClosure(bundle, [
    ...entries.map((entry) => entry.fileName),
    ...entries.flatMap((entry) => entry.dynamicImports),
  ]);
}

/** The chunks named, each followed by those it imports statically (not named before), by file name. */
function inImportOrder(bundle: OutputBundle, start: readonly string[]): string[] {
  const order: string[] = [];
  const visit = (file: string) => {
    const output = bundle[file];
    if (order.includes(file) || output?.type !== 'chunk') return;
    order.push(file);
    for (const imported of output.imports) visit(imported);
  };
  for (const file of start) visit(file);
  return order;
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
