import { defineConfig } from 'vitest/config';

// browser tests each start a real server and a Chromium; give them room
const room = { testTimeout: 30_000, hookTimeout: 60_000, pool: 'forks' as const };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'server/test/**/*.test.ts', 'scripts/**/*.test.ts'],
          ...room,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts', 'reliability/**/*.test.ts'],
          ...room,
          // a page under a loaded machine may miss a frame deadline once; a fault fails twice
          retry: 1,
        },
      },
    ],
  },
});
