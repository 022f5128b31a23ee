import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The app's tests split in two: pure modules under Node, views under happy-dom.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        root: 'app',
        test: { name: 'app', environment: 'node', include: ['src/**/*.test.ts'] },
      },
      {
        plugins: [react()],
        root: 'app',
        test: { name: 'app-dom', environment: 'happy-dom', include: ['src/**/*.test.tsx'] },
      },
      'server/vitest.config.ts',
      'tools/vitest.config.ts',
    ],
  },
});
