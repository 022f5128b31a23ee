/*
 * Has Vitest run this package's tests in Node, without a DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test outside `src` or not ending in `.test.ts` is not picked up.
 */
export default defineConfig({
  test: { name: 'rules', environment: 'node', include: ['src/**/*.test.ts'] },
});
