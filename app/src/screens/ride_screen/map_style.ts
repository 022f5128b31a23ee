import type { GeoJSONSourceSpecification, StyleSpecification } from 'maplibre-gl';
import { POINT_FILL_OPACITY, type PointFeatureCollection } from './point_style';

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';
export const MAP_BACKGROUND = '#E0E0E0';
/** Tile servers in the OpenStreetMap style stop at 19; beyond it the zoom-19 tiles are enlarged. */
export const TILE_MAX_ZOOM = 19;
export const POINTS_SOURCE = 'road-points';

export const EMPTY_POINTS: PointFeatureCollection = { type: 'FeatureCollection', features: [] };

/** The ride map: grey ground, raster tiles, and every collectible point in one circle layer. */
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
      [POINTS_SOURCE]: {
        type: 'geojson',
        data: EMPTY_POINTS as unknown as GeoJSONSourceSpecification['data'],
      },
    },
    layers: [
      { id: 'ground', type: 'background', paint: { 'background-color': MAP_BACKGROUND } },
      { id: 'tiles', type: 'raster', source: 'tiles' },
      {
        id: 'points',
        type: 'circle',
        source: POINTS_SOURCE,
        layout: { 'circle-sort-key': ['get', 'sortKey'] },
        paint: {
          'circle-radius': ['get', 'radius'],
          'circle-color': ['get', 'fill'],
          'circle-opacity': POINT_FILL_OPACITY,
          'circle-stroke-width': ['get', 'strokeWidth'],
          'circle-stroke-color': ['get', 'stroke'],
          // Lie flat on the map, so the markers turn with it rather than being set upright.
          'circle-pitch-alignment': 'map',
          'circle-pitch-scale': 'viewport',
        },
      },
    ],
  };
}
