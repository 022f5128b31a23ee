/*
 * Runs a small HTTP server that draws map tiles on demand. A request passes through parseTilePath
 * and the method checks, then the tile comes from the cache or from renderTilePng, which paints an
 * RGB array and packs it as a PNG. The cache and the request counter live in the closure of
 * startTileStandIn, so each started server has its own. Run as a script, the module starts a
 * server itself and closes it on SIGINT or SIGTERM.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

/**
 * A stand-in raster tile server for tests and local rides: every "/{z}/{x}/{y}.png" is a real 256 px PNG,
 * a light background with a grid, shaded by the parity of the tile so neighbouring tiles are told apart,
 * and the tile's coordinates written in its corner.
 */

export interface TileStandInOptions {
  readonly host?: string;
  /**
   * Left out, it becomes 0 and the system picks a free port, so parallel test runs do not collide.
   */
  readonly port?: number;
}

export interface TileStandIn {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** The address to give the map, with "{z}/{x}/{y}" placeholders. */
  readonly urlTemplate: string;
  /** Tiles served so far (for tests that check the map asked for tiles). */
  readonly requestCount: number;
  close(): Promise<void>;
}

export const TILE_SIZE = 256;
const MAX_ZOOM = 19;

/**
 * Resolves once the server is listening, so the returned url can be used at once; a failed bind
 * rejects instead.
 */
