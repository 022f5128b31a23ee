import type { FromSchema } from 'json-schema-to-ts';
import { errorBodySchema, latitudeSchema, longitudeSchema, userIdSchema } from './common';

export const MAX_POINTS_PER_CLAIM = 500;
export const MAX_CLAIMS_PER_AREA = 5000;
/** A little over ten kilometres of latitude; the app asks for 640 m. */
export const MAX_AREA_LAT_SPAN = 0.1;

const scoreSchema = { type: 'number', minimum: -1e15, maximum: 1e15 } as const;
const idListSchema = { type: 'array', items: { type: 'string' } } as const;
const boxValueSchema = { type: 'number', minimum: -1e6, maximum: 1e6 } as const;

export const claimSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'lat', 'lng', 'points'],
    properties: {
      user_id: userIdSchema,
      lat: latitudeSchema,
      lng: longitudeSchema,
      territory_score: scoreSchema,
      xp_score: scoreSchema,
      /** A late claim: when its points were reached, in ms since the epoch on the server's clock. */
      reached_at: { type: 'number', minimum: 0, maximum: 1e14 },
      points: {
        type: 'array',
        maxItems: MAX_POINTS_PER_CLAIM,
        items: {
          type: 'object',
          required: ['id', 'lat', 'lng'],
          properties: {
            id: { type: 'string', maxLength: 64 },
            lat: latitudeSchema,
            lng: longitudeSchema,
            value: { type: 'number' },
          },
        },
      },
    },
  },
  response: {
    200: {
      type: 'object',
      required: [
        'mult',
        'territory_score',
        'xp_score',
        'claimed',
        'skipped',
        'xp_gained',
        'territory_gained',
      ],
      properties: {
        mult: { type: 'integer' },
        territory_score: { type: 'integer' },
        xp_score: { type: 'integer' },
        claimed: idListSchema,
        skipped: idListSchema,
        xp_gained: { type: 'integer' },
        territory_gained: { type: 'integer' },
      },
    },
    '4xx': errorBodySchema,
  },
} as const;

export const areaSchema = {
  querystring: {
    type: 'object',
    required: ['min_lat', 'max_lat', 'min_lng', 'max_lng', 'user_id'],
    properties: {
      min_lat: boxValueSchema,
      max_lat: boxValueSchema,
      min_lng: boxValueSchema,
      max_lng: boxValueSchema,
      user_id: userIdSchema,
      lat: latitudeSchema,
      lng: longitudeSchema,
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['claims', 'mult', 'territory_score', 'xp_score'],
      properties: {
        claims: {
          type: 'array',
          items: {
            type: 'object',
            required: ['pointId', 'ownerUserId', 'pointValue'],
            properties: {
              pointId: { type: 'string' },
              ownerUserId: { type: 'string' },
              pointValue: { type: 'integer' },
            },
          },
        },
        mult: { type: 'integer' },
        territory_score: { type: 'integer' },
        xp_score: { type: 'integer' },
      },
    },
    '4xx': errorBodySchema,
  },
} as const;

/** What the area endpoint answers. */
export type AreaAnswer = FromSchema<(typeof areaSchema.response)[200]>;
