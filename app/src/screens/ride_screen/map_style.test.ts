/*
 * Compiles the point layer's paint expressions with MapLibre's style-spec package and evaluates
 * them for one point, so the tests check the sizes, opacities and colours drawn, not the shape of
 * the expressions. Each evaluation runs from a RoadPoint through pointFeatures to the feature's
 * properties, with feature state handed in beside them. One test compares sizes across zooms, the
 * other checks opacity and border for each owner and fill override.
 */
import { expression } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { geoPoint } from '../../models/geo_point';
import { PointOwner, RoadPoint } from '../../models/road_point';
import { FREE_POINT_FILL_OPACITY, POINT_FILL_STATE, POINTS_LAYER } from './map_style';
import { POINT_COLORS, POINT_FILL_OPACITY, pointFeatures } from './point_style';

type Paint = Record<string, unknown>;
const paint = (POINTS_LAYER as { paint: Paint }).paint;

/** A paint property of the point layer, as MapLibre works it out for one point at one zoom. */
function evaluate(property: string, zoom: number, owner: PointOwner, state: Record<string, unknown> = {}) {
  const point = new RoadPoint('osm_1_pt_0', geoPoint(47.14, 9.52), 1n, 0, owner, false, 1);
  const feature = pointFeatures([point]).features[0]!;
  // The compiler refuses an expression that reads properties or the zoom unless the property's
  // spec permits it, hence the data-driven type and the zoom parameter.
  const compiled = expression.createPropertyExpression(paint[property], property, {
    type: property.endsWith('color') ? 'color' : 'number',
    'property-type': 'data-driven',
    expression: { interpolated: true, parameters: ['zoom', 'feature', 'feature-state'] },
    transition: false,
  } as never);
  if (compiled.result !== 'success') throw new Error(JSON.stringify(compiled.value));
  const value = compiled.value.evaluate(
    { zoom },
    { type: 'Point', properties: { ...feature.properties, drawn: true }, geometry: [] } as never,
    state,
  );
  // Colours come back as objects and are turned into their rgba text; numbers pass through
  // unchanged.
  return typeof value === 'object' && value !== null && 'toString' in value ? String(value) : value;
}

const hexToRgba = (hex: string) => {
  // '#FDD835' is cut at 1, 3 and 5 into FD, D8 and 35, giving rgba(253,216,53,1).
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r},${g},${b},1)`;
};

describe('the point layer’s paint', () => {
  it('draws points smaller at the ride’s zoom than close up, so the street shows between them', () => {
    // 15 is the ride's zoom here (512-px tiles), where points lie 9 px apart.
    const [atRide, closeUp] = [15, 17].map(
      (zoom) => evaluate('circle-radius', zoom, PointOwner.mine) as number,
    );
    const [strokeAtRide, strokeCloseUp] = [15, 17].map(
      (zoom) => evaluate('circle-stroke-width', zoom, PointOwner.mine) as number,
    );
    // Zoom 17 lies past the last size stop (16.5), so the scale is 1: radius and border together
    // are half of 14 px.
    expect(closeUp + strokeCloseUp).toBe(7);
    // At zoom 15 the scale is 0.65, so a point is 2 × 0.65 × 7 = 9.1 px across.
    expect(2 * (atRide + strokeAtRide)).toBeLessThan(9.4);
    expect(evaluate('circle-radius', 13, PointOwner.mine)).toBeLessThan(atRide);
  });

  it.each([
    ['a free point', PointOwner.free, {}, FREE_POINT_FILL_OPACITY, POINT_COLORS.free],
    ['a point of the rider', PointOwner.mine, {}, POINT_FILL_OPACITY, '#FFFFFF'],
    ['a point of another', PointOwner.other, {}, POINT_FILL_OPACITY, '#FFFFFF'],
    // Its owner's colour set beside it, as a claim's answer does.
    [
      'a free point the rider has taken',
      PointOwner.free,
      { [POINT_FILL_STATE]: POINT_COLORS.mine },
      POINT_FILL_OPACITY,
      '#FFFFFF',
    ],
    [
      'a point of the rider taken by another',
      PointOwner.mine,
      { [POINT_FILL_STATE]: POINT_COLORS.free },
      FREE_POINT_FILL_OPACITY,
      POINT_COLORS.free,
    ],
  ] as const)(
    'draws %s as its state says: fill opacity and border',
    (_case, owner, state, opacity, stroke) => {
      // The fill in the state wins over the feature's own when the paint decides whether a point
      // is free, so the last two cases look like their new owner, not the old one.
      expect(evaluate('circle-opacity', 15, owner, state)).toBe(opacity);
      expect(evaluate('circle-stroke-color', 15, owner, state)).toBe(hexToRgba(stroke));
    },
  );
});
