/*
 * Checks the in-memory store that stands in for the phone's in tests: values keep their kind, and
 * a write changes the map and the log together or not at all.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from './preference_store';

describe('MemoryPreferenceStore', () => {
  it('keeps texts and integers apart by kind', async () => {
    const store = new MemoryPreferenceStore({ local_user_id: 'abc', xp_score: 12 });
    expect([await store.getString('local_user_id'), await store.getInt('local_user_id')]).toEqual([
      'abc',
      undefined,
    ]);
    expect([await store.getInt('xp_score'), await store.getString('xp_score')]).toEqual([12, undefined]);
  });

  it('logs completed writes in order, removals as undefined', async () => {
    const store = new MemoryPreferenceStore();
    await store.setString('a', 'x');
    await store.setInt('b', 3);
    await store.remove('a');
    expect(store.writeLog).toEqual([
      ['a', 'x'],
      ['b', 3],
      ['a', undefined],
    ]);
    expect([...store.values]).toEqual([['b', 3]]);
  });

  it('does not complete a write synchronously', async () => {
    const store = new MemoryPreferenceStore();
    const pending = store.setString('a', 'x');
    // The write first awaits a resolved promise, so the map is untouched until the caller yields.
    // Code that forgets to await a write thus sees the old state.
    expect(store.values.has('a')).toBe(false);
    await pending;
    expect(store.values.get('a')).toBe('x');
  });

  it.each([
    ['setString', (s: MemoryPreferenceStore) => s.setString('a', 'y')],
    ['setInt', (s: MemoryPreferenceStore) => s.setInt('a', 1)],
    ['remove', (s: MemoryPreferenceStore) => s.remove('a')],
  ])('rejects %s when writes fail, changing and logging nothing', async (_label, write) => {
    const store = new MemoryPreferenceStore({ a: 'x' });
    // Checked before the map and the log are touched, so 'x' survives even the removal.
    store.failWrites = new Error('disk full');
    await expect(write(store)).rejects.toThrow('disk full');
    expect(store.values.get('a')).toBe('x');
    expect(store.writeLog).toEqual([]);
  });

  // 2 ** 53 is a whole number but one above Number.MAX_SAFE_INTEGER; `setInt` throws before it
  // reaches the write.
  it.each([1.5, Number.NaN, 2 ** 53])('refuses the non-integer %d', async (value) => {
    const store = new MemoryPreferenceStore();
    await expect(store.setInt('a', value)).rejects.toThrow(RangeError);
    expect(store.values.has('a')).toBe(false);
  });
});
