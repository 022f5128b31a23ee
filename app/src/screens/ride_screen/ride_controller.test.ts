/*
 * Drives the ride controller through createRide, whose fakes for location, roads, nearby cyclists,
 * claims, camera and storage record the calls they get. A test opens the screen, feeds position
 * fixes or nearby lists, lets pending promises settle with flush, then compares the controller's
 * state and the recorded calls. Time is faked, so timers and timeouts move only when a test
 * advances them. Many tests first note how many calls were recorded and check the difference,
 * because opening the screen and handling a first fix already cause some. Deferred answers hold a
 * step open, to pin the order of the pipeline and what happens when the screen closes midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type GeoPoint, geoPoint } from '../../models/geo_point';
import type { NearbyCyclist } from '../../models/nearby_cyclist';
import type { Broadcast } from '../../platform/broadcast';
import { systemClock } from '../../platform/clock';
import { platformFix } from '../../platform/fake_location_provider';
import { LocationPermission } from '../../platform/location_provider';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { distanceMeters } from '../../utils/geo_utils';
import { noPositionMessage, progressUnavailableMessage } from './ride_controller';
import { at, createRide, deferred, flush, origin, type Ride, roadPoint } from './ride_fixtures';

// The 3 s presence timer, the 12 s position timeout and the speed estimate all depend on time, so
// each test must control it to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Opens the screen and lets the start-up run to its end. */
async function opened(ride: Ride): Promise<Ride> {
  // Nothing here waits on start() itself; the flush carries the start-up as far as it can go
  // without time passing. A start that waits for a timeout is still pending after it.
  ride.controller.start();
  await flush();
  return ride;
}

/**
 * The ride has a first name but no position yet, so it opens showing the no-position message. The
 * first fix a test sends is therefore the first of the ride.
 */
async function riding() {
  return opened(await createRide({ firstName: 'Léa' }));
}

/**
 * The cyclist stands that many metres north of the origin and also carries the number as
 * distanceMeters, so the two agree. The ride distance stays 0 because these tests do not look at
 * it.
 */
function cyclist(distance: number): NearbyCyclist {
  return { firstName: 'Ana', position: at(distance), distanceMeters: distance, rideDistanceMeters: 0 };
}

