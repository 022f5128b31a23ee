/**
 * How long one long-time rider's backup holds up the server's event loop, which every other rider's
 * request waits for. The same server takes a backup of BENCH_BACKUP_POINTS points (200,000 by default,
 * about 13 MiB) BENCH_BACKUPS times (5), once checked in its thread as it runs, and once checked on the
 * event loop as a plain route would (the baseline, in the same process). Prints:
 *   BENCH server.backup_stall body_mib=… backups=… inline_max_ms=… thread_max_ms=… inline_p99_ms=…
 *     thread_p99_ms=… ratio=…
 * where *_max_ms is the longest the event loop was held while backups ran and *_p99_ms the 99th
 * percentile of its delays, both from Node's event-loop delay histogram (1 ms resolution).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { build } from '../src/app';
import { loadConfig } from '../src/config';
import type { LoginMailer } from '../src/mail';
import { BACKUP_BODY_LIMIT, syncSchema } from '../src/schemas/account';
import { KyselyAccountStore } from '../src/store/accounts/kysely';
import { openDatabase } from '../src/store/database';

const POINTS = Number(process.env.BENCH_BACKUP_POINTS ?? 200_000);
const BACKUPS = Number(process.env.BENCH_BACKUPS ?? 5);
const API_KEY = 'ruvo_bench_local_key01';
const EMAIL = 'bench@example.ch';

class KeptCodes implements LoginMailer {
  code = '';
  async sendLoginCode(_email: string, code: string): Promise<void> {
    this.code = code;
  }
  async sendRetentionWarning(): Promise<void> {}
  close(): void {}
}

function backupBody(): Buffer {
  // Ids and positions as a phone writes them: long way ids, positions with all their digits.
  const ids = Array.from({ length: POINTS }, (_, i) => `osm_${1_100_000_000 + i * 7}_pt_${i % 997}`);
  const positions = ids.map((_, i) => [47.1 + ((i * 7919) % 100_003) / 1e6 + 1e-9 / 3, 9.5 + i / 3e6]);
  return Buffer.from(
    JSON.stringify({
      first_name: 'Banc',
      visited_point_ids: ids,
      visited_positions: positions,
      visited_score: POINTS,
      territory_score: POINTS,
      xp_score: POINTS,
      daily_km: { '2026-06-01': 12_000 },
    }),
  );
}

function send(port: number, method: string, url: string, body?: Buffer | string, token?: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const payload = typeof body === 'string' ? Buffer.from(body) : body;
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        headers: {
          'x-api-key': API_KEY,
          'content-type': 'application/json',
          ...(payload ? { 'content-length': payload.byteLength } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

async function main(): Promise<void> {
  const dataDir = path.join(os.tmpdir(), `ruvo-backup-bench-${process.pid}`);
  const config = loadConfig({
    RUVO_DATA_DIR: dataDir,
    RUVO_API_KEY: API_KEY,
    RUVO_ID_SECRET: 'bench-secret-bench-secret-bench-secret-01',
    RUVO_APP_DIR: path.join(dataDir, 'no-app'),
    RUVO_BACKUPS_PER_ACCOUNT: '1000',
  });
  const database = await openDatabase({ sqliteFile: ':memory:' });
  const mailer = new KeptCodes();
  const app = await build({ config, database, mailer, logger: false });
  // The baseline: a plain route, its body read, checked against the same schema and written out again
  // on the event loop, into the same store.
  const accounts = new KyselyAccountStore(database.db);
  let userId = '';
  app.post(
    '/bench/inline_backup',
    { schema: { body: syncSchema.body }, bodyLimit: BACKUP_BODY_LIMIT },
    async (request) => {
      await accounts.saveBackup(userId, JSON.stringify(request.body), Date.now());
      return { ok: true };
    },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;

  await send(port, 'POST', '/api/account_request_code.php', JSON.stringify({ email: EMAIL }));
  const verified = await send(
    port,
    'POST',
    '/api/account_verify.php',
    JSON.stringify({ email: EMAIL, code: mailer.code }),
  );
  const login = JSON.parse(verified.text) as { token: string; user_id: string };
  const token = login.token;
  userId = login.user_id;
  const body = backupBody();

  const stalls = async (url: string) => {
    // One backup first, so that the thread has started and the code is warm.
    await send(port, 'POST', url, body, token);
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    for (let i = 0; i < BACKUPS; i++) {
      const answer = await send(port, 'POST', url, body, token);
      if (answer.status !== 200) throw new Error(`backup answered ${answer.status}: ${answer.text}`);
    }
    histogram.disable();
    return { max: histogram.max / 1e6, p99: histogram.percentile(99) / 1e6 };
  };
  const inline = await stalls('/bench/inline_backup');
  const thread = await stalls('/api/account_sync.php');
  await app.close();
  await database.db.destroy();
  const round = (ms: number) => Math.round(ms * 10) / 10;
  console.log(
    `BENCH server.backup_stall body_mib=${round(body.byteLength / 1024 / 1024)} backups=${BACKUPS} ` +
      `inline_max_ms=${round(inline.max)} thread_max_ms=${round(thread.max)} ` +
      `inline_p99_ms=${round(inline.p99)} thread_p99_ms=${round(thread.p99)} ` +
      `ratio=${round(inline.max / thread.max)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
