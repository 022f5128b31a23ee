import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { isoTime } from '../clock';
import type { ServerContext } from '../context';
import { boxAround, PRESENCE_TTL_MS } from '../game_rules';
import {
  DEFAULT_RADIUS_METERS,
  MAX_CYCLISTS_ANSWERED,
  nearbySchema,
  publishSchema,
  withdrawSchema,
} from '../schemas/presence';

export function presenceRoutes(ctx: ServerContext): FastifyPluginAsyncJsonSchemaToTs {
  return async (app) => {
    app.post('/presence.php', { schema: publishSchema }, async (request) => {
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

    app.delete('/presence.php', { schema: withdrawSchema }, async (request) => {
      await ctx.presence.removePresence(request.body.user_id);
      return { ok: true };
    });

    app.get('/nearby.php', { schema: nearbySchema }, async (request) => {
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
          lastSeen: isoTime(cyclist.lastSeen),
        })),
      };
    });
  };
}
