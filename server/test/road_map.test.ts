import { fileURLToPath } from 'node:url';
import { FETCH_RADIUS_METERS, QUERIED_HIGHWAY_CLASSES } from '@ruvo/rules';
import { loadOsmExtract } from '@ruvo/tools/osm_extract';
import { selectWays } from '@ruvo/tools/overpass_stand_in';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importExtract } from '../src/roads/road_import';
import { RoadMap } from '../src/roads/road_map';
import type { OpenedDatabase } from '../src/store/database';
import { roadStoreOf } from '../src/store/factory';
import type { RoadStore, RoadWay } from '../src/store/types';
import { testDatabases } from './helper';

const EXTRACT = fileURLToPath(new URL('../../tools/data/liechtenstein-2013-08-03.osm.pbf', import.meta.url));
const PLACES = {
  Vaduz: { latitude: 47.141, longitude: 9.5215 },
  Schaan: { latitude: 47.165, longitude: 9.509 },
  Balzers: { latitude: 47.066, longitude: 9.503 },
};

function asOverpassWay(way: RoadWay) {
  return {
    id: Number(way.wayId),
    highway: way.highway,
    geometry: way.geometry.map((node) => ({ lat: node.latitude, lon: node.longitude })),
  };
}

describe.each(testDatabases)('roads on $kind', (testDatabase) => {
  let database: OpenedDatabase & { drop(): Promise<void> };
  let store: RoadStore;
  let time = Date.UTC(2026, 5, 1);
  const now = () => time;

  beforeAll(async () => {
    database = await testDatabase.open();
    store = roadStoreOf(database);
  });
  afterAll(async () => {
    await database.drop();
  });

  it('imports the real extract and answers at Vaduz, Schaan and Balzers what the stand-in answers', async () => {
    const outcome = await importExtract(EXTRACT, store, { now });
    expect(outcome).toMatchObject({
      area: 'extract:liechtenstein-2013-08-03.osm.pbf',
      ways: 2753,
      bounds: { minLat: 47.04774, minLng: 9.471078, maxLat: 47.27128, maxLng: 9.636217 },
    });
    expect(await store.extracts()).toEqual([
      expect.objectContaining({ name: outcome.area, bounds: outcome.bounds, ways: 2753 }),
    ]);

    const reference = loadOsmExtract();
    const map = new RoadMap({ store, now });
    for (const [place, center] of Object.entries(PLACES)) {
      const query = { classes: QUERIED_HIGHWAY_CLASSES, radiusMeters: FETCH_RADIUS_METERS, center };
      const answered = (await map.waysFor(query)).map(asOverpassWay);
      const expected = selectWays(reference, {
        highways: QUERIED_HIGHWAY_CLASSES,
        radiusMeters: FETCH_RADIUS_METERS,
        center: { lat: center.latitude, lon: center.longitude },
      }).map((way) => ({ id: way.id, highway: way.tags['highway'], geometry: way.geometry }));
      expect(answered.length, place).toBeGreaterThan(40);
      expect(answered, place).toEqual(expected);
    }
  });

  it('replaces the ways of an earlier import of the same extract, and keeps a second extract apart', async () => {
    const [first, second, third] = await store.waysById([1n, 2n, 3n]).then((found) => [...found.values()]);
    expect([first, second, third].every(Boolean)).toBe(true);
    const moved: RoadWay = { ...first!, highway: 'cycleway' };
    const bounds = { minLat: 47.04774, minLng: 9.471078, maxLat: 47.27128, maxLng: 9.636217 };
    time += 1000;
    await store.replaceArea(
      { name: 'extract:liechtenstein-2013-08-03.osm.pbf', bounds },
      [moved, second!],
      time,
    );
    await store.replaceArea({ name: 'extract:other.osm.pbf', bounds }, [third!], time);

    const found = await store.waysById([1n, 2n, 3n, 4n]);
    expect([...found.keys()].sort()).toEqual([1n, 2n, 3n]);
    expect(found.get(1n)?.highway).toBe('cycleway');
    expect((await store.extracts()).map((area) => [area.name, area.ways, area.updatedAt])).toEqual([
      ['extract:liechtenstein-2013-08-03.osm.pbf', 2, time],
      ['extract:other.osm.pbf', 1, time],
    ]);

    // Importing the file again brings everything back, once.
    const again = await importExtract(EXTRACT, store, { now });
    expect(again.ways).toBe(2753);
    const all = await store.waysInBox(bounds, ['residential', 'cycleway', 'tertiary']);
    expect(new Set(all.map((way) => way.wayId)).size).toBe(all.length);
    expect((await store.waysById([1n])).get(1n)?.highway).toBe('residential');
  });

  it('never lets a relayed way replace the same way of an extract', async () => {
    const original = (await store.waysById([2n])).get(2n)!;
    const cell = {
      name: 'relay:4716:633',
      bounds: { minLat: 47.16, minLng: 9.495, maxLat: 47.17, maxLng: 9.51 },
    };
    const relayedOnly: RoadWay = {
      wayId: 9_000_000_001n,
      highway: 'track',
      geometry: [
        { latitude: 47.161, longitude: 9.5 },
        { latitude: 47.162, longitude: 9.501 },
      ],
    };
    await store.replaceArea(cell, [{ ...original, highway: 'path' }, relayedOnly], time);
    expect(await store.areaUpdatedAt(cell.name)).toBe(time);
    const found = await store.waysById([2n, relayedOnly.wayId]);
    expect(found.get(2n)).toEqual(original);
    expect(found.get(relayedOnly.wayId)).toEqual(relayedOnly);

    await store.replaceArea(cell, [], time + 1);
    expect(await store.waysById([2n, relayedOnly.wayId])).toEqual(new Map([[2n, original]]));
    expect(await store.areaUpdatedAt('relay:0:0')).toBeUndefined();
  });
});
