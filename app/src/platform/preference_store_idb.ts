import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { AppException } from './errors';
import type { PreferenceStore } from './preference_store';

const DATABASE_NAME = 'ruvo';
const OBJECT_STORE_NAME = 'preferences';

/** IndexedDB is missing (an old or locked-down browser): nothing the rider does could be kept. */
export class PreferenceStoreUnavailableError extends AppException {
  constructor(cause?: unknown) {
    super("Le stockage local n'est pas disponible sur ce navigateur (IndexedDB)");
    this.name = 'PreferenceStoreUnavailableError';
    if (cause !== undefined) this.cause = cause;
  }
}

export interface IdbPreferenceStoreOptions {
  /** Access to the object store; defaults to the "preferences" store of the "ruvo" database. */
  useStore?: UseStore;
}

/**
 * The preference store on IndexedDB. Texts and integers are stored as themselves, so each keeps its kind:
 * reading a text as an integer, or the reverse, finds nothing. Each write resolves once its transaction
 * has completed and rejects when it does not.
 */
export class IdbPreferenceStore implements PreferenceStore {
  private useStore: UseStore | undefined;

  constructor(options: IdbPreferenceStoreOptions = {}) {
    this.useStore = options.useStore;
  }

  /** Opens the database now, so that a browser without IndexedDB fails at start-up rather than later. */
  static async open(options: IdbPreferenceStoreOptions = {}): Promise<IdbPreferenceStore> {
    const store = new IdbPreferenceStore(options);
    try {
      await get('', store.access());
    } catch (error) {
      if (error instanceof PreferenceStoreUnavailableError) throw error;
      throw new PreferenceStoreUnavailableError(error);
    }
    return store;
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = await this.read(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Not a text: ${String(value)}`);
    await this.write(key, () => set(key, value, this.access()));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    await this.write(key, () => set(key, value, this.access()));
  }

  async remove(key: string): Promise<void> {
    await this.write(key, () => del(key, this.access()));
  }

  private access(): UseStore {
    if (this.useStore === undefined) {
      if (typeof globalThis.indexedDB === 'undefined') throw new PreferenceStoreUnavailableError();
      this.useStore = createStore(DATABASE_NAME, OBJECT_STORE_NAME);
    }
    return this.useStore;
  }

  private read(key: string): Promise<unknown> {
    return withErrorReason(`Could not read "${key}"`, () => get(key, this.access()));
  }

  private write(key: string, operation: () => Promise<void>): Promise<void> {
    return withErrorReason(`Could not store "${key}"`, operation);
  }
}

/** An aborted transaction rejects with its `error`, which is null when nothing more is known. */
async function withErrorReason<T>(message: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof Error) throw error;
    throw new Error(message, { cause: error });
  }
}
