import type { RgbaImage } from './png';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The fills of the point markers as the screenshot shows them: each owner colour at 90 % over the light
 * stand-in tiles, which moves it a little towards their beige.
 */
export const POINT_FILLS = {
  free: [252, 218, 71],
  freeBonus: [254, 185, 23],
  mine: [85, 168, 87],
  other: [230, 75, 71],
} as const satisfies Record<string, readonly [number, number, number]>;

export type PointFill = keyof typeof POINT_FILLS;

const TOLERANCE = 24;

/** How many pixels of each point fill the picture shows outside the `excluded` rectangles. */
export function countPointFills(image: RgbaImage, excluded: readonly Rect[] = []): Record<PointFill, number> {
  const counts: Record<PointFill, number> = { free: 0, freeBonus: 0, mine: 0, other: 0 };
  const fills = Object.entries(POINT_FILLS) as [PointFill, readonly [number, number, number]][];
  const { width, height, pixels } = image;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (excluded.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height)) continue;
      const i = (y * width + x) * 4;
      const r = pixels[i] ?? 0;
      const g = pixels[i + 1] ?? 0;
      const b = pixels[i + 2] ?? 0;
      for (const [name, [fr, fg, fb]] of fills) {
        if (Math.abs(r - fr) <= TOLERANCE && Math.abs(g - fg) <= TOLERANCE && Math.abs(b - fb) <= TOLERANCE) {
          counts[name] += 1;
          break;
        }
      }
    }
  }
  return counts;
}
