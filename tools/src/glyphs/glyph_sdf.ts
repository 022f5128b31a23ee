import type { PathCommand } from 'opentype.js';

/**
 * Signed distance fields of font glyphs, as MapLibre draws labels from: 24 px glyphs with a 3 px border,
 * distances up to 8 px either side of the outline, the outline itself at value 192.
 */
export const GLYPH_SIZE = 24;
export const GLYPH_BORDER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
/** MapLibre places a glyph's top this far above the baseline it writes on (24 px glyphs). */
const TOP_OFFSET = 27;
const CURVE_STEPS = 8;

export interface GlyphBitmap {
  readonly id: number;
  /** (width + 6) × (height + 6) distances, row by row; empty for glyphs with no outline (spaces). */
  readonly bitmap: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
  readonly advance: number;
}

type Segment = readonly [number, number, number, number];

/** Straight segments along the outline, in pixels with y growing downwards from the baseline. */
export function outlineSegments(commands: readonly PathCommand[]): Segment[] {
  const segments: Segment[] = [];
  let startX = 0;
  let startY = 0;
  let x = 0;
  let y = 0;
  const lineTo = (toX: number, toY: number) => {
    if (toX !== x || toY !== y) segments.push([x, y, toX, toY]);
    x = toX;
    y = toY;
  };
  for (const command of commands) {
    switch (command.type) {
      case 'M':
        if (x !== startX || y !== startY) lineTo(startX, startY);
        startX = x = command.x;
        startY = y = command.y;
        break;
      case 'L':
        lineTo(command.x, command.y);
        break;
      case 'Q': {
        const [x0, y0] = [x, y];
        for (let step = 1; step <= CURVE_STEPS; step += 1) {
          const t = step / CURVE_STEPS;
          const u = 1 - t;
          lineTo(
            u * u * x0 + 2 * u * t * command.x1 + t * t * command.x,
            u * u * y0 + 2 * u * t * command.y1 + t * t * command.y,
          );
        }
        break;
      }
      case 'C': {
        const [x0, y0] = [x, y];
        for (let step = 1; step <= CURVE_STEPS; step += 1) {
          const t = step / CURVE_STEPS;
          const u = 1 - t;
          lineTo(
            u * u * u * x0 + 3 * u * u * t * command.x1 + 3 * u * t * t * command.x2 + t * t * t * command.x,
            u * u * u * y0 + 3 * u * u * t * command.y1 + 3 * u * t * t * command.y2 + t * t * t * command.y,
          );
        }
        break;
      }
      case 'Z':
        lineTo(startX, startY);
        break;
    }
  }
  if (x !== startX || y !== startY) lineTo(startX, startY);
  return segments;
}

/** The glyph of `id` drawn from its outline (pixels, y down, baseline at 0) and advance (pixels). */
export function glyphBitmap(id: number, commands: readonly PathCommand[], advance: number): GlyphBitmap {
  const segments = outlineSegments(commands);
  const rounded = Math.round(advance);
  if (segments.length === 0) {
    return {
      id,
      bitmap: new Uint8Array(0),
      width: 0,
      height: 0,
      left: 0,
      top: -TOP_OFFSET,
      advance: rounded,
    };
  }
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const [x0, y0, x1, y1] of segments) {
    minX = Math.min(minX, x0, x1);
    maxX = Math.max(maxX, x0, x1);
    minY = Math.min(minY, y0, y1);
    maxY = Math.max(maxY, y0, y1);
  }
  const left = Math.floor(minX);
  const width = Math.max(1, Math.ceil(maxX) - left);
  const ascent = Math.ceil(-minY);
  const height = Math.max(1, ascent - Math.floor(-maxY));
  const columns = width + 2 * GLYPH_BORDER;
  const rows = height + 2 * GLYPH_BORDER;
  const bitmap = new Uint8Array(columns * rows);
  for (let row = 0; row < rows; row += 1) {
    const py = -ascent - GLYPH_BORDER + row + 0.5;
    for (let column = 0; column < columns; column += 1) {
      const px = left - GLYPH_BORDER + column + 0.5;
      const distance = Math.sqrt(squaredDistance(segments, px, py));
      const signed = winding(segments, px, py) !== 0 ? -distance : distance;
      const value = Math.round(255 - 255 * (signed / RADIUS + CUTOFF));
      bitmap[row * columns + column] = Math.min(255, Math.max(0, value));
    }
  }
  return { id, bitmap, width, height, left, top: ascent - TOP_OFFSET, advance: rounded };
}

function squaredDistance(segments: readonly Segment[], px: number, py: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (const [x0, y0, x1, y1] of segments) {
    const dx = x1 - x0;
    const dy = y1 - y0;
    const length = dx * dx + dy * dy;
    const t = length === 0 ? 0 : Math.min(1, Math.max(0, ((px - x0) * dx + (py - y0) * dy) / length));
    const ex = x0 + t * dx - px;
    const ey = y0 + t * dy - py;
    const squared = ex * ex + ey * ey;
    if (squared < best) best = squared;
  }
  return best;
}

/** Non-zero winding number of the closed outline around the point: font outlines fill by it. */
function winding(segments: readonly Segment[], px: number, py: number): number {
  let count = 0;
  for (const [x0, y0, x1, y1] of segments) {
    if (y0 <= py) {
      if (y1 > py && (x1 - x0) * (py - y0) - (px - x0) * (y1 - y0) > 0) count += 1;
    } else if (y1 <= py && (x1 - x0) * (py - y0) - (px - x0) * (y1 - y0) < 0) count -= 1;
  }
  return count;
}
