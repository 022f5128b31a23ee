import type { Clock } from '../clock';
import type { LoginMailer } from '../mail';
import type { SharedState } from '../shared_state/types';
import type { RiderDataStore } from '../store/types';

export interface RetentionOptions {
  readonly riderData: Pick<
    RiderDataStore,
    'idleAccounts' | 'markWarned' | 'startRetentionRun' | 'finishRetentionRun'
  >;
  readonly mailer: Pick<LoginMailer, 'sendRetentionWarning'>;
  readonly shared: Pick<SharedState, 'tryLock'>;
  readonly now: Clock;
  /** An account idle this long is deleted... */
  readonly inactiveMs: number;
  /** ...after a warning mail sent this long before. */
  readonly warningMs: number;
  /** Erases the account and everything of it, as a rider's own deletion does. */
  readonly eraseAccount: (accountId: string) => Promise<void>;
  readonly log: {
    info(object: Record<string, unknown>, message: string): void;
    warn(object: Record<string, unknown>, message: string): void;
  };
}

export interface RetentionRun {
  readonly warned: number;
  readonly deleted: number;
}

/** How often each process looks whether the day's run is due: the run itself happens once a day. */
const CHECK_EVERY_MS = 60 * 60_000;
/** Far longer than a run takes; a process that stops in the middle frees it after this. */
const RUN_LOCK_MS = 30 * 60_000;

/**
 * Deletes the accounts nobody has used for the retention period, each after a warning mail: once a UTC
 * day, by whichever process or machine gets there first (a shared lock, and the day's run recorded in
 * the database so that nobody makes it twice). An account active again after its warning starts over.
 */
export class RetentionJob {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: RetentionOptions) {}

  start(): void {
    const check = () => {
      this.running = this.runIfDue().catch((error) =>
        this.options.log.warn({ err: error }, 'deletion of idle accounts failed'),
      );
    };
    this.timer = setInterval(check, CHECK_EVERY_MS);
    this.timer.unref();
    check();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** Runs today's deletion unless another process has it or has made it; undefined when it did not run. */
  async runIfDue(): Promise<RetentionRun | undefined> {
    const { riderData, shared, now } = this.options;
    const lease = await shared.tryLock('retention-run', RUN_LOCK_MS);
    if (!lease) return undefined;
    try {
      const day = new Date(now()).toISOString().slice(0, 10);
      if (!(await riderData.startRetentionRun(day, now()))) return undefined;
      const run = await this.run();
      await riderData.finishRetentionRun(day, now(), run);
      this.options.log.info({ ...run }, 'idle accounts warned and deleted');
      return run;
    } finally {
      await lease.release();
    }
  }

  private async run(): Promise<RetentionRun> {
    const { riderData, mailer, now, inactiveMs, warningMs } = this.options;
    const time = now();
    let warned = 0;
    let deleted = 0;
    for (const account of await riderData.idleAccounts(time - (inactiveMs - warningMs))) {
      const dueAt = account.lastActiveAt + inactiveMs;
      // A warning sent before the account's latest activity is no warning for this idle spell.
      const warnedAt =
        account.warnedAt !== undefined && account.warnedAt > account.lastActiveAt
          ? account.warnedAt
          : undefined;
      if (warnedAt === undefined) {
        try {
          // Never fewer days of notice than the warning promises, even when a run was missed.
          await mailer.sendRetentionWarning(account.email, Math.max(dueAt, time + warningMs));
        } catch (error) {
          // Without a warning there is no deletion: the next day's run tries the mail again.
          this.options.log.warn({ err: error }, 'deletion warning not sent');
          continue;
        }
        await riderData.markWarned(account.accountId, time);
        warned += 1;
      } else if (time >= Math.max(dueAt, warnedAt + warningMs)) {
        await this.options.eraseAccount(account.accountId);
        deleted += 1;
      }
    }
    return { warned, deleted };
  }
}
