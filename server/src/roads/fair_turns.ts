/**
 * One task at a time, taken in turn from each asker that has one waiting (each asker's own tasks in the
 * order they came), so that an asker with many tasks queued delays another's by one task per turn, not
 * by all of its own. An asker that has had less so far (`usedBy`) goes before one that has had more, so
 * that a rider asking now and then is not kept waiting behind a flood's turns either; among askers
 * that have had as much, the turns go round. A task whose signal aborts while it waits leaves the queue
 * at once.
 */
export class FairTurns {
  /** Waiting tasks by asker; the map's order is the order of turns. */
  private readonly waiting = new Map<string, Turn[]>();
  private running = false;

  /**
   * `left` makes the error a task that left the queue is rejected with; `usedBy` tells how much an
   * asker has had so far (nothing by default: plain turns).
   */
  constructor(
    private readonly left: () => Error,
    private readonly usedBy: (asker: string) => number = () => 0,
  ) {}

  run<T>(asker: string, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const turn: Turn = {
        start: () => task().then(resolve, reject),
        leave: () => reject(this.left()),
      };
      if (signal?.aborted) {
        turn.leave();
        return;
      }
      const leave = () => {
        if (this.remove(asker, turn)) turn.leave();
      };
      signal?.addEventListener('abort', leave, { once: true });
      const started = turn.start;
      turn.start = () => {
        signal?.removeEventListener('abort', leave);
        return started();
      };
      const queue = this.waiting.get(asker);
      if (queue) queue.push(turn);
      else this.waiting.set(asker, [turn]);
      this.next();
    });
  }

  /** Tasks waiting for their turn (not counting the one running). */
  get size(): number {
    let size = 0;
    for (const queue of this.waiting.values()) size += queue.length;
    return size;
  }

  private next(): void {
    if (this.running) return;
    let chosen: [string, Turn[]] | undefined;
    let least = Number.POSITIVE_INFINITY;
    for (const entry of this.waiting) {
      const used = this.usedBy(entry[0]);
      if (used < least) {
        least = used;
        chosen = entry;
      }
    }
    if (!chosen) return;
    const [asker, queue] = chosen;
    const turn = queue.shift() as Turn;
    // The asker goes to the back of the turns; another with tasks waiting comes first.
    this.waiting.delete(asker);
    if (queue.length > 0) this.waiting.set(asker, queue);
    this.running = true;
    turn.start().finally(() => {
      this.running = false;
      this.next();
    });
  }

  private remove(asker: string, turn: Turn): boolean {
    const queue = this.waiting.get(asker);
    const at = queue?.indexOf(turn) ?? -1;
    if (!queue || at === -1) return false;
    queue.splice(at, 1);
    if (queue.length === 0) this.waiting.delete(asker);
    return true;
  }
}

interface Turn {
  start: () => Promise<void>;
  leave: () => void;
}
