import type { Socket } from 'node:net';
import { type ErrorKey, ErrorMessages } from './errors';

/** How long a client may take, in ms: Node's HTTP server enforces these on every connection. */
export interface ConnectionTimeLimits {
  /** From the first byte of a request to the end of its headers. */
  readonly headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body. */
  readonly requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open for the next request. */
  readonly keepAliveTimeoutMs: number;
}

/**
 * How often the server looks for connections past their time limit. The limits fire up to this much
 * late; Node's default of 30 s would let a stalled client sit for up to three times its limit.
 */
export const CONNECTION_CHECK_INTERVAL_MS = 1000;

/**
 * Answers a request Node's HTTP parser or its time limits refused before any route saw it: a broken
 * request line or chunk, headers too large, a client too slow. The answer is written by hand on the
 * socket, the way the framework would, but in JSON with the rider's sentence; then the connection closes,
 * since whatever follows on it cannot be read as a request.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, reason, key } = refusalOfParserError(error.code);
  // Only when no answer has begun on this connection: otherwise the bytes would land inside it.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = JSON.stringify({ error: ErrorMessages[key] });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function refusalOfParserError(code: string | undefined): { status: number; reason: string; key: ErrorKey } {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, reason: 'Request Timeout', key: 'requestTimeout' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, reason: 'Request Header Fields Too Large', key: 'headersTooLarge' };
    case 'HPE_INVALID_METHOD':
      return { status: 400, reason: 'Bad Request', key: 'unknownMethod' };
    default:
      return { status: 400, reason: 'Bad Request', key: 'malformedRequest' };
  }
}
