import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ApiError } from '../errors';
import type { Limiter } from '../rate_limiter';
import { addressKey } from '../request_budgets';
import { writeOverpassAnswer } from '../roads/overpass_answer';
import { RelayFailure } from '../roads/overpass_relay';
import { type RoadMap, RoadsUnavailable } from '../roads/road_map';
import { parseRoadQuery } from '../roads/road_query';
import { ROAD_FORM_BODY_LIMIT, roadQuerySchema } from '../schemas/roads';

export interface RoadRouteOptions {
  readonly roadMap: RoadMap;
  /** Road queries per client address. */
  readonly limit: Limiter;
}

/**
 * The road endpoint: the app's own Overpass query, answered from the server's road map in the form
 * Overpass answers it. Road data is public and the app's Overpass client sends no API key, so this
 * route asks for none and limits each client address instead.
 */
export function roadRoutes(options: RoadRouteOptions): FastifyPluginAsyncJsonSchemaToTs {
  return async (app) => {
    // The query comes as an HTML form, as Overpass takes it; only this route reads forms.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: ROAD_FORM_BODY_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    app.post('/interpreter', { schema: roadQuerySchema }, async (request, reply) => {
      if (!(await options.limit.take(addressKey(request.ip)))) throw new ApiError(429, 'tooManyRequests');
      const query = parseRoadQuery(request.body.data);
      if (typeof query === 'string') throw new ApiError(400, 'roadQueryUnsupported');
      // A client that hangs up waits for nothing: a relay fetch only it asked for is dropped.
      const gone = new AbortController();
      const hungUp = () => {
        if (!reply.raw.writableEnded) gone.abort();
      };
      reply.raw.once('close', hungUp);
      let ways: Awaited<ReturnType<RoadMap['waysFor']>>;
      try {
        ways = await options.roadMap.waysFor(query, { address: addressKey(request.ip), signal: gone.signal });
      } catch (error) {
        if (!(error instanceof RoadsUnavailable)) throw error;
        request.log.warn({ reason: error.reason, cause: error.cause }, 'roads unavailable');
        throw refusalOf(error);
      } finally {
        reply.raw.off('close', hungUp);
      }
      // Fastify sends a string as it is: the answer is written as JSON text, way by way.
      return reply.type('application/json').send(writeOverpassAnswer(ways) as never);
    });
  };
}

function refusalOf(error: RoadsUnavailable): ApiError {
  if (error.reason === 'tooManyCells') return new ApiError(400, 'areaTooLarge');
  if (error.reason === 'relayTimedOut') return new ApiError(504, 'roadsUnavailable');
  // The asking address's own doing: its share of the day is spent, or it waits for enough already.
  if (error.cause instanceof RelayFailure && ['addressShare', 'addressBusy'].includes(error.cause.reason))
    return new ApiError(429, 'tooManyRequests');
  return new ApiError(503, 'roadsUnavailable');
}
