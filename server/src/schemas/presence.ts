import { errorBodySchema, latitudeSchema, longitudeSchema, okSchema, userIdSchema } from './common';

export const DEFAULT_RADIUS_METERS = 150;
export const MAX_RADIUS_METERS = 1000;
export const MAX_CYCLISTS_ANSWERED = 50;
/**
 * Nearby answers only around the asker's own fresh presence, within this distance of it: a rider may
 * see who rides around it, nobody may watch another place.
 */
export const MAX_ASKER_DISTANCE_METERS = 500;

export const publishSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'first_name', 'lat', 'lng'],
    properties: {
      user_id: userIdSchema,
      first_name: { type: 'string', maxLength: 100 },
      lat: latitudeSchema,
      lng: longitudeSchema,
      ride_distance_meters: { type: 'number', minimum: 0, maximum: 1e8 },
    },
  },
  response: { 200: okSchema, '4xx': errorBodySchema },
} as const;

export const withdrawSchema = {
  body: { type: 'object', required: ['user_id'], properties: { user_id: userIdSchema } },
  response: { 200: okSchema, '4xx': errorBodySchema },
} as const;

const nullableNumber = { type: ['number', 'null'] } as const;

export const nearbySchema = {
  querystring: {
    type: 'object',
    required: ['user_id', 'lat', 'lng'],
    properties: {
      user_id: userIdSchema,
      lat: latitudeSchema,
      lng: longitudeSchema,
      radius: { type: 'number', minimum: 1, maximum: MAX_RADIUS_METERS },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['cyclists'],
      properties: {
        cyclists: {
          type: 'array',
          items: {
            type: 'object',
            required: [
              'userId',
              'firstName',
              'lat',
              'lng',
              'distanceMeters',
              'rideDistanceMeters',
              'lastSeen',
            ],
            properties: {
              userId: { type: 'string' },
              firstName: { type: ['string', 'null'] },
              lat: nullableNumber,
              lng: nullableNumber,
              distanceMeters: nullableNumber,
              rideDistanceMeters: nullableNumber,
              lastSeen: { type: 'string' },
            },
          },
        },
      },
    },
    '4xx': errorBodySchema,
  },
} as const;
