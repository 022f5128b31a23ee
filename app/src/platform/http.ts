/**
 * The HTTP layer every network client shares: whole-exchange time limits and the charset rules for
 * answers (named charset; else UTF-8 for JSON, else Latin-1; undecodable bytes fail the request).
 */

import { defaultServerContact, type ServerContact } from './server_contact';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpAnswer {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly text: string;
  /** The answer's `Date` header: the server's clock when it answered. */
  readonly date?: string | undefined;
  /** The answer's `Retry-After` header, as sent. */
  readonly retryAfter?: string | undefined;
}

export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`TimeoutException after ${timeoutMs} ms: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

export class CharsetDecodeError extends Error {
  constructor(charset: string) {
    super(`FormatException: invalid ${charset} bytes in answer`);
    this.name = 'CharsetDecodeError';
  }
}

const defaultFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

export function resolveFetch(fetch: FetchLike | undefined): FetchLike {
  return fetch ?? defaultFetch;
}

export interface HttpBytesAnswer {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly bytes: Uint8Array;
  readonly date?: string | undefined;
  readonly retryAfter?: string | undefined;
}

/**
 * Sends one request and reads the whole answer within `timeoutMs`, decoded by the charset rules below;
 * undecodable bytes fail the request.
 */
export async function fetchText(
  fetch: FetchLike,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<HttpAnswer> {
  const { bytes, ...answer } = await fetchBytes(fetch, url, init, timeoutMs);
  return { ...answer, text: decodeBody(bytes, answer.contentType) };
}

/**
 * Sends one request and reads the whole answer within `timeoutMs`, leaving the body undecoded for a
 * caller that reads it only for some statuses. The limit covers connecting, the headers and the body,
 * so a server that trickles its answer still fails in time.
 */
export async function fetchBytes(
  fetch: FetchLike,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<HttpBytesAnswer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new HttpTimeoutError(url, timeoutMs);
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  const exchange = (async () => {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const headers = response.headers;
    return {
      status: response.status,
      contentType: headers.get('content-type') ?? undefined,
      bytes,
      date: headers.get('date') ?? undefined,
      retryAfter: headers.get('retry-after') ?? undefined,
    };
  })();
  // A late rejection of the losing side must not surface as an unhandled rejection.
  exchange.catch(() => {});
  try {
    return await Promise.race([exchange, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Decodes an answer body by the charset rules above. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== undefined) {
    if (isLatin1Label(charset)) return decodeLatin1(bytes);
    if (ASCII_LABELS.has(charset)) return decodeAscii(bytes, charset);
    const decoder = knownDecoder(charset);
    if (decoder) return decodeStrict(decoder, bytes, charset);
  }
  if (mediaType === 'application/json')
    return decodeStrict(new TextDecoder('utf-8', { fatal: true }), bytes, 'utf-8');
  return decodeLatin1(bytes);
}

export function parseContentType(contentType: string | undefined | null): {
  mediaType: string | undefined;
  charset: string | undefined;
} {
  if (!contentType) return { mediaType: undefined, charset: undefined };
  const [type, ...params] = contentType.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type?.trim().toLowerCase() || undefined, charset: charset || undefined };
}

function knownDecoder(charset: string): TextDecoder | undefined {
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    return undefined;
  }
}

function decodeStrict(decoder: TextDecoder, bytes: Uint8Array, charset: string): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new CharsetDecodeError(charset);
  }
}

// WHATWG maps the Latin-1 labels to windows-1252; the rule here is true ISO-8859-1, one byte one code point.
// These are the IANA names and aliases of ISO-8859-1 plus the spellings WHATWG also accepts for them.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso8859-1',
  'iso88591',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

function isLatin1Label(charset: string): boolean {
  return LATIN1_LABELS.has(charset);
}

// WHATWG maps the ASCII labels to windows-1252 too, which accepts every byte; in ASCII a byte above 0x7F
// is undecodable. These are the IANA names and aliases of US-ASCII.
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'us',
  'csascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
]);

function decodeAscii(bytes: Uint8Array, charset: string): string {
  if (bytes.some((byte) => byte > 0x7f)) throw new CharsetDecodeError(charset);
  return decodeLatin1(bytes);
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

export interface GameServerClientOptions {
  fetch?: FetchLike;
  baseUrl: string;
  apiKey: string;
  /** Told of every answer; the app's one record of the server's clock and reachability by default. */
  contact?: ServerContact;
}

export interface GameRequest {
  method: 'GET' | 'POST' | 'DELETE';
  /** Endpoint path, appended directly to the base address ("/claim.php"). */
  path: string;
  /** Query parameters in order; they replace any query of the base address. */
  query?: ReadonlyArray<readonly [string, string]>;
  /** A JSON value sent as UTF-8 text. */
  body?: unknown;
  sessionToken?: string;
  timeoutMs: number;
}

/**
 * One game-server client's own HTTP client: the common headers (JSON content type, X-Api-Key, and the
 * bearer token where an account is needed), JSON bodies as UTF-8, and the time limit of each endpoint.
 */
export class GameServerHttp {
  private readonly fetch: FetchLike;
  private readonly contact: ServerContact;
  readonly baseUrl: string;
  readonly apiKey: string;

  constructor(options: GameServerClientOptions) {
    this.fetch = resolveFetch(options.fetch);
    this.contact = options.contact ?? defaultServerContact;
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.apiKey = options.apiKey;
  }

  headers(options: { sessionToken?: string; hasBody?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': options.hasBody ? 'application/json; charset=utf-8' : 'application/json',
      'X-Api-Key': this.apiKey,
    };
    if (options.sessionToken) headers['Authorization'] = `Bearer ${options.sessionToken}`;
    return headers;
  }

  url(path: string, query?: ReadonlyArray<readonly [string, string]>): string {
    const address = this.baseUrl + path;
    if (!query) return address;
    const url = new URL(address);
    url.search = new URLSearchParams(query.map(([k, v]) => [k, v])).toString();
    return url.toString();
  }

  async request(request: GameRequest): Promise<HttpAnswer> {
    const hasBody = request.body !== undefined;
    const init: RequestInit = {
      method: request.method,
      headers: this.headers({ sessionToken: request.sessionToken, hasBody }),
    };
    if (hasBody) init.body = new TextEncoder().encode(JSON.stringify(request.body));
    const answer = await fetchText(
      this.fetch,
      this.url(request.path, request.query),
      init,
      request.timeoutMs,
    );
    this.contact.noteAnswer(answer);
    return answer;
  }
}

/** Decodes a JSON answer and requires an object (not an array, not null). */
export function parseJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('Expected a JSON object');
  }
  return value as Record<string, unknown>;
}
