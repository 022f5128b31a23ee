import type { SharedState } from '../shared_state/types';
import {
  ESTABLISHED_MIN_MS,
  ESTABLISHED_WINDOW_MS,
  isEstablishedAt,
  type MovementRecord,
  recordMovement,
} from './established_rider';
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
  /**
   * The established riders among `userIds`, in their order, at `now` on the shared clock (asked of it
   * when not given): one time for all of them.
   */
  establishedAmong(userIds: readonly string[], now?: number): Promise<string[]>;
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
/**
 * A track's next fix may come from another process, on a shared clock read up to a round trip
 * earlier than this one's: an answer that holds until a time is taken to end this much before it.
 */
const CLOCK_SLACK_MS = 1_000;
/** Past this many riders settled, the memo starts afresh. */
const MAX_SETTLED = 100_000;

export interface SharedRiderTrackOptions {
  readonly shared: SharedState;
  readonly maxSpeedKmh: number;
  /** A move from a position older than this lays no path: only what lies around the new one counts. */
  readonly freshMs?: number;
  readonly gpsMarginMeters?: number;
}

/**
 * The track kept in the shared state: one record per rider, each position one atomic step.
 *
 * Who is established is asked for every rider close by on every claim and area request, and a record
 * read once settles it for a while: a rider established at some time stays so for the 15 minutes after
 * it whatever comes next, and one never established cannot become so before a minute after its oldest
 * kept move (or, without a record, a minute after its first fix, which is still to come). Those answers
 * are kept in memory until then, so that a busy place does not read every neighbour's track on every
 * request; anything else is read each time.
 */
export class SharedRiderTrack implements RiderTrack {
  private readonly limits: SpeedLimits;
  private readonly freshMs: number;
  private readonly settled = new Map<string, { readonly established: boolean; readonly until: number }>();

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

  async establishedAmong(userIds: readonly string[], givenNow?: number): Promise<string[]> {
    if (userIds.length === 0) return [];
    const now = givenNow ?? (await this.options.shared.now());
    const known = new Map<string, boolean>();
    const unsettled: string[] = [];
    for (const userId of userIds) {
      const settled = this.settled.get(userId);
      if (settled !== undefined && now <= settled.until) known.set(userId, settled.established);
      else unsettled.push(userId);
    }
    const records = await Promise.all(
      unsettled.map((userId) => this.options.shared.read<TrackRecord>(trackKey(userId))),
    );
    unsettled.forEach((userId, i) => {
      known.set(userId, this.settle(userId, records[i]?.movement, now));
    });
    return userIds.filter((userId) => known.get(userId) === true);
  }

  /** Whether the rider is established at `now`, kept in memory for as long as the record settles it. */
  private settle(userId: string, movement: MovementRecord | undefined, now: number): boolean {
    const established = isEstablishedAt(movement, now);
    let until: number | undefined;
    if (established) until = (movement?.establishedAt as number) + ESTABLISHED_WINDOW_MS;
    else if (movement?.establishedAt === undefined) {
      const oldest = movement?.moves.reduce((first, move) => Math.min(first, move.at), now) ?? now;
      until = Math.min(oldest, now) + ESTABLISHED_MIN_MS - CLOCK_SLACK_MS;
    }
    // Established once and no longer: the next fix may show riding again.
    if (until === undefined || until < now) {
      this.settled.delete(userId);
      return established;
    }
    if (this.settled.size >= MAX_SETTLED) this.settled.clear();
    this.settled.set(userId, { established, until });
    return established;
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
