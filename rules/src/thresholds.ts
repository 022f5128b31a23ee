/** A point passed this close (whole metres) is visited. */
export const VISIT_RADIUS_METERS = 20;

/** Visited places farther than this from the rider say nothing about the points drawn around the rider. */
export const OWNERSHIP_RANGE_METERS = 770;

/** Cyclists this close to each other ride together and raise each other's multiplier. */
export const GROUP_RADIUS_METERS = 100;

export const MAX_MULTIPLIER = 5;

/** The group multiplier: one plus the other cyclists close by, from 1 to 5. */
export function multiplierFor(otherCyclistsClose: number): number {
  return Math.min(MAX_MULTIPLIER, Math.max(1, otherCyclistsClose + 1));
}