describe('a position fix', () => {
  it('first fix: no distance, no heading and, without a platform speed, no speed', async () => {
    const { controller, stats, fix } = await riding();
    await fix(origin);
    expect(controller.currentPosition).toEqual(origin);
    expect(controller.rideMeters).toBe(0);
    expect(controller.headingDeg).toBeUndefined();
    expect(controller.speedKmh).toBeUndefined();
    expect(stats.todayMeters).toBe(0);
  });

  // Steps are [north, east] offsets from the origin, not from the step before. [0, 10] then [0,
  // 20] is two steps of 10 m, and [0, 150] after [0, 20] is the 130 m jump. Metres are added
  // whole: 1.55 m counts as 2, while 1.45 m would round to 1 yet must add 0, which shows a minimum
  // step apart from the rounding. At the far end 120 m still counts.
  it.each([
    {
      name: '10 m steps add 10 m each, no heading',
      steps: [
        [0, 10],
        [0, 20],
      ],
      meters: 20,
      heading: undefined,
    },
    { name: 'a 20 m step sets the heading', steps: [[0, 20]], meters: 20, heading: 90 },
    { name: 'a 15 m step sets the heading', steps: [[0, 15]], meters: 15, heading: 90 },
    { name: 'a 14 m step does not', steps: [[0, 14]], meters: 14, heading: undefined },
    {
      name: 'a 10 m step keeps the heading of the 20 m step',
      steps: [
        [0, 20],
        [10, 20],
      ],
      meters: 30,
      heading: 90,
    },
    { name: 'a step just under 1.5 m adds nothing', steps: [[0, 1.45]], meters: 0, heading: undefined },
    { name: 'a step just over 1.5 m counts as 2 m', steps: [[0, 1.55]], meters: 2, heading: undefined },
    {
      name: 'a 130 m jump adds nothing and keeps the heading',
      steps: [
        [0, 20],
        [0, 150],
      ],
      meters: 20,
      heading: 90,
    },
    { name: 'exactly 120 m counts', steps: [[120, 0]], meters: 120, heading: 0 },
  ])('$name', async (c) => {
    const { controller, stats, fix } = await riding();
    await fix(origin);
    // Each fix is awaited before the next, since distance and heading are measured from the fix
    // before it.
    for (const [north, east] of c.steps) await fix(at(north!, east!));
    await flush();
    expect(controller.rideMeters).toBe(c.meters);
    expect(stats.todayMeters).toBe(c.meters);
    // A heading that was never set has to stay undefined rather than become 0, because 0 is a real
    // heading: due north, as in the 120 m case.
    if (c.heading === undefined) expect(controller.headingDeg).toBeUndefined();
    else expect(controller.headingDeg).toBeCloseTo(c.heading, 2);
  });

  // A speed of -1 means the platform gave none, while 0 is a real reading and must not trigger the
  // estimate. Platform speeds are in metres per second: 5 × 3.6 = 18 km/h. The estimate is
  // distance over time: 25 m / 5 s × 3.6 = 18. With 0 ms elapsed there is nothing to divide by, so
  // the earlier 4 m/s stays, as 14.4 km/h.
  it.each([
    { name: 'a platform speed of 0 is 0 km/h, not estimated', speeds: [-1, 0], north: 25, ms: 5000, kmh: 0 },
    { name: 'a platform speed is converted', speeds: [-1, 5], north: 25, ms: 5000, kmh: 18 },
    { name: 'without one, 25 m in 5 s is 18 km/h', speeds: [-1, -1], north: 25, ms: 5000, kmh: 18 },
    { name: 'a 130 m jump still feeds the estimate', speeds: [-1, -1], north: 130, ms: 5000, kmh: 93.6 },
    { name: 'no time elapsed keeps the earlier speed', speeds: [4, -1], north: 25, ms: 0, kmh: 14.4 },
  ])('speed: $name', async (c) => {
    const { controller, fix } = await riding();
    await fix(origin, c.speeds[0]);
    vi.advanceTimersByTime(c.ms);
    const next = at(c.north);
    await fix(next, c.speeds[1]);
    // The jump case is held to the measured distance, not to its kmh entry, and is picked out by
    // the start of its name. Renaming that case would switch it to the table's figure.
    const expected = c.name.startsWith('a 130') ? (distanceMeters(origin, next) / 5) * 3.6 : c.kmh;
    expect(controller.speedKmh).toBeCloseTo(expected, 6);
  });

  // The elapsed time is cut to whole milliseconds after the subtraction. 0.6 ms becomes 0, so the
  // speed stays 4 × 3.6 = 14.4. 1250.9 ms becomes 1250, and 25 m / 1.25 s × 3.6 = 72. Cutting each
  // clock reading first would give 1001251 - 1000000 = 1251 ms and about 71.94 km/h, which fails
  // at six decimals.
  it.each([
    { name: 'under a whole millisecond keeps the earlier speed', ms: 0.6, kmh: 14.4 },
    { name: 'counts whole milliseconds only', ms: 1250.9, kmh: 72 },
  ])('speed from a clock with fractions of a millisecond: $name', async (c) => {
    let now = 1_000_000.3;
    const clock = { ...systemClock, now: () => now };
    const { controller, fix } = await opened(await createRide({ firstName: 'Léa', clock }));
    await fix(origin, 4);
    now += c.ms;
    await fix(at(25));
    expect(controller.speedKmh).toBeCloseTo(c.kmh, 6);
  });

  it('redraws with the new position before waiting for anything', async () => {
    const { controller, roads, emit } = await riding();
    // With the road load left unanswered, no redraw seen here can come from a finished load. Each
    // entry pairs the position shown with the number of loads asked for by then.
    roads.hold = true;
    const seen: Array<[GeoPoint | undefined, number]> = [];
    controller.subscribe(() => seen.push([controller.currentPosition, roads.calls.length]));
    emit(origin);
    await flush();
    // The first redraw shows the fix, before its road load has even been asked for.
    expect(seen[0]).toEqual([origin, 0]);
    expect(roads.calls).toHaveLength(1);
    expect(controller.currentPosition).toEqual(origin);
  });

  it('clears any message on every fix', async () => {
    const { controller, fix } = await riding();
    expect(controller.statusMessage).toBe(noPositionMessage);
    await fix(origin);
    expect(controller.statusMessage).toBeUndefined();
  });

  it('moves the camera and sends the presence only after its visit check and road load', async () => {
    const { controller, roads, nearby, camera, emit } = await riding();
    controller.onMapReady();
    roads.hold = true;
    emit(origin);
    await flush();
    expect(camera.moves).toHaveLength(0);
    expect(nearby.presence).toHaveLength(0);
    // The answer to the held load is the only thing that changes between the two groups of checks,
    // so the camera move and the presence must both be waiting for it.
    roads.calls[0]!.answer.resolve([]);
    await flush();
    expect(camera.moves).toEqual([{ center: origin, zoom: 15 }]);
    expect(nearby.lastPosition).toEqual(origin);
    expect(nearby.presence).toEqual([
      { firstName: 'Léa', position: origin, rideDistanceMeters: 0, userId: 'rider-0001' },
    ]);
  });

  // No time is advanced, so these presences come from the fixes and not from the timer. The timer
  // behaves differently: it reads the name afresh at each tick.
  it('sends the first name copied at opening, even after a rename', async () => {
    const { auth, nearby, fix } = await riding();
    await auth.updateFirstName('Zoé');
    await fix(origin);
    await fix(at(10));
    expect(nearby.presence.map((call) => [call.firstName, call.rideDistanceMeters])).toEqual([
      ['Léa', 0],
      ['Léa', 10],
    ]);
  });

  it('a failed visit check ends that fix: no load, no claims refresh, no presence, no camera', async () => {
    const { controller, roads, nearby, camera, store, claims, fix } = await riding();
    roads.points = [roadPoint(7, 0, at(5))];
    controller.onMapReady();
    // A first fix 35 m short of the point shows it; the next one, at the origin, reaches it.
    await fix(at(-30));
    // A claims refresh would be due again by now.
    vi.advanceTimersByTime(8_000);
    // Counted after the 8 s, during which the 3 s presence timer also ticks, so the differences
    // below belong to the failing fix alone.
    const before = {
      loads: roads.calls.length,
      areas: claims.areaCalls.length,
      presence: nearby.presence.length,
      moves: camera.moves.length,
    };
    // Reaching the point has to be written to the store, so a failing write is what makes the
    // visit check fail. The point must then stay free, and the nearby service must keep the
    // position of the earlier fix.
    store.failWrites = new Error('disk full');
    await fix(origin);
    expect(controller.roadPoints.map((p) => p.owner)).toEqual(['free']);
    expect(roads.calls.length).toBe(before.loads);
    expect(claims.areaCalls.length).toBe(before.areas);
    expect(nearby.presence.length).toBe(before.presence);
    expect(nearby.lastPosition).toEqual(at(-30));
    expect(camera.moves.length).toBe(before.moves);

    // The failed fix must not use up the claims refresh that was due. The next good fix runs it,
    // which explains two loads for one fix but only one presence.
    store.failWrites = undefined;
    await fix(at(3));
    // Its own load, and the claims refresh the failed fix never ran, which loads once more.
    expect(claims.areaCalls.length).toBe(before.areas + 1);
    expect(roads.calls.length).toBe(before.loads + 2);
    expect(nearby.presence.length).toBe(before.presence + 1);
  });

  it('a fix from the stream runs the pipeline without an unhandled failure when the check fails', async () => {
    const { controller, provider, store, roads, fix } = await riding();
    roads.points = [roadPoint(7, 0, at(5))];
    await fix(at(-30));
    store.failWrites = new Error('disk full');
    // Sent through the provider, so the test has no promise of the handling to await. A rejection
    // that escaped would go unhandled, which Vitest counts as an error even when the assertion
    // below passes.
    provider.emit(platformFix(origin.latitude, origin.longitude));
    await flush();
    expect(controller.currentPosition).toEqual(origin);
  });
});

