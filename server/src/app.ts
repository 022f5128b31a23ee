import Ajv, { type ErrorObject } from 'ajv';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { answerClientError, CONNECTION_CHECK_INTERVAL_MS } from './client_errors';
import { type Clock, systemClock } from './clock';
import type { ProcessChannel } from './cluster/channel';
import type { PrimaryClient } from './cluster/primary_calls';
import { RemoteLimiter } from './cluster/shared_limits';
import { compressJsonAnswers } from './compression';
import type { ServerConfig } from './config';
import type { ServerContext } from './context';
import { ApiError, type ErrorKey, ErrorMessages } from './errors';
import { PRESENCE_TTL_MS } from './game_rules';
import { healthRoutes } from './health';
import { InstanceHeartbeat, refuseBrokenSetup } from './instance_heartbeat';
import { type LoginMailer, OutboxLoginMailer, SmtpLoginMailer } from './mail';
import { configuredLimits, type LimitName, type LimitSettings, rateLimiters } from './rate_limiter';
import { roadServices } from './road_services';
import { accountRoutes } from './routes/account';
import { claimRoutes } from './routes/claims';
import { presenceRoutes } from './routes/presence';
import { roadRoutes } from './routes/roads';
import { userIdSchema } from './schemas/common';
import { nearbyCyclistIds, opaqueCyclistId, secretCheck } from './secrets';
import { MemorySharedState } from './shared_state/memory';
import { RedisSharedState } from './shared_state/redis';
import type { SharedState } from './shared_state/types';
import { serveBuiltApp } from './static_files';
import { type OpenedDatabase, openDatabase } from './store/database';
import { openStores } from './store/factory';
import { mapRoutes } from './tiles/map_routes';

export interface BuildOptions {
  readonly config: ServerConfig;
  /** Opened from the configuration when absent; closed with the server only when opened here. */
  readonly database?: OpenedDatabase;
  readonly mailer?: LoginMailer;
  /** The server's one clock: every expiry, limit and lock wait reads it. */
  readonly now?: Clock;
  /** pino options, or false for none (tests). */
  readonly logger?: boolean | Record<string, unknown>;
  readonly rateLimits?: LimitSettings;
  /**
   * When this is one process of several: the primary, which counts the rate limits for all of them
   * and writes every claim.
   */
  readonly primary?: PrimaryClient;
  /** When this is one process of several: its channel to the primary, over which the riders' track is shared. */
  readonly trackChannel?: ProcessChannel;
  /**
   * The state this server shares with the other processes and machines of the game; this process's
   * own when absent. Closed with the server only when made here.
   */
  readonly shared?: SharedState;
}

const DEFAULT_BODY_LIMIT = 256 * 1024;

