import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTileStandIn, TILE_SIZE, type TileStandIn } from './tile_stand_in';

interface DecodedPng {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  /** RGB of the pixel at (col, row). */
  pixel(col: number, row: number): [number, number, number];
}

/** Reads back what the stand-in writes: checks the signature and every chunk's CRC. */
function decodePng(png: Buffer): DecodedPng {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let header: Buffer | undefined;
  const idat: Buffer[] = [];
  for (;;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    const crc = png.readUInt32BE(offset + 8 + length);
    // The CRC covers the type and the data but not the length field.
    expect(crc32(png.subarray(offset + 4, offset + 8 + length))).toBe(crc);
    if (type === 'IHDR') header = data;
    if (type === 'IDAT') idat.push(data);
    // 12 is the 4-byte length, 4-byte type and 4-byte CRC around the data.
    offset += 12 + length;
    if (type === 'IEND') break;
  }
  if (!header) throw new Error('no IHDR');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const raw = inflateSync(Buffer.concat(idat));
  expect(raw.length).toBe((width * 3 + 1) * height);
  return {
    width,
    height,
    bitDepth: header[8] ?? -1,
    colourType: header[9] ?? -1,
    pixel(col, row) {
      // Each row starts with one filter byte. For a 256 px tile, pixel (100, 100) is at 100 * 769
      // + 1 + 300 = 77201.
      const at = row * (width * 3 + 1) + 1 + col * 3;
      return [raw[at] ?? -1, raw[at + 1] ?? -1, raw[at + 2] ?? -1];
    },
  };
}

describe('tile stand-in', () => {
  let standIn: TileStandIn;

  beforeAll(async () => {
    standIn = await startTileStandIn();
  });
  afterAll(async () => {
    await standIn.close();
  });

  it('gives a template the map can use', () => {
    expect(standIn.urlTemplate).toBe(`${standIn.url}/{z}/{x}/{y}.png`);
    expect(standIn.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('serves a real 256 px RGB PNG with CORS headers', async () => {
    const response = await fetch(`${standIn.url}/16/34499/23041.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const png = decodePng(Buffer.from(await response.arrayBuffer()));
    expect([png.width, png.height, png.bitDepth, png.colourType]).toEqual([TILE_SIZE, TILE_SIZE, 8, 2]);
  });

  it('shades neighbouring tiles differently and draws a grid', async () => {
    const even = decodePng(Buffer.from(await (await fetch(`${standIn.url}/3/2/2.png`)).arrayBuffer()));
    const odd = decodePng(Buffer.from(await (await fetch(`${standIn.url}/3/3/2.png`)).arrayBuffer()));
    // 2+2 is even and 3+2 is odd, so the backgrounds differ. Pixel (100, 100) lies off the grid
    // lines and below the label.
    expect(even.pixel(100, 100)).not.toEqual(odd.pixel(100, 100));
    // Column 64 is a multiple of 32, so it is a grid line.
    expect(even.pixel(64, 100)).not.toEqual(even.pixel(100, 100));
  });

  it.each([
    ['/20/0/0.png', 'zoom above 19'],
    ['/2/4/0.png', 'column outside the zoom level'],
    ['/2/0/4.png', 'row outside the zoom level'],
    ['/2/0/0.jpg', 'other extension'],
    ['/2/0.png', 'missing coordinate'],
    ['/2a/0/0.png', 'not a number'],
  ])('answers 404 for %s (%s)', async (path) => {
    const response = await fetch(`${standIn.url}${path}`);
    expect(response.status).toBe(404);
    await response.arrayBuffer();
  });

  it('answers a CORS preflight and refuses writes', async () => {
    const preflight = await fetch(`${standIn.url}/1/0/0.png`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    const post = await fetch(`${standIn.url}/1/0/0.png`, { method: 'POST' });
    expect(post.status).toBe(405);
    await post.arrayBuffer();
  });

  it('counts the tiles it served', async () => {
    // Earlier tests already raised the shared counter, so only the difference counts.
    const before = standIn.requestCount;
    await (await fetch(`${standIn.url}/1/1/1.png`)).arrayBuffer();
    expect(standIn.requestCount).toBe(before + 1);
  });
});
