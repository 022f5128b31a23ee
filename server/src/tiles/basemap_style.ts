/*
 * Builds the style document a MapLibre client reads to draw the basemap, from what the tile set
 * says about itself and one of the two palettes. `basemapStyle` resolves the colours, describes
 * the vector source and hands the palette to `layers`, which returns the layers from bottom to
 * top. The result is plain data: filters and widths are expressions that the client evaluates per
 * feature and zoom.
 */
import { type ColourScheme, type MapPalette, mapPalette } from './map_palette';
import type { TileSetInfo } from './mbtiles';

/** Where the map routes live under the server's origin; the style names its tiles and glyphs relative to its own address. */
export const MAP_PREFIX = '/map';
/**
 * These names go into `text-font` and come back in the glyph address as `{fontstack}`, where they
 * are matched against folder names. A font without a folder of that exact name gets a 404 for its
 * glyphs.
 */
export const BASEMAP_FONTS = { regular: 'Roboto Regular', medium: 'Roboto Medium' } as const;
/**
 * Shown whatever the tile set's metadata says: `info.attribution` is not read here.
 */
export const BASEMAP_ATTRIBUTION =
  '<a href="https://openmaptiles.org/" target="_blank">© OpenMapTiles</a> ' +
  '<a href="https://www.openstreetmap.org/copyright" target="_blank">© OpenStreetMap contributors</a>';

type Json = Record<string, unknown>;
/**
 * A MapLibre expression: nested arrays, each led by its operator. The type checks nothing inside,
 * so a misspelt operator still compiles.
 */
type Expression = readonly unknown[];

/**
 * The key in `sources` and the `source` of the layers must be the same id, or the layers find no
 * tiles.
 */
const SOURCE = 'basemap';
/**
 * The casing and the road layer both filter on this list, so a class added here gets both.
 */
const MAJOR_ROADS = ['motorway', 'trunk', 'primary', 'secondary', 'tertiary'];
const MINOR_ROADS = ['minor', 'service'];

/**
 * A feature whose class is not listed, or that has none, falls through to `false` and is not
 * drawn.
 */
const classIn = (classes: readonly string[]): Expression => ['match', ['get', 'class'], classes, true, false];
/**
 * Splits the class `path` in two: the path layer negates this and the cycleway layer requires it,
 * so no feature is drawn by both.
 */
const isCycleway: Expression = ['==', ['get', 'subclass'], 'cycleway'];
/** Widths in pixels by zoom, growing as streets do on the ground. */
const widths = (...stops: readonly (readonly [number, number])[]): Expression => [
  'interpolate',
  ['exponential', 1.6],
  ['zoom'],
  ...stops.flat(),
];

/**
 * Between stops the width grows exponentially: at zoom 17 it is 9 + 17 × 0.6 / 1.56, about 15.5
 * pixels, not the 17.5 of a straight line. Below zoom 12 it stays at 0.5.
 */
const MINOR_WIDTH = widths([12, 0.5], [14, 2.5], [15, 5], [16, 9], [18, 26]);
/**
 * Uses the same zooms as `MINOR_WIDTH` and is wider at each, so an edge shows on both sides: at
 * zoom 16, (11 − 9) / 2 = 1 pixel.
 */
const MINOR_CASING = widths([12, 1], [14, 3.5], [15, 6.5], [16, 11], [18, 29]);
const MAJOR_WIDTH = widths([10, 1], [13, 3], [15, 7], [16, 12], [18, 32]);
/**
 * The edge left by the road on top grows from 0.3 pixels a side at zoom 10 to 1.5 at zoom 18.
 */
const MAJOR_CASING = widths([10, 1.6], [13, 4.2], [15, 9], [16, 14.5], [18, 35]);

/**
 * The basemap's MapLibre style for one colour scheme: land, green areas, water, buildings, streets by
 * class with their casings, paths and cycleways, and the names of streets and places. Every address in it
 * is relative to the style's own, so it works behind any host or proxy.
 */
export function basemapStyle(info: TileSetInfo, scheme: ColourScheme): Json {
  const colours = mapPalette(scheme);
  // The style is served from `/map/style/`, so `../tiles` resolves to `/map/tiles`. Past `maxzoom`
  // the client enlarges the deepest tiles instead of asking for ones the route refuses.
  const source: Json = {
    type: 'vector',
    tiles: ['../tiles/{z}/{x}/{y}.pbf'],
    minzoom: info.minzoom,
    maxzoom: info.maxzoom,
    attribution: BASEMAP_ATTRIBUTION,
  };
  // With bounds the client asks for no tiles outside them.
  if (info.bounds) source['bounds'] = info.bounds;
  return {
    version: 8,
    name: `Ruvo ${scheme}`,
    sources: { [SOURCE]: source },
    glyphs: '../glyphs/{fontstack}/{range}.pbf',
    layers: layers(colours),
  };
}

