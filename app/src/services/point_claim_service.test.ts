import { METERS_PER_DEGREE } from '@ruvo/rules';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { geoPoint } from '../models/geo_point';
import { fakeFetch } from '../platform/fake_fetch';
import type { FetchLike } from '../platform/http';
import { type ClaimPointInput, PointClaimService } from './point_claim_service';

const ANSWER_WITH_ACCENT = '{"claimed":["é"],"territory_score":5,"xp_score":6}';

/** One byte per character, as a Latin-1 server would send the text. */
function latin1Bytes(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0));
}

function service(fetch: FetchLike, baseUrl = 'https://game.test/api') {
  return new PointClaimService({ fetch, baseUrl, apiKey: 'abcd_efgh_ijkl_mnop1234', serverEnabled: true });
}

const points: ClaimPointInput[] = [
  { id: 'osm_1_pt_0', position: geoPoint(47.1, 9.5), value: 1 },
  { id: 'osm_1_pt_50', position: geoPoint(47.1001, 9.5002), value: 20 },
  { id: 'osm_2_pt_3', position: geoPoint(47.1002, 9.5004), value: 1 },
];

function claim(fetch: FetchLike) {
  return service(fetch).claimPoints({
    points: points,
    riderPosition: geoPoint(47.10005, 9.50011),
    territoryScore: 41,
    xpScore: 97,
    userId: 'rider-1',
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('estimateMultiplier', () => {
  it.each([
    [-3, 1],
    [0, 1],
    [1, 2],
    [3, 4],
    [4, 5],
    [10, 5],
  ])('%i nearby cyclists give %i', (count, expected) => {
    expect(service(fakeFetch().fetch).estimateMultiplier(count)).toBe(expected);
  });
});

describe('serverEnabled', () => {
  it.each([true, false])('reports the switch it was built with (%s)', (enabled) => {
    expect(new PointClaimService({ fetch: fakeFetch().fetch, serverEnabled: enabled }).serverEnabled).toBe(
      enabled,
    );
  });

  it('makes no request in local mode', async () => {
    const { fetch, sent } = fakeFetch({ body: '{"territory_score":5,"xp_score":6,"claims":[]}' });
    const local = new PointClaimService({
      fetch,
      baseUrl: 'https://game.test/api',
      apiKey: 'abcd_efgh_ijkl_mnop1234',
      serverEnabled: false,
    });
    const point = { id: 'osm_1_pt_0', position: geoPoint(1, 2), value: 1 };
    expect(
      await local.claimPoints({
        points: [point],
        riderPosition: geoPoint(1, 2),
        territoryScore: 0,
        xpScore: 0,
        userId: 'rider-1',
      }),
    ).toBeUndefined();
    expect(await local.fetchClaimsInArea(geoPoint(1, 2), 'rider-1')).toBeUndefined();
    expect(sent).toHaveLength(0);
  });
});

describe('claimPoints request', () => {
  it('sends nothing and gives no result for an empty list', async () => {
    const { fetch, sent } = fakeFetch();
    expect(
      await service(fetch).claimPoints({
        points: [],
        riderPosition: geoPoint(1, 2),
        territoryScore: 0,
        xpScore: 0,
        userId: 'rider-1',
      }),
    ).toBeUndefined();
    expect(sent).toHaveLength(0);
  });

  it('posts the rider, the scores and every point, keys in order, with the common headers', async () => {
    const { fetch, sent } = fakeFetch({ body: '{"territory_score":44,"xp_score":119}' });
    await claim(fetch);
    expect(sent).toHaveLength(1);
    const request = sent[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('https://game.test/api/claim.php');
    expect(request.headers['X-Api-Key']).toBe('abcd_efgh_ijkl_mnop1234');
    expect(request.headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect(request.headers['Authorization']).toBeUndefined();
    expect(request.body).toBe(
      '{"user_id":"rider-1","lat":47.10005,"lng":9.50011,"territory_score":41,"xp_score":97,"points":[' +
        '{"id":"osm_1_pt_0","lat":47.1,"lng":9.5,"value":1},' +
        '{"id":"osm_1_pt_50","lat":47.1001,"lng":9.5002,"value":20},' +
        '{"id":"osm_2_pt_3","lat":47.1002,"lng":9.5004,"value":1}]}',
    );
  });

  it('appends the path to a base address given with a trailing slash', async () => {
    const { fetch, sent } = fakeFetch({ body: '{}' });
    await service(fetch, 'https://game.test/api/').claimPoints({
      points: points,
      riderPosition: geoPoint(0, 0),
      territoryScore: 0,
      xpScore: 0,
      userId: 'r',
    });
    expect(sent[0]!.url).toBe('https://game.test/api/claim.php');
  });
});

describe('claimPoints answer', () => {
  it('accepts two of three points and returns the server totals', async () => {
    const { fetch } = fakeFetch({
      status: 200,
      body: JSON.stringify({
        mult: 2,
        territory_score: 43,
        xp_score: 119,
        claimed: ['osm_1_pt_0', 'osm_1_pt_50'],
        skipped: ['osm_2_pt_3'],
        xp_gained: 42,
        territory_gained: 2,
      }),
    });
    expect(await claim(fetch)).toEqual({
      mult: 2,
      territoryScore: 43,
      xpScore: 119,
      claimed: ['osm_1_pt_0', 'osm_1_pt_50'],
      skipped: ['osm_2_pt_3'],
    });
  });

  it.each([
    ['no mult and no claimed', '{"territory_score":5,"xp_score":6}', { mult: 1, claimed: [], skipped: [] }],
    [
      'null mult and null claimed',
      '{"mult":null,"claimed":null,"skipped":null,"territory_score":5,"xp_score":6}',
      {
        mult: 1,
        claimed: [],
        skipped: [],
      },
    ],
    ['mult 2.5 rounded away from zero', '{"mult":2.5,"territory_score":5,"xp_score":6}', { mult: 3 }],
    ['mult -2.5 rounded away from zero', '{"mult":-2.5,"territory_score":5,"xp_score":6}', { mult: -3 }],
    ['mult 2.4 rounded down', '{"mult":2.4,"territory_score":5,"xp_score":6}', { mult: 2 }],
    ['totals 10.5 and -0.5', '{"territory_score":10.5,"xp_score":-0.5}', { territoryScore: 11, xpScore: -1 }],
    [
      'a numeric claimed id as its text',
      '{"claimed":[12,"osm_1_pt_0"],"territory_score":5,"xp_score":6}',
      { claimed: ['12', 'osm_1_pt_0'] },
    ],
    [
      'a numeric skipped id as its text',
      '{"skipped":[7,"osm_1_pt_1"],"territory_score":5,"xp_score":6}',
      { skipped: ['7', 'osm_1_pt_1'] },
    ],
  ])('reads %s', async (_, body, expected) => {
    const { fetch } = fakeFetch({ body });
    expect(await claim(fetch)).toMatchObject(expected);
  });

  it.each([
    ['mult as text', '{"mult":"2","territory_score":5,"xp_score":6}'],
    ['territory_score as text', '{"territory_score":"5","xp_score":6}'],
    ['xp_score as boolean', '{"territory_score":5,"xp_score":true}'],
    ['claimed as object', '{"claimed":{"a":1},"territory_score":5,"xp_score":6}'],
    ['claimed holding true', '{"claimed":["a",true],"territory_score":5,"xp_score":6}'],
    ['claimed holding null', '{"claimed":[null],"territory_score":5,"xp_score":6}'],
    ['skipped as text', '{"skipped":"a","territory_score":5,"xp_score":6}'],
    ['skipped holding an object', '{"skipped":[{}],"territory_score":5,"xp_score":6}'],
    ['xp_gained as text', '{"xp_gained":"3","territory_score":5,"xp_score":6}'],
    ['territory_gained as array', '{"territory_gained":[1],"territory_score":5,"xp_score":6}'],
    ['a total beyond a double', '{"territory_score":1e400,"xp_score":1}'],
    ['no territory_score', '{"claimed":["a"],"xp_score":6}'],
    ['no xp_score', '{"claimed":["a"],"territory_score":5}'],
    ['null totals', '{"claimed":["a"],"territory_score":null,"xp_score":null}'],
    ['an array body', '[1,2]'],
    ['a null body', 'null'],
    ['a number body', '42'],
    ['invalid JSON', '{"mult":'],
    ['an HTML page', '<html>busy</html>'],
  ])('gives no result for %s', async (_, body) => {
    const { fetch } = fakeFetch({ body });
    expect(await claim(fetch)).toBeUndefined();
  });

  it.each([
    [200, true],
    [201, true],
    [299, true],
    [199, false],
    [300, false],
    [404, false],
    [500, false],
  ])('status %i accepted: %s', async (status, accepted) => {
    const { fetch } = fakeFetch({ status, body: '{"territory_score":5,"xp_score":6}' });
    const result = await claim(fetch);
    expect(result !== undefined).toBe(accepted);
  });

  it.each([
    ['latin-1 by default for a non-JSON type', 'text/plain', latin1Bytes(ANSWER_WITH_ACCENT), ['é']],
    [
      'utf-8 for JSON without charset',
      'application/json',
      [...new TextEncoder().encode(ANSWER_WITH_ACCENT)],
      ['é'],
    ],
    ['invalid utf-8 bytes fail', 'application/json', latin1Bytes(ANSWER_WITH_ACCENT), undefined],
    ['a named charset wins', 'application/json; charset=iso-8859-1', latin1Bytes(ANSWER_WITH_ACCENT), ['é']],
  ])('decodes the answer: %s', async (_, contentType, bytes, claimed) => {
    const { fetch } = fakeFetch({ body: new Uint8Array(bytes), contentType });
    const result = await claim(fetch);
    expect(result?.claimed).toEqual(claimed);
  });

  it('gives no result when the connection fails', async () => {
    const fetch: FetchLike = async () => {
      throw new TypeError('fetch failed');
    };
    expect(await claim(fetch)).toBeUndefined();
  });

  it('gives no result after 20 s without a complete answer, not before', async () => {
    vi.useFakeTimers();
    const fetch: FetchLike = (_, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    let settled = false;
    const pending = claim(fetch).then((result) => {
      settled = true;
      return result;
    });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeUndefined();
  });
});

describe('fetchClaimsInArea request', () => {
  it('asks for the 320 m box with six decimals and the rider, parameters in order', async () => {
    const { fetch, sent } = fakeFetch({ body: '{}' });
    await service(fetch).fetchClaimsInArea(geoPoint(45.5017, -73.5673), 'rider-1');
    const url = new URL(sent[0]!.url);
    expect(sent[0]!.method).toBe('GET');
    expect(url.origin + url.pathname).toBe('https://game.test/api/claims.php');
    const halfHeight = 320 / METERS_PER_DEGREE;
    const halfWidth = 320 / (METERS_PER_DEGREE * Math.cos((45.5017 * Math.PI) / 180));
    expect([...url.searchParams]).toEqual([
      ['min_lat', (45.5017 - halfHeight).toFixed(6)],
      ['max_lat', (45.5017 + halfHeight).toFixed(6)],
      ['min_lng', (-73.5673 - halfWidth).toFixed(6)],
      ['max_lng', (-73.5673 + halfWidth).toFixed(6)],
      ['user_id', 'rider-1'],
      ['lat', '45.501700'],
      ['lng', '-73.567300'],
    ]);
    expect([...url.searchParams].slice(0, 4).map(([, v]) => v)).toEqual([
      '45.498822',
      '45.504578',
      '-73.571406',
      '-73.563194',
    ]);
  });

  it.each([
    [90, 320 / (METERS_PER_DEGREE * 0.00001)],
    [-90, 320 / (METERS_PER_DEGREE * 0.00001)],
    [0, 320 / METERS_PER_DEGREE],
  ])('at latitude %d the longitude half-width is %f degrees, sent unwrapped', async (latitude, halfWidth) => {
    const { fetch, sent } = fakeFetch({ body: '{}' });
    await service(fetch).fetchClaimsInArea(geoPoint(latitude, 170), 'r');
    const url = new URL(sent[0]!.url);
    expect(url.searchParams.get('min_lng')).toBe((170 - halfWidth).toFixed(6));
    expect(url.searchParams.get('max_lng')).toBe((170 + halfWidth).toFixed(6));
    expect(url.searchParams.get('max_lat')).toBe((latitude + 320 / METERS_PER_DEGREE).toFixed(6));
  });

  it('escapes the user id in the query string', async () => {
    const { fetch, sent } = fakeFetch({ body: '{}' });
    await service(fetch).fetchClaimsInArea(geoPoint(1, 1), 'a&lat=0 b');
    const url = new URL(sent[0]!.url);
    expect(url.searchParams.get('user_id')).toBe('a&lat=0 b');
    expect(url.searchParams.getAll('lat')).toEqual(['1.000000']);
  });
});

describe('fetchClaimsInArea answer', () => {
  function area(fetch: FetchLike) {
    return service(fetch).fetchClaimsInArea(geoPoint(47.1, 9.5), 'rider-1');
  }

  it('keeps the claims in answer order with their owners, and the multiplier', async () => {
    const { fetch } = fakeFetch({
      body: JSON.stringify({
        claims: [
          { pointId: 'osm_1_pt_0', ownerUserId: 'rider-1', pointValue: 1 },
          { pointId: 'osm_1_pt_50', ownerUserId: 'opaque-7', pointValue: 20 },
        ],
        mult: 3,
        territory_score: 12,
        xp_score: 40,
      }),
    });
    expect(await area(fetch)).toEqual({
      claims: [
        { pointId: 'osm_1_pt_0', ownerUserId: 'rider-1' },
        { pointId: 'osm_1_pt_50', ownerUserId: 'opaque-7' },
      ],
      mult: 3,
      territoryScore: 12,
      xpScore: 40,
      box: expect.objectContaining({ minLat: expect.any(Number) }),
    });
  });

  it.each([
    ['no claims key', '{}', { claims: [], mult: undefined }],
    ['null claims and null mult', '{"claims":null,"mult":null}', { claims: [], mult: undefined }],
    ['mult 2.5', '{"mult":2.5}', { claims: [], mult: 3 }],
    [
      'a null pointId dropped',
      '{"claims":[{"pointId":null,"ownerUserId":"x"},{"pointId":"b","ownerUserId":"y"}]}',
      {
        claims: [{ pointId: 'b', ownerUserId: 'y' }],
      },
    ],
    ['an empty pointId dropped', '{"claims":[{"pointId":"","ownerUserId":"x"}]}', { claims: [] }],
    [
      'a missing owner kept as empty',
      '{"claims":[{"pointId":"a"}]}',
      { claims: [{ pointId: 'a', ownerUserId: '' }] },
    ],
    [
      'numeric ids as text',
      '{"claims":[{"pointId":12,"ownerUserId":7}]}',
      {
        claims: [{ pointId: '12', ownerUserId: '7' }],
      },
    ],
  ])('reads %s', async (_, body, expected) => {
    const { fetch } = fakeFetch({ body });
    expect(await area(fetch)).toMatchObject(expected);
  });

  it.each([
    ['claims as object', '{"claims":{"a":1}}'],
    ['a claim that is a text', '{"claims":["osm_1_pt_0"]}'],
    ['a claim that is null', '{"claims":[null]}'],
    ['pointValue as text', '{"claims":[{"pointId":"a","pointValue":"1"}]}'],
    ['pointId as boolean', '{"claims":[{"pointId":true}]}'],
    ['ownerUserId as object', '{"claims":[{"pointId":"a","ownerUserId":{}}]}'],
    ['mult as text', '{"mult":"3"}'],
    ['territory_score as text', '{"territory_score":"3"}'],
    ['xp_score as array', '{"xp_score":[3]}'],
    ['an array body', '[]'],
    ['invalid JSON', '{'],
  ])('gives no result for %s', async (_, body) => {
    const { fetch } = fakeFetch({ body });
    expect(await area(fetch)).toBeUndefined();
  });

  it.each([
    [201, true],
    [300, false],
    [404, false],
  ])('status %i accepted: %s', async (status, accepted) => {
    const { fetch } = fakeFetch({ status, body: '{"claims":[]}' });
    expect((await area(fetch)) !== undefined).toBe(accepted);
  });

  it.each([
    [
      'utf-8 for JSON without charset',
      'application/json',
      new TextEncoder().encode('{"claims":[{"pointId":"é"}]}'),
      'é',
    ],
    [
      'latin-1 for another type',
      'text/html',
      new Uint8Array([...new TextEncoder().encode('{"claims":[{"pointId":"'), 0xe9, 0x22, 0x7d, 0x5d, 0x7d]),
      'é',
    ],
    [
      'no result for invalid utf-8',
      'application/json',
      new Uint8Array([...new TextEncoder().encode('{"claims":[{"pointId":"'), 0xe9, 0x22, 0x7d, 0x5d, 0x7d]),
      undefined,
    ],
  ])('decodes the answer: %s', async (_, contentType, body, pointId) => {
    const { fetch } = fakeFetch({ body: body as Uint8Array<ArrayBuffer>, contentType });
    const result = await area(fetch);
    expect(result?.claims[0]?.pointId).toBe(pointId);
  });

  it('gives no result after 20 s without an answer', async () => {
    vi.useFakeTimers();
    const fetch: FetchLike = (_, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    const pending = area(fetch);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await pending).toBeUndefined();
  });
});

describe('sendClaim', () => {
  const request = () => ({
    points,
    riderPosition: geoPoint(1, 2),
    territoryScore: 0,
    xpScore: 0,
    userId: 'rider-1',
  });
  const accepted = '{"claimed":["osm_1_pt_0"],"skipped":[],"territory_score":5,"xp_score":6}';

  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'retry', busy: false }],
    ['a server error', () => new Response('{}', { status: 502 }), { kind: 'retry', busy: false }],
    [
      'a busy server',
      () => new Response('{}', { status: 429, headers: { 'retry-after': '12' } }),
      { kind: 'retry', busy: true, retryAfterMs: 12_000 },
    ],
    ['a refusal', () => new Response('{"error":"x"}', { status: 400 }), { kind: 'refused' }],
    ['an answer without totals', () => new Response('{"claimed":[]}', { status: 200 }), { kind: 'refused' }],
  ])('tells %s apart', async (_, answer, expected) => {
    const attempt = await service(async () => answer()).sendClaim(request());
    expect(attempt).toEqual(expected);
  });

  it('tells a time-out apart as worth sending again', async () => {
    vi.useFakeTimers();
    const pending = service(() => new Promise<Response>(() => {})).sendClaim(request());
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await pending).toEqual({ kind: 'retry', busy: false });
  });

  it('sends the reach time as the last key, and reads the answer as claimPoints does', async () => {
    const { fetch, sent } = fakeFetch({ body: accepted });
    const attempt = await service(fetch).sendClaim({ ...request(), reachedAt: 1_780_000_000_123.4 });
    const body = JSON.parse(sent[0]?.body ?? '{}') as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'user_id',
      'lat',
      'lng',
      'territory_score',
      'xp_score',
      'points',
      'reached_at',
    ]);
    expect(body['reached_at']).toBe(1_780_000_000_123);
    expect(attempt).toEqual({
      kind: 'answered',
      result: { mult: 1, territoryScore: 5, xpScore: 6, claimed: ['osm_1_pt_0'], skipped: [] },
    });
  });
});

describe('fetchClaimsInArea totals and box', () => {
  it('hands on the totals and the box asked for', async () => {
    const { fetch } = fakeFetch({ body: '{"claims":[],"territory_score":7,"xp_score":70}' });
    const result = await service(fetch).fetchClaimsInArea(geoPoint(47.14, 9.52), 'rider-1');
    expect(result?.territoryScore).toBe(7);
    expect(result?.xpScore).toBe(70);
    expect(result?.box?.minLat).toBeCloseTo(47.14 - 320 / METERS_PER_DEGREE, 9);
    expect(result?.box?.maxLng).toBeGreaterThan(9.52);
  });
});
