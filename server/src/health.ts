import type { FastifyPluginAsync } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { ErrorMessages } from './errors';
import type { Database } from './store/schema';

/** Past this, a part that has not answered counts as down: the balancer asks again soon. */
const CHECK_TIMEOUT_MS = 2_000;

export interface HealthParts {
  readonly database: Kysely<Database>;
  /** The shared state's Redis, when there is one. */
  readonly redis?: { ping(): Promise<void> };
}

/**
 * `GET /health` for the load balancer: ready while the database and Redis answer. Behind no key: the
 * balancer has none, and the answer says nothing but ready or not.
 */
export function healthRoutes(parts: HealthParts): FastifyPluginAsync {
  return async (app) => {
    app.get('/health', async (request, reply) => {
      const [database, redis] = await Promise.all([
        answers(sql`SELECT 1`.execute(parts.database)),
        parts.redis ? answers(parts.redis.ping()) : Promise.resolve(undefined),
      ]);
      for (const [part, error] of [
        ['database', database],
        ['redis', redis],
      ] as const) {
        if (error !== undefined) request.log.warn({ err: error, part }, 'health check failed');
      }
      reply.header('cache-control', 'no-store');
      if (database !== undefined)
        return reply.code(503).send({ status: 'unavailable', error: ErrorMessages.databaseUnavailable });
      if (redis !== undefined)
        return reply.code(503).send({ status: 'unavailable', error: ErrorMessages.sharedStateUnavailable });
      return { status: 'ok' };
    });
  };
}

/** Undefined once `work` answers in time, or what went wrong. */
async function answers(work: Promise<unknown>): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Error>((resolve) => {
    timer = setTimeout(() => resolve(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work.then(() => undefined), late]);
  } catch (error) {
    return error ?? new Error('failed');
  } finally {
    clearTimeout(timer);
  }
}
