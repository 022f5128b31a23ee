import type { FastifyBaseLogger } from 'fastify';
import { ClaimChecks } from './claims/claim_checks';
import { LateClaims } from './claims/late_claims';
import type { RiderTrack } from './claims/rider_track';
import type { Clock } from './clock';
import type { PrimaryClient } from './cluster/primary_calls';
import type { ServerConfig } from './config';
import type { ServerContext } from './context';
import { PRESENCE_TTL_MS } from './game_rules';
import type { HealthParts } from './health';
import { InstanceHeartbeat, refuseBrokenSetup } from './instance_heartbeat';
import { type LoginMailer, OutboxLoginMailer, SmtpLoginMailer } from './mail';
import { NewIds } from './new_ids';
import { eraseRider } from './privacy/erase_rider';
import { RetentionJob } from './privacy/retention';
import { RideSegments } from './privacy/ride_segments';
import { RiderActivity } from './privacy/rider_activity';
import { NearbyIds } from './privacy/rider_ids';
import { configuredLimits, type Limiter, type LimitSettings, sharedLimiters } from './rate_limiter';
import { type BudgetSettings, RequestBudgets } from './request_budgets';
import { roadServices } from './road_services';
import type { RoadMap } from './roads/road_map';
import { opaqueCyclistId } from './secrets';
import { MemorySharedState } from './shared_state/memory';
import { RedisSharedState } from './shared_state/redis';
import type { SharedState } from './shared_state/types';
import { type OpenedDatabase, openDatabase } from './store/database';
import { openStores } from './store/factory';
import { DatabaseRelaySpending } from './store/roads/relay_days';
import type { PresenceStore, RoadStore } from './store/types';

export interface GameContextOptions {
  readonly config: ServerConfig;
  readonly now: Clock;
  /** The time of the rules compared across machines, when Redis's is not it (tests inject one). */
  readonly sharedClock?: Clock;
  readonly log: FastifyBaseLogger;
  /** Opened from the configuration when absent; closed with the context only when opened here. */
  readonly database?: OpenedDatabase;
  readonly mailer?: LoginMailer;
  readonly rateLimits?: LimitSettings;
  readonly budgets?: BudgetSettings;
  readonly primary?: PrimaryClient;
  /** Closed with the context only when made here. */
  readonly shared?: SharedState;
}

/** What the routes share, and what it took to make it. */
export interface GameContext {
  readonly context: ServerContext;
  readonly roadMap: RoadMap;
  /** Road queries of one client address. */
  readonly roadLimit: Limiter;
  /** What the load balancer's health check asks. */
  readonly health: HealthParts;
  /** The daily deletion of idle accounts, started by a server that listens. */
  readonly retention: RetentionJob;
  /** Stops the presence sweep and the heartbeat, and closes what was opened here. */
  close(): Promise<void>;
}

