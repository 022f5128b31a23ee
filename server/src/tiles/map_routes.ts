import { gunzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fixedFileSender } from '../compression';
import { ApiError } from '../errors';
import { type Basemap, openBasemap } from './basemap';
import { MAP_PREFIX } from './basemap_style';

const TILE_CACHE = 'public, max-age=86400';
const GLYPH_CACHE = 'public, max-age=604800';
// Small, and it names the tiles: checked on every visit so a rebuilt basemap shows at once.
const STYLE_CACHE = 'no-cache';
const TILE_TYPE = 'application/x-protobuf';

export interface MapRoutesOptions {
  readonly mapDir: string;
}

/**
 * The basemap under `/map`: vector tiles, the light and dark styles and the label glyphs. Public map
 * data, like the app's own files: no API key, any origin, cached by browsers. Without a usable basemap
 * none of these routes exists.
 */
export function mapRoutes(options: MapRoutesOptions) {
  return async (app: FastifyInstance): Promise<void> => {
    const basemap = openBasemap(options.mapDir, app.log);
    if (!basemap) return;
    app.addHook('onClose', async () => basemap.close());
    // Glyph ranges (some 80 KB each) and styles shrink to well under half; they are asked for on every
    // first ride and every offline-ready visit.
    const sendFixed = fixedFileSender();
    app.addHook('onSend', async (_request, reply) => {
      reply.header('Access-Control-Allow-Origin', '*');
    });
    app.get(`${MAP_PREFIX}/tiles/:z/:x/:tile`, (request, reply) => sendTile(basemap, request, reply));
    app.get(`${MAP_PREFIX}/style/:file`, (request, reply) => {
      const { file } = request.params as { file: string };
      const scheme = file === 'light.json' ? 'light' : file === 'dark.json' ? 'dark' : undefined;
      if (!scheme) throw new ApiError(404, 'notFound');
      const style = basemap.styles[scheme];
      return sendCached(request, reply, style.etag, STYLE_CACHE, () =>
        sendFixed(request, reply.type('application/json; charset=utf-8'), style.etag, style.data),
      );
    });
    app.get(`${MAP_PREFIX}/glyphs/:fontstack/:range`, (request, reply) => {
      const { fontstack, range } = request.params as { fontstack: string; range: string };
      const match = /^(\d{1,5})-(\d{1,5})\.pbf$/.exec(range);
      const start = Number(match?.[1]);
      const glyphs =
        match && Number(match[2]) === start + 255 ? basemap.glyphs.range(fontstack, start) : undefined;
      if (!glyphs) throw new ApiError(404, 'notFound');
      return sendCached(request, reply, glyphs.etag, GLYPH_CACHE, () =>
        sendFixed(request, reply.type(TILE_TYPE), glyphs.etag, glyphs.data),
      );
    });
  };
}

function sendTile(basemap: Basemap, request: FastifyRequest, reply: FastifyReply) {
  const params = request.params as { z: string; x: string; tile: string };
  const y = /^(\d{1,8})\.pbf$/.exec(params.tile)?.[1];
  const [z, x, row] = [params.z, params.x, y].map((text) =>
    text && /^\d{1,8}$/.test(text) ? Number(text) : -1,
  ) as [number, number, number];
  const { minzoom, maxzoom } = basemap.tiles.info;
  if (z < minzoom || z > maxzoom || x < 0 || row < 0 || x >= 2 ** z || row >= 2 ** z) {
    throw new ApiError(404, 'notFound');
  }
  reply.header('Vary', 'Accept-Encoding');
  return sendCached(request, reply, `"${basemap.tiles.version}-${z}-${x}-${row}"`, TILE_CACHE, () => {
    const data = basemap.tiles.tile(z, x, row);
    // No tile where the extract has no data: an empty answer, drawn as plain background.
    if (!data || data.length === 0) return reply.code(204).send();
    reply.type(TILE_TYPE);
    if (!isGzip(data)) return reply.send(data);
    if (acceptsGzip(request.headers['accept-encoding']))
      return reply.header('Content-Encoding', 'gzip').send(data);
    return reply.send(gunzipSync(data));
  });
}

function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  etag: string,
  cacheControl: string,
  send: () => FastifyReply | Promise<FastifyReply>,
) {
  reply.header('ETag', etag).header('Cache-Control', cacheControl);
  const given = request.headers['if-none-match'];
  if (
    typeof given === 'string' &&
    given.split(',').some((tag) => [etag, `W/${etag}`, '*'].includes(tag.trim()))
  ) {
    return reply.code(304).send();
  }
  return send();
}

function isGzip(data: Buffer): boolean {
  return data.length > 2 && data[0] === 0x1f && data[1] === 0x8b;
}

/** Whether the client takes gzip: named (or "*") without a zero weight. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((entry) => {
    const [coding, ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (coding !== 'gzip' && coding !== '*' && coding !== 'x-gzip') return false;
    const weight = params.find((param) => param.startsWith('q='));
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}
