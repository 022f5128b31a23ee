import type { PathCommand } from 'opentype.js';
import { describe, expect, it } from 'vitest';
import { GLYPH_BORDER, glyphBitmap } from './glyph_sdf';

/** A square contour, clockwise or not, from (x, y) with side `size` (pixels, y down). */
function square(x: number, y: number, size: number, reversed = false): PathCommand[] {
  const corners: [number, number][] = [
    [x, y],
    [x + size, y],
    [x + size, y + size],
    [x, y + size],
  ];
  if (reversed) corners.reverse();
  const [first, ...rest] = corners as [[number, number], ...[number, number][]];
  return [
    { type: 'M', x: first[0], y: first[1] },
    ...rest.map(([cx, cy]) => ({ type: 'L' as const, x: cx, y: cy })),
    { type: 'Z' },
  ];
}

describe('a glyph as a signed distance field', () => {
  // A 12 px box sitting on the baseline: from y = -12 up to y = 0.
  const box = glyphBitmap(65, square(1, -12, 12), 14.4);
  const columns = box.width + 2 * GLYPH_BORDER;
  const at = (column: number, row: number) => box.bitmap[row * columns + column] ?? -1;

  it('measures the outline: its size, where it starts, how high it reaches, and the advance', () => {
    expect(box).toMatchObject({ id: 65, width: 12, height: 12, left: 1, advance: 14 });
    // Placed as MapLibre places its glyphs: the top 27 px above the line's reference.
    expect(box.top).toBe(12 - 27);
    expect(box.bitmap.length).toBe(columns * (12 + 2 * GLYPH_BORDER));
  });

  it('is bright inside, 192 at the outline and fades outside', () => {
    const middle = GLYPH_BORDER + 6;
    expect(at(middle, middle)).toBe(255);
    // Half a pixel either side of the left edge.
    expect(at(GLYPH_BORDER, middle)).toBeGreaterThan(192);
    expect(at(GLYPH_BORDER - 1, middle)).toBeLessThan(192);
    expect(at(0, middle)).toBeLessThan(at(1, middle));
    expect(at(0, 0)).toBeLessThan(at(0, middle));
  });

  it('leaves a counter (a contour wound the other way) empty, as fonts draw an "o"', () => {
    const ring = glyphBitmap(111, [...square(0, -12, 12), ...square(3, -9, 6, true)], 12);
    const ringColumns = ring.width + 2 * GLYPH_BORDER;
    const centre = GLYPH_BORDER + 6;
    expect(ring.bitmap[centre * ringColumns + centre]).toBeLessThan(192);
    expect(ring.bitmap[centre * ringColumns + GLYPH_BORDER + 1]).toBeGreaterThan(192);
  });

  it('has no bitmap for a glyph without an outline', () => {
    expect(glyphBitmap(32, [], 6.2)).toMatchObject({
      width: 0,
      height: 0,
      advance: 6,
      bitmap: new Uint8Array(0),
    });
  });
});
