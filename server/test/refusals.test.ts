import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorMessages } from '../src/errors';
import { apiHeaders, RIDER, startTestServer, TEST_API_KEY, type TestServer, testDatabases } from './helper';

type Method = 'GET' | 'POST' | 'DELETE';
const ENDPOINTS: { method: Method; url: string }[] = [
  { method: 'POST', url: '/api/claim.php' },
  { method: 'GET', url: '/api/claims.php' },
  { method: 'POST', url: '/api/presence.php' },
  { method: 'DELETE', url: '/api/presence.php' },
  { method: 'GET', url: '/api/nearby.php' },
  { method: 'POST', url: '/api/account_request_code.php' },
  { method: 'POST', url: '/api/account_verify.php' },
  { method: 'POST', url: '/api/account_sync.php' },
  { method: 'GET', url: '/api/account_restore.php' },
];
const BODY_ENDPOINTS = ENDPOINTS.filter((e) => e.method !== 'GET');

// Withdrawing presence reads only "user_id", so some of these are a valid withdrawal.
const WITHDRAW = 'DELETE /api/presence.php';
const MALFORMED_BODIES: { label: string; payload: string; acceptedBy?: string }[] = [
  { label: 'invalid JSON', payload: '{"user_id": ' },
  { label: 'an array', payload: '[1, 2, 3]' },
  { label: 'a bare string', payload: '"hello"' },
  { label: 'null', payload: 'null' },
  { label: 'an empty object', payload: '{}' },
  {
    label: 'a huge number',
    payload: `{"user_id":"${RIDER}","lat":1e400,"lng":9,"points":[],"email":1e400}`,
    acceptedBy: WITHDRAW,
  },
  {
    label: 'NaN-like strings',
    payload: `{"user_id":"${RIDER}","lat":"NaN","lng":"Infinity","points":"x"}`,
    acceptedBy: WITHDRAW,
  },
  { label: 'a prototype-poisoning key', payload: `{"__proto__":{"admin":true},"user_id":"${RIDER}"}` },
  { label: 'deep nesting', payload: `${'['.repeat(5000)}${']'.repeat(5000)}` },
  {
    label: 'wrong types everywhere',
    payload: '{"user_id":12,"email":[],"code":{},"first_name":false,"points":[{"id":5}]}',
  },
  {
    label: 'a claim point that is null',
    payload: `{"user_id":"${RIDER}","lat":47,"lng":9,"points":[null]}`,
    acceptedBy: WITHDRAW,
  },
  { label: 'invalid UTF-8', payload: '{"email":"\udc00"}' },
];

describe.each(testDatabases)('refusals on $kind', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(database);
  });
  afterAll(async () => {
    await server.close();
  });

  describe.each(ENDPOINTS)('$method $url', ({ method, url }) => {
    it.each([
      { label: 'no API key', headers: { 'content-type': 'application/json' } },
      {
        label: 'a wrong API key',
        headers: { 'content-type': 'application/json', 'x-api-key': 'ruvo_dev0_local_key0001' },
      },
      {
        label: 'the key with a suffix',
        headers: { 'content-type': 'application/json', 'x-api-key': `${TEST_API_KEY}x` },
      },
    ])('answers 401 with $label', async ({ headers }) => {
      const answer = await server.app.inject({
        method,
        url,
        headers,
        ...(method !== 'GET' ? { payload: '{}' } : {}),
      });
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ error: ErrorMessages.badApiKey });
    });
  });

  describe.each(BODY_ENDPOINTS)('$method $url', ({ method, url }) => {
    it.each(MALFORMED_BODIES)(
      'refuses $label with a 4xx and a French sentence',
      async ({ payload, acceptedBy }) => {
        const headers = { ...apiHeaders, authorization: 'Bearer not-a-session-token-at-all' };
        const answer = await server.app.inject({ method, url, headers, payload });
        if (acceptedBy === `${method} ${url}`) {
          expect(answer.statusCode).toBe(200);
          return;
        }
        expect(answer.statusCode).toBeGreaterThanOrEqual(400);
        expect(answer.statusCode).toBeLessThan(500);
        expect(Object.values(ErrorMessages)).toContain(answer.json().error);
      },
    );

    it('refuses a body that is not JSON with 415', async () => {
      const answer = await server.app.inject({
        method,
        url,
        headers: { ...apiHeaders, 'content-type': 'text/plain' },
        payload: 'user_id=1',
      });
      expect(answer.statusCode).toBe(url.includes('account_sync') ? 401 : 415);
      expect(typeof answer.json().error).toBe('string');
    });

    it('refuses an oversized body with 413', async () => {
      const payload = JSON.stringify({ user_id: RIDER, padding: 'x'.repeat(300 * 1024) });
      const answer = await server.app.inject({ method, url, headers: apiHeaders, payload });
      expect(answer.statusCode).toBe(url.includes('account_sync') ? 401 : 413);
      expect(typeof answer.json().error).toBe('string');
    });
  });

  it.each([
    { method: 'GET' as const, url: '/api/unknown.php' },
    { method: 'GET' as const, url: '/api' },
    { method: 'PUT' as const, url: '/api/claim.php' },
    { method: 'GET' as const, url: '/nothing-here.js' },
  ])('answers 404 in JSON for $method $url', async ({ method, url }) => {
    const answer = await server.app.inject({ method, url, headers: { 'x-api-key': TEST_API_KEY } });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: ErrorMessages.notFound });
  });

  it('accepts a GET that carries the JSON content type and no body, as the app sends it', async () => {
    const answer = await server.app.inject({
      method: 'GET',
      url: `/api/nearby.php?user_id=${RIDER}&lat=47.1&lng=9.5&radius=150`,
      headers: { ...apiHeaders, 'content-type': 'application/json; charset=utf-8' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ cyclists: [] });
  });
});
