// Shared by tests that place points at exact reported distances, where the game's thresholds lie.

import { type GeoPoint, geoPoint } from './models/geo_point';
import { distanceMeters } from './utils/geo_utils';

export type Direction = 'north' | 'south' | 'east' | 'west';

/**
 * A point whose reported whole-metre distance from `from` is exactly `metres`, placed in the middle of
 * that metre (so that the test does not hang on the formula's last digit) or near its top, where the
 * true distance is almost half a metre more than the reported one.
 */
export function atReportedDistance(
  from: GeoPoint,
  metres: number,
  direction: Direction,
  within: 'middle' | 'top' = 'middle',
): GeoPoint {
  const step = (offset: number): GeoPoint => {
    switch (direction) {
      case 'north':
        return geoPoint(from.latitude + offset, from.longitude);
      case 'south':
        return geoPoint(from.latitude - offset, from.longitude);
      case 'east':
        return geoPoint(from.latitude, from.longitude + offset);
      case 'west':
        return geoPoint(from.latitude, from.longitude - offset);
    }
  };
  const firstOffsetReporting = (target: number): number => {
    let low = 0;
    let high = (target + 2) / 10_000;
    while (distanceMeters(from, step(high)) < target) high *= 2;
    for (let i = 0; i < 80; i++) {
      const middle = (low + high) / 2;
      if (distanceMeters(from, step(middle)) >= target) high = middle;
      else low = middle;
    }
    return high;
  };
  const low = firstOffsetReporting(metres);
  const high = firstOffsetReporting(metres + 1);
  const point = step(within === 'middle' ? (low + high) / 2 : low + (high - low) * 0.98);
  if (distanceMeters(from, point) !== metres) throw new Error('fixture off by a metre');
  return point;
}