/** Opens the stores, mail, shared state, roads and limits the routes work with. */
export async function openGameContext(options: GameContextOptions): Promise<GameContext> {
  const { config, now, log, primary } = options;
  const database =
    options.database ??
    (await openDatabase({
      databaseUrl: config.databaseUrl,
      sqliteFile: config.sqliteFile,
      poolSize: config.databasePoolSize,
    }));
  const mailer =
    options.mailer ??
    (config.smtpUrl
      ? new SmtpLoginMailer(config.smtpUrl, config.mailFrom)
      : new OutboxLoginMailer({ outboxDir: config.outboxDir, from: config.mailFrom, log, now }));
  const stores = openStores({
    database,
    presence: config.presence,
    now,
    takeoverCooldownMs: config.takeoverCooldownMs,
    ...(primary ? { primary } : {}),
  });
  const shared = options.shared ?? sharedStateOf(config, now, stores.presence, options.sharedClock);
  // A state handed in is shared by whoever handed it (other instances in a test); one made here is
  // shared only in Redis.
  const sharesState = options.shared !== undefined || config.redisUrl !== undefined;
  const heartbeat = new InstanceHeartbeat({
    db: database.db,
    instanceId: config.instanceId,
    shared: sharesState,
    now,
    onOtherInstance: (other) =>
      log.error(
        { otherInstance: other },
        'another server instance uses this database while this one has no REDIS_URL: riders on one are invisible to the other and every limit counts twice',
      ),
    onError: (error) => log.warn({ err: error }, 'instance heartbeat not written'),
  });
  try {
    await refuseBrokenSetup({
      db: database.db,
      kind: database.kind,
      instanceId: config.instanceId,
      shared: sharesState,
      idSecretSet: config.idSecretSet,
      now,
    });
    await heartbeat.start();
  } catch (error) {
    mailer.close();
    if (!options.shared) await shared.close();
    if (!options.database) await database.db.destroy();
    throw error;
  }
  const opaqueId = cached((userId) => opaqueCyclistId(config.idSecret, userId));
  const { roads, ...gameStores } = stores;
  const { roadMap, track } = roadServices({
    config,
    roads,
    now,
    shared,
    spending: new DatabaseRelaySpending(database.db),
  });
  const limits = sharedLimiters(shared, { ...configuredLimits(config), ...options.rateLimits });
  const context: ServerContext = {
    ...gameStores,
    // Presence is the shared state's, seen alike by every process and machine sharing it.
    presence: shared.presence,
    activity: new RiderActivity(gameStores.riderData, shared),
    shared,
    track,
    claimChecks: claimChecksOf({ roads, track, now, opaqueId, log }),
    lateClaims: new LateClaims({
      shared,
      maxAgeMs: config.lateClaimMaxAgeMs,
      maxSpeedKmh: config.maxSpeedKmh,
    }),
    mailer,
    now,
    idSecret: config.idSecret,
    opaqueId,
    nearbyIds: new NearbyIds(config.idSecret, shared),
    rideSegments: new RideSegments(shared),
    limits,
    budgets: new RequestBudgets(shared, options.budgets),
    newIds: new NewIds({
      shared,
      hasPlayed: (userId) => gameStores.riderData.hasPlayed(userId),
      perAddressHour: config.newIdsPerAddressHour,
    }),
    backupLimits: {
      bytesPerAccountDay: config.backupBytesPerAccountDay,
      storageChars: config.backupStorageChars,
    },
  };

  // Stale presence is already ignored by every query; this only keeps the table small.
  const sweep = setInterval(() => {
    shared
      .now()
      .then((time) => context.presence.removePresenceSeenBefore(time - PRESENCE_TTL_MS))
      .catch((error) => log.warn({ err: error }, 'presence sweep failed'));
  }, PRESENCE_TTL_MS);
  sweep.unref();

  const retention = new RetentionJob({
    riderData: context.riderData,
    mailer,
    shared,
    now,
    inactiveMs: config.retentionInactiveMs,
    warningMs: config.retentionWarningMs,
    eraseAccount: async (accountId) => {
      await eraseRider(context, accountId, [], log);
    },
    log,
  });

  return {
    context,
    roadMap,
    roadLimit: limits.roadRequestsPerAddress,
    health: { database: database.db, ...(shared instanceof RedisSharedState ? { redis: shared } : {}) },
    retention,
    close: async () => {
      clearInterval(sweep);
      await retention.stop();
      await heartbeat.stop().catch((error) => log.warn({ err: error }, 'instance heartbeat not removed'));
      mailer.close();
      if (!options.shared) await shared.close();
      if (!options.database) await database.db.destroy();
    },
  };
}

/**
 * Redis when the settings name one, for several processes and machines; else this process's memory.
 * Presence is the shared state's own, unless the table is asked for by name.
 */
function sharedStateOf(
  config: ServerConfig,
  now: Clock,
  presence: PresenceStore,
  sharedClock: Clock | undefined,
): SharedState {
  if (!config.redisUrl) return new MemorySharedState({ now, presence });
  return new RedisSharedState({
    url: config.redisUrl,
    keyPrefix: config.redisKeyPrefix,
    now,
    ...(sharedClock ? { sharedClock } : {}),
    ...(config.presence === 'database' ? { presence } : {}),
  });
}

function claimChecksOf(parts: {
  roads: RoadStore;
  track: RiderTrack;
  now: Clock;
  opaqueId: (userId: string) => string;
  log: FastifyBaseLogger;
}): ClaimChecks {
  const { log, ...checks } = parts;
  return new ClaimChecks({
    ...checks,
    onRepeatedSpeeding: (cyclist, times) =>
      log.warn({ cyclist, times }, 'claims paid nothing: moves faster than a cyclist'),
  });
}

// Area answers name the holder of every claim; the same few thousand cyclists come back again and again.
function cached(idOf: (userId: string) => string): (userId: string) => string {
  const cache = new Map<string, string>();
  return (userId) => {
    let id = cache.get(userId);
    if (id === undefined) {
      id = idOf(userId);
      if (cache.size >= 100_000) cache.clear();
      cache.set(userId, id);
    }
    return id;
  };
}
