/*
 * Checks how answers are decoded, how time limits end an exchange and how game-server requests are
 * built. The decoding cases pass raw bytes straight to `decodeBody`, while the `fetchText` cases
 * run first on scripted fetches with fake timers and then on a local Node server with real
 * sockets. The `GameServerHttp` cases record what reaches the fetch, and one sends a request over
 * a real connection to see the bytes that arrive. Globals and timers replaced for a case are put
 * back after it, because the server cases need the real clock and the real fetch.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CharsetDecodeError,
  decodeBody,
  type FetchLike,
  fetchText,
  GameServerHttp,
  HttpTimeoutError,
  parseContentType,
  parseJsonObject,
} from './http';

/**
 * Bodies are written as byte values so that a case controls the encoding itself; a string literal
 * would already have been decoded.
 */
const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('parseContentType', () => {
  it.each([
    [undefined, undefined, undefined],
    ['', undefined, undefined],
    ['application/json', 'application/json', undefined],
    ['Application/JSON; Charset=UTF-8', 'application/json', 'utf-8'],
    ['text/plain; format=flowed; charset="ISO-8859-1"', 'text/plain', 'iso-8859-1'],
    ['application/json; charset=', 'application/json', undefined],
    ['text/html;charset=windows-1252', 'text/html', 'windows-1252'],
  ])('%j → %j, charset %j', (header, mediaType, charset) => {
    // `toEqual` treats a property holding undefined like a missing one. The `charset=` case yields
    // an empty string while parsing, which `parseContentType` turns into undefined so that the
    // media type decides the decoding instead.
    expect(parseContentType(header)).toEqual({ mediaType, charset });
  });
});

/**
 * Browsers decode every Latin-1 label as windows-1252, where 0x80 is "€"; Node 20 decodes them as true
 * Latin-1. Standing in for the browser's decoder makes the Latin-1 cases below fail if they relied on it.
 */
class BrowserTextDecoder extends TextDecoder {
  /**
   * `encoding` holds the canonical name, so a decoder made with the label "iso-8859-1" also
   * reports "windows-1252" and gets the substitution. Replacing 0x80 alone is enough, as one
   * differing character makes a Latin-1 case fail.
   */
  override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
    const text = super.decode(input, options);
    return this.encoding === 'windows-1252' ? text.replaceAll('\u0080', '€') : text;
  }
}

