/*
 * Drives `BrowserWakeLock` through fakes of the wake lock API and the document, injected through
 * its options. The API fake keeps each sentinel it grants, so a test can tell how many locks were
 * requested from how many are still held. The document fake plays the browser's part, dropping
 * locks on hiding and then calling the listeners.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWakeLock } from './wake_lock';

class FakeSentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

class FakeWakeLockApi {
  readonly granted: FakeSentinel[] = [];
  refuse = false;
  async request(_type: 'screen'): Promise<FakeSentinel> {
    if (this.refuse) throw new Error('NotAllowedError');
    const sentinel = new FakeSentinel();
    this.granted.push(sentinel);
    return sentinel;
  }
  get held(): number {
    return this.granted.filter((sentinel) => !sentinel.released).length;
  }
}

class FakeDocument {
  visibilityState = 'visible';
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.delete(listener);
  }
  /** The browser drops the lock when the page hides, then tells the page. */
  changeVisibility(state: string, api: FakeWakeLockApi): void {
    this.visibilityState = state;
    // Released before the listeners run, since `acquire` requests a new lock only once the old
    // sentinel reads as released.
    if (state === 'hidden') for (const sentinel of api.granted) sentinel.released = true;
    for (const listener of this.listeners) listener();
  }
}

/**
 * The visibility listener discards the promise of `acquire`, so there is nothing to await; a timer
 * fires after the pending promise steps have run.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup() {
  const api = new FakeWakeLockApi();
  const document = new FakeDocument();
  const lock = new BrowserWakeLock({ wakeLock: api, document });
  return { api, document, lock };
}

describe('BrowserWakeLock', () => {
  it('takes the lock and releases it', async () => {
    const { api, lock } = setup();
    await lock.enable();
    expect(api.held).toBe(1);
    await lock.disable();
    expect(api.held).toBe(0);
  });

  it.each([
    { name: 'while enabled it is taken again', disableFirst: false, held: 1 },
    { name: 'after disabling it stays released', disableFirst: true, held: 0 },
  ])('when the page becomes visible again: $name', async (c) => {
    const { api, document, lock } = setup();
    await lock.enable();
    document.changeVisibility('hidden', api);
    expect(api.held).toBe(0);
    if (c.disableFirst) await lock.disable();
    document.changeVisibility('visible', api);
    await settle();
    expect(api.held).toBe(c.held);
  });

  // `enable` has already sent its request when `disable` clears the flag. One sentinel is
  // therefore granted, and it is released as soon as it arrives: one granted, none held.
  it('releases a lock granted after it was disabled', async () => {
    const { api, lock } = setup();
    const enabling = lock.enable();
    const disabling = lock.disable();
    await Promise.all([enabling, disabling]);
    expect(api.granted).toHaveLength(1);
    expect(api.held).toBe(0);
  });

  // The second `enable` sets the flag again before the first request is answered and joins that
  // request. Both release checks then find the lock wanted and leave it, so one is held.
  it('keeps the lock when re-enabled while a release is under way', async () => {
    const { api, lock } = setup();
    const enabling = lock.enable();
    const disabling = lock.disable();
    const reenabling = lock.enable();
    await Promise.all([enabling, disabling, reenabling]);
    expect(api.held).toBe(1);
  });

  it('takes a refusal quietly and tries again on the next visibility change', async () => {
    const { api, document, lock } = setup();
    api.refuse = true;
    await lock.enable();
    expect(api.held).toBe(0);
    api.refuse = false;
    // The state was already `visible`; the listener looks at the current state, not at whether it
    // changed.
    document.changeVisibility('visible', api);
    await settle();
    expect(api.held).toBe(1);
  });
});
