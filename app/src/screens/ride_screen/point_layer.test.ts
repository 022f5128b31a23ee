import { describe, expect, it } from 'vitest';
import { type GeoPoint, geoPoint } from '../../models/geo_point';
import { PointOwner, RoadPoint } from '../../models/road_point';
import { offsetByMeters } from '../../utils/geo_utils';
import { PointLayer } from './point_layer';
import { POINT_COLORS, pointFeatures } from './point_style';
import { SpyPointSurface } from './ride_fixtures';

const vaduz = geoPoint(47.141, 9.5215);

function layerWithSpy() {
  // The spy is both the map and the scheduler, so a test decides with frame() when a queued change
  // runs.
  const surface = new SpyPointSurface();
  const layer = new PointLayer({ surface, schedule: surface.schedule });
  return { surface, layer, frame: () => surface.frame() };
}

/** Points every 10 m north of Vaduz, numbered from 0. */
function points(owners: Record<number, PointOwner>, count = 40): RoadPoint[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new RoadPoint(
        `osm_9_pt_${i}`,
        offsetByMeters(vaduz, i * 10, 0),
        9n,
        i,
        owners[i] ?? PointOwner.free,
        i === 7,
        i === 7 ? 20 : 1,
      ),
  );
}

/** What the screen hands the map for these points and this rider: the drawn ones, and all of them. */
function shown(list: readonly RoadPoint[], rider: GeoPoint) {
  // A freshly built list gives a new standby collection, which sends the layer through its full
  // comparison with the source even when ids and owners are the same.
  return [pointFeatures(list, rider), pointFeatures(list)] as const;
}

/**
 * Ids in list order; the comparisons below check the order as well as the membership.
 */
const drawnWithin = (list: readonly RoadPoint[], rider: GeoPoint) =>
  pointFeatures(list, rider).features.map((f) => f.properties.id);

