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

export function trackHandler(track: RiderTrack): PrimaryHandler<TrackCall> {
  return {
    check(payload) {
      const call = payload as Partial<TrackCall> | null;
      return typeof call?.userId === 'string' &&
        Number.isFinite(call.lat) &&
        Number.isFinite(call.lng) &&
        Number.isFinite(call.now)
        ? (call as TrackCall)
        : undefined;
    },
    run: (call) => track.advance(call.userId, { lat: call.lat, lng: call.lng }, call.now),
  };
}

export class RemoteRiderTrack implements RiderTrack {
  constructor(private readonly primary: PrimaryClient) {}

  advance(userId: string, position: { lat: number; lng: number }, now: number): Promise<TrackStep> {
    return this.primary.call<TrackStep>('track', { userId, lat: position.lat, lng: position.lng, now });
  }
}
