import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LogFormat, type LogOutput, resolveLogFormat, startLog, textLine } from '../src/log_output';
import { RIDER, tempFolder } from './helper';
import { sendJson, serverEnv, startServerProcess } from './server_process';

const TIME = /^\d\d:\d\d:\d\d /;

function record(fields: Record<string, unknown>): string {
  return JSON.stringify({ level: 30, time: Date.now(), pid: 4242, hostname: 'vm', ...fields });
}

function capture(isTTY: boolean): LogOutput & { readonly text: () => string } {
  let text = '';
  return {
    isTTY,
    write: (chunk: string) => {
      text += chunk;
    },
    text: () => text,
  };
}

describe('a log record as a plain line', () => {
  it.each([
    {
      name: 'an info line: its message alone, without level, process or host',
      fields: { msg: 'roads: 2753 ways imported' },
      line: 'roads: 2753 ways imported',
    },
    {
      name: 'a warning with its error and the fields it carries',
      fields: {
        level: 40,
        msg: 'rider track not updated',
        err: { type: 'Error', message: 'connection reset', stack: 'Error: connection reset\n    at x' },
        reqId: 'req-7',
      },
      line: 'WARN rider track not updated: connection reset (reqId=req-7)',
    },
    {
      name: 'a request line, the request spelled out field by field',
      fields: { msg: 'incoming request', req: { method: 'GET', url: '/api/nearby.php' }, reqId: 'req-1' },
      line: 'incoming request (req.method=GET, req.url=/api/nearby.php, reqId=req-1)',
    },
    {
      name: 'numbers and lists as they are',
      fields: { msg: 'idle accounts warned and deleted', warned: 0, deleted: 2, ids: [1, 2] },
      line: 'idle accounts warned and deleted (warned=0, deleted=2, ids=[1,2])',
    },
  ])('$name', ({ fields, line }) => {
    const shown = textLine(record(fields));
    expect(shown).toMatch(TIME);
    expect(shown.replace(TIME, '')).toBe(line);
  });

  it('writes an error with its stack below it, without repeating the message', () => {
    const shown = textLine(
      record({
        level: 50,
        msg: 'request failed',
        err: { message: 'boom', stack: 'Error: boom\n    at claim (claims.ts:1:1)\n    at run (a.ts:2:2)' },
      }),
    );
    expect(shown.split('\n').map((line) => line.replace(TIME, ''))).toEqual([
      'ERROR request failed: boom',
      '    at claim (claims.ts:1:1)',
      '    at run (a.ts:2:2)',
    ]);
  });

  it.each(['not json at all', '[1,2]', 'null'])('leaves what is no record as it came: %s', (text) => {
    expect(textLine(text)).toBe(text);
  });
});

describe('the format of the log', () => {
  it.each<{ format: LogFormat; isTTY: boolean; shown: 'text' | 'json' }>([
    { format: 'auto', isTTY: true, shown: 'text' },
    { format: 'auto', isTTY: false, shown: 'json' },
    { format: 'text', isTTY: false, shown: 'text' },
    { format: 'json', isTTY: true, shown: 'json' },
  ])('$format on a terminal: $isTTY gives $shown', ({ format, isTTY, shown }) => {
    expect(resolveLogFormat(format, { isTTY, write: () => {} })).toBe(shown);
    const output = capture(isTTY);
    startLog({ logLevel: 'info', logFormat: format }, output).warn({ file: 'a.pbf' }, 'extract missing');
    const written = output.text().trimEnd();
    if (shown === 'json') {
      expect(JSON.parse(written)).toMatchObject({ level: 40, msg: 'extract missing', file: 'a.pbf' });
    } else {
      expect(written.replace(TIME, '')).toBe('WARN extract missing (file=a.pbf)');
    }
  });

  it.each([
    { logLevel: 'error', shown: ['listening'] },
    { logLevel: 'silent', shown: ['listening'] },
    { logLevel: 'debug', shown: ['DEBUG asked', 'listening'] },
  ])('writes the start at LOG_LEVEL=$logLevel, and what is finer only if asked', ({ logLevel, shown }) => {
    const output = capture(true);
    const log = startLog({ logLevel, logFormat: 'text' }, output);
    log.debug('asked');
    log.info('listening');
    expect(
      output
        .text()
        .trimEnd()
        .split('\n')
        .map((line) => line.replace(TIME, '')),
    ).toEqual(shown);
  });
});

describe('the terminal of a running server', () => {
  let child: ChildProcess | undefined;

  afterEach(() => {
    child?.kill('SIGKILL');
    child = undefined;
  });

  it('says where it listens once, in plain lines, and writes no line per request', async () => {
    const started = await startServerProcess(
      serverEnv(tempFolder('ruvo-log-'), { RUVO_LOG_FORMAT: 'text', LOG_LEVEL: 'info' }),
    );
    child = started.child;
    const answer = await sendJson(started.port, 'GET', `/api/nearby.php?user_id=${RIDER}&lat=47.1&lng=9.5`);
    expect(answer.status).toBe(200);
    // Everything the process wrote has been read once its output closes.
    const closed = new Promise((resolve) => started.child.stdout?.once('close', resolve));
    started.child.kill('SIGTERM');
    await closed;
    // The warning about the missing app comes from the HTTP server's own log: it is written as text too.
    expect(started.output()).toContain('WARN no built app found');
    const lines = started.output().trimEnd().split('\n');
    for (const line of lines) expect(line).toMatch(TIME);
    expect(lines.filter((line) => line.includes('listening on'))).toEqual([
      expect.stringMatching(/Ruvo game server listening on http:\/\/127\.0\.0\.1:\d+ \(app at /),
    ]);
    expect(started.output()).not.toContain('Server listening at');
    expect(started.output()).not.toContain('/api/nearby.php');
  });

  it('brings the request lines back when told to, the rider left out', async () => {
    const started = await startServerProcess(
      serverEnv(tempFolder('ruvo-log-'), { RUVO_LOG_FORMAT: 'text', RUVO_REQUEST_LOG: 'true' }),
    );
    child = started.child;
    await sendJson(started.port, 'GET', `/api/nearby.php?user_id=${RIDER}&lat=47.1&lng=9.5`);
    await vi.waitFor(() => expect(started.output()).toContain('request completed'), { timeout: 10_000 });
    const requestLines = started
      .output()
      .split('\n')
      .filter((line) => line.includes('req.url=/api/nearby.php'));
    expect(requestLines).toEqual([expect.stringMatching(/ incoming request \(.*req\.method=GET/)]);
    expect(started.output()).not.toContain(RIDER);
  });
});
