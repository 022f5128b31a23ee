import type { ClaimInput, ClaimOutcome, ClaimWriter } from '../store/types';
import type { PrimaryClient, PrimaryHandler } from './primary_calls';

/**
 * The primary's side: the one writer of claims for every process of the server. With one writer no
 * process ever waits for another's lock (SQLite lets one connection write at a time; on PostgreSQL two
 * batches could take the same riders' rows in opposite orders), and the claims that come in together
 * from all processes share one transaction and one commit.
 */
export function claimHandler(writer: ClaimWriter): PrimaryHandler<ClaimInput> {
  return { check: claimInputOf, run: (input) => writer.claimPoints(input) };
}

interface LinkInput {
  readonly userId: string;
  readonly accountId: string;
  readonly now: number;
}

/** The primary's side of linking a phone to an account: a write like a claim. */
export function linkHandler(writer: ClaimWriter): PrimaryHandler<LinkInput> {
  return {
    check: linkInputOf,
    run: (input) => writer.linkToAccount(input.userId, input.accountId, input.now),
  };
}

/** A server process's claims, written by the primary. */
export class RemoteClaimWriter implements ClaimWriter {
  constructor(private readonly primary: PrimaryClient) {}

  claimPoints(input: ClaimInput): Promise<ClaimOutcome> {
    return this.primary.call<ClaimOutcome>('claim', input);
  }

  async linkToAccount(userId: string, accountId: string, now: number): Promise<void> {
    const input: LinkInput = { userId, accountId, now };
    await this.primary.call<unknown>('link', input);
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
    !Array.isArray(input.nearbyUserIds) ||
    typeof input.now !== 'number'
  )
    return undefined;
  return input as ClaimInput;
}

function linkInputOf(payload: unknown): LinkInput | undefined {
  const input = payload as Partial<LinkInput> | null;
  if (
    typeof input?.userId !== 'string' ||
    typeof input.accountId !== 'string' ||
    typeof input.now !== 'number'
  )
    return undefined;
  return input as LinkInput;
}
