import { describe, expect, it } from 'vitest';
import { distanceMeters } from './distance';
import { geoPoint } from './geo_point';
import { parsePointId, pointsAlongPolyline, roadPointId, roadPointsOfWay } from './road_points';
import { carriesPoints, QUERIED_HIGHWAY_CLASSES } from './road_query';
import { multiplierFor } from './thresholds';

/** A straight way north from Vaduz, `meters` long, in one segment. */
function straightWay(meters: number) {
  const start = geoPoint(47.141, 9.5215);
  const end = geoPoint(start.latitude + meters / 111_200, start.longitude);
  return [start, end];
}

describe('the points of a way', () => {
  it('lays the points along the way under ids, bonus and values every phone agrees on', () => {
    const way = straightWay(3100);
    const points = roadPointsOfWay(123456789n, way);
    expect(points.map((point) => point.position)).toEqual(pointsAlongPolyline(way));
    expect(points.length).toBeGreaterThan(200);
    expect(points[11]).toMatchObject({ id: 'osm_123456789_pt_11', index: 11, isBonus: true, value: 20 });
    const bonusIndices = points.slice(0, 200).flatMap((point) => (point.isBonus ? [point.index] : []));
    expect(bonusIndices).toEqual([11, 63, 125, 199]);
    expect(points.filter((point) => !point.isBonus).every((point) => point.value === 1)).toBe(true);
  });

  it('gives a way too short for a point nothing', () => {
    const way = straightWay(7);
    expect(distanceMeters(way[0]!, way[1]!)).toBe(7);
    expect(roadPointsOfWay(5n, way)).toEqual([]);
  });

  it.each([
    [0n, 0],
    [100n, 0],
    [-42n, 3],
    [9223372036854775807n, 9_999_999],
    [-9223372036854775808n, 17],
  ])('reads back the id of way %s, index %i', (wayId, index) => {
    expect(parsePointId(roadPointId(wayId, index))).toEqual({ wayId, index });
  });
});

describe('classes and multiplier', () => {
  it('lays points on every queried class and on a way without class, never on motor roads', () => {
    expect(QUERIED_HIGHWAY_CLASSES.every((highway) => carriesPoints(highway))).toBe(true);
    expect(carriesPoints(undefined)).toBe(true);
    for (const highway of ['motorway', 'motorway_link', 'trunk', 'trunk_link', 'primary', 'primary_link']) {
      expect(carriesPoints(highway)).toBe(false);
    }
  });

  it.each([
    [-1, 1],
    [0, 1],
    [3, 4],
    [4, 5],
    [10, 5],
  ])('%i cyclists close give ×%i', (close, multiplier) => {
    expect(multiplierFor(close)).toBe(multiplier);
  });
});
