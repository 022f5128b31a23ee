import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // The basemap colours are checked against the app's theme, whose colour utilities ship extensionless
    // ESM imports that Node cannot resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
