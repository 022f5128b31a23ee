import { roadQueryText } from '@ruvo/rules';
import { overpassContact, overpassEndpoints } from '../config';
import { type GeoPoint, geoPoint } from '../models/geo_point';
import type { RoadPolyline } from '../models/road_polyline';
import { sleep as clockSleep } from '../platform/clock';
import { AppException, errorText } from '../platform/errors';
import { decodeBody, type FetchLike, fetchBytes, resolveFetch } from '../platform/http';

export interface OverpassServiceOptions {
  /** Interpreter endpoints, tried in this order, each at most once per call. */
  endpoints?: readonly string[];
  fetch?: FetchLike;
  /** The pause after a 429 answer. */
  sleep?: (ms: number) => Promise<void>;
  /** Operator contact e-mail carried in the User-Agent. */
  contact?: string;
  /**
   * Whether the runtime lets a request carry its own User-Agent and Connection headers. Browsers do
   * not (they are forbidden request headers), so there the request goes without them.
   */
  canSetUserAgent?: boolean;
}

const ATTEMPT_TIMEOUT_MS = 45_000;
const TOO_MANY_REQUESTS_PAUSE_MS = 2_000;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Fetches the road and path geometry within 450 m of a position from the Overpass API. */
export class OverpassService {
  private readonly endpoints: readonly string[];
  private readonly fetch: FetchLike;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly contact: string;
  private readonly canSetUserAgent: boolean;

  constructor(options: OverpassServiceOptions = {}) {
    this.endpoints = options.endpoints ?? overpassEndpoints;
    this.fetch = resolveFetch(options.fetch);
    this.sleep = options.sleep ?? ((ms) => clockSleep(ms));
    this.contact = options.contact ?? overpassContact;
    this.canSetUserAgent = options.canSetUserAgent ?? !isBrowserRuntime();
  }

  async fetchRoadPolylines(center: GeoPoint): Promise<RoadPolyline[]> {
    const body = new URLSearchParams({ data: roadQueryText(center) }).toString();
    let lastReason = '';
    for (const endpoint of this.endpoints) {
      try {
        const answer = await fetchBytes(this.fetch, endpoint, this.requestInit(body), ATTEMPT_TIMEOUT_MS);
        if (answer.status === 429) {
          lastReason = `Trop de requêtes (${endpoint})`;
          await this.sleep(TOO_MANY_REQUESTS_PAUSE_MS);
          continue;
        }
        if (answer.status !== 200) {
          lastReason = `HTTP ${answer.status} (${endpoint})`;
          continue;
        }
        // Only a 200 answer is read as text: a refusal counts by its status, whatever bytes it carries.
        const text = decodeBody(answer.bytes, answer.contentType);
        const polylines = this._parseGeometryPolylines(parseOverpassJson(text));
        if (polylines.length > 0) return polylines;
        lastReason = 'Aucune rue trouvée autour de vous';
      } catch (error) {
        lastReason = errorText(error);
      }
    }
    throw new AppException(`Impossible de charger les rues: ${lastReason}`);
  }

  private requestInit(body: string): RequestInit {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    };
    if (this.canSetUserAgent) {
      headers['User-Agent'] = `RuvoApp/1.0 (cycling exploration; ${this.contact})`;
      // Each attempt gets its own connection: a stalled instance must not hold up the next one.
      headers['Connection'] = 'close';
    }
    return { method: 'POST', headers, body };
  }

  /**
   * Turns an `out geom;` answer into polylines. A value of the wrong type in a way element fails the
   * whole answer; elements of other types are skipped unread.
   */
  private _parseGeometryPolylines(answer: Record<string, unknown>): RoadPolyline[] {
    const elements = optionalList(answer['elements'], 'elements');
    const polylines: RoadPolyline[] = [];
    for (const element of elements) {
      if (!isJsonObject(element)) throw new TypeError('Overpass element is not an object');
      if (element['type'] !== 'way') continue;
      const wayId = optionalWayId(element['id']);
      if (wayId === undefined) continue;
      const points: GeoPoint[] = [];
      for (const node of optionalList(element['geometry'], 'geometry')) {
        if (!isJsonObject(node)) throw new TypeError('Overpass geometry entry is not an object');
        points.push(geoPoint(coordinate(node['lat'], 'lat'), coordinate(node['lon'], 'lon')));
      }
      if (points.length < 2) continue;
      const tags = element['tags'];
      let highway: string | undefined;
      if (tags !== undefined && tags !== null) {
        if (!isJsonObject(tags)) throw new TypeError('Overpass tags are not an object');
        const value = tags['highway'];
        if (value !== undefined && value !== null && typeof value !== 'string') {
          throw new TypeError('Overpass highway tag is not a text');
        }
        highway = value ?? undefined;
      }
      polylines.push({ wayId, points, highway });
    }
    return polylines;
  }
}

