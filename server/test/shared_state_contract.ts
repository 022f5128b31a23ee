import { describe, expect, it } from 'vitest';
import type { SharedState } from '../src/shared_state/types';

/** One backend under test, and how its time passes (a fake clock, or real waiting). */
export interface SharedStateUnderTest {
  readonly state: SharedState;
  /** Lets at least `ms` of the backend's time pass. */
  passTime(ms: number): Promise<void>;
  /** A second handle on the same state, as another process would hold it. */
  another(): SharedState;
  close(): Promise<void>;
}

/** What every backend of the shared state must do, run against each of them. */
export function describeSharedState(name: string, open: () => Promise<SharedStateUnderTest>): void {
  describe(`the shared state (${name})`, () => {
    const withState = (test: (under: SharedStateUnderTest) => Promise<void>) => async () => {
      const under = await open();
      try {
        await test(under);
      } finally {
        await under.close();
      }
    };

    it(
      'updates a record as one step, seen by every handle, and forgets it after its time',
      withState(async (under) => {
        const other = under.another();
        const bump = (state: SharedState) =>
          state.update<{ n: number }, number>('count:a', 200, (current) => {
            const n = (current?.n ?? 0) + 1;
            return { next: { n }, result: n };
          });
        const results = await Promise.all([bump(under.state), bump(other), bump(under.state), bump(other)]);
        expect(results.sort()).toEqual([1, 2, 3, 4]);
        expect(await other.read('count:a')).toEqual({ n: 4 });
        await under.passTime(250);
        expect(await under.state.read('count:a')).toBeUndefined();
        const removed = await under.state.update('count:a', 1000, () => ({
          next: undefined,
          result: 'gone',
        }));
        expect(removed).toBe('gone');
        expect(await other.read('count:a')).toBeUndefined();
      }),
    );

    it(
      'takes tokens while the bucket has them and refills it over time',
      withState(async (under) => {
        const bucket = { capacity: 3, refillPerSecond: 10 };
        const taken = [];
        for (let i = 0; i < 4; i++) taken.push(await under.state.takeTokens('bucket:a', bucket));
        expect(taken).toEqual([true, true, true, false]);
        expect(await under.another().takeTokens('bucket:a', bucket)).toBe(false);
        expect(await under.state.takeTokens('bucket:b', bucket, 3)).toBe(true);
        expect(await under.state.takeTokens('bucket:b', bucket, 1)).toBe(false);
        await under.passTime(150);
        expect(await under.state.takeTokens('bucket:a', bucket)).toBe(true);
      }),
    );

    it(
      'counts within a fixed window',
      withState(async (under) => {
        expect(await under.state.add('budget:a', 2, 200)).toBe(2);
        expect(await under.another().add('budget:a', 3, 200)).toBe(5);
        await under.passTime(250);
        expect(await under.state.add('budget:a', 1, 200)).toBe(1);
      }),
    );

    it(
      'gives a lock to one holder at a time until released or run out',
      withState(async (under) => {
        const other = under.another();
        const first = await under.state.tryLock('fetch:cell', 200);
        expect(first).toBeDefined();
        expect(await other.tryLock('fetch:cell', 200)).toBeUndefined();
        await first?.release();
        const second = await other.tryLock('fetch:cell', 200);
        expect(second).toBeDefined();
        await under.passTime(250);
        const third = await under.state.tryLock('fetch:cell', 200);
        expect(third).toBeDefined();
        // The holder whose lock ran out cannot release the new holder's.
        await second?.release();
        expect(await other.tryLock('fetch:cell', 200)).toBeUndefined();
      }),
    );

    it(
      'delivers a notice to every subscriber, and no more once one leaves',
      withState(async (under) => {
        const other = under.another();
        const heard: string[] = [];
        const stop = other.subscribe('roads', (message) => heard.push(`other:${message}`));
        under.state.subscribe('roads', (message) => heard.push(`self:${message}`));
        await waitFor(async () => {
          await under.state.publish('roads', 'ping');
          return heard.includes('other:ping') && heard.includes('self:ping');
        });
        stop();
        heard.length = 0;
        await under.state.publish('roads', 'cleared');
        await waitFor(async () => heard.includes('self:cleared'));
        expect(heard).not.toContain('other:cleared');
      }),
    );

    it(
      'answers one time for every handle and every update, moving forward',
      withState(async (under) => {
        const before = await under.state.now();
        await under.passTime(20);
        const seen = await under.state.update('clock:a', 1000, (_current, now) => ({
          next: now,
          result: now,
        }));
        const after = await under.another().now();
        expect(after).toBeGreaterThanOrEqual(before + 20);
        // A record's change is handed the same time, not the local machine's.
        expect(seen).toBeGreaterThanOrEqual(before + 20);
        expect(seen).toBeLessThanOrEqual(after);
        // Many callers at once on one handle, as a busy process's requests ask it: each gets a time
        // of that moment, and the handle's next answer is later by the time that passed meanwhile.
        const together = await Promise.all(Array.from({ length: 20 }, () => under.state.now()));
        expect(Math.min(...together)).toBeGreaterThanOrEqual(after);
        await under.passTime(20);
        const later = await under.state.now();
        expect(later).toBeGreaterThanOrEqual(Math.max(...together) + 20);
        const [inTurn, next] = [await under.state.now(), await under.state.now()];
        expect(next).toBeGreaterThanOrEqual(inTurn);
      }),
    );
  });
}

async function waitFor(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
