import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface JsonCompressionOptions {
  /** Answers smaller than this go as they are: compressing them saves less than it costs. */
  readonly thresholdBytes?: number;
  readonly brotliQuality?: number;
  readonly gzipLevel?: number;
}

/**
 * An area's claims are some 10 KB of JSON that shrink ten-fold, while most answers (a claim's totals,
 * the cyclists nearby) fit in one packet. On a 12 KB area answer brotli quality 2 gives 802 bytes in
 * 0.056 ms, quality 4 800 bytes in 0.087 ms; gzip 6 gives 1,041 bytes in 0.061 ms.
 */
const DEFAULTS = { thresholdBytes: 1024, brotliQuality: 2, gzipLevel: 6 };

type Encoding = 'br' | 'gzip';

/**
 * Compresses the server's JSON answers above a size threshold for the clients that accept brotli or
 * gzip. Answers that may be compressed say `Vary: Accept-Encoding` whichever form they go in, so a cache
 * never hands one client's form to another. Files and already encoded answers are left alone.
 */
export function compressJsonAnswers(app: FastifyInstance, options: JsonCompressionOptions = {}): void {
  const { thresholdBytes, brotliQuality, gzipLevel } = { ...DEFAULTS, ...options };
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!isJson(reply) || reply.hasHeader('content-encoding')) return payload;
    // Most answers are small: their size is read without copying them.
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < thresholdBytes) return payload;
    addVary(reply);
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return payload;
    const compressed =
      encoding === 'br'
        ? brotliCompressSync(payload, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
              [constants.BROTLI_PARAM_SIZE_HINT]: size,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            },
          })
        : gzipSync(payload, { level: gzipLevel });
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && /^application\/json\b/i.test(type);
}

function addVary(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  if (text === '') reply.header('vary', 'Accept-Encoding');
  else if (!/(?:^|,)\s*(?:\*|accept-encoding)\s*(?:,|$)/i.test(text)) {
    reply.header('vary', `${text}, Accept-Encoding`);
  }
}

/**
 * The encoding to answer in: brotli where it is accepted at least as much as gzip, else gzip, else none.
 * "q=0" refuses an encoding; "*" stands for every encoding not named.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let weight = 1;
    for (const parameter of parameters) {
      const [key, value] = parameter.trim().split('=');
      if (key === 'q') weight = Number(value);
    }
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return undefined;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

interface CompressedForms {
  readonly br: Buffer | undefined;
  readonly gzip: Buffer | undefined;
}

/**
 * Sends files that never change while the server runs (the basemap's glyph ranges and styles) in the
 * encoding the client accepts. Each file is compressed once, off the event loop and at the highest
 * levels, on its first request; every later request gets the same bytes. `key` names the file's
 * content (its tag), so a file that changes is compressed afresh.
 */
export function fixedFileSender() {
  const forms = new Map<string, Promise<CompressedForms>>();
  const compressed = (key: string, data: Buffer) => {
    let known = forms.get(key);
    if (!known) {
      known = compressBoth(data);
      forms.set(key, known);
      // A failure is not kept: the next request tries again, and this one goes uncompressed.
      known.catch(() => forms.delete(key));
    }
    return known;
  };
  return async (request: FastifyRequest, reply: FastifyReply, key: string, data: Buffer) => {
    addVary(reply);
    const encoding =
      data.length < DEFAULTS.thresholdBytes
        ? undefined
        : acceptedEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return reply.send(data);
    const body = (await compressed(key, data).catch(() => undefined))?.[encoding];
    if (!body) return reply.send(data);
    return reply.header('content-encoding', encoding).send(body);
  };
}

async function compressBoth(data: Buffer): Promise<CompressedForms> {
  const [br, gz] = await Promise.all([
    brotliAsync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  // A form no smaller than the file is not worth the client's decoding.
  return { br: br.length < data.length ? br : undefined, gzip: gz.length < data.length ? gz : undefined };
}
