import type { GeoPoint } from '@ruvo/rules';

/**
 * Reads the app's own road query (Overpass QL): ways whose `highway` matches an anchored list of
 * classes, around a radius and a centre, answered `out geom;` as JSON. Nothing else is understood.
 */

export interface RoadQuery {
  readonly classes: readonly string[];
  readonly radiusMeters: number;
  readonly center: GeoPoint;
}

/** Wider circles are refused: the app asks for 450 m, and a wide one would read half the store. */
export const MAX_QUERY_RADIUS_METERS = 1000;
const MAX_QUERY_LENGTH = 4096;

const KNOWN_CLASS = /^[a-z_]{1,40}$/;
const NUMBER = '[-+]?[0-9]{1,4}(?:\\.[0-9]{1,20})?';
const QUERY = new RegExp(
  '^\\s*\\[out:json\\](?:\\[timeout:[0-9]{1,4}\\])?\\s*;\\s*' +
    'way\\s*\\[\\s*"highway"\\s*~\\s*"\\^\\(([^"()]*)\\)\\$"\\s*\\]\\s*' +
    `\\(\\s*around\\s*:\\s*(${NUMBER})\\s*,\\s*(${NUMBER})\\s*,\\s*(${NUMBER})\\s*\\)\\s*;\\s*` +
    'out\\s+geom\\s*;\\s*$',
);

/** The query, or a short English reason (as Overpass gives one) why it is not served. */
export function parseRoadQuery(text: string): RoadQuery | string {
  if (text.length > MAX_QUERY_LENGTH) return 'query too long';
  const match = QUERY.exec(text);
  if (!match) return 'expected [out:json]; way["highway"~"^(…)$"](around:radius,lat,lon); out geom;';
  const [, alternation = '', radiusText, latText, lonText] = match;
  const classes = alternation.split('|');
  if (!classes.every((name) => KNOWN_CLASS.test(name))) return 'unsupported highway classes';
  const radiusMeters = Number(radiusText);
  const latitude = Number(latText);
  const longitude = Number(lonText);
  if (!(radiusMeters >= 0 && radiusMeters <= MAX_QUERY_RADIUS_METERS)) return 'radius out of range';
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return 'centre out of range';
  return { classes: [...new Set(classes)], radiusMeters, center: { latitude, longitude } };
}