/** The game server, ready to `listen` or to `inject` into. */
export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const now = options.now ?? systemClock;
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            ...(typeof options.logger === 'object' ? options.logger : {}),
            serializers: { req: requestLogFields },
          },
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: config.trustProxy,
    // Refused by the hook below instead, in the rider's language.
    return503OnClosing: false,
    // Time limits set here rather than left to defaults: the framework's own never closes a request
    // whose body does not come.
    requestTimeout: config.timeLimits.requestTimeoutMs,
    keepAliveTimeout: config.timeLimits.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.timeLimits.headersTimeoutMs,
      connectionsCheckingInterval: CONNECTION_CHECK_INTERVAL_MS,
      // Node would refuse a request without Host with an empty 400 of its own; the hook below answers it.
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
    // A path that is not valid percent-encoding, and the like, refused before any route is looked up.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      reply.code(400).type('application/json; charset=utf-8').send({ error: ErrorMessages.invalidRequest });
    },
  });

  // Bodies are checked as sent (a "12" is no number). Query strings are text: their numeric fields are
  // read as plain decimal numbers first, and anything else ("NaN", "Infinity", "0x10") stays text and fails.
  const ajv = new Ajv({ coerceTypes: false, removeAdditional: true, useDefaults: true, strictNumbers: true });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    withRiderIdsLowerCased(
      httpPart === 'body' ? ajv.compile(schema) : withNumericQuery(ajv, schema as QuerySchema),
      schema as QuerySchema,
    ),
  );

  // The API speaks JSON only; anything else is refused with 415 rather than read as text.
  app.removeContentTypeParser('text/plain');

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
      : new OutboxLoginMailer({ outboxDir: config.outboxDir, from: config.mailFrom, log: app.log, now }));
  const { primary } = options;
  const stores = openStores({
    database,
    presence: config.presence,
    now,
    takeoverCooldownMs: config.takeoverCooldownMs,
    ...(primary ? { primary } : {}),
  });
  // Presence is the shared state's; the table only where it is asked for by name.
  const tablePresence = config.presence === 'database' ? stores.presence : undefined;
  const shared =
    options.shared ??
    (config.redisUrl
      ? new RedisSharedState({
          url: config.redisUrl,
          keyPrefix: config.redisKeyPrefix,
          now,
          ...(tablePresence ? { presence: tablePresence } : {}),
        })
      : new MemorySharedState({ now, presence: stores.presence }));
  // A state handed in is shared by whoever handed it (other instances in a test); one made here is
  // shared only in Redis.
  const sharesState = options.shared !== undefined || config.redisUrl !== undefined;
  const { instanceId } = config;
  const heartbeat = new InstanceHeartbeat({
    db: database.db,
    instanceId,
    shared: sharesState,
    now,
    onOtherInstance: (other) =>
      app.log.error(
        { otherInstance: other },
        'another server instance uses this database while this one has no REDIS_URL: riders on one are invisible to the other and every limit counts twice',
      ),
    onError: (error) => app.log.warn({ err: error }, 'instance heartbeat not written'),
  });
  try {
    await refuseBrokenSetup({
      db: database.db,
      kind: database.kind,
      instanceId,
      shared: sharesState,
      idSecretSet: config.idSecretSet,
      now,
    });
    await heartbeat.start();
  } catch (error) {
    if (!options.shared) await shared.close();
    if (!options.database) await database.db.destroy();
    throw error;
  }
  const opaqueId = cached((userId) => opaqueCyclistId(config.idSecret, userId));
  const { roads, ...gameStores } = stores;
  const roadParts = roadServices({
    config,
    roads,
    now,
    log: app.log,
    opaqueId,
    ...(primary ? { primary } : {}),
    ...(options.trackChannel ? { trackChannel: options.trackChannel } : {}),
  });
  const localLimits = rateLimiters(now, {
    ...configuredLimits(config),
    // Each process counts its own share: the road endpoint is too busy to ask the primary every time.
    roadRequestsPerAddress: {
      limit: Math.ceil(config.roadRequestsPerMinute / (primary ? config.processes : 1)),
      windowMs: 60_000,
    },
    ...options.rateLimits,
  });
  const context: ServerContext = {
    ...gameStores,
    presence: shared.presence,
    shared,
    track: roadParts.track,
    claimChecks: roadParts.claimChecks,
    mailer,
    now,
    idSecret: config.idSecret,
    opaqueId,
    nearbyId: cached(nearbyCyclistIds(config.idSecret)),
    limits: primary ? remoteLimiters(primary) : localLimits,
  };

  // Stale presence is already ignored by every query; this only keeps the table small.
  const sweep = setInterval(() => {
    context.presence
      .removePresenceSeenBefore(now() - PRESENCE_TTL_MS)
      .catch((error) => app.log.warn({ err: error }, 'presence sweep failed'));
  }, PRESENCE_TTL_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await heartbeat.stop().catch((error) => app.log.warn({ err: error }, 'instance heartbeat not removed'));
    mailer.close();
    if (!options.shared) await shared.close();
    if (!options.database) await database.db.destroy();
  });

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined)
      throw new ApiError(400, 'malformedRequest');
    // Requests still arriving on open connections while the server stops: another process or the
    // next start will answer them.
    if (closing) {
      reply.header('Connection', 'close');
      throw new ApiError(503, 'busy');
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, key } = refusalOf(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).type('application/json; charset=utf-8').send({ error: ErrorMessages[key] });
  });

  compressJsonAnswers(app);

  await app.register(
    async (api) => {
      const isApiKey = secretCheck(config.apiKey);
      api.addHook('onRequest', async (request) => {
        const given = request.headers['x-api-key'];
        if (typeof given !== 'string' || !isApiKey(given)) throw new ApiError(401, 'badApiKey');
      });
      await api.register(claimRoutes(context));
      await api.register(presenceRoutes(context));
      await api.register(accountRoutes(context));
    },
    { prefix: config.apiPrefix },
  );
  // Asked by the load balancer, which has no API key.
  await app.register(
    healthRoutes({
      database: database.db,
      ...(shared instanceof RedisSharedState ? { redis: shared } : {}),
    }),
    { prefix: config.apiPrefix },
  );
  // Public map data, asked by the app's Overpass client, which sends no API key.
  await app.register(roadRoutes({ roadMap: roadParts.roadMap, limit: localLimits.roadRequestsPerAddress }), {
    prefix: config.apiPrefix,
  });

  await app.register(mapRoutes({ mapDir: config.mapDir }));

  if (!(await serveBuiltApp(app, config.appDir))) {
    app.log.warn({ appDir: config.appDir }, 'no built app found; serving the API only');
  }

  // The app has two routes of its own ("/" and "/ride", above); every other unknown address is a JSON 404.
  app.setNotFoundHandler((_request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).type('application/json; charset=utf-8').send({ error: ErrorMessages.notFound }),
  );

  return app;
}

