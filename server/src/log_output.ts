/**
 * Where the server's log goes and how it reads: plain lines for someone watching a terminal, one JSON
 * record per line for a machine (a pipe, the system journal, a log collector). Both carry the same
 * records; only their rendering differs.
 */
import pino, { type DestinationStream, type Logger } from 'pino';

export const LOG_FORMATS = ['auto', 'text', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

/** What the log is written to: standard output, or a test's capture. */
export interface LogOutput {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

/** `auto` reads as text on a terminal and as JSON anywhere else. */
export function resolveLogFormat(format: LogFormat, output: LogOutput): 'text' | 'json' {
  if (format !== 'auto') return format;
  return output.isTTY === true ? 'text' : 'json';
}

/** The stream pino writes to: the output itself for JSON, a line renderer in front of it for text. */
export function logDestination(format: LogFormat, output: LogOutput = process.stdout): DestinationStream {
  if (resolveLogFormat(format, output) === 'json') return { write: (record) => output.write(record) };
  return {
    write(records: string) {
      for (const record of records.split('\n')) if (record !== '') output.write(`${textLine(record)}\n`);
    },
  };
}

/**
 * The log of the server's start (imports, the address), in the same format as the HTTP server's. It is
 * written whatever the level, which quiets only what comes after: the address is how a script or a
 * person finds the server.
 */
export function startLog(
  settings: { readonly logLevel: string; readonly logFormat: LogFormat },
  output: LogOutput = process.stdout,
): Logger {
  const level = settings.logLevel === 'debug' || settings.logLevel === 'trace' ? settings.logLevel : 'info';
  return pino({ level }, logDestination(settings.logFormat, output));
}

const LEVEL_LABELS: Readonly<Record<number, string>> = {
  10: 'TRACE',
  20: 'DEBUG',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
/** Said by the time and the level, or the same on every line. */
const LEFT_OUT = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'err']);

/**
 * One JSON record as one line: its time, its level unless info, its message and the error's, then the
 * other fields as `(key=value, …)`; from error up, the error's stack on the lines below.
 */
export function textLine(record: string): string {
  let fields: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(record);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return record;
    fields = parsed as Record<string, unknown>;
  } catch {
    return record;
  }
  const level = typeof fields['level'] === 'number' ? fields['level'] : 30;
  const parts: string[] = [clockTime(fields['time'])];
  const label = LEVEL_LABELS[level];
  if (label !== undefined) parts.push(label);
  const message = typeof fields['msg'] === 'string' ? fields['msg'] : '';
  const error = errorOf(fields['err']);
  parts.push(error?.message ? `${message}: ${error.message}` : message);
  const details = Object.entries(fields)
    .filter(([key]) => !LEFT_OUT.has(key))
    .flatMap(([key, value]) => keyValues(key, value));
  if (details.length > 0) parts.push(`(${details.join(', ')})`);
  const line = parts.filter((part) => part !== '').join(' ');
  if (level < 50 || !error?.stack) return line;
  // The stack's first line repeats the message already on the line.
  const frames = error.stack.split('\n').slice(1);
  return [line, ...frames].join('\n');
}

function clockTime(time: unknown): string {
  const at = typeof time === 'number' ? new Date(time) : new Date(Number.NaN);
  if (Number.isNaN(at.getTime())) return '--:--:--';
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

function errorOf(value: unknown): { message?: string; stack?: string } | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { message, stack } = value as Record<string, unknown>;
  return {
    ...(typeof message === 'string' ? { message } : {}),
    ...(typeof stack === 'string' ? { stack } : {}),
  };
}

/** Nested objects one level deep as `req.method=GET`; anything deeper as JSON. */
function keyValues(key: string, value: unknown): string[] {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return Object.entries(value).map(([inner, innerValue]) => `${key}.${inner}=${shown(innerValue)}`);
  }
  return [`${key}=${shown(value)}`];
}

function shown(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
