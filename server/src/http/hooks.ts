import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';

/**
 * Refuses what no route should see: an HTTP/1.1 request without Host, and requests still arriving on
 * open connections while the server stops (another process or the next start will answer them).
 */
export function refuseBeforeRouting(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined)
      throw new ApiError(400, 'malformedRequest');
    if (closing) {
      reply.header('Connection', 'close');
      throw new ApiError(503, 'busy');
    }
  });
}
