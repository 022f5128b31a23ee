import { groundMeters, type TrackFix } from './speed_rule';

/**
 * When a rider counts for others: an id is established once its track shows plausible movement of at
 * least 100 m over at least 60 s within 15 minutes, and it stays established for 15 minutes after the
 * last move that showed it, so riders waiting together at a meeting point keep their cards and their
 * multiplier. An id that only publishes presence from one spot never is, however long it stays. Only
 * fixes the speed rule accepted come here.
 */

export const ESTABLISHED_MIN_METERS = 100;
export const ESTABLISHED_MIN_MS = 60_000;
/** The window the movement must fit in, and how long it keeps the rider established afterwards. */
export const ESTABLISHED_WINDOW_MS = 15 * 60_000;
/** Moves shorter than this from the last kept one are a standing phone's GPS noise, not riding. */
export const MOVE_STEP_METERS = 20;
/** Kept moves closer in time than this replace each other, so that the record stays small. */
const MOVE_SPACING_MS = 20_000;

/** What the track keeps for the rule: plain JSON. */
export interface MovementRecord {
  /** Where the rider moved to, oldest first, within the last window (plus the newest). */
  readonly moves: readonly TrackFix[];
  /** The last time the moves showed enough riding. */
  readonly establishedAt?: number;
}

/** The record after one accepted fix. Pure. */
export function recordMovement(record: MovementRecord | undefined, fix: TrackFix): MovementRecord {
  const fixed = { lat: fix.lat, lng: fix.lng, at: fix.at };
  const moves = record?.moves ?? [];
  const newest = moves[moves.length - 1];
  if (newest !== undefined && metersBetween(newest, fixed) < MOVE_STEP_METERS) return record ?? { moves };

  const kept = moves.filter((move) => fix.at - move.at <= ESTABLISHED_WINDOW_MS);
  const beforeNewest = kept[kept.length - 2];
  // The newest move stands in for one too close in time to the move before it.
  if (beforeNewest !== undefined && fix.at - beforeNewest.at < MOVE_SPACING_MS) kept.pop();
  const showsRiding = kept.some(
    (move) => fix.at - move.at >= ESTABLISHED_MIN_MS && metersBetween(move, fixed) >= ESTABLISHED_MIN_METERS,
  );
  kept.push(fixed);
  const establishedAt = showsRiding ? fix.at : record?.establishedAt;
  return establishedAt === undefined ? { moves: kept } : { moves: kept, establishedAt };
}

/** Whether the rider counts for others at `now`. */
export function isEstablishedAt(record: MovementRecord | undefined, now: number): boolean {
  const at = record?.establishedAt;
  return at !== undefined && now - at <= ESTABLISHED_WINDOW_MS;
}

// In whole metres, as every distance threshold of the game.
function metersBetween(a: TrackFix, b: TrackFix): number {
  return Math.round(groundMeters(a, b));
}
