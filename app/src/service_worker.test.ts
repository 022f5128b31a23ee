import { readFileSync } from 'node:fs';
import { FETCH_RADIUS_METERS, MEAN_EARTH_RADIUS_METERS } from '@ruvo/rules';
import { describe, expect, it } from 'vitest';

// The worker is served as written, so it spells out the shared rules it applies: they must stay the rules'.
const worker = readFileSync(new URL('./service_worker.js', import.meta.url), 'utf8');

function constant(name: string): number {
  const match = new RegExp(`^const ${name} = ([0-9_.]+);$`, 'm').exec(worker);
  if (!match) throw new Error(`service_worker.js declares no ${name}`);
  return Number(match[1]!.replaceAll('_', ''));
}

describe('the service worker and the shared rules', () => {
  it.each([
    ['ROAD_RADIUS_METERS', FETCH_RADIUS_METERS],
    ['MEAN_EARTH_RADIUS_METERS', MEAN_EARTH_RADIUS_METERS],
  ])('holds %s at the rules’ value', (name, value) => {
    expect(constant(name)).toBe(value);
  });

  it('measures with no other Earth radius or length of a degree', () => {
    const sizes = worker.match(/\b(?:6_?3\d\d_?\d{3}(?:\.\d+)?|11\d_?\d{3})\b/g) ?? [];
    expect(sizes).toEqual(['6_371_008.8']);
  });
});
