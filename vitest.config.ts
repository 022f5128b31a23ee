import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The app's tests split in two: pure modules under Node, views under happy-dom. The colour utilities ship
// extensionless ESM imports that Node cannot resolve, so Vite transforms them.
const appDeps = { server: { deps: { inline: ['@material/material-color-utilities'] } } };
// Some app tests replay whole rides through a city; on a busy 8-core CI machine, with every file running
// at once, one takes seconds. The timeout only catches a hang, never a slow path.
const timeouts = { testTimeout: 30_000 };

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        root: 'app',
        test: { name: 'app', environment: 'node', include: ['src/**/*.test.ts'], ...appDeps, ...timeouts },
      },
      {
        plugins: [react()],
        root: 'app',
        test: {
          name: 'app-dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          ...appDeps,
          ...timeouts,
        },
      },
      'rules/vitest.config.ts',
      'server/vitest.config.ts',
      'tools/vitest.config.ts',
    ],
  },
});
