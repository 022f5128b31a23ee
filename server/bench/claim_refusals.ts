/**
 * Why the load run's riders were not paid for points they claimed, told from what the answers say:
 * the answers are replayed in the order they came back, each skipped point judged against who held it
 * by then (as far as the answers before it showed), then the points it claimed taken as held from then.
 */

/** One answered claim of the load run. */
export interface ClaimRecord {
  /** When the answer came back, in ms on one clock for every load thread. */
  readonly answeredAt: number;
  readonly rider: number;
  /** The group the rider rides in (they ride one street together), or -1 for a rider alone. */
  readonly group: number;
  /** The points the answer says the rider holds now, and the ones it was not paid for. */
  readonly claimed: readonly string[];
  readonly skipped: readonly string[];
  /** Within the measured window (the warm-up's claims only tell who holds what). */
  readonly measured: boolean;
}

export interface RefusalBreakdown {
  /** Points sent in measured claims, and of them the ones the answers say the rider holds. */
  readonly sent: number;
  readonly paid: number;
  /** Skipped, held by a rider of the same group: left with a rider riding along (a group bonus). */
  readonly beside: number;
  /** Skipped, held by another rider who took it less than the takeover cooldown before. */
  readonly othersWithinCooldown: number;
  /** Skipped, held by another rider for longer than the cooldown: should have been taken over. */
  readonly othersPastCooldown: number;
  /** Skipped although the rider held it: should never happen. */
  readonly own: number;
  /**
   * Skipped, held by nobody the answers showed: refused by the checks (speed, reach, an unknown
   * point), or lost to a claim answered later.
   */
  readonly unheld: number;
  /** Measured claims in which every point was skipped and none was held by anyone: a whole claim refused. */
  readonly wholeClaimsRefused: number;
}

export function refusalBreakdown(records: readonly ClaimRecord[], cooldownMs: number): RefusalBreakdown {
  const holders = new Map<string, { rider: number; group: number; since: number }>();
  const counts = {
    sent: 0,
    paid: 0,
    beside: 0,
    othersWithinCooldown: 0,
    othersPastCooldown: 0,
    own: 0,
    unheld: 0,
    wholeClaimsRefused: 0,
  };
  const ordered = [...records].sort((a, b) => a.answeredAt - b.answeredAt);
  for (const record of ordered) {
    if (record.measured) {
      counts.sent += record.claimed.length + record.skipped.length;
      counts.paid += record.claimed.length;
      let unheld = 0;
      for (const pointId of record.skipped) {
        const holder = holders.get(pointId);
        if (holder === undefined) unheld++;
        else if (holder.rider === record.rider) counts.own++;
        else if (record.group >= 0 && holder.group === record.group) counts.beside++;
        else if (record.answeredAt - holder.since < cooldownMs) counts.othersWithinCooldown++;
        else counts.othersPastCooldown++;
      }
      counts.unheld += unheld;
      if (record.claimed.length === 0 && unheld > 0 && unheld === record.skipped.length)
        counts.wholeClaimsRefused++;
    }
    for (const pointId of record.claimed) {
      if (holders.get(pointId)?.rider === record.rider) continue;
      holders.set(pointId, { rider: record.rider, group: record.group, since: record.answeredAt });
    }
  }
  return counts;
}

/** The breakdown as the load run prints it. */
export function refusalLine(breakdown: RefusalBreakdown): string {
  const share = (n: number) => (breakdown.sent === 0 ? '0.00' : (n / breakdown.sent).toFixed(2));
  return (
    `claimed points: sent=${breakdown.sent} paid=${breakdown.paid} (${share(breakdown.paid)}); skipped: ` +
    `beside_group=${breakdown.beside} (${share(breakdown.beside)}) ` +
    `others_within_cooldown=${breakdown.othersWithinCooldown} (${share(breakdown.othersWithinCooldown)}) ` +
    `others_past_cooldown=${breakdown.othersPastCooldown} own=${breakdown.own} ` +
    `unheld=${breakdown.unheld} (${share(breakdown.unheld)}) whole_claims_refused=${breakdown.wholeClaimsRefused}`
  );
}
