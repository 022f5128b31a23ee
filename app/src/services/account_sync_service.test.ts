import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../platform/errors';
import { fakeFetch as fakeServer } from '../platform/fake_fetch';
import type { FetchLike } from '../platform/http';
import { MemoryPreferenceStore, type PreferenceValue } from '../platform/preference_store';
import { AccountSyncException, AccountSyncService } from './account_sync_service';
import { AuthService } from './auth_service';
import { RideStatsService } from './ride_stats_service';
import { VisitedPointsService } from './visited_points_service';

const baseUrl = 'https://game.test/api';
const apiKey = 'abcd_efgh_ijkl_mnop1234';

function client(fetch: FetchLike, serverEnabled = true) {
  return new AccountSyncService({ fetch, baseUrl, apiKey, serverEnabled });
}

/** A phone: the three stores over one preference store, loaded as start-up does. */
async function phone(stored: Record<string, PreferenceValue> = {}) {
  const store = new MemoryPreferenceStore(stored);
  const auth = new AuthService({ store, randomUuid: () => '6f1c2a4e-8b3d-4f7a-9c2e-1d5b7a9e3f10' });
  await auth.initialize();
  const rideStats = new RideStatsService({ store });
  await rideStats.load();
  const visited = new VisitedPointsService({ store });
  return { store, auth, rideStats, visited };
}

