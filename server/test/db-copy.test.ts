// From SQLite to PostgreSQL: the seeded database copied by `npm run db:copy` holds every row on
// the other engine, the copy is checked table by table, and the app runs on it.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStored } from '../src/auth/secrets.js';
import { compareDatabases } from '../src/db/copy.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { freshPostgresDatabase, insertListing, makeTestApp, onPostgres, repoRoot } from './helpers.js';

function copy(from: string, to: string) {
  const run = spawnSync('npm', ['run', '--silent', 'db:copy', '--', '--from', from, '--to', to], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: '' },
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

const ids = async (db: Db, table: string, key: string): Promise<number[]> =>
  (
    await sql<{ id: number }>`select ${sql.ref(key)} as id from ${sql.table(table)} order by 1`.execute(db)
  ).rows.map((r) => Number(r.id));

describe.skipIf(!onPostgres)('npm run db:copy', () => {
  let dataDir: string;
  let file: string;
  let target: { url: string; drop(): Promise<void> };
  let first: ReturnType<typeof copy>;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'trf-copy-'));
    const t = await makeTestApp({ seed: true, settings: { dataDir, databaseUrl: '' } });
    await t.app.close();
    file = join(dataDir, 'taorenfang.db');
    target = await freshPostgresDatabase();
    first = copy(file, target.url);
  }, 120_000);
  afterAll(async () => {
    await target?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('copies every listing, order, message and picture row, with every table checked alike', async () => {
    expect(first.code, first.err).toBe(0);
    expect(first.out).toContain('复制完成');
    const source = openDatabase(file);
    const copyDb = openDatabase({ engine: 'postgres', url: target.url });
    try {
      for (const [table, key] of [
        ['node', 'nid'],
        ['commerce_order', 'order_id'],
        ['commerce_line_item', 'line_item_id'],
        ['messages', 'mid'],
        ['files', 'fid'],
        ['node_file', 'fid'],
      ]) {
        const rows = await ids(source, table, key);
        expect(rows.length, table).toBeGreaterThan(0);
        expect(await ids(copyDb, table, key), table).toEqual(rows);
      }
      // only the secret, written after the check, is not in the SQLite file
      expect((await compareDatabases(source, copyDb)).differing).toEqual(['server_secrets']);
      await sql`update node set title = title || '改' where nid = (select min(nid) from node)`.execute(
        copyDb,
      );
      expect((await compareDatabases(source, copyDb)).differing).toEqual(['node', 'server_secrets']);
      await sql`update node set title = substr(title, 1, length(title) - 1) where nid = (select min(nid) from node)`.execute(
        copyDb,
      );
    } finally {
      await source.destroy();
      await copyDb.destroy();
    }
  });

  it('the app on the copy logs in a demo user with the old secret and numbers new rows past the copied ones', async () => {
    expect(first.code, first.err).toBe(0);
    const t = await makeTestApp({ settings: { databaseUrl: target.url } });
    try {
      expect(t.app.secrets.jwt.toString('base64')).toBe(readStored(join(dataDir, 'secrets.json'))?.jwt);
      const agent = t.agent();
      const res = await agent.login('13800000001', 'hetao2024');
      expect(res.statusCode, res.body).toBe(200);
      const top = Math.max(...(await ids(t.app.db, 'node', 'nid')));
      expect(await insertListing(t.app, { uid: 1 })).toBeGreaterThan(top);
    } finally {
      await t.app.close();
      await rm(t.dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a target that is not empty, writing nothing', async () => {
    expect(first.code, first.err).toBe(0);
    const again = copy(file, target.url);
    expect(again.code).not.toBe(0);
    expect(again.err).toMatch(/目标数据库不是空的（表 \w+ 有 \d+ 行）/);
  });
});
