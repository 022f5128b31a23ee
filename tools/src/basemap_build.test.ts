/*
 * Builds a real basemap from the bundled extract and reads the finished files back as a map would:
 * tiles through MbtilesReader and VectorTile, glyphs through decodeGlyphRange. The first suite
 * shares one temporary map folder and one build result, so the full build runs a single time, and
 * it needs tilemaker installed. Its last case starts failing builds in that same folder and
 * expects the earlier files to stay as they were. The second suite checks the command line alone
 * and builds nothing.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import { basemapFiles } from '@ruvo/server/tiles/basemap';
import { MbtilesReader } from '@ruvo/server/tiles/mbtiles';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BasemapBuildResult, BUNDLED_EXTRACT, buildArguments, buildBasemap } from './basemap_build';

/**
 * One glyph as its message holds it; bitmap stays undefined when the message has no such field, as
 * for the space.
 */
interface DecodedGlyph {
  id: number;
  bitmap?: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

/** Reads a glyph range file field by field, as MapLibre does. */
function decodeGlyphRange(data: Buffer): { name: string; range: string; glyphs: DecodedGlyph[] } {
  const stack = { name: '', range: '', glyphs: [] as DecodedGlyph[] };
  new PbfReader(data).readFields((tag, _result, pbf) => {
    // Returning without reading is enough: readFields skips a field when its callback has not
    // moved the position.
    if (tag !== 1) return;
    pbf.readMessage((field, _stack, inner) => {
      if (field === 1) stack.name = inner.readString();
      else if (field === 2) stack.range = inner.readString();
      else if (field === 3) {
        const glyph = { id: 0, width: 0, height: 0, left: 0, top: 0, advance: 0 } as DecodedGlyph;
        inner.readMessage((g, _glyph, p) => {
          if (g === 1) glyph.id = p.readVarint();
          else if (g === 2) glyph.bitmap = p.readBytes();
          else if (g === 3) glyph.width = p.readVarint();
          else if (g === 4) glyph.height = p.readVarint();
          else if (g === 5) glyph.left = p.readSVarint();
          else if (g === 6) glyph.top = p.readSVarint();
          else if (g === 7) glyph.advance = p.readVarint();
        }, glyph);
        stack.glyphs.push(glyph);
      }
    }, stack);
  }, stack);
  return stack;
}

describe('building the basemap of an extract', () => {
  let mapDir: string;
  let result: BasemapBuildResult;
  const progress: string[] = [];

  beforeAll(async () => {
    mapDir = await mkdtemp(path.join(tmpdir(), 'ruvo-basemap-'));
    // glyphRanges [0] keeps the build to code points 0 to 255, the only range the cases below
    // read.
    result = await buildBasemap({
      extract: BUNDLED_EXTRACT,
      mapDir,
      glyphRanges: [0],
      onProgress: (line) => progress.push(line),
    });
  }, 120_000);
  afterAll(() => rm(mapDir, { recursive: true, force: true }));

  it('writes vector tiles of the streets of Vaduz in the OpenMapTiles schema, showing its progress', () => {
    expect(result.tilesFile).toBe(basemapFiles(mapDir).tiles);
    expect(result.tilesBytes).toBeGreaterThan(100_000);
    const reader = new MbtilesReader(result.tilesFile);
    try {
      expect(reader.info).toMatchObject({ minzoom: 0, maxzoom: 14 });
      expect(reader.info.layers).toEqual(
        expect.arrayContaining([
          'transportation',
          'transportation_name',
          'building',
          'water',
          'landcover',
          'park',
        ]),
      );
      // Vaduz, Städtle.
      const vaduz = reader.tile(14, 8625, 5753);
      // These two bytes open a gzip stream: the reader hands the tile out still compressed, hence
      // the gunzipSync calls below.
      expect(vaduz?.subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
      // latin1 turns each byte into one character, so ASCII words can be searched for in binary
      // data.
      const text = gunzipSync(vaduz as Buffer).toString('latin1');
      // Layer names, classes and street names are strings of the tile.
      for (const word of ['transportation', 'building', 'minor', 'path', 'cycleway'])
        expect(text).toContain(word);
      // The ä takes two bytes in UTF-8, which the latin1 text shows as two other characters, so
      // this name is looked up as bytes.
      expect(gunzipSync(vaduz as Buffer).includes(Buffer.from('Städtle'))).toBe(true);
      expect(reader.tile(14, 100, 100)).toBeUndefined();
    } finally {
      reader.close();
    }
    // The last step of the progress: floor(10 × 183 / 183) = 10, reported as 100 %.
    expect(progress).toContain('tiles: 100 % (183 of 183)');
    expect(progress.some((line) => line.startsWith('glyphs'))).toBe(true);
    expect(readdirSync(mapDir).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('places the streets where the extract has them, in the tile the map asks for', () => {
    const reader = new MbtilesReader(result.tilesFile);
    try {
      // Städtle in Vaduz, from its first node to its last, as the extract has it.
      const stadtle = [
        { lat: 47.1410792, lng: 9.5210803 },
        { lat: 47.1409723, lng: 9.5218194 },
      ];
      // The column follows from the longitude: (9.5211 + 180) / 360 × 2^14 = 8625.3, so 8625. Rows
      // count from the north, as toGeoJSON expects.
      const [z, x, y] = [14, 8625, 5753];
      const tile = new VectorTile(new PbfReader(gunzipSync(reader.tile(z, x, y) as Buffer)));
      const streets = tile.layers['transportation'];
      expect(streets?.extent).toBe(4096);
      const vertices: [number, number][] = [];
      for (let i = 0; i < (streets?.length ?? 0); i += 1) {
        const geometry = streets?.feature(i).toGeoJSON(x, y, z).geometry;
        // GeoJSON puts longitude first, hence [lng, lat] below. Geometries other than lines are
        // passed over.
        if (geometry?.type === 'LineString') vertices.push(...(geometry.coordinates as [number, number][]));
        if (geometry?.type === 'MultiLineString')
          vertices.push(...(geometry.coordinates.flat() as [number, number][]));
      }
      const metresPerDegreeLat = 111_195;
      // At this latitude a degree of longitude is about 75.6 km, against 111.2 km for one of
      // latitude, so each difference is turned into metres before hypot joins them.
      const metresPerDegreeLng = metresPerDegreeLat * Math.cos((47.141 * Math.PI) / 180);
      for (const node of stadtle) {
        // With no vertex at all Math.min gives Infinity, so an empty street layer fails here too.
        const nearest = Math.min(
          ...vertices.map(([lng, lat]) =>
            Math.hypot((lat - node.lat) * metresPerDegreeLat, (lng - node.lng) * metresPerDegreeLng),
          ),
        );
        // Within the tile's grid (about 1 m at zoom 14); a flipped or shifted tile misses by hundreds.
        expect(nearest, `${node.lat}, ${node.lng}`).toBeLessThan(2);
      }
    } finally {
      reader.close();
    }
  });

  it('writes glyph ranges MapLibre reads: letters as distance fields inside their outline', () => {
    expect(result.glyphFiles).toBe(2);
    const file = path.join(basemapFiles(mapDir).glyphs, 'Roboto Regular', '0-255.pbf');
    const range = decodeGlyphRange(readFileSync(file));
    expect(range).toMatchObject({ name: 'Roboto Regular', range: '0-255' });
    const byId = new Map(range.glyphs.map((glyph) => [glyph.id, glyph]));
    for (const letter of 'AZaz09äöüßéÉ') expect(byId.has(letter.codePointAt(0) as number), letter).toBe(true);
    // Code point 7 is a control character: a range file may leave out code points that lie within
    // its range.
    expect(byId.has(7)).toBe(false);

    // The space has nothing to draw, but its advance still moves the next letter along.
    const space = byId.get(32) as DecodedGlyph;
    expect(space).toMatchObject({ width: 0, height: 0 });
    expect(space.bitmap).toBeUndefined();
    expect(space.advance).toBeGreaterThan(3);

    // "l": one upright stem, from the baseline to the ascender.
    const l = byId.get('l'.codePointAt(0) as number) as DecodedGlyph;
    // The bitmap has a border of 3 pixels on each side that width and height leave out: a width of
    // 2 gives 8 columns.
    const columns = l.width + 6;
    expect(l.bitmap?.length).toBe(columns * (l.height + 6));
    expect(l.height).toBeGreaterThan(15);
    expect(l.width).toBeLessThan(5);
    // Pixels are stored row by row; -1 cannot be a byte and marks a missing pixel.
    const at = (column: number, row: number) => l.bitmap?.[row * columns + column] ?? -1;
    const middle = Math.floor((l.height + 6) / 2);
    // 192 is the value at the outline, higher inside and lower outside. The centre column falls in
    // the stem, column 0 in the border.
    expect(at(Math.floor(columns / 2), middle)).toBeGreaterThan(192);
    expect(at(0, middle)).toBeLessThan(192);
    // The corner lies farther from the stem than the pixel one step inwards, so its value must be
    // lower.
    expect(at(0, 0)).toBeLessThan(at(1, 1));
    // Capitals reach higher above the baseline than small letters.
    const capital = byId.get('H'.codePointAt(0) as number) as DecodedGlyph;
    const small = byId.get('x'.codePointAt(0) as number) as DecodedGlyph;
    expect(capital.top).toBeGreaterThan(small.top);
  });

  it('keeps the basemap it has when a build fails', async () => {
    const broken = path.join(mapDir, 'broken.osm.pbf');
    writeFileSync(broken, 'no OpenStreetMap data here\n');
    const before = readFileSync(result.tilesFile);
    // Either message will do: tilemaker may exit with an error or finish with an empty tile file.
    await expect(buildBasemap({ extract: broken, mapDir, glyphRanges: [0] })).rejects.toThrow(
      /tilemaker (failed|wrote no tile)/,
    );
    await expect(buildBasemap({ extract: path.join(mapDir, 'none.osm.pbf'), mapDir })).rejects.toThrow(
      /no such extract/,
    );
    // Compared byte by byte, so a rebuilt or cut-off tile file would show.
    expect(readFileSync(result.tilesFile).equals(before)).toBe(true);
    expect(existsSync(path.join(basemapFiles(mapDir).glyphs, 'Roboto Regular', '0-255.pbf'))).toBe(true);
    expect(readdirSync(mapDir).filter((name) => name.startsWith('.'))).toEqual([]);
  }, 60_000);
});

describe('the tiles:build command line', () => {
  // Only the data folder is set; without --out the map folder is derived from it.
  const env = { RUVO_DATA_DIR: '/srv/ruvo' };
  it.each([
    [['alps.osm.pbf'], { extract: path.resolve('alps.osm.pbf'), mapDir: '/srv/ruvo/map' }],
    [['alps.osm.pbf', '--out', '/tmp/map'], { extract: path.resolve('alps.osm.pbf'), mapDir: '/tmp/map' }],
    [['--out', '/tmp/map', 'alps.osm.pbf'], { extract: path.resolve('alps.osm.pbf'), mapDir: '/tmp/map' }],
    [[], undefined],
    [['--out', '/tmp/map'], undefined],
    [['alps.osm.pbf', '--out'], undefined],
    [['a.osm.pbf', 'b.osm.pbf'], undefined],
    [['--help'], undefined],
  ])('%j → %j', (args, expected) => {
    // The undefined rows are refusals: no extract, --out without a folder, two extracts, or an
    // option in place of the extract.
    expect(buildArguments(args, env)).toEqual(expected);
  });
});
