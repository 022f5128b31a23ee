import { webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText, InvalidArgumentError } from '../platform/errors';
import { MemoryPreferenceStore, type PreferenceValue } from '../platform/preference_store';
import { AuthService } from './auth_service';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function fixedUuids(...ids: string[]): () => string {
  return () => {
    const next = ids.shift();
    if (next === undefined) throw new Error('no more ids');
    return next;
  };
}

async function startedService(
  initial: Record<string, PreferenceValue> = {},
  store = new MemoryPreferenceStore(initial),
): Promise<{ auth: AuthService; store: MemoryPreferenceStore }> {
  const auth = new AuthService({ store, randomUuid: fixedUuids('0b7e2c1a-3f4d-4e5f-9a6b-7c8d9e0f1a2b') });
  await auth.initialize();
  store.writeLog.length = 0;
  return { auth, store };
}

/** A store whose writes to one key fail, as a full disk would fail one transaction. */
class FailingKeyStore extends MemoryPreferenceStore {
  constructor(
    private readonly failingKey: string,
    initial: Record<string, PreferenceValue> = {},
  ) {
    super(initial);
  }

  override async setString(key: string, value: string): Promise<void> {
    if (key === this.failingKey) throw new Error(`disk full writing ${key}`);
    await super.setString(key, value);
  }

  override async remove(key: string): Promise<void> {
    if (key === this.failingKey) throw new Error(`disk full removing ${key}`);
    await super.remove(key);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('initialize', () => {
  it('on a first start has no first name, creates an identifier and stores it', async () => {
    const store = new MemoryPreferenceStore();
    const auth = new AuthService({ store, randomUuid: fixedUuids('11111111-2222-4333-8444-555555555555') });
    await auth.initialize();
    expect(auth.firstName).toBeUndefined();
    expect(auth.isSignedIn).toBe(false);
    expect(auth.isAccountLinked).toBe(false);
    expect(auth.localUserId).toBe('11111111-2222-4333-8444-555555555555');
    expect(store.writeLog).toEqual([['local_user_id', '11111111-2222-4333-8444-555555555555']]);

    const restarted = new AuthService({ store, randomUuid: fixedUuids() });
    await restarted.initialize();
    expect(restarted.localUserId).toBe('11111111-2222-4333-8444-555555555555');
  });

  it('reads the stored identity and rewrites the identifier on every start', async () => {
    const store = new MemoryPreferenceStore({
      cyclist_first_name: 'Léa',
      local_user_id: 'stored-id',
      account_email: 'lea@example.ch',
      account_session_token: 'token-1',
      account_user_id: 'acc-9',
    });
    const auth = new AuthService({ store, randomUuid: fixedUuids() });
    await auth.initialize();
    expect([auth.firstName, auth.localUserId, auth.accountEmail, auth.sessionToken]).toEqual([
      'Léa',
      'stored-id',
      'lea@example.ch',
      'token-1',
    ]);
    expect(auth.isSignedIn).toBe(true);
    expect(auth.isAccountLinked).toBe(true);
    expect(store.writeLog).toEqual([['local_user_id', 'stored-id']]);
  });

  it('does not notify listeners', async () => {
    const auth = new AuthService({ store: new MemoryPreferenceStore(), randomUuid: fixedUuids('x') });
    const listener = vi.fn();
    auth.addListener(listener);
    await auth.initialize();
    expect(listener).not.toHaveBeenCalled();
  });

  it('lets a failing identifier write reach the caller', async () => {
    const store = new FailingKeyStore('local_user_id');
    const auth = new AuthService({ store, randomUuid: fixedUuids('fresh') });
    await expect(auth.initialize()).rejects.toThrow('disk full writing local_user_id');
    expect(auth.localUserId).toBe('fresh');
  });

  it.each([
    ['a token without an e-mail', { account_session_token: 't' }, false],
    ['a token with an empty e-mail', { account_email: '', account_session_token: 't' }, false],
    ['an e-mail without a token', { account_email: 'a@b.ch' }, false],
    ['an e-mail with an empty token', { account_email: 'a@b.ch', account_session_token: '' }, false],
    ['both', { account_email: 'a@b.ch', account_session_token: 't' }, true],
  ])('with %s stored, isAccountLinked is %s', async (_label, stored, linked) => {
    const { auth } = await startedService(stored);
    expect(auth.isAccountLinked).toBe(linked);
  });

  it.each([
    ['no first name', {}, false],
    ['a blank first name', { cyclist_first_name: '   ' }, false],
    ['a first name', { cyclist_first_name: 'Noé' }, true],
  ])('with %s stored, isSignedIn is %s', async (_label, stored, signedIn) => {
    const { auth } = await startedService(stored);
    expect(auth.isSignedIn).toBe(signedIn);
  });
});

describe('the default identifier generator', () => {
  it('creates distinct lower-case version 4 UUIDs', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const auth = new AuthService({ store: new MemoryPreferenceStore() });
      await auth.initialize();
      expect(auth.localUserId).toMatch(UUID_V4);
      ids.add(auth.localUserId as string);
    }
    expect(ids.size).toBe(20);
  });

  it('still creates version 4 UUIDs where randomUUID is missing (pages served without HTTPS)', async () => {
    const getRandomValues = vi.fn(
      <T extends ArrayBufferView>(array: T) => webcrypto.getRandomValues(array as never) as T,
    );
    vi.stubGlobal('crypto', { getRandomValues });
    const ids = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const auth = new AuthService({ store: new MemoryPreferenceStore() });
      await auth.initialize();
      expect(auth.localUserId).toMatch(UUID_V4);
      ids.add(auth.localUserId as string);
    }
    expect(ids.size).toBe(50);
    expect(getRandomValues).toHaveBeenCalledTimes(50);
  });
});

