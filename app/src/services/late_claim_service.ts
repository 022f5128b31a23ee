import type { GeoPoint } from '../models/geo_point';
import { type Clock, sleep, systemClock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preference_store';
import { defaultServerContact, type ServerContact } from '../platform/server_contact';
import type {
  ClaimAttempt,
  ClaimBatchResult,
  ClaimPointInput,
  PointClaimService,
} from './point_claim_service';
import type { VisitedPointsService } from './visited_points_service';

/** The queue of late claims, kept on the phone so that a reload or a closed tab loses none. */
export const LATE_CLAIMS_KEY = 'late_claims';

/** A point reached while its claim could get no answer, with the fix at which it was reached. */
export interface LateClaim {
  readonly id: string;
  /** The point's own position. */
  readonly position: GeoPoint;
  readonly value: number;
  /** Where the rider was when the point was reached. */
  readonly fix: GeoPoint;
  /** When, in milliseconds since the epoch on the phone's clock. */
  readonly reachedAt: number;
}

type ClaimSender = Pick<PointClaimService, 'sendClaim'>;
type ClaimRecord = Pick<VisitedPointsService, 'applyServerClaimResult' | 'territoryScore' | 'xpScore'>;

export interface LateClaimServiceOptions {
  store: PreferenceStore;
  claims: ClaimSender;
  visited: ClaimRecord;
  /** The rider's user id, read at each send. */
  userId: () => string | undefined;
  contact?: ServerContact;
  clock?: Clock;
}

/** What the queue adds to the server's totals while its points are held on the phone only. */
export interface PendingShare {
  readonly territory: number;
  readonly xp: number;
}

/** A server too busy to take a claim is asked again after this long, doubled each time, up to the cap. */
const FIRST_BUSY_WAIT_MS = 2_000;
const MAX_BUSY_WAIT_MS = 60_000;
/** Past this many busy answers in a row the queue waits for the next successful request instead. */
const MAX_BUSY_ANSWERS = 5;

/** One reach fix's claims: sent in one request. */
interface ReachGroup {
  readonly key: string;
  readonly fix: GeoPoint;
  readonly reachedAt: number;
  readonly claims: LateClaim[];
}

/**
 * The points a rider reached while the server could not answer their claim (no network, a time limit,
 * the server failing or too busy). They stay held on the phone and are sent again, oldest first, one
 * claim per reach fix and one request at a time, each with the time it was reached on the server's
 * clock, as soon as any request to the server succeeds. A point leaves the queue only when an answer
 * names it, taken or refused.
 */
export class LateClaimService {
  private readonly store: PreferenceStore;
  private readonly claims: ClaimSender;
  private readonly visited: ClaimRecord;
  private readonly userId: () => string | undefined;
  private readonly contact: ServerContact;
  private readonly clock: Clock;
  private readonly queue = new Map<string, LateClaim>();
  private readonly answerListeners = new Set<(result: ClaimBatchResult) => void>();
  private loading: Promise<void> | undefined;
  private sending: Promise<void> | undefined;
  private sendAgain = false;
  private inFlight = false;
  private stopListening: (() => void) | undefined;

  constructor(options: LateClaimServiceOptions) {
    this.store = options.store;
    this.claims = options.claims;
    this.visited = options.visited;
    this.userId = options.userId;
    this.contact = options.contact ?? defaultServerContact;
    this.clock = options.clock ?? systemClock;
  }

  /** Reads the queue kept by an earlier run; later calls wait for the same read. */
  load(): Promise<void> {
    this.loading ??= this.readStored().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  /** From now on, every successful request to the server sends the queue. */
  start(): void {
    this.stopListening ??= this.contact.onSuccess(() => {
      // The queue's own answers start nothing: a claim the server answers without naming its points
      // would otherwise be sent again and again.
      if (this.inFlight) return;
      this.send().catch(() => {});
    });
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  get size(): number {
    return this.queue.size;
  }

  has(pointId: string): boolean {
    return this.queue.has(pointId);
  }

  /** The queued claims, oldest first. */
  get claimsQueued(): readonly LateClaim[] {
    return [...this.queue.values()].sort((a, b) => a.reachedAt - b.reachedAt);
  }

  /**
   * What the queued points count on the phone beyond the server's totals: one territory point each, and
   * their value, which is what a late claim pays.
   */
  pendingShare(): PendingShare {
    let xp = 0;
    for (const claim of this.queue.values()) xp += claim.value;
    return { territory: this.queue.size, xp };
  }

  /** Hears every answer to a late claim, after it was merged into the rider's record. */
  onAnswer(listener: (result: ClaimBatchResult) => void): () => void {
    this.answerListeners.add(listener);
    return () => {
      this.answerListeners.delete(listener);
    };
  }

  /**
   * Queues points reached at one fix. A point queued already keeps its first reach: that is when the
   * rider earned it.
   */
  async enqueue(points: readonly ClaimPointInput[], fix: GeoPoint, reachedAt: number): Promise<void> {
    await this.load();
    let added = false;
    for (const point of points) {
      if (this.queue.has(point.id)) continue;
      this.queue.set(point.id, {
        id: point.id,
        position: point.position,
        value: point.value,
        fix,
        reachedAt,
      });
      added = true;
    }
    if (added) await this.persist();
  }

  /**
   * Sends the queue, oldest reach first, one request at a time. A call while a send runs makes that send
   * go through the queue once more when it ends rather than start a second one beside it.
   */
  send(): Promise<void> {
    if (this.sending) {
      this.sendAgain = true;
      return this.sending;
    }
    const run = async () => {
      do {
        this.sendAgain = false;
        await this.sendOnce();
      } while (this.sendAgain);
    };
    this.sending = run().finally(() => {
      this.sending = undefined;
    });
    return this.sending;
  }

  /** One pass: each reach fix at most once, stopping as soon as the server cannot be reached. */
  private async sendOnce(): Promise<void> {
    await this.load();
    const tried = new Set<string>();
    let busyAnswers = 0;
    for (;;) {
      const userId = this.userId();
      if (!userId) return;
      const group = this.oldestGroup(tried);
      if (!group) return;
      this.inFlight = true;
      let attempt: ClaimAttempt;
      try {
        attempt = await this.claims.sendClaim({
          points: group.claims.map(({ id, position, value }) => ({ id, position, value })),
          riderPosition: group.fix,
          territoryScore: this.visited.territoryScore,
          xpScore: this.visited.xpScore,
          userId,
          reachedAt: this.contact.serverTime(group.reachedAt),
        });
      } finally {
        this.inFlight = false;
      }
      if (attempt.kind === 'answered') {
        busyAnswers = 0;
        tried.add(group.key);
        await this.merge(group, attempt.result);
        continue;
      }
      if (attempt.kind === 'refused') {
        // Kept (no answer named its points), but not asked again in this pass.
        tried.add(group.key);
        continue;
      }
      if (!attempt.busy) return;
      busyAnswers += 1;
      if (busyAnswers >= MAX_BUSY_ANSWERS) return;
      const backoff = Math.min(MAX_BUSY_WAIT_MS, FIRST_BUSY_WAIT_MS * 2 ** (busyAnswers - 1));
      await sleep(Math.min(MAX_BUSY_WAIT_MS, Math.max(backoff, attempt.retryAfterMs ?? 0)), this.clock);
    }
  }

  private oldestGroup(tried: ReadonlySet<string>): ReachGroup | undefined {
    let oldest: ReachGroup | undefined;
    const groups = new Map<string, ReachGroup>();
    for (const claim of this.queue.values()) {
      const key = `${claim.reachedAt}|${claim.fix.latitude}|${claim.fix.longitude}`;
      if (tried.has(key)) continue;
      let group = groups.get(key);
      if (!group) {
        group = { key, fix: claim.fix, reachedAt: claim.reachedAt, claims: [] };
        groups.set(key, group);
        if (!oldest || group.reachedAt < oldest.reachedAt) oldest = group;
      }
      group.claims.push(claim);
    }
    return oldest;
  }

  private async merge(group: ReachGroup, result: ClaimBatchResult): Promise<void> {
    const named = new Set([...result.claimed, ...result.skipped]);
    let removed = false;
    for (const claim of group.claims) {
      if (!named.has(claim.id)) continue;
      this.queue.delete(claim.id);
      removed = true;
    }
    if (removed) await this.persist();
    const positions = new Map(group.claims.map((claim) => [claim.id, claim.position]));
    const share = this.pendingShare();
    await this.visited.applyServerClaimResult({
      claimed: result.claimed.map((id) => {
        const position = positions.get(id);
        return position ? { id, position } : { id };
      }),
      skipped: result.skipped,
      territoryScore: result.territoryScore + share.territory,
      xpScore: result.xpScore + share.xp,
    });
    for (const listener of [...this.answerListeners]) {
      try {
        listener(result);
      } catch {
        // A listener's failure does not stop the queue.
      }
    }
  }

  private async readStored(): Promise<void> {
    const text = await this.store.getString(LATE_CLAIMS_KEY);
    if (text === undefined) return;
    for (const claim of decodeStored(text)) if (!this.queue.has(claim.id)) this.queue.set(claim.id, claim);
  }

  private persist(): Promise<void> {
    const rows = [...this.queue.values()].map((claim) => [
      claim.id,
      claim.position.latitude,
      claim.position.longitude,
      claim.value,
      claim.fix.latitude,
      claim.fix.longitude,
      claim.reachedAt,
    ]);
    return this.store.setString(LATE_CLAIMS_KEY, JSON.stringify(rows));
  }
}

/** The stored rows; a row of another shape is left out rather than fail every later start. */
function decodeStored(text: string): LateClaim[] {
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(rows)) return [];
  const claims: LateClaim[] = [];
  for (const row of rows) {
    if (!Array.isArray(row) || row.length < 7 || typeof row[0] !== 'string') continue;
    const numbers = row.slice(1, 7);
    if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) continue;
    const [lat, lng, value, fixLat, fixLng, reachedAt] = numbers as number[];
    claims.push({
      id: row[0],
      position: { latitude: lat!, longitude: lng! },
      value: value!,
      fix: { latitude: fixLat!, longitude: fixLng! },
      reachedAt: reachedAt!,
    });
  }
  return claims;
}
