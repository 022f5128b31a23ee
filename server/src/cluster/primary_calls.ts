import { ApiError, type ErrorKey, ErrorMessages } from '../errors';
import { type ProcessChannel, safeSend } from './channel';

interface CallMessage {
  readonly ruvoCall: { readonly id: number; readonly kind: string; readonly payload: unknown };
}

interface AnswerMessage {
  readonly ruvoAnswer: {
    readonly id: number;
    readonly value?: unknown;
    readonly refusal?: { readonly status: number; readonly key: ErrorKey };
  };
}

/** Checks a call's payload and does the work; undefined from `check` ignores a malformed call. */
export interface PrimaryHandler<P> {
  check(payload: unknown): P | undefined;
  run(payload: P): unknown;
}

/** A call the primary has not answered by then is refused as busy; the app tries again later. */
const ANSWER_WAIT_MS = 10_000;

/**
 * Runs in the primary: answers the calls of every server process for the work only one process may
 * do (writing claims, counting rate limits across processes). An ApiError is answered as that
 * refusal; any other failure as an internal error, logged here.
 */
export class PrimaryDesk {
  private readonly handlers = new Map<string, PrimaryHandler<unknown>>();

  constructor(private readonly logError: (error: unknown) => void = console.error) {}

  handle<P>(kind: string, handler: PrimaryHandler<P>): this {
    this.handlers.set(kind, handler as PrimaryHandler<unknown>);
    return this;
  }

  attach(channel: ProcessChannel): void {
    channel.on('message', (message) => {
      const call = (message as Partial<CallMessage> | null)?.ruvoCall;
      if (typeof call !== 'object' || call === null || typeof call.id !== 'number') return;
      const handler = this.handlers.get(call.kind);
      const payload = handler?.check(call.payload);
      if (handler === undefined || payload === undefined) return;
      const { id } = call;
      Promise.resolve()
        .then(() => handler.run(payload))
        .then(
          (value) => safeSend(channel, { ruvoAnswer: { id, value } } satisfies AnswerMessage),
          (error: unknown) => {
            if (!(error instanceof ApiError)) this.logError(error);
            const refusal =
              error instanceof ApiError
                ? { status: error.statusCode, key: error.key }
                : { status: 500, key: 'internal' as const };
            safeSend(channel, { ruvoAnswer: { id, refusal } } satisfies AnswerMessage);
          },
        );
    });
  }
}

/** A server process's side: calls the primary and waits for its answer. */
export class PrimaryClient {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void; timer: ReturnType<typeof setTimeout> }
  >();

  constructor(private readonly channel: ProcessChannel) {
    channel.on('message', (message) => {
      const answered = (message as Partial<AnswerMessage> | null)?.ruvoAnswer;
      if (typeof answered !== 'object' || answered === null || typeof answered.id !== 'number') return;
      const entry = this.waiting.get(answered.id);
      if (entry === undefined) return;
      this.settle(answered.id);
      const { refusal } = answered;
      if (refusal === undefined) entry.resolve(answered.value);
      else
        entry.reject(new ApiError(refusal.status, refusal.key in ErrorMessages ? refusal.key : 'internal'));
    });
  }

  /** `waitMs`: how long to wait for the answer, for calls whose work takes longer than most. */
  call<T>(kind: string, payload: unknown, waitMs: number = ANSWER_WAIT_MS): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.settle(id);
        reject(new ApiError(503, 'busy'));
      }, waitMs);
      timer.unref?.();
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      const call: CallMessage = { ruvoCall: { id, kind, payload } };
      const gone = () => {
        if (!this.waiting.has(id)) return;
        this.settle(id);
        reject(new ApiError(503, 'busy'));
      };
      try {
        this.channel.send(call, (error) => {
          if (error) gone();
        });
      } catch {
        gone();
      }
    });
  }

  private settle(id: number): void {
    const entry = this.waiting.get(id);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this.waiting.delete(id);
  }
}
