import type { FastifyPluginAsync } from 'fastify';
import { latitudeSchema, longitudeSchema, type ServerContext, userIdSchema } from '../context';
import { ApiError, errorBodySchema } from '../errors';
import {
  boxAround,
  clampSeededTotal,
  GROUP_RADIUS_METERS,
  haversineMeters,
  MAX_CLAIM_DISTANCE_METERS,
  MAX_MULTIPLIER,
  multiplierFor,
  PRESENCE_TTL_MS,
  parsePointId,
  valueOfPoint,
} from '../game_rules';
import type { ClaimCandidate } from '../store/game_store';

const MAX_POINTS_PER_CLAIM = 500;
const MAX_CLAIMS_PER_AREA = 5000;
/** A little over ten kilometres of latitude; the app asks for 640 m. */
const MAX_AREA_LAT_SPAN = 0.1;

interface ClaimBody {
  user_id: string;
  lat: number;
  lng: number;
  territory_score: number;
  xp_score: number;
  points: { id: string; lat: number; lng: number; value?: number }[];
}

interface AreaQuery {
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
  user_id: string;
  lat?: number;
  lng?: number;
}

const scoreSchema = { type: 'number', minimum: -1e15, maximum: 1e15 } as const;
const idListSchema = { type: 'array', items: { type: 'string' } } as const;
const boxValueSchema = { type: 'number', minimum: -1e6, maximum: 1e6 } as const;

const claimSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'lat', 'lng', 'points'],
    properties: {
      user_id: userIdSchema,
      lat: latitudeSchema,
      lng: longitudeSchema,
      territory_score: scoreSchema,
      xp_score: scoreSchema,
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

const areaSchema = {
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

export function claimRoutes(ctx: ServerContext): FastifyPluginAsync {
  const multiplierAt = async (userId: string, lat: number, lng: number, now: number): Promise<number> => {
    const close = await ctx.presence.presenceNear({
      box: boxAround(lat, lng, GROUP_RADIUS_METERS),
      lat,
      lng,
      radiusMeters: GROUP_RADIUS_METERS,
      excludeUserId: userId,
      seenSince: now - PRESENCE_TTL_MS,
      limit: MAX_MULTIPLIER - 1,
    });
    return multiplierFor(close.length);
  };

  return async (app) => {
    app.post<{ Body: ClaimBody }>('/claim.php', { schema: claimSchema }, async (request) => {
      const body = request.body;
      const now = ctx.now();
      const mult = await multiplierAt(body.user_id, body.lat, body.lng, now);

      const seen = new Set<string>();
      const candidates: ClaimCandidate[] = [];
      for (const point of body.points) {
        if (seen.has(point.id)) continue;
        seen.add(point.id);
        const parsed = parsePointId(point.id);
        if (!parsed) continue;
        if (haversineMeters(body.lat, body.lng, point.lat, point.lng) > MAX_CLAIM_DISTANCE_METERS) continue;
        candidates.push({ pointId: point.id, lat: point.lat, lng: point.lng, value: valueOfPoint(parsed) });
      }

      const outcome = await ctx.game.claimPoints({
        userId: body.user_id,
        seed: {
          territoryScore: clampSeededTotal(body.territory_score ?? 0),
          xpScore: clampSeededTotal(body.xp_score ?? 0),
        },
        multiplier: mult,
        points: candidates,
        now,
      });
      const claimed = new Set(outcome.claimed);
      return {
        mult,
        territory_score: outcome.territoryScore,
        xp_score: outcome.xpScore,
        claimed: outcome.claimed,
        skipped: [...seen].filter((id) => !claimed.has(id)),
        xp_gained: outcome.xpGained,
        territory_gained: outcome.territoryGained,
      };
    });

    app.get<{ Querystring: AreaQuery }>('/claims.php', { schema: areaSchema }, async (request, reply) => {
      const query = request.query;
      if (query.min_lat > query.max_lat || query.min_lng > query.max_lng)
        throw new ApiError(400, 'invalidRequest');
      if (query.max_lat - query.min_lat > MAX_AREA_LAT_SPAN) throw new ApiError(400, 'areaTooLarge');
      // Near the poles the app's box is wider than the world; the world is what it means.
      const box = {
        minLat: Math.max(-90, query.min_lat),
        maxLat: Math.min(90, query.max_lat),
        minLng: Math.max(-180, query.min_lng),
        maxLng: Math.min(180, query.max_lng),
      };
      const now = ctx.now();
      const lat = query.lat ?? Math.min(90, Math.max(-90, (query.min_lat + query.max_lat) / 2));
      const lng = query.lng ?? Math.min(180, Math.max(-180, (query.min_lng + query.max_lng) / 2));
      const [claims, mult, totals] = await Promise.all([
        ctx.game.claimsInBox(box, MAX_CLAIMS_PER_AREA),
        multiplierAt(query.user_id, lat, lng, now),
        ctx.game.totalsOf(query.user_id),
      ]);
      // A busy area answers thousands of claims: written straight to JSON text, the shape the schema
      // above describes, without building an object per claim first.
      let json = '{"claims":[';
      for (let i = 0; i < claims.length; i++) {
        const claim = claims[i] as (typeof claims)[number];
        const owner = claim.ownerUserId === query.user_id ? query.user_id : ctx.opaqueId(claim.ownerUserId);
        json += `${i === 0 ? '' : ','}{"pointId":${JSON.stringify(claim.pointId)},"ownerUserId":${JSON.stringify(owner)},"pointValue":${Math.trunc(claim.pointValue)}}`;
      }
      json += `],"mult":${mult},"territory_score":${totals?.territoryScore ?? 0},"xp_score":${totals?.xpScore ?? 0}}`;
      return reply.type('application/json; charset=utf-8').send(json);
    });
  };
}
