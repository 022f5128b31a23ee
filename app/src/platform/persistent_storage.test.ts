/*
 * Counts the calls to a spied storage manager while a real AuthService, kept in memory, gains or
 * changes its first name.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthService } from '../services/auth_service';
import { keepStorageOnceNamed } from './persistent_storage';
import { MemoryPreferenceStore } from './preference_store';

async function rider(stored: Record<string, string> = {}) {
  const auth = new AuthService({ store: new MemoryPreferenceStore(stored), randomUuid: () => 'id-1' });
  await auth.initialize();
  return auth;
}

describe('keepStorageOnceNamed', () => {
  it('asks once the rider has a name, and only once', async () => {
    const auth = await rider();
    const storage = { persisted: vi.fn(async () => false), persist: vi.fn(async () => false) };
    keepStorageOnceNamed(auth, storage);
    await Promise.resolve();
    expect(storage.persist).not.toHaveBeenCalled();
    await auth.signInWithFirstName('Léa');
    // `persist` comes only after `persisted` has answered, in work nobody awaits, so the test
    // polls for it.
    await vi.waitFor(() => expect(storage.persist).toHaveBeenCalledTimes(1));
    await auth.updateFirstName('Zoé');
    await Promise.resolve();
    expect(storage.persist).toHaveBeenCalledTimes(1);
  });

  it('does not ask again when the browser keeps the storage already, and a failure changes nothing', async () => {
    const named = await rider({ cyclist_first_name: 'Léa' });
    const kept = { persisted: vi.fn(async () => true), persist: vi.fn(async () => true) };
    // This rider is named already, so the question runs at once, without waiting for a change.
    keepStorageOnceNamed(named, kept);
    await vi.waitFor(() => expect(kept.persisted).toHaveBeenCalled());
    expect(kept.persist).not.toHaveBeenCalled();

    // Without `persisted` the optional call yields undefined and `persist` is asked directly; its
    // rejection is caught inside, so the later name change still resolves.
    const failing = { persist: vi.fn(async () => Promise.reject(new Error('denied'))) };
    keepStorageOnceNamed(named, failing);
    await vi.waitFor(() => expect(failing.persist).toHaveBeenCalled());
    await expect(named.updateFirstName('Ana')).resolves.toBeUndefined();
  });
});
