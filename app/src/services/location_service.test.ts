/*
 * Runs LocationService against a scripted FakeLocationProvider, so that permission, fixes and
 * failures are chosen per test and no real device is involved. Each test builds its own pair
 * through setup, calls the service, then checks both the returned value and what the provider
 * recorded: prompts, requests, and open or ended watches. Tracking tests push fixes or errors
 * through the provider and read them from positionStream, whose delivery is asynchronous. They
 * therefore wait for flush before looking at what listeners received. Time-limit tests use fake
 * timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocationUpdate } from '../models/location_update';
import { AppException, errorText } from '../platform/errors';
import { FakeLocationProvider, platformFix } from '../platform/fake_location_provider';
import { LocationPermission } from '../platform/location_provider';
import { LocationService } from './location_service';

/**
 * Returns the provider next to the service because most checks are made on the provider's counters
 * and watch lists. Log lines go to an array instead of the console, so a test can compare them
 * word for word.
 */
function setup(options: ConstructorParameters<typeof FakeLocationProvider>[0] = {}) {
  const provider = new FakeLocationProvider(options);
  const logged: string[] = [];
  const service = new LocationService({ provider, log: (line) => logged.push(line) });
  return { provider, service, logged };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives pending stream
 * deliveries time to reach the listeners.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Fake timers left on would also hold back the setTimeout inside flush, and a later test would
// hang on it.
afterEach(() => {
  vi.useRealTimers();
});

describe('ensurePermission', () => {
  // The answer column matters only where a prompt is expected. In the deniedForever and
  // unableToDetermine rows it is set to whileInUse on purpose: had the service prompted, the
  // result would be true with one prompt instead of false with none.
  it.each([
    {
      enabled: false,
      state: LocationPermission.whileInUse,
      answer: LocationPermission.whileInUse,
      ok: false,
      prompts: 0,
    },
    {
      enabled: true,
      state: LocationPermission.whileInUse,
      answer: LocationPermission.whileInUse,
      ok: true,
      prompts: 0,
    },
    {
      enabled: true,
      state: LocationPermission.always,
      answer: LocationPermission.always,
      ok: true,
      prompts: 0,
    },
    {
      enabled: true,
      state: LocationPermission.denied,
      answer: LocationPermission.whileInUse,
      ok: true,
      prompts: 1,
    },
    {
      enabled: true,
      state: LocationPermission.denied,
      answer: LocationPermission.always,
      ok: true,
      prompts: 1,
    },
    {
      enabled: true,
      state: LocationPermission.denied,
      answer: LocationPermission.denied,
      ok: false,
      prompts: 1,
    },
    {
      enabled: true,
      state: LocationPermission.denied,
      answer: LocationPermission.deniedForever,
      ok: false,
      prompts: 1,
    },
    {
      enabled: true,
      state: LocationPermission.deniedForever,
      answer: LocationPermission.whileInUse,
      ok: false,
      prompts: 0,
    },
    {
      enabled: true,
      state: LocationPermission.unableToDetermine,
      answer: LocationPermission.whileInUse,
      ok: false,
      prompts: 0,
    },
  ])('services $enabled, state $state, answer $answer → $ok after $prompts prompt(s)', async (c) => {
    const { provider, service } = setup({
      servicesEnabled: c.enabled,
      permission: c.state,
      permissionAfterRequest: c.answer,
    });
    expect(await service.ensurePermission()).toBe(c.ok);
    expect(provider.permissionRequests).toBe(c.prompts);
  });

  // A refusal is not remembered by the service: the state still reads as denied on the second
  // call, so it prompts again and the count goes from 1 to 2.
  it('prompts once per call while the rider keeps refusing', async () => {
    const { provider, service } = setup({
      permission: LocationPermission.denied,
      permissionAfterRequest: LocationPermission.denied,
    });
    await service.ensurePermission();
    await service.ensurePermission();
    expect(provider.permissionRequests).toBe(2);
  });
});

describe('getCurrentPosition', () => {
  it('asks for one high-accuracy fix with a 12 s limit and converts it', async () => {
    const { provider, service } = setup({ current: platformFix(47.14, 9.52, 4.5) });
    expect(await service.getCurrentPosition()).toEqual({
      position: { latitude: 47.14, longitude: 9.52 },
      speedMps: 4.5,
    });
    // Comparing the whole list proves that a single request was made. The distance filter of 0 is
    // the default filled in by the service when a caller gives none.
    expect(provider.currentRequests).toEqual([
      { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 12_000 },
    ]);
  });

  // Both a current and a last known fix are on offer here, so an undefined result can come only
  // from the permission check and not from a lack of data. The fallback is reserved for requests
  // that were made and failed.
  it.each([
    { name: 'services off', servicesEnabled: false, permission: LocationPermission.whileInUse },
    { name: 'denied forever', servicesEnabled: true, permission: LocationPermission.deniedForever },
  ])('$name: no fix, no prompt, and the last known fix is not consulted', async (c) => {
    const { provider, service } = setup({
      servicesEnabled: c.servicesEnabled,
      permission: c.permission,
      current: platformFix(1, 2),
      lastKnown: platformFix(3, 4),
    });
    expect(await service.getCurrentPosition()).toBeUndefined();
    expect(provider.permissionRequests).toBe(0);
    expect(provider.currentRequests).toHaveLength(0);
    expect(provider.lastKnownRequests).toBe(0);
  });

  it.each([
    { name: 'the last known fix', lastKnown: platformFix(3, 4, 2), expected: { latitude: 3, longitude: 4 } },
    { name: 'none without a last known fix', lastKnown: undefined, expected: undefined },
  ])('a request beyond 12 s yields $name', async (c) => {
    // The fake timers must be in place before the request starts, otherwise its time limit would
    // be scheduled on the real clock and advancing would not reach it.
    vi.useFakeTimers();
    const { service } = setup({ current: 'never', lastKnown: c.lastKnown });
    const answers: Array<LocationUpdate | undefined> = [];
    // Awaiting here would block forever, since the answer comes only once the test moves the clock
    // below.
    void service.getCurrentPosition().then((value) => answers.push(value));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(answers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The answer is kept in an array so that one undefined answer, [undefined], differs from no
    // answer yet, []. At 11,999 ms the array is empty and one millisecond later it holds a single
    // entry.
    expect(answers.map((answer) => answer?.position)).toEqual([c.expected]);
  });

  it('falls back to the last known fix when the request fails', async () => {
    const { service } = setup({ current: new Error('unavailable'), lastKnown: platformFix(5, 6, 1) });
    expect(await service.getCurrentPosition()).toEqual({
      position: { latitude: 5, longitude: 6 },
      speedMps: 1,
    });
  });
});

describe('getLastKnownPosition', () => {
  // The first row has services switched off and still expects a fix: this path asks for neither
  // the service state nor the permission. A provider failure ends as undefined, just like having
  // no fix.
  it.each([
    {
      name: 'a fix, services off',
      lastKnown: platformFix(7, 8),
      enabled: false,
      expected: { latitude: 7, longitude: 8 },
    },
    { name: 'none', lastKnown: undefined, enabled: true, expected: undefined },
    { name: 'a failure', lastKnown: new Error('boom'), enabled: true, expected: undefined },
  ])('$name', async (c) => {
    const { service } = setup({ lastKnown: c.lastKnown, servicesEnabled: c.enabled });
    expect((await service.getLastKnownPosition())?.position).toEqual(c.expected);
  });

  // A negative speed passes through unchanged, so whoever reads the update must deal with it; it
  // is not turned into 0.
  it('keeps a missing speed negative', async () => {
    const { service } = setup({ lastKnown: platformFix(7, 8, -1) });
    expect((await service.getLastKnownPosition())?.speedMps).toBeLessThan(0);
  });
});

describe('startTracking', () => {
  it.each([
    {
      name: 'services off',
      servicesEnabled: false,
      permission: LocationPermission.whileInUse,
      message: 'La localisation est désactivée. Activez le GPS dans les réglages.',
    },
    {
      name: 'denied forever',
      servicesEnabled: true,
      permission: LocationPermission.deniedForever,
      message: 'Permission de localisation refusée',
    },
    {
      name: 'not determinable',
      servicesEnabled: true,
      permission: LocationPermission.unableToDetermine,
      message: 'Permission de localisation refusée',
    },
  ])('$name: fails with the French message and subscribes nothing', async (c) => {
    const { provider, service } = setup({ servicesEnabled: c.servicesEnabled, permission: c.permission });
    // Both outcomes become a plain value. If startTracking wrongly succeeded, failure would be
    // undefined and the instance check below would report it.
    const failure = await service.startTracking().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AppException);
    expect(errorText(failure)).toBe(`Exception: ${c.message}`);
    expect(provider.watches).toHaveLength(0);
  });

  it('subscribes with a 3 m distance filter and no time limit', async () => {
    const { provider, service } = setup();
    await service.startTracking();
    // The settings carry no timeLimitMs, in contrast to a one-off request, because a watch has to
    // stay open for as long as tracking lasts.
    expect(provider.activeWatches.map((watch) => watch.settings)).toEqual([
      { accuracy: 'high', distanceFilterMeters: 3 },
    ]);
  });

  it.each([
    { name: 'one after the other', overlap: false },
    { name: 'overlapping', overlap: true },
  ])('called again $name leaves exactly one platform subscription', async (c) => {
    const { provider, service } = setup();
    await service.startTracking();
    // Both calls start before either has finished, so they compete for the subscription opened
    // above.
    if (c.overlap) await Promise.all([service.startTracking(), service.startTracking()]);
    else {
      await service.startTracking();
      await service.startTracking();
    }
    // Three starts open three watches in total, and two of them must have been cancelled along the
    // way.
    expect(provider.watches).toHaveLength(3);
    expect(provider.activeWatches).toHaveLength(1);
    // Stopping cancels just the watch the service still holds. A watch it had lost track of would
    // remain active and fail the next check.
    await service.stopTracking();
    expect(provider.activeWatches).toHaveLength(0);
  });

  it('delivers fixes asynchronously, in order, to the listeners there when they arrive', async () => {
    const { provider, service } = setup();
    await service.startTracking();
    const early: LocationUpdate[] = [];
    service.positionStream.listen((update) => early.push(update));
    provider.emit(platformFix(1, 1, 3));
    // Still empty right after emit, because a listener is not called from within the provider's
    // callback.
    expect(early).toHaveLength(0);
    const late: LocationUpdate[] = [];
    // This listener joins while the first fix is still undelivered, yet it must not get it: it
    // receives latitude 2 alone, whereas the early one receives 1 and 2.
    service.positionStream.listen((update) => late.push(update));
    provider.emit(platformFix(2, 2, -1));
    await flush();
    expect(early).toEqual([
      { position: { latitude: 1, longitude: 1 }, speedMps: 3 },
      { position: { latitude: 2, longitude: 2 }, speedMps: -1 },
    ]);
    expect(late.map((update) => update.position.latitude)).toEqual([2]);
  });

  it('logs stream errors and keeps the subscription open', async () => {
    const { provider, service, logged } = setup();
    await service.startTracking();
    const received: LocationUpdate[] = [];
    service.positionStream.listen((update) => received.push(update));
    // The error goes first so that the fix after it proves the subscription survived.
    provider.emitError(new Error('signal lost'));
    provider.emit(platformFix(1, 1));
    await flush();
    expect(logged).toEqual(['Location stream error: Error: signal lost']);
    expect(provider.activeWatches).toHaveLength(1);
    expect(received).toHaveLength(1);
  });
});

describe('stopTracking', () => {
  it('does nothing when not tracking', async () => {
    const { provider, service } = setup();
    await service.stopTracking();
    expect(provider.watches).toHaveLength(0);
  });

  it('ends the platform stream; listeners stay for the next start', async () => {
    const { provider, service } = setup();
    const received: LocationUpdate[] = [];
    // Listening before tracking starts works because the stream belongs to the service and not to
    // one platform subscription.
    service.positionStream.listen((update) => received.push(update));
    await service.startTracking();
    await service.stopTracking();
    // Emitted between stop and start, this fix is lost and not kept for later, which is why only
    // latitude 2 arrives.
    provider.emit(platformFix(1, 1));
    await service.startTracking();
    provider.emit(platformFix(2, 2));
    await flush();
    expect(received.map((update) => update.position.latitude)).toEqual([2]);
  });
});
