/*
 * Drives `BrowserLocationProvider` with a hand-operated geolocation object and a scripted
 * permission query, so no browser or real position is needed. A test calls the provider, picks up
 * the callbacks that the scripted object has stored, and fires them to play the device's answer.
 * The expectations cover how permission states are mapped, how fixes are converted, the distance
 * filter on a watch, and where a last known position comes from.
 */
import { describe, expect, it } from 'vitest';
import { offsetByMeters } from '../utils/geo_utils';
import { BrowserLocationProvider, LocationPermission, type PlatformFix } from './location_provider';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/**
 * Only the fields these tests need are filled in, and the casts cover the rest. `speed` may be
 * null, as the browser reports it when the device can't tell.
 */
function position(latitude: number, longitude: number, speed: number | null): GeolocationPosition {
  return {
    coords: { latitude, longitude, speed, accuracy: 5 } as GeolocationCoordinates,
    timestamp: 0,
  } as GeolocationPosition;
}

/**
 * The codes follow the Geolocation API: 1 is permission denied, 2 is position unavailable and 3 is
 * a time-out.
 */
function positionError(code: number, message = 'refused'): GeolocationPositionError {
  return { code, message } as GeolocationPositionError;
}

/** A Geolocation object whose answers the test gives by hand. */
class ScriptedGeolocation {
  /**
   * Requests stay in the list after they are answered, so tests take the first or last entry, or
   * compare lengths, to find the one they mean.
   */
  readonly oneOff: Array<{ success: Success; failure: Failure; options?: PositionOptions }> = [];
  readonly watches = new Map<number, { success: Success; failure: Failure }>();
  private nextId = 1;

  getCurrentPosition(success: Success, failure: Failure, options?: PositionOptions): void {
    this.oneOff.push({ success, failure, options });
  }

