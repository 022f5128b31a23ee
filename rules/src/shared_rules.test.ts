import { Geodesic } from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import {
  boxAround,
  distanceMeters,
  haversineMeters,
  multiplierFor,
  parsePointId,
  valueOfPoint,
} from './index';

describe('point ids', () => {
  it.each([
    { id: 'osm_123456789_pt_11', wayId: 123456789n, index: 11 },
    { id: 'osm_0_pt_0', wayId: 0n, index: 0 },
    { id: 'osm_-42_pt_3', wayId: -42n, index: 3 },
    { id: 'osm_9223372036854775807_pt_9', wayId: 9223372036854775807n, index: 9 },
    { id: 'osm_-9223372036854775808_pt_9', wayId: -9223372036854775808n, index: 9 },
  ])('reads $id', ({ id, wayId, index }) => {
    expect(parsePointId(id)).toEqual({ wayId, index });
  });

  it.each([
    'osm_123_pt_',
    'osm__pt_1',
    'OSM_1_pt_1',
    'osm_1_pt_1 ',
    'osm_01_pt_1',
    'osm_1_pt_007',
    'osm_-0_pt_1',
    'osm_+1_pt_1',
    'osm_1.5_pt_1',
    'osm_9223372036854775808_pt_1',
    'osm_-9223372036854775809_pt_1',
    'osm_1_pt_12345678',
    'node_1_pt_1',
    '',
  ])('refuses %j', (id) => {
    expect(parsePointId(id)).toBeUndefined();
  });

  it('values bonus points at 20 and the others at 1, from the id alone', () => {
    const values = Array.from({ length: 200 }, (_, index) => valueOfPoint({ wayId: 123456789n, index }));
    const bonusIndices = values.flatMap((value, index) => (value === 20 ? [index] : []));
    expect(bonusIndices).toEqual([11, 63, 125, 199]);
    expect(values.filter((v) => v === 1)).toHaveLength(196);
    expect(valueOfPoint({ wayId: 100n, index: 0 })).toBe(20);
  });
});

describe('multiplier', () => {
  it.each([
    [-3, 1],
    [0, 1],
    [1, 2],
    [4, 5],
    [10, 5],
  ])('%i other cyclists close give ×%i', (close, mult) => {
    expect(multiplierFor(close)).toBe(mult);
  });
});

describe('distances and boxes', () => {
  it('measures a degree of latitude as about 111.2 km', () => {
    expect(haversineMeters(47, 9.5, 48, 9.5)).toBeCloseTo(111_195, -2);
    expect(haversineMeters(47.1, 9.5, 47.1, 9.5)).toBe(0);
  });

  it('a box around a point holds every point of the radius', () => {
    const box = boxAround(47.14, 9.52, 100);
    for (const [north, east] of [
      [100, 0],
      [-100, 0],
      [0, 100],
      [0, -100],
    ] as const) {
      const lat = 47.14 + north / 111_195;
      const lng = 9.52 + east / (111_195 * Math.cos((47.14 * Math.PI) / 180));
      expect(lat >= box.minLat && lat <= box.maxLat && lng >= box.minLng && lng <= box.maxLng).toBe(true);
    }
  });

  // The ellipsoid's degrees are shorter than the sphere's near the equator: a box built on the sphere
  // alone would leave out points the game's distance puts inside the radius.
  it.each([
    { lat: 0, lng: 9.5 },
    { lat: 47.14, lng: 9.52 },
    { lat: -60, lng: -70 },
    { lat: 84, lng: 20 },
  ])('a box around $lat, $lng holds every point the game measures within the radius', ({ lat, lng }) => {
    for (const radius of [20, 100, 450]) {
      const box = boxAround(lat, lng, radius);
      for (let azimuth = 0; azimuth < 360; azimuth += 15) {
        const { lat2, lon2 } = Geodesic.WGS84.Direct(lat, lng, azimuth, radius + 0.49);
        expect(distanceMeters({ latitude: lat, longitude: lng }, { latitude: lat2!, longitude: lon2! })).toBe(
          radius,
        );
        expect(lat2! >= box.minLat && lat2! <= box.maxLat).toBe(true);
        expect(lon2! >= box.minLng && lon2! <= box.maxLng).toBe(true);
      }
      // And not much more: at most 2 % beyond the farthest point north that still rounds to the radius.
      const north = Geodesic.WGS84.Direct(lat, lng, 0, radius + 0.5).lat2! - lat;
      expect(box.maxLat - lat).toBeLessThan(north * 1.02);
    }
  });

  it('covers every longitude at the pole', () => {
    expect(boxAround(90, 0, 150)).toMatchObject({ minLng: -180, maxLng: 180, maxLat: 90 });
  });
});
