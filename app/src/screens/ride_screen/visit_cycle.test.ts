/*
 * Holds `findReachedPoints` against a plain scan that measures every point, over seeded random
 * scatters in places where the candidate box is used and where it is given up. Further cases pin
 * down which objects are kept, how points held by id differ from those merely drawn `mine`, and
 * how `withOwners` asks the record. The lookups here offer only the required methods, so the code
 * under test takes its point-by-point paths.
 */
import { describe, expect, it } from 'vitest';
import { type GeoPoint, geoPoint } from '../../models/geo_point';
import { type PointOwner, RoadPoint } from '../../models/road_point';
import { distanceMeters, distancePointToSegmentMeters, offsetByMeters } from '../../utils/geo_utils';
import { findReachedPoints, type HeldLookup, withOwners } from './visit_cycle';

/**
 * Has no `indicesInBox`, so `findReachedPoints` walks the whole list and applies its box to each
 * position itself.
 */
function holding(ids: ReadonlySet<string>): HeldLookup {
  return { skipsVisit: (id) => ids.has(id) };
}

/** Small deterministic generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, so a seed gives
  // the same sequence on every run.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function point(index: number, position: GeoPoint, owner: PointOwner = 'free'): RoadPoint {
  return new RoadPoint(`osm_9_pt_${index}`, position, 9n, index, owner, false, 1);
}

/** The rule written out plainly: every point measured. */
function reachedByScan(
  points: readonly RoadPoint[],
  current: GeoPoint,
  previous: GeoPoint | undefined,
  held: ReadonlySet<string>,
): string[] {
  // Filtering keeps the order of the list, which the comparison relies on. The edge counts as
  // reached: 20 m exactly is in.
  return points
    .filter((p) => !held.has(p.id))
    .filter(
      (p) =>
        (previous
          ? distancePointToSegmentMeters(p.position, previous, current)
          : distanceMeters(p.position, current)) <= 20,
    )
    .map((p) => p.id);
}

/** Points scattered around a movement, many of them right at the 20 m edge. */
function scatter(
  next: () => number,
  current: GeoPoint,
  previous: GeoPoint | undefined,
  count: number,
): RoadPoint[] {
  // On a first fix the anchor is the current position itself, so `along` is that position whatever
  // `t` is.
  const anchor = previous ?? current;
  return Array.from({ length: count }, (_, i) => {
    const t = next();
    const along = geoPoint(
      anchor.latitude + (current.latitude - anchor.latitude) * t,
      anchor.longitude + (current.longitude - anchor.longitude) * t,
    );
    // About half the points fall 19 to 22 m away, on both sides of the limit, where a box drawn
    // too tight or a wrong comparison would show; the rest spread out to 120 m.
    const edge = next() < 0.5;
    const distance = edge ? 19 + next() * 3 : next() * 120;
    const angle = next() * 2 * Math.PI;
    const owner: PointOwner = next() < 0.1 ? 'mine' : next() < 0.1 ? 'other' : 'free';
    const p = offsetByMeters(along, Math.cos(angle) * distance, Math.sin(angle) * distance);
    return point(i, geoPoint(p.latitude, wrapLongitude(p.longitude)), owner);
  });
}

