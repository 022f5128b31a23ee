import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../models/geo_point';
import { distanceMeters, offsetByMeters } from './geo_utils';
import {
  insidePrivacyZone,
  PresenceGate,
  type PrivacyZone,
  zonesFromJson,
  zonesToJson,
} from './privacy_zones';

const HOME: GeoPoint = { latitude: 47.1394, longitude: 9.5215 };
const home200: PrivacyZone = { center: HOME, radiusMeters: 200 };

/** A position due north of home whose whole-metre distance from it is exactly `meters`. */
function atDistance(meters: number, bearing: 'north' | 'east' = 'north'): GeoPoint {
  for (let step = (meters - 3) * 10; step <= (meters + 3) * 10; step++) {
    const position =
      bearing === 'north' ? offsetByMeters(HOME, step / 10, 0) : offsetByMeters(HOME, 0, step / 10);
    if (distanceMeters(HOME, position) === meters) return position;
  }
  throw new Error(`no position at ${meters} m`);
}

describe('privacy zones', () => {
  it.each([
    { meters: 0, inside: true },
    { meters: 199, inside: true },
    { meters: 200, inside: true },
    { meters: 201, inside: false },
    { meters: 799, inside: false },
  ])('a 200 m zone holds a position $meters m from its centre: $inside', ({ meters, inside }) => {
    for (const bearing of ['north', 'east'] as const)
      expect(insidePrivacyZone(atDistance(meters, bearing), [home200])).toBe(inside);
  });

  it('holds a position inside any of the zones, and none without zones', () => {
    const work: PrivacyZone = { center: offsetByMeters(HOME, 3000, 0), radiusMeters: 800 };
    expect(insidePrivacyZone(offsetByMeters(HOME, 3700, 0), [home200, work])).toBe(true);
    expect(insidePrivacyZone(offsetByMeters(HOME, 1500, 0), [home200, work])).toBe(false);
    expect(insidePrivacyZone(HOME, [])).toBe(false);
  });

  it('withdraws once on entering, stays silent inside, publishes again on leaving', () => {
    const gate = new PresenceGate();
    const ride = [250, 201, 199, 100, 0, 150, 201, 300, 199].map((m) => atDistance(m));
    expect(ride.map((position) => gate.step(position, [home200]))).toEqual([
      'publish',
      'publish',
      'withdraw',
      'hidden',
      'hidden',
      'hidden',
      'publish',
      'publish',
      'withdraw',
    ]);
    expect(gate.hidden).toBe(true);
  });

  it('follows zones added or removed while riding', () => {
    const gate = new PresenceGate();
    expect(gate.step(HOME, [])).toBe('publish');
    expect(gate.step(HOME, [home200])).toBe('withdraw');
    expect(gate.step(HOME, [])).toBe('publish');
  });

  it('reads back what it stores, and leaves out what is malformed', () => {
    const zones: PrivacyZone[] = [
      home200,
      { center: { latitude: -33.9, longitude: 151.2 }, radiusMeters: 800 },
    ];
    expect(zonesFromJson(zonesToJson(zones))).toEqual(zones);
    expect(
      zonesFromJson(
        JSON.stringify([
          { lat: 47, lng: 9, radius: 300 },
          { lat: 'x', lng: 9, radius: 200 },
          { lat: 95, lng: 9, radius: 200 },
          null,
          { lat: 47, lng: 9, radius: 400 },
        ]),
      ),
    ).toEqual([{ center: { latitude: 47, longitude: 9 }, radiusMeters: 400 }]);
    expect(zonesFromJson('{')).toEqual([]);
    expect(zonesFromJson(undefined)).toEqual([]);
  });
});
