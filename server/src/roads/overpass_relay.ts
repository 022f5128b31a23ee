import { type GeoPoint, roadQueryText } from '@ruvo/rules';
import type { RoadWay } from '../store/types';
import { readOverpassWays } from './overpass_answer';

/**
 * The game server's own client of the public Overpass API, for areas no imported extract covers. The
 * public instances ask for no parallel requests, a User-Agent naming the operator, a pause when they
 * answer 429, and at most about 10,000 requests a day: requests go one at a time, and a daily budget
 * stops them before that.
 */

export interface OverpassRelayOptions {
  /** Interpreter addresses, tried in order within one request. */
  readonly endpoints: readonly string[];
  /** Operator contact e-mail carried in the User-Agent. */
  readonly contact: string;
  /** Requests allowed per calendar day (UTC); every attempt at an endpoint counts. */
  readonly dailyBudget: number;
  readonly now: () => number;
  readonly fetch?: typeof fetch;
  /** How long one attempt may take, answer included. */
  readonly attemptTimeoutMs?: number;
  /** How long an endpoint is left alone after it answered 429. */
  readonly pauseAfterTooManyMs?: number;
}

export type RelayFailureReason = 'budget' | 'paused' | 'unreachable';

/** No road data could be relayed: the budget is spent, every instance is pausing us, or none answered. */
export class RelayFailure extends Error {
  override readonly name = 'RelayFailure';
  constructor(
    readonly reason: RelayFailureReason,
    message: string,
  ) {
    super(message);
  }
}

const DAY_MS = 86_400_000;

export class OverpassRelay {
  private readonly fetch: typeof fetch;
  private readonly attemptTimeoutMs: number;
  private readonly pauseAfterTooManyMs: number;
  /** The request under way or last queued; each waits for the one before it. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly pausedUntil = new Map<string, number>();
  private budgetDay = -1;
  private spentToday = 0;

  constructor(private readonly options: OverpassRelayOptions) {
    this.fetch = options.fetch ?? globalThis.fetch;
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? 25_000;
    this.pauseAfterTooManyMs = options.pauseAfterTooManyMs ?? 60_000;
  }

  /** Requests this calendar day so far. */
  get spent(): number {
    this.rollBudgetDay();
    return this.spentToday;
  }

  /**
   * The road ways of the app's classes that come within the radius, asked of the public instances in
   * turn with the app's own query.
   */
  waysAround(center: GeoPoint, radiusMeters: number): Promise<RoadWay[]> {
    const query = roadQueryText(center, radiusMeters);
    const run = this.queue.then(
      () => this.request(query),
      () => this.request(query),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async request(query: string): Promise<RoadWay[]> {
    const body = new URLSearchParams({ data: query }).toString();
    let failure = new RelayFailure('unreachable', 'no Overpass instance is configured');
    for (const endpoint of this.options.endpoints) {
      if ((this.pausedUntil.get(endpoint) ?? 0) > this.options.now()) {
        failure = new RelayFailure('paused', `${endpoint} asked for a pause`);
        continue;
      }
      if (!this.takeBudget()) throw new RelayFailure('budget', 'the daily Overpass budget is spent');
      try {
        const response = await this.fetch(endpoint, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
            'User-Agent': `RuvoApp/1.0 (cycling exploration; ${this.options.contact})`,
          },
          body,
          signal: AbortSignal.timeout(this.attemptTimeoutMs),
        });
        if (response.status === 429) {
          await response.body?.cancel();
          this.pausedUntil.set(endpoint, this.options.now() + this.pauseAfterTooManyMs);
          failure = new RelayFailure('paused', `${endpoint} answered 429`);
          continue;
        }
        if (response.status !== 200) {
          await response.body?.cancel();
          failure = new RelayFailure('unreachable', `${endpoint} answered ${response.status}`);
          continue;
        }
        return readOverpassWays(await response.text());
      } catch (error) {
        failure = new RelayFailure('unreachable', `${endpoint}: ${String(error)}`);
      }
    }
    throw failure;
  }

  private takeBudget(): boolean {
    this.rollBudgetDay();
    if (this.spentToday >= this.options.dailyBudget) return false;
    this.spentToday += 1;
    return true;
  }

  private rollBudgetDay(): void {
    const day = Math.floor(this.options.now() / DAY_MS);
    if (day !== this.budgetDay) {
      this.budgetDay = day;
      this.spentToday = 0;
    }
  }
}
