import type { Box } from '@ruvo/rules';
import type {
  ClaimInput,
  ClaimOutcome,
  ClaimStore,
  ClaimWriter,
  CyclistTotals,
  RiderView,
  StoredClaim,
} from '../types';

/**
 * Claims of one process of several: written by the primary process (the one writer of claims for all
 * of them), read here from the database directly.
 */
export class PrimaryWrittenClaims implements ClaimStore {
  constructor(
    private readonly writer: ClaimWriter,
    private readonly reads: Pick<ClaimStore, 'totalsOf' | 'riderView' | 'claimsInBox' | 'unlinkFromAccount'>,
  ) {}

  claimPoints(input: ClaimInput): Promise<ClaimOutcome> {
    return this.writer.claimPoints(input);
  }

  linkToAccount(userId: string, accountId: string, now: number): Promise<void> {
    return this.writer.linkToAccount(userId, accountId, now);
  }

  // Rare, and one row: written here rather than through the primary.
  unlinkFromAccount(userId: string, accountId: string | undefined): Promise<boolean> {
    return this.reads.unlinkFromAccount(userId, accountId);
  }

  riderView(userId: string, nearbyUserIds: readonly string[]): Promise<RiderView> {
    return this.reads.riderView(userId, nearbyUserIds);
  }

  totalsOf(userId: string): Promise<CyclistTotals | undefined> {
    return this.reads.totalsOf(userId);
  }

  claimsInBox(box: Box, limit: number): Promise<StoredClaim[]> {
    return this.reads.claimsInBox(box, limit);
  }
}
