import { ApiError, type ErrorKey, ErrorMessages } from './errors';
import type { ProcessChannel } from './presence_hub';
import type { ClaimOutcome } from './store/game_store';
import type { ClaimInput } from './store/sqlite_claims';

/** Whatever writes claims for this process. */
export interface ClaimWriter {
  claimPoints(input: ClaimInput): Promise<ClaimOutcome>;
}

interface ClaimRequest {
  readonly ruvoClaim: { readonly id: number; readonly input: ClaimInput };
}

interface ClaimAnswer {
  readonly ruvoClaimed: {
    readonly id: number;
    readonly outcome?: ClaimOutcome;
    readonly refusal?: { readonly status: number; readonly key: ErrorKey };
  };
}

/** A claim the primary has not answered by then is refused as busy; the app sends it again later. */
const ANSWER_WAIT_MS = 10_000;

/**
 * Runs in the primary on SQLite: the one writer of claims for every process of the server. SQLite lets
 * one connection write at a time; with one writer, no process ever waits for another's lock, and the
 * claims that come in together from all processes share one transaction.
 */
export class ClaimDesk {
  constructor(
    private readonly writer: ClaimWriter,
    private readonly logError: (error: unknown) => void = console.error,
  ) {}

  attach(channel: ProcessChannel): void {
    channel.on('message', (message) => {
      const request = claimRequestOf(message);
      if (request === undefined) return;
      const { id, input } = request.ruvoClaim;
      this.writer.claimPoints(input).then(
        (outcome) => answer(channel, { ruvoClaimed: { id, outcome } }),
        (error: unknown) => {
          if (!(error instanceof ApiError)) this.logError(error);
          const refusal =
            error instanceof ApiError
              ? { status: error.statusCode, key: error.key }
              : { status: 500, key: 'internal' as const };
          answer(channel, { ruvoClaimed: { id, refusal } });
        },
      );
    });
  }
}

/** A server process's claims, written by the primary's desk. */
export class RemoteClaimWriter implements ClaimWriter {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    {
      resolve(outcome: ClaimOutcome): void;
      reject(error: unknown): void;
      timer: ReturnType<typeof setTimeout>;
    }
  >();

  constructor(private readonly channel: ProcessChannel) {
    channel.on('message', (message) => {
      const answered = claimAnswerOf(message);
      if (answered === undefined) return;
      const { id, outcome, refusal } = answered.ruvoClaimed;
      const entry = this.waiting.get(id);
      if (entry === undefined) return;
      this.waiting.delete(id);
      clearTimeout(entry.timer);
      if (outcome !== undefined) entry.resolve(outcome);
      else entry.reject(new ApiError(refusal?.status ?? 503, refusal?.key ?? 'busy'));
    });
  }

  claimPoints(input: ClaimInput): Promise<ClaimOutcome> {
    const id = this.nextId++;
    return new Promise<ClaimOutcome>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new ApiError(503, 'busy'));
      }, ANSWER_WAIT_MS);
      timer.unref?.();
      this.waiting.set(id, { resolve, reject, timer });
      const request: ClaimRequest = { ruvoClaim: { id, input } };
      this.channel.send(request, (error) => {
        if (error === null || error === undefined || !this.waiting.has(id)) return;
        this.waiting.delete(id);
        clearTimeout(timer);
        reject(new ApiError(503, 'busy'));
      });
    });
  }
}

function answer(channel: ProcessChannel, message: ClaimAnswer): void {
  try {
    channel.send(message, () => {});
  } catch {}
}

// The processes are the server's own; the checks only keep a stray message from throwing here.
function claimRequestOf(message: unknown): ClaimRequest | undefined {
  const request = (message as Partial<ClaimRequest> | null)?.ruvoClaim;
  if (typeof request !== 'object' || request === null || typeof request.id !== 'number') return undefined;
  const input = request.input as Partial<ClaimInput> | undefined;
  if (
    typeof input?.userId !== 'string' ||
    !Array.isArray(input.points) ||
    typeof input.multiplier !== 'number' ||
    typeof input.now !== 'number' ||
    typeof input.seed?.territoryScore !== 'number' ||
    typeof input.seed.xpScore !== 'number'
  )
    return undefined;
  return message as ClaimRequest;
}

function claimAnswerOf(message: unknown): ClaimAnswer | undefined {
  const answered = (message as Partial<ClaimAnswer> | null)?.ruvoClaimed;
  if (typeof answered !== 'object' || answered === null || typeof answered.id !== 'number') return undefined;
  if (answered.refusal !== undefined && !(answered.refusal.key in ErrorMessages)) return undefined;
  return message as ClaimAnswer;
}
