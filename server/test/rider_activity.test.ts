import { describe, expect, it } from 'vitest';
import { RiderActivity } from '../src/privacy/rider_activity';
import { MemorySharedState } from '../src/shared_state/memory';

const DAY_MS = 24 * 3600_000;
const MORNING = Date.UTC(2026, 5, 1, 7);

/** The store's writes, and a switch to make the next ones fail. */
function recordingStore() {
  const written: [string, number][] = [];
  let failing = 0;
  return {
    written,
    failNext(count: number) {
      failing = count;
    },
    async markActive(userId: string, now: number) {
      if (failing > 0) {
        failing--;
        throw new Error('database away');
      }
      written.push([userId, now]);
    },
  };
}

describe('rider activity', () => {
  it('writes a rider once a day however many processes answer it, and again the next day', async () => {
    let time = MORNING;
    const shared = new MemorySharedState({ now: () => time });
    const store = recordingStore();
    const processes = [new RiderActivity(store, shared), new RiderActivity(store, shared)];
    for (let i = 0; i < 6; i++) {
      await processes[i % 2]?.touch('rider-a', time);
      await processes[(i + 1) % 2]?.touch('rider-b', time);
      time += 3000;
    }
    expect(store.written.map(([userId]) => userId).sort()).toEqual(['rider-a', 'rider-b']);
    time = MORNING + DAY_MS;
    await processes[1]?.touch('rider-a', time);
    await processes[0]?.touch('rider-a', time + 3000);
    expect(store.written.filter(([userId]) => userId === 'rider-a')).toEqual([
      ['rider-a', MORNING],
      ['rider-a', MORNING + DAY_MS],
    ]);
  });

  it('leaves a failed write to the next request, on any process', async () => {
    const shared = new MemorySharedState({ now: () => MORNING });
    const store = recordingStore();
    const [one, two] = [new RiderActivity(store, shared), new RiderActivity(store, shared)];
    store.failNext(1);
    await expect(one.touch('rider-a', MORNING)).rejects.toThrow('database away');
    await two.touch('rider-a', MORNING + 3000);
    await one.touch('rider-a', MORNING + 6000);
    expect(store.written).toEqual([['rider-a', MORNING + 3000]]);
  });

  it('writes an erased rider again when it comes back the same day', async () => {
    const shared = new MemorySharedState({ now: () => MORNING });
    const store = recordingStore();
    const [one, two] = [new RiderActivity(store, shared), new RiderActivity(store, shared)];
    await one.touch('rider-a', MORNING);
    await one.forget('rider-a');
    await two.touch('rider-a', MORNING + 3000);
    expect(store.written).toEqual([
      ['rider-a', MORNING],
      ['rider-a', MORNING + 3000],
    ]);
  });

  it('without shared state, remembers per process', async () => {
    const store = recordingStore();
    const [one, two] = [new RiderActivity(store), new RiderActivity(store)];
    await one.touch('rider-a', MORNING);
    await one.touch('rider-a', MORNING + 3000);
    await two.touch('rider-a', MORNING + 6000);
    expect(store.written).toHaveLength(2);
  });
});
