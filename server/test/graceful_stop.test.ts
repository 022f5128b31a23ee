import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { RIDER, TEST_API_KEY, tempFolder, VADUZ } from './helper';
import { deleteKeys, freshKeyPrefix, redisUrl } from './redis_helper';
import { serverEnv, startServerProcess } from './server_process';

const setups = [
  { label: 'one process', processes: 1 },
  // Several processes share their state through Redis.
  ...(redisUrl ? [{ label: 'three processes under their supervisor', processes: 3 }] : []),
];

/** Whether a new connection is still taken on the port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe.each(setups)('a server of $label stopped by SIGTERM', (setup) => {
  it('stops taking connections, answers the request in flight, and ends with 0', async () => {
    const keyPrefix = freshKeyPrefix();
    const dataDir = tempFolder('ruvo-stop-');
    const { child, port } = await startServerProcess(
      serverEnv(dataDir, {
        RUVO_SERVER_PROCESSES: String(setup.processes),
        LOG_LEVEL: 'error',
        ...(setup.processes > 1 ? { REDIS_URL: redisUrl as string, RUVO_REDIS_PREFIX: keyPrefix } : {}),
      }),
    );
    try {
      const body = JSON.stringify({ user_id: RIDER, first_name: 'Lina', ...VADUZ, ride_distance_meters: 3 });
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString();
      });
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // The server says it has read the headers (100 Continue): the request is in flight.
      socket.write(
        'POST /api/presence.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          `X-Api-Key: ${TEST_API_KEY}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          'Expect: 100-continue\r\nConnection: close\r\n\r\n',
      );
      await expect.poll(() => answer, { timeout: 10_000 }).toContain('100 Continue');

      const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      await expect.poll(() => accepts(port), { timeout: 10_000 }).toBe(false);
      // Written, not ended: Node drops the answer of a client that half-closed before it was written.
      socket.write(body);
      await closed;
      expect(answer).toMatch(/HTTP\/1\.1 200 OK[\s\S]*\{"ok":true\}/);
      expect(await ended).toBe(0);
    } finally {
      if (child.exitCode === null && child.signalCode === null) stop(child);
      if (redisUrl) await deleteKeys(redisUrl, keyPrefix);
    }
  }, 60_000);
});

function stop(child: ChildProcess): void {
  child.kill('SIGKILL');
}
