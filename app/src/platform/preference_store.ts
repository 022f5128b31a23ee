/**
 * The phone's persistent key-value store of texts and integers. Every write resolves only once the value
 * is durable and rejects when it is not, so no store loses a failed write silently.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PreferenceValue = string | number;

/** In-memory store for tests; `failWrites` makes every later write reject, as a full disk would. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, PreferenceValue>();
  failWrites: Error | undefined;
  /** Every completed write, oldest first: [key, value], value undefined for a removal. */
  readonly writeLog: Array<[string, PreferenceValue | undefined]> = [];

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.write(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    await this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.write(key, undefined);
  }

  private async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.writeLog.push([key, value]);
  }
}