describe('PointLayer', () => {
  it('fills the source once with every point, drawing those within reach', () => {
    const { surface, layer, frame } = layerWithSpy();
    layer.show(...shown(points({}), vaduz));
    frame();
    expect(surface.calls).toEqual(['setPoints']);
    expect(surface.features.size).toBe(40);
    expect(surface.drawnIds).toEqual(drawnWithin(points({}), vaduz));
    // The reach is 320 m inclusive, so points 0 to 32 are drawn: 33 of the 40.
    expect(surface.drawnIds).toHaveLength(33);

    // A new list with the same points and owners, as every load and redraw hands over.
    layer.show(...shown(points({}), offsetByMeters(vaduz, 0.5, 0)));
    // Half a metre north, point 32 is still within reach and point 33, some 329.5 m away, still
    // outside, so nothing has to switch.
    frame();
    expect(surface.calls).toEqual(['setPoints']);
  });

  it('draws what is shown within one frame as one change', () => {
    const { surface, layer, frame } = layerWithSpy();
    layer.show(...shown(points({}), vaduz));
    layer.show(...shown(points({ 1: PointOwner.mine }), vaduz));
    layer.show(...shown(points({ 1: PointOwner.mine }), offsetByMeters(vaduz, 30, 0)));
    frame();
    // Each show() replaces the change still pending, so only the last list and rider reach the
    // surface.
    expect(surface.calls).toEqual(['setPoints']);
    expect(surface.drawnIds).toEqual(drawnWithin(points({}), offsetByMeters(vaduz, 30, 0)));
    // The owner's colour came in with the feature itself, which is why no setFill stands among the
    // calls.
    expect(surface.fillOf('osm_9_pt_1')).toBe('#43A047');
  });

  it('switches points on and off as the rider moves, without touching the source', () => {
    const { surface, layer, frame } = layerWithSpy();
    layer.show(...shown(points({}), vaduz));
    frame();
    // At 120 m north the reach passes the last point (390 m) and all 40 are drawn; at 30 m south
    // it ends at 290 m, leaving 30.
    for (const north of [25, 60, 120, 60, -30]) {
      const rider = offsetByMeters(vaduz, north, 0);
      layer.show(...shown(points({}), rider));
      frame();
      expect(surface.drawnIds).toEqual(drawnWithin(points({}), rider));
    }
    expect(surface.sourceUpdates).toBe(1);
    // Back at the start, the points are drawn by their features again, with no state left over them.
    layer.show(...shown(points({}), vaduz));
    frame();
    expect(surface.drawnOver.size).toBe(0);
  });

  it('on a move over the same points, switches only the points coming within reach or leaving it', () => {
    const { surface, layer, frame } = layerWithSpy();
    const list = points({}, 80);
    // One standby object is kept for the whole test: the layer recognises an unchanged set of
    // points by identity, and only then takes the short path that leaves the source uncompared.
    const standby = pointFeatures(list);
    layer.show(pointFeatures(list, vaduz), standby);
    frame();
    let rider = vaduz;
    for (const north of [25, 60, 120, 60, -30, 0]) {
      const before = new Set(drawnWithin(list, rider));
      rider = offsetByMeters(vaduz, north, 0);
      const after = new Set(drawnWithin(list, rider));
      // Ids in exactly one of the two sets, so none is listed twice. From 0 to 25 m north the
      // reach grows to 345 m, and just points 33 and 34 switch.
      const switched = [...before, ...after].filter((id) => before.has(id) !== after.has(id));
      const calls = surface.calls.length;
      layer.show(pointFeatures(list, rider), standby);
      frame();
      expect(surface.drawnIds).toEqual(drawnWithin(list, rider));
      // Both sides are sorted because only the set of calls matters here; the layer switches
      // points off before it switches others on.
      expect(surface.calls.slice(calls).sort()).toEqual(switched.map((id) => `setDrawn ${id}`).sort());
    }
    expect(surface.sourceUpdates).toBe(1);
    // A drawn point recoloured, its list of points the same: the colour is set too.
    const recoloured = list.map((point, i) => (i === 3 ? point.copyWith(PointOwner.mine) : point));
    // Only the drawn collection has the new colour; the standby one still carries the old fill, so
    // the short path has to take fills from the drawn features.
    layer.show(pointFeatures(recoloured, rider), standby);
    frame();
    expect(surface.fills.get('osm_9_pt_3')).toBe(POINT_COLORS.mine);
  });

  it('recolours owners beside the source, and only the points whose owner changed', () => {
    const { surface, layer, frame } = layerWithSpy();
    layer.show(...shown(points({ 2: PointOwner.other }), vaduz));
    frame();
    layer.show(...shown(points({ 2: PointOwner.other, 3: PointOwner.mine, 7: PointOwner.mine }), vaduz));
    frame();
    // Point 2 was already the other's when the source was filled, so it gets no call.
    expect(surface.calls).toEqual(['setPoints', 'setFill osm_9_pt_3', 'setFill osm_9_pt_7']);
    expect(Object.fromEntries(surface.fills)).toEqual({ osm_9_pt_3: '#43A047', osm_9_pt_7: '#43A047' });

    // Back to the colour the point's feature carries: the override goes.
    layer.show(...shown(points({ 2: PointOwner.other, 7: PointOwner.mine }), vaduz));
    frame();
    // The call is still made, with undefined as the fill, and that clears the entry.
    expect(surface.calls.slice(3)).toEqual(['setFill osm_9_pt_3']);
    expect(Object.fromEntries(surface.fills)).toEqual({ osm_9_pt_7: '#43A047' });
  });

  it('adds new points by a diff, and keeps forgotten ones hidden until there are many', () => {
    const { surface, layer, frame } = layerWithSpy();
    layer.show(...shown(points({}, 20), vaduz));
    frame();
    // Roads fetched ahead: twenty more points.
    layer.show(...shown(points({}, 40), vaduz));
    frame();
    expect(surface.diffs).toEqual([
      {
        add: points({}, 40)
          .slice(20)
          .map((p) => p.id),
        remove: [],
      },
    ]);

    // The first five forgotten by the cache: hidden, still in the source.
    layer.show(...shown(points({}, 40).slice(5), vaduz));
    frame();
    // The first fill and the diff that added twenty points are the two updates; five lingering
    // points are far below the limit of 500 and cause no third.
    expect(surface.sourceUpdates).toBe(2);
    expect(surface.features.size).toBe(40);
    expect(surface.drawnIds).toEqual(drawnWithin(points({}, 40).slice(5), vaduz));

    // A long ride later: 600 points known, then all but the last two forgotten. Out of the source in one
    // diff, with their state.
    layer.show(...shown(points({}, 600), vaduz));
    frame();
    layer.show(...shown(points({}, 600).slice(598), vaduz));
    frame();
    // With two points wanted the limit is max(500, 2) = 500, and 598 lingering points exceed it.
    expect(surface.diffs.at(-1)?.remove).toHaveLength(598);
    expect([...surface.features.keys()]).toEqual(['osm_9_pt_598', 'osm_9_pt_599']);
    expect(surface.drawnOver.size).toBe(0);
  });

  it('gives a point taken out of the source its own colour back when it returns', () => {
    const { surface, layer, frame } = layerWithSpy();
    layer.show(...shown(points({ 0: PointOwner.other }, 600), vaduz));
    frame();
    layer.show(...shown(points({ 0: PointOwner.mine }, 600), vaduz));
    frame();
    expect(surface.fills.get('osm_9_pt_0')).toBe('#43A047');
    // Leaves 40 points wanted and 560 lingering, enough to have point 0 removed while it still has
    // a colour set over it.
    layer.show(...shown(points({ 0: PointOwner.mine }, 600).slice(560), vaduz));
    frame();
    expect(surface.features.has('osm_9_pt_0')).toBe(false);
    expect(surface.fills.has('osm_9_pt_0')).toBe(false);
    layer.show(...shown(points({}, 600), vaduz));
    frame();
    // The point comes back as free. Had the old override outlived the removal, it would still show
    // the colour of its last owner.
    expect(surface.fillOf('osm_9_pt_0')).toBe('#FDD835');
    expect(surface.fills.has('osm_9_pt_0')).toBe(false);
  });

  it('by default draws what one task showed as one change, before the next task runs', async () => {
    const surface = new SpyPointSurface();
    const layer = new PointLayer({ surface });
    layer.show(...shown(points({}), vaduz));
    layer.show(...shown(points({ 1: PointOwner.mine }), offsetByMeters(vaduz, 30, 0)));
    // Nothing yet within the task that shows: a redraw's later changes join this one.
    expect(surface.calls).toEqual([]);
    // Microtasks run in the order they were queued, so this one resolves after the layer's own
    // flush.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(surface.calls).toEqual(['setPoints']);
    expect(surface.drawnIds).toEqual(drawnWithin(points({}), offsetByMeters(vaduz, 30, 0)));
    expect(surface.fillOf('osm_9_pt_1')).toBe(POINT_COLORS.mine);

    layer.show(...shown(points({ 1: PointOwner.mine }), offsetByMeters(vaduz, 60, 0)));
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(surface.drawnIds).toEqual(drawnWithin(points({}), offsetByMeters(vaduz, 60, 0)));
  });

  it('draws nothing once disposed', () => {
    const { surface, layer, frame } = layerWithSpy();
    layer.show(...shown(points({}), vaduz));
    // The run is already scheduled at this point; frame() still triggers it, and the flush returns
    // early because the layer is disposed.
    layer.dispose();
    frame();
    expect(surface.calls).toEqual([]);
  });

  it('draws the points waiting for the server as pending beside their fill, and only the changes', () => {
    const { surface, layer, frame } = layerWithSpy();
    const list = points({ 3: PointOwner.mine, 4: PointOwner.mine });
    layer.show(...shown(list, vaduz), new Set(['osm_9_pt_3', 'osm_9_pt_4']));
    frame();
    expect([...surface.pendingIds].sort()).toEqual(['osm_9_pt_3', 'osm_9_pt_4']);
    // The owner's colour stays the feature's own: pending is a paint state of its own.
    expect(surface.fillOf('osm_9_pt_3')).toBe(POINT_COLORS.mine);
    // Emptied so that the filter below sees only the calls of the second show.
    surface.calls.length = 0;
    layer.show(...shown(list, vaduz), new Set(['osm_9_pt_4']));
    frame();
    expect([...surface.pendingIds]).toEqual(['osm_9_pt_4']);
    // Point 4 was pending before and stays so, which needs no call.
    expect(surface.calls.filter((call) => call.startsWith('setPending'))).toEqual(['setPending osm_9_pt_3']);
  });
});
