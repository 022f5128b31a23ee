import type { RiderDataStore } from '../store/types';

const DAY_MS = 24 * 3600_000;
/** Past this many riders remembered, the memo starts the day afresh. */
const MEMO_LIMIT = 200_000;

/**
 * Records that a rider is active, for the deletion of idle accounts: once a UTC day per user id and
 * process is enough for a limit counted in months, and keeps presence every 3 s from writing anything.
 */
export class RiderActivity {
  private readonly writtenOn = new Map<string, number>();

  constructor(private readonly store: Pick<RiderDataStore, 'markActive'>) {}

  async touch(userId: string, now: number): Promise<void> {
    const day = Math.floor(now / DAY_MS);
    if (this.writtenOn.get(userId) === day) return;
    await this.store.markActive(userId, now);
    if (this.writtenOn.size >= MEMO_LIMIT) this.writtenOn.clear();
    this.writtenOn.set(userId, day);
  }

  /** The rider's record is gone: its next activity is written again. */
  forget(userId: string): void {
    this.writtenOn.delete(userId);
  }
}
