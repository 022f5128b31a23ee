import type { SharedState } from '../shared_state/types';
import type { RiderDataStore } from '../store/types';

const DAY_MS = 24 * 3600_000;
/** Past this many riders remembered, the memo starts the day afresh. */
const MEMO_LIMIT = 200_000;
/** The shared mark of a rider's day outlives the day, whatever the clocks. */
const MARK_TTL_MS = DAY_MS + 3600_000;

/**
 * Records that a rider is active, for the deletion of idle accounts: once a UTC day per user id is
 * enough for a limit counted in months, and keeps presence every 3 s from writing anything. Each
 * process remembers whom it wrote today; with the shared state, the first process to see a rider on a
 * day marks it there for all of them, so that a rider is written once a day however many processes
 * and machines answer it (not once per process: a town's riders starting their day on twelve
 * processes would write twelve times each).
 */
export class RiderActivity {
  private readonly writtenOn = new Map<string, number>();

  constructor(
    private readonly store: Pick<RiderDataStore, 'markActive'>,
    private readonly shared?: Pick<SharedState, 'update'>,
  ) {}

  async touch(userId: string, now: number): Promise<void> {
    const day = Math.floor(now / DAY_MS);
    if (this.writtenOn.get(userId) === day) return;
    const first = this.shared
      ? await this.shared.update<number, boolean>(markKey(userId), MARK_TTL_MS, (marked) => ({
          next: marked !== undefined && marked >= day ? marked : day,
          result: marked === undefined || marked < day,
        }))
      : true;
    if (first) {
      try {
        await this.store.markActive(userId, now);
      } catch (error) {
        // Not written: the next request, on whichever process, tries again.
        await this.unmark(userId).catch(() => {});
        throw error;
      }
    }
    if (this.writtenOn.size >= MEMO_LIMIT) this.writtenOn.clear();
    this.writtenOn.set(userId, day);
  }

  /** The rider's record is gone: its next activity is written again. */
  async forget(userId: string): Promise<void> {
    this.writtenOn.delete(userId);
    await this.unmark(userId);
  }

  private async unmark(userId: string): Promise<void> {
    await this.shared?.update(markKey(userId), MARK_TTL_MS, () => ({ next: undefined, result: undefined }));
  }
}

function markKey(userId: string): string {
  return `active:${userId}`;
}
