import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineConfig({
  test: {
    testTimeout: 20000,
    projects: [
      {
        plugins: [preact()],
        test: {
          name: 'app',
          // projects do not inherit the root's time-out; a loaded CI machine needs more than 5 s
          testTimeout: 20000,
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/test_setup.ts'],
          env: { TZ: 'Asia/Ashgabat' },
        },
      },
      {
        test: {
          name: 'server',
          testTimeout: 20000,
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
    ],
  },
});
