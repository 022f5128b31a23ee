import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { isoTime } from '../clock';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { cleanFirstName } from '../first_name';
import { boxAround, haversineMeters, PRESENCE_TTL_MS } from '../game_rules';
import {
  DEFAULT_RADIUS_METERS,
  MAX_ASKER_DISTANCE_METERS,
  MAX_CYCLISTS_ANSWERED,
  nearbySchema,
  publishSchema,
  withdrawSchema,
} from '../schemas/presence';

export function presenceRoutes(ctx: ServerContext): FastifyPluginAsyncJsonSchemaToTs {
  return async (app) => {
    app.post('/presence.php', { schema: publishSchema }, async (request) => {
      const body = request.body;
      // Shown to every rider nearby: a name must be visible and say nothing but itself.
      const firstName = cleanFirstName(body.first_name);
      if (!firstName) throw new ApiError(400, 'invalidFirstName');
      const now = ctx.now();
      // The rider's track judges the next claim's move from here; presence does not wait for it.
      ctx.track
        .advance(body.user_id, { lat: body.lat, lng: body.lng })
        .catch((error) => request.log.warn({ err: error }, 'rider track not updated'));
      await ctx.presence.upsertPresence(
        {
          userId: body.user_id,
          firstName,
          lat: body.lat,
          lng: body.lng,
          rideDistanceMeters: body.ride_distance_meters ?? 0,
        },
        now,
      );
      return { ok: true };
    });

    app.delete('/presence.php', { schema: withdrawSchema }, async (request) => {
      await ctx.presence.removePresence(request.body.user_id);
      return { ok: true };
    });

    app.get('/nearby.php', { schema: nearbySchema }, async (request) => {
      const { user_id: userId, lat, lng } = request.query;
      const radius = request.query.radius ?? DEFAULT_RADIUS_METERS;
      const now = ctx.now();
      const seenSince = now - PRESENCE_TTL_MS;
      const [own, near] = await Promise.all([
        ctx.presence.positionOf(userId, seenSince),
        ctx.presence.presenceNear({
          box: boxAround(lat, lng, radius),
          lat,
          lng,
          radiusMeters: radius,
          excludeUserId: userId,
          seenSince,
          limit: MAX_CYCLISTS_ANSWERED,
        }),
      ]);
      // An empty list rather than a refusal: the app clears its cards on it, and keeps them on anything else.
      if (own === undefined || haversineMeters(own.lat, own.lng, lat, lng) > MAX_ASKER_DISTANCE_METERS)
        return { cyclists: [] };
      return {
        cyclists: near.map((cyclist) => ({
          userId: ctx.nearbyId(cyclist.userId),
          // A blank name is answered as null so the app shows its own default.
          firstName: cyclist.firstName === '' ? null : cyclist.firstName,
          lat: cyclist.lat,
          lng: cyclist.lng,
          distanceMeters: Math.round(cyclist.distanceMeters * 10) / 10,
          rideDistanceMeters: cyclist.rideDistanceMeters,
          lastSeen: isoTime(cyclist.lastSeen),
        })),
      };
    });
  };
}
