import { type Clock, systemClock } from './clock';

/** What an answer tells of the server beyond its body. */
export interface AnsweredExchange {
  readonly status: number;
  readonly date?: string | undefined;
}

export interface ServerContactOptions {
  clock?: Clock;
}

/**
 * What the phone knows of the game server from its answers: how far its clock is from the phone's (the
 * `Date` header of each answer), and word each time a request succeeded, which is when work held back
 * while the server could not be reached is sent.
 */
export class ServerContact {
  private readonly clock: Clock;
  private _offsetMs: number | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(options: ServerContactOptions = {}) {
    this.clock = options.clock ?? systemClock;
  }

  /** Server time minus phone time, from the latest answer that carried a date; undefined before any. */
  get offsetMs(): number | undefined {
    return this._offsetMs;
  }

  /** A time of the phone's clock on the server's clock, as well as the answers so far tell. */
  serverTime(phoneMs: number): number {
    return phoneMs + (this._offsetMs ?? 0);
  }

  noteAnswer(answer: AnsweredExchange): void {
    // The header has whole seconds; the server's clock then stood somewhere in the following second,
    // so its middle is the best guess.
    const date = answer.date === undefined ? Number.NaN : Date.parse(answer.date);
    if (Number.isFinite(date)) this._offsetMs = date + 500 - this.clock.now();
    if (answer.status < 200 || answer.status > 299) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure neither fails the request nor keeps the others from hearing.
      }
    }
  }

  /** Calls `listener` after every successful answer; returns the way to stop. */
  onSuccess(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The one record the app's game-server clients share. */
export const defaultServerContact = new ServerContact();
