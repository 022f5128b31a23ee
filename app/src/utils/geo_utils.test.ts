import { Geodesic } from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { type GeoPoint, geoPoint } from '../models/geo_point';
import {
  bearingBetween,
  distanceMeters,
  distancePointToSegmentMeters,
  interpolate,
  isAheadOf,
  offsetAlongBearing,
  offsetByMeters,
  pointsAlongPolyline,
  rideDistanceDeltaMeters,
} from './geo_utils';

const R = 6378137;
const wgs84 = Geodesic.WGS84;

/** The position `meters` from `origin` along the geodesic with the given azimuth, by the reference library. */
function moved(origin: GeoPoint, azimuthDeg: number, meters: number): GeoPoint {
  const r = wgs84.Direct(origin.latitude, origin.longitude, azimuthDeg, meters);
  return Object.freeze(geoPoint(r.lat2 as number, r.lon2 as number));
}

function referenceMeters(a: GeoPoint, b: GeoPoint): number {
  return wgs84.Inverse(a.latitude, a.longitude, b.latitude, b.longitude).s12 as number;
}

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32), so failures reproduce. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const vaduz = Object.freeze(geoPoint(47.141, 9.5215));

describe('distanceMeters', () => {
  it('matches the reference geodesic to the whole metre on seeded random pairs', () => {
    const random = seededRandom(20261219);
    const pairs: Array<[GeoPoint, GeoPoint]> = [];
    for (let i = 0; i < 3000; i++) {
      pairs.push([
        geoPoint(random() * 180 - 90, random() * 360 - 180),
        geoPoint(random() * 180 - 90, random() * 360 - 180),
      ]);
    }
    // Short distances are where the game's thresholds live.
    for (let i = 0; i < 2000; i++) {
      const start = geoPoint(random() * 170 - 85, random() * 360 - 180);
      const span = i < 1000 ? 200 : 20000;
      pairs.push([start, moved(start, random() * 360, random() * span)]);
    }

    let compared = 0;
    const mismatches: string[] = [];
    for (const [a, b] of pairs) {
      const reference = referenceMeters(a, b);
      let actual: number;
      try {
        actual = distanceMeters(a, b);
      } catch {
        // Only nearly antipodal pairs may fail to converge.
        expect(reference).toBeGreaterThan(19_000_000);
        continue;
      }
      compared++;
      const fraction = reference - Math.floor(reference);
      const onRoundingBoundary = Math.abs(fraction - 0.5) < 0.001;
      const accepted = onRoundingBoundary
        ? [Math.floor(reference), Math.ceil(reference)]
        : [Math.round(reference)];
      if (!accepted.includes(actual)) {
        mismatches.push(`${JSON.stringify([a, b])}: ${actual} vs ${reference}`);
      }
    }
    expect(mismatches).toEqual([]);
    expect(compared).toBeGreaterThan(4900);
  });

  it.each([
    [0, 0],
    [0.4, 0],
    [0.6, 1],
    [1.6, 2],
    [2.4995, 2],
    [2.5005, 3],
    [15.2, 15],
    [1000.4, 1000],
    [120_000.7, 120_001],
  ])('rounds %f m to %f whole metres', (meters, expected) => {
    expect(distanceMeters(vaduz, moved(vaduz, 0, meters))).toBe(expected);
    expect(distanceMeters(vaduz, moved(vaduz, 123, meters))).toBe(expected);
  });

  it('is 0 for a point with itself, and symmetric', () => {
    expect(distanceMeters(vaduz, vaduz)).toBe(0);
    const far = geoPoint(-33.9, 151.2);
    expect(distanceMeters(vaduz, far)).toBe(distanceMeters(far, vaduz));
  });

  it.each([
    ['on the equator', geoPoint(0, 0), geoPoint(0, 90)],
    ['along a meridian through the pole', geoPoint(80, 10), geoPoint(80, -170)],
    ['across the antimeridian', geoPoint(10, 179.9), geoPoint(10, -179.9)],
  ])('handles special geometry %s', (_label, a, b) => {
    expect(distanceMeters(a, b)).toBe(Math.round(referenceMeters(a, b)));
  });

  it('fails with an error for nearly antipodal points', () => {
    expect(() => distanceMeters(geoPoint(0, 0), geoPoint(0.5, 179.7))).toThrow(Error);
  });
});

