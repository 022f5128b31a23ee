import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { type ErrorKey, ErrorMessages } from '../src/errors';
import { openDatabase } from '../src/store/database';
import { RIDER, TEST_API_KEY, testConfig } from './helper';

interface RawAnswer {
  status: number;
  headers: string;
  body: string;
  /** From the first byte sent to the connection's end. */
  elapsedMs: number;
}

/**
 * Writes `parts` on a fresh connection, one after the other (`pause` between them, for requests that
 * stall), and reads everything until the server closes the connection.
 */
function exchange(port: number, parts: readonly (string | { pauseMs: number })[]): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const started = performance.now();
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The last answer on the connection is the refusal; earlier ones answered earlier requests.
      const start = text.lastIndexOf('HTTP/1.1 ');
      const answer = text.slice(Math.max(0, start));
      const [head = '', body = ''] = answer.split('\r\n\r\n', 2);
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        headers: head,
        body,
        elapsedMs: performance.now() - started,
      });
    });
    socket.on('connect', async () => {
      try {
        for (const part of parts) {
          if (typeof part === 'string') socket.write(part);
          else await new Promise((r) => setTimeout(r, part.pauseMs));
        }
      } catch (error) {
        reject(error);
      }
    });
    setTimeout(() => socket.destroy(), 15_000).unref();
  });
}

const KEY = `x-api-key: ${TEST_API_KEY}\r\n`;
const NEARBY = `/api/nearby.php?user_id=${RIDER}&lat=47.1&lng=9.5`;
const GOOD_GET = `GET ${NEARBY} HTTP/1.1\r\nHost: t\r\n${KEY}\r\n`;
const SHORT_LIMITS = {
  RUVO_HEADERS_TIMEOUT_MS: '400',
  RUVO_REQUEST_TIMEOUT_MS: '700',
  RUVO_KEEP_ALIVE_TIMEOUT_MS: '300',
};

const REFUSALS: {
  label: string;
  parts: (string | { pauseMs: number })[];
  status: number;
  key: ErrorKey;
}[] = [
  {
    label: 'an unknown method',
    parts: [`FOO ${NEARBY} HTTP/1.1\r\nHost: t\r\n${KEY}\r\n`],
    status: 400,
    key: 'unknownMethod',
  },
  {
    label: 'a 20 KB header',
    parts: [`GET ${NEARBY} HTTP/1.1\r\nHost: t\r\n${KEY}X-Padding: ${'a'.repeat(20_000)}\r\n\r\n`],
    status: 431,
    key: 'headersTooLarge',
  },
  {
    label: 'a 20 KB query string',
    parts: [`GET ${NEARBY}&pad=${'b'.repeat(20_000)} HTTP/1.1\r\nHost: t\r\n${KEY}\r\n`],
    status: 431,
    key: 'headersTooLarge',
  },
  {
    label: 'both Content-Length and Transfer-Encoding',
    parts: [
      `POST /api/presence.php HTTP/1.1\r\nHost: t\r\n${KEY}content-type: application/json\r\n` +
        'Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n',
    ],
    status: 400,
    key: 'malformedRequest',
  },
  {
    label: 'a broken chunk size',
    parts: [
      `POST /api/presence.php HTTP/1.1\r\nHost: t\r\n${KEY}content-type: application/json\r\n` +
        'Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
    ],
    status: 400,
    key: 'malformedRequest',
  },
  {
    label: 'a control character in a header',
    parts: [`GET ${NEARBY} HTTP/1.1\r\nHost: t\r\n${KEY}X-Bad: a\u0001b\r\n\r\n`],
    status: 400,
    key: 'malformedRequest',
  },
  {
    label: 'a request line that is no HTTP',
    parts: ['hello there\r\n\r\n'],
    status: 400,
    key: 'unknownMethod',
  },
  {
    label: 'no Host header',
    parts: [`GET ${NEARBY} HTTP/1.1\r\n${KEY}Connection: close\r\n\r\n`],
    status: 400,
    key: 'malformedRequest',
  },
  {
    label: 'a path that is not valid percent-encoding',
    parts: [`GET /api/%E0%A4%A HTTP/1.1\r\nHost: t\r\n${KEY}Connection: close\r\n\r\n`],
    status: 400,
    key: 'invalidRequest',
  },
  {
    label: 'a connection on which nothing is sent',
    parts: [{ pauseMs: 5000 }],
    status: 408,
    key: 'requestTimeout',
  },
  {
    label: 'headers that never end',
    parts: [`GET ${NEARBY} HTTP/1.1\r\nHost: t\r\n`, { pauseMs: 5000 }],
    status: 408,
    key: 'requestTimeout',
  },
  {
    label: 'headers sent a byte at a time, too slowly',
    parts: ['G', { pauseMs: 300 }, 'E', { pauseMs: 300 }, 'T', { pauseMs: 300 }, ' /', { pauseMs: 5000 }],
    status: 408,
    key: 'requestTimeout',
  },
  {
    label: 'a body that never completes',
    parts: [
      `POST /api/presence.php HTTP/1.1\r\nHost: t\r\n${KEY}content-type: application/json\r\n` +
        'Content-Length: 100\r\n\r\n{"user_id":',
      { pauseMs: 5000 },
    ],
    status: 408,
    key: 'requestTimeout',
  },
  {
    label: 'a malformed request after a good one on the same connection',
    parts: [GOOD_GET, { pauseMs: 100 }, `GET ${NEARBY} HTTP/1.1\r\nHost: t\r\nBad Header\r\n\r\n`],
    status: 400,
    key: 'malformedRequest',
  },
];