async function linkedPhone(stored: Record<string, PreferenceValue> = {}) {
  return phone({
    cyclist_first_name: 'Léa',
    account_email: 'lea@example.ch',
    account_session_token: 'token-123',
    ...stored,
  });
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

afterEach(() => {
  vi.useRealTimers();
});

describe('local mode', () => {
  it.each([
    ['requestLoginCode', (s: AccountSyncService) => s.requestLoginCode('a@b.c')],
    ['verifyLoginCode', (s: AccountSyncService) => s.verifyLoginCode('123456', 'a@b.c', 'Léa')],
    [
      'syncProgress',
      async (s: AccountSyncService) => {
        const p = await linkedPhone();
        await s.syncProgress(p.auth, p.rideStats, p.visited);
      },
    ],
    [
      'restoreProgress',
      async (s: AccountSyncService) => {
        const p = await linkedPhone();
        await s.restoreProgress(p.auth, p.rideStats, p.visited);
      },
    ],
  ])('%s fails with the unavailable message and sends nothing', async (_, operation) => {
    const { fetch, sent } = fakeServer();
    const error = await failure(operation(client(fetch, false)));
    expect(error).toBeInstanceOf(AccountSyncException);
    expect(errorText(error)).toBe('Synchronisation indisponible sur ce téléphone.');
    expect(sent).toHaveLength(0);
  });
});

describe('requestLoginCode', () => {
  it('posts the e-mail trimmed and lower-cased, without authorization', async () => {
    const { fetch, sent } = fakeServer({ body: 'ignored, not JSON' });
    await client(fetch).requestLoginCode('  Lea.Muster@Example.CH \n');
    expect(sent).toEqual([
      {
        url: 'https://game.test/api/account_request_code.php',
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Api-Key': apiKey },
        body: '{"email":"lea.muster@example.ch"}',
      },
    ]);
  });

  it.each([
    [
      429,
      '{"error":"Trop de demandes. Réessayez dans une minute."}',
      'Trop de demandes. Réessayez dans une minute.',
    ],
    [401, '{"error":"Clé API invalide"}', 'Clé API invalide'],
    [500, '<html><body>Internal Server Error</body></html>', 'Erreur serveur (500). Réessayez plus tard.'],
    [503, '', 'Erreur serveur (503). Réessayez plus tard.'],
    [400, '{"error":""}', 'Erreur serveur (400). Réessayez plus tard.'],
    [400, '{"error":42}', 'Erreur serveur (400). Réessayez plus tard.'],
    [400, '{"error":null}', 'Erreur serveur (400). Réessayez plus tard.'],
    [400, '{"message":"x"}', 'Erreur serveur (400). Réessayez plus tard.'],
    [400, '["error"]', 'Erreur serveur (400). Réessayez plus tard.'],
    [404, '"error"', 'Erreur serveur (404). Réessayez plus tard.'],
    [300, '{"error":"Déplacé"}', 'Déplacé'],
  ])('a %i answer %s fails with %j', async (status, body, message) => {
    const { fetch } = fakeServer({ status, body });
    const error = await failure(client(fetch).requestLoginCode('a@b.c'));
    expect(error).toBeInstanceOf(AccountSyncException);
    expect((error as Error).message).toBe(message);
    expect(String(error)).toBe(message);
    expect(errorText(error)).toBe(message);
  });

  it.each([
    ['a latin-1 body named by its charset', 'application/json; charset=iso-8859-1', [0xe9], 'Refusé'],
    ['a latin-1 body of a non-JSON type', 'text/plain', [0xe9], 'Refusé'],
  ])('reads the error sentence of %s', async (_, contentType, accent, expected) => {
    const bytes = new Uint8Array([
      ...new TextEncoder().encode('{"error":"Refus'),
      ...accent,
      ...new TextEncoder().encode('"}'),
    ]);
    const { fetch } = fakeServer({ status: 403, body: bytes, contentType });
    expect(errorText(await failure(client(fetch).requestLoginCode('a@b.c')))).toBe(expected);
  });

  it('answers an undecodable refusal with the server-error sentence', async () => {
    const bytes = new Uint8Array([0x7b, 0x22, 0x65, 0xff, 0x22, 0x7d]);
    const { fetch } = fakeServer({ status: 502, body: bytes, contentType: 'application/json' });
    expect(errorText(await failure(client(fetch).requestLoginCode('a@b.c')))).toBe(
      'Erreur serveur (502). Réessayez plus tard.',
    );
  });

  it.each([200, 201, 202, 299])('accepts status %i, even carrying an "error" key', async (status) => {
    const { fetch } = fakeServer({ status, body: '{"error":"ignoré"}' });
    await expect(client(fetch).requestLoginCode('a@b.c')).resolves.toBeUndefined();
  });

  it.each([
    ['requestLoginCode', (s: AccountSyncService) => s.requestLoginCode('a@b.c')],
    [
      'syncProgress',
      async (s: AccountSyncService) => {
        const p = await linkedPhone();
        await s.syncProgress(p.auth, p.rideStats, p.visited);
      },
    ],
  ])('%s succeeds on an accepting answer whose body is undecodable, since it is not read', async (_, run) => {
    const { fetch } = fakeServer({ status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) });
    await expect(run(client(fetch))).resolves.toBeUndefined();
  });

  it('passes a network failure on unchanged', async () => {
    const offline = new TypeError('fetch failed');
    const fetch: FetchLike = async () => {
      throw offline;
    };
    expect(await failure(client(fetch).requestLoginCode('a@b.c'))).toBe(offline);
  });

  it('fails after 20 s without a complete answer', async () => {
    vi.useFakeTimers();
    const fetch: FetchLike = (_, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    let settled = false;
    const pending = failure(client(fetch).requestLoginCode('a@b.c')).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending) as Error).toHaveProperty('name', 'HttpTimeoutError');
  });
});