describe('the map camera', () => {
  // Fixes that arrive before the map is ready are not queued as camera moves: of origin and 10 m
  // north, only the latter is shown. This first jump uses zoom 16, whereas following a fix keeps
  // the zoom the camera has.
  it('does not move before the map is ready; then jumps to the last position at zoom 16 and loads', async () => {
    const { controller, camera, roads, fix } = await riding();
    await fix(origin);
    await fix(at(10));
    expect(camera.moves).toHaveLength(0);
    const loads = roads.calls.length;
    controller.onMapReady();
    await flush();
    expect(controller.mapReady).toBe(true);
    expect(camera.moves).toEqual([{ center: at(10), zoom: 16 }]);
    expect(roads.calls.length).toBe(loads + 1);
    expect(roads.calls.at(-1)!.position).toEqual(at(10));
  });

  // A ready map asks for roads only when no point is shown. The point of the first case lies 300 m
  // away, well out of the rider's reach, so it stays a plain shown point.
  it.each([
    { name: 'points already shown: no load', points: 1, extraLoads: 0 },
    { name: 'no point shown: a load', points: 0, extraLoads: 1 },
  ])('when the map becomes ready with $name', async (c) => {
    const { controller, roads, fix } = await riding();
    roads.points = c.points ? [roadPoint(7, 0, at(300))] : [];
    await fix(origin);
    // Its claims refresh reloads once more.
    await flush();
    const loads = roads.calls.length;
    controller.onMapReady();
    await flush();
    expect(roads.calls.length - loads).toBe(c.extraLoads);
  });

  // The default place serves the nearby polling only; the camera must not jump to it.
  it('without a position, the map becoming ready moves nothing and loads nothing', async () => {
    const { controller, camera, roads } = await riding();
    controller.onMapReady();
    expect(camera.moves).toHaveLength(0);
    expect(roads.calls).toHaveLength(0);
  });

  it.each([
    { name: 'keeps the current zoom', unreadable: false, zoom: 15 },
    { name: 'falls back to zoom 16 when the zoom cannot be read', unreadable: true, zoom: 16 },
  ])('follows every fix and $name', async (c) => {
    const { controller, camera, fix } = await riding();
    controller.onMapReady();
    camera.zoomUnreadable = c.unreadable;
    await fix(at(10));
    expect(camera.moves).toEqual([{ center: at(10), zoom: c.zoom }]);
  });

  it('centre on me moves the camera to the current position; nothing without a camera', async () => {
    const { controller, camera, fix } = await riding();
    controller.onMapReady();
    await fix(origin);
    // Emptied in place, so that only the move made by centerOnMe is compared and not the one that
    // followed the fix.
    camera.moves.length = 0;
    controller.centerOnMe();
    expect(camera.moves).toEqual([{ center: origin, zoom: 15 }]);
    // Detaching the camera leaves the controller with a position but nothing to move, and the
    // button must then do nothing.
    controller.mapController.attach(undefined);
    expect(() => controller.centerOnMe()).not.toThrow();
  });
});

