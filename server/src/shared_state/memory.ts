import type { Clock } from '../clock';
import { PresenceGrid } from '../store/presence/memory';
import type { PresenceStore } from '../store/types';
import type { Bucket, Change, Lease, SharedState } from './types';

interface Held {
  value: unknown;
  expiresAt: number;
}

interface Tokens {
  tokens: number;
  at: number;
}

/** Past this many keys, a write first forgets the expired ones. */
const SWEEP_AT_KEYS = 50_000;

/**
 * The shared state of a server of one process: everything in this process's memory, on its clock.
 * Each operation completes before another starts, which is what the networked backend gets from its
 * server's atomic commands; records go through JSON as they would over the network, so that a rule
 * that works here works there.
 */
export class MemorySharedState implements SharedState {
  readonly presence: PresenceStore;
  private readonly clock: Clock;
  private readonly values = new Map<string, Held>();
  private readonly channels = new Map<string, Set<(message: string) => void>>();
  private sweepAt = SWEEP_AT_KEYS;

  constructor(options: { now: Clock; presence?: PresenceStore }) {
    this.clock = options.now;
    this.presence = options.presence ?? new PresenceGrid();
  }

  async now(): Promise<number> {
    return this.clock();
  }

  async update<T, R>(
    key: string,
    ttlMs: number,
    change: (current: T | undefined, now: number) => Change<T, R>,
  ): Promise<R> {
    const now = this.clock();
    const held = this.live(key, now) as string | undefined;
    const { next, result } = change(held === undefined ? undefined : (JSON.parse(held) as T), now);
    if (next === undefined) this.values.delete(key);
    else this.put(key, JSON.stringify(next), now + ttlMs, now);
    return result;
  }

  async read<T>(key: string): Promise<T | undefined> {
    const held = this.live(key, this.clock()) as string | undefined;
    return held === undefined ? undefined : (JSON.parse(held) as T);
  }

  async takeTokens(key: string, bucket: Bucket, cost = 1): Promise<boolean> {
    const now = this.clock();
    const held = this.live(key, now) as Tokens | undefined;
    const elapsedS = held ? Math.max(0, now - held.at) / 1000 : 0;
    const tokens = held
      ? Math.min(bucket.capacity, held.tokens + elapsedS * bucket.refillPerSecond)
      : bucket.capacity;
    const taken = tokens >= cost;
    const left = taken ? tokens - cost : tokens;
    // The bucket is forgotten once it would be full again: a new one starts full anyway.
    const fullInMs = ((bucket.capacity - left) / bucket.refillPerSecond) * 1000;
    this.put(key, { tokens: left, at: now } satisfies Tokens, now + Math.ceil(fullInMs) + 1, now);
    return taken;
  }

  async add(key: string, amount: number, ttlMs: number): Promise<number> {
    const now = this.clock();
    const held = this.values.get(key);
    if (held && held.expiresAt > now) {
      held.value = (held.value as number) + amount;
      return held.value as number;
    }
    this.put(key, amount, now + ttlMs, now);
    return amount;
  }

  async tryLock(key: string, ttlMs: number): Promise<Lease | undefined> {
    const now = this.clock();
    const lockKey = `lock:${key}`;
    if (this.live(lockKey, now) !== undefined) return undefined;
    const token = {};
    this.put(lockKey, token, now + ttlMs, now);
    return {
      release: async () => {
        // Only this holder's lock: once it ran out, another may hold the key.
        if (this.values.get(lockKey)?.value === token) this.values.delete(lockKey);
      },
    };
  }

  async publish(channel: string, message: string): Promise<void> {
    for (const listener of [...(this.channels.get(channel) ?? [])]) listener(message);
  }

  subscribe(channel: string, onMessage: (message: string) => void): () => void {
    let listeners = this.channels.get(channel);
    if (!listeners) {
      listeners = new Set();
      this.channels.set(channel, listeners);
    }
    const listener = (message: string) => onMessage(message);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    this.channels.clear();
  }

  private live(key: string, now: number): unknown {
    const held = this.values.get(key);
    if (held === undefined) return undefined;
    if (held.expiresAt <= now) {
      this.values.delete(key);
      return undefined;
    }
    return held.value;
  }

  private put(key: string, value: unknown, expiresAt: number, now: number): void {
    this.values.set(key, { value, expiresAt });
    if (this.values.size < this.sweepAt) return;
    for (const [held, entry] of this.values) if (entry.expiresAt <= now) this.values.delete(held);
    this.sweepAt = Math.max(SWEEP_AT_KEYS, this.values.size * 2);
  }
}
