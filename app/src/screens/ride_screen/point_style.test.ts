/*
 * Pins how a point looks (fill, size, border), which points are drawn around a rider and which
 * cyclists count as close. The 320 m limit is tested twice: at hand-picked distances on either
 * side of it, and against a plain distance filter over 3 000 generated points at six places, among
 * them high latitudes and the antimeridian, where simple coordinate arithmetic breaks down most
 * easily.
 */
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
  // Every cyclist stands at the same position, so the results below can only follow from the
  // stored distance.
  return { firstName, position: vaduz, distanceMeters: distance, rideDistanceMeters: 0 };
}

/** A point north of the rider whose whole-metre distance is exactly `meters`. */
function pointAt(meters: number): GeoPoint {
  // Steps of 1 cm through a two-metre window, as the measured distance need not match the offset
  // asked for. The first match is the nearest one, so 321 gives a point barely past the limit.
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
    // GeoJSON puts longitude first, the reverse of geoPoint's arguments.
    expect(feature?.geometry.coordinates).toEqual([position.longitude, position.latitude]);
    // The circle's radius excludes its border: 18 / 2 − 2.5 = 6.5. There is no `drawn` property
    // yet; PointLayer adds it when the point enters the source.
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

describe('pointFeatures against the plain rule', () => {
  it.each([
    ['Vaduz', vaduz],
    ['the equator', geoPoint(0, 10)],
    ['Tromsø', geoPoint(69.65, 18.96)],
    ['far south', geoPoint(-79.9, -60)],
    ['past 80°', geoPoint(84, 30)],
    ['the antimeridian', geoPoint(-16.5, 179.9999)],
  ])('draws exactly the points within 320 m around %s', (_place, rider) => {
    // A fixed seed gives the same points on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    // Most of them in the band around the limit, where the shortcut must give way to the exact distance.
    const points = Array.from({ length: 3_000 }, (_, i) => {
      // One point in three falls anywhere up to 700 m, the other two between 300 and 340 m.
      const metres = i % 3 === 0 ? random() * 700 : 300 + random() * 40;
      const bearing = random() * 2 * Math.PI;
      return point(
        'free',
        false,
        offsetByMeters(rider, metres * Math.cos(bearing), metres * Math.sin(bearing)),
        `osm_1_pt_${i}`,
      );
    });
    const drawn = pointFeatures(points, rider).features.map((feature) => feature.properties.id);
    // Keeps the input order, so the comparison also fails if pointFeatures reorders points.
    const expected = points.filter((p) => distanceMeters(p.position, rider) <= 320).map((p) => p.id);
    expect(drawn).toEqual(expected);
    // Keeps the test from passing on two nearly empty lists; the ranges above put roughly 1 000 +
    // 457 points within the limit.
    expect(expected.length).toBeGreaterThan(500);
  });
});

describe('_closeCyclists', () => {
  it('keeps the cyclists within 100 m, nearest first, and leaves the input alone', () => {
    const cyclists = [cyclist('Léa', 90), cyclist('Max', 150), cyclist('Ana', 40), cyclist('Bo', 100)];
    const close = _closeCyclists(cyclists);
    // Bo, at exactly 100 m, is still close.
    expect(close.map((c) => c.firstName)).toEqual(['Ana', 'Léa', 'Bo']);
    // Sorting the caller's array in place would show up here.
    expect(cyclists.map((c) => c.firstName)).toEqual(['Léa', 'Max', 'Ana', 'Bo']);
  });

  it('gives an empty list when nobody is close', () => {
    // The distance is compared unrounded: half a metre over the limit is already too far.
    expect(_closeCyclists([cyclist('Max', 100.5)])).toEqual([]);
  });
});
