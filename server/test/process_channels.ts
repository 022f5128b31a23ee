import type { ProcessChannel } from '../src/cluster/channel';

/** Both ends of a process's channel, delivering at once; `closed` makes sends fail as a gone process's do. */
export function channelPair(): { hubSide: ProcessChannel; processSide: ProcessChannel; close(): void } {
  const listeners = { hub: [] as ((m: unknown) => void)[], process: [] as ((m: unknown) => void)[] };
  let closed = false;
  const end = (mine: keyof typeof listeners, theirs: keyof typeof listeners): ProcessChannel => ({
    send(message, callback) {
      if (closed) {
        callback(new Error('channel closed'));
        return false;
      }
      // Through a copy, as the real channel serialises.
      const copy = JSON.parse(JSON.stringify(message));
      for (const listener of listeners[theirs]) listener(copy);
      return true;
    },
    on: (_event, listener) => listeners[mine].push(listener),
  });
  return {
    hubSide: end('hub', 'process'),
    processSide: end('process', 'hub'),
    close: () => {
      closed = true;
    },
  };
}
