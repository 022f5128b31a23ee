import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { LOGIN_MAIL_SUBJECT, OutboxLoginMailer } from '../src/mail';
import { openDatabase } from '../src/store/database';
import { apiHeaders, tempFolder, testConfig } from './helper';

interface Received {
  from: string | undefined;
  to: string[];
  subject: string | undefined;
  text: string;
}

describe('login e-mail over SMTP', () => {
  let smtp: SMTPServer;
  let port: number;
  const received: Received[] = [];

  beforeEach(async () => {
    received.length = 0;
    smtp = new SMTPServer({
      disabledCommands: ['STARTTLS', 'AUTH'],
      authOptional: true,
      logger: false,
      onData(stream, _session, callback) {
        simpleParser(stream).then(
          (mail) => {
            const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
            received.push({
              from: mail.from?.text,
              to: to.flatMap((a) => a.value.map((v) => v.address ?? '')),
              subject: mail.subject,
              text: mail.text ?? '',
            });
            callback();
          },
          (error: Error) => callback(error),
        );
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    port = (smtp.server.address() as AddressInfo).port;
  });
  afterEach(async () => {
    await new Promise<void>((resolve) => smtp.close(resolve));
  });

  it('sends the code in a French message that opens a session', async () => {
    const config = testConfig({ SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'Ruvo <ruvo@example.ch>' });
    const database = await openDatabase({ sqliteFile: ':memory:' });
    const app = await build({ config, database, logger: false });
    try {
      const request = await app.inject({
        method: 'POST',
        url: '/api/account_request_code.php',
        headers: apiHeaders,
        payload: { email: 'Anna@Example.ch' },
      });
      expect(request.statusCode).toBe(200);
      expect(received).toHaveLength(1);
      const mail = received[0] as Received;
      expect(mail).toMatchObject({ to: ['anna@example.ch'], subject: LOGIN_MAIL_SUBJECT });
      expect(mail.from).toContain('ruvo@example.ch');
      expect(mail.text).toMatch(/Votre code de connexion Ruvo est : \d{6}/);
      const code = /(\d{6})/.exec(mail.text)?.[1] as string;

      const verify = await app.inject({
        method: 'POST',
        url: '/api/account_verify.php',
        headers: apiHeaders,
        payload: { email: 'anna@example.ch', code, first_name: 'Anna' },
      });
      expect(verify.statusCode).toBe(200);
      expect(verify.json().token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      await app.close();
      await database.db.destroy();
    }
  });

  it('answers 503 with a French sentence when the SMTP server is gone', async () => {
    await new Promise<void>((resolve) => smtp.close(resolve));
    const config = testConfig({ SMTP_URL: `smtp://127.0.0.1:${port}` });
    const database = await openDatabase({ sqliteFile: ':memory:' });
    const app = await build({ config, database, logger: false });
    try {
      const request = await app.inject({
        method: 'POST',
        url: '/api/account_request_code.php',
        headers: apiHeaders,
        payload: { email: 'anna@example.ch' },
      });
      expect(request.statusCode).toBe(503);
      expect(request.json().error).toMatch(/courriel/);
    } finally {
      await app.close();
      await database.db.destroy();
    }
    smtp = new SMTPServer({ logger: false });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  });
});

describe('login e-mail into the outbox', () => {
  it('writes one .eml file with the code and logs the file name only', async () => {
    const outbox = tempFolder('ruvo-outbox-');
    const logged: { object: Record<string, unknown>; message: string }[] = [];
    const mailer = new OutboxLoginMailer({
      outboxDir: outbox,
      from: 'Ruvo <no-reply@ruvo.local>',
      log: { info: (object, message) => logged.push({ object, message }) },
    });
    await mailer.sendLoginCode('anna@example.ch', '042917');
    const files = readdirSync(outbox);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\.eml$/);
    const parsed = await simpleParser(readFileSync(path.join(outbox, files[0] as string)));
    expect(parsed.subject).toBe(LOGIN_MAIL_SUBJECT);
    expect(parsed.text).toContain('042917');
    expect(logged).toEqual([
      { object: { file: path.join(outbox, files[0] as string) }, message: expect.any(String) },
    ]);
    expect(JSON.stringify(logged)).not.toContain('042917');
  });

  it("names each file by the server's clock, so the outbox sorts in the order mail was written", async () => {
    const outbox = tempFolder('ruvo-outbox-');
    let clock = Date.UTC(2026, 5, 1, 9, 59, 59);
    const mailer = new OutboxLoginMailer({
      outboxDir: outbox,
      from: 'Ruvo <no-reply@ruvo.local>',
      log: { info: () => {} },
      now: () => clock,
    });
    await mailer.sendLoginCode('anna@example.ch', '042917');
    clock += 1000;
    await mailer.sendLoginCode('anna@example.ch', '042918');
    const files = readdirSync(outbox).sort();
    expect(files.map((file) => file.split('-')[0])).toEqual([String(clock - 1000), String(clock)]);
  });
});
