import { createHmac, randomBytes } from 'node:crypto';
import type { SharedState } from '../shared_state/types';

const DAY_MS = 24 * 3600_000;
/**
 * A withdrawal's mark outlives the UTC day it was made in, so that the id of that day can never come
 * back; after that the day alone tells the ids apart.
 */
const RENEWAL_TTL_MS = 2 * DAY_MS;

/**
 * The ids other riders see for a cyclist in nearby answers. They say "the same rider as a moment ago"
 * to the app (its cards stay in place between polls) and nothing beyond that: an id changes with each
 * UTC day and each time the rider withdraws its presence, so that nobody can follow one rider from one
 * ride to the next. Withdrawals are marked in the shared state, so every process and machine answers
 * the same id.
 */
export class NearbyIds {
  private readonly key: Buffer;

  constructor(
    secret: string,
    private readonly shared: Pick<SharedState, 'read' | 'update'>,
  ) {
    // A key of its own: nothing matches a rider seen riding past to any other id the server derives.
    this.key = createHmac('sha256', secret).update('purpose:nearby-cyclist-ids').digest();
  }

  async idOf(userId: string, now: number): Promise<string> {
    const renewal = (await this.shared.read<string>(renewalKey(userId))) ?? '';
    const day = Math.floor(now / DAY_MS);
    return createHmac('sha256', this.key)
      .update(`${userId}:${day}:${renewal}`)
      .digest('base64url')
      .slice(0, 22);
  }

  /** The rider withdrew: from now on it is answered under an id nobody has seen. */
  async renew(userId: string): Promise<void> {
    const mark = randomBytes(12).toString('base64url');
    await this.shared.update(renewalKey(userId), RENEWAL_TTL_MS, () => ({ next: mark, result: undefined }));
  }
}

function renewalKey(userId: string): string {
  return `nearby-id-renewal:${userId}`;
}

/**
 * Names the other riders' claims of one area answer: every claim under an id of its own that no other
 * claim and no other answer carries, so that nobody can gather one rider's points, and with them its
 * home and its routes, from the answers. The app only tells its own points (under its own user id) from
 * everybody else's.
 */
export function areaOwnerNames(): () => string {
  // 96 random bits for the answer, then the claim's place in it.
  const prefix = randomBytes(12).toString('base64url');
  let next = 0;
  return () => prefix + (next++).toString(36).padStart(6, '0');
}
