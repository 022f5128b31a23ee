import type { Clock } from '../clock';
import { PRESENCE_TTL_MS } from '../game_rules';
import { PresenceGrid } from '../store/presence/memory';
import { type ProcessChannel, safeSend } from './channel';
import { type PresenceLink, presenceChangesOf, presenceMessage } from './shared_presence';

/** What a server process sends once it listens for changes, to be brought up to date. */
const HELLO = { ruvoPresenceHello: true } as const;

/**
 * Runs in the primary: passes each process's presence changes on to every other process, and keeps a
 * copy of its own so that a process started later (or started again after a crash) begins with
 * everyone who is riding.
 */
export class PresenceHub {
  private readonly copy = new PresenceGrid();
  private readonly channels = new Set<ProcessChannel>();
  private readonly sweep: ReturnType<typeof setInterval>;

  constructor(private readonly now: Clock) {
    this.sweep = setInterval(() => {
      this.copy.removePresenceSeenBefore(this.now() - PRESENCE_TTL_MS).catch(() => {});
    }, PRESENCE_TTL_MS);
    this.sweep.unref?.();
  }

  /** Starts relaying for one process; answers what stops it, once the process has ended. */
  attach(channel: ProcessChannel): () => void {
    this.channels.add(channel);
    channel.on('message', (message) => {
      if (isHello(message)) {
        safeSend(channel, presenceMessage(this.copy.snapshot()));
        return;
      }
      const changes = presenceChangesOf(message);
      if (changes === undefined) return;
      this.copy.applyChanges(changes);
      for (const other of this.channels) if (other !== channel) safeSend(other, message);
    });
    return () => this.channels.delete(channel);
  }

  close(): void {
    clearInterval(this.sweep);
  }
}

/** The link of a server process to the primary's hub, over the process's own channel. */
export function processPresenceLink(channel: ProcessChannel): PresenceLink {
  return {
    send: (changes) => safeSend(channel, presenceMessage(changes)),
    onChanges(listener) {
      channel.on('message', (message) => {
        const changes = presenceChangesOf(message);
        if (changes !== undefined) listener(changes);
      });
      safeSend(channel, HELLO);
    },
  };
}

function isHello(message: unknown): boolean {
  return typeof message === 'object' && message !== null && 'ruvoPresenceHello' in message;
}