export async function startTileStandIn(options: TileStandInOptions = {}): Promise<TileStandIn> {
  const host = options.host ?? '127.0.0.1';
  let requestCount = 0;
  // A tile's image depends only on z, x and y, so an entry never goes stale.
  const cache = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    const tile = parseTilePath(request);
    // Set before any branch, so the 204, 404 and 405 answers carry the CORS headers too.
    setCorsHeaders(response);
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { 'Content-Type': 'text/plain' }).end('Method not allowed');
      return;
    }
    if (!tile) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not a tile');
      return;
    }
    // Cache hits and HEAD requests count as well; refused ones do not.
    requestCount += 1;
    const key = `${tile.z}/${tile.x}/${tile.y}`;
    let png = cache.get(key);
    if (!png) {
      png = renderTilePng(tile.z, tile.x, tile.y);
      cache.set(key, png);
    }
    response.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': png.length,
      'Cache-Control': 'public, max-age=3600',
    });
    response.end(request.method === 'HEAD' ? undefined : png);
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an 'error' event, not as an exception from listen().
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // The real port is known only after listening, which matters when 0 was asked for.
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url,
    urlTemplate: `${url}/{z}/{x}/{y}.png`,
    // A getter, because a plain property would keep the count from start-up, 0.
    get requestCount() {
      return requestCount;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // close() calls back only when the connections have ended, so a client's kept-alive one
        // could hold it up.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

function setCorsHeaders(response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
  response.setHeader('Access-Control-Allow-Headers', '*');
}

function parseTilePath(request: IncomingMessage): { z: number; x: number; y: number } | undefined {
  // request.url is normally just a path, so URL needs a base to parse it. Taking pathname drops a
  // query, so "/1/0/0.png?v=2" still matches.
  const path = new URL(request.url ?? '/', 'http://tiles.invalid').pathname;
  const match = /^\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(path);
  if (!match) return undefined;
  const [z, x, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Zoom z has 2^z tiles per side: at z = 2 the columns and rows run from 0 to 3, and 4 is
  // refused.
  const size = 2 ** z;
  if (z > MAX_ZOOM || x >= size || y >= size) return undefined;
  return { z, x, y };
}

// 3 × 5 pixel digits and a slash, enough to label a tile with its coordinates.
const GLYPHS: Record<string, readonly string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '/': ['001', '001', '010', '100', '100'],
};

/** Raw RGB pixels of one tile, row by row. */
export function renderTilePixels(z: number, x: number, y: number): Uint8Array {
  const pixels = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  // Tiles sharing a side differ in parity; diagonal neighbours have the same shade.
  const shaded = (x + y) % 2 === 1;
  const background: RGB = shaded ? [232, 236, 226] : [242, 239, 233];
  const grid: RGB = [214, 210, 200];
  const edge: RGB = [190, 186, 176];
  for (let row = 0; row < TILE_SIZE; row++) {
    for (let col = 0; col < TILE_SIZE; col++) {
      let colour = background;
      // Only the top and left sides get an edge line; the next tile's own edge closes the other
      // two.
      if (row === 0 || col === 0) colour = edge;
      else if (row % 32 === 0 || col % 32 === 0) colour = grid;
      setPixel(pixels, col, row, colour);
    }
  }
  // Drawn last, or the background would cover it. The longest label served, "19/524287/524287",
  // takes 16 * 8 = 128 px and fits.
  drawText(pixels, `${z}/${x}/${y}`, 6, 6, 2, [120, 116, 108]);
  return pixels;
}

type RGB = readonly [number, number, number];

function setPixel(pixels: Uint8Array, col: number, row: number, [r, g, b]: RGB): void {
  // Without this check column 256 of row 0 would land on column 0 of row 1, since both give offset
  // 768.
  if (col < 0 || row < 0 || col >= TILE_SIZE || row >= TILE_SIZE) return;
  const offset = (row * TILE_SIZE + col) * 3;
  pixels[offset] = r;
  pixels[offset + 1] = g;
  pixels[offset + 2] = b;
}

/**
 * Paints each "1" of a glyph as a scale × scale block. A character without a glyph leaves a gap of
 * normal width.
 */
function drawText(pixels: Uint8Array, text: string, left: number, top: number, scale: number, colour: RGB) {
  let cursor = left;
  for (const char of text) {
    const glyph = GLYPHS[char];
    if (glyph) {
      glyph.forEach((line, gy) => {
        for (let gx = 0; gx < line.length; gx++) {
          if (line[gx] !== '1') continue;
          for (let dy = 0; dy < scale; dy++)
            for (let dx = 0; dx < scale; dx++)
              setPixel(pixels, cursor + gx * scale + dx, top + gy * scale + dy, colour);
        }
      });
    }
    // Three glyph columns plus one blank: 8 px per character at scale 2.
    cursor += 4 * scale;
  }
}

export function renderTilePng(z: number, x: number, y: number): Buffer {
  return encodePng(renderTilePixels(z, x, y), TILE_SIZE, TILE_SIZE);
}

/** An 8-bit RGB PNG: signature, IHDR, one IDAT of filter-0 scanlines, IEND. */
export function encodePng(rgb: Uint8Array, width: number, height: number): Buffer {
  const stride = width * 3;
  // One extra byte per row holds the filter type: 769 * 256 = 196864 bytes for a tile.
  const scanlines = Buffer.alloc((stride + 1) * height);
  for (let row = 0; row < height; row++) {
    scanlines[row * (stride + 1)] = 0;
    // A view on the row, not a copy. Adding byteOffset keeps it right when rgb is itself a slice
    // of a larger buffer.
    Buffer.from(rgb.buffer, rgb.byteOffset + row * stride, stride).copy(scanlines, row * (stride + 1) + 1);
  }
  // The last three bytes stay 0: default compression and filter methods, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(scanlines)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The length counts the data alone, while the CRC covers type and data, so an empty IEND is still
 * 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

function parsePortArgument(argv: readonly string[]): number | undefined {
  const index = argv.indexOf('--port');
  if (index < 0) return undefined;
  // With no value after --port this is NaN, which the next check rejects.
  const port = Number(argv[index + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs a number 0–65535');
  return port;
}

// True only when this module is the script Node was started with, so importing it opens no port.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const hostIndex = process.argv.indexOf('--host');
  // Without --port the script uses 8081; "--port 0" passes the ?? and still gets a free port.
  const standIn = await startTileStandIn({
    host: hostIndex >= 0 ? process.argv[hostIndex + 1] : undefined,
    port: parsePortArgument(process.argv) ?? 8081,
  });
  console.log(`Tile stand-in serving ${standIn.urlTemplate}`);
  // Handling the signal replaces Node's default exit, so the process must exit itself after
  // closing.
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
