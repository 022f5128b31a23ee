import {
  MemoryRiderTrack,
  type RiderFix,
  type RiderTrack,
  type TrackRules,
  type TrackStep,
} from '../claims/rider_track';
import { type ProcessChannel, safeSend } from './channel';

/**
 * Each rider's track with several server processes: every process keeps a copy and judges a move
 * against it at once, without asking anyone; the positions it keeps travel through the primary to the
 * other copies within about 20 ms. A claim right after a position another process took may be judged
 * from the position before it, which only makes the move it judges longer.
 */

/** A kept position as it travels: rider, latitude, longitude, time. */
type SharedFix = readonly [userId: string, lat: number, lng: number, at: number];

interface TrackMessage {
  readonly ruvoTrack: readonly SharedFix[];
}

const BATCH_MS = 20;

export class SharedRiderTrack implements RiderTrack {
  private readonly copy: MemoryRiderTrack;
  private pending: SharedFix[] = [];
  private flush: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly channel: ProcessChannel,
    rules: TrackRules,
  ) {
    this.copy = new MemoryRiderTrack(rules);
    channel.on('message', (message) => {
      for (const [userId, lat, lng, at] of fixesOf(message) ?? [])
        this.copy.remember(userId, { lat, lng, at });
    });
  }

  async advance(userId: string, position: { lat: number; lng: number }, now: number): Promise<TrackStep> {
    const step = this.copy.judge(userId, position, now);
    if (step.plausible) this.share(userId, { lat: position.lat, lng: position.lng, at: now });
    return step;
  }

  private share(userId: string, fix: RiderFix): void {
    this.pending.push([userId, fix.lat, fix.lng, fix.at]);
    this.flush ??= setTimeout(() => {
      this.flush = undefined;
      const fixes = this.pending;
      this.pending = [];
      safeSend(this.channel, { ruvoTrack: fixes } satisfies TrackMessage);
    }, BATCH_MS);
    this.flush.unref?.();
  }
}

/** Runs in the primary: passes each process's kept positions on to every other process. */
export class TrackHub {
  private readonly channels = new Set<ProcessChannel>();

  /** Starts relaying for one process; answers what stops it, once the process has ended. */
  attach(channel: ProcessChannel): () => void {
    this.channels.add(channel);
    channel.on('message', (message) => {
      if (fixesOf(message) === undefined) return;
      for (const other of this.channels) if (other !== channel) safeSend(other, message);
    });
    return () => this.channels.delete(channel);
  }
}

// The processes are the server's own; the check only keeps a stray message from throwing.
function fixesOf(message: unknown): readonly SharedFix[] | undefined {
  const fixes = (message as Partial<TrackMessage> | null)?.ruvoTrack;
  if (!Array.isArray(fixes)) return undefined;
  return fixes.filter(
    (fix): fix is SharedFix =>
      Array.isArray(fix) &&
      typeof fix[0] === 'string' &&
      Number.isFinite(fix[1]) &&
      Number.isFinite(fix[2]) &&
      Number.isFinite(fix[3]),
  );
}
