import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, type ErrorKey, ErrorMessages } from '../errors';

/** Every refusal and failure answered as JSON in the rider's language, never the framework's own text. */
export function answerRefusalsInJson(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, key } = refusalOf(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).type('application/json; charset=utf-8').send({ error: ErrorMessages[key] });
  });
}

/** The app has two routes of its own ("/" and "/ride"); every other unknown address is a JSON 404. */
export function answerUnknownAddresses(app: FastifyInstance): void {
  app.setNotFoundHandler((_request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).type('application/json; charset=utf-8').send({ error: ErrorMessages.notFound }),
  );
}

/** A path that is not valid percent-encoding, and the like, refused before any route is looked up. */
export function refuseMalformedPath(_error: unknown, _request: unknown, reply: FastifyReply): void {
  reply.code(400).type('application/json; charset=utf-8').send({ error: ErrorMessages.invalidRequest });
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
