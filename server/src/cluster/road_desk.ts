import { ApiError } from '../errors';
import type { CellRelay } from '../roads/road_map';
import type { PrimaryClient, PrimaryHandler } from './primary_calls';

/**
 * With several processes the primary fetches the relay cells for all of them: one relay request at a
 * time for the whole server.
 */

interface CellCall {
  readonly cell: string;
}

/** Longer than a request waits for a relayed cell, so that the request gives up first. */
const RELAY_ANSWER_WAIT_MS = 40_000;

export function relayCellHandler(relay: CellRelay): PrimaryHandler<CellCall> {
  return {
    check: (payload) =>
      typeof (payload as Partial<CellCall> | null)?.cell === 'string' ? (payload as CellCall) : undefined,
    run: async ({ cell }) => {
      try {
        await relay.refresh(cell);
        return true;
      } catch {
        throw new ApiError(503, 'roadsUnavailable');
      }
    },
  };
}

export class RemoteCellRelay implements CellRelay {
  constructor(private readonly primary: PrimaryClient) {}

  async refresh(cell: string): Promise<void> {
    await this.primary.call<boolean>('relayCell', { cell }, RELAY_ANSWER_WAIT_MS);
  }
}