describe('verifyLoginCode', () => {
  it('posts e-mail, code and first name trimmed, in order, and reads the session', async () => {
    const { fetch, sent } = fakeServer({
      body: '{"token":"tok","user_id":"acc-9","email":"lea@example.ch","first_name":"Léa","updated":true}',
    });
    const result = await client(fetch).verifyLoginCode(' 123456 ', ' LEA@example.ch', '  Léa ');
    expect(sent[0]!.url).toBe('https://game.test/api/account_verify.php');
    expect(sent[0]!.headers['Authorization']).toBeUndefined();
    expect(sent[0]!.body).toBe('{"email":"lea@example.ch","code":"123456","first_name":"Léa"}');
    expect(result).toEqual({ token: 'tok', userId: 'acc-9', email: 'lea@example.ch', firstName: 'Léa' });
  });

  it.each([
    {
      name: 'after the first name',
      firstName: 'Léa',
      body: '{"email":"a@b.c","code":"1","first_name":"Léa","user_id":"6f1c2d3e-0000-4000-8000-00000000abcd"}',
    },
    {
      name: 'without a first name',
      firstName: ' ',
      body: '{"email":"a@b.c","code":"1","user_id":"6f1c2d3e-0000-4000-8000-00000000abcd"}',
    },
  ])('sends the phone’s user id last, $name', async (c) => {
    const { fetch, sent } = fakeServer({ body: '{"token":"tok","user_id":"acc-9"}' });
    await client(fetch).verifyLoginCode('1', 'a@b.c', c.firstName, '6f1c2d3e-0000-4000-8000-00000000abcd');
    expect(sent[0]!.body).toBe(c.body);
  });

  it('leaves out a blank first name and keeps the argument as given when the server sends none', async () => {
    const { fetch, sent } = fakeServer({ body: '{"token":"tok","user_id":"acc-9"}' });
    const result = await client(fetch).verifyLoginCode('123456', 'Lea@Example.ch ', '   ');
    expect(sent[0]!.body).toBe('{"email":"lea@example.ch","code":"123456"}');
    expect(result).toEqual({ token: 'tok', userId: 'acc-9', email: 'lea@example.ch', firstName: '   ' });
  });

  it('defaults a missing token and user id to empty texts, for linkAccount to refuse', async () => {
    const { fetch } = fakeServer({ body: '{"token":null}' });
    expect(await client(fetch).verifyLoginCode('1', 'a@b.c', 'Léa')).toEqual({
      token: '',
      userId: '',
      email: 'a@b.c',
      firstName: 'Léa',
    });
  });

  it.each([
    ['a numeric token', '{"token":123456,"user_id":"u"}'],
    ['a numeric user id', '{"token":"t","user_id":9}'],
    ['an e-mail as an object', '{"token":"t","user_id":"u","email":{}}'],
    ['a first name as a list', '{"token":"t","user_id":"u","first_name":["Léa"]}'],
    ['an array body', '[{"token":"t"}]'],
    ['a text body', '"t"'],
    ['invalid JSON', '{"token":'],
  ])('fails on %s', async (_, body) => {
    const { fetch } = fakeServer({ body });
    const error = await failure(client(fetch).verifyLoginCode('1', 'a@b.c', 'Léa'));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AccountSyncException);
  });

  it('fails with the server sentence on a wrong code', async () => {
    const { fetch } = fakeServer({ status: 400, body: '{"error":"Code invalide ou expiré."}' });
    expect(errorText(await failure(client(fetch).verifyLoginCode('1', 'a@b.c', 'Léa')))).toBe(
      'Code invalide ou expiré.',
    );
  });
});

describe('syncProgress', () => {
  it.each([
    ['no session token', {}],
    ['an empty session token', { account_session_token: '' }],
  ])('asks to sign in first with %s, before loading or sending anything', async (_, stored) => {
    const { fetch, sent } = fakeServer();
    const p = await phone({ account_email: 'lea@example.ch', visited_road_points: '{broken', ...stored });
    const error = await failure(client(fetch).syncProgress(p.auth, p.rideStats, p.visited));
    expect(error).toBeInstanceOf(AccountSyncException);
    expect(errorText(error)).toBe("Connectez-vous avec votre courriel d'abord.");
    expect(sent).toHaveLength(0);
  });

  it('sends the whole snapshot in key order with the bearer token', async () => {
    const { fetch, sent } = fakeServer({ body: 'OK' });
    const p = await linkedPhone({
      visited_road_points: '["osm_1_pt_0","osm_1_pt_50"]',
      visited_road_positions: '[[47.141,9.5209],[47.1412,9.521]]',
      territory_score: 2,
      xp_score: 21,
      daily_km_by_date: '{"2026-12-18":4200,"2026-12-19":1250}',
    });
    const rideStats = new RideStatsService({ store: p.store });
    await client(fetch).syncProgress(p.auth, rideStats, p.visited);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('https://game.test/api/account_sync.php');
    expect(sent[0]!.method).toBe('POST');
    expect(sent[0]!.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      'X-Api-Key': apiKey,
      Authorization: 'Bearer token-123',
    });
    expect(sent[0]!.body).toBe(
      '{"first_name":"Léa","visited_point_ids":["osm_1_pt_0","osm_1_pt_50"],' +
        '"visited_positions":[[47.141,9.5209],[47.1412,9.521]],"visited_score":21,"territory_score":2,' +
        '"xp_score":21,"daily_km":{"2026-12-18":4200,"2026-12-19":1250}}',
    );
  });

  it('loads both stores on a phone never ridden and sends empty lists, zeros and no days', async () => {
    const { fetch, sent } = fakeServer();
    const p = await phone({ account_email: 'a@b.c', account_session_token: 't' });
    await client(fetch).syncProgress(p.auth, new RideStatsService({ store: p.store }), p.visited);
    expect(sent[0]!.body).toBe(
      '{"first_name":"","visited_point_ids":[],"visited_positions":[],"visited_score":0,' +
        '"territory_score":0,"xp_score":0,"daily_km":{}}',
    );
  });

  it('passes a load failure on and sends nothing', async () => {
    const { fetch, sent } = fakeServer();
    const p = await linkedPhone({ visited_road_points: '{broken' });
    await expect(client(fetch).syncProgress(p.auth, p.rideStats, p.visited)).rejects.toThrow(SyntaxError);
    expect(sent).toHaveLength(0);
  });

  it('fails with the server sentence and changes nothing on the phone', async () => {
    const { fetch } = fakeServer({ status: 413, body: '{"error":"Sauvegarde trop volumineuse."}' });
    const p = await linkedPhone({ visited_road_points: '["a"]', territory_score: 1, xp_score: 1 });
    const before = new Map(p.store.values);
    const error = await failure(client(fetch).syncProgress(p.auth, p.rideStats, p.visited));
    expect(errorText(error)).toBe('Sauvegarde trop volumineuse.');
    expect(p.store.values).toEqual(before);
  });

  it('fails after 30 s without an answer, not at 20 s', async () => {
    vi.useFakeTimers();
    const fetch: FetchLike = (_, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    const p = await linkedPhone();
    let settled = false;
    const pending = failure(client(fetch).syncProgress(p.auth, p.rideStats, p.visited)).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toHaveProperty('name', 'HttpTimeoutError');
  });
});

