import type {
  ExpressionSpecification,
  GeoJSONSourceSpecification,
  LayerSpecification,
  StyleSpecification,
} from 'maplibre-gl';
import { POINT_COLORS, POINT_FILL_OPACITY, type PointFeatureCollection } from './point_style';

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';
export const MAP_BACKGROUND = '#E0E0E0';
/** Tile servers in the OpenStreetMap style stop at 19; beyond it the zoom-19 tiles are enlarged. */
export const TILE_MAX_ZOOM = 19;
export const POINTS_SOURCE = 'road-points';
/** The per-point colour that overrides the fill a point's feature carries. */
export const POINT_FILL_STATE = 'fill';
/** Whether a point is drawn, over what its feature says: points on standby are held hidden. */
export const POINT_DRAWN_STATE = 'drawn';

/** A point held on the phone whose claim the server has not taken yet: drawn with a lighter fill. */
export const POINT_PENDING_STATE = 'pending';
/** The pending point's fill lets the map through: its owner's colour, lighter. */
export const PENDING_FILL_OPACITY = 0.4;

const isPending: ExpressionSpecification = ['boolean', ['feature-state', POINT_PENDING_STATE], false];

const isDrawn: ExpressionSpecification = [
  'boolean',
  ['coalesce', ['feature-state', POINT_DRAWN_STATE], ['get', 'drawn']],
  true,
];

export const EMPTY_POINTS: PointFeatureCollection = { type: 'FeatureCollection', features: [] };

const POINTS_SOURCE_SPEC = {
  type: 'geojson',
  data: EMPTY_POINTS as unknown as GeoJSONSourceSpecification['data'],
  // Points are added, removed, recoloured and switched on and off by their id (see point_layer.ts).
  promoteId: 'id',
} as const satisfies GeoJSONSourceSpecification;

// An owner's new colour is set beside the point, without reloading the source.
const pointFill: ExpressionSpecification = [
  'to-color',
  ['coalesce', ['feature-state', POINT_FILL_STATE], ['get', 'fill']],
];
/** Free points are drawn as rings of their colour, the street and its name showing through. */
const isFree: ExpressionSpecification = [
  'in',
  ['to-string', ['coalesce', ['feature-state', POINT_FILL_STATE], ['get', 'fill']]],
  ['literal', [POINT_COLORS.free, POINT_COLORS.freeBonus]],
];
/** What is left of a free point's fill inside its ring: a tint, not a cover. */
export const FREE_POINT_FILL_OPACITY = 0.15;

/**
 * The points' size against the map's zoom (MapLibre's, 512-px tiles): the full size once points lie
 * some 25 px apart, smaller below, so that at the ride's zoom (15 here, 16 in the game's count, points
 * 9 px apart) they leave gaps to see the street between them instead of merging into one band.
 */
export const POINT_SIZE_BY_ZOOM: readonly (readonly [number, number])[] = [
  [13, 0.35],
  [15, 0.65],
  [16, 0.85],
  [16.5, 1],
];

const sizeByZoom = (size: ExpressionSpecification): ExpressionSpecification =>
  [
    'interpolate',
    ['linear'],
    ['zoom'],
    ...POINT_SIZE_BY_ZOOM.flatMap(([zoom, scale]) => [zoom, ['*', scale, size]]),
  ] as unknown as ExpressionSpecification;

/**
 * Every collectible point in one circle layer, above the basemap's streets and below its labels. The
 * paint is a function of each point's own state (its fill, set by owner, and whether it is drawn).
 */
export const POINTS_LAYER: LayerSpecification = {
  id: 'points',
  type: 'circle',
  source: POINTS_SOURCE,
  layout: { 'circle-sort-key': ['get', 'sortKey'] },
  paint: {
    'circle-radius': sizeByZoom(['get', 'radius']),
    'circle-color': pointFill,
    'circle-opacity': [
      'case',
      isDrawn,
      ['case', isPending, PENDING_FILL_OPACITY, isFree, FREE_POINT_FILL_OPACITY, POINT_FILL_OPACITY],
      0,
    ],
    'circle-stroke-opacity': ['case', isDrawn, 1, 0],
    'circle-stroke-width': sizeByZoom(['get', 'strokeWidth']),
    'circle-stroke-color': ['case', isFree, pointFill, ['to-color', ['get', 'stroke']]],
    // Lie flat on the map, so the markers turn with it rather than being set upright.
    'circle-pitch-alignment': 'map',
    'circle-pitch-scale': 'viewport',
  },
};

/** The ride map: grey ground, raster tiles, and the points. */
export function rideMapStyle(tileUrlTemplate: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: {
        type: 'raster',
        tiles: [tileUrlTemplate],
        tileSize: 256,
        maxzoom: TILE_MAX_ZOOM,
        scheme: 'xyz',
        attribution: OSM_ATTRIBUTION,
      },
      [POINTS_SOURCE]: POINTS_SOURCE_SPEC,
    },
    layers: [
      { id: 'ground', type: 'background', paint: { 'background-color': MAP_BACKGROUND } },
      { id: 'tiles', type: 'raster', source: 'tiles' },
      POINTS_LAYER,
    ],
  };
}

/**
 * The ride map over a vector basemap: its sources and layers, and the points above them. Until the
 * basemap has arrived (or when it cannot be had), the points lie on the grey ground.
 */
export function vectorRideMapStyle(basemap: StyleSpecification | undefined): StyleSpecification {
  if (!basemap) {
    return {
      version: 8,
      sources: { [POINTS_SOURCE]: POINTS_SOURCE_SPEC },
      layers: [
        { id: 'ground', type: 'background', paint: { 'background-color': MAP_BACKGROUND } },
        POINTS_LAYER,
      ],
    };
  }
  return {
    ...basemap,
    sources: { ...basemap.sources, [POINTS_SOURCE]: POINTS_SOURCE_SPEC },
    layers: underLabels(basemap.layers, POINTS_LAYER),
  };
}

/** The basemap's layers with the points' layer put in under its first label layer (or on top). */
function underLabels(
  layers: readonly LayerSpecification[],
  points: LayerSpecification,
): LayerSpecification[] {
  const others = layers.filter((layer) => layer.id !== points.id);
  const firstLabel = others.findIndex((layer) => layer.type === 'symbol');
  if (firstLabel < 0) return [...others, points];
  return [...others.slice(0, firstLabel), points, ...others.slice(firstLabel)];
}

/**
 * The map's next style once a vector basemap has arrived or changed: the basemap, under the points
 * source and layer the map has now (`current`, its style as it is), carried over as they are so that
 * the points stay drawn just as they were.
 */
export function basemapUnderPoints(
  current: StyleSpecification | undefined,
  basemap: StyleSpecification,
): StyleSpecification {
  const next = vectorRideMapStyle(basemap);
  const source = current?.sources[POINTS_SOURCE];
  const layer = current?.layers.find((candidate) => candidate.id === POINTS_LAYER.id);
  if (!source || !layer) return next;
  return {
    ...next,
    sources: { ...next.sources, [POINTS_SOURCE]: source },
    layers: underLabels(next.layers, layer),
  };
}
