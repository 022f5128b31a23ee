import { fileURLToPath } from 'node:url';
import { loadOsmExtract } from '@ruvo/tools/osm_extract';
import { describe, expect, it } from 'vitest';
import {
  ExtractReadError,
  parseOplWay,
  type ReadProgress,
  readExtractBounds,
  readHighwayWays,
} from '../src/roads/osm_extract_reader';
import type { RoadWay } from '../src/store/types';

const EXTRACT = fileURLToPath(new URL('../../tools/data/liechtenstein-2013-08-03.osm.pbf', import.meta.url));

async function readAll(file: string, onProgress?: (progress: ReadProgress) => void): Promise<RoadWay[]> {
  const ways: RoadWay[] = [];
  for await (const way of readHighwayWays(file, { onProgress, progressEvery: 1000 })) ways.push(way);
  return ways;
}

describe('reading the Liechtenstein extract', () => {
  it('reads every highway way with the class and node coordinates the Overpass JSON of it holds', async () => {
    const progress: ReadProgress[] = [];
    const ways = await readAll(EXTRACT, (step) => progress.push(step));
    const reference = new Map(loadOsmExtract().map((way) => [BigInt(way.id), way]));

    expect(ways).toHaveLength(2753);
    const unmatched: bigint[] = [];
    for (const way of ways) {
      const expected = reference.get(way.wayId);
      if (!expected) {
        unmatched.push(way.wayId);
        continue;
      }
      expect(way.highway).toBe(expected.tags['highway']);
      expect(way.geometry).toEqual(
        expected.geometry.map((node) => ({ latitude: node.lat, longitude: node.lon })),
      );
    }
    // The JSON was exported as geometries, where a closed way tagged area=yes became a polygon and
    // dropped out; Overpass answers it as the way it is.
    expect(unmatched).toEqual([1984n]);
    expect(ways.find((way) => way.wayId === 1984n)?.highway).toBe('pedestrian');
    expect(ways.map((way) => way.wayId)).toEqual(
      [...ways.map((way) => way.wayId)].sort((a, b) => (a < b ? -1 : 1)),
    );

    expect(progress[0]).toEqual({ phase: 'filtering', ways: 0 });
    expect(progress.filter((step) => step.phase === 'reading').map((step) => step.ways)).toEqual([
      1000, 2000, 2753,
    ]);
  });

  it('takes the covered area from the box the extract declares', async () => {
    expect(await readExtractBounds(EXTRACT)).toEqual({
      minLat: 47.04774,
      minLng: 9.471078,
      maxLat: 47.27128,
      maxLng: 9.636217,
    });
  });

  it('says what is missing when osmium is not there, and what osmium said about a bad file', async () => {
    await expect(readExtractBounds(EXTRACT, { osmium: 'osmium-not-installed' })).rejects.toThrow(
      /osmium-tool/,
    );
    const missing = readAll(fileURLToPath(new URL('./no-such-extract.osm.pbf', import.meta.url)));
    await expect(missing).rejects.toBeInstanceOf(ExtractReadError);
  });
});

describe('one way line', () => {
  it.each([
    [
      'escaped tags and located nodes',
      'w17 v2 dV c1 t2012-05-14T16:51:34Z i1 ux Tname=Im%20%Gr%fc%t,highway=living%5f%street Nn1x9.5y47.1,n2x9.6y47.2',
      {
        wayId: 17n,
        highway: 'living_street',
        geometry: [
          { latitude: 47.1, longitude: 9.5 },
          { latitude: 47.2, longitude: 9.6 },
        ],
      },
    ],
    [
      'a node the extract lacks',
      'w-5 v1 Thighway=track Nn1x9.5y47.1,n2x,n3x9.7y47.3',
      {
        wayId: -5n,
        highway: 'track',
        geometry: [
          { latitude: 47.1, longitude: 9.5 },
          { latitude: 47.3, longitude: 9.7 },
        ],
      },
    ],
  ])('reads %s', (_label, line, expected) => {
    expect(parseOplWay(line)).toEqual(expected);
  });

  it.each([
    ['no highway', 'w1 v1 Tname=x Nn1x9.5y47.1,n2x9.6y47.2'],
    ['no tags', 'w1 v1 T Nn1x9.5y47.1,n2x9.6y47.2'],
    ['one located node', 'w1 v1 Thighway=path Nn1x9.5y47.1,n2x y'],
    ['no nodes', 'w1 v1 Thighway=path N'],
  ])('skips a way with %s', (_label, line) => {
    expect(parseOplWay(line)).toBeUndefined();
  });
});
