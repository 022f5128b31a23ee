import { haversineMeters } from '@ruvo/rules';
import type { Redis } from 'ioredis';
import type { Clock } from '../clock';
import { PRESENCE_TTL_MS } from '../game_rules';
import type { GeoPosition, PresenceNear, PresenceQuery, PresenceStore, PresenceUpdate } from '../store/types';
import { RedisScript } from './redis_scripts';

/**
 * Redis's geo index covers latitudes up to about ±85.05°; riders beyond it (a polar expedition, a fix
 * gone wild) are kept in a small set of their own, looked at by every query that reaches that far.
 */
const GEO_MAX_LAT = 85.05112878;
/** Nothing of presence outlives this without a write: every server gone, the keys go too. */
const KEEP_MS = 10 * PRESENCE_TTL_MS;
/**
 * Redis measures on a slightly larger sphere and stores positions to about half a metre: its search
 * radius is widened by this much, and the exact distance decides.
 */
const SEARCH_MARGIN_RATIO = 1.001;
const SEARCH_MARGIN_METERS = 2;
/** Candidates beyond the exact radius come last in Redis's order: a few more than asked cover them. */
const EXTRA_CANDIDATES = 8;

// KEYS: geo, seen, info, withdrawn, polar. ARGV: user, lng, lat, seen at, info, polar (1/0), keep ms.
// A publication older than the rider's withdrawal, or than what is held for it, arrives late: ignored.
const PUBLISH = new RedisScript(
  `
local user = ARGV[1]
local at = tonumber(ARGV[4])
local withdrawn = redis.call('ZSCORE', KEYS[4], user)
if withdrawn and tonumber(withdrawn) >= at then return 0 end
local seen = redis.call('ZSCORE', KEYS[2], user)
if seen and tonumber(seen) > at then return 0 end
if ARGV[6] == '1' then
  redis.call('ZREM', KEYS[1], user)
  redis.call('SADD', KEYS[5], user)
  redis.call('PEXPIRE', KEYS[5], ARGV[7])
else
  redis.call('GEOADD', KEYS[1], ARGV[2], ARGV[3], user)
  redis.call('SREM', KEYS[5], user)
  redis.call('PEXPIRE', KEYS[1], ARGV[7])
end
if withdrawn then redis.call('ZREM', KEYS[4], user) end
redis.call('ZADD', KEYS[2], at, user)
redis.call('HSET', KEYS[3], user, ARGV[5])
redis.call('PEXPIRE', KEYS[2], ARGV[7])
redis.call('PEXPIRE', KEYS[3], ARGV[7])
return 1
`,
  5,
);

// KEYS: geo, seen, info, withdrawn, polar. ARGV: user, at, keep ms. The withdrawal is kept with the
// later of its own time and the last publication's, so that no publication before it comes back.
const WITHDRAW = new RedisScript(
  `
local user = ARGV[1]
local at = tonumber(ARGV[2])
local seen = redis.call('ZSCORE', KEYS[2], user)
if seen and tonumber(seen) > at then at = tonumber(seen) end
local before = redis.call('ZSCORE', KEYS[4], user)
if not before or tonumber(before) < at then redis.call('ZADD', KEYS[4], at, user) end
redis.call('PEXPIRE', KEYS[4], ARGV[3])
redis.call('ZREM', KEYS[1], user)
redis.call('ZREM', KEYS[2], user)
redis.call('HDEL', KEYS[3], user)
redis.call('SREM', KEYS[5], user)
return 1
`,
  5,
);

// KEYS: geo, seen, info, withdrawn, polar. ARGV: cutoff.
const SWEEP = new RedisScript(
  `
local stale = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', '(' .. ARGV[1])
for i = 1, #stale do
  redis.call('ZREM', KEYS[1], stale[i])
  redis.call('HDEL', KEYS[3], stale[i])
  redis.call('SREM', KEYS[5], stale[i])
end
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', '(' .. ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[4], '-inf', '(' .. ARGV[1])
return #stale
`,
  5,
);

// KEYS: geo, info, polar. ARGV: lng, lat, search radius (m), seen since, excluded user, how many from
// the geo index, polar too (1/0). Answers user, info, user, info… nearest first, polar ones last. The
// time each was seen leads its info, so that one read per rider decides.
const NEAR = new RedisScript(
  `
local since = tonumber(ARGV[4])
local want = tonumber(ARGV[6]) * 2
local out = {}
local function consider(user)
  if user == ARGV[5] then return end
  local info = redis.call('HGET', KEYS[2], user)
  if not info then return end
  local bar = string.find(info, '|', 1, true)
  if tonumber(string.sub(info, 1, bar - 1)) < since then return end
  out[#out + 1] = user
  out[#out + 1] = string.sub(info, bar + 1)
end
local members = redis.call('GEOSEARCH', KEYS[1], 'FROMLONLAT', ARGV[1], ARGV[2], 'BYRADIUS', ARGV[3], 'm', 'ASC')
for i = 1, #members do
  if #out >= want then break end
  consider(members[i])
end
if ARGV[7] == '1' then
  local polar = redis.call('SMEMBERS', KEYS[3])
  for i = 1, #polar do consider(polar[i]) end
end
return out
`,
  3,
);

