/*
 * Drives a ride controller with fixes just outside, inside and again outside a 200 m zone around
 * `origin`, and reads from the recorded calls what was published about the rider. The zone, the
 * ride and its nearby service are built first; the controller is then started, and fixes and fake
 * time are fed in. One ride crosses the edge both ways, the other begins at the centre.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformFix } from '../../platform/fake_location_provider';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { PrivacyZoneService } from '../../services/privacy_zone_service';
import { at, createRide, flush, origin, roadPoint } from './ride_fixtures';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A zone of 200 m around `origin`, stored on the phone as the settings sheet stores it. */
async function homeZone(store: MemoryPreferenceStore): Promise<PrivacyZoneService> {
  // One service writes the zone and a second one over the same store is handed to the ride, so the
  // zone can reach the controller only through the store.
  await new PrivacyZoneService({ store }).add(origin, 200);
  return new PrivacyZoneService({ store });
}

describe('privacy zones on the ride screen', () => {
  it('withdraws the presence once on entering a zone, sends none inside, and publishes again outside', async () => {
    const store = new MemoryPreferenceStore();
    const ride = await createRide({
      firstName: 'Léa',
      store,
      privacyZones: await homeZone(store),
      provider: { current: platformFix(at(400).latitude, at(400).longitude) },
    });
    const { controller, nearby, fix, roads, claims } = ride;
    roads.points = [roadPoint(9, 3, at(60))];
    controller.start();
    await flush();
    expect(nearby.listening).toHaveLength(1);
    expect(controller.inPrivacyZone).toBe(false);

    await fix(at(201));
    // Counted after the last fix outside, 201 m out. The fixes at 199, 50 and 120 m and the 9 s of
    // timers must leave this number as it is.
    const outside = nearby.presence.length;
    expect(nearby.presence.at(-1)?.position).toEqual(at(201));
    await fix(at(199));
    expect(nearby.removed).toEqual(['rider-0001']);
    expect(controller.inPrivacyZone).toBe(true);
    expect(nearby.lastPosition).toBeUndefined();
    await fix(at(50));
    await vi.advanceTimersByTimeAsync(9_000);
    await fix(at(120));
    expect(nearby.presence).toHaveLength(outside);
    expect(nearby.removed).toEqual(['rider-0001']);

    await fix(at(230));
    expect(controller.inPrivacyZone).toBe(false);
    expect(nearby.presence.at(-1)?.position).toEqual(at(230));
    expect(nearby.lastPosition).toEqual(at(230));
    // Points still count inside the zone: the one passed there was claimed.
    expect(claims.claimCalls.flatMap((call) => call.points.map((p) => p.id))).toEqual([
      roadPoint(9, 3, at(60)).id,
    ]);
  });

  it('starting at home inside a zone, sends nothing about the rider until it leaves', async () => {
    const store = new MemoryPreferenceStore();
    const ride = await createRide({
      firstName: 'Léa',
      store,
      privacyZones: await homeZone(store),
      provider: { current: platformFix(origin.latitude, origin.longitude) },
    });
    const { controller, nearby, fix } = ride;
    controller.start();
    await flush();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(controller.inPrivacyZone).toBe(true);
    expect(nearby.presence).toHaveLength(0);
    expect(nearby.listening).toHaveLength(0);
    // One withdrawal goes out although no presence was published in this ride.
    expect(nearby.removed).toHaveLength(1);

    // Listening also waits for this first fix outside, so its position is 210 m out and not the
    // start.
    await fix(at(210));
    expect(nearby.listening).toEqual([{ position: at(210), userId: 'rider-0001' }]);
    expect(nearby.presence.map((call) => call.position)).toEqual([at(210)]);
  });
});
