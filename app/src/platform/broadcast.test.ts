import { afterEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from './broadcast';

/** Lets every queued microtask run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('Broadcast', () => {
  it('delivers after the adding code has returned, in order', async () => {
    const channel = new Broadcast<number>();
    const received: number[] = [];
    channel.listen((value) => received.push(value));
    channel.add(1);
    channel.add(2);
    expect(received).toEqual([]);
    await settle();
    expect(received).toEqual([1, 2]);
  });

  it('delivers each value to every current listener', async () => {
    const channel = new Broadcast<string>();
    const first: string[] = [];
    const second: string[] = [];
    channel.listen((value) => first.push(value));
    channel.listen((value) => second.push(value));
    channel.add('a');
    await settle();
    expect([first, second]).toEqual([['a'], ['a']]);
  });

  it('does not replay earlier values to a later listener', async () => {
    const channel = new Broadcast<number>();
    channel.listen(() => {});
    channel.add(1);
    await settle();
    const late: number[] = [];
    channel.listen((value) => late.push(value));
    channel.add(2);
    await settle();
    expect(late).toEqual([2]);
  });

  it('does not give a listener the values added before it registered, even if not yet delivered', async () => {
    const channel = new Broadcast<number>();
    channel.add(1);
    const late: number[] = [];
    channel.listen((value) => late.push(value));
    channel.add(2);
    await settle();
    expect(late).toEqual([2]);
  });

  it('stops delivery on cancel, including values already added', async () => {
    const channel = new Broadcast<number>();
    const received: number[] = [];
    const subscription = channel.listen((value) => received.push(value));
    channel.add(1);
    await settle();
    channel.add(2);
    await subscription.cancel();
    channel.add(3);
    await settle();
    expect(received).toEqual([1]);
    expect(channel.listenerCount).toBe(0);
  });

  it('cancels two registrations of one function independently', async () => {
    const channel = new Broadcast<number>();
    const received: number[] = [];
    const listener = (value: number) => received.push(value);
    const first = channel.listen(listener);
    channel.listen(listener);
    await first.cancel();
    channel.add(7);
    await settle();
    expect(received).toEqual([7]);
  });

  it('keeps delivering to the other listeners when one throws, and reports the error', async () => {
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    const channel = new Broadcast<number>();
    const received: number[] = [];
    channel.listen(() => {
      throw new Error('listener failed');
    });
    channel.listen((value) => received.push(value));
    channel.add(1);
    channel.add(2);
    await settle();
    expect(received).toEqual([1, 2]);
    expect(reported).toEqual([new Error('listener failed'), new Error('listener failed')]);
  });

  it('still delivers values added before closing, and nothing after', async () => {
    const channel = new Broadcast<number>();
    const received: number[] = [];
    channel.listen((value) => received.push(value));
    channel.add(1);
    channel.close();
    channel.add(2);
    await settle();
    expect(received).toEqual([1]);
    expect(channel.isClosed).toBe(true);
    expect(channel.listenerCount).toBe(0);
  });
});
