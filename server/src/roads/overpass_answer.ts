import type { GeoPoint } from '@ruvo/rules';
import type { RoadWay } from '../store/types';
import { boundsOfGeometry } from './road_geometry';

/** The note Overpass puts in every answer, kept with the data it travels with. */
export const OSM_COPYRIGHT =
  'The data included in this document is from www.openstreetmap.org. The data is made available under ODbL.';

/**
 * The answer Overpass gives a road query with `out geom;`, as JSON text: each way with its id,
 * bounds, node coordinates and `highway` tag, in the order given (Overpass sorts by id).
 */
export function writeOverpassAnswer(ways: readonly RoadWay[]): string {
  let json = `{"version":0.6,"generator":"Ruvo game server","osm3s":{"copyright":${JSON.stringify(OSM_COPYRIGHT)}},"elements":[`;
  for (let w = 0; w < ways.length; w += 1) {
    const way = ways[w] as RoadWay;
    const bounds = boundsOfGeometry(way.geometry);
    json += `${w === 0 ? '' : ','}{"type":"way","id":${way.wayId},"bounds":{"minlat":${bounds.minLat},"minlon":${bounds.minLng},"maxlat":${bounds.maxLat},"maxlon":${bounds.maxLng}},"geometry":[`;
    for (let i = 0; i < way.geometry.length; i += 1) {
      const node = way.geometry[i] as GeoPoint;
      json += `${i === 0 ? '' : ','}{"lat":${node.latitude},"lon":${node.longitude}}`;
    }
    json += `],"tags":{"highway":${JSON.stringify(way.highway)}}}`;
  }
  return `${json}]}`;
}

/**
 * The road ways of an Overpass `out geom;` answer. Elements that are not ways with an integer id, a
 * `highway` tag and two or more located nodes are left out; an answer that is no such JSON object fails.
 */
export function readOverpassWays(text: string): RoadWay[] {
  const answer = JSON.parse(text) as unknown;
  if (!isObject(answer) || !Array.isArray(answer['elements'])) {
    throw new SyntaxError('the Overpass answer holds no elements list');
  }
  const ways: RoadWay[] = [];
  for (const element of answer['elements'] as unknown[]) {
    if (!isObject(element) || element['type'] !== 'way') continue;
    const id = element['id'];
    // Way ids are far below 2^53; a larger one would have been rounded by the JSON reader.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) continue;
    const tags = element['tags'];
    const highway = isObject(tags) ? tags['highway'] : undefined;
    if (typeof highway !== 'string') continue;
    const geometry: GeoPoint[] = [];
    for (const node of Array.isArray(element['geometry']) ? element['geometry'] : []) {
      // Overpass writes null for a node it lacks.
      if (!isObject(node) || typeof node['lat'] !== 'number' || typeof node['lon'] !== 'number') continue;
      geometry.push({ latitude: node['lat'], longitude: node['lon'] });
    }
    if (geometry.length >= 2) ways.push({ wayId: BigInt(id), highway, geometry });
  }
  return ways;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
