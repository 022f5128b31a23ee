import type { GeoPoint } from '../../models/geo_point';
import type { Clock } from '../../platform/clock';
import { milestoneMessage, type RankingService } from '../../services/ranking_service';
import { distanceMeters } from '../../utils/geo_utils';

export type RideRankings = Pick<RankingService, 'serverEnabled' | 'ranking' | 'nextMilestone'>;

export interface CommuneWatchOptions {
  readonly rankings: RideRankings;
  readonly clock: Pick<Clock, 'now'>;
  /** A share of the commune passed a milestone: "Vaduz : 25 % !". */
  readonly onMilestone: (message: string) => void;
}

/** While riding, the ranking is asked at most this often… */
export const RANKING_INTERVAL_MS = 60_000;
/**
 * …or sooner once the rider has moved this far since the last answer: the phone holds no boundaries,
 * so a ride into another commune shows only in the answer for a new place.
 */
export const RANKING_MOVE_METERS = 500;
/** Never sooner than this, however fast the rider goes. */
export const RANKING_MIN_INTERVAL_MS = 20_000;

/**
 * Follows the rider's commune during a ride: asks the ranking where the rider is, and announces once
 * each share of the commune the rider passes (10, 25, 50, 75, 100 %).
 */
export class CommuneWatch {
  private askedAt: number | undefined;
  private askedWhere: GeoPoint | undefined;
  private asking = false;
  private communeId: string | undefined;

  constructor(private readonly options: CommuneWatchOptions) {}

  /** The commune the last answer placed the rider in. */
  get currentCommuneId(): string | undefined {
    return this.communeId;
  }

  /** A fix of the ride; resolves once any ranking it asked has been handled. */
  async onFix(position: GeoPoint, userId: string): Promise<void> {
    const { rankings, clock } = this.options;
    if (!rankings.serverEnabled || this.asking) return;
    const now = clock.now();
    if (!this.due(position, now)) return;
    this.asking = true;
    this.askedAt = now;
    this.askedWhere = position;
    try {
      const answer = await rankings.ranking(userId, position);
      const commune = answer?.commune;
      if (answer === undefined) return;
      this.communeId = commune?.id;
      if (commune === undefined) return;
      const milestone = await rankings.nextMilestone(commune.id, answer.percent);
      if (milestone !== undefined) this.options.onMilestone(milestoneMessage(commune.name, milestone));
    } catch {
      // A milestone not recorded is announced with a later answer.
    } finally {
      this.asking = false;
    }
  }

  private due(position: GeoPoint, now: number): boolean {
    if (this.askedAt === undefined || this.askedWhere === undefined) return true;
    const since = now - this.askedAt;
    if (since >= RANKING_INTERVAL_MS) return true;
    return (
      since >= RANKING_MIN_INTERVAL_MS && distanceMeters(this.askedWhere, position) >= RANKING_MOVE_METERS
    );
  }
}
