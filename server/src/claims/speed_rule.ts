import { distancePointToSegmentMeters, geodesicMeters, haversineMeters } from '@ruvo/rules';

/**
 * How fast a cyclist can move, judged over time rather than hop by hop. The GPS error is allowed once
 * against an anchor, not on every move: since the anchor, the distance covered (along the fixes the
 * rule accepted) must stay within the GPS margin plus the maximum speed times the time elapsed. A fix
 * that breaks it is refused and never becomes a position to judge from, so many small hops at 61 km/h
 * are refused as surely as one long one, once the margin is spent (within 36 s at 60 km/h + 1 km/h).
 *
 * The rule keeps what is left of the margin (`slackMeters`): each accepted hop spends its length and
 * earns the maximum speed times its time, and the slack never grows past the margin. A rider whose
 * slack is full is anchored at its last fix; a faster stretch spends the slack, a slower one earns it
 * back. After a GPS jump (a tunnel exit, a fix far off, a ride on a train) a few refused fixes that
 * agree with each other over a few seconds become the new anchor, so an honest rider is refused only
 * briefly; the fix that re-anchors is judged without a move leading to it. The jump itself pays
 * nothing: for a while after it, the points around the new anchor are left out, so that jumping from
 * one crowded junction to the next pays less than riding (a rider riding on leaves them behind in a
 * few seconds and loses only those; one that stays there for the whole while is paid them after it).
 */

/** A position as the server received it, and when (milliseconds on the shared clock). */
export interface TrackFix {
  readonly lat: number;
  readonly lng: number;
  readonly at: number;
}

export interface SpeedLimits {
  /** Faster than this, sustained, is no cyclist. */
  readonly maxSpeedKmh: number;
  /** The GPS error allowed once against an anchor. */
  readonly gpsMarginMeters: number;
}

/** What the rule keeps of one rider between fixes: plain JSON, so that it travels between machines. */
export interface SpeedState {
  /** The last accepted fix: the next move is judged from it. */
  readonly last: TrackFix;
  /** What is left of the GPS margin at `last`. */
  readonly slackMeters: number;
  /** Refused fixes that agree with each other, oldest first: a new anchor once there are enough. */
  readonly candidates: readonly TrackFix[];
  /** The last new anchor after a jump, while the points around it pay nothing. */
  readonly reanchor?: TrackFix;
  /** The accepted fixes before `last` within the last moments, oldest first: the path just ridden. */
  readonly recent?: readonly TrackFix[];
}

export interface SpeedJudgement {
  /** Whether the fix is a move a cyclist can make; a refused fix pays nothing. */
  readonly plausible: boolean;
  /** The accepted fix this one was judged from, when there is a move leading to it. */
  readonly from: TrackFix | undefined;
  /** Whether the fix started a new anchor after a jump. */
  readonly reanchored: boolean;
  /** Where the rider re-anchored after a jump, while the points around it pay nothing yet. */
  readonly unpaidAround: TrackFix | undefined;
  /**
   * Whether the fix lies on the path the rider has just ridden: a position from a moment ago that
   * reached the server after a newer one (a claim overtaken by the next presence). It pays what lies
   * around it and moves nothing.
   */
  readonly behind: boolean;
  readonly state: SpeedState;
}

export const GPS_MARGIN_METERS = 10;
/** Refused fixes that must agree with each other before the rider is anchored where they say. */
export const REANCHOR_FIXES = 3;
/** ...and the time they must span at least, so that a burst of requests cannot move a rider at will. */
export const REANCHOR_SPAN_MS = 5_000;
/**
 * How long the points around a new anchor pay nothing: with the span above, a jump to the densest
 * junction of a region (about 20 points within reach) pays at most once per 20 s, well below riding.
 */
export const REANCHOR_UNPAID_MS = 15_000;
/** How far back the path just ridden is kept, for positions that reach the server late. */
export const BEHIND_WINDOW_MS = 20_000;
const BEHIND_FIXES = 8;

