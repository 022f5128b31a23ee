import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { basemapStyle } from './basemap_style';
import { GlyphFiles } from './glyph_files';
import type { ColourScheme } from './map_palette';
import { MbtilesReader } from './mbtiles';

/** The files of a basemap folder, as the tile builder writes them and the server reads them. */
export function basemapFiles(mapDir: string): { readonly tiles: string; readonly glyphs: string } {
  return { tiles: path.join(mapDir, 'basemap.mbtiles'), glyphs: path.join(mapDir, 'glyphs') };
}

export interface StyleDocument {
  /** The style's JSON text, as UTF-8. */
  readonly data: Buffer;
  readonly etag: string;
}

/** A basemap ready to serve: its tiles, its glyphs and its two styles, written once at start. */
export interface Basemap {
  readonly tiles: MbtilesReader;
  readonly glyphs: GlyphFiles;
  readonly styles: Readonly<Record<ColourScheme, StyleDocument>>;
  close(): void;
}

/**
 * Opens the basemap of `mapDir`, or answers undefined, after saying why in the log, when there is none
 * or its tile file cannot be read: the server then runs without one and advertises no vector style.
 */
export function openBasemap(
  mapDir: string,
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>,
): Basemap | undefined {
  const files = basemapFiles(mapDir);
  if (!existsSync(files.tiles)) {
    log.info(
      { file: files.tiles },
      'no basemap tiles; build them with npm run tiles:build -- <extract.osm.pbf>',
    );
    return undefined;
  }
  let tiles: MbtilesReader;
  try {
    tiles = new MbtilesReader(files.tiles);
  } catch (error) {
    log.warn(`basemap tiles unusable, serving no basemap: ${(error as Error).message}`);
    return undefined;
  }
  const glyphs = new GlyphFiles(files.glyphs);
  if (glyphs.fonts.length === 0)
    log.warn({ folder: files.glyphs }, 'no basemap glyphs; labels use the phone fonts');
  const style = (scheme: ColourScheme): StyleDocument => {
    const data = Buffer.from(JSON.stringify(basemapStyle(tiles.info, scheme)));
    return { data, etag: `"${createHash('sha256').update(data).digest('base64url').slice(0, 22)}"` };
  };
  log.info({ file: files.tiles, maxzoom: tiles.info.maxzoom, fonts: glyphs.fonts }, 'serving the basemap');
  return {
    tiles,
    glyphs,
    styles: { light: style('light'), dark: style('dark') },
    close: () => tiles.close(),
  };
}
