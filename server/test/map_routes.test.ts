import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { ErrorMessages } from '../src/errors';
import { basemapFiles } from '../src/tiles/basemap';
import { acceptsGzip } from '../src/tiles/map_routes';
import { tempFolder, testConfig } from './helper';

// Vaduz at zoom 14 (XYZ), and its neighbour to the east, which the fixture stores uncompressed.
const VADUZ_TILE = { z: 14, x: 8625, y: 5752 };
const PLAIN_TILE = { z: 14, x: 8626, y: 5752 };
const VECTOR_BYTES = Buffer.from('1a0b0a096275696c64696e67', 'hex');
const GLYPH_BYTES = Buffer.from('0a0a0a08526f626f746f', 'hex');
/** A range of the size real ones have (tens of KB), which is worth compressing. */
const LARGE_GLYPH_BYTES = Buffer.concat(
  Array.from({ length: 400 }, (_, i) =>
    Buffer.from(`0a0a0a08${(i % 256).toString(16).padStart(2, '0')}526f626f746f`, 'hex'),
  ),
);

/** A basemap folder as the tile builder leaves it, with a hand-made MBTiles file of two tiles. */
function basemapFolder(options: { tiles?: 'good' | 'not-sqlite' | 'raster' | 'none' } = {}): string {
  const mapDir = tempFolder('ruvo-map-');
  const files = basemapFiles(mapDir);
  const kind = options.tiles ?? 'good';
  if (kind === 'not-sqlite') writeFileSync(files.tiles, 'this is no database, only text\n'.repeat(100));
  if (kind === 'good' || kind === 'raster') {
    const db = new Database(files.tiles);
    db.exec(`CREATE TABLE metadata (name text, value text, UNIQUE (name));
      CREATE TABLE tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob,
        UNIQUE (zoom_level, tile_column, tile_row));`);
    const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
    meta.run('format', kind === 'good' ? 'pbf' : 'png');
    meta.run('minzoom', '0');
    meta.run('maxzoom', '14');
    meta.run('bounds', '9.471078,47.047740,9.636217,47.271280');
    meta.run('json', JSON.stringify({ vector_layers: [{ id: 'transportation' }, { id: 'building' }] }));
    const tile = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    const tmsRow = (t: { z: number; y: number }) => 2 ** t.z - 1 - t.y;
    tile.run(VADUZ_TILE.z, VADUZ_TILE.x, tmsRow(VADUZ_TILE), gzipSync(VECTOR_BYTES));
    tile.run(PLAIN_TILE.z, PLAIN_TILE.x, tmsRow(PLAIN_TILE), VECTOR_BYTES);
    db.close();
  }
  mkdirSync(path.join(files.glyphs, 'Roboto Regular'), { recursive: true });
  writeFileSync(path.join(files.glyphs, 'Roboto Regular', '0-255.pbf'), GLYPH_BYTES);
  writeFileSync(path.join(files.glyphs, 'Roboto Regular', '512-767.pbf'), LARGE_GLYPH_BYTES);
  return mapDir;
}

async function serverOver(mapDir: string) {
  const warnings: string[] = [];
  const app = await build({
    config: testConfig({ RUVO_MAP_DIR: mapDir }),
    logger: {
      level: 'info',
      stream: { write: (line: string) => warnings.push(line) },
    },
  });
  return { app, log: warnings };
}

const tileUrl = (t: { z: number; x: number; y: number }) => `/map/tiles/${t.z}/${t.x}/${t.y}.pbf`;