describe('pointsAlongPolyline', () => {
  const start = vaduz;

  it.each([
    ['no coordinate', []],
    ['one coordinate', [start]],
    ['two identical coordinates', [start, start]],
    ['coordinates less than half a metre apart', [start, moved(start, 0, 0.4), moved(start, 0, 0.8)]],
  ])('is empty for %s', (_label, way) => {
    expect(pointsAlongPolyline(way)).toEqual([]);
  });

  // Whole-metre length of a straight way, and the distances from its start of the expected points.
  it.each([
    [7, []],
    [8, [4]],
    [15, [7.5]],
    [16, [7.62]],
    [22, [7.62]],
    [23, [7.62, 22.86]],
    [38, [7.62, 22.86]],
    [39, [7.62, 22.86, 38.1]],
    [70, [7.62, 22.86, 38.1, 53.34, 68.58]],
  ])('a straight way of %i m gets points at %j m', (length, offsets) => {
    const end = moved(start, 0, length);
    expect(distanceMeters(start, end)).toBe(length);
    const points = pointsAlongPolyline([start, end]);
    expect(points.map((p) => referenceMeters(start, p))).toEqual(offsets.map((o) => expect.closeTo(o, 3)));
  });

  it('measures along a bent way, continuing into the next segment', () => {
    const corner = moved(start, 0, 10);
    const end = moved(corner, 90, 20);
    const [first, second, ...rest] = pointsAlongPolyline([start, corner, end]);
    expect(rest).toEqual([]);
    expect(referenceMeters(start, first as GeoPoint)).toBeCloseTo(7.62, 3);
    expect(referenceMeters(corner, second as GeoPoint)).toBeCloseTo(22.86 - 10, 3);
  });

  it('gives a short U-shaped way the midpoint of its ends, off the road', () => {
    const up = moved(start, 0, 5);
    const across = moved(up, 90, 2);
    const end = moved(across, 180, 5);
    expect(distanceMeters(start, end)).toBe(2);
    const points = pointsAlongPolyline([start, up, across, end]);
    expect(points).toHaveLength(1);
    expect(points[0]).toEqual(interpolate(start, end, 0.5));
    expect(referenceMeters(start, points[0] as GeoPoint)).toBeCloseTo(1, 2);
  });

  it('ignores a duplicated coordinate', () => {
    const corner = moved(start, 30, 25);
    const end = moved(corner, 120, 40);
    expect(pointsAlongPolyline([start, corner, corner, end])).toEqual(
      pointsAlongPolyline([start, corner, end]),
    );
    expect(pointsAlongPolyline([start, start, corner, end, end])).toEqual(
      pointsAlongPolyline([start, corner, end]),
    );
  });

  it('measures a reversed way from its other end', () => {
    const end = moved(start, 0, 30);
    const forward = pointsAlongPolyline([start, end]);
    const backward = pointsAlongPolyline([end, start]);
    expect(referenceMeters(start, forward[0] as GeoPoint)).toBeCloseTo(7.62, 3);
    expect(referenceMeters(end, backward[0] as GeoPoint)).toBeCloseTo(7.62, 3);
  });
});

describe('interpolate', () => {
  it.each([
    [0, geoPoint(10, 20)],
    [0.25, geoPoint(12.5, 17.5)],
    [1, geoPoint(20, 10)],
  ])('at t = %f', (t, expected) => {
    const result = interpolate(geoPoint(10, 20), geoPoint(20, 10), t);
    expect(result.latitude).toBeCloseTo(expected.latitude, 12);
    expect(result.longitude).toBeCloseTo(expected.longitude, 12);
  });

  it('does not wrap at the antimeridian', () => {
    expect(interpolate(geoPoint(0, 179), geoPoint(0, -179), 0.5)).toEqual(geoPoint(0, 0));
  });
});

describe('bearingBetween', () => {
  it.each([
    ['north', geoPoint(47, 9), geoPoint(48, 9), 0],
    ['east', geoPoint(0, 0), geoPoint(0, 1), 90],
    ['south', geoPoint(47, 9), geoPoint(46, 9), 180],
    ['west', geoPoint(0, 0), geoPoint(0, -1), 270],
  ])('due %s is %f', (_label, from, to, expected) => {
    expect(bearingBetween(from, to)).toBeCloseTo(expected, 10);
  });

  it('due north is exactly 0, never 360', () => {
    expect(bearingBetween(geoPoint(47, 9), geoPoint(48, 9))).toBe(0);
  });

  it('matches the reference initial azimuth and stays in [0, 360)', () => {
    const random = seededRandom(7);
    for (let i = 0; i < 500; i++) {
      const from = geoPoint(random() * 160 - 80, random() * 360 - 180);
      const azimuth = random() * 360;
      const bearing = bearingBetween(from, moved(from, azimuth, 50));
      expect(bearing).toBeGreaterThanOrEqual(0);
      expect(bearing).toBeLessThan(360);
      // Great-circle and ellipsoidal azimuths differ slightly away from the equator.
      const difference = Math.abs(((bearing - azimuth + 540) % 360) - 180);
      expect(difference).toBeLessThan(0.5);
    }
  });

  it('never returns 360 for a target just west of north', () => {
    const bearing = bearingBetween(geoPoint(0, 0), geoPoint(1, -1e-15));
    expect(bearing).toBeGreaterThanOrEqual(0);
    expect(bearing).toBeLessThan(360);
  });
});

