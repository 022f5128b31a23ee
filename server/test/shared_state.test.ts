import { it } from 'vitest';
import { MemorySharedState } from '../src/shared_state/memory';
import { redisSkipNote, redisStates, redisUrl } from './redis_helper';
import { describeSharedState } from './shared_state_contract';

describeSharedState('in-process', async () => {
  let time = 1_700_000_000_000;
  const state = new MemorySharedState({ now: () => time });
  return {
    state,
    passTime: async (ms) => {
      time += ms;
    },
    // Every handle of one process is the same state.
    another: () => state,
    close: () => state.close(),
  };
});

if (redisUrl) {
  describeSharedState('Redis', async () => {
    const states = redisStates();
    const state = states.open();
    return {
      state,
      // Redis keeps its own time: it passes for real.
      passTime: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      // Another process: a client of its own on the same Redis and prefix.
      another: () => states.open(),
      close: () => states.drop(),
    };
  });
}
if (redisSkipNote !== undefined) it.skip(redisSkipNote, () => {});
