import { afterEach, describe, expect, it } from 'vitest';
import { ErrorMessages } from '../src/errors';
import { addressKey } from '../src/request_budgets';
import { MemorySharedState } from '../src/shared_state/memory';
import {
  apiHeaders,
  offset,
  pointId,
  RIDER,
  startTestServer,
  type TestServer,
  testConfig,
  testDatabases,
  VADUZ,
} from './helper';
import { gameRequests } from './requests';

const sqlite = testDatabases[0]!;
const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});
async function server(options: Parameters<typeof startTestServer>[1] = {}): Promise<TestServer> {
  const started = await startTestServer(sqlite, options);
  servers.push(started);
  return started;
}

const idOf = (i: number) => `0a1b2c3d-4e5f-4a6b-8c7d-${String(i).padStart(12, '0')}`;

function presence(
  target: TestServer,
  userId: string,
  at = VADUZ,
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
) {
  return gameRequests(() => target).presence(userId, at, { rideMeters: 0 }, { headers, remoteAddress });
}

describe('a client address as the budgets count it', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('request budgets per id and per client address', () => {
  it("refuses an id past its own budget in French, without touching another id's", async () => {
    const target = await server({ budgets: { presence: { perId: { capacity: 3, refillPerSecond: 1 } } } });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await presence(target, RIDER)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await presence(target, RIDER);
    expect(refused.json()).toEqual({ error: ErrorMessages.tooManyRequests });
    expect((await presence(target, idOf(1))).statusCode).toBe(200);
    target.time += 1_000;
    expect((await presence(target, RIDER)).statusCode).toBe(200);
  });

  it('refuses a flood of fresh ids from one address, IPv6 counted per /64, and no other address', async () => {
    const target = await server({
      budgets: { presence: { perAddress: { capacity: 5, refillPerSecond: 1 } } },
    });
    const from = (address: string, i: number) => presence(target, idOf(i), VADUZ, {}, address);
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await from(`2001:db8:1:2::${i + 1}`, i)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await from('2001:db8:1:3::1', 10)).statusCode).toBe(200);
    expect((await from('198.51.100.7', 11)).statusCode).toBe(200);
  });

  it('never refuses an honest phone: ten minutes of riding on the defaults, then a late-claim flush', async () => {
    const target = await server();
    const start = target.time;
    let refused = 0;
    const count = (answer: { statusCode: number }) => {
      if (answer.statusCode === 429) refused += 1;
      else expect(answer.statusCode).toBe(200);
    };
    for (let second = 0; second < 600; second++) {
      target.time = start + second * 1000;
      // 18 km/h north: a fix every second, presence on it and every 3 s, a claim every other fix.
      const here = offset(VADUZ, second * 5, 0);
      count(await presence(target, RIDER, here));
      if (second % 3 === 0) {
        count(await presence(target, RIDER, here));
        count(
          await target.app.inject({
            method: 'GET',
            url: '/api/nearby.php',
            headers: apiHeaders,
            query: { user_id: RIDER, lat: String(here.lat), lng: String(here.lng), radius: '150' },
          }),
        );
      }
      if (second % 8 === 0)
        count(
          await target.app.inject({
            method: 'GET',
            url: '/api/claims.php',
            headers: apiHeaders,
            query: {
              min_lat: String(here.lat - 0.003),
              max_lat: String(here.lat + 0.003),
              min_lng: String(here.lng - 0.004),
              max_lng: String(here.lng + 0.004),
              user_id: RIDER,
            },
          }),
        );
      if (second % 2 === 0) count(await claim(target, here, [pointId(1, second)]));
    }
    // Out of a tunnel: 150 late claims, one request at a time, as fast as they are answered.
    for (let i = 0; i < 150; i++) count(await claim(target, offset(VADUZ, 3000, 0), [pointId(2, i)]));
    expect(refused).toBe(0);
  });

  it('counts one budget for two servers sharing the state, as two machines do', async () => {
    let time = Date.UTC(2026, 5, 1, 12);
    const shared = new MemorySharedState({ now: () => time });
    const budgets = { nearby: { perId: { capacity: 4, refillPerSecond: 0.1 } } };
    const [one, two] = [await server({ shared, budgets }), await server({ shared, budgets })];
    time = one.time;
    const ask = (target: TestServer) =>
      target.app.inject({
        method: 'GET',
        url: '/api/nearby.php',
        headers: apiHeaders,
        query: { user_id: RIDER, lat: String(VADUZ.lat), lng: String(VADUZ.lng) },
      });
    const statuses = [];
    for (const target of [one, two, one, two, one, two]) statuses.push((await ask(target)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });
});

function claim(target: TestServer, at: { lat: number; lng: number }, ids: string[]) {
  return gameRequests(() => target).claim({
    user_id: RIDER,
    lat: at.lat,
    lng: at.lng,
    points: ids.map((id) => ({ id, ...at, value: 1 })),
  });
}

describe('new ids per client address', () => {
  it('lets one address bring in only its new ids of the hour; ids that played before, and other addresses, are not counted', async () => {
    const target = await server({
      config: testConfig({ RUVO_NEW_IDS_PER_ADDRESS_HOUR: '3', RUVO_PRESENCE: sqlite.presence }),
    });
    const requests = gameRequests(() => target);
    const carrier = '198.51.100.7';
    const fromCarrier = (i: number) => presence(target, idOf(i), VADUZ, {}, carrier);
    const claimFrom = (i: number, remoteAddress: string) =>
      requests.claim(
        { user_id: idOf(i), ...VADUZ, points: [{ id: pointId(1, 0), ...VADUZ, value: 1 }] },
        { remoteAddress },
      );
    const statuses = [];
    for (const i of [1, 2, 3, 4]) statuses.push((await fromCarrier(i)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await claimFrom(5, carrier);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: ErrorMessages.tooManyRequests });
    // Known ids play on from the spent address: one it let in, one that came in elsewhere, and one the
    // database knows from before (its activity stored) though the shared state has forgotten it.
    expect((await claimFrom(1, carrier)).statusCode).toBe(200);
    expect((await presence(target, idOf(6), VADUZ, {}, '203.0.113.9')).statusCode).toBe(200);
    expect((await fromCarrier(6)).statusCode).toBe(200);
    await target.database.db
      .insertInto('rider_activity')
      .values({ user_id: idOf(7), active_at: 0 })
      .execute();
    expect((await fromCarrier(7)).statusCode).toBe(200);
    // The bucket fills again over the hour: one new id every 20 minutes.
    target.time += 20 * 60_000;
    expect((await fromCarrier(8)).statusCode).toBe(200);
    expect((await fromCarrier(9)).statusCode).toBe(429);
  });
});

describe('the client address behind a load balancer', () => {
  const forgedFrom = (target: TestServer, i: number, forwardedFor: string, remoteAddress: string) =>
    presence(target, idOf(i), VADUZ, { 'x-forwarded-for': forwardedFor }, remoteAddress);

  it.each([
    ['one trusted hop', '1', '10.0.0.2'],
    ["the balancer's address", '10.0.0.2', '10.0.0.2'],
  ])('with %s, a forged X-Forwarded-For gets round nothing', async (_label, trust, balancer) => {
    const target = await server({
      config: testConfig({ RUVO_PRESENCE: 'memory', RUVO_TRUST_PROXY: trust }),
      budgets: { presence: { perAddress: { capacity: 3, refillPerSecond: 0.01 } } },
    });
    const statuses = [];
    // The client writes a new address of its own each time; the balancer appends the one it saw.
    for (let i = 0; i < 4; i++)
      statuses.push((await forgedFrom(target, i, `192.0.2.${i}, 198.51.100.9`, balancer)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another rider behind the same balancer, from another address, is not refused.
    expect((await forgedFrom(target, 9, '198.51.100.10', balancer)).statusCode).toBe(200);
  });

  it('without a trusted proxy, X-Forwarded-For is not read at all', async () => {
    const target = await server({
      budgets: { presence: { perAddress: { capacity: 2, refillPerSecond: 0.01 } } },
    });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await forgedFrom(target, i, `192.0.2.${i}`, '10.9.9.9')).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('a client that is not the balancer cannot pose as one', async () => {
    const target = await server({
      config: testConfig({ RUVO_PRESENCE: 'memory', RUVO_TRUST_PROXY: '10.0.0.2' }),
      budgets: { presence: { perAddress: { capacity: 2, refillPerSecond: 0.01 } } },
    });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await forgedFrom(target, i, `192.0.2.${i}`, '10.9.9.9')).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('login limits, counted for every server sharing the state', () => {
  const requestCode = (target: TestServer, email: string, remoteAddress = '127.0.0.1') =>
    target.app.inject({
      method: 'POST',
      url: '/api/account_request_code.php',
      headers: apiHeaders,
      payload: { email },
      remoteAddress,
    });
  const verify = (target: TestServer, email: string, remoteAddress = '127.0.0.1') =>
    target.app.inject({
      method: 'POST',
      url: '/api/account_verify.php',
      headers: apiHeaders,
      payload: { email, code: target.mailer.lastCodeFor(email), first_name: 'Anna' },
      remoteAddress,
    });

  it('sends one mailbox ten codes a day at most, and tells the rider in French when they are spent', async () => {
    const target = await server();
    const start = target.time;
    const statuses = [];
    for (let i = 0; i < 11; i++) {
      target.time = start + i * (15 * 60_000 + 1);
      statuses.push((await requestCode(target, 'lina@example.ch')).statusCode);
    }
    expect(statuses).toEqual([...Array.from({ length: 10 }, () => 200), 429]);
    expect((await requestCode(target, 'lina@example.ch')).json()).toEqual({
      error: ErrorMessages.codesSpentToday,
    });
    expect(target.mailer.sent).toHaveLength(10);
    // Another mailbox is not touched, and the next day the rider gets codes again.
    expect((await requestCode(target, 'noe@example.ch')).statusCode).toBe(200);
    target.time = start + 24 * 3_600_000 + 1;
    expect((await requestCode(target, 'lina@example.ch')).statusCode).toBe(200);
  });

  it('makes a few new accounts a day per address, and still logs in the accounts it has', async () => {
    const target = await server({
      rateLimits: { accountsPerAddressPerDay: { limit: 2, windowMs: 86_400_000 } },
    });
    const statuses = [];
    for (const email of ['a@example.ch', 'b@example.ch', 'c@example.ch']) {
      await requestCode(target, email);
      statuses.push((await verify(target, email)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 429]);
    expect((await verify(target, 'c@example.ch')).json()).toEqual({
      error: ErrorMessages.tooManyAccountsToday,
    });
    await requestCode(target, 'a@example.ch');
    expect((await verify(target, 'a@example.ch')).statusCode).toBe(200);
    // The refused code was not spent: from another address it opens the account.
    expect((await verify(target, 'c@example.ch', '198.51.100.3')).statusCode).toBe(200);
  });

  it('counts the code requests of one e-mail once for two servers', async () => {
    let time = Date.UTC(2026, 5, 1, 12);
    const shared = new MemorySharedState({ now: () => time });
    const [one, two] = [await server({ shared }), await server({ shared })];
    time = one.time;
    const statuses = [];
    for (const target of [one, two, one, two])
      statuses.push((await requestCode(target, 'lina@example.ch')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