describe('isAheadOf', () => {
  const origin = geoPoint(0, 0);
  const east = geoPoint(0, 1); // bearing exactly 90
  const north = geoPoint(1, 0); // bearing exactly 0
  const south = geoPoint(-1, 0); // bearing exactly 180

  it.each([
    ['straight ahead', east, 90, true],
    ['70° to the left, on the edge', east, 20, true],
    ['70° to the right, on the edge', east, 160, true],
    ['71° to the left', east, 19, false],
    ['71° to the right', east, 161, false],
    ['behind', south, 0, false],
    ['heading 10° and bearing 0°', north, 10, true],
    ['heading 350° and bearing 0°', north, 350, true],
    ['heading -20° and bearing 0°', north, -20, true],
    ['heading 430° and bearing 90°', east, 430, true],
    ['heading 290° and bearing 0°, on the edge', north, 290, true],
    ['heading 289° and bearing 0°', north, 289, false],
  ])('%s → %s', (_label, target, heading, expected) => {
    expect(isAheadOf(origin, target, heading)).toBe(expected);
  });

  it('bearing 350° with heading 10° is ahead', () => {
    const target = offsetAlongBearing(vaduz, 350);
    expect(bearingBetween(vaduz, target)).toBeCloseTo(350, 1);
    expect(isAheadOf(vaduz, target, 10)).toBe(true);
    expect(isAheadOf(vaduz, target, 190)).toBe(false);
  });
});

describe('offsetByMeters and offsetAlongBearing', () => {
  const latitudeRadians = (vaduz.latitude * Math.PI) / 180;
  const northOf = (p: GeoPoint) => (((p.latitude - vaduz.latitude) * Math.PI) / 180) * R;
  const eastOf = (p: GeoPoint) =>
    (((p.longitude - vaduz.longitude) * Math.PI) / 180) * R * Math.cos(latitudeRadians);

  it.each([
    [100, 0],
    [0, 100],
    [-50, 25],
    [0, 0],
  ])('offsetByMeters(%f north, %f east) is a flat-earth step', (north, east) => {
    const p = offsetByMeters(vaduz, north, east);
    expect(northOf(p)).toBeCloseTo(north, 6);
    expect(eastOf(p)).toBeCloseTo(east, 6);
  });

  it.each([
    [0, 180, 0],
    [90, 0, 180],
    [180, -180, 0],
    [270, 0, -180],
    [45, 180 * Math.SQRT1_2, 180 * Math.SQRT1_2],
  ])('offsetAlongBearing(%f°) moves 180 m', (bearing, north, east) => {
    const p = offsetAlongBearing(vaduz, bearing);
    expect(northOf(p)).toBeCloseTo(north, 6);
    expect(eastOf(p)).toBeCloseTo(east, 6);
  });

  it('bearing 90 leaves the latitude unchanged', () => {
    expect(offsetAlongBearing(vaduz, 90).latitude).toBe(vaduz.latitude);
  });

  it('does not modify its input', () => {
    const origin = Object.freeze(geoPoint(46.5, 7.4));
    offsetByMeters(origin, 10, 10);
    expect(origin).toEqual(geoPoint(46.5, 7.4));
  });
});

describe('distancePointToSegmentMeters', () => {
  // On the equator the local plane is exact along both axes, so expected values are known.
  const metresToDegrees = (m: number) => ((m / R) * 180) / Math.PI;
  const a = geoPoint(0, 0);
  const b = geoPoint(0, metresToDegrees(100));
  const at = (north: number, east: number) => geoPoint(metresToDegrees(north), metresToDegrees(east));

  it.each([
    ['beside the middle', at(10, 50), 10],
    ['on the segment', at(0, 30), 0],
    ['beyond the far end', at(0, 130), 30],
    ['beyond the near end, diagonally', at(3, -4), 5],
    ['beyond the far end, diagonally', at(-6, 108), 10],
  ])('%s', (_label, p, expected) => {
    expect(distancePointToSegmentMeters(p, a, b)).toBeCloseTo(expected, 6);
  });

  it('is not rounded', () => {
    expect(distancePointToSegmentMeters(at(12.3, 40), a, b)).toBeCloseTo(12.3, 6);
  });

  it('scales longitudes by the latitude', () => {
    const west = geoPoint(60, 10);
    const eastEnd = moved(west, 90, 100);
    const beyond = moved(eastEnd, 90, 40);
    // The flat step and the ellipsoid agree to within a percent over such distances.
    expect(Math.abs(distancePointToSegmentMeters(beyond, west, eastEnd) - 40)).toBeLessThan(0.4);
  });

  it.each([
    ['identical ends', vaduz, 10.4, 10],
    ['ends less than half a metre apart', moved(vaduz, 0, 0.4), 10.6, 11],
  ])('with %s is the whole-metre distance to the first end', (_label, secondEnd, meters, expected) => {
    const p = moved(vaduz, 270, meters);
    expect(distancePointToSegmentMeters(p, vaduz, secondEnd)).toBe(expected);
  });
});

describe('rideDistanceDeltaMeters', () => {
  it('is 0 without a previous fix', () => {
    expect(rideDistanceDeltaMeters(undefined, vaduz)).toBe(0);
  });

  it.each([
    [0, 0],
    [1, 0],
    [1.4, 0],
    [1.6, 2],
    [2, 2],
    [57.3, 57],
    [120, 120],
    [120.4, 120],
    [120.6, 0],
    [121, 0],
    [5000, 0],
  ])('a movement of %f m counts %f m', (meters, expected) => {
    expect(rideDistanceDeltaMeters(vaduz, moved(vaduz, 200, meters))).toBe(expected);
  });
});
