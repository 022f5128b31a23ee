/*
 * Checks how the ride controller loads road points: one fetch at a time, the newest request
 * winning, and the banner and loading flag following the outcome. With `hold` set, the fake road
 * service records each call and leaves its answer open, so a test picks the moment it resolves or
 * fails and looks at the controller in between. `flush` lets pending promise work run after each
 * step and has to come before the checks that depend on it. The last group covers the network
 * going away and coming back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoPoint } from '../../models/geo_point';
import { LocationPermission } from '../../platform/location_provider';
import { noPositionMessage, roadsUnavailableMessage } from './ride_controller';
import { at, createRide, flush, origin, type Ride, roadPoint } from './ride_fixtures';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts a ride without giving it a fix, so the controller has no position and has asked for no
 * points when a test takes over.
 */
async function riding(): Promise<Ride> {
  const ride = await createRide({ firstName: 'Léa' });
  // No claims refresh, whose answer would load once more: every load here is the one a test asks for.
  ride.claims.serverEnabled = false;
  ride.controller.start();
  await flush();
  return ride;
}

/**
 * Asks for the points around `position`: a fix there when the rider is elsewhere, the retry action when
 * the rider is already there. Resolves once everything it set off has run.
 */
function load(ride: Ride, position: GeoPoint = origin): Promise<void> {
  // The comparison is exact, so "already there" means the very same coordinates. With answers
  // held, the returned promise resolves while the fetch is still open; several tests await it
  // before they answer.
  const here = ride.controller.currentPosition;
  if (here && here.latitude === position.latitude && here.longitude === position.longitude) {
    ride.controller.retryRoads();
    return flush();
  }
  return ride.fix(position);
}

/**
 * Far enough from the origin that a fix there does not take it: the first test expects it still
 * free after such a fix.
 */
const pointA = roadPoint(11, 0, at(40));
const pointB = roadPoint(12, 0, at(100));

