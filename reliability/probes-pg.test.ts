// The short form of the probes that also run on PostgreSQL, on a database of their own on the
// cluster `npm run test:pg` starts; without one they are skipped (they run on SQLite beside).
import { describe, expect, it } from 'vitest';
import { postgresUrl } from './lib.js';
import { probes } from './probes.js';

describe('reliability probes on PostgreSQL (short form)', () => {
  it.for(probes.filter((p) => p.postgres).map((p) => [p.name, p] as const))(
    '%s',
    { timeout: 120_000 },
    async ([, probe], { skip }) => {
      skip(!postgresUrl(), 'no PostgreSQL: npm run test:pg runs these on a throw-away cluster');
      const figures = await probe.run({ full: false, engine: 'postgres' });
      expect(figures.engine).toBe('postgres');
      expect(figures.failures).toEqual([]);
      expect(figures.failed).toBe(0);
      expect(figures.tried).toBeGreaterThan(0);
    },
  );
});
