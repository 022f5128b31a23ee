import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Builds and imports run for seconds on a busy CI machine; the timeout only catches a hang.
  test: { name: 'tools', environment: 'node', include: ['src/**/*.test.ts'], testTimeout: 30_000 },
});
