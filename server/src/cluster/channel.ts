/** The channel between the primary and one server process (a cluster worker, or a fake in tests). */
export interface ProcessChannel {
  /** Reports a closed channel to `callback` rather than as an error event. */
  send(message: unknown, callback: (error: Error | null) => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): void;
}

/** Sends without waiting: a process on its way out has closed its channel, and what it misses it would not have used. */
export function safeSend(channel: ProcessChannel, message: unknown): void {
  try {
    channel.send(message, () => {});
  } catch {}
}
