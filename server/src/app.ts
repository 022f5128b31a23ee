import type { FastifyInstance } from 'fastify';
import { type Clock, systemClock } from './clock';
import type { PrimaryClient } from './cluster/primary_calls';
import type { ServerConfig } from './config';
import { openGameContext } from './game_context';
import { httpServer } from './http/instance';
import { registerRoutes } from './http/routes';
import type { LoginMailer } from './mail';
import type { RetentionJob } from './privacy/retention';
import type { LimitSettings } from './rate_limiter';
import type { BudgetSettings } from './request_budgets';
import type { SharedState } from './shared_state/types';
import type { OpenedDatabase } from './store/database';

export interface BuildOptions {
  readonly config: ServerConfig;
  /** Opened from the configuration when absent; closed with the server only when opened here. */
  readonly database?: OpenedDatabase;
  readonly mailer?: LoginMailer;
  /** The server's one clock: every expiry, limit and lock wait reads it. */
  readonly now?: Clock;
  /** pino options, or false for none (tests). */
  readonly logger?: boolean | Record<string, unknown>;
  readonly rateLimits?: LimitSettings;
  /** The request budgets per id and per address, when not the defaults (tests). */
  readonly budgets?: BudgetSettings;
  /**
   * When this is one process of several: the primary, which counts the rate limits for all of them
   * and writes every claim.
   */
  readonly primary?: PrimaryClient;
  /**
   * The state this server shares with the other processes and machines of the game; this process's
   * own when absent. Closed with the server only when made here.
   */
  readonly shared?: SharedState;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The daily deletion of idle accounts. */
    readonly retention: RetentionJob;
  }
}

/** The game server, ready to `listen` or to `inject` into. */
export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const { config, logger, ...parts } = options;
  const app = httpServer(config, logger);
  const game = await openGameContext({
    ...parts,
    config,
    now: options.now ?? systemClock,
    // An injected clock is the shared time too; else Redis keeps it.
    ...(options.now ? { sharedClock: options.now } : {}),
    log: app.log,
  });
  app.addHook('onClose', () => game.close());
  app.decorate('retention', game.retention);
  // A server answering riders runs it; one built only to answer injected requests (tests) does not.
  app.addHook('onListen', async () => game.retention.start());
  await registerRoutes(app, { config, ...game });
  return app;
}
