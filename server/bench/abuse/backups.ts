/**
 * Backups at once: ten accounts, each from an address of its own, send five backups of 16 MB each,
 * all fifty at the same moment, while an honest rider rides. A server that read every upload into
 * memory at once grew by gigabytes and kept the honest rider waiting.
 *
 * Prints `BENCH abuse.backups concurrent=50 peak_rss_mb=…` (the server process's peak resident memory;
 * goal under 1,000), how many were accepted, and the honest rider's figures.
 */
import { fileURLToPath } from 'node:url';
import { Client, extractStreets, honestRider, loadLine, login, startAbuseServer } from '../abuse_harness';

const ACCOUNTS = 10;
const PER_ACCOUNT = 5;
const BACKUP_BYTES = 16 * 1024 * 1024 - 4096;

/** A valid backup of about `bytes`: visited points and their positions. */
function bigBackup(bytes: number): string {
  // As many items as a backup may hold, with ids long enough to make up the size.
  const count = Math.min(199_000, Math.floor(bytes / 80));
  const ids: string[] = [];
  const positions: string[] = [];
  for (let i = 0; i < count; i++) {
    ids.push(`${`"osm_${100_000_000 + i}_pt_${i % 900}`.padEnd(61, 'x')}"`);
    positions.push(`[${(47 + i / 1e7).toFixed(7)},9.5]`);
  }
  let text = `{"first_name":"Anna","visited_point_ids":[${ids.join(',')}],"visited_positions":[${positions.join(',')}]}`;
  while (Buffer.byteLength(text) > bytes) {
    ids.pop();
    positions.pop();
    text = `{"first_name":"Anna","visited_point_ids":[${ids.join(',')}],"visited_positions":[${positions.join(',')}]}`;
  }
  return text;
}

export async function runBackups(): Promise<{ line: string }> {
  const streets = await extractStreets();
  const server = await startAbuseServer();
  const clients = Array.from(
    { length: ACCOUNTS },
    (_, i) => new Client(server.port, `127.0.5.${i + 1}`, PER_ACCOUNT),
  );
  const tokens = await Promise.all(clients.map((client, i) => login(server, client, `bot${i}@example.ch`)));
  const body = bigBackup(BACKUP_BYTES);
  server.resetPeak();
  const before = server.memory();
  const honest = honestRider(server.port, '127.0.3.1', streets[0]!);
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  let peak = before.peakMb;
  const watch = setInterval(() => {
    peak = Math.max(peak, server.memory().peakMb);
  }, 100);
  const answers = await Promise.all(
    clients.flatMap((client, i) =>
      Array.from({ length: PER_ACCOUNT }, () =>
        client.send('POST', '/api/account_sync.php', body, {
          authorization: `Bearer ${tokens[i] ?? 'none'}`,
        }),
      ),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  clearInterval(watch);
  peak = Math.max(peak, server.memory().peakMb);
  const rider = await honest.stop();
  for (const client of clients) client.close();
  await server.stop();
  const statuses = new Map<number, number>();
  for (const answer of answers) statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
  return {
    line:
      `BENCH abuse.backups concurrent=${answers.length} peak_rss_mb=${peak.toFixed(0)} rss_before_mb=${before.rssMb.toFixed(0)} ` +
      `accepted=${statuses.get(200) ?? 0}/${answers.length} statuses=${[...statuses].map(([status, n]) => `${status}x${n}`).join(',')} ` +
      `logged_in=${tokens.filter(Boolean).length}/${ACCOUNTS} honest_ok=${rider.ok}/${rider.total} ` +
      `honest_p99_ms=${rider.p99Ms.toFixed(1)} ${loadLine()}`,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log((await runBackups()).line);
