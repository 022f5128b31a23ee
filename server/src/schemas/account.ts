import type { FromSchema } from 'json-schema-to-ts';
import { errorBodySchema, okSchema, userIdSchema } from './common';

/** A long-time rider's backup (200,000 points and positions) stays well below this. */
export const BACKUP_BODY_LIMIT = 16 * 1024 * 1024;
const MAX_BACKUP_ITEMS = 200_000;

// Only a bound here: the route checks the address itself and refuses it with its own sentence.
const emailSchema = { type: 'string', maxLength: 320 } as const;

export const requestCodeSchema = {
  body: { type: 'object', required: ['email'], properties: { email: emailSchema } },
  response: { 200: okSchema, '4xx': errorBodySchema, '5xx': errorBodySchema },
} as const;

export const verifySchema = {
  body: {
    type: 'object',
    required: ['email', 'code'],
    properties: {
      email: emailSchema,
      code: { type: 'string', maxLength: 32 },
      first_name: { type: 'string', maxLength: 100 },
      /** The phone's own user id, joined to the account; older apps send none. */
      user_id: userIdSchema,
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['token', 'user_id', 'email', 'first_name'],
      properties: {
        token: { type: 'string' },
        user_id: { type: 'string' },
        email: { type: 'string' },
        first_name: { type: 'string' },
      },
    },
    '4xx': errorBodySchema,
  },
} as const;

const snapshotProperties = {
  first_name: { type: 'string', maxLength: 100 },
  visited_point_ids: { type: 'array', maxItems: MAX_BACKUP_ITEMS, items: { type: 'string', maxLength: 64 } },
  visited_positions: {
    type: 'array',
    maxItems: MAX_BACKUP_ITEMS,
    items: {
      type: 'array',
      minItems: 2,
      maxItems: 2,
      items: [
        { type: 'number', minimum: -90, maximum: 90 },
        { type: 'number', minimum: -180, maximum: 180 },
      ],
    },
  },
  visited_score: { type: 'integer', minimum: 0, maximum: 1e12 },
  territory_score: { type: 'integer', minimum: 0, maximum: 1e12 },
  xp_score: { type: 'integer', minimum: 0, maximum: 1e12 },
  daily_km: {
    type: 'object',
    maxProperties: 40_000,
    propertyNames: { pattern: '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$' },
    additionalProperties: { type: 'integer', minimum: 0, maximum: 1e8 },
  },
} as const;

export const syncSchema = {
  body: { type: 'object', additionalProperties: false, properties: snapshotProperties },
  response: {
    200: {
      type: 'object',
      required: ['ok', 'updated_at'],
      properties: { ok: { type: 'boolean' }, updated_at: { type: 'string' } },
    },
    '4xx': errorBodySchema,
  },
} as const;

export const restoreSchema = {
  response: {
    200: {
      type: 'object',
      required: ['updated_at'],
      properties: { ...snapshotProperties, updated_at: { type: 'string' } },
    },
    '4xx': errorBodySchema,
  },
} as const;

/** What the restore endpoint answers. */
export type RestoreAnswer = FromSchema<(typeof restoreSchema.response)[200]>;

export const unlinkSchema = {
  body: {
    type: 'object',
    required: ['user_id'],
    properties: { user_id: userIdSchema },
  },
  response: {
    200: {
      type: 'object',
      required: ['ok', 'unlinked'],
      properties: { ok: { type: 'boolean' }, unlinked: { type: 'boolean' } },
    },
    '4xx': errorBodySchema,
  },
} as const;
