import type { RiderTrack, TrackStep } from '../claims/rider_track';
import { ApiError } from '../errors';
import type { CellRelay } from '../roads/road_map';
import type { PrimaryClient, PrimaryHandler } from './primary_calls';

/**
 * With several processes the primary fetches relay cells and keeps the riders' track for all of them:
 * one relay request at a time for the whole server, and each rider's last position seen whichever
 * process took the request.
 */

interface CellCall {
  readonly cell: string;
}

interface TrackCall {
  readonly userId: string;
  readonly lat: number;
  readonly lng: number;
  readonly now: number;
}

interface TrackCalls {
  readonly steps: readonly TrackCall[];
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

export function trackHandler(track: RiderTrack): PrimaryHandler<TrackCalls> {
  return {
    check(payload) {
      const steps = (payload as Partial<TrackCalls> | null)?.steps;
      return Array.isArray(steps) && steps.every(isTrackCall) ? { steps } : undefined;
    },
    // In the order sent: a rider's moves are judged one after the other.
    run: async ({ steps }) => {
      const answers: TrackStep[] = [];
      for (const step of steps) answers.push(await track.advance(step.userId, step, step.now));
      return answers;
    },
  };
}

/**
 * The track kept by the primary. The moves of one turn of this process's event loop travel in one
 * call, so that a busy process sends the primary a few messages a millisecond, not one per request.
 */
export class RemoteRiderTrack implements RiderTrack {
  private gathering: { steps: TrackCall[]; answers: Promise<TrackStep[]> } | undefined;

  constructor(private readonly primary: PrimaryClient) {}

  async advance(userId: string, position: { lat: number; lng: number }, now: number): Promise<TrackStep> {
    if (!this.gathering) {
      const steps: TrackCall[] = [];
      const answers = new Promise<TrackStep[]>((resolve, reject) => {
        setImmediate(() => {
          this.gathering = undefined;
          this.primary.call<TrackStep[]>('track', { steps }).then(resolve, reject);
        });
      });
      this.gathering = { steps, answers };
    }
    const { steps, answers } = this.gathering;
    const at = steps.push({ userId, lat: position.lat, lng: position.lng, now }) - 1;
    const answered = (await answers)[at];
    if (!answered) throw new Error('the primary answered no track step');
    return answered;
  }
}

function isTrackCall(value: unknown): value is TrackCall {
  const call = value as Partial<TrackCall> | null;
  return (
    typeof call?.userId === 'string' &&
    Number.isFinite(call.lat) &&
    Number.isFinite(call.lng) &&
    Number.isFinite(call.now)
  );
}