function remoteLimiters(primary: PrimaryClient): ServerContext['limits'] {
  const names: LimitName[] = [
    'codeRequestsPerEmail',
    'codeRequestsPerAddress',
    'verifyAttemptsPerAddress',
    'backupsPerAccount',
  ];
  return Object.fromEntries(
    names.map((name) => [name, new RemoteLimiter(primary, name)]),
  ) as unknown as ServerContext['limits'];
}

function refusalOf(error: FastifyError): { status: number; key: ErrorKey } {
  if (error instanceof ApiError) return { status: error.statusCode, key: error.key };
  if (error.validation) return { status: 400, key: 'invalidRequest' };
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, key: 'invalidJson' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, key: 'emptyBody' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, key: 'tooLarge' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, key: 'unsupportedMediaType' };
  }
  const status = error.statusCode ?? 500;
  if (error instanceof SyntaxError && status === 400) return { status: 400, key: 'invalidJson' };
  if (status === 404) return { status, key: 'notFound' };
  if (status === 405) return { status, key: 'methodNotAllowed' };
  if (status === 413) return { status, key: 'tooLarge' };
  if (status === 415) return { status, key: 'unsupportedMediaType' };
  if (status === 429) return { status, key: 'tooManyRequests' };
  if (status === 503) return { status, key: 'busy' };
  if (status >= 400 && status < 500) return { status, key: 'invalidRequest' };
  return { status: 500, key: 'internal' };
}

interface QuerySchema {
  properties?: Record<string, { type?: unknown; pattern?: unknown }>;
}

type Validate = ((data: Record<string, unknown>) => boolean) & { errors?: ErrorObject[] | null };

/**
 * A user id is a UUID, whatever the case of its hex digits: lower-cased once it passes, so that the same
 * rider written in capitals is still the same rider everywhere behind the routes.
 */
function withRiderIdsLowerCased(validate: Validate, schema: QuerySchema): Validate {
  const ids = Object.entries(schema.properties ?? {})
    .filter(([, property]) => property.pattern === userIdSchema.pattern)
    .map(([name]) => name);
  if (ids.length === 0) return validate;
  const check: Validate = (data) => {
    const valid = validate(data);
    check.errors = validate.errors;
    if (valid) {
      for (const name of ids) {
        const id = data[name];
        if (typeof id === 'string') data[name] = id.toLowerCase();
      }
    }
    return valid;
  };
  return check;
}

const DECIMAL = /^-?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]{1,3})?$/;

function withNumericQuery(ajv: Ajv, schema: QuerySchema) {
  const validate = ajv.compile(schema);
  const numeric = Object.entries(schema.properties ?? {})
    .filter(([, property]) => property.type === 'number' || property.type === 'integer')
    .map(([name]) => name);
  const check = (data: Record<string, unknown>): boolean => {
    for (const name of numeric) {
      const text = data[name];
      if (typeof text !== 'string' || !DECIMAL.test(text)) continue;
      const value = Number(text);
      if (Number.isFinite(value)) data[name] = value;
    }
    const valid = validate(data);
    check.errors = validate.errors;
    return valid;
  };
  check.errors = null as typeof validate.errors;
  return check;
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

/** A rider's user id works as its credential: it is kept out of the request log. */
function requestLogFields(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: request.url.replace(/([?&]user_id=)[^&]*/gi, '$1-'),
    remoteAddress: request.ip,
  };
}
