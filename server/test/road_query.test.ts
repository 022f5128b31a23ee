import { QUERIED_HIGHWAY_CLASSES, roadQueryText } from '@ruvo/rules';
import { describe, expect, it } from 'vitest';
import { parseRoadQuery } from '../src/roads/road_query';

describe('reading the road query', () => {
  it.each([
    [47.141, 9.5215],
    [45, -73.5673],
    [-33.8688, 151.2093],
    [1e-7, -0.000001],
  ])('reads the app query at %f, %f', (latitude, longitude) => {
    expect(parseRoadQuery(roadQueryText({ latitude, longitude }))).toEqual({
      classes: QUERIED_HIGHWAY_CLASSES,
      radiusMeters: 450,
      center: { latitude, longitude },
    });
  });

  it('reads other classes and radii, spaced freely', () => {
    expect(
      parseRoadQuery(
        '[out:json];\n way [ "highway" ~ "^(residential|path|path)$" ] ( around : 200 , 47.1 , 9.5 ) ;out  geom ;',
      ),
    ).toEqual({
      classes: ['residential', 'path'],
      radiusMeters: 200,
      center: { latitude: 47.1, longitude: 9.5 },
    });
  });

  it.each([
    ['XML output', '[out:xml];way["highway"~"^(path)$"](around:450,47.1,9.5);out geom;'],
    ['another output', '[out:json];way["highway"~"^(path)$"](around:450,47.1,9.5);out body;'],
    ['an unanchored expression', '[out:json];way["highway"~"path"](around:450,47.1,9.5);out geom;'],
    ['a pattern in the classes', '[out:json];way["highway"~"^(pa.*|x)$"](around:450,47.1,9.5);out geom;'],
    ['another tag', '[out:json];way["name"~"^(path)$"](around:450,47.1,9.5);out geom;'],
    ['a second statement', '[out:json];way["highway"~"^(path)$"](around:450,47.1,9.5);out geom;node(1);out;'],
    ['a radius above 1000 m', '[out:json];way["highway"~"^(path)$"](around:1001,47.1,9.5);out geom;'],
    ['a latitude beyond 90', '[out:json];way["highway"~"^(path)$"](around:450,90.5,9.5);out geom;'],
    ['an exponent', '[out:json];way["highway"~"^(path)$"](around:450,4.7e1,9.5);out geom;'],
    ['nothing', ''],
  ])('refuses %s with a reason', (_label, text) => {
    expect(parseRoadQuery(text)).toEqual(expect.any(String));
  });
});
