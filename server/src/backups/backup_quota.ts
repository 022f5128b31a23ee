import type { ServerContext } from '../context';

/** Backups read and checked at once by one server process: each is held in memory meanwhile. */
export const MAX_UPLOADS_IN_FLIGHT = 4;
const DAY_MS = 24 * 3_600_000;
/** The stored total is read again at most this often: it is a sum over every backup. */
const STORED_TOTAL_FRESH_MS = 60_000;

/** The quotas of backups: per account and day (on the shared state), and for the whole server. */
export class BackupQuota {
  private stored: { chars: number; readAt: number } | undefined;

  constructor(
    private readonly ctx: Pick<ServerContext, 'shared' | 'accounts'>,
    private readonly limits: { readonly accountBytesPerDay: number; readonly storageChars: number },
  ) {}

  /** Charges `bytes` to the account's day; false, when that would pass its quota. */
  async takeAccountBytes(account: string, bytes: number): Promise<boolean> {
    const used = await this.ctx.shared.add(`backup-bytes:${account}`, bytes, DAY_MS);
    return used <= this.limits.accountBytesPerDay;
  }

  /** Whether the stored backups leave room for more. */
  async storageLeft(): Promise<boolean> {
    const now = await this.ctx.shared.now();
    if (this.stored === undefined || now - this.stored.readAt > STORED_TOTAL_FRESH_MS)
      this.stored = { chars: await this.ctx.accounts.storedBackupChars(), readAt: now };
    return this.stored.chars < this.limits.storageChars;
  }
}
