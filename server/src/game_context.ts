import type { FastifyBaseLogger } from 'fastify';
import { ClaimChecks } from './claims/claim_checks';
import { LateClaims } from './claims/late_claims';
import type { RiderTrack } from './claims/rider_track';
import type { Clock } from './clock';
import type { PrimaryClient } from './cluster/primary_calls';
import type { PresenceLink } from './cluster/shared_presence';
import type { ServerConfig } from './config';
import type { ServerContext } from './context';
import { PRESENCE_TTL_MS } from './game_rules';
import { type LoginMailer, OutboxLoginMailer, SmtpLoginMailer } from './mail';
import { eraseRider } from './privacy/erase_rider';
import { RetentionJob } from './privacy/retention';
import { RiderActivity } from './privacy/rider_activity';
import { NearbyIds } from './privacy/rider_ids';
import { configuredLimits, type Limiter, type LimitSettings, sharedLimiters } from './rate_limiter';
import { type BudgetSettings, RequestBudgets } from './request_budgets';
import { roadServices } from './road_services';
import type { RoadMap } from './roads/road_map';
import { opaqueCyclistId } from './secrets';
import { MemorySharedState } from './shared_state/memory';
import type { SharedState } from './shared_state/types';
import { type OpenedDatabase, openDatabase } from './store/database';
import { openStores } from './store/factory';
import { DatabaseRelaySpending } from './store/roads/relay_days';
import type { RoadStore } from './store/types';

export interface GameContextOptions {
  readonly config: ServerConfig;
  readonly now: Clock;
  readonly log: FastifyBaseLogger;
  /** Opened from the configuration when absent; closed with the context only when opened here. */
  readonly database?: OpenedDatabase;
  readonly mailer?: LoginMailer;
  readonly rateLimits?: LimitSettings;
  readonly budgets?: BudgetSettings;
  readonly presenceLink?: PresenceLink;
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
  /** The daily deletion of idle accounts, started by a server that listens. */
  readonly retention: RetentionJob;
  /** Stops the presence sweep and closes what was opened here. */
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
    ...(options.presenceLink ? { presenceLink: options.presenceLink } : {}),
    ...(primary ? { primary } : {}),
  });
  const shared = options.shared ?? new MemorySharedState({ now, presence: stores.presence });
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
    activity: new RiderActivity(gameStores.riderData),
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
    limits,
    budgets: new RequestBudgets(shared, options.budgets),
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
    retention,
    close: async () => {
      clearInterval(sweep);
      await retention.stop();
      mailer.close();
      if (!options.shared) await shared.close();
      if (!options.database) await database.db.destroy();
    },
  };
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
