/*
 * Turns an OpenStreetMap extract into a tile file and a folder of label glyphs, from the command
 * line or through buildBasemap. runTilemaker runs the external tilemaker program and condenses its
 * output into progress lines; the tile file is then checked, the glyphs are built, and only after
 * that do both take their final names. Until then everything is written under partial names in the
 * map folder, so a build that fails in these steps leaves the earlier basemap in place. At the
 * bottom, buildArguments reads the command line when the module is run as a script.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { mapDirOf } from '@ruvo/server/config';
import { basemapFiles } from '@ruvo/server/tiles/basemap';
import { MbtilesReader } from '@ruvo/server/tiles/mbtiles';
import { buildGlyphs, type FontSource, GLYPH_RANGE_STARTS, ROBOTO_FONTS } from './glyphs/build_glyphs';

/**
 * Builds the game server's basemap from an OpenStreetMap extract: vector tiles in the OpenMapTiles
 * schema by tilemaker (`tools/tiles/` holds its configuration) and the glyphs of the labels. The server
 * reads them from its map folder at start.
 */

const tilesConfigDir = fileURLToPath(new URL('../tiles/', import.meta.url));
/** The extract the repository ships (Liechtenstein), for demos and tests. */
export const BUNDLED_EXTRACT = fileURLToPath(
  new URL('../data/liechtenstein-2013-08-03.osm.pbf', import.meta.url),
);

export interface BasemapBuildOptions {
  /** The `.osm.pbf` extract of the region the riders ride in. */
  readonly extract: string;
  /** The server's map folder; the finished files replace those in it only once all are built. */
  readonly mapDir: string;
  /**
   * When left out, fonts falls back to ROBOTO_FONTS and glyphRanges to GLYPH_RANGE_STARTS.
   */
  readonly fonts?: readonly FontSource[];
  readonly glyphRanges?: readonly number[];
  /** The builder's progress, a line at a time. */
  readonly onProgress?: (line: string) => void;
}

export interface BasemapBuildResult {
  readonly tilesFile: string;
  readonly tilesBytes: number;
  readonly glyphFiles: number;
  readonly glyphBytes: number;
  /**
   * Wall-clock time of the whole build, the renames included.
   */
  readonly seconds: number;
}