describe('restoreProgress', () => {
  async function restore(body: string, stored: Record<string, PreferenceValue> = {}) {
    const { fetch, sent } = fakeServer({ body });
    const p = await linkedPhone({
      visited_road_points: '["phone_pt"]',
      visited_road_positions: '[[46,9]]',
      territory_score: 50,
      xp_score: 60,
      daily_km_by_date: '{"2026-01-01":100}',
      ...stored,
    });
    await p.visited.load();
    const outcome = client(fetch).restoreProgress(p.auth, p.rideStats, p.visited);
    return { ...p, sent, outcome };
  }

  it('gets the snapshot with the bearer token and replaces the progress', async () => {
    const { sent, outcome, visited, rideStats, auth, store } = await restore(
      JSON.stringify({
        first_name: 'Lea',
        visited_point_ids: ['a', 'b', 7],
        visited_positions: [
          [47.1, 9.5],
          [47.2, 9.6],
        ],
        visited_score: 30,
        territory_score: 3,
        xp_score: 31,
        daily_km: { '2026-12-18': 4200, '2026-12-19': 1250.5 },
        updated_at: '2026-12-19T20:00:00Z',
      }),
    );
    expect(await outcome).toEqual({ territoryScore: 3, xpScore: 31, dayCount: 2 });
    expect(sent[0]!.method).toBe('GET');
    expect(sent[0]!.url).toBe('https://game.test/api/account_restore.php');
    expect(sent[0]!.body).toBeUndefined();
    expect(sent[0]!.headers).toEqual({
      'Content-Type': 'application/json',
      'X-Api-Key': apiKey,
      Authorization: 'Bearer token-123',
    });
    expect(visited.exportProgress()).toEqual({
      visited_point_ids: ['a', 'b', '7'],
      visited_positions: [
        [47.1, 9.5],
        [47.2, 9.6],
      ],
      visited_score: 31,
      territory_score: 3,
      xp_score: 31,
    });
    expect([...rideStats.dailyMeters]).toEqual([
      ['2026-12-18', 4200],
      ['2026-12-19', 1251],
    ]);
    expect(auth.firstName).toBe('Lea');
    expect(store.values.get('cyclist_first_name')).toBe('Lea');
    expect(store.values.get('daily_km_by_date')).toBe('{"2026-12-18":4200,"2026-12-19":1251}');
  });

  it('writes the stores in order: the territory record, the days, then the first name', async () => {
    const { outcome, store } = await restore('{"first_name":"Marc","visited_point_ids":["a"]}');
    store.writeLog.length = 0;
    await outcome;
    expect(store.writeLog.map(([key]) => key)).toEqual([
      'visited_road_points',
      'visited_road_positions',
      'visited_road_score',
      'territory_score',
      'xp_score',
      'daily_km_by_date',
      'cyclist_first_name',
    ]);
  });

  it('empties everything on an empty snapshot and keeps the first name', async () => {
    const { outcome, visited, rideStats, auth } = await restore('{}');
    expect(await outcome).toEqual({ territoryScore: 0, xpScore: 0, dayCount: 0 });
    expect(visited.exportProgress()).toEqual({
      visited_point_ids: [],
      visited_positions: [],
      visited_score: 0,
      territory_score: 0,
      xp_score: 0,
    });
    expect(rideStats.dailyMeters.size).toBe(0);
    expect(auth.firstName).toBe('Léa');
  });

  it.each([
    ['a visited score of 12.5 and no xp score', '{"visited_score":12.5}', { xpScore: 13 }, { xp_score: 13 }],
    ['a visited score of -12.5', '{"visited_score":-12.5}', { xpScore: -13 }, { xp_score: -13 }],
    [
      'scores given as reals',
      '{"territory_score":4.5,"xp_score":9.4,"visited_score":1}',
      { territoryScore: 5, xpScore: 9 },
      {
        territory_score: 5,
        xp_score: 9,
      },
    ],
    [
      'ids without a territory score',
      '{"visited_point_ids":["a","b"],"visited_score":2}',
      { territoryScore: 2 },
      {
        territory_score: 2,
      },
    ],
    [
      'repeated ids without a territory score',
      '{"visited_point_ids":["a","b","a"]}',
      { territoryScore: 2 },
      {
        territory_score: 2,
        visited_point_ids: ['a', 'b'],
      },
    ],
    [
      'null keys as absent',
      '{"visited_point_ids":null,"visited_positions":null,"daily_km":null,"xp_score":null,"first_name":null}',
      {
        territoryScore: 0,
        xpScore: 0,
      },
      { territory_score: 0 },
    ],
  ])('reads %s', async (_, body, result, record) => {
    const { outcome, visited } = await restore(body);
    expect(await outcome).toMatchObject(result);
    expect(visited.exportProgress()).toMatchObject(record);
  });

  it('keeps only the days whose value is a number, rounded half away from zero', async () => {
    const { outcome, rideStats } = await restore(
      '{"daily_km":{"2026-12-01":40.4,"2026-12-02":"40","2026-12-03":40.5,"2026-12-04":null,"2026-12-05":{},"2026-12-06":7}}',
    );
    expect((await outcome).dayCount).toBe(3);
    expect([...rideStats.dailyMeters]).toEqual([
      ['2026-12-01', 40],
      ['2026-12-03', 41],
      ['2026-12-06', 7],
    ]);
  });

  it.each([
    ['a blank first name', '{"first_name":"   "}'],
    ['an empty first name', '{"first_name":""}'],
  ])('keeps the first name on %s', async (_, body) => {
    const { outcome, auth } = await restore(body);
    await outcome;
    expect(auth.firstName).toBe('Léa');
  });

  it.each([
    ['daily_km as an array', '{"daily_km":[1]}'],
    ['visited_score as a text', '{"visited_score":"12"}'],
    ['territory_score as a boolean', '{"territory_score":true}'],
    ['xp_score as an object', '{"xp_score":{}}'],
    ['visited_point_ids as a text', '{"visited_point_ids":"a,b"}'],
    ['a visited point id as an object', '{"visited_point_ids":["a",{}]}'],
    ['visited_positions as an object', '{"visited_positions":{"0":[1,2]}}'],
    ['a visited position beyond a double', '{"visited_positions":[[1e400,2]]}'],
    ['first_name as a number', '{"first_name":7,"visited_point_ids":["new"]}'],
    ['a snapshot that is an array', '[]'],
    ['a snapshot that is not JSON', '<html></html>'],
  ])('stores nothing when the snapshot has %s', async (_, body) => {
    const { outcome, store } = await restore(body);
    store.writeLog.length = 0;
    await expect(outcome).rejects.toThrow();
    expect(store.writeLog).toEqual([]);
  });

  it('leaves the days and the first name untouched when a position is malformed', async () => {
    const { outcome, store, visited, rideStats, auth } = await restore(
      '{"first_name":"Marc","visited_point_ids":["new"],"visited_positions":[[1,2],[3]],"daily_km":{"2026-12-19":5}}',
    );
    store.writeLog.length = 0;
    await expect(outcome).rejects.toThrow(TypeError);
    expect(store.writeLog).toEqual([]);
    expect(visited.exportProgress().visited_point_ids).toEqual(['phone_pt']);
    expect([...rideStats.dailyMeters]).toEqual([['2026-01-01', 100]]);
    expect(auth.firstName).toBe('Léa');
  });

  it.each([
    [404, '{"error":"Aucune sauvegarde pour ce compte."}', 'Aucune sauvegarde pour ce compte.'],
    [401, '{"error":"Session expirée. Reconnectez-vous."}', 'Session expirée. Reconnectez-vous.'],
    [503, 'Service Unavailable', 'Erreur serveur (503). Réessayez plus tard.'],
  ])('fails on a %i answer with %j', async (status, body, message) => {
    const { fetch } = fakeServer({ status, body });
    const p = await linkedPhone();
    const error = await failure(client(fetch).restoreProgress(p.auth, p.rideStats, p.visited));
    expect(error).toBeInstanceOf(AccountSyncException);
    expect(errorText(error)).toBe(message);
  });

  it('asks to sign in first without a session token', async () => {
    const { fetch, sent } = fakeServer();
    const p = await phone();
    expect(errorText(await failure(client(fetch).restoreProgress(p.auth, p.rideStats, p.visited)))).toBe(
      "Connectez-vous avec votre courriel d'abord.",
    );
    expect(sent).toHaveLength(0);
  });

  it('fails on undecodable bytes in a successful answer', async () => {
    const { fetch } = fakeServer({
      body: new Uint8Array([0x7b, 0x7d, 0xc3]),
      contentType: 'application/json',
    });
    const p = await linkedPhone();
    await expect(client(fetch).restoreProgress(p.auth, p.rideStats, p.visited)).rejects.toHaveProperty(
      'name',
      'CharsetDecodeError',
    );
  });
});

