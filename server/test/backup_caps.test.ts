import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorMessages } from '../src/errors';
import { apiHeaders, startTestServer, type TestServer, testConfig, testDatabases } from './helper';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function signedIn(env: Record<string, string> = {}) {
  const server = await startTestServer(testDatabases[0]!, {
    config: testConfig({ RUVO_PRESENCE: 'memory', ...env }),
  });
  servers.push(server);
  const tokens: string[] = [];
  for (const email of ['a@example.ch', 'b@example.ch', 'c@example.ch', 'd@example.ch', 'e@example.ch']) {
    await server.app.inject({
      method: 'POST',
      url: '/api/account_request_code.php',
      headers: apiHeaders,
      payload: { email },
    });
    const verified = await server.app.inject({
      method: 'POST',
      url: '/api/account_verify.php',
      headers: apiHeaders,
      payload: { email, code: server.mailer.lastCodeFor(email), first_name: 'Anna' },
    });
    tokens.push(verified.json().token);
  }
  return { server, tokens };
}

/** A backup of about `size` characters: that many characters of visited points and their positions. */
const backup = (size: number) => {
  const count = Math.ceil(size / 40);
  return JSON.stringify({
    first_name: 'Anna',
    visited_point_ids: Array.from({ length: count }, (_, i) => `osm_${1_000_000 + i}_pt_0`),
    visited_positions: Array.from({ length: count }, (_, i) => [47 + i / 1e6, 9.5 + i / 1e6]),
  });
};

describe('backup caps', () => {
  it('reads a few uploads at a time: one more while they are held is refused in French, and then accepted', async () => {
    const { server, tokens } = await signedIn();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as AddressInfo).port;
    const body = Buffer.from(
      JSON.stringify({ first_name: 'Anna', visited_point_ids: [], visited_positions: [] }),
    );
    /** An upload whose body comes only when `finish` is called. */
    const upload = (token: string) => {
      const request = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/account_sync.php',
        headers: { ...apiHeaders, authorization: `Bearer ${token}`, 'content-length': body.length },
      });
      const answered = new Promise<number>((resolve, reject) => {
        request.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
      });
      request.write(body.subarray(0, 10));
      return { answered, finish: () => request.end(body.subarray(10)) };
    };
    // Five uploads at once, none able to finish before its body comes: four are read, one is refused.
    const held = tokens.map(upload);
    const statuses: (number | undefined)[] = held.map(() => undefined);
    for (const [i, one] of held.entries())
      one.answered.then((status) => {
        statuses[i] = status;
      });
    try {
      await expect.poll(() => statuses.filter((status) => status !== undefined)).toEqual([503]);
    } finally {
      for (const one of held) one.finish();
    }
    const answered = await Promise.all(held.map((one) => one.answered));
    expect(answered.filter((status) => status === 200)).toHaveLength(4);
    const refusedToken = tokens[answered.indexOf(503)];
    const after = await server.app.inject({
      method: 'POST',
      url: '/api/account_sync.php',
      headers: { ...apiHeaders, authorization: `Bearer ${refusedToken}` },
      payload: backup(10),
    });
    expect(after.statusCode).toBe(200);
  });

  it("keeps an account's uploads within its day's quota, charged before the body is read", async () => {
    const { server, tokens } = await signedIn({ RUVO_BACKUP_MB_PER_ACCOUNT_DAY: '1' });
    const sync = (token: string, size: number) =>
      server.app.inject({
        method: 'POST',
        url: '/api/account_sync.php',
        headers: { ...apiHeaders, authorization: `Bearer ${token}` },
        payload: backup(size),
      });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await sync(tokens[0]!, 400_000)).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    expect((await sync(tokens[0]!, 10)).json()).toEqual({ error: ErrorMessages.backupQuotaSpent });
    expect((await sync(tokens[1]!, 400_000)).statusCode).toBe(200);
    server.time += 24 * 3_600_000 + 1;
    expect((await sync(tokens[0]!, 400_000)).statusCode).toBe(200);
  });

  it('refuses new backups once every stored backup together fills the storage quota', async () => {
    const { server, tokens } = await signedIn({ RUVO_BACKUP_STORAGE_MB: '1' });
    const sync = (token: string, size: number) =>
      server.app.inject({
        method: 'POST',
        url: '/api/account_sync.php',
        headers: { ...apiHeaders, authorization: `Bearer ${token}` },
        payload: backup(size),
      });
    expect((await sync(tokens[0]!, 700_000)).statusCode).toBe(200);
    // The total is read again a minute later at most.
    server.time += 61_000;
    expect((await sync(tokens[1]!, 700_000)).statusCode).toBe(200);
    server.time += 61_000;
    const full = await sync(tokens[2]!, 10);
    expect([full.statusCode, full.json()]).toEqual([507, { error: ErrorMessages.backupStorageFull }]);
  });
});
