import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncoding, compressJsonAnswers } from '../src/compression';

/** An area answer of 200 claims: well above the threshold, and as repetitive as the real ones. */
const areaAnswer = {
  claims: Array.from({ length: 200 }, (_, i) => ({
    pointId: `osm_${4_000_000 + i}_pt_${i % 17}`,
    ownerUserId: `c${(i * 7919).toString(16).padStart(16, '0')}`,
    pointValue: i % 50 === 0 ? 20 : 1,
  })),
  mult: 1,
  territory_score: 12,
  xp_score: 40,
};

describe('compressed JSON answers', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify({ logger: false });
    compressJsonAnswers(app, { thresholdBytes: 1024 });
    app.get('/area', async () => areaAnswer);
    app.get('/small', async () => ({ territory_score: 1, xp_score: 1 }));
    app.get('/text', async (_request, reply) => reply.type('text/plain').send('x'.repeat(5000)));
    app.get('/varied', async (_request, reply) => reply.header('vary', 'Origin').send(areaAnswer));
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br;q=0.5, gzip', encoding: 'gzip' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0', encoding: undefined },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('answers an area with Accept-Encoding $accept in $encoding', async ({ accept, encoding }) => {
    const answer = await app.inject({
      method: 'GET',
      url: '/area',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const bytes = answer.rawPayload;
    const plain =
      encoding === 'br'
        ? brotliDecompressSync(bytes)
        : encoding === 'gzip'
          ? gunzipSync(bytes)
          : Buffer.from(bytes);
    expect(JSON.parse(plain.toString())).toEqual(areaAnswer);
    if (encoding !== undefined) {
      expect(bytes.length).toBeLessThan(plain.length / 3);
      expect(Number(answer.headers['content-length'])).toBe(bytes.length);
    }
  });

  it('leaves small JSON and other types as they are', async () => {
    for (const url of ['/small', '/text']) {
      const answer = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers.vary).toBeUndefined();
    }
  });

  it('adds to a Vary the answer already has', async () => {
    const answer = await app.inject({
      method: 'GET',
      url: '/varied',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
    expect(JSON.parse(gunzipSync(answer.rawPayload).toString())).toEqual(areaAnswer);
  });

  it.each([
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=abc, gzip', 'gzip'],
    ['', undefined],
    [['gzip', 'br'], 'br'],
  ] as const)('reads Accept-Encoding %j as %s', (header, expected) => {
    expect(acceptedEncoding(header as string | string[])).toBe(expected);
  });
});
