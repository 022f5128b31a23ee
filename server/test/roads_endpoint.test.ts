import { fileURLToPath } from 'node:url';
import { OverpassService } from '@ruvo/app/services/overpass_service';
import { roadQueryText } from '@ruvo/rules';
import { loadOsmExtract } from '@ruvo/tools/osm_extract';
import { type OverpassStandIn, startOverpassStandIn } from '@ruvo/tools/overpass_stand_in';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { importExtract } from '../src/roads/road_import';
import { roadStoreOf } from '../src/store/factory';
import { apiHeaders, startTestServer, type TestServer, testConfig, testDatabases } from './helper';
import { clearTestRoads } from './test_roads';

const EXTRACT = fileURLToPath(new URL('../../tools/data/liechtenstein-2013-08-03.osm.pbf', import.meta.url));
const PLACES = {
  Vaduz: { latitude: 47.141, longitude: 9.5215 },
  Schaan: { latitude: 47.165, longitude: 9.509 },
  Balzers: { latitude: 47.066, longitude: 9.503 },
};
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

let standIn: OverpassStandIn;
beforeAll(async () => {
  standIn = await startOverpassStandIn({ ways: loadOsmExtract() });
});
afterAll(async () => {
  await standIn.close();
});

/** The app's Overpass client, all three endpoints the one given. */
function appClient(interpreter: string): OverpassService {
  return new OverpassService({ endpoints: [interpreter, interpreter, interpreter], sleep: async () => {} });
}

describe.each(testDatabases)('the road endpoint on $kind', (database) => {
  let server: TestServer;
  let url = '';
  const started: TestServer[] = [];
  afterEach(async () => {
    for (const running of started.splice(0)) await running.close();
  });

  async function start(settings: Record<string, string> = {}, limit?: number): Promise<void> {
    server = await startTestServer(database, {
      config: testConfig({ RUVO_PRESENCE: database.presence, ...settings }),
      ...(limit ? { rateLimits: { roadRequestsPerAddress: { limit, windowMs: 60_000 } } } : {}),
    });
    started.push(server);
    url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  }

  it("answers the app's Overpass client, without an API key, as the stand-in does from the extract", async () => {
    await start();
    await clearTestRoads(server.database);
    await importExtract(EXTRACT, roadStoreOf(server.database), { now: () => server.time });
    for (const [place, center] of Object.entries(PLACES)) {
      const served = await appClient(`${url}/api/interpreter`).fetchRoadPolylines(center);
      const reference = await appClient(standIn.interpreterUrl).fetchRoadPolylines(center);
      expect(served.length, place).toBeGreaterThan(40);
      expect(served, place).toEqual(reference);
    }
  });

  it('relays a place no extract covers to the public Overpass once, and says when it cannot', async () => {
    await start({ RUVO_OVERPASS_RELAY: standIn.interpreterUrl });
    const before = standIn.queries.length;
    const served = await appClient(`${url}/api/interpreter`).fetchRoadPolylines(PLACES.Balzers);
    expect(served).toEqual(await appClient(standIn.interpreterUrl).fetchRoadPolylines(PLACES.Balzers));
    const relayed = standIn.queries.length - before - 1;
    expect(relayed).toBeGreaterThan(0);
    await appClient(`${url}/api/interpreter`).fetchRoadPolylines(PLACES.Balzers);
    expect(standIn.queries.length - before - 1).toBe(relayed);

    // Somewhere new while the public instance refuses: the app sees a failure and shows its banner.
    standIn.setBehaviour({ kind: 'status', status: 504 });
    const failing = appClient(`${url}/api/interpreter`).fetchRoadPolylines({
      latitude: 47.3,
      longitude: 9.7,
    });
    await expect(failing).rejects.toThrow(/^Impossible de charger les rues: HTTP 503 /);
    standIn.setBehaviour({ kind: 'normal' });
  });

  it("refuses a relayed query wider than the app's, and an address past its share of the day", async () => {
    await start({ RUVO_OVERPASS_RELAY: standIn.interpreterUrl, RUVO_OVERPASS_DAILY_PER_ADDRESS: '4' });
    const ask = (center: { latitude: number; longitude: number }, from: string, radius?: number) =>
      server.app.inject({
        method: 'POST',
        url: '/api/interpreter',
        headers: FORM,
        remoteAddress: from,
        payload: new URLSearchParams({ data: roadQueryText(center, radius) }).toString(),
      });
    const wide = await ask(PLACES.Balzers, '192.0.2.1', 1000);
    expect(wide.statusCode).toBe(400);
    expect(wide.json()).toEqual({ error: 'La zone demandée est trop grande.' });

    // The app's own query meets at most four cells: the first address's share of four is spent on it.
    expect((await ask(PLACES.Balzers, '192.0.2.1')).statusCode).toBe(200);
    const elsewhere = { latitude: 47.3, longitude: 9.7 };
    const spent = await ask(elsewhere, '192.0.2.1');
    expect(spent.statusCode).toBe(429);
    expect(spent.json()).toEqual({ error: 'Trop de requêtes. Réessayez dans quelques minutes.' });
    expect((await ask(elsewhere, '198.51.100.2')).statusCode).toBe(200);
  });

  it('answers a failure where no extract covers the place and the relay is off', async () => {
    await start();
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/interpreter',
      headers: FORM,
      payload: new URLSearchParams({ data: roadQueryText(PLACES.Balzers) }).toString(),
    });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({
      error: 'Carte des rues indisponible pour le moment. Réessayez dans un instant.',
    });
  });

  it('limits each client address, refuses other queries, and reads forms on this route only', async () => {
    await start({}, 2);
    const ask = (data: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/interpreter',
        headers: FORM,
        payload: new URLSearchParams({ data }).toString(),
      });
    const vaduz = roadQueryText(PLACES.Vaduz);
    expect((await ask('[out:xml];way(1);out;')).statusCode).toBe(400);
    expect((await ask(vaduz)).statusCode).toBe(200);
    const refused = await ask(vaduz);
    expect(refused.statusCode).toBe(429);
    expect(typeof refused.json().error).toBe('string');

    const formClaim = await server.app.inject({
      method: 'POST',
      url: '/api/claim.php',
      headers: { ...apiHeaders, ...FORM },
      payload: 'user_id=x',
    });
    expect(formClaim.statusCode).toBe(415);
  });
});
