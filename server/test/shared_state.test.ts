import { MemorySharedState } from '../src/shared_state/memory';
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
