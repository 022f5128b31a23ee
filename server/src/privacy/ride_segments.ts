import { haversineMeters } from '@ruvo/rules';
import type { TrackStep } from '../claims/rider_track';
import type { SharedState } from '../shared_state/types';

/** Riding, as nearby requires it: this far from where the segment began, this long after. */
const SEGMENT_RIDING_METERS = 100;
const SEGMENT_RIDING_MS = 60_000;
/** A segment nobody continued for this long is over. */
const SEGMENT_TTL_MS = 15 * 60_000;

interface Segment {
  readonly startAt: number;
  readonly startLat: number;
  readonly startLng: number;
  /** When the segment first showed riding. */
  readonly ridingAt?: number;
}

/**
 * The rider's current ride segment: the positions its presence reached by moves a cyclist can make,
 * one after the other, since its track last had to start afresh (its first position, one after a long
 * pause, or a new anchor after a jump). Nearby asks that the segment itself shows riding, so that a
 * rider seen riding somewhere cannot take the right to look around to another place by jumping there:
 * it has to ride there for a minute first.
 */
export class RideSegments {
  constructor(private readonly shared: Pick<SharedState, 'update' | 'read'>) {}

  async note(userId: string, step: TrackStep, position: { lat: number; lng: number }): Promise<void> {
    // A refused position, or one from the path just ridden that came late, moves nothing: the segment
    // goes on from the last accepted one.
    if (!step.plausible || step.behind) return;
    const continues = step.previous !== undefined;
    await this.shared.update<Segment, void>(segmentKey(userId), SEGMENT_TTL_MS, (current, now) => {
      if (!continues || current === undefined)
        return { next: { startAt: now, startLat: position.lat, startLng: position.lng }, result: undefined };
      if (current.ridingAt !== undefined) return { next: current, result: undefined };
      const riding =
        now - current.startAt >= SEGMENT_RIDING_MS &&
        haversineMeters(current.startLat, current.startLng, position.lat, position.lng) >=
          SEGMENT_RIDING_METERS;
      return { next: riding ? { ...current, ridingAt: now } : current, result: undefined };
    });
  }

  async isRiding(userId: string): Promise<boolean> {
    return (await this.shared.read<Segment>(segmentKey(userId)))?.ridingAt !== undefined;
  }
}

function segmentKey(userId: string): string {
  return `ride-segment:${userId}`;
}
