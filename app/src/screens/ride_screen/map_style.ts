import type {
  ExpressionSpecification,
  GeoJSONSourceSpecification,
  LayerSpecification,
  StyleSpecification,
} from 'maplibre-gl';
import { POINT_FILL_OPACITY, type PointFeatureCollection } from './point_style';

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

/** Every collectible point in one circle layer, above everything else of the map. */
const POINTS_LAYER: LayerSpecification = {
  id: 'points',
  type: 'circle',
  source: POINTS_SOURCE,
  layout: { 'circle-sort-key': ['get', 'sortKey'] },
  paint: {
    'circle-radius': ['get', 'radius'],
    // An owner's new colour is set beside the point, without reloading the source.
    'circle-color': ['coalesce', ['feature-state', POINT_FILL_STATE], ['get', 'fill']],
    'circle-opacity': ['case', isDrawn, ['case', isPending, PENDING_FILL_OPACITY, POINT_FILL_OPACITY], 0],
    'circle-stroke-opacity': ['case', isDrawn, 1, 0],
    'circle-stroke-width': ['get', 'strokeWidth'],
    'circle-stroke-color': ['get', 'stroke'],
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
    layers: [...basemap.layers.filter((layer) => layer.id !== POINTS_LAYER.id), POINTS_LAYER],
  };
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
    layers: [...next.layers.filter((candidate) => candidate.id !== layer.id), layer],
  };
}
