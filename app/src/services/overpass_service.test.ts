import { afterEach, describe, expect, it, vi } from 'vitest';
import { geoPoint } from '../models/geo_point';
import type { FetchLike } from '../platform/http';
import { OverpassService } from './overpass_service';

const ENDPOINTS = [
  'https://one.test/api/interpreter',
  'https://two.test/api/interpreter',
  'https://three.test/api/interpreter',
];
const VADUZ = geoPoint(47.141, 9.5215);

interface SentRequest {
  readonly url: string;
  readonly init: RequestInit;
}

type Answer = Response | 'stall' | Error;

/** A fetch whose endpoints answer from a table; unlisted endpoints fail the test loudly. */
function scriptedFetch(answers: Record<string, () => Answer>) {
  const sent: SentRequest[] = [];
  const fetch: FetchLike = (url, init = {}) => {
    sent.push({ url, init });
    const make = answers[url];
    if (!make) return Promise.reject(new Error(`unexpected request to ${url}`));
    const answer = make();
    if (answer === 'stall') {
      return new Promise((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    }
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { fetch, sent };
}

function json(value: unknown, status = 200, contentType = 'application/json'): Response {
  return new Response(typeof value === 'string' ? value : JSON.stringify(value), {
    status,
    headers: { 'Content-Type': contentType },
  });
}

function status(code: number): Response {
  return new Response('<html>busy</html>', { status: code, headers: { 'Content-Type': 'text/html' } });
}

function way(id: number | string, coords: ReadonlyArray<readonly [number, number]>, tags?: object) {
  return {
    type: 'way',
    id,
    geometry: coords.map(([lat, lon]) => ({ lat, lon })),
    ...(tags ? { tags } : {}),
  };
}

const ROAD = way(
  7,
  [
    [47.1, 9.5],
    [47.101, 9.501],
  ],
  { highway: 'residential' },
);
const WAYS = { elements: [ROAD] };

function service(fetch: FetchLike, sleeps: number[] = [], extra: { canSetUserAgent?: boolean } = {}) {
  return new OverpassService({
    endpoints: ENDPOINTS,
    fetch,
    contact: 'ops@ruvo.test',
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...extra,
  });
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the call to fail');
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the road query', () => {
  function sentQuery(center = VADUZ): Promise<{ request: SentRequest; query: string }> {
    const { fetch, sent } = scriptedFetch({ [ENDPOINTS[0]!]: () => json(WAYS) });
    return service(fetch)
      .fetchRoadPolylines(center)
      .then(() => {
        const request = sent[0]!;
        const query = new URLSearchParams(String(request.init.body)).get('data') ?? '';
        return { request, query };
      });
  }

  it('is posted as a URL-encoded form with the single field data', async () => {
    const { request, query } = await sentQuery();
    expect(request.url).toBe(ENDPOINTS[0]);
    expect(request.init.method).toBe('POST');
    const form = new URLSearchParams(String(request.init.body));
    expect([...form.keys()]).toEqual(['data']);
    expect(query).toBe(
      '[out:json][timeout:25];\n' +
        'way["highway"~"^(secondary|tertiary|tertiary_link|residential|unclassified|living_street|service|' +
        'cycleway|path|footway|track|pedestrian)$"](around:450,47.141,9.5215);\n' +
        'out geom;\n',
    );
    const headers = new Headers(request.init.headers);
    expect(headers.get('content-type')).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(headers.get('accept')).toBe('application/json');
  });

  it.each([
    [45, 9, '45.0', '9.0'],
    [9.52, -0.5, '9.52', '-0.5'],
    [1e-7, -1.5e-7, '0.0000001', '-0.00000015'],
    [0.1 + 0.2, 47.14100000000001, '0.30000000000000004', '47.14100000000001'],
    [-0, 0, '-0.0', '0.0'],
    [-33.8688, 151.2093, '-33.8688', '151.2093'],
    [1.2345678e-10, 180, '0.00000000012345678', '180.0'],
  ])('writes %s, %s as the shortest decimals %s, %s', async (lat, lng, latText, lngText) => {
    const { query } = await sentQuery(geoPoint(lat, lng));
    expect(query).toContain(`(around:450,${latText},${lngText});\n`);
    expect(Number(latText)).toBe(lat);
    expect(Number(lngText)).toBe(lng);
  });

  it.each([
    [true, 'RuvoApp/1.0 (cycling exploration; ops@ruvo.test)'],
    [false, null],
  ])('sends the User-Agent only where the runtime allows it (%s)', async (canSetUserAgent, expected) => {
    const { fetch, sent } = scriptedFetch({ [ENDPOINTS[0]!]: () => json(WAYS) });
    await service(fetch, [], { canSetUserAgent }).fetchRoadPolylines(VADUZ);
    const headers = new Headers(sent[0]!.init.headers);
    expect(headers.get('user-agent')).toBe(expected);
    expect(headers.get('accept')).toBe('application/json');
  });
});

describe('fetchRoadPolylines across the endpoints', () => {
  it('pauses 2 s after a 429 and takes the next endpoint', async () => {
    vi.useFakeTimers();
    const { fetch, sent } = scriptedFetch({
      [ENDPOINTS[0]!]: () => status(429),
      [ENDPOINTS[1]!]: () => json(WAYS),
    });
    const overpass = new OverpassService({ endpoints: ENDPOINTS, fetch });
    const result = overpass.fetchRoadPolylines(VADUZ);
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent.map((request) => request.url)).toEqual([ENDPOINTS[0]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((request) => request.url)).toEqual([ENDPOINTS[0], ENDPOINTS[1]]);
    await expect(result).resolves.toEqual([
      {
        wayId: 7n,
        points: [geoPoint(47.1, 9.5), geoPoint(47.101, 9.501)],
        highway: 'residential',
      },
    ]);
  });

  it('fails after three 429 answers and three pauses', async () => {
    const sleeps: number[] = [];
    const { fetch, sent } = scriptedFetch(
      Object.fromEntries(ENDPOINTS.map((url) => [url, () => status(429)])),
    );
    const error = await failureOf(service(fetch, sleeps).fetchRoadPolylines(VADUZ));
    expect(error.message).toBe(`Impossible de charger les rues: Trop de requêtes (${ENDPOINTS[2]})`);
    expect(String(error)).toBe(`Exception: ${error.message}`);
    expect(sleeps).toEqual([2000, 2000, 2000]);
    expect(sent.map((request) => request.url)).toEqual(ENDPOINTS);
  });

  it('goes past a 504 and a 45 s time-out to the third endpoint, without pausing', async () => {
    vi.useFakeTimers();
    const sleeps: number[] = [];
    const { fetch, sent } = scriptedFetch({
      [ENDPOINTS[0]!]: () => status(504),
      [ENDPOINTS[1]!]: () => 'stall',
      [ENDPOINTS[2]!]: () => json(WAYS),
    });
    const result = service(fetch, sleeps).fetchRoadPolylines(VADUZ);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toHaveLength(1);
    expect(sent.map((request) => request.url)).toEqual(ENDPOINTS);
    expect(sleeps).toEqual([]);
  });

  it('counts a body that trickles past 45 s as timed out', async () => {
    vi.useFakeTimers();
    const slowBody = () =>
      new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"elements": ['));
          },
        }),
        { status: 200, headers: { 'Content-Type': 'application/json' } },
      );
    const { fetch } = scriptedFetch({
      [ENDPOINTS[0]!]: () => status(500),
      [ENDPOINTS[1]!]: () => status(502),
      [ENDPOINTS[2]!]: slowBody,
    });
    const result = failureOf(service(fetch).fetchRoadPolylines(VADUZ));
    await vi.advanceTimersByTimeAsync(45_000);
    const error = await result;
    expect(error.message).toMatch(/^Impossible de charger les rues: .*45000 ms/);
  });

  it.each([
    ['the last status', [status(503), status(404), status(504)], `HTTP 504 (${ENDPOINTS[2]})`],
    [
      'an empty answer',
      [status(500), json({ elements: [] }), json({ elements: [] })],
      'Aucune rue trouvée autour de vous',
    ],
    [
      'no elements key',
      [status(500), status(500), json({ remark: 'runtime error' })],
      'Aucune rue trouvée autour de vous',
    ],
  ])('reports %s as the reason', async (_, answers, reason) => {
    const { fetch } = scriptedFetch(Object.fromEntries(ENDPOINTS.map((url, i) => [url, () => answers[i]!])));
    const error = await failureOf(service(fetch).fetchRoadPolylines(VADUZ));
    expect(error.message).toBe(`Impossible de charger les rues: ${reason}`);
  });

  // Only a 200 answer's body is read as text, so a refusal keeps its own reason and pause whatever
  // bytes come with it.
  it.each([
    [429, `Trop de requêtes (${ENDPOINTS[2]})`, [2000, 2000, 2000]],
    [504, `HTTP 504 (${ENDPOINTS[2]})`, []],
  ])('reads a %i answer by its status even when its body does not decode', async (code, reason, pauses) => {
    const sleeps: number[] = [];
    const undecodable = () =>
      new Response(new Uint8Array([0x7b, 0xff, 0x7d]), {
        status: code,
        headers: { 'Content-Type': 'application/json' },
      });
    const { fetch } = scriptedFetch(Object.fromEntries(ENDPOINTS.map((url) => [url, undecodable])));
    const error = await failureOf(service(fetch, sleeps).fetchRoadPolylines(VADUZ));
    expect(error.message).toBe(`Impossible de charger les rues: ${reason}`);
    expect(sleeps).toEqual(pauses);
  });

  it('tries the next endpoint after an empty answer and stops at the first ways', async () => {
    const { fetch, sent } = scriptedFetch({
      [ENDPOINTS[0]!]: () => json({ elements: [] }),
      [ENDPOINTS[1]!]: () => json(WAYS),
      [ENDPOINTS[2]!]: () => json(WAYS),
    });
    await expect(service(fetch).fetchRoadPolylines(VADUZ)).resolves.toHaveLength(1);
    expect(sent.map((request) => request.url)).toEqual(ENDPOINTS.slice(0, 2));
  });

  it.each([
    ['no network', () => new TypeError('fetch failed'), 'TypeError: fetch failed'],
    ['text that is not JSON', () => json('<html>oops</html>'), 'SyntaxError'],
    ['JSON that is not an object', () => json('[1, 2]'), 'TypeError'],
    ['truncated JSON', () => json('{"elements": [{"type": "way"'), 'SyntaxError'],
    ['trailing text', () => json('{"elements": []} x'), 'SyntaxError'],
    [
      'bytes that are not UTF-8',
      () =>
        new Response(new Uint8Array([0x7b, 0xff, 0x7d]), {
          headers: { 'Content-Type': 'application/json' },
        }),
      'FormatException',
    ],
  ])('counts %s as a failed attempt, without pausing', async (_, answer, reasonPart) => {
    const sleeps: number[] = [];
    const { fetch, sent } = scriptedFetch(Object.fromEntries(ENDPOINTS.map((url) => [url, answer])));
    const error = await failureOf(service(fetch, sleeps).fetchRoadPolylines(VADUZ));
    expect(error.message.startsWith('Impossible de charger les rues: ')).toBe(true);
    expect(error.message).toContain(reasonPart);
    expect(sent).toHaveLength(3);
    expect(sleeps).toEqual([]);
  });

  it('keeps nothing of the earlier reasons', async () => {
    const { fetch } = scriptedFetch({
      [ENDPOINTS[0]!]: () => status(429),
      [ENDPOINTS[1]!]: () => json('nope'),
      [ENDPOINTS[2]!]: () => json({ elements: [] }),
    });
    const error = await failureOf(service(fetch).fetchRoadPolylines(VADUZ));
    expect(error.message).toBe('Impossible de charger les rues: Aucune rue trouvée autour de vous');
  });
});