describe('refusals below the routes, over a real connection', () => {
  let app: FastifyInstance;
  let port = 0;
  beforeAll(async () => {
    const database = await openDatabase({ sqliteFile: ':memory:' });
    app = await build({
      config: testConfig({ ...SHORT_LIMITS, RUVO_PRESENCE: 'memory' }),
      database,
      logger: false,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
    return async () => {
      await app.close();
      await database.db.destroy();
    };
  });
  it.each(REFUSALS)('answers $label with $status and a French sentence', async ({ parts, status, key }) => {
    const answer = await exchange(port, parts);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatch(/content-type: application\/json; charset=utf-8/i);
    expect(JSON.parse(answer.body)).toEqual({ error: ErrorMessages[key] });
    // Time limits fire within a second or so of their setting, not after Node's half-minute checks.
    expect(answer.elapsedMs).toBeLessThan(4000);
  });

  it('closes an idle kept-alive connection after its time limit, having answered the request', async () => {
    const answer = await exchange(port, [GOOD_GET]);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ cyclists: [] });
    expect(answer.elapsedMs).toBeLessThan(3000);
  });

  it('keeps a client that sends its request in pieces within the limits', async () => {
    const body = JSON.stringify({ user_id: RIDER, first_name: 'Lina', lat: 47.1, lng: 9.5 });
    const answer = await exchange(port, [
      `POST /api/presence.php HTTP/1.1\r\nHost: t\r\n`,
      { pauseMs: 100 },
      `${KEY}content-type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      { pauseMs: 100 },
      body.slice(0, 10),
      { pauseMs: 100 },
      body.slice(10),
    ]);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ ok: true });
  });
});

describe('a server on its way down', () => {
  it('refuses requests still arriving on an open connection with 503 and a French sentence', async () => {
    const database = await openDatabase({ sqliteFile: ':memory:' });
    const app = await build({ config: testConfig({ RUVO_PRESENCE: 'memory' }), database, logger: false });
    const arrived = new Promise<void>((resolve) => app.addHook('onRequest', async () => resolve()));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const body = JSON.stringify({ user_id: RIDER, first_name: 'Lina', lat: 47.1, lng: 9.5 });
    const head =
      `POST /api/presence.php HTTP/1.1\r\nHost: t\r\n${KEY}content-type: application/json\r\n` +
      `Content-Length: ${body.length}\r\n\r\n`;
    // The first request is under way (its body not yet sent) when the server starts to close; the
    // second comes behind it on the same connection.
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.on('connect', resolve));
    socket.write(head);
    await arrived;
    const stopping = app.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.write(`${body}${GOOD_GET}`);
    await closed;
    await stopping;
    await database.db.destroy();
    const answers = Buffer.concat(chunks).toString().split('HTTP/1.1 ').slice(1);
    expect(answers.map((answer) => Number(answer.slice(0, 3)))).toEqual([200, 503]);
    expect(JSON.parse(answers[1]?.split('\r\n\r\n')[1] ?? '')).toEqual({ error: ErrorMessages.busy });
  });
});
