import type { SharedState } from '../shared_state/types';
import { isEstablishedAt, type MovementRecord, recordMovement } from './established_rider';
import { GPS_MARGIN_METERS, judgeFix, type SpeedLimits, type SpeedState, type TrackFix } from './speed_rule';

export { GPS_MARGIN_METERS, type TrackFix } from './speed_rule';

/** What one new position says about the rider's movement. */
export interface TrackStep {
  /** The accepted position the move was judged from, when it is fresh enough to lay a path between. */
  readonly previous: TrackFix | undefined;
  /** Whether the move is one a cyclist can make. */
  readonly plausible: boolean;
  /** Where the rider re-anchored after a jump a moment ago: the points around it pay nothing yet. */
  readonly unpaidAround?: TrackFix;
  /** A position from the path just ridden that reached the server late: it moved nothing. */
  readonly behind?: boolean;
}

/** Each rider's track, from presence and claims, for every process and machine of the game. */
export interface RiderTrack {
  /** Judges the move to `position` on the shared clock, and keeps it when it is plausible. */
  advance(userId: string, position: { lat: number; lng: number }): Promise<TrackStep>;
  /** Whether the rider's track shows riding: only such riders count for others (see `established_rider`). */
  isEstablished(userId: string): Promise<boolean>;
  /** Where an established rider's track last accepted it; undefined for a rider who is not established. */
  establishedPosition(userId: string): Promise<TrackFix | undefined>;
  /** The established riders among `userIds`, in their order: one time for all of them. */
  establishedAmong(userIds: readonly string[]): Promise<string[]>;
}

/** One rider's record in the shared state. */
interface TrackRecord {
  readonly speed: SpeedState;
  readonly movement: MovementRecord;
}

export const DEFAULT_TRACK_FRESH_MS = 120_000;
/**
 * A record lives this long after the rider's last position: long enough for the established rule's
 * window and the 15 minutes after it.
 */
const TRACK_TTL_MS = 31 * 60_000;

export interface SharedRiderTrackOptions {
  readonly shared: SharedState;
  readonly maxSpeedKmh: number;
  /** A move from a position older than this lays no path: only what lies around the new one counts. */
  readonly freshMs?: number;
  readonly gpsMarginMeters?: number;
}

/** The track kept in the shared state: one record per rider, each position one atomic step. */
export class SharedRiderTrack implements RiderTrack {
  private readonly limits: SpeedLimits;
  private readonly freshMs: number;

  constructor(private readonly options: SharedRiderTrackOptions) {
    this.limits = {
      maxSpeedKmh: options.maxSpeedKmh,
      gpsMarginMeters: options.gpsMarginMeters ?? GPS_MARGIN_METERS,
    };
    this.freshMs = options.freshMs ?? DEFAULT_TRACK_FRESH_MS;
  }

  advance(userId: string, position: { lat: number; lng: number }): Promise<TrackStep> {
    return this.options.shared.update<TrackRecord, TrackStep>(
      trackKey(userId),
      TRACK_TTL_MS,
      (record, now) => {
        const fix = { lat: position.lat, lng: position.lng, at: now };
        const judged = judgeFix(this.limits, record?.speed, fix);
        if (!judged.plausible) {
          // The refused fix is kept only among the candidates of a new anchor.
          return {
            next: record && { ...record, speed: judged.state },
            result: { previous: undefined, plausible: false },
          };
        }
        if (judged.behind) {
          // Where the rider was a moment ago: paid for what lies around it, the track left as it is.
          return {
            next: record,
            result: {
              previous: undefined,
              plausible: true,
              behind: true,
              ...(judged.unpaidAround ? { unpaidAround: judged.unpaidAround } : {}),
            },
          };
        }
        const from = judged.from && now - judged.from.at <= this.freshMs ? judged.from : undefined;
        return {
          next: { speed: judged.state, movement: recordMovement(record?.movement, fix) },
          result: {
            previous: from,
            plausible: true,
            ...(judged.unpaidAround ? { unpaidAround: judged.unpaidAround } : {}),
          },
        };
      },
    );
  }

  async isEstablished(userId: string): Promise<boolean> {
    return (await this.establishedAmong([userId])).length === 1;
  }

  async establishedAmong(userIds: readonly string[]): Promise<string[]> {
    if (userIds.length === 0) return [];
    const [now, ...records] = await Promise.all([
      this.options.shared.now(),
      ...userIds.map((userId) => this.options.shared.read<TrackRecord>(trackKey(userId))),
    ]);
    return userIds.filter((_, i) => isEstablishedAt(records[i]?.movement, now as number));
  }

  async establishedPosition(userId: string): Promise<TrackFix | undefined> {
    const [record, now] = await Promise.all([
      this.options.shared.read<TrackRecord>(trackKey(userId)),
      this.options.shared.now(),
    ]);
    return isEstablishedAt(record?.movement, now) ? record?.speed.last : undefined;
  }
}

function trackKey(userId: string): string {
  return `track:${userId}`;
}