describe('decodeBody', () => {
  beforeEach(() => {
    vi.stubGlobal('TextDecoder', BrowserTextDecoder);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // "é" is 0xE9 in Latin-1 and 0xC3 0xA9 in UTF-8; 0x80 is a control character in Latin-1 but "€" in windows-1252.
  it.each([
    ['a named UTF-8 charset', 'text/plain; charset=utf-8', bytes(0x63, 0x61, 0x66, 0xc3, 0xa9), 'café'],
    [
      'a named Latin-1 charset on JSON',
      'application/json; charset=iso-8859-1',
      bytes(0x22, 0xe9, 0x22),
      '"é"',
    ],
    [
      'true Latin-1, not windows-1252',
      'text/plain; charset=ISO-8859-1',
      bytes(0x80, 0x9f, 0xff),
      '\u0080\u009f\u00ff',
    ],
    ['a Latin-1 alias', 'text/plain; charset=latin1', bytes(0x80), '\u0080'],
    ['the Latin-1 alias iso-ir-100', 'text/plain; charset=iso-ir-100', bytes(0x80), '\u0080'],
    ['the Latin-1 alias csISOLatin1', 'text/plain; charset=csISOLatin1', bytes(0x80), '\u0080'],
    ['windows-1252 when named', 'text/plain; charset=windows-1252', bytes(0x80), '€'],
    ['ISO-8859-2 when named', 'text/plain; charset=iso-8859-2', bytes(0xb1), 'ą'],
    ['UTF-16LE when named', 'application/json; charset=utf-16le', bytes(0x7b, 0x00, 0x7d, 0x00), '{}'],
    ['UTF-8 for JSON without a charset', 'application/json', bytes(0xc3, 0xa9), 'é'],
    ['UTF-8 for JSON in any case', 'Application/Json', bytes(0xc3, 0xa9), 'é'],
    ['UTF-8 for JSON with an unknown charset', 'application/json; charset=x-unknown', bytes(0xc3, 0xa9), 'é'],
    ['Latin-1 for other types', 'text/plain', bytes(0xc3, 0xa9), 'Ã©'],
    ['Latin-1 without a content type', undefined, bytes(0xc3, 0xa9, 0x80), 'Ã©\u0080'],
    ['an empty body', 'application/json', bytes(), ''],
    ['a named ASCII charset', 'application/json; charset=us-ascii', bytes(0x7b, 0x7d), '{}'],
    ['an ASCII alias', 'text/plain; charset=ANSI_X3.4-1968', bytes(0x41, 0x7f), 'A\u007f'],
  ])('decodes %s', (_label, contentType, body, expected) => {
    // For "Latin-1 for other types", text/plain names no charset and isn't JSON, so 0xC3 and 0xA9
    // become two characters, "Ã©". The same two bytes under application/json give the single
    // character "é".
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  it('decodes a long Latin-1 body completely', () => {
    // `decodeLatin1` works in chunks of 0x8000 (32,768) bytes, so 100,000 bytes take three full
    // chunks and a last one of 1,696. The length shows that no chunk is lost or repeated at a
    // boundary.
    const body = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = decodeBody(body, 'text/plain');
    expect(text).toHaveLength(100_000);
    // 99,999 % 256 is 159 (0x9F), so the last byte also lies in the range where Latin-1 and
    // windows-1252 differ.
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });

  it.each([
    ['JSON without a charset', 'application/json', bytes(0x22, 0xe9, 0x22)],
    ['a named UTF-8 charset', 'text/plain; charset=utf-8', bytes(0xff)],
    ['a truncated sequence', 'application/json', bytes(0xc3)],
  ])('fails on invalid UTF-8 in %s', (_label, contentType, body) => {
    // The lone 0xC3 announces a second byte that never comes. It fails because `decode` is called
    // without streaming, so an unfinished sequence at the end counts as an error instead of being
    // held for more input.
    expect(() => decodeBody(body, contentType)).toThrow(CharsetDecodeError);
  });

  // Browsers decode the ASCII labels as windows-1252, which would turn any byte into a character.
  it.each([
    ['us-ascii', 'application/json; charset=us-ascii', bytes(0x22, 0xe9, 0x22)],
    ['ascii', 'text/plain; charset=ascii', bytes(0x80)],
    ['ANSI_X3.4-1968', 'text/plain; charset=ANSI_X3.4-1968', bytes(0xff)],
    ['iso646-us', 'application/json; charset=iso646-us', bytes(0xc3, 0xa9)],
  ])('fails on a byte above 0x7F in a body named %s', (_label, contentType, body) => {
    // A known charset is settled before the media type is looked at. The iso646-us body is valid
    // UTF-8 for "é" and is labelled JSON, yet it must fail, since falling back to UTF-8 would hide
    // the wrong label.
    expect(() => decodeBody(body, contentType)).toThrow(CharsetDecodeError);
  });
});

describe('fetchText with a fake fetch', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers the status, the content type and the decoded text', async () => {
    // The bytes spell `{"é":1}`, with 0xC3 0xA9 as the "é", so a Latin-1 decode would show up in
    // the text.
    const fetch: FetchLike = async () =>
      new Response(bytes(0x7b, 0x22, 0xc3, 0xa9, 0x22, 0x3a, 0x31, 0x7d), {
        status: 201,
        headers: { 'content-type': 'application/json' },
      });
    // The answer also carries `date` and `retryAfter`, both undefined here because the response
    // has no such headers, and `toEqual` passes over them.
    expect(await fetchText(fetch, 'https://api.test/x', {}, 1000)).toEqual({
      status: 201,
      contentType: 'application/json',
      text: '{"é":1}',
    });
  });

  it('fails the request on undecodable bytes', async () => {
    const fetch: FetchLike = async () =>
      new Response(bytes(0xff, 0xfe), { headers: { 'content-type': 'application/json' } });
    // The exchange itself succeeds; the rejection comes from `decodeBody`, which `fetchText` runs
    // once all bytes are in.
    await expect(fetchText(fetch, 'https://api.test/x', {}, 1000)).rejects.toThrow(CharsetDecodeError);
  });

  it('fails with a time-out and aborts the exchange when no answer comes', async () => {
    // Fake timers must be in place before `fetchText` is called, because it arms its time limit
    // straight away.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetch: FetchLike = (_url, init) => {
      signal = init?.signal ?? undefined;
      // This promise ignores the abort signal and never settles, so the failure can come only from
      // the timer's side of the race.
      return new Promise(() => {});
    };
    const answer = fetchText(fetch, 'https://api.test/slow', {}, 10_000);
    // The handler is attached before the clock moves. Otherwise the promise would reject while the
    // timers advance, with nobody listening, and be reported as an unhandled rejection.
    const failure = answer.catch((error: unknown) => error);
    // Stopping at 9,999 ms and then adding 1 ms pins the limit exactly: the signal is still open
    // just before 10,000 ms and aborted at it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).timeoutMs).toBe(10_000);
    expect(signal?.aborted).toBe(true);
  });

  it('counts the body in the time limit', async () => {
    vi.useFakeTimers();
    // The stream hands out one chunk and is never closed, so the headers arrive at once but
    // reading the whole body never finishes.
    const neverEndingBody = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(utf8('{"partial":'));
      },
    });
    const fetch: FetchLike = async () =>
      new Response(neverEndingBody, { headers: { 'content-type': 'application/json' } });
    const failure = fetchText(fetch, 'https://api.test/trickle', {}, 20_000).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await failure).toBeInstanceOf(HttpTimeoutError);
  });

  it('leaves no timer behind after an answer', async () => {
    vi.useFakeTimers();
    const fetch: FetchLike = async () => new Response('{}');
    await fetchText(fetch, 'https://api.test/x', {}, 5_000);
    // A timer left armed would later abort a finished exchange and keep the process busy until the
    // limit passes; `fetchBytes` clears it in its `finally` block.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('fetchText against a local server', () => {
  type Handler = (request: IncomingMessage, response: ServerResponse) => void;
  // Each case assigns its own handler. The server calls whatever this variable holds when a
  // request arrives, so one server serves the whole group.
  let handler: Handler = () => {};
  let server: Server;
  let baseUrl: string;
  const closedRequests: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      // The listener sits on the socket, so a path is recorded when its connection closes, not
      // when its response ends.
      request.socket.once('close', () => closedRequests.push(request.url ?? ''));
      handler(request, response);
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` calls back only after the open connections have ended, so they are dropped first; a
    // kept-alive one could otherwise hold up the teardown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('reads a complete answer', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end('{"firstName":"Zoé"}');
    };
    const answer = await fetchText(globalThis.fetch, `${baseUrl}/nearby.php`, {}, 5_000);
    // Node's server adds the `Date` header by itself, so its value changes from run to run and
    // only its ending is matched.
    expect(answer).toEqual({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      text: '{"firstName":"Zoé"}',
      date: expect.stringMatching(/ GMT$/),
    });
  });

  it.each([
    ['that sends its headers and then stalls the body', true],
    ['that never answers', false],
  ])('gives up on a server %s, and drops the connection', async (_label, sendsHeaders) => {
    // `closedRequests` is shared by the group, so each case uses its own path and can't pass on
    // the other's closed connection.
    const path = sendsHeaders ? '/trickle' : '/silent';
    handler = (_request, response) => {
      if (!sendsHeaders) return;
      response.writeHead(200, { 'content-type': 'application/json' });
      // The headers and part of the body go out but `end` is never called, so fetch resolves and
      // the time limit has to interrupt the reading of the body.
      response.flushHeaders();
      response.write('{"cyclists":[');
    };
    await expect(fetchText(globalThis.fetch, `${baseUrl}${path}`, {}, 200)).rejects.toThrow(HttpTimeoutError);
    // The time-out alone would reject the caller and leave the socket open; the closed connection
    // shows that the abort reached the real fetch. The server notices the close a little later,
    // hence the polling.
    await vi.waitFor(() => expect(closedRequests).toContain(path));
  });
});

describe('GameServerHttp', () => {
  const http = new GameServerHttp({ baseUrl: 'https://api.ruvo.test/v1', apiKey: 'abcd_efgh_ijkl_mnop0123' });

  it.each([
    [{}, { 'Content-Type': 'application/json', 'X-Api-Key': 'abcd_efgh_ijkl_mnop0123' }],
    [
      { hasBody: true },
      { 'Content-Type': 'application/json; charset=utf-8', 'X-Api-Key': 'abcd_efgh_ijkl_mnop0123' },
    ],
    [{ sessionToken: '' }, { 'Content-Type': 'application/json', 'X-Api-Key': 'abcd_efgh_ijkl_mnop0123' }],
    [
      { sessionToken: 'tok-1', hasBody: true },
      {
        'Content-Type': 'application/json; charset=utf-8',
        'X-Api-Key': 'abcd_efgh_ijkl_mnop0123',
        Authorization: 'Bearer tok-1',
      },
    ],
    [
      { sessionToken: 'tok-2' },
      {
        'Content-Type': 'application/json',
        'X-Api-Key': 'abcd_efgh_ijkl_mnop0123',
        Authorization: 'Bearer tok-2',
      },
    ],
  ])('headers(%j)', (options, expected) => {
    // An empty session token counts as none: the `Authorization` header is left out rather than
    // sent as a bare "Bearer ".
    expect(http.headers(options)).toEqual(expected);
  });

  it.each([
    ['https://api.ruvo.test', '/claim.php', undefined, 'https://api.ruvo.test/claim.php'],
    ['https://api.ruvo.test/v1/', '/claim.php', undefined, 'https://api.ruvo.test/v1/claim.php'],
    [
      'https://api.ruvo.test',
      '/nearby.php',
      [
        ['lat', '47.141'],
        ['user_id', 'a b&c=é'],
      ],
      'https://api.ruvo.test/nearby.php?lat=47.141&user_id=a+b%26c%3D%C3%A9',
    ],
    [
      'https://api.ruvo.test/claims.php?old=1',
      '',
      [['min_lat', '1']],
      'https://api.ruvo.test/claims.php?min_lat=1',
    ],
    ['https://api.ruvo.test/claims.php?old=1', '', [], 'https://api.ruvo.test/claims.php'],
  ] as const)('url of %s + %s with %j', (baseUrl, path, query, expected) => {
    // An undefined query returns the joined address as it stands, while an empty list still
    // replaces the search part, so `?old=1` disappears. In the encoded case the space becomes "+",
    // and "&", "=" and "é" are percent-encoded, so a value can't split into further parameters.
    expect(new GameServerHttp({ baseUrl, apiKey: 'k' }).url(path, query)).toBe(expected);
  });

  it('sends a JSON body as UTF-8 bytes with the common headers', async () => {
    const sent: Array<{ url: string; init: RequestInit | undefined }> = [];
    const fetch: FetchLike = async (url, init) => {
      sent.push({ url, init });
      return new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } });
    };
    const client = new GameServerHttp({ fetch, baseUrl: 'https://api.ruvo.test', apiKey: 'key' });
    const answer = await client.request({
      method: 'POST',
      path: '/account_sync.php',
      body: { first_name: 'Zoé', daily_km_by_date: { '2026-03-07': 1200 } },
      sessionToken: 'tok',
      timeoutMs: 30_000,
    });
    expect(answer.text).toBe('{"ok":true}');
    const [{ url, init }] = sent as [{ url: string; init: RequestInit }];
    expect(url).toBe('https://api.ruvo.test/account_sync.php');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      'X-Api-Key': 'key',
      Authorization: 'Bearer tok',
    });
    const body = init.body as Uint8Array;
    expect(body).toBeInstanceOf(Uint8Array);
    // Comparing plain arrays checks every byte, including the key order that `JSON.stringify`
    // keeps from the object.
    expect([...body]).toEqual([...utf8('{"first_name":"Zoé","daily_km_by_date":{"2026-03-07":1200}}')]);
    // 0xC3 is the first UTF-8 byte of "é"; in Latin-1 it would have been the single byte 0xE9.
    expect(body.includes(0xc3)).toBe(true);
  });

  it('sends a GET with its query and no body', async () => {
    const sent: Array<{ url: string; init: RequestInit | undefined }> = [];
    const fetch: FetchLike = async (url, init) => {
      sent.push({ url, init });
      return new Response('{}', { status: 404 });
    };
    const client = new GameServerHttp({ fetch, baseUrl: 'https://api.ruvo.test', apiKey: 'key' });
    const answer = await client.request({
      method: 'GET',
      path: '/nearby.php',
      query: [['user_id', 'u1']],
      timeoutMs: 10_000,
    });
    // An error status is an ordinary answer here and doesn't reject, so callers must check
    // `status` themselves.
    expect(answer.status).toBe(404);
    const [{ url, init }] = sent as [{ url: string; init: RequestInit }];
    expect(url).toBe('https://api.ruvo.test/nearby.php?user_id=u1');
    expect(init.body).toBeUndefined();
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Api-Key': 'key' });
  });

  it('reaches a real server with the body and headers intact', async () => {
    let received: { headers: IncomingMessage['headers']; body: Buffer; url: string | undefined } | undefined;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The server answers only after the whole body has come in, so `received` is filled by the
      // time the client's promise resolves.
      request.on('end', () => {
        received = { headers: request.headers, body: Buffer.concat(chunks), url: request.url };
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"territory_score":3}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      // With no `fetch` option the client falls back to the global fetch, which makes this a real
      // network exchange.
      const client = new GameServerHttp({ baseUrl: `http://127.0.0.1:${port}`, apiKey: 'key' });
      const answer = await client.request({
        method: 'POST',
        path: '/claim.php',
        body: { user_id: 'u', first_name: 'Léa' },
        timeoutMs: 5_000,
      });
      expect(parseJsonObject(answer.text)).toEqual({ territory_score: 3 });
      expect(received?.url).toBe('/claim.php');
      expect(received?.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(received?.headers['x-api-key']).toBe('key');
      expect(received?.headers.authorization).toBeUndefined();
      expect(received?.body.toString('utf8')).toBe('{"user_id":"u","first_name":"Léa"}');
    } finally {
      // The cleanup runs in `finally`, so a failed expectation doesn't leave the server listening.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('parseJsonObject', () => {
  it('reads an object', () => {
    expect(parseJsonObject('{"a":[1,{"b":null}]}')).toEqual({ a: [1, { b: null }] });
  });

  it.each(['[]', 'null', '1', '"x"', 'true'])('refuses the non-object %s', (text) => {
    // Each text is valid JSON, so the refusal comes from the check after parsing. `null` needs its
    // own test there because its `typeof` is "object".
    expect(() => parseJsonObject(text)).toThrow(TypeError);
  });

  it('fails on text that is not JSON', () => {
    // The parser's own `SyntaxError` passes through, so callers can tell broken JSON from JSON of
    // the wrong shape.
    expect(() => parseJsonObject('<html>')).toThrow(SyntaxError);
  });
});
