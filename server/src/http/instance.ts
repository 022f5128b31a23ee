import Fastify, { type FastifyInstance, type FastifyRequest, LogController } from 'fastify';
import { answerClientError, CONNECTION_CHECK_INTERVAL_MS } from '../client_errors';
import { compressJsonAnswers } from '../compression';
import type { ServerConfig, TrustedProxies } from '../config';
import { logDestination } from '../log_output';
import { capConnections, connectionTotal } from './connection_caps';
import { refuseBeforeRouting } from './hooks';
import { answerRefusalsInJson, refuseMalformedPath } from './refusals';
import { limitJsonNesting } from './request_shape';
import { checkRequestsAsSent } from './validation';

/** Far above any request of the app but a backup (which has its own): a claim of 500 points is 40 KB. */
const DEFAULT_BODY_LIMIT = 64 * 1024;

/**
 * The framework set up as the game speaks: its time limits, its log, requests checked as sent, JSON
 * only, refusals in the rider's language and compressed answers. Routes are added by the caller.
 */
export function httpServer(
  config: ServerConfig,
  logger: boolean | Record<string, unknown> | undefined,
): FastifyInstance {
  const app = Fastify({
    logger:
      logger === false
        ? false
        : {
            level: config.logLevel,
            stream: logDestination(config.logFormat),
            ...(typeof logger === 'object' ? logger : {}),
            serializers: { req: requestLogFields },
          },
    logController: new GameLogController({ disableRequestLogging: !config.requestLog }),
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: trustProxyOf(config.trustProxy),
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
    frameworkErrors: refuseMalformedPath,
  });
  capConnections(app.server, {
    maxTotal: connectionTotal(config.maxConnections === 0 ? undefined : config.maxConnections),
    maxPerAddress: config.trustProxy === false ? config.maxConnectionsPerAddress : undefined,
  });
  checkRequestsAsSent(app);
  limitJsonNesting(app);
  // The API speaks JSON only; anything else is refused with 415 rather than read as text.
  app.removeContentTypeParser('text/plain');
  refuseBeforeRouting(app);
  answerRefusalsInJson(app);
  compressJsonAnswers(app);
  return app;
}

/**
 * A line per request buries what matters (start, imports, warnings): the setting brings it back. The
 * address is announced once by the caller that started listening, in the game's words, rather than
 * once per network interface.
 */
class GameLogController extends LogController {
  override serverListening(): void {}
}

/** A rider's user id works as its credential: it is kept out of the request log. */
function requestLogFields(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    // The path alone: the query names the rider (its user id works as its credential) and where it is.
    url: request.url.split('?')[0],
    remoteAddress: request.ip,
  };
}

/**
 * A number of hops as the function Fastify calls for each address from the connection's inwards: the
 * first `hops` are the proxies, the next one is the client, whatever a client wrote before it.
 */
function trustProxyOf(
  trusted: TrustedProxies,
): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof trusted !== 'number') return trusted;
  return (_address, hop) => hop < trusted;
}