/** Judges `fix` after `state` (none for a rider the server has no record of). Pure. */
export function judgeFix(limits: SpeedLimits, state: SpeedState | undefined, fix: TrackFix): SpeedJudgement {
  const margin = limits.gpsMarginMeters;
  if (state === undefined) return accept(fix, undefined, margin, undefined, undefined);
  const reanchor =
    state.reanchor && fix.at - state.reanchor.at < REANCHOR_UNPAID_MS ? state.reanchor : undefined;
  const allowed = state.slackMeters + reachMeters(limits, state.last, fix);
  const hop = hopMeters(state.last, fix);
  if (hop <= allowed) return accept(fix, state.last, Math.min(margin, allowed - hop), reanchor, state);
  if (liesOnPathJustRidden(state, fix, margin))
    return {
      plausible: true,
      from: undefined,
      reanchored: false,
      unpaidAround: reanchor,
      behind: true,
      state,
    };

  // Refused. Is it the latest of a few fixes that agree with each other far from the anchor?
  const previous = state.candidates[state.candidates.length - 1];
  const agrees =
    previous !== undefined && hopMeters(previous, fix) <= margin + reachMeters(limits, previous, fix);
  const candidates = agrees ? [...state.candidates, fix].slice(-REANCHOR_FIXES) : [fix];
  const first = candidates[0] as TrackFix;
  if (candidates.length >= REANCHOR_FIXES && fix.at - first.at >= REANCHOR_SPAN_MS)
    return { ...accept(fix, undefined, margin, fixOf(fix), undefined), reanchored: true };
  return {
    plausible: false,
    from: undefined,
    reanchored: false,
    unpaidAround: undefined,
    behind: false,
    state: { ...state, candidates },
  };
}

/** `before`: the state the fix was judged after, whose path goes on; none after a jump. */
function accept(
  fix: TrackFix,
  from: TrackFix | undefined,
  slackMeters: number,
  reanchor: TrackFix | undefined,
  before: SpeedState | undefined,
): SpeedJudgement {
  const recent = before
    ? [...(before.recent ?? []), before.last]
        .filter((earlier) => fix.at - earlier.at <= BEHIND_WINDOW_MS)
        .slice(-BEHIND_FIXES)
    : [];
  const state = {
    last: fixOf(fix),
    slackMeters,
    candidates: [],
    ...(reanchor ? { reanchor } : {}),
    ...(recent.length > 0 ? { recent } : {}),
  };
  return { plausible: true, from, reanchored: false, unpaidAround: reanchor, behind: false, state };
}

/** Whether `fix` lies within the GPS margin of the path ridden over the last moments. */
function liesOnPathJustRidden(state: SpeedState, fix: TrackFix, margin: number): boolean {
  const path = [...(state.recent ?? []), state.last].filter(
    (earlier) => fix.at - earlier.at <= BEHIND_WINDOW_MS,
  );
  const here = { latitude: fix.lat, longitude: fix.lng };
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1] as TrackFix;
    const b = path[i] as TrackFix;
    const from = { latitude: a.lat, longitude: a.lng };
    const to = { latitude: b.lat, longitude: b.lng };
    if (distancePointToSegmentMeters(here, from, to) <= margin) return true;
  }
  return false;
}

function fixOf(fix: TrackFix): TrackFix {
  return { lat: fix.lat, lng: fix.lng, at: fix.at };
}

/** How far the maximum speed goes from `from`'s time to `to`'s; nothing for a fix out of order. */
function reachMeters(limits: SpeedLimits, from: TrackFix, to: TrackFix): number {
  return (Math.max(0, to.at - from.at) / 3_600_000) * limits.maxSpeedKmh * 1000;
}

function hopMeters(a: TrackFix, b: TrackFix): number {
  return groundMeters(a, b);
}

/**
 * The distance between two positions on the WGS-84 ellipsoid, the game's own measure not rounded to
 * whole metres (a metre rounded up on every 9.5 m hop would refuse a rider at 59 km/h). A jump between
 * nearly antipodal places, where the ellipsoid's formula does not converge, only needs to be long: the
 * great circle measures it.
 */
export function groundMeters(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  try {
    return geodesicMeters({ latitude: a.lat, longitude: a.lng }, { latitude: b.lat, longitude: b.lng });
  } catch {
    return haversineMeters(a.lat, a.lng, b.lat, b.lng);
  }
}
