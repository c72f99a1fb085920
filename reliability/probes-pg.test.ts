// The short form of the probes that also run on PostgreSQL, on a database of their own on the
// cluster `npm run test:pg` starts; without one they are skipped (they run on SQLite beside).
import { existsSync } from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { DEMO, loggedIn, postgresUrl, ProbeServer } from './lib.js';
import { probes } from './probes.js';

const NO_POSTGRES = 'no PostgreSQL: npm run test:pg runs these on a throw-away cluster';

describe('reliability probes on PostgreSQL (short form)', () => {
  it('a probe server on PostgreSQL keeps its data in a database of its own, dropped at its stop', async ({
    skip,
  }) => {
    skip(!postgresUrl(), NO_POSTGRES);
    const server = await ProbeServer.start({ engine: 'postgres' });
    const names = async () => {
      const client = new pg.Client({ connectionString: postgresUrl() });
      await client.connect();
      try {
        return (await client.query<{ datname: string }>('select datname from pg_database')).rows.map(
          (r) => r.datname,
        );
      } finally {
        await client.end();
      }
    };
    try {
      expect(server.engine).toBe('postgres');
      expect(await names()).toContain(server.pgDatabase);
      // a write through the app lands there, and fixtures see it
      await server.createOperator();
      const owner = await loggedIn(server.url, DEMO.laoli);
      const db = server.sql();
      try {
        const row = await db.get<{ uid: number }>(
          'select uid from sessions where uid = ? limit 1',
          Number(owner.uid),
        );
        expect(row?.uid).toBe(Number(owner.uid));
        expect(await db.get('select 1 from operators where name = ?', 'yunying')).toBeDefined();
      } finally {
        await db.close();
      }
      expect(existsSync(server.dbFile)).toBe(false);
    } finally {
      await server.stop();
    }
    expect(await names()).not.toContain(server.pgDatabase);
  });

  it.for(probes.filter((p) => p.postgres).map((p) => [p.name, p] as const))(
    '%s',
    { timeout: 120_000 },
    async ([, probe], { skip }) => {
      skip(!postgresUrl(), NO_POSTGRES);
      const figures = await probe.run({ full: false, engine: 'postgres' });
      expect(figures.engine).toBe('postgres');
      expect(figures.failures).toEqual([]);
      expect(figures.failed).toBe(0);
      expect(figures.lost ?? 0).toBe(0);
      expect(figures.tried).toBeGreaterThan(0);
    },
  );
});
