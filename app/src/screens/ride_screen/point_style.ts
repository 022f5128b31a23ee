import { GROUP_RADIUS_METERS } from '@ruvo/rules';
import type { GeoPoint } from '../../models/geo_point';
import type { NearbyCyclist } from '../../models/nearby_cyclist';
import { PointOwner, type RoadPoint } from '../../models/road_point';
import { isWithinMeters } from '../../utils/distance_threshold';

/** Points farther than this from the rider are not drawn (the map would be crowded and slow). */
export const POINT_DRAW_LIMIT_METERS = 320;

/** Cyclists this close get a large card and count for the group multiplier. */
export const CLOSE_CYCLIST_METERS = GROUP_RADIUS_METERS;

export const POINT_FILL_OPACITY = 0.9;

export const POINT_COLORS = {
  other: '#E53935',
  mine: '#43A047',
  freeBonus: '#FFB300',
  free: '#FDD835',
} as const;

export interface PointMarkerStyle {
  /** Outer diameter in CSS pixels, border included. */
  readonly diameter: number;
  readonly borderWidth: number;
  readonly borderColor: string;
  readonly fillColor: string;
}

/** The fill colour of a point marker: the owner decides first, a free bonus point is amber. */
export function _colorForPoint(point: RoadPoint): string {
  switch (point.owner) {
    case PointOwner.other:
      return POINT_COLORS.other;
    case PointOwner.mine:
      return POINT_COLORS.mine;
    default:
      return point.isBonus ? POINT_COLORS.freeBonus : POINT_COLORS.free;
  }
}

/** Bonus points keep their larger size and golden border whoever holds them. */
export function pointMarkerStyle(point: RoadPoint): PointMarkerStyle {
  const fillColor = _colorForPoint(point);
  return point.isBonus
    ? { diameter: 18, borderWidth: 2.5, borderColor: '#FFD54F', fillColor }
    : { diameter: 14, borderWidth: 2, borderColor: '#FFFFFF', fillColor };
}

export interface PointFeatureProperties {
  readonly id: string;
  readonly fill: string;
  /** Radius of the filled part; the border is drawn outside it, so the outer diameter stays as styled. */
  readonly radius: number;
  readonly strokeWidth: number;
  readonly stroke: string;
  /** Bonus points sort above plain ones so their golden ring is never hidden. */
  readonly sortKey: number;
  /** In the map's source only: whether the point is drawn (points on standby are held hidden). */
  readonly drawn?: boolean;
}

export interface PointFeature {
  readonly type: 'Feature';
  readonly geometry: { readonly type: 'Point'; readonly coordinates: [number, number] };
  readonly properties: PointFeatureProperties;
}

export interface PointFeatureCollection {
  readonly type: 'FeatureCollection';
  readonly features: PointFeature[];
}

/**
 * The points to draw around the rider, as one GeoJSON collection for the map's circle layer; without a
 * rider, every point (those the map holds on standby).
 */
export function pointFeatures(points: readonly RoadPoint[], rider?: GeoPoint): PointFeatureCollection {
  const features: PointFeature[] = [];
  for (const point of points) {
    if (rider && !isWithinMeters(rider, point.position, POINT_DRAW_LIMIT_METERS)) continue;
    features.push(featureOf(point));
  }
  return { type: 'FeatureCollection', features };
}

/** A point's feature depends on the point alone, and points are immutable: one feature each. */
const features = new WeakMap<RoadPoint, PointFeature>();

function featureOf(point: RoadPoint): PointFeature {
  const known = features.get(point);
  if (known) return known;
  const style = pointMarkerStyle(point);
  const feature: PointFeature = {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [point.position.longitude, point.position.latitude] },
    properties: {
      id: point.id,
      fill: style.fillColor,
      radius: style.diameter / 2 - style.borderWidth,
      strokeWidth: style.borderWidth,
      stroke: style.borderColor,
      sortKey: point.isBonus ? 1 : 0,
    },
  };
  features.set(point, feature);
  return feature;
}

/** The cyclists within 100 m, nearest first (a new list; the input is left as it is). */
export function _closeCyclists(cyclists: readonly NearbyCyclist[]): NearbyCyclist[] {
  return cyclists
    .filter((cyclist) => cyclist.distanceMeters <= CLOSE_CYCLIST_METERS)
    .sort((a, b) => a.distanceMeters - b.distanceMeters);
}
