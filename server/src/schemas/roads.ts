import { errorBodySchema } from './common';

/** The app's Overpass query, as its form field `data`. */
export const roadQuerySchema = {
  body: {
    type: 'object',
    required: ['data'],
    properties: { data: { type: 'string', maxLength: 4096 } },
  },
  response: { '4xx': errorBodySchema, '5xx': errorBodySchema },
} as const;

/** Form bodies are small: the query is a few hundred characters. */
export const ROAD_FORM_BODY_LIMIT = 16 * 1024;