describe('opening the screen', () => {
  it('takes the wake lock and starts tracking', async () => {
    const { wakeLock, provider } = await riding();
    expect(wakeLock.enabled).toBe(true);
    expect(provider.activeWatches).toHaveLength(1);
  });

  it.each([
    {
      name: 'location services off',
      provider: { servicesEnabled: false },
      message: 'Exception: La localisation est désactivée. Activez le GPS dans les réglages.',
    },
    {
      name: 'permission refused',
      provider: { permission: LocationPermission.deniedForever },
      message: 'Exception: Permission de localisation refusée',
    },
  ])('$name: shows the failure and starts nothing else', async (c) => {
    const { controller, provider, nearby } = await opened(
      await createRide({ firstName: 'Léa', provider: c.provider }),
    );
    expect(controller.statusMessage).toBe(c.message);
    expect(controller.currentPosition).toBeUndefined();
    // watches holds the ones ever opened and activeWatches those still running, so this also rules
    // out a watch that was opened and then stopped.
    expect(provider.watches).toHaveLength(0);
    expect(nearby.listening).toHaveLength(0);
    // Ten seconds would hold three ticks of the presence timer, so an empty list shows that it was
    // never started.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(nearby.presence).toHaveLength(0);
  });

  it('handles the last known and then the current position', async () => {
    const ride = await createRide({
      firstName: 'Léa',
      provider: { lastKnown: platformFix(origin.latitude, origin.longitude), current: toFix(at(10)) },
    });
    const { controller, nearby } = await opened(ride);
    expect(controller.currentPosition).toEqual(at(10));
    // The 10 m are the step from the last known position to the current one, which proves that
    // both were handled and in that order. Nearby polling starts once, from the later of the two.
    expect(controller.rideMeters).toBe(10);
    expect(controller.statusMessage).toBeUndefined();
    expect(nearby.listening).toEqual([{ position: at(10), userId: 'rider-0001' }]);
  });

  it('a last known fix answered after a fix from the stream is not handled', async () => {
    const ride = await createRide({ firstName: 'Léa' });
    const lastKnown = deferred<ReturnType<typeof toFix> | undefined>();
    let lastKnownAsked = 0;
    // Only the first request is held open; later ones find no last known position and cannot
    // disturb the test.
    ride.provider.getLastKnownPosition = () =>
      lastKnownAsked++ === 0 ? lastKnown.promise : Promise.resolve(undefined);
    ride.controller.start();
    await flush();
    ride.provider.emit(toFix(at(10)));
    await flush();
    // This older position arrives after a newer one from the stream. Handling it would move the
    // rider back to the origin and add a false 10 m to the ride.
    lastKnown.resolve(toFix(origin));
    await flush();
    expect(ride.controller.currentPosition).toEqual(at(10));
    expect(ride.controller.rideMeters).toBe(0);
  });

  it('no current position, but a fix from the stream meanwhile: no message', async () => {
    const current = deferred<ReturnType<typeof toFix>>();
    const ride = await createRide({ firstName: 'Léa', provider: { current: () => current.promise } });
    ride.controller.start();
    await flush();
    ride.provider.emit(toFix(origin));
    await flush();
    // The request fails only after the stream has delivered a fix. The message depends on whether
    // a position is known by then, not on the failure of this request.
    current.reject(new Error('no fix'));
    await flush();
    expect(ride.controller.currentPosition).toEqual(origin);
    expect(ride.controller.statusMessage).toBeUndefined();
  });

  it('with no position at all: the message, and nearby polling around the default place', async () => {
    const { controller, nearby, provider } = await riding();
    expect(controller.statusMessage).toBe(noPositionMessage);
    // Polling does not wait for a position: without one it starts around a fixed default place, so
    // nearby cyclists can still appear.
    expect(nearby.listening).toEqual([{ position: geoPoint(45.5017, -73.5673), userId: 'rider-0001' }]);
    provider.emit(toFix(origin));
    await flush();
    expect(controller.statusMessage).toBeUndefined();
    expect(controller.currentPosition).toEqual(origin);
  });

  it('a current-position request that times out falls back and the message appears after 12 s', async () => {
    const ride = await createRide({ firstName: 'Léa', provider: { current: 'never' } });
    ride.controller.start();
    // The async form lets promise callbacks run between timers, which a start-up made of awaited
    // steps needs. The check sits 1 ms before the 12 s limit and the next one exactly on it.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(ride.controller.statusMessage).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(ride.controller.statusMessage).toBe(noPositionMessage);
  });

  it('without a first name: tracking, but no nearby feed and no presence', async () => {
    const { nearby, provider, fix } = await opened(await createRide());
    expect(provider.activeWatches).toHaveLength(1);
    expect(nearby.listening).toHaveLength(0);
    expect(nearby.stream.listenerCount).toBe(0);
    await fix(origin);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(nearby.presence).toHaveLength(0);
    // The nearby service still learns the rider's position from the fix; only the sending of a
    // presence depends on the first name.
    expect(nearby.lastPosition).toEqual(origin);
  });

  it('publishes the presence at once and every 3 s, with the identity as it is at each tick', async () => {
    const ride = await createRide({ firstName: 'Léa', provider: { current: toFix(origin) } });
    const { nearby, auth } = await opened(ride);
    // Opening already publishes, so the ticks are counted from here: none after 2,999 ms, one at
    // 3,000 ms.
    const atOpening = nearby.presence.length;
    await vi.advanceTimersByTimeAsync(2_999);
    expect(nearby.presence.length).toBe(atOpening);
    await vi.advanceTimersByTimeAsync(1);
    expect(nearby.presence.length).toBe(atOpening + 1);
    // Renamed between two ticks: the next tick must send the new name, unlike a presence sent by a
    // fix, which keeps the name copied at opening.
    await auth.updateFirstName('Zoé');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(nearby.presence.at(-1)).toEqual({
      firstName: 'Zoé',
      position: origin,
      rideDistanceMeters: 0,
      userId: 'rider-0001',
    });
  });

  it('follows the nearby cyclists: the list and the multiplier from those within 100 m', async () => {
    const { controller, nearby, claims } = await riding();
    const before = claims.estimates.length;
    nearby.stream.add([cyclist(50), cyclist(100), cyclist(101)]);
    await flush();
    expect(controller.nearbyCyclists.map((c) => c.distanceMeters)).toEqual([50, 100, 101]);
    // The limit is inclusive: 50 m and 100 m count and 101 m does not, so the estimate is asked
    // for 2 cyclists and gives 1 + 2 = 3. The list on the screen still keeps all three.
    expect(claims.estimates.slice(before)).toEqual([2]);
    expect(controller.groupMultiplier).toBe(3);
  });

  it('takes the list left from an earlier ride', async () => {
    const ride = await createRide({ firstName: 'Léa' });
    // Set before the screen opens and never sent on the stream, so the controller has to read it
    // at start. Five close cyclists would give 1 + 5 = 6, and the multiplier stops at 5.
    ride.nearby.latest = [cyclist(10), cyclist(20), cyclist(30), cyclist(40), cyclist(50)];
    const { controller } = await opened(ride);
    expect(controller.nearbyCyclists).toHaveLength(5);
    expect(controller.groupMultiplier).toBe(5);
  });

  // The multiplier is one plus the cyclists within 100 m, at most 5. For seven of them the
  // estimate is still asked with 7, and 1 + 7 = 8 is cut to 5.
  it.each([
    { distances: [], close: 0, expected: 1 },
    { distances: [100, 100, 100], close: 3, expected: 4 },
    { distances: [1, 2, 3, 4, 5, 6, 7], close: 7, expected: 5 },
    { distances: [101, 150], close: 0, expected: 1 },
  ])('estimates $expected for cyclists at $distances m', async (c) => {
    const { controller, nearby, claims } = await riding();
    const before = claims.estimates.length;
    nearby.stream.add(c.distances.map(cyclist));
    await flush();
    expect(claims.estimates.slice(before)).toEqual([c.close]);
    expect(controller.groupMultiplier).toBe(c.expected);
  });

  it('shows a message with the retry when the progress cannot be read, and starts nothing', async () => {
    // The saved progress is not valid JSON. Tracking must not begin on top of progress that could
    // not be read, so no watch is opened.
    const store = new MemoryPreferenceStore({ visited_road_points: '{not json' });
    const { controller, provider } = await opened(await createRide({ firstName: 'Léa', store }));
    expect(controller.statusMessage).toBe(progressUnavailableMessage);
    expect(provider.watches).toHaveLength(0);
  });
});

