import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorMessages } from '../src/errors';
import { capConnections, connectionTotal, descriptorLimit } from '../src/http/connection_caps';
import { apiHeaders, RIDER, startTestServer, type TestServer, testDatabases, VADUZ } from './helper';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});
async function server(): Promise<TestServer> {
  const started = await startTestServer(testDatabases[0]!);
  servers.push(started);
  return started;
}

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('request shapes the app never sends', () => {
  it.each([
    ['a claim body nested 30,000 levels deep', 30_000, 400, ErrorMessages.tooDeep],
    ['a claim with a value nested 17 levels deep', 17, 400, ErrorMessages.tooDeep],
    [
      'a claim with a value nested 10 levels deep, which the schema then refuses',
      10,
      400,
      ErrorMessages.invalidRequest,
    ],
  ])('%s is refused in French', async (_label, depth, status, error) => {
    const target = await server();
    const payload = `{"user_id":"${RIDER}","lat":${VADUZ.lat},"lng":${VADUZ.lng},"points":${nested(depth)}}`;
    const answer = await target.app.inject({
      method: 'POST',
      url: '/api/claim.php',
      headers: apiHeaders,
      payload,
    });
    expect([answer.statusCode, answer.json()]).toEqual([status, { error }]);
  });

  it('counts brackets inside strings for nothing', async () => {
    const target = await server();
    const payload = JSON.stringify({
      user_id: RIDER,
      lat: VADUZ.lat,
      lng: VADUZ.lng,
      points: [{ id: '['.repeat(40), ...VADUZ }],
    });
    const answer = await target.app.inject({
      method: 'POST',
      url: '/api/claim.php',
      headers: apiHeaders,
      payload,
    });
    expect(answer.statusCode).toBe(200);
  });

  it('refuses a body larger than any the app sends (64 KiB), in French', async () => {
    const target = await server();
    const points = Array.from({ length: 700 }, (_, i) => ({
      id: `osm_${10_000_000 + i}_pt_${i}`.padEnd(64, 'x'),
      ...VADUZ,
    }));
    const answer = await target.app.inject({
      method: 'POST',
      url: '/api/claim.php',
      headers: apiHeaders,
      payload: { user_id: RIDER, ...VADUZ, points },
    });
    expect([answer.statusCode, answer.json()]).toEqual([413, { error: ErrorMessages.tooLarge }]);
  });

  it.each([
    ["the app's 640 m box", 47.14, 0.00425, 200],
    ['a box 11 km wide', 47.14, 0.073, 200],
    ['a box 12 km wide', 47.14, 0.081, 400],
    ['a box across the whole of Europe, one metre high', 47.14, 20, 400],
    ["the app's box by the pole, wider than the world in degrees", 89.9971, 400, 200],
  ])('an area read of %s answers %i', async (_label, lat, halfWidth, status) => {
    const target = await server();
    const answer = await target.app.inject({
      method: 'GET',
      url: '/api/claims.php',
      headers: apiHeaders,
      query: {
        min_lat: String(lat - 0.002875),
        max_lat: String(lat + 0.002875),
        min_lng: String(9.5 - halfWidth),
        max_lng: String(9.5 + halfWidth),
        user_id: RIDER,
      },
    });
    expect(answer.statusCode).toBe(status);
    if (status === 400) expect(answer.json()).toEqual({ error: ErrorMessages.areaTooLarge });
  });
});

describe('connection caps', () => {
  const open: net.Socket[] = [];
  let plain: http.Server | undefined;
  afterEach(async () => {
    for (const socket of open.splice(0)) socket.destroy();
    await new Promise<void>((resolve) => (plain ? plain.close(() => resolve()) : resolve()));
    plain = undefined;
  });

  /** A connection from `from`, once the server has taken it in (or closed it). */
  async function connect(port: number, from: string): Promise<net.Socket> {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    open.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    return socket;
  }
  const closed = (socket: net.Socket) => socket.destroyed || socket.readableEnded;

  it('keeps each address to its cap, and makes room for a newcomer at the expense of the heaviest address', async () => {
    plain = http.createServer((_request, response) => response.end('ok'));
    capConnections(plain, { maxTotal: 5, maxPerAddress: 3 });
    await new Promise<void>((resolve) => plain!.listen(0, '127.0.0.1', resolve));
    const port = (plain.address() as AddressInfo).port;
    const greedy: net.Socket[] = [];
    for (let i = 0; i < 4; i++) greedy.push(await connect(port, '127.0.0.2'));
    // The fourth from one address is closed at once.
    await expect.poll(() => greedy.map(closed)).toEqual([false, false, false, true]);
    const second = [await connect(port, '127.0.0.3'), await connect(port, '127.0.0.3')];
    // Full: a newcomer takes the place of the heaviest address's oldest connection.
    const newcomer = await connect(port, '127.0.0.4');
    await expect.poll(() => greedy.slice(0, 3).map(closed)).toEqual([true, false, false]);
    expect(second.map(closed)).toEqual([false, false]);
    const answer = await new Promise<string>((resolve, reject) => {
      newcomer.on('data', (data) => resolve(data.toString()));
      newcomer.on('error', reject);
      newcomer.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it('keeps the total below the descriptor limit', () => {
    expect(descriptorLimit()).toBeGreaterThan(0);
    expect(connectionTotal(undefined, 20_000)).toBe(18_976);
    expect(connectionTotal(50_000, 20_000)).toBe(18_976);
    expect(connectionTotal(500, 20_000)).toBe(500);
  });
});
