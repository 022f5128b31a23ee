import type { Phone } from './browser';
import { metresBetween, offsetMetres, type RoutePosition } from './route';

/** Time between two fixes: 8 m in 0.6 s is a brisk 48 km/h, quick for a test and still a ride. */
export const FIX_INTERVAL_MS = 600;

/**
 * Rides each phone along its own list of fixes, all in step: at every tick each phone gets its next
 * fix. Phones whose list is shorter stay where they are.
 */
export async function rideTogether(
  riders: readonly { readonly phone: Phone; readonly fixes: readonly RoutePosition[] }[],
  intervalMs = FIX_INTERVAL_MS,
): Promise<void> {
  const ticks = Math.max(...riders.map((rider) => rider.fixes.length));
  for (let tick = 0; tick < ticks; tick += 1) {
    await Promise.all(
      riders.map(({ phone, fixes }) => (tick < fixes.length ? phone.moveTo(fixes[tick]!) : undefined)),
    );
    // The rider's pace between two fixes, not a wait for the page.
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

export function ride(phone: Phone, fixes: readonly RoutePosition[], intervalMs = FIX_INTERVAL_MS) {
  return rideTogether([{ phone, fixes }], intervalMs);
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
