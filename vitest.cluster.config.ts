import { defineConfig } from 'vitest/config';

// npm run test:cluster: processes, nginx and a PostgreSQL of its own, apart from `npm test`
export default defineConfig({
  test: {
    reporters: ['default', './scripts/retries-reporter.ts'],
    include: ['cluster/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
