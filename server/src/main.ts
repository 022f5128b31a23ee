import cluster from 'node:cluster';
import { build } from './app';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { openDatabase } from './store/database';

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
  const app = await build({ config });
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
 * workers never migrate side by side, and replaces a worker that dies.
 */
async function supervise(config: ServerConfig): Promise<void> {
  const opened = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: config.sqliteFile,
    poolSize: 1,
  });
  await opened.db.destroy();
  let stopping = false;
  let announced = false;
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    const host = address.address?.includes(':') ? `[${address.address}]` : (address.address ?? config.host);
    announce(`http://${host}:${address.port}`, config);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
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