/** Positions as a device reports them: longitudes within [-180, 180). */
function wrapLongitude(longitude: number): number {
  // The second `% 360` is for negative remainders. 180.00005 becomes 0.00005 and then -179.99995,
  // while -180.1 goes through -0.1 and 359.9 to 179.9.
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

describe('findReachedPoints', () => {
  // At 84° the padded box still stays under its 85° limit. The fix near the pole and those at the
  // antimeridian make `candidateBox` return undefined, so every point is measured.
  it.each([
    { name: 'a first fix in Vaduz', current: geoPoint(47.141, 9.5209), move: undefined },
    { name: 'a 60 m movement in Vaduz', current: geoPoint(47.141, 9.5209), move: [45, 40] },
    { name: 'a 120 m movement near the equator', current: geoPoint(0.0003, 30), move: [-100, 66] },
    { name: 'a movement at 84° north', current: geoPoint(84, 10), move: [30, -50] },
    { name: 'a movement near the pole', current: geoPoint(89.9999, 10), move: [20, 20] },
    { name: 'a first fix on the antimeridian', current: geoPoint(-16.5, 179.99999), move: undefined },
    { name: 'a movement across the antimeridian', current: geoPoint(-16.5, 179.99995), move: [10, 30] },
    { name: 'a fix standing still', current: geoPoint(45.5017, -73.5673), move: [0, 0] },
  ])('reaches exactly what measuring every point reaches: $name', (c) => {
    // Seeded from the case's name, so a failing case draws the same points again; renaming a case
    // to another length changes them.
    const next = random(c.name.length * 7919);
    for (let round = 0; round < 20; round++) {
      // The movement is given in metres and walked backwards from the current position, so
      // `current` is where it ends.
      const previous = c.move ? offsetByMeters(c.current, -c.move[0]!, -c.move[1]!) : undefined;
      const points = scatter(next, c.current, previous, 200);
      // Most points drawn mine are held by id; the others are green only for lying near a visited place.
      const held = new Set(points.filter((p) => p.owner === 'mine' && next() < 0.7).map((p) => p.id));
      const { reached, updated } = findReachedPoints(points, c.current, previous, holding(held));
      const expected = reachedByScan(points, c.current, previous, held);
      expect(reached.map((p) => p.id)).toEqual(expected);
      expect(updated.map((p) => p.id)).toEqual(points.map((p) => p.id));
      const reachedIds = new Set(expected);
      // Reached points turn `mine` whoever owned them before; the others keep the owner they were
      // drawn with.
      expect(updated.map((p) => p.owner)).toEqual(
        points.map((p) => (reachedIds.has(p.id) ? 'mine' : p.owner)),
      );
    }
  });

  it('leaves unreached points as the same objects', () => {
    const far = point(1, geoPoint(47.2, 9.6));
    const { updated } = findReachedPoints([far], geoPoint(47.141, 9.5209), undefined, holding(new Set()));
    expect(updated[0]).toBe(far);
  });

  it('skips a point held by its id, and reaches one drawn mine only for lying near a visited place', () => {
    // Both points are drawn `mine` and lie within 20 m, at 3 m and 15 m, so only the check by id
    // can tell them apart.
    const current = geoPoint(47.141, 9.5209);
    const held = point(1, offsetByMeters(current, 3, 0), 'mine');
    const nearVisited = point(2, offsetByMeters(current, 15, 0), 'mine');
    const { reached, updated } = findReachedPoints(
      [held, nearVisited],
      current,
      undefined,
      holding(new Set([held.id])),
    );
    expect(reached.map((p) => p.id)).toEqual([nearVisited.id]);
    expect(updated.map((p) => p.owner)).toEqual(['mine', 'mine']);
    // The list was copied because the other point was reached, yet the held one is still the same
    // object in it.
    expect(updated[0]).toBe(held);
  });
});

describe('withOwners', () => {
  it('asks the record about every point around the given centre, in order', () => {
    const center = geoPoint(47.141, 9.5209);
    const asked: Array<[string, GeoPoint]> = [];
    const points = [point(1, geoPoint(47.1411, 9.521)), point(2, geoPoint(47.1412, 9.5211), 'mine')];
    // This lookup has no `withOwners` of its own, so the function falls back to asking `ownerOf`
    // point by point.
    const owned = withOwners(
      points,
      {
        ownerOf: (id, _position, at) => {
          asked.push([id, at]);
          return id.endsWith('_1') ? 'other' : 'free';
        },
      },
      center,
    );
    // The second point was drawn `mine` and comes back `free`: the record's answer replaces the
    // old owner.
    expect(owned.map((p) => p.owner)).toEqual(['other', 'free']);
    expect(asked).toEqual([
      ['osm_9_pt_1', center],
      ['osm_9_pt_2', center],
    ]);
  });
});
