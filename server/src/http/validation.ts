import Ajv, { type ErrorObject } from 'ajv';
import type { FastifyInstance } from 'fastify';
import { userIdSchema } from '../schemas/common';

/**
 * Bodies are checked as sent (a "12" is no number). Query strings are text: their numeric fields are
 * read as plain decimal numbers first, and anything else ("NaN", "Infinity", "0x10") stays text and fails.
 */
export function checkRequestsAsSent(app: FastifyInstance): void {
  const ajv = new Ajv({ coerceTypes: false, removeAdditional: true, useDefaults: true, strictNumbers: true });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    withRiderIdsLowerCased(
      httpPart === 'body' ? ajv.compile(schema) : withNumericQuery(ajv, schema as QuerySchema),
      schema as QuerySchema,
    ),
  );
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
