import type { Serializable } from 'node:child_process';
import cluster from 'node:cluster';
import { build } from './app';
import { claimHandler } from './claim_desk';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { PresenceHub, type ProcessChannel, processPresenceLink } from './presence_hub';
import { PrimaryClient, PrimaryDesk } from './primary_calls';
import { rateLimiters } from './rate_limiter';
import { limitHandler } from './shared_limits';
import { openDatabase } from './store/database';
import { GameStore } from './store/game_store';

function readConfig(): ServerConfig {
  try {
    return loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

async function serve(config: ServerConfig): Promise<void> {
  // A process of several shares its riders' presence, its rate limits and on SQLite its claims through
  // the primary.
  const primary: ProcessChannel | undefined = cluster.isWorker
    ? {
        send: (message, callback) => process.send?.(message as Serializable, undefined, undefined, callback),
        on: (_event, listener) => process.on('message', listener),
      }
    : undefined;
  const app = await build({
    config,
    ...(primary && config.presence === 'memory' ? { presenceLink: processPresenceLink(primary) } : {}),
    ...(primary ? { primary: new PrimaryClient(primary) } : {}),
  });
  const address = await app.listen({ port: config.port, host: config.host });
  if (cluster.isPrimary) announce(address, config);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

/**
 * Several processes share the port; the primary brings the schema up to date first so that the
 * workers never migrate side by side, relays presence between them, counts the rate limits for all of
 * them, writes every claim on SQLite, and replaces a worker that dies.
 */
async function supervise(config: ServerConfig): Promise<void> {
  const opened = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: config.sqliteFile,
    poolSize: 1,
  });
  const writesClaims = opened.kind === 'sqlite';
  const desk = new PrimaryDesk().handle('limit', limitHandler(rateLimiters(Date.now)));
  if (writesClaims) desk.handle('claim', claimHandler(new GameStore(opened.db, opened.kind, opened.sqlite)));
  else await opened.db.destroy();
  let stopping = false;
  let announced = false;
  const hub = config.presence === 'memory' ? new PresenceHub() : undefined;
  cluster.on('fork', (worker) => {
    const channel: ProcessChannel = {
      send: (message, callback) => worker.send(message as Serializable, callback),
      on: (_event, listener) => worker.on('message', listener),
    };
    desk.attach(channel);
    const detach = hub?.attach(channel);
    if (detach) worker.once('exit', detach);
  });
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    const host = address.address?.includes(':') ? `[${address.address}]` : (address.address ?? config.host);
    announce(`http://${host}:${address.port}`, config);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length > 0) return;
      // The claims writer's connection closes cleanly, so the next start finds the file checkpointed.
      const closed = writesClaims ? opened.db.destroy() : Promise.resolve();
      closed.finally(() => process.exit(0));
      return;
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork();
  });
  for (let i = 0; i < config.processes; i++) cluster.fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      setTimeout(() => process.exit(0), 5000).unref();
    });
  }
}

function announce(address: string, config: ServerConfig): void {
  const processes = config.processes > 1 ? `, ${config.processes} processes` : '';
  console.log(
    `Ruvo game server listening on ${address} (app at ${address}/, API at ${address}${config.apiPrefix}${processes})`,
  );
}

const config = readConfig();
const run = cluster.isPrimary && config.processes > 1 ? supervise(config) : serve(config);
run.catch((error) => {
  console.error(error);
  process.exit(1);
});