/**
 * What is kept for each rider, exactly as published (the geo index rounds positions), after the time
 * it was seen and a `|`.
 */
type Info = [firstName: string, lat: number, lng: number, rideDistanceMeters: number, lastSeen: number];

export interface RedisPresenceOptions {
  readonly client: Redis;
  /** Put before every key, so that several games (or tests) can share one Redis. */
  readonly keyPrefix: string;
  /** The time a withdrawal is kept with. */
  readonly now: Clock;
}

/**
 * Riders' presence in Redis, seen alike by every process and machine: a geo index to find riders
 * close by, the time each was last seen, and what each published. Each write is one script, so that
 * no query sees half of it; an entry past its time is ignored by every query and swept later.
 */
export class RedisPresence implements PresenceStore {
  private readonly client: Redis;
  private readonly now: Clock;
  private readonly keys: readonly [geo: string, seen: string, info: string, withdrawn: string, polar: string];

  constructor(options: RedisPresenceOptions) {
    this.client = options.client;
    this.now = options.now;
    // One hash tag: a Redis cluster keeps them on one node, as the scripts need.
    const base = `${options.keyPrefix}{presence}`;
    this.keys = [`${base}:geo`, `${base}:seen`, `${base}:info`, `${base}:withdrawn`, `${base}:polar`];
  }

  async upsertPresence(update: PresenceUpdate, now: number): Promise<void> {
    const info: Info = [update.firstName, update.lat, update.lng, update.rideDistanceMeters, now];
    const held = `${now}|${JSON.stringify(info)}`;
    await PUBLISH.run(this.client, this.keys, [
      update.userId,
      update.lng,
      update.lat,
      now,
      held,
      Math.abs(update.lat) > GEO_MAX_LAT ? 1 : 0,
      KEEP_MS,
    ]);
  }

  async removePresence(userId: string): Promise<void> {
    await WITHDRAW.run(this.client, this.keys, [userId, this.now(), KEEP_MS]);
  }

  async removePresenceSeenBefore(cutoff: number): Promise<void> {
    await SWEEP.run(this.client, this.keys, [cutoff]);
  }

  async positionOf(userId: string, seenSince: number): Promise<GeoPosition | undefined> {
    const held = await this.client.hget(this.keys[2], userId);
    if (held === null) return undefined;
    const [, lat, lng, , lastSeen] = JSON.parse(held.slice(held.indexOf('|') + 1)) as Info;
    return lastSeen >= seenSince ? { lat, lng } : undefined;
  }

  async presenceNear(input: PresenceQuery): Promise<PresenceNear[]> {
    const { box } = input;
    // Redis searches from a point inside its geo range; from the nearest one, far enough to cover the circle.
    const searchLat = Math.max(-GEO_MAX_LAT, Math.min(GEO_MAX_LAT, input.lat));
    const shift = haversineMeters(input.lat, input.lng, searchLat, input.lng);
    const searchRadius = (input.radiusMeters + shift) * SEARCH_MARGIN_RATIO + SEARCH_MARGIN_METERS;
    const polar = box.maxLat > GEO_MAX_LAT || box.minLat < -GEO_MAX_LAT ? 1 : 0;
    const answer = (await NEAR.run(
      this.client,
      [this.keys[0], this.keys[2], this.keys[4]],
      [
        input.lng,
        searchLat,
        searchRadius,
        input.seenSince,
        input.excludeUserId,
        input.limit + EXTRA_CANDIDATES,
        polar,
      ],
    )) as string[];
    const found: PresenceNear[] = [];
    for (let i = 0; i + 1 < answer.length; i += 2) {
      const userId = answer[i] as string;
      const [firstName, lat, lng, rideDistanceMeters, lastSeen] = JSON.parse(answer[i + 1] as string) as Info;
      if (lat < box.minLat || lat > box.maxLat || lng < box.minLng || lng > box.maxLng) continue;
      const distanceMeters = haversineMeters(input.lat, input.lng, lat, lng);
      if (distanceMeters > input.radiusMeters) continue;
      found.push({ userId, firstName, lat, lng, rideDistanceMeters, lastSeen, distanceMeters });
    }
    return found.sort((a, b) => a.distanceMeters - b.distanceMeters).slice(0, input.limit);
  }
}
