import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'app/src/**/*.test.ts',
      'server/test/**/*.test.ts',
      'scripts/**/*.test.ts',
      'e2e/**/*.test.ts',
      'reliability/**/*.test.ts',
    ],
    // browser tests each start a real server and a Chromium; give them room
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
