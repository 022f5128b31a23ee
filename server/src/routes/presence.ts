import type { FastifyPluginAsync } from 'fastify';
import { latitudeSchema, longitudeSchema, type ServerContext, userIdSchema } from '../context';
import { errorBodySchema } from '../errors';
import { boxAround, PRESENCE_TTL_MS } from '../game_rules';

const DEFAULT_RADIUS_METERS = 150;
const MAX_RADIUS_METERS = 1000;
const MAX_CYCLISTS_ANSWERED = 50;

interface PresenceBody {
  user_id: string;
  first_name: string;
  lat: number;
  lng: number;
  ride_distance_meters: number;
}

interface NearbyQuery {
  user_id: string;
  lat: number;
  lng: number;
  radius?: number;
}

const okSchema = { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } } as const;

const publishSchema = {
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

const withdrawSchema = {
  body: { type: 'object', required: ['user_id'], properties: { user_id: userIdSchema } },
  response: { 200: okSchema, '4xx': errorBodySchema },
} as const;

const nullableNumber = { type: ['number', 'null'] } as const;

const nearbySchema = {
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

export function presenceRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: PresenceBody }>('/presence.php', { schema: publishSchema }, async (request) => {
      const body = request.body;
      await ctx.presence.upsertPresence(
        {
          userId: body.user_id,
          firstName: body.first_name.trim(),
          lat: body.lat,
          lng: body.lng,
          rideDistanceMeters: body.ride_distance_meters ?? 0,
        },
        ctx.now(),
      );
      return { ok: true };
    });

    app.delete<{ Body: { user_id: string } }>(
      '/presence.php',
      { schema: withdrawSchema },
      async (request) => {
        await ctx.presence.removePresence(request.body.user_id);
        return { ok: true };
      },
    );

    app.get<{ Querystring: NearbyQuery }>('/nearby.php', { schema: nearbySchema }, async (request) => {
      const { user_id: userId, lat, lng } = request.query;
      const radius = request.query.radius ?? DEFAULT_RADIUS_METERS;
      const now = ctx.now();
      const near = await ctx.presence.presenceNear({
        box: boxAround(lat, lng, radius),
        lat,
        lng,
        radiusMeters: radius,
        excludeUserId: userId,
        seenSince: now - PRESENCE_TTL_MS,
        limit: MAX_CYCLISTS_ANSWERED,
      });
      return {
        cyclists: near.map((cyclist) => ({
          userId: ctx.opaqueId(cyclist.userId),
          // A blank name is answered as null so the app shows its own default.
          firstName: cyclist.firstName === '' ? null : cyclist.firstName,
          lat: cyclist.lat,
          lng: cyclist.lng,
          distanceMeters: Math.round(cyclist.distanceMeters * 10) / 10,
          rideDistanceMeters: cyclist.rideDistanceMeters,
          lastSeen: new Date(cyclist.lastSeen).toISOString(),
        })),
      };
    });
  };
}
