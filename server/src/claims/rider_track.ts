import { distanceMeters } from '@ruvo/rules';

/** A rider's position as the server received it, and when. */
export interface RiderFix {
  readonly lat: number;
  readonly lng: number;
  readonly at: number;
}

/** What one new position says about the rider's movement. */
export interface TrackStep {
  /** The last plausible position, when it is fresh enough to judge the move from. */
  readonly previous: RiderFix | undefined;
  /** Whether the move from `previous` is one a cyclist can make. */
  readonly plausible: boolean;
}

/** Each rider's last plausible position (from presence and claims) and when the server received it. */
export interface RiderTrack {
  /** Judges the move to `position`, and keeps it as the rider's last position when it is plausible. */
  advance(userId: string, position: { lat: number; lng: number }, now: number): Promise<TrackStep>;
}

export interface TrackRules {
  /** Faster than this between two positions is no cyclist. */
  readonly maxSpeedKmh: number;
  /** A position older than this says nothing any more: the next one starts afresh. */
  readonly freshMs?: number;
  /** GPS error allowed on each move before its speed is judged. */
  readonly gpsMarginMeters?: number;
}

export const DEFAULT_TRACK_FRESH_MS = 120_000;
export const GPS_MARGIN_METERS = 10;

/** The track in this process's memory; with several processes the primary keeps it for all of them. */
export class MemoryRiderTrack implements RiderTrack {
  private readonly fixes = new Map<string, RiderFix>();
  private readonly freshMs: number;
  private readonly gpsMarginMeters: number;
  private advancesSinceSweep = 0;

  constructor(private readonly rules: TrackRules) {
    this.freshMs = rules.freshMs ?? DEFAULT_TRACK_FRESH_MS;
    this.gpsMarginMeters = rules.gpsMarginMeters ?? GPS_MARGIN_METERS;
  }

  async advance(userId: string, position: { lat: number; lng: number }, now: number): Promise<TrackStep> {
    return this.judge(userId, position, now);
  }

  /** `advance` without waiting: the step, and the position kept when it was plausible. */
  judge(userId: string, position: { lat: number; lng: number }, now: number): TrackStep {
    this.sweepNow(now);
    const last = this.fixes.get(userId);
    const previous = last && now - last.at <= this.freshMs ? last : undefined;
    const plausible = previous === undefined || this.isCyclistMove(previous, position, now);
    if (plausible) this.fixes.set(userId, { lat: position.lat, lng: position.lng, at: now });
    return { previous, plausible };
  }

  /** Keeps a position another copy of the track judged plausible, unless this copy holds a newer one. */
  remember(userId: string, fix: RiderFix): void {
    const held = this.fixes.get(userId);
    if (!held || held.at <= fix.at) this.fixes.set(userId, fix);
  }

  private isCyclistMove(from: RiderFix, to: { lat: number; lng: number }, now: number): boolean {
    const meters = distanceMeters(
      { latitude: from.lat, longitude: from.lng },
      { latitude: to.lat, longitude: to.lng },
    );
    const beyondGpsError = Math.max(0, meters - this.gpsMarginMeters);
    if (beyondGpsError === 0) return true;
    const hours = Math.max(0, now - from.at) / 3_600_000;
    return hours > 0 && beyondGpsError / 1000 / hours <= this.rules.maxSpeedKmh;
  }

  // Riders who stopped sending anything are forgotten once their position says nothing any more.
  private sweepNow(now: number): void {
    this.advancesSinceSweep += 1;
    if (this.advancesSinceSweep < 10_000) return;
    this.advancesSinceSweep = 0;
    for (const [userId, fix] of this.fixes) if (now - fix.at > this.freshMs) this.fixes.delete(userId);
  }
}
