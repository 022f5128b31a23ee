import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface GlyphRange {
  readonly data: Buffer;
  readonly etag: string;
}

/**
 * The label glyphs the tile builder wrote: `<folder>/<font name>/<start>-<end>.pbf`, one file per range
 * of 256 code points. Only the fonts found at start are served, and only by their names, so a request
 * never names a path of its own.
 */
export class GlyphFiles {
  readonly fonts: readonly string[];
  private readonly cache = new Map<string, GlyphRange | null>();

  constructor(private readonly folder: string) {
    this.fonts = existsSync(folder)
      ? readdirSync(folder, { withFileTypes: true })
          .filter((entry) => entry.isDirectory())
          .map((entry) => entry.name)
          .sort()
      : [];
  }

  /**
   * The range of `fontStack` (font names joined by commas; the first one this server has is used)
   * holding code points `start` to `start + 255`; undefined when it has none.
   */
  range(fontStack: string, start: number): GlyphRange | undefined {
    if (!Number.isInteger(start) || start < 0 || start > 65280 || start % 256 !== 0) return undefined;
    const font = fontStack
      .split(',')
      .map((name) => name.trim())
      .find((name) => this.fonts.includes(name));
    if (font === undefined) return undefined;
    const key = `${font}/${start}`;
    let range = this.cache.get(key);
    if (range === undefined) {
      range = this.read(path.join(this.folder, font, `${start}-${start + 255}.pbf`));
      this.cache.set(key, range);
    }
    return range ?? undefined;
  }

  private read(file: string): GlyphRange | null {
    try {
      const data = readFileSync(file);
      return { data, etag: `"${createHash('sha256').update(data).digest('base64url').slice(0, 22)}"` };
    } catch {
      return null;
    }
  }
}
