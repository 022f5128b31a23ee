/**
 * The one scale of every estimate the game makes besides its own distance: boxes around a circle, the
 * cells of the road relay, the flat tests of a road query and the quick distances between cyclists. The
 * game's distance (`distanceMeters`, on the WGS-84 ellipsoid, in whole metres) decides every threshold;
 * these only pick what it must look at, or measure where a metre's error changes nothing.
 */

/** The Earth's mean radius (IUGG), the radius of every estimate here. */
export const MEAN_EARTH_RADIUS_METERS = 6_371_008.8;

const DEG = Math.PI / 180;

/** Metres in one degree of latitude on the sphere of the mean radius (about 111,195 m). */
export const METERS_PER_DEGREE = MEAN_EARTH_RADIUS_METERS * DEG;

/**
 * A degree of latitude on the ellipsoid is as short as 110,574 m (at the equator), 0.56 % under the
 * sphere's, and a degree of longitude never shorter than that times the cosine of the latitude: spans
 * meant to hold every point within some distance by the game's measure are widened by this much.
 */
const ELLIPSOID_SLACK = 1.006;

export interface Box {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;
}

/**
 * Degrees of latitude that hold `meters` by the game's distance (which rounds: 20.4 m is 20) as by the
 * estimates.
 */
export function latitudeSpan(meters: number): number {
  return ((meters + 0.5) * ELLIPSOID_SLACK) / METERS_PER_DEGREE;
}

/**
 * Degrees of longitude that hold `meters` at every latitude up to `latitude` (the span widens towards
 * the poles); infinity at a pole.
 */
export function longitudeSpan(meters: number, latitude: number): number {
  const cos = Math.cos(Math.min(90, Math.abs(latitude)) * DEG);
  return cos > 1e-9 ? latitudeSpan(meters) / cos : Number.POSITIVE_INFINITY;
}

/** The latitude/longitude box around a centre that holds every point within `radiusMeters`. */
export function boxAround(lat: number, lng: number, radiusMeters: number): Box {
  const halfHeight = latitudeSpan(radiusMeters);
  // Longitude degrees shrink towards the poles: the widest span is needed at the box's poleward edge.
  const halfWidth = longitudeSpan(radiusMeters, Math.abs(lat) + halfHeight);
  const everyLongitude = halfWidth >= 180;
  return {
    minLat: Math.max(-90, lat - halfHeight),
    maxLat: Math.min(90, lat + halfHeight),
    minLng: everyLongitude ? -180 : lng - halfWidth,
    maxLng: everyLongitude ? 180 : lng + halfWidth,
  };
}

/** Great-circle distance on the mean sphere; within 0.6 % of the game's distance. */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * DEG;
  const dLng = (lng2 - lng1) * DEG;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * Math.sin(dLng / 2) ** 2;
  return 2 * MEAN_EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}