describe('against a server on loopback', () => {
  let server: Server | undefined;

  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  async function readBody(request: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  }

  it('backs up one phone and restores the progress on another', async () => {
    let backup: string | undefined;
    server = createServer(async (request, response) => {
      const body = await readBody(request);
      if (request.headers['x-api-key'] !== apiKey || request.headers.authorization !== 'Bearer token-123') {
        response.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"Non autorisé"}');
      } else if (request.method === 'POST' && request.url === '/api/account_sync.php') {
        backup = body;
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      } else if (request.method === 'GET' && request.url === '/api/account_restore.php' && backup) {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(backup);
      } else {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Introuvable"}');
      }
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const accounts = new AccountSyncService({
      baseUrl: `http://127.0.0.1:${port}/api`,
      apiKey,
      serverEnabled: true,
    });

    const first = await linkedPhone({ daily_km_by_date: '{"2026-12-19":8300}' });
    await first.visited.load();
    await first.visited.markVisitedMany(
      [
        { id: 'osm_5_pt_0', value: 20, position: { latitude: 47.14, longitude: 9.52 } },
        { id: 'osm_5_pt_1', value: 1 },
      ],
      2,
    );
    await accounts.syncProgress(first.auth, first.rideStats, first.visited);

    const second = await phone({ cyclist_first_name: 'Autre', account_session_token: 'token-123' });
    const result = await accounts.restoreProgress(second.auth, second.rideStats, second.visited);
    expect(result).toEqual({ territoryScore: 2, xpScore: 42, dayCount: 1 });
    expect(second.visited.exportProgress()).toEqual(first.visited.exportProgress());
    expect([...second.rideStats.dailyMeters]).toEqual([['2026-12-19', 8300]]);
    expect(second.auth.firstName).toBe('Léa');

    const stranger = await phone({ account_session_token: 'other' });
    expect(
      errorText(await failure(accounts.restoreProgress(stranger.auth, stranger.rideStats, stranger.visited))),
    ).toBe('Non autorisé');
  });
});
