import { describe, expect, it } from 'vitest';
import { type GeoPoint, geoPoint } from '../../models/geo_point';
import type { NearbyCyclist } from '../../models/nearby_cyclist';
import { type PointOwner, RoadPoint } from '../../models/road_point';
import { distanceMeters, offsetByMeters } from '../../utils/geo_utils';
import { _closeCyclists, _colorForPoint, pointFeatures, pointMarkerStyle } from './point_style';

const vaduz = geoPoint(47.141, 9.5215);

function point(
  owner: PointOwner,
  isBonus: boolean,
  position: GeoPoint = vaduz,
  id = 'osm_1_pt_0',
): RoadPoint {
  return new RoadPoint(id, position, 1n, 0, owner, isBonus, isBonus ? 20 : 1);
}

function cyclist(firstName: string, distance: number): NearbyCyclist {
  return { firstName, position: vaduz, distanceMeters: distance, rideDistanceMeters: 0 };
}

/** A point north of the rider whose whole-metre distance is exactly `meters`. */
function pointAt(meters: number): GeoPoint {
  for (let north = meters - 1; north <= meters + 1; north += 0.01) {
    const candidate = offsetByMeters(vaduz, north, 0);
    if (distanceMeters(vaduz, candidate) === meters) return candidate;
  }
  throw new Error(`no point found at ${meters} m`);
}

describe('_colorForPoint', () => {
  it.each<[PointOwner, boolean, string]>([
    ['free', false, '#FDD835'],
    ['free', true, '#FFB300'],
    ['mine', false, '#43A047'],
    ['mine', true, '#43A047'],
    ['other', false, '#E53935'],
    ['other', true, '#E53935'],
  ])('owner %s, bonus %s → %s', (owner, isBonus, color) => {
    expect(_colorForPoint(point(owner, isBonus))).toBe(color);
  });
});

describe('pointMarkerStyle', () => {
  it.each<[PointOwner, boolean, number, number, string]>([
    ['free', true, 18, 2.5, '#FFD54F'],
    ['mine', true, 18, 2.5, '#FFD54F'],
    ['other', true, 18, 2.5, '#FFD54F'],
    ['free', false, 14, 2, '#FFFFFF'],
    ['mine', false, 14, 2, '#FFFFFF'],
  ])('owner %s, bonus %s: %d px with a %d px %s border', (owner, isBonus, diameter, border, color) => {
    expect(pointMarkerStyle(point(owner, isBonus))).toMatchObject({
      diameter,
      borderWidth: border,
      borderColor: color,
    });
  });
});

describe('pointFeatures', () => {
  it.each([
    [0, true],
    [319, true],
    [320, true],
    [321, false],
    [600, false],
  ])('a point %d m away is drawn: %s', (meters, drawn) => {
    const collection = pointFeatures([point('free', false, pointAt(meters))], vaduz);
    expect(collection.features).toHaveLength(drawn ? 1 : 0);
  });

  it('places each feature at longitude, latitude with its style', () => {
    const position = pointAt(50);
    const [feature] = pointFeatures([point('mine', true, position, 'osm_7_pt_3')], vaduz).features;
    expect(feature?.geometry.coordinates).toEqual([position.longitude, position.latitude]);
    expect(feature?.properties).toEqual({
      id: 'osm_7_pt_3',
      fill: '#43A047',
      radius: 6.5,
      strokeWidth: 2.5,
      stroke: '#FFD54F',
      sortKey: 1,
    });
  });
});

describe('_closeCyclists', () => {
  it('keeps the cyclists within 100 m, nearest first, and leaves the input alone', () => {
    const cyclists = [cyclist('Léa', 90), cyclist('Max', 150), cyclist('Ana', 40), cyclist('Bo', 100)];
    const close = _closeCyclists(cyclists);
    expect(close.map((c) => c.firstName)).toEqual(['Ana', 'Léa', 'Bo']);
    expect(cyclists.map((c) => c.firstName)).toEqual(['Léa', 'Max', 'Ana', 'Bo']);
  });

  it('gives an empty list when nobody is close', () => {
    expect(_closeCyclists([cyclist('Max', 100.5)])).toEqual([]);
  });
});