export async function buildBasemap(options: BasemapBuildOptions): Promise<BasemapBuildResult> {
  const started = performance.now();
  const report = options.onProgress ?? (() => undefined);
  // Both checks come before mkdir, so a wrong path does not create a map folder.
  if (!existsSync(options.extract)) throw new Error(`no such extract: ${options.extract}`);
  if (!options.extract.endsWith('.pbf'))
    throw new Error(`not an OpenStreetMap .osm.pbf extract: ${options.extract}`);
  const files = basemapFiles(options.mapDir);
  await mkdir(options.mapDir, { recursive: true });
  // tilemaker picks its output format from the extension.
  const partialTiles = path.join(options.mapDir, `.basemap-${process.pid}.mbtiles`);
  // Both partial outputs lie inside the map folder, so the renames below stay within one folder;
  // the process id keeps two processes from writing to the same names.
  const partialGlyphs = path.join(options.mapDir, `.glyphs-${process.pid}`);
  try {
    // A killed run with the same process id may have left its file here.
    await rm(partialTiles, { force: true });
    report(`tiles: tilemaker ${path.basename(options.extract)}`);
    await runTilemaker(options.extract, partialTiles, report);
    const reader = new MbtilesReader(partialTiles);
    const [layers, count] = [reader.info.layers, reader.tileCount()];
    reader.close();
    // tilemaker can exit with code 0 and still have written nothing, so the content is checked
    // before anything old is removed.
    if (count === 0)
      throw new Error(`tilemaker wrote no tile: is ${options.extract} an OpenStreetMap extract?`);
    if (!layers.includes('transportation')) throw new Error('tilemaker wrote no street layer');
    report(`tiles: ${count} tiles`);

    report('glyphs: label fonts');
    const glyphs = await buildGlyphs(
      options.fonts ?? ROBOTO_FONTS,
      partialGlyphs,
      options.glyphRanges ?? GLYPH_RANGE_STARTS,
    );

    // A rename cannot put a folder over one that still has files in it, so the old glyphs go
    // first; the tile file is replaced by its rename alone.
    await rm(files.glyphs, { recursive: true, force: true });
    await rename(partialGlyphs, files.glyphs);
    await rename(partialTiles, files.tiles);
    return {
      tilesFile: files.tiles,
      tilesBytes: (await stat(files.tiles)).size,
      glyphFiles: glyphs.files,
      glyphBytes: glyphs.bytes,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    // After a success both names are already gone and force lets these calls pass; after a failure
    // they clear what was half written.
    await rm(partialTiles, { force: true });
    await rm(partialGlyphs, { recursive: true, force: true });
  }
}

function runTilemaker(extract: string, output: string, report: (line: string) => void): Promise<void> {
  const args = [
    '--input',
    extract,
    '--output',
    output,
    '--config',
    path.join(tilesConfigDir, 'config.json'),
    '--process',
    path.join(tilesConfigDir, 'process.lua'),
  ];
  return new Promise((resolve, reject) => {
    // No shell is involved, so a path with spaces arrives as a single argument.
    const child = spawn('tilemaker', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const recent: string[] = [];
    // -1 equals no real share, so the first share is reported even when it is 0 %.
    let lastShare = -1;
    // tilemaker redraws its progress with carriage returns; one line per tenth of the tiles is enough.
    const onOutput = (chunk: Buffer) => {
      for (const raw of chunk.toString('utf8').split(/[\r\n]+/)) {
        const line = raw.trim();
        if (line === '') continue;
        recent.push(line);
        // Only the latest 20 lines are kept, however long the run; a failure quotes the last 8 of
        // them.
        if (recent.length > 20) recent.shift();
        const writing = /writing tile (\d+) of (\d+)/.exec(line);
        if (writing) {
          // Rounds down to tenths: of 183 tiles, 91 gives floor(910 / 183) = 4 and 92 gives 5, so
          // 50 % is not reported before tile 92.
          const share = Math.floor((10 * Number(writing[1])) / Number(writing[2]));
          if (share !== lastShare) {
            lastShare = share;
            report(`tiles: ${share * 10} % (${writing[1]} of ${writing[2]})`);
          }
        } else if (/^(Reading|Sorting|Stored|Generated)/.test(line)) report(`tiles: ${line}`);
      }
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    // Fires when the program cannot be started. A promise settles once, so a close event after it
    // changes nothing.
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'ENOENT'
          ? new Error('tilemaker not found: install it (Debian: apt-get install tilemaker)')
          : error,
      );
    });
    // Waits for close, not exit: by then both output streams have ended and recent holds the final
    // lines. When a signal ended the process, code is null and the message names the signal.
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(new Error(`tilemaker failed (${signal ?? `exit ${code}`}):\n${recent.slice(-8).join('\n')}`));
    });
  });
}

/** What `npm run tiles:build -- <extract> [--out <folder>]` asks for; undefined when it asks wrongly. */
export function buildArguments(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): { readonly extract: string; readonly mapDir: string } | undefined {
  const outIndex = args.indexOf('--out');
  const out = outIndex >= 0 ? args[outIndex + 1] : undefined;
  // Refuses --out as the last word or followed by another option, which would otherwise be taken
  // for the folder.
  if (outIndex >= 0 && (out === undefined || out.startsWith('--'))) return undefined;
  // Cuts out --out and its value wherever they stand: ['--out', '/tmp/map', 'alps.osm.pbf'] leaves
  // ['alps.osm.pbf'].
  const rest = outIndex >= 0 ? [...args.slice(0, outIndex), ...args.slice(outIndex + 2)] : [...args];
  // Exactly one word may remain, and it must not be an option; this is also how --help ends in the
  // usage text.
  if (rest.length !== 1 || rest[0]?.startsWith('--')) return undefined;
  return { extract: path.resolve(rest[0] as string), mapDir: out ? path.resolve(out) : mapDirOf(env) };
}

// True only when Node was started with this module, so importing it for its functions starts no
// build. argv[1] is a path and has to become a file URL before the two can be compared.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const request = buildArguments(process.argv.slice(2), process.env);
  if (!request) {
    console.error('usage: npm run tiles:build -- <extract.osm.pbf> [--out <map folder>]');
    // Code 2 means a wrong command line; a build that fails ends with 1.
    process.exit(2);
  }
  try {
    const result = await buildBasemap({ ...request, onProgress: (line) => console.log(line) });
    console.log(
      `Basemap built in ${result.seconds.toFixed(1)} s: ${result.tilesFile} (${(result.tilesBytes / 1024).toFixed(0)} KiB), ` +
        `${result.glyphFiles} glyph files (${(result.glyphBytes / 1024).toFixed(0)} KiB). Restart the game server to serve it.`,
    );
  } catch (error) {
    console.error(`tiles:build: ${(error as Error).message}`);
    process.exit(1);
  }
}
