/*
 * Drives the hook under fake timers, with an injected fetch that notes each address and fails
 * until `serverUp` is set. The first case walks one mounted hook through a failed request, the
 * retry and a change of scheme, so its steps depend on their order. Each wait runs inside `act`,
 * so the state set by a settled promise is rendered before `result.current` is read.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useVectorBasemap } from './use_vector_basemap';

const style = (name: string) => ({ version: 8, name, sources: {}, layers: [] });

describe('the basemap style of the ride map', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is tried again after a failure, and follows the phone into dark mode', async () => {
    const asked: string[] = [];
    let serverUp = false;
    const fetchStyle = (async (input: RequestInfo | URL) => {
      const address = String(input);
      asked.push(address);
      if (!serverUp) throw new TypeError('Failed to fetch');
      // The style is named after the scheme found in its address, so the name in the result tells
      // which request it came from.
      return new Response(JSON.stringify(style(address.includes('dark') ? 'dark' : 'light')));
    }) as typeof fetch;
    const { result, rerender } = renderHook(
      ({ dark }) => useVectorBasemap('/map/style/{scheme}.json', dark, fetchStyle),
      {
        initialProps: { dark: false },
      },
    );
    // Advancing by 0 ms only lets the pending promises settle; the rejection handler then sets the
    // retry timer that the next step runs out.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(result.current).toBeUndefined();
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/\/map\/style\/light\.json$/);

    serverUp = true;
    // Exactly the hook's retry delay: one more request is due, and it brings the light style.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(15_000);
    });
    expect(asked).toHaveLength(2);
    expect(result.current?.name).toBe('light');

    rerender({ dark: true });
    // The light style stays up until the dark one has arrived.
    expect(result.current?.name).toBe('light');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(asked.at(-1)).toMatch(/\/map\/style\/dark\.json$/);
    expect(result.current?.name).toBe('dark');
  });

  it('asks for nothing without a style address', async () => {
    const fetchStyle = vi.fn() as unknown as typeof fetch;
    const { result } = renderHook(() => useVectorBasemap(undefined, false, fetchStyle));
    // Twice the retry delay, so a retry loop started by mistake would show up too.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(30_000);
    });
    expect(result.current).toBeUndefined();
    expect(fetchStyle).not.toHaveBeenCalled();
  });
});
