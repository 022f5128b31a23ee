/*
 * Runs the server over a small made-up app folder and checks how it hands out the files: content
 * type, cache policy, choice of a compressed copy, and refusals. One app and one in-memory
 * database are built before the cases and shared by them; requests go through Fastify's inject, so
 * no port is opened. The compressed cases unpack the raw answer with plainBody and compare it with
 * the text the setup wrote.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { openDatabase } from '../src/store/database';
import { apiHeaders, CapturingMailer, tempFolder, testConfig } from './helper';

describe('serving the built app', () => {
  let app: FastifyInstance;
  let closeDatabase: () => Promise<void>;
  beforeAll(async () => {
    const appDir = tempFolder('ruvo-dist-');
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Ruvo</title>');
    writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Ruvo"}');
    writeFileSync(path.join(appDir, 'icon-192.png'), 'png');
    writeFileSync(path.join(appDir, 'assets', 'index-3f2a1b.js'), 'console.log(1)');
    // What the build writes beside its text files; the plain file has no copy beside it.
    const script = path.join(appDir, 'assets', 'map-9c8d7e.js');
    writeFileSync(script, APP_SCRIPT);
    writeFileSync(`${script}.br`, brotliCompressSync(APP_SCRIPT));
    writeFileSync(`${script}.gz`, gzipSync(APP_SCRIPT));
    const styles = path.join(appDir, 'assets', 'index-5e6f70.css');
    writeFileSync(styles, APP_STYLES);
    // Only a gzip copy here, so a browser that lists br first still has to be given gzip.
    writeFileSync(`${styles}.gz`, gzipSync(APP_STYLES));
    writeFileSync(path.join(appDir, 'manifest.webmanifest.br'), brotliCompressSync('{"name":"Ruvo"}'));
    writeFileSync(
      path.join(appDir, 'sw.js.br'),
      brotliCompressSync('self.addEventListener("fetch", () => {});'),
    );
    const database = await openDatabase({ sqliteFile: ':memory:' });
    closeDatabase = () => database.db.destroy();
    app = await build({
      config: testConfig({ RUVO_APP_DIR: appDir }),
      database,
      mailer: new CapturingMailer(),
      logger: false,
    });
  });
  afterAll(async () => {
    // The app was built on this database, so it stops before the database goes away.
    await app.close();
    await closeDatabase();
  });

  it.each([
    { url: '/', type: /text\/html/, cache: 'no-cache', body: /<title>Ruvo/ },
    { url: '/ride', type: /text\/html/, cache: 'no-cache', body: /<title>Ruvo/ },
    { url: '/ride?from=home', type: /text\/html/, cache: 'no-cache', body: /<title>Ruvo/ },
    { url: '/sw.js', type: /javascript/, cache: 'no-cache', body: /addEventListener/ },
    { url: '/manifest.webmanifest', type: /manifest|json/, cache: 'no-cache', body: /Ruvo/ },
    {
      url: '/assets/index-3f2a1b.js',
      type: /javascript/,
      cache: 'public, max-age=31536000, immutable',
      body: /console/,
    },
    { url: '/icon-192.png', type: /image\/png/, cache: 'public, max-age=3600', body: /png/ },
  ])('GET $url', async ({ url, type, cache, body }) => {
    // The folder has no file for /ride, yet it answers 200 with the index page, with or without a
    // query; a missing file under /assets is a 404 instead, as a later case checks.
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
    // Compared as exact text: the file under assets may be kept for a year (365 × 86,400 s =
    // 31,536,000 s) and the icon for an hour, while the page, the worker and the manifest must be
    // revalidated before each use.
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.body).toMatch(body);
  });

  it.each([
    // Brotli where the browser takes it, gzip where only that is there or accepted, else the file itself.
    { url: '/assets/map-9c8d7e.js', accept: 'gzip, deflate, br', encoding: 'br', body: APP_SCRIPT },
    { url: '/assets/map-9c8d7e.js', accept: 'gzip', encoding: 'gzip', body: APP_SCRIPT },
    { url: '/assets/map-9c8d7e.js', accept: undefined, encoding: undefined, body: APP_SCRIPT },
    { url: '/assets/map-9c8d7e.js', accept: 'identity', encoding: undefined, body: APP_SCRIPT },
    { url: '/assets/index-5e6f70.css', accept: 'br, gzip', encoding: 'gzip', body: APP_STYLES },
    { url: '/manifest.webmanifest', accept: 'br', encoding: 'br', body: '{"name":"Ruvo"}' },
    { url: '/assets/index-3f2a1b.js', accept: 'br, gzip', encoding: undefined, body: 'console.log(1)' },
  ])('GET $url with Accept-Encoding $accept', async ({ url, accept, encoding, body }) => {
    // With accept undefined the header is left out entirely, which is a different request from
    // "identity"; both must end in the plain file.
    const answer = await app.inject({
      method: 'GET',
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on plain answers as well: without Vary a shared cache could hand a stored Brotli
    // copy to a client that does not accept Brotli.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // inject leaves the payload as it was sent, so it is unpacked here by the encoding the case
    // expects.
    const plain = plainBody(answer.rawPayload, encoding);
    expect(plain).toBe(body);
    expect(answer.headers['content-type']).toMatch(
      url.endsWith('.css') ? /text\/css/ : /javascript|manifest|json/,
    );
  });

  it('keeps the cache policy of a file for its compressed copy', async () => {
    const immutable = await app.inject({
      method: 'GET',
      url: '/assets/map-9c8d7e.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(immutable.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The worker is the counterpart: its copy must still be revalidated, just like sw.js itself.
    const worker = await app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': 'br' } });
    expect(worker.headers['content-encoding']).toBe('br');
    expect(worker.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/assets/missing.js', '/../package.json', '/%2e%2e/%2e%2e/etc/passwd'])(
    'answers 404 for %s',
    async (url) => {
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(404);
      // The body is checked too: "root:" would come from a passwd file, "workspaces" from a
      // package.json outside the app folder.
      expect(answer.body).not.toMatch(/root:|"workspaces"/);
    },
  );

  it('keeps the API under its prefix, with JSON refusals', async () => {
    // With the API headers an unknown path gets as far as a 404; the call below leaves them out
    // and ends at 401.
    const unknown = await app.inject({ method: 'GET', url: '/api/anything', headers: apiHeaders });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().error).toBeTypeOf('string');
    const noKey = await app.inject({ method: 'GET', url: '/api/nearby.php' });
    expect(noKey.statusCode).toBe(401);
  });
});

/**
 * Declared after the suite that uses them: Vitest runs a describe callback only once the module
 * has been evaluated, so the case table can read both constants.
 */
const APP_SCRIPT = `export const map = ${JSON.stringify('maplibre '.repeat(400))};\n`;
const APP_STYLES = `.maplibregl-map { overflow: hidden; position: relative; }\n`.repeat(40);

/**
 * An undefined encoding falls through both checks, since the bytes are then already the text.
 */
function plainBody(bytes: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(bytes).toString();
  if (encoding === 'gzip') return gunzipSync(bytes).toString();
  return bytes.toString();
}
