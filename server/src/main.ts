import cluster from 'node:cluster';
import type { Logger } from 'pino';
import { build } from './app';
import { systemClock } from './clock';
import { PrimaryClient } from './cluster/primary_calls';
import { primaryChannel, supervise } from './cluster/supervisor';
import { loadConfigOrExit, type ServerConfig } from './config';
import { StartupRefusal } from './instance_heartbeat';
import { startLog } from './log_output';
import { importExtractsAtStart } from './road_services';
import { openDatabase } from './store/database';
import { communeStoreOf, roadStoreOf } from './store/factory';

async function serve(config: ServerConfig, log: Logger): Promise<void> {
  // A process of several has its claims written by the primary, and shares the rest through Redis.
  const primary = primaryChannel();
  if (!primary) await importAlone(config, log);
  const app = await build({
    config,
    ...(primary ? { primary: new PrimaryClient(primary) } : {}),
  });
  const address = await app.listen({ port: config.port, host: config.host });
  if (cluster.isPrimary) log.info(listeningLine(address, config));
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
 * The extracts of the settings (or the starter extract on a first start), imported before the one
 * process of this server starts answering.
 */
async function importAlone(config: ServerConfig, log: Logger): Promise<void> {
  const opened = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: config.sqliteFile,
    poolSize: 1,
  });
  try {
    await importExtractsAtStart(
      config,
      roadStoreOf(opened),
      systemClock,
      (line) => log.info(line),
      communeStoreOf(opened),
    );
  } finally {
    await opened.db.destroy();
  }
}

function listeningLine(address: string, config: ServerConfig): string {
  const processes = config.processes > 1 ? `, ${config.processes} processes` : '';
  return `Ruvo game server listening on ${address} (app at ${address}/, API at ${address}${config.apiPrefix}${processes})`;
}

const config = loadConfigOrExit(process.env);
const log = startLog(config);
const run =
  cluster.isPrimary && config.processes > 1
    ? supervise(config, log, (address) => log.info(listeningLine(address, config)))
    : serve(config, log);
run.catch((error) => {
  // A refused setup says why in one line; anything else with its stack.
  console.error(error instanceof StartupRefusal ? error.message : error);
  process.exit(1);
});
