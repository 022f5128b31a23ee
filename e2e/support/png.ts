/*
 * Turns a PNG screenshot into plain RGBA bytes so tests can count colours in it. Decoding walks
 * the chunks for the size and compressed data, inflates that data, undoes each row's filter and
 * widens the pixels to four channels. Rows must be restored top to bottom and left to right, since
 * each byte is predicted from ones already restored.
 */
import { inflateSync } from 'node:zlib';

/** An 8-bit RGB or RGBA image, as browsers write screenshots. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** RGBA bytes, row by row. */
  readonly pixels: Uint8Array;
}

/** Decodes a non-interlaced 8-bit truecolour PNG (with or without alpha). */
export function decodePng(png: Buffer): RgbaImage {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [bitDepth, colourType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (bitDepth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error(
          `unsupported PNG: depth ${bitDepth}, colour type ${colourType}, interlace ${interlace}`,
        );
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // The IDAT bodies form one zlib stream, so they are joined before inflating.
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Length, type and checksum take 4 bytes each around the body.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one filter byte followed by `stride` data bytes.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours are the same channel of the adjacent pixel, and count as 0 beyond the left or
      // top edge.
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      const value = line[x] ?? 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      // Sums wrap at 256: 200 + 100 gives 44. Filter 0 predicts 0 and keeps the byte.
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    pixels[i * 4] = rows[i * channels] ?? 0;
    pixels[i * 4 + 1] = rows[i * channels + 1] ?? 0;
    pixels[i * 4 + 2] = rows[i * channels + 2] ?? 0;
    pixels[i * 4 + 3] = channels === 4 ? (rows[i * channels + 3] ?? 255) : 255;
  }
  return { width, height, pixels };
}

/**
 * Picks the neighbour closest to a + b - c, ties going to a, then b. For 50, 80, 60 the estimate
 * is 70, at distances 20, 10, 10, so b (80) wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** How many pixels lie within `tolerance` of a colour on every channel. */
export function countPixelsNear(
  image: RgbaImage,
  [r, g, b]: readonly [number, number, number],
  tolerance: number,
) {
  // Alpha is not compared.
  let count = 0;
  const { pixels } = image;
  for (let i = 0; i < pixels.length; i += 4) {
    if (
      Math.abs((pixels[i] ?? 0) - r) <= tolerance &&
      Math.abs((pixels[i + 1] ?? 0) - g) <= tolerance &&
      Math.abs((pixels[i + 2] ?? 0) - b) <= tolerance
    ) {
      count++;
    }
  }
  return count;
}