  watchPosition(success: Success, failure: Failure): number {
    // Ids start at 1 and aren't reused, so `clearWatch` removes exactly the watch it was given.
    const id = this.nextId++;
    this.watches.set(id, { success, failure });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  push(p: GeolocationPosition): void {
    // Delivery is synchronous and unfiltered, so any fix missing from a test's results was held
    // back by the provider.
    for (const watch of this.watches.values()) watch.success(p);
  }
}

function permissionsAnswering(state: PermissionState | Error): Permissions {
  return {
    query: async () => {
      // An Error makes the query reject, as in a browser that can't answer for this permission.
      if (state instanceof Error) throw state;
      return { state } as PermissionStatus;
    },
  } as unknown as Permissions;
}

function provider(geolocation: ScriptedGeolocation | undefined, state: PermissionState | Error = 'granted') {
  return new BrowserLocationProvider({
    navigator: {
      geolocation: geolocation as unknown as Geolocation,
      permissions: permissionsAnswering(state),
    },
  });
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives a resolved
 * permission query time to take effect.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BrowserLocationProvider', () => {
  it('reports location services off when the browser has no geolocation', async () => {
    const noGeolocation = new BrowserLocationProvider({
      navigator: { permissions: permissionsAnswering('granted') },
    });
    expect(await noGeolocation.isLocationServiceEnabled()).toBe(false);
    expect(await provider(new ScriptedGeolocation()).isLocationServiceEnabled()).toBe(true);
  });

  it.each([
    { state: 'granted' as const, expected: LocationPermission.whileInUse },
    { state: 'prompt' as const, expected: LocationPermission.denied },
    { state: 'denied' as const, expected: LocationPermission.deniedForever },
    { state: new Error('unsupported'), expected: LocationPermission.denied },
  ])('maps the permission state $state to $expected', async (c) => {
    // An undecided "prompt" and a failing query both give `denied`, which stays distinct from the
    // lasting refusal, `deniedForever`.
    expect(await provider(new ScriptedGeolocation(), c.state).checkPermission()).toBe(c.expected);
  });

  it.each([
    { answer: 'fix', expected: LocationPermission.whileInUse },
    { answer: 'refused', expected: LocationPermission.deniedForever },
    { answer: 'unavailable', expected: LocationPermission.whileInUse },
  ])('a permission request answered by $answer gives $expected', async (c) => {
    const geolocation = new ScriptedGeolocation();
    const asked = provider(geolocation, 'prompt').requestPermission();
    // The entry is read without waiting, so `requestPermission` has to issue its position request
    // synchronously.
    const request = geolocation.oneOff[0]!;
    // Only code 1 is a refusal. Code 2 means that no position could be found, so the permission
    // still counts as given.
    if (c.answer === 'fix') request.success(position(1, 2, 3));
    else request.failure(positionError(c.answer === 'refused' ? 1 : 2));
    expect(await asked).toBe(c.expected);
  });

  it.each([
    { speed: 4.2, expected: 4.2 },
    { speed: 0, expected: 0 },
    { speed: null, expected: -1 },
  ])('a one-off fix with speed $speed carries $expected', async (c) => {
    const geolocation = new ScriptedGeolocation();
    const fix = provider(geolocation).getCurrentPosition({
      accuracy: 'high',
      distanceFilterMeters: 0,
      timeLimitMs: 12_000,
    });
    // A fix of the last few seconds counts as current, so a still phone answers before the limit.
    expect(geolocation.oneOff[0]!.options).toEqual({
      enableHighAccuracy: true,
      maximumAge: 3_000,
      timeout: 12_000,
    });
    // An unknown speed becomes -1, while 0 must stay 0: standing still is a real reading, so a
    // plain falsy check would break the second case.
    geolocation.oneOff[0]!.success(position(47, 9, c.speed));
    expect(await fix).toEqual({ latitude: 47, longitude: 9, speed: c.expected });
  });

  it('passes a failed one-off request on as an error', async () => {
    const geolocation = new ScriptedGeolocation();
    const fix = provider(geolocation).getCurrentPosition({ accuracy: 'high', distanceFilterMeters: 0 });
    geolocation.oneOff[0]!.failure(positionError(3, 'Timeout expired'));
    await expect(fix).rejects.toThrow('Timeout expired');
  });

  it('applies the distance filter to the stream against the last delivered fix', async () => {
    const geolocation = new ScriptedGeolocation();
    const delivered: PlatformFix[] = [];
    provider(geolocation).watchPosition(
      { accuracy: 'high', distanceFilterMeters: 3 },
      (fix) => delivered.push(fix),
      () => {},
    );
    const start = { latitude: 47.14, longitude: 9.52 };
    // Whole metres from the last delivered fix: 2 and 2.4 stay below 3; 3.6 counts as 4; 5 is 1 m on.
    const norths = [0, 2, 2.4, 3.6, 5, 9];
    // Each distance is measured from the last delivered fix. After 0, the fix at 3.6 rounds to 4
    // and passes; from there 5 is 1.4 m away and is dropped, and 9 is 5.4 m away and passes.
    // Measured from the previous fix instead, 3.6 would be only 1.2 m on and be lost.
    const fixes = norths.map((north) => offsetByMeters(start, north, 0));
    for (const p of fixes) geolocation.push(position(p.latitude, p.longitude, null));
    expect(delivered.map((fix) => fix.latitude)).toEqual(
      [fixes[0]!, fixes[3]!, fixes[5]!].map((p) => p.latitude),
    );
  });

  it('stops delivering once cancelled', async () => {
    const geolocation = new ScriptedGeolocation();
    const delivered: PlatformFix[] = [];
    const watch = provider(geolocation).watchPosition(
      { accuracy: 'high', distanceFilterMeters: 0 },
      (fix) => delivered.push(fix),
      () => {},
    );
    await watch.cancel();
    geolocation.push(position(1, 1, 1));
    expect(delivered).toHaveLength(0);
    // The empty map shows that the underlying watch was cleared as well, not merely that its fixes
    // were ignored.
    expect(geolocation.watches.size).toBe(0);
  });

  // The first case has permission denied and still expects a fix, because one the page has already
  // seen needs no new request.
  it.each([
    { name: 'the last fix this page saw', permission: 'denied' as const, seen: true, asks: 0 },
    { name: 'a cached fix when granted', permission: 'granted' as const, seen: false, asks: 1 },
    {
      name: 'nothing, without prompting, when not granted',
      permission: 'prompt' as const,
      seen: false,
      asks: 0,
    },
  ])('last known position is $name', async (c) => {
    const geolocation = new ScriptedGeolocation();
    const p = provider(geolocation, c.permission);
    if (c.seen) {
      p.watchPosition(
        { accuracy: 'high', distanceFilterMeters: 0 },
        () => {},
        () => {},
      );
      geolocation.push(position(5, 6, 1));
    }
    const before = geolocation.oneOff.length;
    // The promise isn't awaited yet: in the granted case it stays pending until the test answers
    // the request further down, so awaiting it here would hang.
    const lastKnown = p.getLastKnownPosition();
    // The request count is meaningful only once the permission query has settled; checked earlier,
    // the granted case could still show none.
    await settle();
    expect(geolocation.oneOff.length - before).toBe(c.asks);
    if (c.asks > 0) {
      // A `maximumAge` above zero is what allows the browser to answer from its cache instead of
      // taking a new reading.
      expect(geolocation.oneOff.at(-1)!.options?.maximumAge).toBeGreaterThan(0);
      geolocation.oneOff.at(-1)!.success(position(7, 8, null));
    }
    const fix = await lastKnown;
    if (c.seen) expect(fix).toEqual({ latitude: 5, longitude: 6, speed: 1 });
    else if (c.asks > 0) expect(fix).toEqual({ latitude: 7, longitude: 8, speed: -1 });
    else expect(fix).toBeUndefined();
  });
});
