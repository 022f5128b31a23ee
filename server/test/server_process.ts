import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_API_KEY } from './helper';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The environment of a server under test in `dataDir`: any free port, no app, the test key. */
export function serverEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    RUVO_DATA_DIR: dataDir,
    RUVO_APP_DIR: path.join(dataDir, 'no-app'),
    RUVO_API_KEY: TEST_API_KEY,
    // No test asks a public Overpass instance.
    RUVO_OVERPASS_RELAY: 'off',
    ...extra,
  };
}

/**
 * The server as `npm start` runs it (`main.ts`), once it listens. `detached` puts it in a process group
 * of its own, so that one signal to the group reaches every process of a server of several.
 */
export async function startServerProcess(
  env: Record<string, string>,
  options: { detached?: boolean } = {},
): Promise<{ child: ChildProcess; port: number; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
    cwd: serverRoot,
    // No test asks for the starter extract's roads unless it says so.
    env: { ...process.env, RUVO_STARTER_EXTRACT: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', () => {
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${out}${log}`)));
  });
  return { child, port, output: () => out };
}

/**
 * One request with the test key, its answer read as JSON. Without an agent it goes on a connection of
 * its own, so that a server of several processes may hand it to any of them.
 */
export function sendJson<T>(
  port: number,
  method: string,
  url: string,
  body?: unknown,
  agent: http.Agent | false = false,
): Promise<{ status: number; body: T }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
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
        response.on('end', () => {
          try {
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) });
          } catch (error) {
            reject(error);
          }
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}
