import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  boxAround,
  GROUP_RADIUS_METERS,
  MAX_MULTIPLIER,
  METERS_PER_DEGREE,
  multiplierFor,
} from '@ruvo/rules';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { MAX_GROUP_LOOKED_AT, PRESENCE_TTL_MS } from '../game_rules';
import { areaOwnerNames } from '../privacy/rider_ids';
import {
  type AreaAnswer,
  areaSchema,
  claimSchema,
  MAX_AREA_LAT_SPAN,
  MAX_CLAIMS_PER_AREA,
} from '../schemas/claims';
import type { ClaimCandidate } from '../store/types';

export function claimRoutes(ctx: ServerContext): FastifyPluginAsyncJsonSchemaToTs {
  /** The other established riders whose presence is fresh and within the group radius, nearest first. */
  const closeBy = async (userId: string, lat: number, lng: number, now: number, limit: number) => {
    const close = await ctx.presence.presenceNear({
      box: boxAround(lat, lng, GROUP_RADIUS_METERS),
      lat,
      lng,
      radiusMeters: GROUP_RADIUS_METERS,
      excludeUserId: userId,
      seenSince: now - PRESENCE_TTL_MS,
      limit,
    });
    // Only riders whose track shows riding count for others: ids that merely publish presence next to
    // a rider raise no multiplier, pay no group bonus and keep no point from being taken.
    return ctx.track.establishedAmong(
      close.map((cyclist) => cyclist.userId),
      now,
    );
  };
  // A few more than the multiplier counts: the rider's own other phones, and a rider's two phones,
  // are among them and count for nothing or once.
  const areaPresenceLimit = 4 * MAX_MULTIPLIER;

  /**
   * Points reached at `reachedAt` at the position the body gives, while the phone had no answer: judged
   * on the reach times against what the server heard from the rider, then claimed as late claims (free
   * points only, at multiplier 1). A claim not believed pays nothing; its points are named as skipped,
   * so that the phone stops sending them.
   */
  const lateClaim = async (
    body: { user_id: string; lat: number; lng: number; points: readonly { id: string }[] },
    reachedAt: number,
    now: number,
    log: FastifyBaseLogger,
  ) => {
    // The phone is on line now; where it is now the body does not say.
    await ctx.lateClaims
      .noteContact(body.user_id, now)
      .catch((error) => log.warn({ err: error }, 'live contact not recorded'));
    const ids = [...new Set(body.points.map((point) => point.id))];
    const reach = { lat: body.lat, lng: body.lng, at: Math.trunc(reachedAt) };
    const verdict = await ctx.lateClaims.judge(body.user_id, reach, now);
    if (!verdict.ok) {
      const totals = await ctx.claims.totalsOf(body.user_id);
      return {
        mult: 1,
        territory_score: totals?.territoryScore ?? 0,
        xp_score: totals?.xpScore ?? 0,
        claimed: [],
        skipped: ids,
        xp_gained: 0,
        territory_gained: 0,
      };
    }
    const candidates = await ctx.claimChecks.pointsWithinReach(
      ids.map((id) => ({ id })),
      reach,
      verdict.from,
      now,
    );
    const outcome = await ctx.claims.claimPoints({
      userId: body.user_id,
      position: { lat: body.lat, lng: body.lng },
      nearbyUserIds: [],
      points: candidates,
      now,
      late: true,
    });
    const claimed = new Set(outcome.claimed);
    return {
      mult: outcome.multiplier,
      territory_score: outcome.territoryScore,
      xp_score: outcome.xpScore,
      claimed: outcome.claimed,
      skipped: ids.filter((id) => !claimed.has(id)),
      xp_gained: outcome.xpGained,
      territory_gained: outcome.territoryGained,
    };
  };

  return async (app) => {
    app.post('/claim.php', { schema: claimSchema }, async (request) => {
      const body = request.body;
      const now = await ctx.shared.now();
      if (body.reached_at !== undefined) return lateClaim(body, body.reached_at, now, request.log);
      ctx.lateClaims
        .noteContact(body.user_id, now, { lat: body.lat, lng: body.lng })
        .catch((error) => request.log.warn({ err: error }, 'live contact not recorded'));
      // Every cyclist close by: the multiplier counts a few, the holders of the points may be any.
      const nearbyUserIds = await closeBy(body.user_id, body.lat, body.lng, now, MAX_GROUP_LOOKED_AT);

      const seen = new Set(body.points.map((point) => point.id));
      // Only points the roads know, where the rider really was, go on to the claim rules; their position
      // and value come from the stored way and the id, never from what the app sent.
      const candidates: ClaimCandidate[] = await ctx.claimChecks.check(
        body.user_id,
        { lat: body.lat, lng: body.lng },
        [...seen].map((id) => ({ id })),
      );

      // The totals the app states are not read: totals grow only by what claims pay.
      const outcome = await ctx.claims.claimPoints({
        userId: body.user_id,
        position: { lat: body.lat, lng: body.lng },
        nearbyUserIds,
        points: candidates,
        now,
      });
      ctx.activity
        .touch(body.user_id, now)
        .catch((error) => request.log.warn({ err: error }, 'rider activity not recorded'));
      const claimed = new Set(outcome.claimed);
      return {
        mult: outcome.multiplier,
        territory_score: outcome.territoryScore,
        xp_score: outcome.xpScore,
        claimed: outcome.claimed,
        skipped: [...seen].filter((id) => !claimed.has(id)),
        xp_gained: outcome.xpGained,
        territory_gained: outcome.territoryGained,
      };
    });

    app.get('/claims.php', { schema: areaSchema }, async (request, reply) => {
      const query = request.query;
      if (query.min_lat > query.max_lat || query.min_lng > query.max_lng)
        throw new ApiError(400, 'invalidRequest');
      if (query.max_lat - query.min_lat > MAX_AREA_LAT_SPAN) throw new ApiError(400, 'areaTooLarge');
      // As wide as it may be high, in metres at the box's widest latitude (the app asks 640 m squares).
      const equatorward =
        query.min_lat <= 0 && query.max_lat >= 0
          ? 0
          : Math.min(Math.abs(query.min_lat), Math.abs(query.max_lat));
      const widthMeters =
        // Near the poles a span past 360° is the whole parallel, as for the box below.
        Math.min(360, query.max_lng - query.min_lng) *
        METERS_PER_DEGREE *
        Math.cos((Math.min(90, equatorward) * Math.PI) / 180);
      if (widthMeters > MAX_AREA_LAT_SPAN * METERS_PER_DEGREE) throw new ApiError(400, 'areaTooLarge');
      // Near the poles the app's box is wider than the world; the world is what it means.
      const box = {
        minLat: Math.max(-90, query.min_lat),
        maxLat: Math.min(90, query.max_lat),
        minLng: Math.max(-180, query.min_lng),
        maxLng: Math.min(180, query.max_lng),
      };
      const now = await ctx.shared.now();
      const lat = query.lat ?? Math.min(90, Math.max(-90, (query.min_lat + query.max_lat) / 2));
      const lng = query.lng ?? Math.min(180, Math.max(-180, (query.min_lng + query.max_lng) / 2));
      const [claims, rider] = await Promise.all([
        ctx.claims.claimsInBox(box, MAX_CLAIMS_PER_AREA),
        closeBy(query.user_id, lat, lng, now, areaPresenceLimit).then((nearby) =>
          ctx.claims.riderView(query.user_id, nearby),
        ),
      ]);
      const mult = multiplierFor(rider.othersNearby);
      const totals = rider.totals;
      // A busy area answers thousands of claims: written straight to JSON text, the shape the schema
      // above describes, without building an object per claim first. The points of the rider (of any
      // phone of its account) are named with the asking phone's own user id, every other one under a
      // name of its own.
      const otherOwner = areaOwnerNames();
      let json = '{"claims":[';
      for (let i = 0; i < claims.length; i++) {
        const claim = claims[i] as (typeof claims)[number];
        const owner = claim.ownerUserId === rider.riderId ? query.user_id : otherOwner();
        json += `${i === 0 ? '' : ','}{"pointId":${JSON.stringify(claim.pointId)},"ownerUserId":${JSON.stringify(owner)},"pointValue":${Math.trunc(claim.pointValue)}}`;
      }
      json += `],"mult":${mult},"territory_score":${totals?.territoryScore ?? 0},"xp_score":${totals?.xpScore ?? 0}}`;
      // Fastify sends a string as it is: the text above is the answer the schema types.
      return reply.type('application/json; charset=utf-8').send(json as unknown as AreaAnswer);
    });
  };
}