describe('the basemap routes', () => {
  let app: Awaited<ReturnType<typeof serverOver>>['app'];

  beforeAll(async () => {
    ({ app } = await serverOver(basemapFolder()));
  });
  afterAll(() => app.close());

  it('serves a stored tile gzip-encoded as it is stored, with its type, tag and cache policy, and no key', async () => {
    const answer = await app.inject({ url: tileUrl(VADUZ_TILE), headers: { 'accept-encoding': 'gzip, br' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers).toMatchObject({
      'content-type': 'application/x-protobuf',
      'content-encoding': 'gzip',
      'cache-control': 'public, max-age=86400',
      vary: 'Accept-Encoding',
      'access-control-allow-origin': '*',
    });
    expect(answer.headers.etag).toMatch(/^"[0-9a-z]+-[0-9a-z]+-14-8625-5752"$/);
    expect(gunzipSync(answer.rawPayload)).toEqual(VECTOR_BYTES);
  });

  it('decompresses for a client that takes no gzip, and leaves an uncompressed tile as it is', async () => {
    for (const headers of [{}, { 'accept-encoding': 'identity' }, { 'accept-encoding': 'gzip;q=0, br' }]) {
      const answer = await app.inject({ url: tileUrl(VADUZ_TILE), headers });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.rawPayload).toEqual(VECTOR_BYTES);
    }
    const plain = await app.inject({ url: tileUrl(PLAIN_TILE), headers: { 'accept-encoding': 'gzip' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload).toEqual(VECTOR_BYTES);
  });

  it('answers 304 to a client holding the same tag, and HEAD without a body', async () => {
    const first = await app.inject({ url: tileUrl(VADUZ_TILE) });
    const again = await app.inject({
      url: tileUrl(VADUZ_TILE),
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(first.headers.etag);
    const head = await app.inject({ method: 'HEAD', url: tileUrl(VADUZ_TILE) });
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
  });

  it('answers 204 for a tile outside the data and 404 for addresses that are no tile of the set', async () => {
    const outside = await app.inject({ url: tileUrl({ z: 14, x: 100, y: 100 }) });
    expect(outside.statusCode).toBe(204);
    expect(outside.rawPayload.length).toBe(0);
    expect(outside.headers['cache-control']).toBe('public, max-age=86400');
    for (const url of [
      '/map/tiles/15/17250/11498.pbf', // beyond the set's zoom
      '/map/tiles/14/16384/0.pbf', // no such column at zoom 14
      '/map/tiles/14/8625/-1.pbf',
      '/map/tiles/14/8625/5752.png',
      '/map/tiles/a/b/c.pbf',
      '/map/tiles/14/8625/..%2F..%2Fetc.pbf',
    ]) {
      const answer = await app.inject({ url });
      expect(answer.statusCode, url).toBe(404);
      expect(answer.json(), url).toEqual({ error: ErrorMessages.notFound });
    }
  });

  it('serves the light and dark styles: relative addresses, the tile set zooms, streets, water, greens, buildings and names', async () => {
    const styles = [];
    for (const scheme of ['light', 'dark']) {
      const answer = await app.inject({ url: `/map/style/${scheme}.json` });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.headers.etag).toMatch(/^"[\w-]{22}"$/);
      const style = answer.json();
      // MapLibre refuses a style with any error in it, and then draws no basemap at all.
      expect(validateStyleMin(style)).toEqual([]);
      expect(style).toMatchObject({
        version: 8,
        glyphs: '../glyphs/{fontstack}/{range}.pbf',
        sources: {
          basemap: {
            type: 'vector',
            tiles: ['../tiles/{z}/{x}/{y}.pbf'],
            minzoom: 0,
            maxzoom: 14,
            bounds: [9.471078, 47.04774, 9.636217, 47.27128],
          },
        },
      });
      expect(style.sources.basemap.attribution).toContain('© OpenStreetMap contributors');
      const ids = (style.layers as { id: string }[]).map((layer) => layer.id);
      expect(ids).toEqual(
        expect.arrayContaining([
          'land',
          'water',
          'park',
          'building',
          'minor-road',
          'major-road',
          'path',
          'cycleway',
          'street-names',
        ]),
      );
      const again = await app.inject({
        url: `/map/style/${scheme}.json`,
        headers: { 'if-none-match': String(answer.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      styles.push(style);
    }
    const land = styles.map((style) => style.layers[0].paint['background-color']);
    expect(land[0]).not.toBe(land[1]);
    expect((await app.inject({ url: '/map/style/sepia.json' })).statusCode).toBe(404);
  });

  it('serves the glyph ranges it has, by font name, and 404 for any other range or font', async () => {
    const answer = await app.inject({ url: '/map/glyphs/Roboto%20Regular/0-255.pbf' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers).toMatchObject({
      'content-type': 'application/x-protobuf',
      'cache-control': 'public, max-age=604800',
    });
    expect(answer.rawPayload).toEqual(GLYPH_BYTES);
    const again = await app.inject({
      url: '/map/glyphs/Roboto%20Regular/0-255.pbf',
      headers: { 'if-none-match': String(answer.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // A stack asks for its first font that the server has.
    const stack = await app.inject({ url: '/map/glyphs/Noto%20Sans%20Bold,Roboto%20Regular/0-255.pbf' });
    expect(stack.rawPayload).toEqual(GLYPH_BYTES);
    for (const url of [
      '/map/glyphs/Roboto%20Regular/768-1023.pbf',
      '/map/glyphs/Roboto%20Regular/0-511.pbf',
      '/map/glyphs/Roboto%20Regular/1-256.pbf',
      '/map/glyphs/Comic%20Sans/0-255.pbf',
      '/map/glyphs/..%2F..%2F..%2Fetc/0-255.pbf',
    ]) {
      expect((await app.inject({ url })).statusCode, url).toBe(404);
    }
  });
});

describe('the basemap routes compress the styles and glyph ranges', () => {
  let app: Awaited<ReturnType<typeof serverOver>>['app'];

  beforeAll(async () => {
    ({ app } = await serverOver(basemapFolder()));
  });
  afterAll(() => app.close());

  const decoders = { br: brotliDecompressSync, gzip: gunzipSync } as const;

  it.each([
    ['/map/style/light.json', 'br', 'br'],
    ['/map/style/dark.json', 'gzip, deflate', 'gzip'],
    ['/map/glyphs/Roboto%20Regular/512-767.pbf', 'gzip, deflate, br', 'br'],
    ['/map/glyphs/Roboto%20Regular/512-767.pbf', 'gzip', 'gzip'],
  ] as const)(
    '%s asked with "%s" comes %s-encoded, the same bytes once decoded',
    async (url, accepted, encoding) => {
      const plain = await app.inject({ url, headers: { 'accept-encoding': 'identity' } });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.headers.vary).toBe('Accept-Encoding');
      // Twice: the second answer comes from the forms kept from the first.
      for (let round = 0; round < 2; round += 1) {
        const answer = await app.inject({ url, headers: { 'accept-encoding': accepted } });
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(answer.headers.vary).toBe('Accept-Encoding');
        expect(answer.headers.etag).toBe(plain.headers.etag);
        expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
        expect(decoders[encoding](answer.rawPayload)).toEqual(plain.rawPayload);
      }
    },
  );

  it('sends a range too small to gain from it as it is', async () => {
    const answer = await app.inject({
      url: '/map/glyphs/Roboto%20Regular/0-255.pbf',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.rawPayload).toEqual(GLYPH_BYTES);
  });
});

describe('a server without a usable basemap', () => {
  it.each([
    ['no tile file', 'none', /no basemap tiles/],
    [
      'a file that is no database',
      'not-sqlite',
      /basemap tiles unusable, serving no basemap: \S+ is no readable MBTiles file: file is not a database/,
    ],
    [
      'raster tiles',
      'raster',
      /basemap tiles unusable, serving no basemap: \S+ holds \\"png\\" tiles, not vector tiles/,
    ],
  ] as const)('starts with %s, advertises no style and says why in its log', async (_name, tiles, logged) => {
    const { app, log } = await serverOver(basemapFolder({ tiles }));
    try {
      for (const url of [
        '/map/style/light.json',
        tileUrl(VADUZ_TILE),
        '/map/glyphs/Roboto%20Regular/0-255.pbf',
      ]) {
        const answer = await app.inject({ url });
        expect(answer.statusCode).toBe(404);
        expect(answer.json()).toEqual({ error: ErrorMessages.notFound });
      }
      expect(log.join('')).toMatch(logged);
      // The game itself is untouched.
      expect((await app.inject({ url: '/api/claims.php' })).statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });
});

describe('accepted encodings', () => {
  it.each([
    ['gzip', true],
    ['deflate, gzip;q=0.5', true],
    ['*', true],
    ['GZIP', true],
    ['br', false],
    ['gzip;q=0', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
