import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { GeoPoint } from '@ruvo/rules';
import type { OpenedDatabase } from '../src/store/database';
import { roadStoreOf } from '../src/store/factory';
import type { RoadWay } from '../src/store/types';

/**
 * The roads of the test servers: a street through Vaduz whose point 11 lies on `VADUZ`, so that
 * points 10, 11 and 12 lie 15 m either side of a rider there, a short lane that zigzags within 12 m
 * of `VADUZ`, and a lane winding across a yard around it: all their points lie within reach of a rider
 * standing there.
 */

const VADUZ = { lat: 47.1394, lng: 9.5215 };
const M_PER_DEG = 111_195;

function near(north: number, east: number): GeoPoint {
  return {
    latitude: VADUZ.lat + north / M_PER_DEG,
    longitude: VADUZ.lng + east / (M_PER_DEG * Math.cos((VADUZ.lat * Math.PI) / 180)),
  };
}

/** Way 123456789: index 11 is a bonus point; 10 and 12 are not. */
export const TEST_STREET: RoadWay = {
  wayId: 123456789n,
  highway: 'residential',
  geometry: [near(-(7.62 + 11 * 15.24), 0), near(2000, 0)],
};

/** Way 77: ten points, every one within 12 m of Vaduz. */
export const TEST_LANE: RoadWay = {
  wayId: 77n,
  highway: 'service',
  geometry: Array.from({ length: 9 }, (_, i) => near(i * 0.5 - 2, i % 2 === 0 ? -10 : 10)),
};

/** Way 1: a lane winding across a yard around Vaduz, a few hundred points within 30 m of it. */
export const TEST_YARD: RoadWay = yardLane(1n, VADUZ);

export const TEST_ROADS: readonly RoadWay[] = [TEST_STREET, TEST_LANE, TEST_YARD];
const TEST_AREA = {
  name: 'extract:test-town.osm.pbf',
  bounds: { minLat: 47.1, minLng: 9.45, maxLat: 47.2, maxLng: 9.6 },
};

export async function seedTestRoads(database: OpenedDatabase): Promise<void> {
  await roadStoreOf(database).replaceArea(TEST_AREA, TEST_ROADS, 0);
}

/** Takes the test roads away again, for a test that imports real ones in their place. */
export async function clearTestRoads(database: OpenedDatabase): Promise<void> {
  await roadStoreOf(database).replaceArea(TEST_AREA, [], 0);
}

/**
 * A lane that winds back and forth across a yard 40 m wide around `center`: a few hundred points, every
 * one within 30 m of a rider standing at the centre, for riders who claim a long while without moving.
 */
export function yardLane(wayId: bigint, center: { lat: number; lng: number }): RoadWay {
  const at = (north: number, east: number): GeoPoint => ({
    latitude: center.lat + north / M_PER_DEG,
    longitude: center.lng + east / (M_PER_DEG * Math.cos((center.lat * Math.PI) / 180)),
  });
  return {
    wayId,
    highway: 'service',
    geometry: Array.from({ length: 100 }, (_, pass) => at(pass * 0.3 - 15, pass % 2 === 0 ? -20 : 20)),
  };
}

/** Roads as an OpenStreetMap extract in `folder` (the test roads by default), for a server that imports at start. */
export function writeTestExtract(folder: string, roads: readonly RoadWay[] = TEST_ROADS): string {
  const lines: string[] = [];
  let node = 1;
  for (const way of roads) {
    const ids: string[] = [];
    for (const point of way.geometry) {
      lines.push(`n${node} v1 x${point.longitude} y${point.latitude}`);
      ids.push(`n${node}`);
      node += 1;
    }
    lines.push(`w${way.wayId} v1 Thighway=${way.highway} N${ids.join(',')}`);
  }
  // Nodes first, then ways, each in id order, as an extract holds them.
  lines.sort((a, b) => (a[0] === b[0] ? idOf(a) - idOf(b) : a[0] === 'n' ? -1 : 1));
  const opl = path.join(folder, 'test-town.opl');
  const pbf = path.join(folder, 'test-town.osm.pbf');
  writeFileSync(opl, `${lines.join('\n')}\n`);
  execFileSync('osmium', ['cat', '--no-progress', '-O', '-o', pbf, opl]);
  return pbf;
}

function idOf(line: string): number {
  return Number(line.slice(1, line.indexOf(' ')));
}