function layers(c: MapPalette): Json[] {
  // Without a filter the key is left out and the whole source layer is drawn, as for `park` and
  // `water`.
  const fill = (
    id: string,
    sourceLayer: string,
    colour: string,
    opacity: number,
    filter?: Expression,
  ): Json => ({
    id,
    type: 'fill',
    source: SOURCE,
    'source-layer': sourceLayer,
    ...(filter ? { filter } : {}),
    paint: { 'fill-color': colour, 'fill-opacity': opacity },
  });
  // Tied to the `transportation` layer, which is why waterways and boundaries are written out in
  // full below.
  const line = (id: string, filter: Expression, paint: Json, minzoom?: number): Json => ({
    id,
    type: 'line',
    source: SOURCE,
    'source-layer': 'transportation',
    ...(minzoom === undefined ? {} : { minzoom }),
    filter,
    layout: { 'line-join': 'round', 'line-cap': 'round' },
    paint,
  });
  // Later layers cover earlier ones. Both casings come before both road fills, so that crossing
  // streets run into each other without an edge between them; names come last, above everything.
  return [
    { id: 'land', type: 'background', paint: { 'background-color': c.land } },
    fill(
      'residential',
      'landuse',
      c.residential,
      0.8,
      classIn(['residential', 'commercial', 'retail', 'industrial']),
    ),
    fill('farmland', 'landcover', c.farmland, 0.6, classIn(['farmland'])),
    fill('wood', 'landcover', c.green, 0.6, classIn(['wood'])),
    fill('grass', 'landcover', c.green, 0.8, classIn(['grass', 'wetland'])),
    fill('sports', 'landuse', c.green, 0.6, classIn(['pitch', 'playground', 'stadium', 'cemetery'])),
    fill('park', 'park', c.green, 0.5),
    fill('water', 'water', c.water, 1),
    {
      id: 'waterway',
      type: 'line',
      source: SOURCE,
      'source-layer': 'waterway',
      filter: ['!=', ['get', 'brunnel'], 'tunnel'],
      layout: { 'line-cap': 'round' },
      paint: {
        'line-color': c.water,
        // Zoom may only come first in an expression: the class picks the width at each zoom.
        'line-width': [
          'interpolate',
          ['exponential', 1.6],
          ['zoom'],
          10,
          ['match', ['get', 'class'], ['river', 'canal'], 1, 0.3],
          16,
          ['match', ['get', 'class'], ['river', 'canal'], 6, 2],
        ],
      },
    },
    {
      id: 'building',
      type: 'fill',
      source: SOURCE,
      'source-layer': 'building',
      minzoom: 13,
      paint: {
        'fill-color': c.building,
        'fill-outline-color': c.buildingOutline,
        'fill-opacity': ['interpolate', ['linear'], ['zoom'], 13, 0.4, 15, 1],
      },
    },
    line('rail', classIn(['rail', 'narrow_gauge', 'light_rail']), {
      'line-color': c.rail,
      'line-width': widths([10, 0.6], [16, 1.6]),
      'line-dasharray': [3, 2],
    }),
    line('track', classIn(['track']), {
      'line-color': c.path,
      'line-opacity': 0.55,
      'line-width': widths([14, 1], [16, 1.8], [18, 3]),
      'line-dasharray': [2.5, 1.5],
    }),
    line('path', ['all', classIn(['path']), ['!', isCycleway]], {
      'line-color': c.path,
      'line-opacity': 0.6,
      'line-width': widths([14, 0.8], [16, 1.5], [18, 2.5]),
      'line-dasharray': [1.5, 1.5],
    }),
    line(
      'minor-road-casing',
      classIn(MINOR_ROADS),
      { 'line-color': c.roadCasing, 'line-width': MINOR_CASING },
      13,
    ),
    line('major-road-casing', classIn(MAJOR_ROADS), {
      'line-color': c.majorRoadCasing,
      'line-width': MAJOR_CASING,
    }),
    line('minor-road', classIn(MINOR_ROADS), { 'line-color': c.road, 'line-width': MINOR_WIDTH }),
    line('major-road', classIn(MAJOR_ROADS), { 'line-color': c.majorRoad, 'line-width': MAJOR_WIDTH }),
    line('cycleway', ['all', classIn(['path']), isCycleway], {
      'line-color': c.cycleway,
      'line-width': widths([12, 1], [15, 2.2], [18, 4]),
    }),
    {
      id: 'boundary',
      type: 'line',
      source: SOURCE,
      'source-layer': 'boundary',
      filter: ['<=', ['get', 'admin_level'], 4],
      paint: { 'line-color': c.boundary, 'line-width': widths([4, 0.8], [14, 2]), 'line-dasharray': [4, 2] },
    },
    {
      id: 'street-names',
      type: 'symbol',
      source: SOURCE,
      'source-layer': 'transportation_name',
      minzoom: 13,
      filter: ['has', 'name:latin'],
      layout: {
        'symbol-placement': 'line',
        'text-field': ['get', 'name:latin'],
        'text-font': [BASEMAP_FONTS.regular],
        'text-size': ['interpolate', ['linear'], ['zoom'], 13, 10, 16, 12, 18, 14],
        'text-max-angle': 30,
        'symbol-spacing': 300,
      },
      paint: { 'text-color': c.label, 'text-halo-color': c.labelHalo, 'text-halo-width': 1.5 },
    },
    {
      id: 'place-names',
      type: 'symbol',
      source: SOURCE,
      'source-layer': 'place',
      filter: classIn(['city', 'town', 'village', 'suburb', 'hamlet', 'neighbourhood']),
      layout: {
        'text-field': ['get', 'name:latin'],
        'text-font': [BASEMAP_FONTS.medium],
        'text-size': ['match', ['get', 'class'], ['city', 'town'], 16, ['village', 'suburb'], 14, 12],
        'text-max-width': 8,
      },
      paint: { 'text-color': c.placeLabel, 'text-halo-color': c.labelHalo, 'text-halo-width': 2 },
    },
  ];
}
