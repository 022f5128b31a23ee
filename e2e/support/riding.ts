import type { Phone } from './browser';
import { metresBetween, offsetMetres, type RoutePosition } from './route';

/** Time between two fixes: 8 m in 0.6 s is a brisk 48 km/h, quick for a test and still a ride. */
export const FIX_INTERVAL_MS = 600;

/**
 * How far the game server's clock moves on per fix when a ride says so: 8 m in 3 s, a rider's pace for
 * the server, so that a ride of a few seconds counts as the minute of riding the server asks before a
 * rider sees, or counts for, the riders around. Standing phones still publish every 15 s of its clock.
 */
export const SERVER_MS_PER_FIX = 3_000;

/** The game server's clock, for rides that take the server's time as well as the test's. */
export interface ServerClock {
  advanceClock(ms: number): void;
}

/**
 * Rides each phone along its own list of fixes, all in step: at every tick each phone gets its next
 * fix. Phones whose list is shorter stay where they are. With `server`, each tick moves its clock on by
 * `SERVER_MS_PER_FIX`.
 */
export async function rideTogether(
  riders: readonly { readonly phone: Phone; readonly fixes: readonly RoutePosition[] }[],
  intervalMs = FIX_INTERVAL_MS,
  server?: ServerClock,
): Promise<void> {
  const ticks = Math.max(...riders.map((rider) => rider.fixes.length));
  for (let tick = 0; tick < ticks; tick += 1) {
    await Promise.all(
      riders.map(({ phone, fixes }) => (tick < fixes.length ? phone.moveTo(fixes[tick]!) : undefined)),
    );
    server?.advanceClock(SERVER_MS_PER_FIX);
    // The rider's pace between two fixes, not a wait for the page.
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

export function ride(
  phone: Phone,
  fixes: readonly RoutePosition[],
  intervalMs = FIX_INTERVAL_MS,
  server?: ServerClock,
) {
  return rideTogether([{ phone, fixes }], intervalMs, server);
}

/**
 * Rides the phone in to `to` from 168 m south (or north), in a straight line over 21 fixes and about a
 * minute of the server's clock: from then on the server counts it as riding there (nearby answers it, it
 * counts for others). Open the phone at `rideInStart(to)` first.
 */
export function rideIn(
  phone: Phone,
  to: RoutePosition,
  server: ServerClock,
  from: 'south' | 'north' = 'south',
): Promise<void> {
  const sign = from === 'south' ? -1 : 1;
  const fixes = Array.from({ length: 22 }, (_, i) => offsetMetres(to, sign * (168 - i * 8), 0));
  return ride(phone, fixes, FIX_INTERVAL_MS, server);
}

/** Where `rideIn` starts. */
export function rideInStart(to: RoutePosition, from: 'south' | 'north' = 'south'): RoutePosition {
  return offsetMetres(to, from === 'south' ? -168 : 168, 0);
}

/** A box around every position, padded by `padDegrees` (0.001° is about 110 m north–south). */
export function boxAround(positions: readonly RoutePosition[], padDegrees = 0.001) {
  return {
    minLat: Math.min(...positions.map((p) => p.latitude)) - padDegrees,
    maxLat: Math.max(...positions.map((p) => p.latitude)) + padDegrees,
    minLng: Math.min(...positions.map((p) => p.longitude)) - padDegrees,
    maxLng: Math.max(...positions.map((p) => p.longitude)) + padDegrees,
  };
}

/** A point's value from its id ("osm_<way>_pt_<index>"), by the game's bonus rule. */
export function pointIdParts(pointId: string): { wayId: bigint; index: number } {
  const match = /^osm_(-?\d+)_pt_(\d+)$/.exec(pointId);
  if (!match) throw new Error(`not a road point id: ${pointId}`);
  return { wayId: BigInt(match[1]!), index: Number(match[2]) };
}

/**
 * Keeps a standing rider's phone sending fixes once a second, drifting 4 m back and forth as a phone
 * at rest does: the app refreshes the claims around the rider on fixes, not on a timer, and the
 * browser's position watch only reports moves of 3 m or more.
 */
export function keepStill(phone: Phone, position: RoutePosition): { stop(): Promise<void> } {
  const wobbled = offsetMetres(position, 4, 0);
  let tick = 0;
  let sending: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    tick += 1;
    sending = phone.moveTo(tick % 2 === 0 ? position : wobbled).catch(() => undefined);
  }, 1_000);
  return {
    async stop() {
      clearInterval(timer);
      await sending;
    },
  };
}

/** The ride distance the app counts over these fixes: whole metres between consecutive fixes. */
export function riddenMetres(fixes: readonly RoutePosition[]): number {
  return fixes.slice(1).reduce((sum, fix, i) => sum + Math.round(metresBetween(fixes[i]!, fix)), 0);
}
