import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { openDatabase } from '../src/store/database';
import { apiHeaders, CapturingMailer, RIDER, TEST_API_KEY, testConfig } from './helper';

async function loggedServer(settings: Record<string, string>) {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const database = await openDatabase({ sqliteFile: ':memory:' });
  const mailer = new CapturingMailer();
  const app = await build({
    config: testConfig(settings),
    database,
    mailer,
    logger: { level: 'info', stream },
  });
  return {
    app,
    mailer,
    log: () => lines.join(''),
    close: async () => {
      await app.close();
      await database.db.destroy();
    },
  };
}

describe('request log', () => {
  it('keeps user ids, positions, API keys, tokens and login codes out of the log', async () => {
    const { app, mailer, log, close } = await loggedServer({ RUVO_REQUEST_LOG: 'true' });
    try {
      await app.inject({
        method: 'GET',
        url: `/api/nearby.php?user_id=${RIDER}&lat=47.13947&lng=9.52153&radius=150`,
        headers: apiHeaders,
      });
      await app.inject({
        method: 'GET',
        url: `/api/claims.php?USER_ID=${RIDER}&min_lat=47.13011&max_lat=47.14&min_lng=9.51&max_lng=9.52`,
        headers: apiHeaders,
      });
      await app.inject({
        method: 'POST',
        url: '/api/account_request_code.php',
        headers: apiHeaders,
        payload: { email: 'anna@example.ch' },
      });
      const code = mailer.lastCodeFor('anna@example.ch');
      const login = await app.inject({
        method: 'POST',
        url: '/api/account_verify.php',
        headers: apiHeaders,
        payload: { email: 'anna@example.ch', code },
      });
      await app.inject({
        method: 'GET',
        url: '/api/account_restore.php',
        headers: { ...apiHeaders, authorization: `Bearer ${login.json().token}` },
      });
      expect(log()).toContain('/api/nearby.php');
      // The code quoted, as it would appear in a JSON log line; bare digits can occur inside timestamps.
      for (const secret of [
        RIDER,
        TEST_API_KEY,
        `"${code}"`,
        login.json().token,
        '47.13947',
        '9.52153',
        '47.13011',
      ])
        expect(log()).not.toContain(secret);
    } finally {
      await close();
    }
  });

  it('writes no line per request unless told to, and still writes what matters', async () => {
    const { app, log, close } = await loggedServer({});
    try {
      const answer = await app.inject({
        method: 'GET',
        url: `/api/nearby.php?user_id=${RIDER}&lat=47.1&lng=9.5&radius=150`,
        headers: apiHeaders,
      });
      expect(answer.statusCode).toBe(200);
      // The built app is missing from the test's folder: that warning is the kind of line that stays.
      expect(log()).toContain('no built app found');
      expect(log()).not.toContain('/api/nearby.php');
      expect(log()).not.toContain('incoming request');
    } finally {
      await close();
    }
  });
});
