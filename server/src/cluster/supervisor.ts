import type { Serializable } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';
import { systemClock } from '../clock';
import type { ServerConfig } from '../config';
import { refuseBrokenSetup } from '../instance_heartbeat';
import { importExtractsAtStart } from '../road_services';
import { openDatabase } from '../store/database';
import { communeStoreOf, primaryClaimWriter, roadStoreOf } from '../store/factory';
import type { ProcessChannel } from './channel';
import { claimHandler, linkHandler } from './claim_desk';
import { PrimaryDesk } from './primary_calls';

/**
 * Several processes share the port; the primary brings the schema up to date first so that the
 * workers never migrate side by side, counts the rate limits for all of them, writes every claim, and
 * replaces a worker that dies. Presence travels through Redis, which several processes need.
 */
export async function supervise(
  config: ServerConfig,
  log: Pick<Logger, 'info' | 'warn'>,
  announce: (address: string) => void,
  now = systemClock,
): Promise<void> {
  const opened = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: config.sqliteFile,
    // The claims writer sends one batch at a time.
    poolSize: 1,
  });
  // Its processes are this one instance, whatever a free port made of the setting in each of them.
  const instanceEnv = { RUVO_INSTANCE_ID: config.instanceId };
  try {
    // Refused here, before any process starts: a refused process would be started again and again.
    await refuseBrokenSetup({
      db: opened.db,
      kind: opened.kind,
      instanceId: config.instanceId,
      shared: config.redisUrl !== undefined,
      idSecretSet: config.idSecretSet,
      now,
    });
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  const claims = primaryClaimWriter(opened, now, config.takeoverCooldownMs);
  const roads = roadStoreOf(opened, now);
  await importExtractsAtStart(config, roads, now, (line) => log.info(line), communeStoreOf(opened));
  const desk = new PrimaryDesk();
  if (claims) desk.handle('claim', claimHandler(claims)).handle('link', linkHandler(claims));
  // The primary keeps its connection while it writes claims for the processes.
  const keepsDatabase = claims !== undefined;
  if (!keepsDatabase) await opened.db.destroy();
  let stopping = false;
  let announced = false;
  cluster.on('fork', (worker) => {
    const channel = workerChannel(worker);
    desk.attach(channel);
  });
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    const host = address.address?.includes(':') ? `[${address.address}]` : (address.address ?? config.host);
    announce(`http://${host}:${address.port}`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length > 0) return;
      // The claims writer's connection closes cleanly, so the next start finds the file checkpointed.
      const closed = keepsDatabase ? opened.db.destroy() : Promise.resolve();
      closed.finally(() => process.exit(0));
      return;
    }
    log.warn(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork(instanceEnv);
  });
  for (let i = 0; i < config.processes; i++) cluster.fork(instanceEnv);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      setTimeout(() => process.exit(0), 5000).unref();
    });
  }
}

/** In a server process of several: its channel to the primary, or undefined when it runs alone. */
export function primaryChannel(): ProcessChannel | undefined {
  if (!cluster.isWorker) return undefined;
  return {
    send: (message, callback) => process.send?.(message as Serializable, undefined, undefined, callback),
    on: (_event, listener) => process.on('message', listener),
  };
}

function workerChannel(worker: Worker): ProcessChannel {
  return {
    send: (message, callback) => worker.send(message as Serializable, callback),
    on: (_event, listener) => worker.on('message', listener),
  };
}
