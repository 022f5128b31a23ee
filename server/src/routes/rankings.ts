import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { CommuneMap } from '../communes/commune_map';
import { weekKeyOf } from '../communes/week_key';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { cleanFirstName, nameShownToOthers } from '../first_name';
import { myCommunesSchema, RANKING_SIZE, rankingSchema, visibilitySchema } from '../schemas/rankings';
import type { CommuneStore, RankingLine } from '../store/types';

export interface RankingRouteOptions {
  readonly communes: CommuneStore;
  readonly map: CommuneMap;
}

/** A share in per cent with one decimal; 100 only when every point is held. */
export function percentOf(held: number, points: number): number {
  if (points <= 0 || held <= 0) return 0;
  if (held >= points) return 100;
  return Math.min(99.9, Math.round((held * 1000) / points) / 10);
}

/**
 * The rankings of a commune: only of the commune at the rider's position or of one where it holds
 * points (a ranking of any commune asked from anywhere would tell where a named rider rides). Riders
 * are named by first name alone, and only those who chose to appear.
 */
export function rankingRoutes(
  ctx: ServerContext,
  options: RankingRouteOptions,
): FastifyPluginAsyncJsonSchemaToTs {
  // A name stored before the name rule, or none, is shown as "Cycliste".
  const linesOf = (lines: readonly RankingLine[], riderId: string) =>
    lines.map((line) => ({
      first_name: nameShownToOthers(line.firstName),
      figure: line.figure,
      me: line.riderId === riderId,
    }));

  return async (app) => {
    app.get('/ranking.php', { schema: rankingSchema }, async (request) => {
      const query = request.query;
      const riderId = await options.communes.riderOf(query.user_id);
      let commune = await options.map.communeAt(query.lat, query.lng);
      if (query.commune_id !== undefined && query.commune_id !== commune?.id) {
        const own = (await options.communes.communesOf(riderId)).some((c) => c.id === query.commune_id);
        commune = own ? await options.map.byId(query.commune_id) : undefined;
        if (commune === undefined) throw new ApiError(404, 'communeNotFound');
      }
      if (commune === undefined) {
        return {
          commune: null,
          held: 0,
          percent: 0,
          rank: null,
          top: [],
          week: { taken: 0, rank: null, top: [] },
        };
      }
      const ranking = await options.communes.ranking(commune.id, riderId, weekKeyOf(ctx.now()), RANKING_SIZE);
      return {
        commune: { id: commune.id, name: commune.name, points: commune.points },
        held: ranking.held,
        percent: percentOf(ranking.held, commune.points),
        rank: ranking.heldRank ?? null,
        top: linesOf(ranking.top, riderId).map(({ figure, ...line }) => ({ ...line, held: figure })),
        week: {
          taken: ranking.taken,
          rank: ranking.takenRank ?? null,
          top: linesOf(ranking.weekTop, riderId).map(({ figure, ...line }) => ({ ...line, taken: figure })),
        },
      };
    });

    app.get('/my_communes.php', { schema: myCommunesSchema }, async (request) => {
      const riderId = await options.communes.riderOf(request.query.user_id);
      const communes = (await options.communes.communesOf(riderId))
        .map((c) => ({
          id: c.id,
          name: c.name,
          held: c.held,
          points: c.points,
          percent: percentOf(c.held, c.points),
        }))
        .sort((a, b) => b.percent - a.percent || b.held - a.held || a.name.localeCompare(b.name, 'fr'));
      return { communes };
    });

    app.post('/ranking_visibility.php', { schema: visibilitySchema }, async (request) => {
      const body = request.body;
      let firstName: string | undefined;
      if (body.first_name !== undefined) {
        // Shown to other riders: the same cleaning as every name the server shows.
        firstName = cleanFirstName(body.first_name);
        if (firstName === undefined) throw new ApiError(400, 'invalidFirstName');
        if (firstName === '') firstName = undefined;
      }
      const riderId = await options.communes.riderOf(body.user_id);
      await options.communes.setVisibility(riderId, body.visible, firstName, ctx.now());
      return { ok: true };
    });
  };
}
