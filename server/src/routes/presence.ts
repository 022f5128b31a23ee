import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { boxAround, haversineMeters, METERS_PER_DEGREE } from '@ruvo/rules';
import { isoTime } from '../clock';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { shownFirstName } from '../first_name';
import { PRESENCE_TTL_MS } from '../game_rules';
import {
  ANSWERED_PRECISION_METERS,
  DEFAULT_RADIUS_METERS,
  MAX_ASKER_DISTANCE_METERS,
  MAX_CYCLISTS_ANSWERED,
  nearbySchema,
  publishSchema,
  SEARCH_RADIUS_CAP_METERS,
  withdrawSchema,
} from '../schemas/presence';

export function presenceRoutes(ctx: ServerContext): FastifyPluginAsyncJsonSchemaToTs {
  return async (app) => {
    app.post('/presence.php', { schema: publishSchema }, async (request) => {
      const body = request.body;
      // Shown to every rider nearby: a name must be visible and say nothing but itself. A phone keeps
      // the name it was given, maybe under an older rule: one the rule refuses is shown as "Cycliste"
      // rather than keeping the rider off the map.
      const firstName = shownFirstName(body.first_name);
      if (firstName === undefined) throw new ApiError(400, 'invalidFirstName');
      const now = await ctx.shared.now();
      ctx.lateClaims
        .noteContact(body.user_id, now, { lat: body.lat, lng: body.lng })
        .catch((error) => request.log.warn({ err: error }, 'live contact not recorded'));
      ctx.activity
        .touch(body.user_id, now)
        .catch((error) => request.log.warn({ err: error }, 'rider activity not recorded'));
      // The track (which judges the next claim's move and tells whether the rider is riding) and the
      // presence are both stored when the rider hears back, so its next nearby sees them together. A
      // track that cannot be written fails nothing.
      await Promise.all([
        ctx.track
          .advance(body.user_id, { lat: body.lat, lng: body.lng })
          .then((step) => ctx.rideSegments.note(body.user_id, step, { lat: body.lat, lng: body.lng }))
          .catch((error) => request.log.warn({ err: error }, 'rider track not updated')),
        ctx.presence.upsertPresence(
          {
            userId: body.user_id,
            firstName,
            lat: body.lat,
            lng: body.lng,
            rideDistanceMeters: body.ride_distance_meters ?? 0,
          },
          now,
        ),
      ]);
      return { ok: true };
    });

    app.delete('/presence.php', { schema: withdrawSchema }, async (request) => {
      const userId = request.body.user_id;
      await ctx.presence.removePresence(userId);
      // Whoever saw the rider until now cannot tell it is the same rider when it comes back.
      await ctx.nearbyIds.renew(userId);
      return { ok: true };
    });

    app.get('/nearby.php', { schema: nearbySchema }, async (request) => {
      const { user_id: userId, lat, lng } = request.query;
      const radius = Math.min(request.query.radius ?? DEFAULT_RADIUS_METERS, SEARCH_RADIUS_CAP_METERS);
      const now = await ctx.shared.now();
      const seenSince = now - PRESENCE_TTL_MS;
      const [own, riding, segmentRides, near] = await Promise.all([
        ctx.presence.positionOf(userId, seenSince),
        ctx.track.establishedPosition(userId),
        ctx.rideSegments.isRiding(userId),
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
      // Only a rider who is riding there sees who rides around: an id that never moved like a cyclist,
      // that jumped there rather than rode (see RideSegments), or that asks away from its own fresh
      // presence or from where its track last took it (a presence sent from afar is no ride there),
      // watches nobody. An empty list rather than a refusal: the app
      // clears its cards on it, and keeps them on anything else.
      const withinReach = (at: { lat: number; lng: number } | undefined) =>
        at !== undefined && haversineMeters(at.lat, at.lng, lat, lng) <= MAX_ASKER_DISTANCE_METERS;
      if (!segmentRides || !withinReach(riding) || !withinReach(own)) return { cyclists: [] };
      const cyclists = await Promise.all(
        near.map(async (cyclist) => ({
          userId: await ctx.nearbyIds.idOf(cyclist.userId, now),
          // A blank name is answered as null so the app shows its own default.
          firstName: cyclist.firstName === '' ? null : cyclist.firstName,
          ...roundedPosition(cyclist.lat, cyclist.lng),
          distanceMeters: roundedMeters(cyclist.distanceMeters),
          rideDistanceMeters: cyclist.rideDistanceMeters,
          lastSeen: isoTime(cyclist.lastSeen),
        })),
      );
      return { cyclists };
    });
  };
}

function roundedMeters(meters: number): number {
  return Math.round(meters / ANSWERED_PRECISION_METERS) * ANSWERED_PRECISION_METERS;
}

/** A position moved to the nearest corner of a grid of about 10 m. */
function roundedPosition(lat: number, lng: number): { lat: number; lng: number } {
  const latStep = ANSWERED_PRECISION_METERS / METERS_PER_DEGREE;
  const lngStep = latStep / Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
  // Six decimals (about 10 cm) are all a marker needs; more would only show the grid's arithmetic.
  const snap = (value: number, step: number) => Number((Math.round(value / step) * step).toFixed(6));
  return { lat: snap(lat, latStep), lng: snap(lng, lngStep) };
}
