import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTHER, offset, RIDER, TEST_API_KEY, tempFolder, VADUZ } from './helper';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The fields these tests read, of whichever endpoint answered. */
interface Answer {
  cyclists: { firstName: string }[];
  mult: number;
  territory_score: number;
}

/** One request on a connection of its own, so that the primary hands it to any of the processes. */
function request(
  port: number,
  method: string,
  url: string,
  body?: unknown,
): Promise<{ status: number; body: Answer }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent: false,
        headers: {
          'x-api-key': TEST_API_KEY,
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(payload);
  });
}

describe('a server of several processes', () => {
  let child: ChildProcess;
  let port = 0;
  let dataDir = '';

  beforeAll(async () => {
    dataDir = tempFolder('ruvo-processes-');
    child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
      cwd: serverRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        RUVO_DATA_DIR: dataDir,
        RUVO_APP_DIR: path.join(dataDir, 'no-app'),
        RUVO_API_KEY: TEST_API_KEY,
        RUVO_SERVER_PROCESSES: '3',
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (match) resolve(Number(match[1]));
      });
      child.once('exit', (code) => reject(new Error(`server ended (${code}): ${out}`)));
    });
  }, 60_000);

  afterAll(async () => {
    if (child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
  });

  const seenByOther = async () => {
    // Enough separate connections that every process answers some of them.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        request(port, 'GET', `/api/nearby.php?user_id=${OTHER}&lat=${VADUZ.lat}&lng=${VADUZ.lng}`),
      ),
    );
    return answers.map((answer) => answer.body.cyclists.map((c) => c.firstName));
  };

  it('shows a rider to whichever process answers, and forgets it everywhere once withdrawn', async () => {
    // The rider who asks rides there too: nearby answers only around one's own presence.
    await request(port, 'POST', '/api/presence.php', {
      user_id: OTHER,
      first_name: 'Noé',
      ...VADUZ,
      ride_distance_meters: 10,
    });
    const published = await request(port, 'POST', '/api/presence.php', {
      user_id: RIDER,
      first_name: 'Lina',
      ...offset(VADUZ, 30, 0),
      ride_distance_meters: 1200,
    });
    expect(published).toMatchObject({ status: 200 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await seenByOther()).toEqual(Array.from({ length: 12 }, () => ['Lina']));

    const withdrawn = await request(port, 'DELETE', '/api/presence.php', { user_id: RIDER });
    expect(withdrawn).toMatchObject({ status: 200 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await seenByOther()).toEqual(Array.from({ length: 12 }, () => []));
  });

  it('counts a rider riding alongside in the multiplier of a claim answered by another process', async () => {
    await request(port, 'POST', '/api/presence.php', {
      user_id: OTHER,
      first_name: 'Noé',
      ...VADUZ,
      ride_distance_meters: 10,
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const claims = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((i) =>
        request(port, 'POST', '/api/claim.php', {
          user_id: RIDER,
          ...VADUZ,
          territory_score: 0,
          xp_score: 0,
          points: [{ id: `osm_77_pt_${i}`, ...offset(VADUZ, i, 0), value: 1 }],
        }),
      ),
    );
    expect(claims.map((c) => [c.status, c.body.mult])).toEqual(claims.map(() => [200, 2]));
    // One writer for every process: each claim saw the ones before it, whichever process took it.
    expect(claims.map((c) => c.body.territory_score).sort()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('counts the login code requests of one e-mail across processes', async () => {
    const statuses = [];
    // Each on a connection of its own: with limits per process, all four would pass.
    for (let i = 0; i < 4; i++)
      statuses.push(
        (await request(port, 'POST', '/api/account_request_code.php', { email: 'lina@example.ch' })).status,
      );
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