describe('updateFirstName and signInWithFirstName', () => {
  it.each([
    ['updateFirstName', 'Léa', 'Léa'],
    ['updateFirstName', '  Jean-Luc \t', 'Jean-Luc'],
    ['signInWithFirstName', '\n Zoé ', 'Zoé'],
  ] as const)('%s(%j) holds and stores %j', async (operation, name, expected) => {
    const { auth, store } = await startedService();
    await auth[operation](name);
    expect(auth.firstName).toBe(expected);
    expect(auth.isSignedIn).toBe(true);
    expect(store.writeLog).toEqual([['cyclist_first_name', expected]]);
  });

  it.each(['', '   ', '\t\n'])('refuses the blank name %j and keeps the previous one', async (name) => {
    const { auth, store } = await startedService({ cyclist_first_name: 'Léa' });
    const listener = vi.fn();
    auth.addListener(listener);
    const failure = await auth.updateFirstName(name).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InvalidArgumentError);
    expect(errorText(failure)).toBe('Invalid argument(s): Le prénom ne peut pas être vide');
    expect(auth.firstName).toBe('Léa');
    expect(store.writeLog).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('signInWithFirstName fails like updateFirstName', async () => {
    const { auth } = await startedService();
    await expect(auth.signInWithFirstName(' ')).rejects.toThrow(InvalidArgumentError);
    expect(auth.isSignedIn).toBe(false);
  });

  it('holds the new name before the write and notifies only after it', async () => {
    const store = new MemoryPreferenceStore();
    const { auth } = await startedService({}, store);
    const seenAtWrite: Array<string | undefined> = [];
    const setString = store.setString.bind(store);
    store.setString = async (key, value) => {
      seenAtWrite.push(auth.firstName);
      await setString(key, value);
    };
    const writesSeenByListener: number[] = [];
    auth.addListener(() => writesSeenByListener.push(store.writeLog.length));
    await auth.updateFirstName('Léa');
    expect(seenAtWrite).toEqual(['Léa']);
    expect(writesSeenByListener).toEqual([1]);
  });

  it('lets a failing write reach the caller with the new name held and nobody notified', async () => {
    const { auth } = await startedService({}, new FailingKeyStore('cyclist_first_name'));
    const listener = vi.fn();
    auth.addListener(listener);
    await expect(auth.updateFirstName('Léa')).rejects.toThrow('disk full');
    expect(auth.firstName).toBe('Léa');
    expect(listener).not.toHaveBeenCalled();
  });

  it('holds the name set last when two changes overlap', async () => {
    const { auth, store } = await startedService();
    await Promise.all([auth.updateFirstName('Anna'), auth.updateFirstName('Bruno')]);
    expect(auth.firstName).toBe('Bruno');
    expect(store.values.get('cyclist_first_name')).toBe('Bruno');
  });
});

describe('linkAccount', () => {
  it('holds and stores the e-mail trimmed and lower-cased, in the agreed order', async () => {
    const { auth, store } = await startedService({ cyclist_first_name: 'Léa' });
    await auth.linkAccount('acc-7', '  Lea.Muster@Example.CH ', 'Léa', 'tok-123');
    expect(auth.accountEmail).toBe('lea.muster@example.ch');
    expect(auth.sessionToken).toBe('tok-123');
    expect(auth.isAccountLinked).toBe(true);
    expect(store.writeLog).toEqual([
      ['account_email', 'lea.muster@example.ch'],
      ['account_session_token', 'tok-123'],
      ['account_user_id', 'acc-7'],
      ['cyclist_first_name', 'Léa'],
    ]);
  });

  it('takes a given first name, trimmed', async () => {
    const { auth, store } = await startedService({ cyclist_first_name: 'Léa' });
    await auth.linkAccount('acc-7', 'a@b.ch', '  Marc ', 'tok');
    expect(auth.firstName).toBe('Marc');
    expect(store.values.get('cyclist_first_name')).toBe('Marc');
  });

  it.each(['', '   '])('keeps the current first name for %j and still stores it', async (firstName) => {
    const { auth, store } = await startedService({ cyclist_first_name: 'Léa' });
    await auth.linkAccount('acc-7', 'a@b.ch', firstName, 'tok');
    expect(auth.firstName).toBe('Léa');
    expect(store.writeLog.at(-1)).toEqual(['cyclist_first_name', 'Léa']);
  });

  it('writes no first name when none is held', async () => {
    const { auth, store } = await startedService();
    await auth.linkAccount('acc-7', 'a@b.ch', ' ', 'tok');
    expect(auth.firstName).toBeUndefined();
    expect(store.writeLog.map(([key]) => key)).toEqual([
      'account_email',
      'account_session_token',
      'account_user_id',
    ]);
  });

  it('supplies the first name of a rider not yet signed in', async () => {
    const { auth } = await startedService();
    await auth.linkAccount('acc-7', 'a@b.ch', 'Léa', 'tok');
    expect(auth.isSignedIn).toBe(true);
  });

  it.each([
    ['an empty e-mail', 'acc', '', 'tok'],
    ['a blank e-mail', 'acc', '  \t', 'tok'],
    ['an empty token', 'acc', 'a@b.ch', ''],
    ['an empty account user id', '', 'a@b.ch', 'tok'],
  ])('refuses %s and changes nothing', async (_label, accountUserId, email, token) => {
    const { auth, store } = await startedService({ cyclist_first_name: 'Léa' });
    const listener = vi.fn();
    auth.addListener(listener);
    const failure = await auth
      .linkAccount(accountUserId, email, 'Marc', token)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InvalidArgumentError);
    expect(errorText(failure)).toBe('Invalid argument(s): Informations de compte invalides');
    expect([auth.firstName, auth.accountEmail, auth.sessionToken]).toEqual(['Léa', undefined, undefined]);
    expect(store.writeLog).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('does not trim the token or the account user id', async () => {
    const { auth, store } = await startedService();
    await auth.linkAccount(' acc ', 'a@b.ch', '', ' tok ');
    expect(auth.sessionToken).toBe(' tok ');
    expect(store.values.get('account_user_id')).toBe(' acc ');
  });

  it('holds every new value before the first write and notifies once after the last', async () => {
    const store = new MemoryPreferenceStore();
    const { auth } = await startedService({ cyclist_first_name: 'Léa' }, store);
    const setString = store.setString.bind(store);
    let seenAtFirstWrite: unknown[] | undefined;
    store.setString = async (key, value) => {
      seenAtFirstWrite ??= [auth.accountEmail, auth.sessionToken, auth.firstName];
      await setString(key, value);
    };
    const writesSeenByListener: number[] = [];
    auth.addListener(() => writesSeenByListener.push(store.writeLog.length));
    await auth.linkAccount('acc', 'A@B.CH', 'Marc', 'tok');
    expect(seenAtFirstWrite).toEqual(['a@b.ch', 'tok', 'Marc']);
    expect(writesSeenByListener).toEqual([4]);
  });

  it('lets a failing write reach the caller, keeping the writes done before it', async () => {
    const { auth, store } = await startedService({}, new FailingKeyStore('account_user_id'));
    const listener = vi.fn();
    auth.addListener(listener);
    await expect(auth.linkAccount('acc', 'a@b.ch', 'Léa', 'tok')).rejects.toThrow('disk full');
    expect(auth.isAccountLinked).toBe(true);
    expect(auth.firstName).toBe('Léa');
    expect(store.writeLog.map(([key]) => key)).toEqual(['account_email', 'account_session_token']);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('unlinkAccount', () => {
  const linked = {
    cyclist_first_name: 'Léa',
    local_user_id: 'local-1',
    account_email: 'lea@example.ch',
    account_session_token: 'tok',
    account_user_id: 'acc-1',
  };

  it('forgets the account but keeps the rider signed in with the same identity', async () => {
    const { auth, store } = await startedService(linked);
    await auth.unlinkAccount();
    expect(auth.isAccountLinked).toBe(false);
    expect(auth.isSignedIn).toBe(true);
    expect([auth.accountEmail, auth.sessionToken, auth.firstName, auth.localUserId]).toEqual([
      undefined,
      undefined,
      'Léa',
      'local-1',
    ]);
    expect(store.writeLog).toEqual([
      ['account_email', undefined],
      ['account_session_token', undefined],
      ['account_user_id', undefined],
    ]);
    expect([...store.values.keys()].sort()).toEqual(['cyclist_first_name', 'local_user_id']);
  });

  it('clears the fields before removing and notifies after the last removal', async () => {
    const store = new MemoryPreferenceStore();
    const { auth } = await startedService(linked, store);
    const remove = store.remove.bind(store);
    const linkedAtRemoval: boolean[] = [];
    store.remove = async (key) => {
      linkedAtRemoval.push(auth.isAccountLinked);
      await remove(key);
    };
    const writesSeenByListener: number[] = [];
    auth.addListener(() => writesSeenByListener.push(store.writeLog.length));
    await auth.unlinkAccount();
    expect(linkedAtRemoval).toEqual([false, false, false]);
    expect(writesSeenByListener).toEqual([3]);
  });

  it('lets a failing removal reach the caller', async () => {
    const { auth, store } = await startedService(
      linked,
      new FailingKeyStore('account_session_token', linked),
    );
    await expect(auth.unlinkAccount()).rejects.toThrow('disk full removing account_session_token');
    expect(auth.isAccountLinked).toBe(false);
    expect(store.values.has('account_email')).toBe(false);
    expect(store.values.has('account_user_id')).toBe(true);
  });
});

describe('listeners', () => {
  it('calls every listener once per notifying operation, until removed', async () => {
    const { auth } = await startedService();
    const first = vi.fn();
    const second = vi.fn();
    auth.addListener(first);
    auth.addListener(second);
    await auth.signInWithFirstName('Léa');
    await auth.linkAccount('acc', 'a@b.ch', '', 'tok');
    auth.removeListener(first);
    await auth.unlinkAccount();
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(3);
  });

  it('ignores the removal of a listener never added', async () => {
    const { auth } = await startedService();
    const listener = vi.fn();
    auth.addListener(listener);
    auth.removeListener(() => {});
    await auth.updateFirstName('Léa');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('still calls later listeners when one throws, then reports the error to the caller', async () => {
    const { auth, store } = await startedService();
    const later = vi.fn();
    auth.addListener(() => {
      throw new Error('redraw failed');
    });
    auth.addListener(later);
    await expect(auth.updateFirstName('Léa')).rejects.toThrow('redraw failed');
    expect(later).toHaveBeenCalledTimes(1);
    expect(store.values.get('cyclist_first_name')).toBe('Léa');
  });
});
