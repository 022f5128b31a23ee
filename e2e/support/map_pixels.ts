import type { Rect } from './pixels';
import type { RgbaImage } from './png';

export type Rgb = readonly [number, number, number];

export function hexRgb(hex: string): Rgb {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function matcher(image: RgbaImage, [r, g, b]: Rgb, tolerance: number) {
  const { width, height, pixels } = image;
  return (x: number, y: number): boolean => {
    if (x < 0 || y < 0 || x >= width || y >= height) return false;
    const i = (y * width + x) * 4;
    return (
      Math.abs((pixels[i] ?? 0) - r) <= tolerance &&
      Math.abs((pixels[i + 1] ?? 0) - g) <= tolerance &&
      Math.abs((pixels[i + 2] ?? 0) - b) <= tolerance
    );
  };
}

const outside = (excluded: readonly Rect[]) => (x: number, y: number) =>
  !excluded.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

/**
 * Pixels of a colour outside the `excluded` rectangles; with `reach`, only those whose neighbours
 * `reach` pixels up, down, left and right have it too: the inside of shapes at least that wide, which
 * a marker cut by a line drawn over it no longer has.
 */
export function colourPixels(
  image: RgbaImage,
  colour: Rgb,
  tolerance: number,
  excluded: readonly Rect[] = [],
  reach = 0,
): { readonly x: number; readonly y: number }[] {
  const matches = matcher(image, colour, tolerance);
  const shown = outside(excluded);
  const found: { x: number; y: number }[] = [];
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      if (!shown(x, y) || !matches(x, y)) continue;
      if (
        reach > 0 &&
        !(matches(x - reach, y) && matches(x + reach, y) && matches(x, y - reach) && matches(x, y + reach))
      )
        continue;
      found.push({ x, y });
    }
  }
  return found;
}

export function countColour(
  image: RgbaImage,
  colour: Rgb,
  tolerance: number,
  excluded: readonly Rect[] = [],
  reach = 0,
): number {
  return colourPixels(image, colour, tolerance, excluded, reach).length;
}

/** The share of `spots` (moved by `shift`) with one of `colours` at most `radius` pixels away in `image`. */
export function shareNearColours(
  image: RgbaImage,
  spots: readonly { readonly x: number; readonly y: number }[],
  colours: readonly Rgb[],
  tolerance: number,
  radius: number,
  shift: { readonly x: number; readonly y: number } = { x: 0, y: 0 },
): number {
  if (spots.length === 0) return 0;
  const matchers = colours.map((colour) => matcher(image, colour, tolerance));
  const near = (x: number, y: number) => {
    for (let dy = -radius; dy <= radius; dy += 1)
      for (let dx = -radius; dx <= radius; dx += 1)
        if (dx * dx + dy * dy <= radius * radius && matchers.some((matches) => matches(x + dx, y + dy)))
          return true;
    return false;
  };
  const x0 = Math.round(shift.x);
  const y0 = Math.round(shift.y);
  return spots.filter((spot) => near(spot.x + x0, spot.y + y0)).length / spots.length;
}

/** How many separate shapes the pixels make (8-connected): the points drawn, given their middles. */
export function countShapes(pixels: readonly { readonly x: number; readonly y: number }[]): number {
  const left = new Set(pixels.map(({ x, y }) => `${x},${y}`));
  let shapes = 0;
  for (const start of left) {
    shapes += 1;
    const stack = [start];
    left.delete(start);
    while (stack.length > 0) {
      const [x, y] = (stack.pop() as string).split(',').map(Number) as [number, number];
      for (let dx = -1; dx <= 1; dx += 1)
        for (let dy = -1; dy <= 1; dy += 1) {
          const key = `${x + dx},${y + dy}`;
          if (left.delete(key)) stack.push(key);
        }
    }
  }
  return shapes;
}
