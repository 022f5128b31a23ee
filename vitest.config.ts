import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The app's tests split in two: pure modules under Node, views under happy-dom. The colour utilities ship
// extensionless ESM imports that Node cannot resolve, so Vite transforms them.
const appDeps = { server: { deps: { inline: ['@material/material-color-utilities'] } } };

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        root: 'app',
        test: { name: 'app', environment: 'node', include: ['src/**/*.test.ts'], ...appDeps },
      },
      {
        plugins: [react()],
        root: 'app',
        test: { name: 'app-dom', environment: 'happy-dom', include: ['src/**/*.test.tsx'], ...appDeps },
      },
      'rules/vitest.config.ts',
      'server/vitest.config.ts',
      'tools/vitest.config.ts',
    ],
  },
});