describe('road point loading', () => {
  it('shows the points with their owners and ends the loading state', async () => {
    const ride = await riding();
    ride.roads.points = [pointA, pointB];
    // Marked before the load, so that the owner worked out for the loaded point is 'mine'.
    await ride.visited.markVisitedMany(
      [{ id: pointB.id, value: pointB.value, position: pointB.position }],
      1,
    );
    await load(ride);
    expect(ride.controller.roadPoints.map((p) => [p.id, p.owner])).toEqual([
      [pointA.id, 'free'],
      [pointB.id, 'mine'],
    ]);
    expect(ride.controller.loadingRoads).toBe(false);
  });

  it('two loads back to back: one at a time, the first result dropped, loading until the second ends', async () => {
    const ride = await riding();
    ride.roads.hold = true;
    const first = load(ride, origin);
    await flush();
    const second = load(ride, at(30));
    await flush();
    // Two loads were asked for, but the second has not reached the road service: it waits for the
    // first to end.
    expect(ride.roads.calls).toHaveLength(1);
    expect(ride.controller.loadingRoads).toBe(true);

    // This answer is dropped because a newer load is waiting. Showing it would draw the points
    // around a position the rider has left, and ending the loading state here would hide the load
    // still to come.
    ride.roads.calls[0]!.answer.resolve([pointA]);
    await first;
    await flush();
    expect(ride.controller.roadPoints).toEqual([]);
    expect(ride.controller.loadingRoads).toBe(true);
    expect(ride.roads.calls).toHaveLength(2);
    expect(ride.roads.calls[1]!.position).toEqual(at(30));

    ride.roads.calls[1]!.answer.resolve([pointB]);
    await second;
    await flush();
    expect(ride.controller.roadPoints.map((p) => p.id)).toEqual([pointB.id]);
    expect(ride.controller.loadingRoads).toBe(false);
    // The highest number of fetches running at once, which also catches an overlap between two of
    // the checks above.
    expect(ride.roads.maxRunning).toBe(1);
  });

  it('loads overtaken while they wait never fetch: only the latest one runs after the running one', async () => {
    const ride = await riding();
    ride.roads.hold = true;
    await load(ride, origin);
    // Three fixes, each handled up to its own load, which waits behind the first one.
    ride.emit(at(10));
    ride.emit(at(20));
    ride.emit(at(30));
    await flush();
    ride.roads.calls[0]!.answer.resolve([pointA]);
    await flush();
    // Four loads were requested and two fetched: those for 10 m and 20 m were overtaken by the one
    // for 30 m before their turn came.
    expect(ride.roads.calls.map((call) => call.position)).toEqual([origin, at(30)]);
    expect(ride.controller.loadingRoads).toBe(true);
    ride.roads.calls[1]!.answer.resolve([pointB]);
    await flush();
    expect(ride.controller.roadPoints.map((p) => p.id)).toEqual([pointB.id]);
    expect(ride.controller.loadingRoads).toBe(false);
  });

  it('a later load waits for the long fetch of an earlier one', async () => {
    const ride = await riding();
    ride.roads.hold = true;
    await load(ride);
    // The position has not changed, so this second load goes through the retry action.
    await load(ride);
    // A minute passes without an answer: waiting has no time limit after which the second load
    // would start beside the first.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ride.roads.calls).toHaveLength(1);
    ride.roads.calls[0]!.answer.resolve([]);
    await flush();
    expect(ride.roads.calls).toHaveLength(2);
  });

  it('reads speed and heading when its turn comes', async () => {
    const ride = await riding();
    ride.roads.hold = true;
    // Keeps the road service busy from a place 50 m south, so the loads of the next two fixes have
    // to wait.
    await load(ride, at(-50));
    // A fix moving 20 m east at 5 m/s, handled while the first load still runs.
    ride.emit(origin, 5);
    ride.emit(at(0, 20), 5);
    await flush();
    ride.roads.calls[0]!.answer.resolve([]);
    await flush();
    const second = ride.roads.calls[1]!;
    // The load for the fix at the origin was overtaken, so the second call is the one for the last
    // fix.
    expect(second.position).toEqual(at(0, 20));
    // 5 m/s times 3.6 is 18 km/h, and 20 m due east is a heading of 90 degrees. Values taken
    // before these two fixes would not give them.
    expect(second.speedKmh).toBeCloseTo(18, 6);
    expect(second.headingDeg).toBeCloseTo(90, 2);
  });

  it.each([
    { name: 'the road service fails', breakOwners: false },
    { name: 'an owner cannot be computed', breakOwners: true },
  ])('a single failed load ($name): banner, loading off, points kept', async (c) => {
    const ride = await riding();
    ride.roads.points = [pointA];
    // A first load that works puts a point on the screen, so the failing one has something to
    // keep.
    await load(ride);
    expect(ride.controller.roadPoints.map((p) => p.id)).toEqual([pointA.id]);
    if (c.breakOwners) {
      // Here the roads do arrive and the failure comes afterwards, while owners are worked out; it
      // must end in the same banner and leave the old list whole.
      const broken = () => {
        throw new Error('broken record');
      };
      // The screen asks for a whole list at once; a point on its own goes through ownerOf.
      ride.visited.ownerOf = broken;
      ride.visited.withOwners = broken;
    } else {
      ride.roads.failWith = new Error('Impossible de charger les rues: HTTP 504');
    }
    await load(ride);
    expect(ride.controller.loadingRoads).toBe(false);
    expect(ride.controller.statusMessage).toBe(roadsUnavailableMessage);
    expect(ride.controller.roadPoints.map((p) => p.id)).toEqual([pointA.id]);
  });

  it('a failed load then a successful one: points replaced and the banner cleared without a fix', async () => {
    const ride = await riding();
    await ride.fix(origin);
    ride.roads.failWith = new Error('offline');
    await load(ride);
    expect(ride.controller.statusMessage).toBe(roadsUnavailableMessage);
    ride.roads.failWith = undefined;
    ride.roads.points = [pointB];
    // The position is known from the earlier fix, so the retry alone has to replace the points and
    // clear the banner.
    ride.controller.retryRoads();
    await flush();
    expect(ride.controller.roadPoints.map((p) => p.id)).toEqual([pointB.id]);
    expect(ride.controller.statusMessage).toBeUndefined();
  });

  it('a successful load leaves a message that is not about the streets', async () => {
    const ride = await riding();
    // Before the first fix the message says there is no position; the fix that follows replaces
    // that state.
    expect(ride.controller.statusMessage).toBe(noPositionMessage);
    await ride.fix(origin);
    // A restart refused after the fix: its message is about the location, not the streets.
    ride.provider.permission = LocationPermission.deniedForever;
    // Starting again with the permission refused sets a message that a load of the streets has no
    // say in.
    ride.controller.retryStart();
    await flush();
    const message = 'Exception: Permission de localisation refusée';
    expect(ride.controller.statusMessage).toBe(message);
    ride.roads.points = [pointA];
    // The load succeeds and replaces the points, yet may clear only the streets banner, not
    // whichever message is shown.
    await load(ride);
    expect(ride.controller.roadPoints.map((p) => p.id)).toEqual([pointA.id]);
    expect(ride.controller.statusMessage).toBe(message);
  });

  it('an older load failing while a newer one is queued is silent', async () => {
    const ride = await riding();
    ride.roads.hold = true;
    const first = load(ride);
    await flush();
    const second = load(ride);
    await flush();
    // The failed load already has a successor, so its error would only flash a banner about a
    // result that is no longer wanted. Loading stays on for the queued one.
    ride.roads.calls[0]!.answer.reject(new Error('offline'));
    await first;
    await flush();
    expect(ride.controller.statusMessage).toBeUndefined();
    expect(ride.controller.loadingRoads).toBe(true);
    ride.roads.calls[1]!.answer.resolve([pointA]);
    await second;
    await flush();
    expect(ride.controller.statusMessage).toBeUndefined();
    expect(ride.controller.roadPoints.map((p) => p.id)).toEqual([pointA.id]);
  });

  it('after closing: a new request does nothing and queued ones end without a call', async () => {
    const ride = await riding();
    ride.roads.hold = true;
    const first = load(ride);
    const queued = load(ride);
    await flush();
    ride.controller.dispose();
    // Read after `dispose`, so a change made by closing itself is not counted; from here on the
    // version must stand still.
    const version = ride.controller.version;
    ride.roads.calls[0]!.answer.resolve([pointA]);
    // Three cases end together: the fetch answered after closing, the load that was queued behind
    // it, and a load asked for once closed. The single call seen below is the one made before
    // closing.
    await Promise.all([first, queued, load(ride)]);
    expect(ride.roads.calls).toHaveLength(1);
    expect(ride.controller.roadPoints).toEqual([]);
    expect(ride.controller.version).toBe(version);
  });

  it('a redraw that throws neither fails the load nor stops the chain', async () => {
    const ride = await riding();
    ride.roads.points = [pointA];
    // The subscriber throws at each redraw. The load's promise must still resolve, and the next
    // load must still run after it.
    const stop = ride.controller.subscribe(() => {
      throw new Error('view gone wrong');
    });
    await expect(load(ride)).resolves.toBeUndefined();
    stop();
    ride.roads.points = [pointB];
    await load(ride);
    expect(ride.controller.roadPoints.map((p) => p.id)).toEqual([pointB.id]);
  });

  it('retry roads loads for the current position only once one is known', async () => {
    const ride = await riding();
    // No fix has been given, so there is no position to load for and the request is dropped
    // instead of waiting for one.
    ride.controller.retryRoads();
    await flush();
    expect(ride.roads.calls).toHaveLength(0);
    await ride.fix(at(10));
    // The count is taken after the fix, so the check holds however many loads the fix itself
    // caused.
    const calls = ride.roads.calls.length;
    ride.controller.retryRoads();
    await flush();
    expect(ride.roads.calls.length).toBe(calls + 1);
    expect(ride.roads.calls.at(-1)!.position).toEqual(at(10));
  });
});

