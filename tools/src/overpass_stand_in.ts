import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import {
  defaultExtractFile,
  loadOsmExtract,
  type OsmWay,
  osmCopyright,
  osmWayComesWithin,
} from './osm_extract';

/**
 * A stand-in for an Overpass API interpreter over a real OpenStreetMap extract, for tests, demos and
 * browser rides on loopback. It understands the app's road query — ways whose `highway` matches an
 * anchored alternation of classes, `around:` a radius and a centre, `out geom;` — and answers in the
 * Overpass JSON form. It can be switched to misbehave (429, 504, empty answers, delays, no answer).
 */

export type OverpassBehaviour =
  | { readonly kind: 'normal' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'empty' }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'stall' };

export interface OverpassStandInOptions {
  readonly host?: string;
  readonly port?: number;
  /** Extract to serve (gzipped or plain Overpass JSON); the Liechtenstein extract by default. */
  readonly dataFile?: string;
  /** Ways already loaded, instead of a file. */
  readonly ways?: readonly OsmWay[];
}

/** A road query as the stand-in understood it. */
export interface OverpassQuery {
  readonly highways: readonly string[];
  readonly radiusMeters: number;
  readonly center: { readonly lat: number; readonly lon: number };
}

export interface OverpassStandIn {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** The interpreter endpoint to give the app: url + "/api/interpreter". */
  readonly interpreterUrl: string;
  /** Every road query received so far, in order, whatever it was answered with. */
  readonly queries: readonly OverpassQuery[];
  /**
   * How the next interpreter requests are answered; with `times`, only the next `times` requests,
   * after which the stand-in answers normally again.
   */
  setBehaviour(behaviour: OverpassBehaviour, times?: number): void;
  close(): Promise<void>;
}

const INTERPRETER_PATH = '/api/interpreter';
const CONTROL_PATH = '/__control';
const MAX_BODY_BYTES = 1 << 20;
const MAX_DELAY_MS = 10 * 60_000;
const CLASS_NAME = '[A-Za-z0-9_:-]+';
const ANCHORED_ALTERNATION = new RegExp(`^\\^\\((${CLASS_NAME}(?:\\|${CLASS_NAME})*)\\)\\$$`);
const NUMBER = '[-+]?[0-9]+(?:\\.[0-9]+)?(?:[eE][-+]?[0-9]+)?';
const WAY_STATEMENT = new RegExp(
  `way\\s*\\[\\s*"highway"\\s*~\\s*"([^"]*)"\\s*\\]\\s*\\(\\s*around\\s*:\\s*(${NUMBER})\\s*,\\s*(${NUMBER})\\s*,\\s*(${NUMBER})\\s*\\)\\s*;`,
);

