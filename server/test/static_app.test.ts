import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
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
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.body).toMatch(body);
  });

  it.each(['/assets/missing.js', '/../package.json', '/%2e%2e/%2e%2e/etc/passwd'])(
    'answers 404 for %s',
    async (url) => {
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(404);
      expect(answer.body).not.toMatch(/root:|"workspaces"/);
    },
  );

  it('keeps the API under its prefix, with JSON refusals', async () => {
    const unknown = await app.inject({ method: 'GET', url: '/api/anything', headers: apiHeaders });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().error).toBeTypeOf('string');
    const noKey = await app.inject({ method: 'GET', url: '/api/nearby.php' });
    expect(noKey.statusCode).toBe(401);
  });
});
