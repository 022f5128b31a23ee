import { setTimeout as wait } from 'node:timers/promises';
import { type GeoPoint, roadQueryText } from '@ruvo/rules';
import type { Lease, SharedState } from '../shared_state/types';
import type { RelaySpending } from '../store/roads/relay_days';
import type { RoadWay } from '../store/types';
import { FairTurns } from './fair_turns';
import { readOverpassWays } from './overpass_answer';

/**
 * The game server's own client of the public Overpass API, for areas no imported extract covers. The
 * public instances ask for no parallel requests, a User-Agent naming the operator, a pause when they
 * answer 429, and at most about 10,000 requests a day. Every process and machine of the game keeps
 * these rules together: one request at a time under a shared lock, the pause kept in the shared state,
 * and the day's count in the database, where a restart does not reset it. Each client address may
 * start only its share of the day's requests, so that nobody can spend the day for everyone, and
 * within a process the requests waiting are taken by address, one that asked less today first.
 */

export interface OverpassRelayOptions {
  /** Interpreter addresses, tried in order within one request. */
  readonly endpoints: readonly string[];
  /** Operator contact e-mail carried in the User-Agent. */
  readonly contact: string;
  /** Requests allowed per calendar day (UTC); every attempt at an endpoint counts. */
  readonly dailyBudget: number;
  /** Requests one client address may start per calendar day (UTC). */
  readonly dailyPerAddress: number;
  /** Where the processes and machines of the game keep the request lock and the pauses. */
  readonly shared: SharedState;
  /** Where the day's count is kept. */
  readonly spending: RelaySpending;
  readonly fetch?: typeof fetch;
  /** How long one attempt may take, answer included. */
  readonly attemptTimeoutMs?: number;
  /** How long an endpoint is left alone after it answered 429. */
  readonly pauseAfterTooManyMs?: number;
  /** How often a request waiting for another process's request looks again. */
  readonly lockPollMs?: number;
  readonly sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** Who a request is for: gone (the signal aborted) means it is not sent. */
export interface RelayAsker {
  /** The client address whose share of the day pays for the request. */
  readonly address?: string;
  /** Aborted once nobody waits for the answer any more. */
  readonly signal?: AbortSignal;
}

export type RelayFailureReason =
  'budget' | 'addressShare' | 'addressBusy' | 'paused' | 'unreachable' | 'dropped' | 'busy';

/**
 * No road data could be relayed: the budget (or the asking address's share of it) is spent, every
 * instance is pausing us, none answered, nobody waited for it any more, or too many fetches wait already
 * (for the asking address, or for everyone).
 */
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
const REQUEST_LOCK = 'relay:request';
/** Beyond the attempt's own time limit: a process that died holding the lock frees it this much later. */
const REQUEST_LOCK_SLACK_MS = 5_000;
const DEFAULT_LOCK_POLL_MS = 100;

/** Waits `ms`, or rejects as soon as `signal` aborts. */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return wait(ms, undefined, signal ? { signal } : {});
}

export class OverpassRelay {
  private readonly fetch: typeof fetch;
  private readonly attemptTimeoutMs: number;
  private readonly pauseAfterTooManyMs: number;
  private readonly lockPollMs: number;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  /**
   * This process's requests, one at a time, taken in turn from each client address with one waiting:
   * an address with many queued delays another's by one request, not by all of its own.
   */
  private readonly turns = new FairTurns(
    () => new RelayFailure('dropped', 'nobody waits for these roads any more'),
    (address) => this.startedToday.by.get(address) ?? 0,
  );
  /**
   * The requests this process started on the day of its last request, by asking address: one that
   * asked less today goes first (started afresh with the first request of a new day).
   */
  private startedToday = { day: 0, by: new Map<string, number>() };

  constructor(private readonly options: OverpassRelayOptions) {
    this.fetch = options.fetch ?? globalThis.fetch;
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? 25_000;
    this.pauseAfterTooManyMs = options.pauseAfterTooManyMs ?? 60_000;
    this.lockPollMs = options.lockPollMs ?? DEFAULT_LOCK_POLL_MS;
    this.sleep = options.sleep ?? abortableSleep;
  }