export async function startOverpassStandIn(options: OverpassStandInOptions = {}): Promise<OverpassStandIn> {
  const host = options.host ?? '127.0.0.1';
  const ways = options.ways ?? loadOsmExtract(options.dataFile ?? defaultExtractFile);
  // Each way's JSON is written once; answers are joined from these pieces.
  const wayJson = new Map(ways.map((way) => [way, JSON.stringify(way)]));
  const queries: OverpassQuery[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let behaviour: OverpassBehaviour = { kind: 'normal' };
  let remaining = Infinity;

  function setBehaviour(next: OverpassBehaviour, times?: number): void {
    behaviour = checkedBehaviour(next);
    remaining = times === undefined ? Infinity : Math.max(0, Math.floor(times));
    if (remaining === 0) behaviour = { kind: 'normal' };
  }

  function takeBehaviour(): OverpassBehaviour {
    const current = behaviour;
    remaining -= 1;
    if (remaining <= 0) {
      behaviour = { kind: 'normal' };
      remaining = Infinity;
    }
    return current;
  }

  function answerQuery(response: ServerResponse, query: OverpassQuery, empty: boolean): void {
    const selected = empty ? [] : selectWays(ways, query);
    const body =
      `{"version":0.6,"generator":"Ruvo Overpass stand-in","osm3s":{"copyright":${JSON.stringify(osmCopyright)}},` +
      `"elements":[${selected.map((way) => wayJson.get(way)).join(',')}]}`;
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
  }

  async function handleInterpreter(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const form =
      request.method === 'POST'
        ? new URLSearchParams(await readBody(request))
        : new URL(request.url ?? '/', 'http://stand-in').searchParams;
    const parsed = parseRoadQuery(form.get('data') ?? '');
    if (typeof parsed === 'string') {
      sendText(
        response,
        400,
        'text/html; charset=utf-8',
        `<p><strong>Error</strong>: ${escapeHtml(parsed)}</p>`,
      );
      return;
    }
    queries.push(parsed);
    const current = takeBehaviour();
    switch (current.kind) {
      case 'normal':
        answerQuery(response, parsed, false);
        return;
      case 'empty':
        answerQuery(response, parsed, true);
        return;
      case 'status':
        sendText(
          response,
          current.status,
          'text/html; charset=utf-8',
          `<p>Stand-in answer ${current.status}</p>`,
        );
        return;
      case 'delay': {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!response.destroyed) answerQuery(response, parsed, false);
        }, current.ms);
        timers.add(timer);
        return;
      }
      case 'stall':
        // Never answered; the connection is dropped when the stand-in closes.
        return;
    }
  }

  async function handleControl(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method === 'POST') {
      let command: { behaviour?: unknown; times?: unknown };
      try {
        command = JSON.parse(await readBody(request)) as typeof command;
        const times = command.times === undefined ? undefined : Number(command.times);
        if (times !== undefined && !Number.isFinite(times)) throw new Error('times must be a number');
        setBehaviour(behaviourFrom(command.behaviour), times);
      } catch (error) {
        sendJson(response, 400, { error: error instanceof Error ? error.message : String(error) });
        return;
      }
    } else if (request.method !== 'GET') {
      sendJson(response, 405, { error: 'GET or POST' });
      return;
    }
    sendJson(response, 200, {
      behaviour,
      times: Number.isFinite(remaining) ? remaining : null,
      queries: queries.length,
    });
  }

  const server = createServer((request, response) => {
    setCorsHeaders(request, response);
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    let handling: Promise<void>;
    if (path === INTERPRETER_PATH && (request.method === 'POST' || request.method === 'GET')) {
      handling = handleInterpreter(request, response);
    } else if (path === CONTROL_PATH) {
      handling = handleControl(request, response);
    } else {
      sendText(response, path === INTERPRETER_PATH ? 405 : 404, 'text/plain; charset=utf-8', 'Not here\n');
      return;
    }
    handling.catch((error: unknown) => {
      const status = error instanceof BodyTooLargeError ? 413 : 400;
      if (!response.headersSent)
        sendText(response, status, 'text/plain; charset=utf-8', `${String(error)}\n`);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url,
    interpreterUrl: url + INTERPRETER_PATH,
    queries,
    setBehaviour,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The ways of the extract that the query asks for, in the extract's order (Overpass sorts by id). */
export function selectWays(ways: readonly OsmWay[], query: OverpassQuery): OsmWay[] {
  const classes = new Set(query.highways);
  return ways.filter((way) => {
    const highway = way.tags['highway'];
    return (
      highway !== undefined &&
      classes.has(highway) &&
      osmWayComesWithin(way, query.center, query.radiusMeters)
    );
  });
}

/** Reads the app's road query, or says in a sentence what the stand-in cannot answer. */
export function parseRoadQuery(text: string): OverpassQuery | string {
  if (!/\[out:json\]/.test(text)) return 'only [out:json] answers are served';
  if (!/\bout\s+geom\s*;/.test(text)) return 'only "out geom;" is served';
  const statement = WAY_STATEMENT.exec(text);
  if (!statement) return 'expected way["highway"~"…"](around:radius,lat,lon);';
  const [, pattern = '', radiusText, latText, lonText] = statement;
  // Only an anchored list of classes is understood; any other expression is refused rather than
  // compiled, so no request can make the stand-in run an arbitrary regular expression.
  const alternation = ANCHORED_ALTERNATION.exec(pattern);
  if (!alternation) return `unsupported highway expression "${pattern}"`;
  const radiusMeters = Number(radiusText);
  const lat = Number(latText);
  const lon = Number(lonText);
  if (!(radiusMeters >= 0) || !Number.isFinite(radiusMeters)) return 'bad radius';
  if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) return 'bad centre';
  return { highways: alternation[1]!.split('|'), radiusMeters, center: { lat, lon } };
}

function behaviourFrom(value: unknown): OverpassBehaviour {
  if (typeof value === 'string') {
    if (value === 'normal' || value === 'empty' || value === 'stall') return { kind: value };
    if (/^[0-9]{3}$/.test(value)) return { kind: 'status', status: Number(value) };
    throw new Error(`unknown behaviour "${value}"`);
  }
  return checkedBehaviour(value as OverpassBehaviour);
}

function checkedBehaviour(value: OverpassBehaviour): OverpassBehaviour {
  switch (value?.kind) {
    case 'normal':
    case 'empty':
    case 'stall':
      return { kind: value.kind };
    case 'status':
      if (Number.isInteger(value.status) && value.status >= 200 && value.status <= 599) {
        return { kind: 'status', status: value.status };
      }
      throw new Error('status must be an HTTP status code');
    case 'delay':
      if (Number.isFinite(value.ms) && value.ms >= 0 && value.ms <= MAX_DELAY_MS) {
        return { kind: 'delay', ms: value.ms };
      }
      throw new Error(`delay must be 0 to ${MAX_DELAY_MS} ms`);
    default:
      throw new Error('behaviour must be normal, empty, stall, a status or a delay');
  }
}

class BodyTooLargeError extends Error {}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new BodyTooLargeError('request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

// The app posts from its own origin in the browser, so the stand-in allows any origin, as the public
// instances do.
function setCorsHeaders(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  const asked = request.headers['access-control-request-headers'];
  response.setHeader(
    'Access-Control-Allow-Headers',
    typeof asked === 'string' ? asked : 'Content-Type, Accept',
  );
  response.setHeader('Access-Control-Max-Age', '600');
}

function sendText(response: ServerResponse, status: number, contentType: string, body: string): void {
  response.writeHead(status, { 'Content-Type': contentType }).end(body);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  sendText(response, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function argument(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  return index >= 0 ? argv[index + 1] : undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const portText = argument(process.argv, '--port');
  const port = portText === undefined ? 8091 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`bad --port ${portText}`);
    process.exit(2);
  }
  const standIn = await startOverpassStandIn({
    host: argument(process.argv, '--host'),
    port,
    dataFile: argument(process.argv, '--data'),
  });
  console.log(`Overpass stand-in: ${standIn.interpreterUrl} (control: ${standIn.url}${CONTROL_PATH})`);
  const stop = () => {
    void standIn.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
