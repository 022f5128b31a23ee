import type { SharedState } from '../shared_state/types';
import {
  DEFAULT_BEFORE_FIRST_CONTACT_MS,
  DEFAULT_FUTURE_SKEW_MS,
  DEFAULT_REACH_SLACK_MS,
  DEFAULT_SEGMENT_MS,
  judgeLateClaim,
  type LateClaimRules,
  type LateVerdict,
  type TimedFix,
} from './late_claim_rule';
import { LiveContact } from './live_contact';
import { GPS_MARGIN_METERS, judgeFix } from './speed_rule';

export interface LateClaimsOptions {
  readonly shared: SharedState;
  /** A reach older than this pays nothing; the contact record is kept as long. */
  readonly maxAgeMs: number;
  readonly maxSpeedKmh: number;
  readonly rules?: Partial<LateClaimRules>;
}

/**
 * The rider's live contact and the chain of its late claims, on the shared state: what a late claim is
 * judged against. The chain is a track of its own, on the reach times, and never moves the live one.
 */
export class LateClaims {
  readonly contact: LiveContact;
  private readonly shared: SharedState;
  private readonly rules: LateClaimRules;
  private readonly chainMs: number;

  constructor(options: LateClaimsOptions) {
    this.shared = options.shared;
    this.contact = new LiveContact({ shared: options.shared, keepMs: options.maxAgeMs });
    this.chainMs = options.maxAgeMs;
    this.rules = {
      maxAgeMs: options.maxAgeMs,
      futureSkewMs: DEFAULT_FUTURE_SKEW_MS,
      beforeFirstContactMs: DEFAULT_BEFORE_FIRST_CONTACT_MS,
      segmentMs: DEFAULT_SEGMENT_MS,
      reachSlackMs: DEFAULT_REACH_SLACK_MS,
      plausibleMove: cyclistMove(options.maxSpeedKmh, GPS_MARGIN_METERS),
      ...options.rules,
    };
  }

  /** The server heard from the id: a live request, from where it says the rider is when it says so. */
  noteContact(userId: string, now: number, position?: { lat: number; lng: number }): Promise<void> {
    return this.contact.note(userId, now, position);
  }

  /**
   * Judges a late claim's reach fix; a reach believed becomes the chain's latest, which the next late
   * claim of the id is judged from.
   */
  async judge(userId: string, reach: TimedFix, now: number): Promise<LateVerdict> {
    const record = await this.contact.around(userId, reach.at);
    return this.shared.update<TimedFix, LateVerdict>(`latechain:${userId}`, this.chainMs, (chain) => {
      const verdict = judgeLateClaim(reach, now, record, chain, this.rules);
      // A reach older than the chain's latest (sent out of order) leaves the latest as it is.
      const next = verdict.ok && (!chain || chain.at <= reach.at) ? reach : chain;
      return { next, result: verdict };
    });
  }
}

/** The speed rule on one move: from a fix with the whole GPS margin left to another. */
export function cyclistMove(maxSpeedKmh: number, gpsMarginMeters: number) {
  const limits = { maxSpeedKmh, gpsMarginMeters };
  return (from: TimedFix, to: TimedFix): boolean =>
    judgeFix(limits, { last: from, slackMeters: gpsMarginMeters, candidates: [] }, to).plausible;
}
