import { defineConfig } from 'vitest/config';

// Node 22.4+ has a global localStorage of its own (on by default from 25, empty without
// --localstorage-file); the test runner keeps a global Node already has, so the app's tests would
// never see happy-dom's storage. Turn Node's off where the flag exists (Node 20 has neither).
const nodeStorageOff = process.allowedNodeEnvironmentFlags.has('--no-experimental-webstorage')
  ? ['--no-experimental-webstorage']
  : [];

// browser tests each start a real server and a Chromium; give them room
const room = {
  testTimeout: 30_000,
  hookTimeout: 60_000,
  pool: 'forks' as const,
  execArgv: nodeStorageOff,
};

export default defineConfig({
  test: {
    // a test that passed only on a retry is named, not hidden in a count
    reporters: ['default', './scripts/retries-reporter.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'app/src/**/*.test.ts',
            'server/test/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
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