describe('retry start', () => {
  it('after a refusal: clears the message, then tracks with one subscription', async () => {
    const ride = await opened(
      await createRide({ firstName: 'Léa', provider: { permission: LocationPermission.deniedForever } }),
    );
    const { controller, provider } = ride;
    provider.permission = LocationPermission.whileInUse;
    // Gives the retry a first fix at the origin, so the stream's fix 10 m north counts as a 10 m
    // step.
    provider.current = toFix(origin);
    controller.retryStart();
    // Checked before the flush: the message goes at once, not when the new start succeeds.
    expect(controller.statusMessage).toBeUndefined();
    await flush();
    expect(provider.activeWatches).toHaveLength(1);
    provider.emit(toFix(at(10)));
    await flush();
    expect(controller.rideMeters).toBe(10);
  });

  it('replaces the subscriptions and the presence timer instead of adding to them', async () => {
    const ride = await createRide({ firstName: 'Léa', provider: { current: toFix(origin) } });
    const { controller, provider, nearby, location } = await opened(ride);
    controller.retryStart();
    await flush();
    controller.retryStart();
    await flush();
    expect((location.positionStream as Broadcast<unknown>).listenerCount).toBe(1);
    expect(nearby.stream.listenerCount).toBe(1);
    expect(provider.activeWatches).toHaveLength(1);
    // Three starts have run by now. Had each left its timer behind, one 3 s period would send
    // three presences instead of one.
    const before = nearby.presence.length;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(nearby.presence.length - before).toBe(1);
    provider.emit(toFix(at(10)));
    await flush();
    expect(controller.rideMeters).toBe(10);
  });
});

