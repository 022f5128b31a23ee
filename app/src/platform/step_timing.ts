/**
 * Times a step of the ride's work as a `performance.measure` entry named `name`, when the page asks for
 * it (`globalThis.__ruvoStepTiming = true`, as the browser benchmark sets it): a long ride would otherwise
 * pile up entries nobody reads.
 */
export function timedStep<T>(name: string, run: () => T): T {
  const scope = globalThis as { __ruvoStepTiming?: boolean; performance?: Performance };
  const performance = scope.performance;
  if (scope.__ruvoStepTiming !== true || !performance?.measure) return run();
  const start = performance.now();
  try {
    return run();
  } finally {
    performance.measure(name, { start, end: performance.now() });
  }
}

/** When step timing is on, the time now, to hand to `measureSince` later; undefined otherwise. */
export function stepStart(): number | undefined {
  const scope = globalThis as { __ruvoStepTiming?: boolean; performance?: Performance };
  return scope.__ruvoStepTiming === true ? scope.performance?.now() : undefined;
}

/** Records the time from `start` (from `stepStart`) until now as `name`. */
export function measureSince(name: string, start: number | undefined): void {
  if (start === undefined) return;
  globalThis.performance?.measure?.(name, { start, end: globalThis.performance.now() });
}
