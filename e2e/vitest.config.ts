import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    passWithNoTests: true,
    // Builds the app once per configuration and starts the Overpass and tile stand-ins for every file.
    globalSetup: ['e2e/support/global_setup.ts'],
    testTimeout: 40_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
