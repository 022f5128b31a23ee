import type { HtmlTagDescriptor, IndexHtmlTransformContext, Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { deferredChunkList } from '../vite_deferred_chunks';

type Hook = { handler: (...args: unknown[]) => unknown };

function chunk(fileName: string, shape: Partial<Rollup.OutputChunk> & { css?: string[]; assets?: string[] }) {
  const { css = [], assets = [], ...rest } = shape;
  return {
    type: 'chunk',
    fileName,
    code: `/* ${fileName} */`,
    isEntry: false,
    isDynamicEntry: false,
    imports: [],
    dynamicImports: [],
    map: null,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set(assets) },
    ...rest,
  } as unknown as Rollup.OutputChunk;
}

/**
 * The build of a page whose entry imports two stages, React and the screens; the screens share the
 * style engine with the ride screen, which they load later with the map.
 */
function builtApp(): Rollup.OutputBundle {
  const files = [
    chunk('assets/index.js', {
      isEntry: true,
      imports: ['assets/react.js'],
      dynamicImports: ['assets/client.js', 'assets/app.js'],
    }),
    chunk('assets/react.js', {}),
    chunk('assets/client.js', { isDynamicEntry: true, imports: ['assets/react.js'] }),
    chunk('assets/app.js', {
      isDynamicEntry: true,
      imports: ['assets/theme.js'],
      dynamicImports: ['assets/ride.js'],
      map: { mappings: 'AAAA;AACA' } as Rollup.SourceMap,
    }),
    chunk('assets/theme.js', {}),
    chunk('assets/ride.js', {
      isDynamicEntry: true,
      imports: ['assets/theme.js', 'assets/map.js'],
      css: ['assets/ride.css'],
      assets: ['assets/map-worker.js', 'assets/marker.png'],
    }),
    chunk('assets/map.js', {}),
  ];
  const bundle: Rollup.OutputBundle = Object.fromEntries(files.map((file) => [file.fileName, file]));
  bundle['assets/app.js.map'] = {
    type: 'asset',
    fileName: 'assets/app.js.map',
    source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }),
  } as Rollup.OutputAsset;
  return bundle;
}

function build(bundle: Rollup.OutputBundle) {
  const plugin = deferredChunkList();
  (plugin.configResolved as (config: { base: string }) => void)({ base: '/ruvo/' });
  (plugin.generateBundle as Hook).handler({}, bundle, false);
  const entry = bundle['assets/index.js'] as Rollup.OutputChunk;
  const tags = (plugin.transformIndexHtml as Hook).handler('<html></html>', {
    bundle,
    chunk: entry,
  } as unknown as IndexHtmlTransformContext) as HtmlTagDescriptor[];
  return { tags };
}

describe('the first screen’s chunks and the deferred ones', () => {
  it('preloads the stages from the page and lists what the ride screen loads later', () => {
    const { tags } = build(builtApp());
    const preloads = tags.filter((tag) => tag.tag === 'link').map((tag) => tag.attrs);
    // The entry and what it imports statically the build preloads itself.
    expect(preloads).toEqual(
      ['client', 'app', 'theme'].map((name) => ({
        rel: 'modulepreload',
        crossorigin: true,
        href: `/ruvo/assets/${name}.js`,
      })),
    );
    const meta = Object.fromEntries(
      tags.filter((tag) => tag.tag === 'meta').map((tag) => [tag.attrs?.['name'], tag.attrs?.['content']]),
    );
    // The style engine came with the first screen, so it is not fetched again for the ride screen.
    expect(meta).toEqual({
      'ruvo-deferred-modules': 'assets/map.js assets/ride.js',
      'ruvo-deferred-files': 'assets/map-worker.js assets/ride.css',
    });
  });

  it('marks the first screen’s chunks to be compiled whole, their source maps moved down a line, and no other', () => {
    const bundle = builtApp();
    build(bundle);
    const code = (file: string) => (bundle[file] as Rollup.OutputChunk).code;
    for (const name of ['index', 'react', 'client', 'app', 'theme']) {
      expect(code(`assets/${name}.js`)).toBe(`//# allFunctionsCalledOnLoad\n/* assets/${name}.js */`);
    }
    for (const name of ['ride', 'map']) expect(code(`assets/${name}.js`)).toBe(`/* assets/${name}.js */`);
    const map = JSON.parse((bundle['assets/app.js.map'] as Rollup.OutputAsset).source as string);
    expect(map).toEqual({ version: 3, mappings: ';AAAA;AACA' });
    expect((bundle['assets/app.js'] as Rollup.OutputChunk).map?.mappings).toBe(';AAAA;AACA');
  });
});
