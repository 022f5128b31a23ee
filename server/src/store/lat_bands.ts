import type { Box } from '@ruvo/rules';

/**
 * Claims carry the band of latitude they lie in, about 111 m high: an area query seeks each band of its
 * box and reads only the longitudes inside it, instead of every claim across the city at that latitude.
 */
const BANDS_PER_DEGREE = 1000;

/** The SQL twin of `latBandOf`, for rows written before bands existed. */
export const LAT_BAND_SQL = `CAST(FLOOR(lat * ${BANDS_PER_DEGREE}) AS INTEGER)`;

export function latBandOf(lat: number): number {
  return Math.floor(lat * BANDS_PER_DEGREE);
}

/** Every band a box touches, south to north. */
export function latBandsOf(box: Box): number[] {
  const bands: number[] = [];
  for (let band = latBandOf(box.minLat); band <= latBandOf(box.maxLat); band++) bands.push(band);
  return bands;
}
