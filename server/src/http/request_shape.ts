import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import { exceedsDepth, MAX_JSON_DEPTH } from '../json_depth';

/**
 * JSON bodies are read by the framework's own parser (prototype poisoning refused) once their nesting
 * is known to stay within `MAX_JSON_DEPTH`: a body nested a hundred thousand levels deep is refused in
 * French before anything is built from it.
 */
export function limitJsonNesting(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    (request: FastifyRequest, body: string | Buffer, done: (error: Error | null, body?: unknown) => void) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (exceedsDepth(text, MAX_JSON_DEPTH)) {
        done(new ApiError(400, 'tooDeep'));
        return;
      }
      parse(request, text, done);
    },
  );
}
