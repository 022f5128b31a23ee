/**
 * When the server believes a late claim: points a phone reached while it had no answer from the server,
 * sent afterwards with the time they were reached. Pure: the record of the rider's live contact and the
 * chain of its earlier late claims come in, a verdict goes out.
 */

/** A position at a time: where a rider was, or says it was. */
export interface TimedFix {
  readonly lat: number;
  readonly lng: number;
  readonly at: number;
}

/** What the server heard from one user id around a time. */
export interface ContactRecord {
  /** Spans of live contact, [first, last] time heard with no silence longer than the span gap, by time. */
  readonly spans: readonly (readonly [number, number])[];
  /** Live positions received (presence, claims), a sample of them, by time. */
  readonly samples: readonly TimedFix[];
  /** When the server first heard from the id within the kept record; undefined when never. */
  readonly firstContactAt: number | undefined;
}

export interface LateClaimRules {
  /** A reach time older than this pays nothing. */
  readonly maxAgeMs: number;
  /** A reach time at most this far in the server's future is taken as now: clocks and rounding differ. */
  readonly futureSkewMs: number;
  /** How far before the id's first contact a reach may lie: a fresh id cannot backdate a day of riding. */
  readonly beforeFirstContactMs: number;
  /**
   * Whether a rider can have moved from one fix to the other in the time between them (the speed rule
   * judged on the reach times).
   */
  readonly plausibleMove: (from: TimedFix, to: TimedFix) => boolean;
  /** The previous late reach starts the segment the points are looked for along when this recent. */
  readonly segmentMs: number;
  /**
   * How far a reach time may be off: the phone sets it from its own clock and what the server's answers
   * said of theirs (whole seconds, plus the way there). Every move to or from a reach gets this much
   * more time.
   */
  readonly reachSlackMs: number;
}

export const DEFAULT_FUTURE_SKEW_MS = 5_000;
export const DEFAULT_BEFORE_FIRST_CONTACT_MS = 30 * 60_000;
export const DEFAULT_SEGMENT_MS = 120_000;
export const DEFAULT_REACH_SLACK_MS = 500;

export type LateRefusal = 'future' | 'tooOld' | 'beforeFirstContact' | 'liveContradicts' | 'chainTooFast';

export type LateVerdict =
  | {
      readonly ok: true;
      /** Where the segment the points may lie along starts: the previous late reach, when recent. */
      readonly from: TimedFix | undefined;
      /** Whether the reach fell in a span of live contact (and agreed with its positions) or in a gap. */
      readonly during: 'gap' | 'live';
    }
  | { readonly ok: false; readonly reason: LateRefusal };

/**
 * Judges one late claim's reach fix at `now`. It must be neither in the future nor older than the limit,
 * nor more than a while before the server first heard of the id; the live positions the server received
 * just before and just after it, and the previous late reach of the id, must all be within the speed
 * rule of it, judged on their times. A reach in a gap of live contact is bounded only by the positions
 * at the gap's ends; one inside a span must agree with the positions received around it.
 */
export function judgeLateClaim(
  fix: TimedFix,
  now: number,
  contact: ContactRecord,
  previous: TimedFix | undefined,
  rules: LateClaimRules,
): LateVerdict {
  if (fix.at > now + rules.futureSkewMs) return { ok: false, reason: 'future' };
  if (now - fix.at > rules.maxAgeMs) return { ok: false, reason: 'tooOld' };
  const reach = fix.at > now ? { ...fix, at: now } : fix;
  const firstContactAt = contact.firstContactAt ?? now;
  if (reach.at < firstContactAt - rules.beforeFirstContactMs)
    return { ok: false, reason: 'beforeFirstContact' };

  // The move between two fixes, with the time between them widened by the reach time's uncertainty.
  const plausible = (a: TimedFix, b: TimedFix) => {
    const [earlier, later] = a.at <= b.at ? [a, b] : [b, a];
    return rules.plausibleMove(earlier, { ...later, at: later.at + rules.reachSlackMs });
  };
  const { before, after } = neighbours(contact.samples, reach.at);
  if (before && !plausible(before, reach)) return { ok: false, reason: 'liveContradicts' };
  if (after && !plausible(reach, after)) return { ok: false, reason: 'liveContradicts' };
  if (previous && !plausible(previous, reach)) return { ok: false, reason: 'chainTooFast' };
  const from =
    previous && previous.at <= reach.at && reach.at - previous.at <= rules.segmentMs ? previous : undefined;
  const during = contact.spans.some(([start, end]) => start <= reach.at && reach.at <= end) ? 'live' : 'gap';
  return { ok: true, from, during };
}

/** The last sample at or before `at` and the first one after it. */
function neighbours(
  samples: readonly TimedFix[],
  at: number,
): { before: TimedFix | undefined; after: TimedFix | undefined } {
  let before: TimedFix | undefined;
  let after: TimedFix | undefined;
  for (const sample of samples) {
    if (sample.at <= at) {
      if (!before || sample.at >= before.at) before = sample;
    } else if (!after || sample.at < after.at) {
      after = sample;
    }
  }
  return { before, after };
}