describe('closing the screen', () => {
  it('removes the presence, stops polling and tracking, and releases the wake lock', async () => {
    const ride = await createRide({ firstName: 'Léa', provider: { current: toFix(origin) } });
    const { controller, nearby, provider, wakeLock } = await opened(ride);
    controller.dispose();
    await flush();
    expect(controller.isShown).toBe(false);
    expect(wakeLock.enabled).toBe(false);
    expect(nearby.removed).toEqual(['rider-0001']);
    expect(nearby.stops).toBe(1);
    expect(provider.activeWatches).toHaveLength(0);
    expect(nearby.stream.listenerCount).toBe(0);
    const presence = nearby.presence.length;
    await vi.advanceTimersByTimeAsync(9_000);
    expect(nearby.presence.length).toBe(presence);
  });

  it('a closed screen does not start again', async () => {
    const ride = await createRide({ firstName: 'Léa' });
    ride.controller.dispose();
    ride.controller.start();
    await flush();
    // Counts how often the lock was taken, since a lock taken and released again would also read
    // as not enabled.
    expect(ride.wakeLock.enables).toBe(0);
    expect(ride.provider.watches).toHaveLength(0);
  });

  it('fixes arriving after closing change nothing', async () => {
    const { controller, roads, emit } = await riding();
    // Sent before closing, delivered after.
    emit(origin);
    controller.dispose();
    // Read after closing, so a change made by closing itself is not mistaken for an effect of the
    // late fix.
    const version = controller.version;
    await flush();
    expect(controller.currentPosition).toBeUndefined();
    expect(controller.version).toBe(version);
    expect(roads.calls).toHaveLength(0);
  });

  it('closed while the start waits for a position: no nearby polling, no presence timer', async () => {
    const ride = await createRide({ firstName: 'Léa', provider: { current: 'never' } });
    ride.controller.start();
    await flush();
    ride.controller.dispose();
    // Runs past the 12 s limit on the position request, so the interrupted start does resume after
    // closing. It must then see that the screen is gone and start nothing, not even show the
    // message.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ride.nearby.listening).toHaveLength(0);
    expect(ride.nearby.presence).toHaveLength(0);
    expect(ride.controller.statusMessage).toBeUndefined();
  });

  it('closed while tracking starts: tracking is stopped again', async () => {
    const ride = await createRide({
      firstName: 'Léa',
      provider: {
        permission: LocationPermission.denied,
        permissionAfterRequest: LocationPermission.whileInUse,
      },
    });
    const prompt = deferred<void>();
    // Bound to the provider because the method is replaced just below, and the original still has
    // to run on it once the prompt is answered.
    const request = ride.provider.requestPermission.bind(ride.provider);
    ride.provider.requestPermission = async () => {
      await prompt.promise;
      return request();
    };
    ride.controller.start();
    await flush();
    ride.controller.dispose();
    prompt.resolve();
    await flush();
    // The permission is granted only after closing. A watch may be opened on the way, but none may
    // be left running.
    expect(ride.provider.activeWatches).toHaveLength(0);
  });

  it('closed while a fix waits for its road load: no presence and no camera move for it', async () => {
    const { controller, roads, nearby, camera, emit } = await riding();
    controller.onMapReady();
    roads.hold = true;
    emit(origin);
    await flush();
    // Closes between the request for roads and its answer, so the fix must check again after the
    // wait before it sends or moves anything.
    controller.dispose();
    roads.calls[0]!.answer.resolve([]);
    await flush();
    expect(nearby.presence).toHaveLength(0);
    expect(nearby.lastPosition).toBeUndefined();
    expect(camera.moves).toHaveLength(0);
  });
});

