import { errorBodySchema, latitudeSchema, longitudeSchema, okSchema, userIdSchema } from './common';

export const DEFAULT_RADIUS_METERS = 150;
/** A wider radius is still accepted from older apps, and searched as this one. */
export const MAX_RADIUS_METERS = 1000;
/** Nearby looks no further than this around the asker: the riders it may see are the ones it rides with. */
export const SEARCH_RADIUS_CAP_METERS = 150;
export const MAX_CYCLISTS_ANSWERED = 50;
/**
 * Nearby answers only around the asker's own fresh presence, within this distance of it: a rider may
 * see who rides around it, nobody may watch another place.
 */
export const MAX_ASKER_DISTANCE_METERS = 150;
/**
 * Other riders' positions and distances are answered to this precision: enough for a marker and for the
 * 100 m group count, too coarse to pinpoint a door. Both are rounded, so neither undoes the other.
 */
export const ANSWERED_PRECISION_METERS = 10;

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