describe('reading the answer', () => {
  /** The ways read from one answer; a second endpoint is there only to show the first one was used. */
  function parse(body: string | Uint8Array | object, contentType = 'application/json') {
    const response = () =>
      typeof body === 'string' || body instanceof Uint8Array
        ? new Response(body as BodyInit, { headers: contentType ? { 'Content-Type': contentType } : {} })
        : json(body, 200, contentType);
    const { fetch } = scriptedFetch({ [ENDPOINTS[0]!]: response });
    return service(fetch).fetchRoadPolylines(VADUZ);
  }

  it('keeps the order of the elements and skips what carries no usable way', async () => {
    const result = await parse({
      elements: [
        way(3, [
          [1, 2],
          [3, 4],
        ]),
        { type: 'node', id: 'not-an-id', lat: 'x', geometry: 5 },
        { type: 'relation', id: 1.5, tags: 'none', geometry: [1] },
        way(4, [[5, 6]], { highway: 'path' }),
        { type: 'way', id: 5, tags: { highway: 'track' } },
        { type: 'way', id: 6, geometry: null, tags: null },
        way(
          null as unknown as number,
          [
            [1, 1],
            [2, 2],
          ],
          { highway: 'track' },
        ),
        way(
          8,
          [
            [47.5, 9.25],
            [47.75, 9.125],
            [48, 9],
          ],
          { highway: null, name: 'Sans classe' },
        ),
        way(
          9,
          [
            [10, 11],
            [12, 13],
          ],
          { highway: 'cycleway' },
        ),
      ],
    });
    expect(result).toEqual([
      { wayId: 3n, points: [geoPoint(1, 2), geoPoint(3, 4)], highway: undefined },
      {
        wayId: 8n,
        points: [geoPoint(47.5, 9.25), geoPoint(47.75, 9.125), geoPoint(48, 9)],
        highway: undefined,
      },
      { wayId: 9n, points: [geoPoint(10, 11), geoPoint(12, 13)], highway: 'cycleway' },
    ]);
  });

  it('accepts integer coordinates as doubles', async () => {
    const [road] = await parse(
      '{"elements":[{"type":"way","id":1,"geometry":[{"lat":45,"lon":9},{"lat":46,"lon":-10}]}]}',
    );
    expect(road!.points).toEqual([geoPoint(45, 9), geoPoint(46, -10)]);
    expect(road!.points.every((p) => typeof p.latitude === 'number' && typeof p.longitude === 'number')).toBe(
      true,
    );
  });

  it.each([
    ['above 2^32', '4294967297', 4294967297n],
    ['above 2^53', '9007199254740993', 9007199254740993n],
    ['the largest 64-bit id', '9223372036854775807', 9223372036854775807n],
    ['negative', '-42', -42n],
  ])('keeps a way id %s exact', async (_, literal, expected) => {
    const [road] = await parse(
      `{"elements":[{"type":"way","id":${literal},"geometry":[{"lat":1.5,"lon":2.5},{"lat":1.25,"lon":2e0}]}]}`,
    );
    expect(road!.wayId).toBe(expected);
    expect(road!.points[1]).toEqual(geoPoint(1.25, 2));
  });

  it.each([
    ['an id that is a text', '{"type":"way","id":"12","geometry":[{"lat":1,"lon":2},{"lat":3,"lon":4}]}'],
    ['an id that is a real', '{"type":"way","id":12.5,"geometry":[{"lat":1,"lon":2},{"lat":3,"lon":4}]}'],
    [
      'an id beyond 64 bits',
      '{"type":"way","id":9223372036854775808,"geometry":[{"lat":1,"lon":2},{"lat":3,"lon":4}]}',
    ],
    ['a geometry entry that is not an object', '{"type":"way","id":1,"geometry":[[1,2],{"lat":3,"lon":4}]}'],
    ['a geometry entry without lon', '{"type":"way","id":1,"geometry":[{"lat":1},{"lat":3,"lon":4}]}'],
    ['a lat that is a text', '{"type":"way","id":1,"geometry":[{"lat":"1","lon":2},{"lat":3,"lon":4}]}'],
    ['a geometry that is not a list', '{"type":"way","id":1,"geometry":{"lat":1,"lon":2}}'],
    [
      'a highway that is a number',
      '{"type":"way","id":1,"geometry":[{"lat":1,"lon":2},{"lat":3,"lon":4}],"tags":{"highway":5}}',
    ],
    [
      'tags that are a list',
      '{"type":"way","id":1,"geometry":[{"lat":1,"lon":2},{"lat":3,"lon":4}],"tags":[]}',
    ],
    ['an element that is not an object', '"way"'],
  ])('fails the whole answer on %s', async (_, bad) => {
    const good = '{"type":"way","id":2,"geometry":[{"lat":1,"lon":2},{"lat":3,"lon":4}]}';
    const body = `{"elements":[${good},${bad}]}`;
    const { fetch, sent } = scriptedFetch({
      [ENDPOINTS[0]!]: () => json(body),
      [ENDPOINTS[1]!]: () => json(body),
      [ENDPOINTS[2]!]: () => json(body),
    });
    const error = await failureOf(service(fetch).fetchRoadPolylines(VADUZ));
    expect(error.message).toMatch(/^Impossible de charger les rues: TypeError: /);
    expect(sent).toHaveLength(3);
  });

  it('fails on elements that are not a list', async () => {
    const { fetch } = scriptedFetch(
      Object.fromEntries(ENDPOINTS.map((url) => [url, () => json({ elements: {} })])),
    );
    const error = await failureOf(service(fetch).fetchRoadPolylines(VADUZ));
    expect(error.message).toMatch(/^Impossible de charger les rues: TypeError: /);
  });

  it('decodes escapes and leaves a __proto__ key a plain key', async () => {
    const [road] = await parse(
      '{"__proto__":{"elements":[]},"elements":[{"type":"way","id":1,"geometry":[{"lat":1,"lon":2},' +
        '{"lat":3,"lon":4}],"tags":{"highway":"rue \\"\\u00e9\\u0301\\" \\\\ \\ud83d\\udeb2"}}]}',
    );
    expect(road!.highway).toBe('rue "\u00e9\u0301" \\ \u{1f6b2}');
  });

  const utf8Way = new TextEncoder().encode(
    '{"elements":[{"type":"way","id":1,"geometry":[{"lat":1,"lon":2},{"lat":3,"lon":4}],"tags":{"highway":"voie_é"}}]}',
  );
  const latin1Way = Uint8Array.from(
    '{"elements":[{"type":"way","id":1,"geometry":[{"lat":1,"lon":2},{"lat":3,"lon":4}],"tags":{"highway":"voie_é"}}]}',
    (c) => c.charCodeAt(0),
  );

  it.each([
    ['JSON without a charset reads as UTF-8', utf8Way, 'application/json', 'voie_é'],
    ['a named charset wins', latin1Way, 'application/json; charset=ISO-8859-1', 'voie_é'],
    ['a named UTF-8 charset', utf8Way, 'text/plain; charset=utf-8', 'voie_é'],
    ['another type without a charset reads as Latin-1', utf8Way, 'text/plain', 'voie_Ã©'],
    ['no content type reads as Latin-1', utf8Way, '', 'voie_Ã©'],
    ['an unknown charset falls back on the type', utf8Way, 'application/json; charset=x-unknown', 'voie_é'],
  ])('%s', async (_, bytes, contentType, highway) => {
    const [road] = await parse(bytes, contentType);
    expect(road!.highway).toBe(highway);
  });
});