describe('the settings action', () => {
  it.each([
    { restored: true, loads: 1, redraws: 3 },
    { restored: false, loads: 0, redraws: 0 },
  ])('a sheet closing with $restored reloads $loads time(s)', async (c) => {
    const { controller, roads, redraws, fix } = await riding();
    await fix(origin);
    // Its claims refresh reloads once more.
    await flush();
    const loads = roads.calls.length;
    const before = redraws();
    // The callback stands for the sheet and resolves when it closes; true makes the controller
    // reload the roads, false leaves everything as it was.
    await controller.openSettings(async () => c.restored);
    expect(roads.calls.length - loads).toBe(c.loads);
    // A reload redraws when it starts and when it ends; then the screen redraws once more.
    expect(redraws() - before).toBe(c.redraws);
  });

  it('a sheet closing after the screen closed changes nothing', async () => {
    const { controller, roads, fix } = await riding();
    await fix(origin);
    // Its claims refresh reloads once more.
    await flush();
    const loads = roads.calls.length;
    const sheet = deferred<boolean>();
    const settings = controller.openSettings(() => sheet.promise);
    controller.dispose();
    sheet.resolve(true);
    // The call must still finish after the screen has closed; only the reload is dropped.
    await settings;
    expect(roads.calls.length).toBe(loads);
  });
});

/**
 * Passes no speed, so fixes built this way leave the controller to estimate it.
 */
function toFix(p: { latitude: number; longitude: number }) {
  return platformFix(p.latitude, p.longitude);
}
