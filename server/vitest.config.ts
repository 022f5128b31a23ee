import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // These tests start real servers, databases and imports; on a busy 8-core CI machine, with every file
    // running at once, one takes seconds. A timeout here only catches a hang, never a slow path.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // The basemap colours are checked against the app's theme, whose colour utilities ship extensionless
    // ESM imports that Node cannot resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