  /** Requests this calendar day so far, by every process and machine. */
  async spent(): Promise<number> {
    return this.options.spending.spentOn(dayOf(await this.options.shared.now()));
  }

  /**
   * The road ways of the app's classes that come within the radius, asked of the public instances in
   * turn with the app's own query.
   */
  waysAround(center: GeoPoint, radiusMeters: number, asker: RelayAsker = {}): Promise<RoadWay[]> {
    const query = roadQueryText(center, radiusMeters);
    return this.turns.run(asker.address ?? '', () => this.request(query, asker), asker.signal);
  }

  private async request(query: string, asker: RelayAsker): Promise<RoadWay[]> {
    const body = new URLSearchParams({ data: query }).toString();
    const { shared } = this.options;
    let failure = new RelayFailure('unreachable', 'no Overpass instance is configured');
    for (const endpoint of this.options.endpoints) {
      if (asker.signal?.aborted) throw new RelayFailure('dropped', 'nobody waits for these roads any more');
      const pausedUntil = await shared.read<number>(pauseKey(endpoint));
      if (pausedUntil !== undefined && pausedUntil > (await shared.now())) {
        failure = new RelayFailure('paused', `${endpoint} asked for a pause`);
        continue;
      }
      const lease = await this.requestLock(asker.signal);
      try {
        this.noteStarted(asker.address ?? '', await this.takeBudget(asker.address));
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
          const pause = this.pauseAfterTooManyMs;
          await shared.update<number, void>(pauseKey(endpoint), pause, (_held, now) => ({
            next: now + pause,
            result: undefined,
          }));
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
        if (error instanceof RelayFailure) throw error;
        failure = new RelayFailure('unreachable', `${endpoint}: ${String(error)}`);
      } finally {
        await lease.release();
      }
    }
    throw failure;
  }

  private noteStarted(address: string, day: number): void {
    if (this.startedToday.day !== day) this.startedToday = { day, by: new Map() };
    this.startedToday.by.set(address, (this.startedToday.by.get(address) ?? 0) + 1);
  }

  /** The one request lock of the game, waited for while another process's request runs. */
  private async requestLock(signal: AbortSignal | undefined): Promise<Lease> {
    for (;;) {
      const lease = await this.options.shared.tryLock(
        REQUEST_LOCK,
        this.attemptTimeoutMs + REQUEST_LOCK_SLACK_MS,
      );
      if (lease) return lease;
      try {
        await this.sleep(this.lockPollMs, signal);
      } catch {
        throw new RelayFailure('dropped', 'nobody waits for these roads any more');
      }
    }
  }

  /**
   * The asking address's share first, then the day's budget; a refused request costs neither. Answers
   * the day it was counted on.
   */
  private async takeBudget(address: string | undefined): Promise<number> {
    const { shared, spending, dailyBudget, dailyPerAddress } = this.options;
    const now = await shared.now();
    const day = dayOf(now);
    const addressKey = address === undefined ? undefined : `relay:address:${day}:${address}`;
    if (addressKey !== undefined) {
      const untilTomorrow = (day + 1) * DAY_MS - now;
      if ((await shared.add(addressKey, 1, untilTomorrow)) > dailyPerAddress) {
        await shared.add(addressKey, -1, untilTomorrow);
        throw new RelayFailure('addressShare', "this address's share of the day's requests is spent");
      }
    }
    if (!(await spending.spend(day, dailyBudget))) {
      if (addressKey !== undefined) await shared.add(addressKey, -1, (day + 1) * DAY_MS - now);
      throw new RelayFailure('budget', 'the daily Overpass budget is spent');
    }
    return day;
  }
}

function dayOf(time: number): number {
  return Math.floor(time / DAY_MS);
}

function pauseKey(endpoint: string): string {
  return `relay:paused:${endpoint}`;
}
