/**
 * Everything the server's processes must agree on that is not a game record: riders' presence, their
 * tracks, every counter and budget, short locks, and notices between processes. Claims, accounts and
 * roads stay in the database; this is the state that is short-lived, hot, and counted for all processes
 * (and machines) at once. Two backends: `MemorySharedState` for one process (the embedded default), and a
 * networked one for several processes and machines. Every rule built on it is written once, here-agnostic.
 */
import type { PresenceStore } from '../store/types';

/** A token bucket: up to `capacity` tokens, `refillPerSecond` coming back, one request taking `cost`. */
export interface Bucket {
  readonly capacity: number;
  readonly refillPerSecond: number;
}

/** What an `update` leaves behind (`next`, or nothing when undefined) and answers to its caller. */
export interface Change<T, R> {
  readonly next: T | undefined;
  readonly result: R;
}

/** A short lock held until `release` or until its time runs out, whichever comes first. */
export interface Lease {
  release(): Promise<void>;
}

export interface SharedState {
  /** Riders' presence and its geographic queries; it expires on its own. */
  readonly presence: PresenceStore;
  /**
   * The time every process agrees on, for rules that compare times taken by different processes: the
   * backend's own clock (the injected one in tests), never the local machine's when they differ.
   */
  now(): Promise<number>;
  /**
   * Reads the small JSON record under `key`, hands it to `change` with the shared time, and stores what
   * it answers, kept for `ttlMs` from now, as one step that no other process can interleave with:
   * `change` may run more than once when another writer got in between, so it must be pure.
   */
  update<T, R>(
    key: string,
    ttlMs: number,
    change: (current: T | undefined, now: number) => Change<T, R>,
  ): Promise<R>;
  read<T>(key: string): Promise<T | undefined>;
  /** Takes `cost` tokens from the bucket `key` (full when new); false, taking none, when it has fewer. */
  takeTokens(key: string, bucket: Bucket, cost?: number): Promise<boolean>;
  /**
   * Adds `amount` to the counter `key` and answers its new value; a counter lives `ttlMs` from its first
   * addition (a fixed window: a daily budget, a count per quarter hour).
   */
  add(key: string, amount: number, ttlMs: number): Promise<number>;
  /** The lock `key` for at most `ttlMs`, or undefined while another holder has it. */
  tryLock(key: string, ttlMs: number): Promise<Lease | undefined>;
  /** Sends `message` to every subscriber of `channel`, in every process, this one included. */
  publish(channel: string, message: string): Promise<void>;
  /** Answers the function that ends the subscription. */
  subscribe(channel: string, onMessage: (message: string) => void): () => void;
  close(): Promise<void>;
}
