/*
 * Checks that `timedStep` hands results and errors through unchanged, and leaves a measure only
 * while the global flag is set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { timedStep } from './step_timing';

const scope = globalThis as { __ruvoStepTiming?: boolean };

// Flag and measures are global, so they would leak into later tests.
afterEach(() => {
  delete scope.__ruvoStepTiming;
  performance.clearMeasures();
});

describe('timedStep', () => {
  it('records a measure per run only when the page asks for them, and passes the result and errors on', () => {
    expect(timedStep('ride.test', () => 41 + 1)).toBe(42);
    expect(performance.getEntriesByName('ride.test')).toHaveLength(0);
    scope.__ruvoStepTiming = true;
    expect(timedStep('ride.test', () => 'done')).toBe('done');
    expect(() =>
      timedStep('ride.test', () => {
        throw new Error('step failed');
      }),
    ).toThrow('step failed');
    const entries = performance.getEntriesByName('ride.test');
    // Two, not three: the first run came before the flag, while the throwing run is still measured
    // in `finally`.
    expect(entries).toHaveLength(2);
    for (const entry of entries) expect(entry.duration).toBeGreaterThanOrEqual(0);
  });
});
