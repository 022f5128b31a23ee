import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as opentype from 'opentype.js';
import { encodeGlyphRange } from './glyph_pbf';
import { GLYPH_SIZE, type GlyphBitmap, glyphBitmap } from './glyph_sdf';

// Node loads the package's CommonJS build, whose exports arrive as `default`; Vite loads its ES module.
const parse: typeof opentype.parse =
  typeof opentype.parse === 'function' ? opentype.parse : opentype.default.parse;

export interface FontSource {
  /** The font stack name styles ask for, e.g. "Roboto Regular". */
  readonly name: string;
  readonly file: string;
}

const ROBOTO_DIR = '/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF';

/** The app's own typeface, from Debian's fonts-roboto-unhinted. */
export const ROBOTO_FONTS: readonly FontSource[] = [
  { name: 'Roboto Regular', file: path.join(ROBOTO_DIR, 'Roboto-Regular.ttf') },
  { name: 'Roboto Medium', file: path.join(ROBOTO_DIR, 'Roboto-Medium.ttf') },
];

/**
 * Latin-1, Latin Extended-A and general punctuation: every letter of the street and place names in the
 * European extracts. Labels in other scripts fall back to the phone's own fonts in MapLibre.
 */
export const GLYPH_RANGE_STARTS: readonly number[] = [0, 256, 8192];

export interface GlyphBuildResult {
  readonly files: number;
  readonly bytes: number;
}

/** Writes `<outDir>/<font name>/<start>-<end>.pbf` for every range the font has glyphs in. */
export async function buildGlyphs(
  fonts: readonly FontSource[],
  outDir: string,
  rangeStarts: readonly number[] = GLYPH_RANGE_STARTS,
): Promise<GlyphBuildResult> {
  let files = 0;
  let bytes = 0;
  for (const font of fonts) {
    let data: Buffer;
    try {
      data = await readFile(font.file);
    } catch {
      throw new Error(`font file not found: ${font.file} (Debian: apt-get install fonts-roboto-unhinted)`);
    }
    const parsed = parse(
      data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer,
    );
    const scale = GLYPH_SIZE / parsed.unitsPerEm;
    const fontDir = path.join(outDir, font.name);
    await mkdir(fontDir, { recursive: true });
    for (const start of rangeStarts) {
      const glyphs: GlyphBitmap[] = [];
      for (let id = start; id < start + 256; id += 1) {
        // Control characters are never drawn; a missing glyph (index 0) is left to MapLibre's fallback.
        if (id < 32 || (id >= 127 && id < 160)) continue;
        const char = String.fromCodePoint(id);
        if (parsed.charToGlyphIndex(char) === 0) continue;
        const glyph = parsed.charToGlyph(char);
        glyphs.push(
          glyphBitmap(id, glyph.getPath(0, 0, GLYPH_SIZE).commands, (glyph.advanceWidth ?? 0) * scale),
        );
      }
      if (glyphs.length === 0) continue;
      const file = encodeGlyphRange(font.name, start, glyphs);
      await writeFile(path.join(fontDir, `${start}-${start + 255}.pbf`), file);
      files += 1;
      bytes += file.length;
    }
  }
  return { files, bytes };
}
