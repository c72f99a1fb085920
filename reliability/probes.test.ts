// The short form of every probe, so that CI holds them; `npm run soak` runs the full form.
import { describe, expect, it } from 'vitest';
import { probes } from './probes.js';

describe('reliability probes (short form)', () => {
  it.each(probes.map((p) => [p.name, p] as const))(
    '%s',
    async (_name, probe) => {
      const figures = await probe.run({ full: false });
      expect(figures.failures).toEqual([]);
      expect(figures.failed).toBe(0);
      expect(figures.lost ?? 0).toBe(0);
      expect(figures.tried).toBeGreaterThan(0);
    },
    90_000,
  );
});
