import { useCallback, useSyncExternalStore } from 'react';

/** What a view redraws from: a state object's subscription and the version each redraw changes. */
export interface RedrawSource {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/** Redraws the calling view whenever its state object asks for it. */
export function useRedraws(source: RedrawSource): void {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  useSyncExternalStore(subscribe, () => source.version);
}
