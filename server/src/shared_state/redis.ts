import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Clock } from '../clock';
import { systemClock } from '../clock';
import type { PresenceStore } from '../store/types';
import { RedisPresence } from './redis_presence';
import { LUA_NOW_MS, RedisScript } from './redis_scripts';
import type { Bucket, Change, Lease, SharedState } from './types';

// KEYS: record. ARGV: the version read ('' for none), the new version, the value ('' to delete), ttl ms.
// Stores only when nobody wrote since the read; versions are random, so a record deleted and written
// again never looks unchanged.
const WRITE_IF_UNCHANGED = new RedisScript(
  `
local version = redis.call('HGET', KEYS[1], 'v') or ''
if version ~= ARGV[1] then return 0 end
if ARGV[3] == '' then
  redis.call('DEL', KEYS[1])
else
  redis.call('HSET', KEYS[1], 'v', ARGV[2], 'd', ARGV[3])
  redis.call('PEXPIRE', KEYS[1], ARGV[4])
end
return 1
`,
  1,
);

// KEYS: bucket. ARGV: capacity, refill per second, cost, the time or '' for Redis's. Answers 1 when the
// tokens were taken.
const TAKE_TOKENS = new RedisScript(
  `${LUA_NOW_MS}
local capacity = tonumber(ARGV[1])
local refill = tonumber(ARGV[2])
local cost = tonumber(ARGV[3])
local now = now_ms(ARGV[4])
local held = redis.call('HMGET', KEYS[1], 't', 'at')
local tokens = capacity
if held[1] then
  local elapsed = math.max(0, now - tonumber(held[2])) / 1000
  tokens = math.min(capacity, tonumber(held[1]) + elapsed * refill)
end
local taken = tokens >= cost
if taken then tokens = tokens - cost end
redis.call('HSET', KEYS[1], 't', tostring(tokens), 'at', now)
-- Forgotten once it would be full again: a new bucket starts full anyway.
redis.call('PEXPIRE', KEYS[1], math.ceil((capacity - tokens) / refill * 1000) + 1)
if taken then return 1 end
return 0
`,
  1,
);

// KEYS: counter. ARGV: amount, window ms, 1 for a whole amount. The window starts at the first addition.
const ADD = new RedisScript(
  `
redis.call('SET', KEYS[1], 0, 'PX', ARGV[2], 'NX')
if ARGV[3] == '1' then return redis.call('INCRBY', KEYS[1], ARGV[1]) end
return redis.call('INCRBYFLOAT', KEYS[1], ARGV[1])
`,
  1,
);

// KEYS: lock. ARGV: the holder's token. Only the holder's own lock: once it ran out, another may hold it.
const RELEASE = new RedisScript(
  `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`,
  1,
);

/** Writers that keep getting in between for this long mean something is wrong, not busy. */
const MAX_UPDATE_TRIES = 100;

export interface RedisSharedStateOptions {
  /** `redis://host:port/db`. */
  readonly url: string;
  /** Put before every key and channel, so that several games (or tests) can share one Redis. */
  readonly keyPrefix?: string;
  /** The clock presence withdrawals are kept with: the server's own. */
  readonly now?: Clock;
  /** Presence kept elsewhere (the database's table) instead of in this Redis. */
  readonly presence?: PresenceStore;
  /**
   * The time the rules compare, when it is not Redis's own: the injected clock of tests. Keys still
   * expire on Redis's clock.
   */
  readonly sharedClock?: Clock;
}

/**
 * The shared state of several processes and machines, in one Redis: records updated by
 * compare-and-set, buckets, counters and locks in scripts that run whole on the server, notices by
 * pub/sub on a second connection (a subscribing connection can do nothing else), and the time from
 * Redis's own clock.
 */
export class RedisSharedState implements SharedState {
  readonly presence: PresenceStore;
  private readonly client: Redis;
  private subscriber: Redis | undefined;
  private readonly prefix: string;
  private readonly url: string;
  private readonly listeners = new Map<string, Set<(message: string) => void>>();
  private readonly sharedClock: Clock | undefined;
  private timeOnItsWay: Promise<number> | undefined;
  /**
   * Versions are this connection's random prefix and a count: never used twice by any writer, as random
   * versions are, without drawing random bytes for every write.
   */
  private readonly versionPrefix = randomBytes(12).toString('base64');
  private versionsWritten = 0;

  constructor(options: RedisSharedStateOptions) {
    this.url = options.url;
    this.prefix = options.keyPrefix ?? 'ruvo:';
    this.sharedClock = options.sharedClock;
    this.client = connect(options.url);
    this.presence =
      options.presence ??
      new RedisPresence({
        client: this.client,
        keyPrefix: this.prefix,
        now: options.now ?? systemClock,
      });
  }

  /** Answers once Redis does, or throws why it does not. */
  async ping(): Promise<void> {
    await this.client.ping();
  }

