/*
 * Tests IdbPreferenceStore on an in-memory IndexedDB that is replaced before each test. Values are
 * read back through the store and, where the stored form matters, straight from the database.
 * Failures come in two ways: a `useStore` passed to the constructor breaks single transactions,
 * and a stubbed `indexedDB` takes away the database as a whole.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createStore, type UseStore } from 'idb-keyval';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdbPreferenceStore, PreferenceStoreUnavailableError } from './preference_store_idb';

beforeEach(() => {
  // A fresh, empty IndexedDB for every test.
  vi.stubGlobal('indexedDB', new IDBFactory());
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Reads the raw value under a key, straight from the database the store is meant to use. */
async function rawValue(key: string): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opens with no version, so it takes the database as it is. If none existed, this would create
    // one without a "preferences" store and the read would reject; a store has to be opened first.
    const request = indexedDB.open('ruvo');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction('preferences', 'readonly').objectStore('preferences').get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

describe('IdbPreferenceStore', () => {
  // The empty text would be lost if a read took any falsy value for a missing one; 0 plays that
  // part among the integers below.
  it.each([
    ['a text', 'Léa'],
    ['an empty text', ''],
    ['a JSON text', '{"2026-12-19":1234}'],
  ])('keeps %s', async (_label, value) => {
    const store = await IdbPreferenceStore.open();
    await store.setString('cyclist_first_name', value);
    expect(await store.getString('cyclist_first_name')).toBe(value);
    expect(await store.getInt('cyclist_first_name')).toBeUndefined();
  });

  it.each([0, 42, -7, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER])(
    'keeps the integer %d',
    async (value) => {
      const store = await IdbPreferenceStore.open();
      await store.setInt('territory_score', value);
      expect(await store.getInt('territory_score')).toBe(value);
      expect(await store.getString('territory_score')).toBeUndefined();
    },
  );

  it('stores values with their kind in the "preferences" store of the "ruvo" database', async () => {
    const store = await IdbPreferenceStore.open();
    await store.setString('local_user_id', 'abc');
    await store.setInt('xp_score', 12);
    // The raw values are a plain string and a plain number: the type itself tells the kind, with
    // no wrapper or prefix.
    expect(await rawValue('local_user_id')).toBe('abc');
    expect(await rawValue('xp_score')).toBe(12);
  });

  it('does not read a digit text as an integer', async () => {
    const store = await IdbPreferenceStore.open();
    await store.setString('xp_score', '12');
    expect(await store.getInt('xp_score')).toBeUndefined();
  });

  it('lets a later write change the kind of a key', async () => {
    const store = await IdbPreferenceStore.open();
    await store.setInt('key', 5);
    await store.setString('key', 'five');
    expect(await store.getString('key')).toBe('five');
    expect(await store.getInt('key')).toBeUndefined();
  });

  it('finds nothing under a missing or removed key', async () => {
    const store = await IdbPreferenceStore.open();
    expect(await store.getString('account_email')).toBeUndefined();
    await store.setString('account_email', 'a@b.ch');
    await store.remove('account_email');
    expect(await store.getString('account_email')).toBeUndefined();
    await expect(store.remove('never_written')).resolves.toBeUndefined();
  });

  it('keeps values for a later instance', async () => {
    const first = await IdbPreferenceStore.open();
    await first.setString('local_user_id', 'kept');
    // Not opened explicitly, so the constructor alone must be enough to read what the first
    // instance wrote.
    const second = new IdbPreferenceStore();
    expect(await second.getString('local_user_id')).toBe('kept');
  });

  // From 2 ** 53 on, neighbouring integers are no longer distinct: 2 ** 53 + 1 evaluates to 2 **
  // 53.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    'refuses the non-integer %d',
    async (value) => {
      const store = await IdbPreferenceStore.open();
      await expect(store.setInt('xp_score', value)).rejects.toThrow(RangeError);
      expect(await rawValue('xp_score')).toBeUndefined();
    },
  );

  it('rejects a write whose transaction aborts, and nothing is stored', async () => {
    const real = createStore('ruvo', 'preferences');
    // Lets the write queue its request, then aborts before the transaction can commit. Reads pass
    // through, so the last check can use the same store.
    const aborting: UseStore = (mode, callback) =>
      real(mode, (objectStore) => {
        const result = callback(objectStore);
        if (mode === 'readwrite') objectStore.transaction.abort();
        return result;
      });
    const store = new IdbPreferenceStore({ useStore: aborting });

    // An abort() from script leaves `transaction.error` null, so the rejection needs an Error of
    // its own, here naming the key.
    await expect(store.setString('visited_road_points', '["a"]')).rejects.toThrow(
      'Could not store "visited_road_points"',
    );
    await expect(store.setInt('xp_score', 3)).rejects.toThrow(Error);
    await expect(store.remove('xp_score')).rejects.toThrow(Error);
    expect(await store.getString('visited_road_points')).toBeUndefined();
  });

  it('passes a write failure with a reason on unchanged', async () => {
    const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const failing: UseStore = async () => {
      throw quota;
    };
    // `toBe` demands the same object, so a caller can still tell a full quota by its name.
    await expect(new IdbPreferenceStore({ useStore: failing }).setString('k', 'v')).rejects.toBe(quota);
  });

  describe('without IndexedDB', () => {
    // Runs after the outer beforeEach and so overrides the fresh factory.
    beforeEach(() => {
      vi.stubGlobal('indexedDB', undefined);
    });

    it('fails to open with a clear error', async () => {
      await expect(IdbPreferenceStore.open()).rejects.toThrow(PreferenceStoreUnavailableError);
      await expect(IdbPreferenceStore.open()).rejects.toThrow(/IndexedDB/);
    });

    it.each([
      ['getString', (s: IdbPreferenceStore) => s.getString('k')],
      ['getInt', (s: IdbPreferenceStore) => s.getInt('k')],
      ['setString', (s: IdbPreferenceStore) => s.setString('k', 'v')],
      ['setInt', (s: IdbPreferenceStore) => s.setInt('k', 1)],
      ['remove', (s: IdbPreferenceStore) => s.remove('k')],
    ])('rejects %s rather than pretending', async (_label, operation) => {
      // The constructor must not throw here; the failure has to arrive through the operation's
      // promise, where `rejects` can see it.
      await expect(operation(new IdbPreferenceStore())).rejects.toThrow(PreferenceStoreUnavailableError);
    });
  });

  it('fails to open with a clear error when the browser refuses the database', async () => {
    const refusing = {
      open: () => {
        const request: Record<string, unknown> = {};
        // Fails a microtask later, once the caller has had time to set `onerror`; called at once,
        // the handler would be undefined. The error is set first so that the handler finds it on
        // the request.
        queueMicrotask(() => {
          request.error = new DOMException('The operation is insecure.', 'SecurityError');
          (request.onerror as () => void)();
        });
        return request;
      },
    };
    vi.stubGlobal('indexedDB', refusing);
    // Turns the rejection into a value so that both its class and its cause can be checked.
    const failure = await IdbPreferenceStore.open().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PreferenceStoreUnavailableError);
    expect((failure as Error).cause).toBeInstanceOf(DOMException);
  });
});
