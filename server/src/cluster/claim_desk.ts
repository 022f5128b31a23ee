import type { ClaimInput, ClaimOutcome, ClaimWriter } from '../store/types';
import type { PrimaryClient, PrimaryHandler } from './primary_calls';

/**
 * The primary's side on SQLite: the one writer of claims for every process of the server. SQLite lets
 * one connection write at a time; with one writer, no process ever waits for another's lock, and the
 * claims that come in together from all processes share one transaction.
 */
export function claimHandler(writer: ClaimWriter): PrimaryHandler<ClaimInput> {
  return { check: claimInputOf, run: (input) => writer.claimPoints(input) };
}

/** A server process's claims, written by the primary. */
export class RemoteClaimWriter implements ClaimWriter {
  constructor(private readonly primary: PrimaryClient) {}

  claimPoints(input: ClaimInput): Promise<ClaimOutcome> {
    return this.primary.call<ClaimOutcome>('claim', input);
  }
}

// The processes are the server's own; the check only keeps a stray message from throwing in the primary.
function claimInputOf(payload: unknown): ClaimInput | undefined {
  const input = payload as Partial<ClaimInput> | null;
  if (
    typeof input?.userId !== 'string' ||
    typeof input.position?.lat !== 'number' ||
    typeof input.position.lng !== 'number' ||
    !Array.isArray(input.points) ||
    typeof input.multiplier !== 'number' ||
    typeof input.now !== 'number' ||
    typeof input.seed?.territoryScore !== 'number' ||
    typeof input.seed.xpScore !== 'number'
  )
    return undefined;
  return input as ClaimInput;
}