describe('without network', () => {
  it('says so while offline, and asks for the points of the area again as soon as the network is back', async () => {
    const ride = await riding();
    ride.roads.points = [pointA];
    await ride.fix(origin);
    const loads = ride.roads.calls.length;
    const redraws = ride.redraws();

    ride.network.set(false);
    expect(ride.controller.offline).toBe(true);
    // Going offline redraws once and fetches nothing; the same state reported again does not
    // redraw.
    expect(ride.redraws()).toBe(redraws + 1);
    // Another offline event changes nothing.
    ride.network.set(false);
    expect(ride.redraws()).toBe(redraws + 1);
    expect(ride.roads.calls).toHaveLength(loads);

    // Changed before the network returns, so the second point can only appear through a new load.
    ride.roads.points = [pointA, pointB];
    ride.network.set(true);
    // Checked before `flush`: the flag changes at once, while the load it sets off needs pending
    // work to run.
    expect(ride.controller.offline).toBe(false);
    await flush();
    expect(ride.roads.calls).toHaveLength(loads + 1);
    expect(ride.roads.calls.at(-1)?.position).toEqual(origin);
    expect(ride.controller.roadPoints.map((p) => p.id)).toEqual([pointA.id, pointB.id]);
  });

  it('starts offline when the phone is, and stops listening once closed', async () => {
    const ride = await createRide({ firstName: 'Léa' });
    // Set directly, with no event sent, so the controller has to read the state when it starts
    // rather than wait for a change.
    ride.network.online = false;
    ride.controller.start();
    await flush();
    expect(ride.controller.offline).toBe(true);
    expect(ride.network.watchers).toBe(1);
    ride.controller.dispose();
    expect(ride.network.watchers).toBe(0);
    ride.network.set(true);
    // The network came back after closing, and the flag still says offline: the controller no
    // longer hears the event.
    expect(ride.controller.offline).toBe(true);
    expect(ride.roads.calls).toHaveLength(0);
  });
});
