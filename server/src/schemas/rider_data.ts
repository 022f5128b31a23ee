import { errorBodySchema, okSchema, userIdSchema } from './common';

export const exportSchema = {
  body: { type: 'object', required: ['user_id'], properties: { user_id: userIdSchema } },
  response: { 200: { type: 'object' }, '4xx': errorBodySchema, '5xx': errorBodySchema },
} as const;

export const eraseSchema = {
  body: {
    type: 'object',
    required: ['user_id'],
    properties: {
      user_id: userIdSchema,
      /** With an account: its address typed again by the rider, who confirms in this way. */
      email: { type: 'string', maxLength: 320 },
    },
  },
  response: { 200: okSchema, '4xx': errorBodySchema, '5xx': errorBodySchema },
} as const;

/** The export, written straight to JSON text (a backup inside it runs to megabytes). */
export type ExportAnswer = Record<string, unknown>;