  async now(): Promise<number> {
    if (this.sharedClock) return this.sharedClock();
    // Redis's TIME, never off by a local clock's drift. Callers that ask while one is on its way share
    // its answer: a busy process asks once per round trip rather than once or twice per request, and
    // the time answered is at most one round trip (well under a millisecond) before the call.
    this.timeOnItsWay ??= this.client.time().then(
      ([seconds, micros]) => {
        this.timeOnItsWay = undefined;
        return Number(seconds) * 1000 + Math.floor(Number(micros) / 1000);
      },
      (error: unknown) => {
        this.timeOnItsWay = undefined;
        throw error;
      },
    );
    return this.timeOnItsWay;
  }

  async update<T, R>(
    key: string,
    ttlMs: number,
    change: (current: T | undefined, now: number) => Change<T, R>,
  ): Promise<R> {
    const keys = [this.key(key)];
    for (let tries = 0; tries < MAX_UPDATE_TRIES; tries++) {
      // The read is two plain commands sent together, not a script: a script's own cost in Redis is
      // several times that of what it runs, and the store below checks the version read anyway.
      const [[version, held], now] = await Promise.all([
        this.client.hmget(keys[0] as string, 'v', 'd'),
        this.now(),
      ]);
      const { next, result } = change(held === null ? undefined : (JSON.parse(held) as T), now);
      const value = next === undefined ? '' : JSON.stringify(next);
      const newVersion = this.versionPrefix + (this.versionsWritten++).toString(36);
      const written = await WRITE_IF_UNCHANGED.run(this.client, keys, [
        version ?? '',
        newVersion,
        value,
        Math.max(1, Math.ceil(ttlMs)),
      ]);
      if (written === 1) return result;
    }
    throw new Error(`the shared record ${key} kept changing under its update`);
  }

  async read<T>(key: string): Promise<T | undefined> {
    const held = await this.client.hget(this.key(key), 'd');
    return held === null ? undefined : (JSON.parse(held) as T);
  }

  async takeTokens(key: string, bucket: Bucket, cost = 1): Promise<boolean> {
    const taken = await TAKE_TOKENS.run(
      this.client,
      [this.key(key)],
      [bucket.capacity, bucket.refillPerSecond, cost, this.givenTime()],
    );
    return taken === 1;
  }

  async add(key: string, amount: number, ttlMs: number): Promise<number> {
    const whole = Number.isInteger(amount);
    const total = await ADD.run(
      this.client,
      [this.key(key)],
      [amount, Math.max(1, Math.ceil(ttlMs)), whole ? 1 : 0],
    );
    return Number(total);
  }

  async tryLock(key: string, ttlMs: number): Promise<Lease | undefined> {
    const lockKey = this.key(`lock:${key}`);
    const token = randomBytes(12).toString('base64');
    const taken = await this.client.set(lockKey, token, 'PX', Math.max(1, Math.ceil(ttlMs)), 'NX');
    if (taken !== 'OK') return undefined;
    return {
      release: async () => {
        await RELEASE.run(this.client, [lockKey], [token]);
      },
    };
  }

  async publish(channel: string, message: string): Promise<void> {
    await this.client.publish(this.key(channel), message);
  }

  subscribe(channel: string, onMessage: (message: string) => void): () => void {
    const name = this.key(channel);
    let listeners = this.listeners.get(name);
    if (!listeners) {
      listeners = new Set();
      this.listeners.set(name, listeners);
      this.subscriberConnection()
        .subscribe(name)
        .catch(() => {
          // ioredis subscribes again by itself once the connection is back.
        });
    }
    const listener = (message: string) => onMessage(message);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size > 0 || this.listeners.get(name) !== listeners) return;
      this.listeners.delete(name);
      this.subscriber?.unsubscribe(name).catch(() => {});
    };
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await Promise.all([quit(this.client), this.subscriber ? quit(this.subscriber) : undefined]);
  }

  private subscriberConnection(): Redis {
    if (!this.subscriber) {
      this.subscriber = connect(this.url);
      this.subscriber.on('message', (channel: string, message: string) => {
        for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(message);
      });
    }
    return this.subscriber;
  }

  /** The time the scripts take, or '' for Redis's own. */
  private givenTime(): number | string {
    return this.sharedClock ? this.sharedClock() : '';
  }

  private key(key: string): string {
    return this.prefix + key;
  }
}

function connect(url: string): Redis {
  const client = new Redis(url, {
    // Commands of one moment go out together: many riders' requests, one write to the socket.
    enableAutoPipelining: true,
    // A request fails soon when Redis is away rather than waiting for it: the rider's app tries again.
    maxRetriesPerRequest: 2,
    connectTimeout: 5_000,
  });
  // Errors reach the commands that fail; the client reconnects by itself.
  client.on('error', () => {});
  return client;
}

async function quit(client: Redis): Promise<void> {
  try {
    await client.quit();
  } catch {
    client.disconnect();
  }
}
