import type { FastifyInstance } from 'fastify';
import { CommuneMap } from '../communes/commune_map';
import type { ServerConfig } from '../config';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { type HealthParts, healthRoutes } from '../health';
import type { Limiter } from '../rate_limiter';
import type { RoadMap } from '../roads/road_map';
import { accountRoutes } from '../routes/account';
import { claimRoutes } from '../routes/claims';
import { presenceRoutes } from '../routes/presence';
import { rankingRoutes } from '../routes/rankings';
import { riderDataRoutes } from '../routes/rider_data';
import { roadRoutes } from '../routes/roads';
import { secretCheck } from '../secrets';
import { serveBuiltApp } from '../static_files';
import { mapRoutes } from '../tiles/map_routes';
import { admitNewIds, spendRequestBudgets } from './budget_hooks';
import { answerUnknownAddresses } from './refusals';

export interface RouteParts {
  readonly config: ServerConfig;
  readonly context: ServerContext;
  readonly roadMap: RoadMap;
  /** Road queries of one client address. */
  readonly roadLimit: Limiter;
  readonly health: HealthParts;
}

/** The game's API behind its key, the public map data, and the built app. */
export async function registerRoutes(app: FastifyInstance, parts: RouteParts): Promise<void> {
  const { config, context } = parts;
  await app.register(
    async (api) => {
      const isApiKey = secretCheck(config.apiKey);
      api.addHook('onRequest', async (request) => {
        const given = request.headers['x-api-key'];
        if (typeof given !== 'string' || !isApiKey(given)) throw new ApiError(401, 'badApiKey');
      });
      spendRequestBudgets(api, context.budgets, config.apiPrefix);
      admitNewIds(api, context.newIds, config.apiPrefix);
      await api.register(claimRoutes(context));
      await api.register(presenceRoutes(context));
      await api.register(accountRoutes(context));
      await api.register(riderDataRoutes(context));
      await api.register(
        rankingRoutes(context, {
          communes: context.communes,
          map: new CommuneMap({ store: context.communes, now: context.now }),
        }),
      );
    },
    { prefix: config.apiPrefix },
  );
  // Asked by the load balancer, which has no API key.
  await app.register(healthRoutes(parts.health), { prefix: config.apiPrefix });
  // Public map data, asked by the app's Overpass client, which sends no API key.
  await app.register(roadRoutes({ roadMap: parts.roadMap, limit: parts.roadLimit }), {
    prefix: config.apiPrefix,
  });
  await app.register(mapRoutes({ mapDir: config.mapDir }));
  if (!(await serveBuiltApp(app, config.appDir))) {
    app.log.warn({ appDir: config.appDir }, 'no built app found; serving the API only');
  }
  answerUnknownAddresses(app);
}
