import { errorBodySchema, latitudeSchema, longitudeSchema, okSchema, userIdSchema } from './common';

/** Riders named in each ranking. */
export const RANKING_SIZE = 10;

const line = (figure: string) =>
  ({
    type: 'object',
    required: ['first_name', figure, 'me'],
    properties: { first_name: { type: 'string' }, [figure]: { type: 'integer' }, me: { type: 'boolean' } },
  }) as const;

const nullableInteger = { type: ['integer', 'null'] } as const;

export const rankingSchema = {
  querystring: {
    type: 'object',
    required: ['user_id', 'lat', 'lng'],
    properties: {
      user_id: userIdSchema,
      lat: latitudeSchema,
      lng: longitudeSchema,
      // One of the rider's own communes, asked from elsewhere.
      commune_id: { type: 'string', pattern: '^[0-9]{1,19}$' },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['commune', 'held', 'percent', 'rank', 'top', 'week'],
      properties: {
        commune: {
          type: ['object', 'null'],
          required: ['id', 'name', 'points'],
          properties: { id: { type: 'string' }, name: { type: 'string' }, points: { type: 'integer' } },
        },
        held: { type: 'integer' },
        percent: { type: 'number' },
        rank: nullableInteger,
        top: { type: 'array', items: line('held') },
        week: {
          type: 'object',
          required: ['taken', 'rank', 'top'],
          properties: {
            taken: { type: 'integer' },
            rank: nullableInteger,
            top: { type: 'array', items: line('taken') },
          },
        },
      },
    },
    '4xx': errorBodySchema,
  },
} as const;

export const myCommunesSchema = {
  querystring: { type: 'object', required: ['user_id'], properties: { user_id: userIdSchema } },
  response: {
    200: {
      type: 'object',
      required: ['communes'],
      properties: {
        communes: {
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'name', 'held', 'points', 'percent'],
            properties: {
              id: { type: 'string' },
              name: { type: 'string' },
              held: { type: 'integer' },
              points: { type: 'integer' },
              percent: { type: 'number' },
            },
          },
        },
      },
    },
    '4xx': errorBodySchema,
  },
} as const;

export const visibilitySchema = {
  body: {
    type: 'object',
    required: ['user_id', 'visible'],
    properties: {
      user_id: userIdSchema,
      visible: { type: 'boolean' },
      // The name the rankings show for a rider without an account (an account's own is used otherwise).
      first_name: { type: 'string', maxLength: 100 },
    },
  },
  response: { 200: okSchema, '4xx': errorBodySchema },
} as const;
