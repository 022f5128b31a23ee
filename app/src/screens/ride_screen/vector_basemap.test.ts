/*
 * Checks how the style address is built, how a fetched style is made absolute or refused, and how
 * the ride map's points are laid into it. One small server style runs through most cases: its
 * relative addresses test the loading, and its two line and ground layers followed by two name
 * layers test where the points go. No request leaves the test, since `loadVectorBasemap` is handed
 * a fetch that answers from memory.
 */
import type { StyleSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { basemapUnderPoints, POINTS_SOURCE, rideMapStyle, vectorRideMapStyle } from './map_style';
import { basemapStyleAddress, loadVectorBasemap } from './vector_basemap';

/**
 * Mixes relative addresses with an absolute one, so a single load shows both being resolved. The
 * order of the layers matters: the points are expected between `minor-road` and `street-names`,
 * the first symbol layer.
 */
const serverStyle = {
  version: 8,
  sources: {
    basemap: { type: 'vector', tiles: ['../tiles/{z}/{x}/{y}.pbf'], maxzoom: 14 },
    elsewhere: { type: 'vector', url: 'https://maps.example.org/tiles.json' },
  },
  glyphs: '../glyphs/{fontstack}/{range}.pbf',
  layers: [
    { id: 'land', type: 'background', paint: { 'background-color': '#ECEFE6' } },
    { id: 'minor-road', type: 'line', source: 'basemap', 'source-layer': 'transportation' },
    { id: 'street-names', type: 'symbol', source: 'basemap', 'source-layer': 'transportation_name' },
    { id: 'place-names', type: 'symbol', source: 'basemap', 'source-layer': 'place' },
  ],
};

/**
 * Builds a new `Response` on each call, because a response's body can be read only once.
 */
const answering = (status: number, body: unknown) => async () =>
  new Response(JSON.stringify(body), { status });

describe('the vector basemap style', () => {
  it.each([
    [
      '/map/style/{scheme}.json',
      false,
      'https://ride.example.org/ride',
      'https://ride.example.org/map/style/light.json',
    ],
    [
      '/map/style/{scheme}.json',
      true,
      'https://ride.example.org/ride',
      'https://ride.example.org/map/style/dark.json',
    ],
    ['https://maps.example.org/s.json', true, 'https://ride.example.org/', 'https://maps.example.org/s.json'],
    [
      'style-{scheme}.json',
      false,
      'http://127.0.0.1:8080/app/ride',
      'http://127.0.0.1:8080/app/style-light.json',
    ],
  ])('%s (dark: %s) from %s is fetched at %s', (template, dark, page, expected) => {
    // A relative template replaces the last segment of the page's path: `style-{scheme}.json` seen
    // from `/app/ride` gives `/app/style-light.json`. Without a placeholder the dark flag changes
    // nothing.
    expect(basemapStyleAddress(template, dark, page)).toBe(expected);
  });

  it('makes its tile and glyph addresses absolute against its own, keeping their placeholders', async () => {
    const style = await loadVectorBasemap(
      'http://127.0.0.1:8080/map/style/light.json',
      answering(200, serverStyle) as typeof fetch,
    );
    // `../tiles` climbs out of `/map/style/` to `/map/tiles`. The URL parser writes the braces as
    // `%7B` and `%7D`, and they must come back as braces for the placeholders to be filled in.
    expect(style.sources['basemap']).toMatchObject({
      tiles: ['http://127.0.0.1:8080/map/tiles/{z}/{x}/{y}.pbf'],
    });
    expect(style.sources['elsewhere']).toMatchObject({ url: 'https://maps.example.org/tiles.json' });
    expect(style.glyphs).toBe('http://127.0.0.1:8080/map/glyphs/{fontstack}/{range}.pbf');
    expect(style.layers).toEqual(serverStyle.layers);
  });

  it.each([
    ['a refusal', 404, { error: 'Adresse inconnue.' }, /HTTP 404/],
    ['something else than a style', 200, { hello: 'world' }, /not a MapLibre style/],
  ])('refuses %s', async (_name, status, body, message) => {
    // The 404 is refused on its status before its body is read; the 200 gets past that check and
    // fails on the missing `version`.
    await expect(
      loadVectorBasemap(
        'http://127.0.0.1:8080/map/style/light.json',
        answering(status, body) as typeof fetch,
      ),
    ).rejects.toThrow(message);
  });

  it('puts the points above the basemap’s streets and under its names, and on the plain ground until it has arrived', () => {
    const over = vectorRideMapStyle(serverStyle as StyleSpecification);
    expect(over.layers.map((layer) => layer.id)).toEqual([
      'land',
      'minor-road',
      'points',
      'street-names',
      'place-names',
    ]);
    // The first two layers only, so there is no name layer to go under and the points end up on
    // top.
    const unlabelled = { ...serverStyle, layers: serverStyle.layers.slice(0, 2) } as StyleSpecification;
    expect(vectorRideMapStyle(unlabelled).layers.map((layer) => layer.id)).toEqual([
      'land',
      'minor-road',
      'points',
    ]);
    expect(Object.keys(over.sources)).toEqual(['basemap', 'elsewhere', POINTS_SOURCE]);
    const waiting = vectorRideMapStyle(undefined);
    expect(waiting.layers.map((layer) => layer.id)).toEqual(['ground', 'points']);
    expect(Object.keys(waiting.sources)).toEqual([POINTS_SOURCE]);
  });

  it('carries the points over from the map as it is when the basemap arrives or changes', () => {
    const drawn = rideMapStyle('http://tiles.invalid/{z}/{x}/{y}.png');
    const points = {
      type: 'geojson' as const,
      data: { type: 'FeatureCollection' as const, features: [] },
      promoteId: 'id',
    };
    // Stands for the style of a map already showing points, with a source object of its own that
    // can be recognised afterwards.
    const current = { ...drawn, sources: { ...drawn.sources, [POINTS_SOURCE]: points } };
    const next = basemapUnderPoints(current, serverStyle as StyleSpecification);
    // Compared by identity: the very same source object has to be carried over, not an equal one.
    expect(next.sources[POINTS_SOURCE]).toBe(points);
    expect(next.layers.map((layer) => layer.id)).toEqual([
      'land',
      'minor-road',
      'points',
      'street-names',
      'place-names',
    ]);
    // The points layer is the last one of the drawn style and moves to index 2, under the names,
    // as the same object.
    expect(next.layers[2]).toBe(drawn.layers.at(-1));
    expect(Object.keys(next.sources)).not.toContain('tiles');
    // A map without points yet gets them fresh.
    expect(basemapUnderPoints(undefined, serverStyle as StyleSpecification)).toEqual(
      vectorRideMapStyle(serverStyle as StyleSpecification),
    );
  });
});