function isBrowserRuntime(): boolean {
  const scope = globalThis as { document?: unknown; WorkerGlobalScope?: unknown };
  return scope.document !== undefined || scope.WorkerGlobalScope !== undefined;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalList(value: unknown, key: string): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`Overpass ${key} is not a list`);
  return value;
}

function optionalWayId(value: unknown): bigint | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'bigint' || value < INT64_MIN || value > INT64_MAX) {
    throw new TypeError('Overpass way id is not a 64-bit integer');
  }
  return value;
}

function coordinate(value: unknown, key: string): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`Overpass ${key} is not a number`);
}

/**
 * Reads an Overpass answer as JSON and requires an object. Integer literals come back as bigint and
 * other numbers as double, so that way ids keep their exact 64-bit value (JSON.parse rounds them
 * beyond 2^53) and a real where an integer is due is seen as such.
 */
function parseOverpassJson(text: string): Record<string, unknown> {
  const reader = new JsonReader(text);
  const value = reader.readDocument();
  if (!isJsonObject(value)) throw new TypeError('Overpass answer is not a JSON object');
  return value;
}

const NUMBER_PATTERN = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const MAX_DEPTH = 512;

class JsonReader {
  private at = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  readDocument(): unknown {
    const value = this.readValue();
    this.skipSpace();
    if (this.at < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private readValue(): unknown {
    this.skipSpace();
    const code = this.text.charCodeAt(this.at);
    switch (code) {
      case 0x7b:
        return this.readObject();
      case 0x5b:
        return this.readArray();
      case 0x22:
        return this.readString();
      case 0x74:
        return this.readWord('true', true);
      case 0x66:
        return this.readWord('false', false);
      case 0x6e:
        return this.readWord('null', null);
      default:
        return this.readNumber();
    }
  }

  private readObject(): Record<string, unknown> {
    this.enter();
    this.at += 1;
    const object: Record<string, unknown> = {};
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === 0x7d) {
      this.at += 1;
      this.depth -= 1;
      return object;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== 0x22) this.fail('expected a key');
      const key = this.readString();
      this.skipSpace();
      this.expect(0x3a, "':'");
      // Defined rather than assigned, so that a "__proto__" key stays a plain key as in JSON.parse.
      Object.defineProperty(object, key, {
        value: this.readValue(),
        writable: true,
        enumerable: true,
        configurable: true,
      });
      this.skipSpace();
      const next = this.text.charCodeAt(this.at);
      this.at += 1;
      if (next === 0x2c) continue;
      if (next === 0x7d) break;
      this.at -= 1;
      this.fail("expected ',' or '}'");
    }
    this.depth -= 1;
    return object;
  }

  private readArray(): unknown[] {
    this.enter();
    this.at += 1;
    const array: unknown[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === 0x5d) {
      this.at += 1;
      this.depth -= 1;
      return array;
    }
    for (;;) {
      array.push(this.readValue());
      this.skipSpace();
      const next = this.text.charCodeAt(this.at);
      this.at += 1;
      if (next === 0x2c) continue;
      if (next === 0x5d) break;
      this.at -= 1;
      this.fail("expected ',' or ']'");
    }
    this.depth -= 1;
    return array;
  }

  private readString(): string {
    const start = this.at;
    let end = start + 1;
    let escaped = false;
    for (;;) {
      const code = this.text.charCodeAt(end);
      if (Number.isNaN(code)) this.fail('unterminated string');
      if (code === 0x22) break;
      if (code === 0x5c) {
        escaped = true;
        end += 2;
        continue;
      }
      if (code < 0x20) this.fail('control character in string');
      end += 1;
    }
    this.at = end + 1;
    // Escapes are rare in Overpass answers; the built-in parser decodes them by the JSON rules.
    return escaped
      ? (JSON.parse(this.text.slice(start, end + 1)) as string)
      : this.text.slice(start + 1, end);
  }

  private readNumber(): number | bigint {
    NUMBER_PATTERN.lastIndex = this.at;
    const match = NUMBER_PATTERN.exec(this.text);
    if (!match) this.fail('unexpected character');
    const literal = match[0];
    this.at += literal.length;
    return match[1] === undefined && match[2] === undefined ? BigInt(literal) : Number(literal);
  }

  private readWord<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail('unexpected character');
    this.at += word.length;
    return value;
  }

  private enter(): void {
    this.depth += 1;
    if (this.depth > MAX_DEPTH) this.fail('nesting too deep');
  }

  private expect(code: number, what: string): void {
    if (this.text.charCodeAt(this.at) !== code) this.fail(`expected ${what}`);
    this.at += 1;
  }

  private skipSpace(): void {
    for (;;) {
      const code = this.text.charCodeAt(this.at);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return;
      this.at += 1;
    }
  }

  private fail(problem: string): never {
    throw new SyntaxError(`Invalid JSON at position ${this.at}: ${problem}`);
  }
}
