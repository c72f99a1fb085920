/*
 * Runs the backup function against a live app and then shows that its result can be served again.
 * On SQLite the copy is made while a writer is busy, and a second app is started on the copied
 * folder; on PostgreSQL the dump goes through pg_restore into a new database first. One seeded
 * app, one logged-in agent and one temporary folder are shared by all the tests, so each test
 * writes into subfolders of its own. The setup adds a listing and a comment after the seed, and
 * the agent's cookie is used later to show that sessions come along with the data.
 */
import { cp, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backup, BACKUP_DB, BACKUP_DUMP } from '../src/db/backup.js';
import { databaseTarget } from '../src/settings.js';
import {
  freshPostgresDatabase,
  insertListing,
  loggedInAgent,
  makeTestApp,
  onPostgres,
  postgresRows,
  type Agent,
  type TestApp,
} from './helpers.js';
import { describeSqliteOnly } from './sqlite-only.js';

let t: TestApp;
let agent: Agent;
let out: string;

beforeAll(async () => {
  t = await makeTestApp({ seed: true });
  out = await mkdtemp(join(tmpdir(), 'trf-backup-'));
  let uid: number;
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the shared agent.
  ({ agent, uid } = await loggedInAgent(t));
  const nid = await insertListing(t.app, { uid, title: '备份前的求购' });
  const jwt = (await agent.request({ url: '/api/session' })).json().jwt;
  const res = await agent.request({
    method: 'POST',
    url: `/comments/api/threads/${nid}`,
    headers: { authorization: `Bearer ${jwt}` },
    payload: { text: '备份前的评论' },
  });
  expect(res.statusCode).toBe(201);
});
afterAll(async () => {
  await t.close();
  await rm(out, { recursive: true, force: true });
});

/** Every row of every table, in a stable order. */
function dump(file: string): Record<string, unknown[]> {
  // A connection apart from the app's own. It sees the committed rows that are still in the
  // write-ahead log, and read-only mode keeps the comparison from changing what it compares.
  const db = new SQLite(file, { readonly: true });
  try {
    const tables = (
      db
        .prepare(
          "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
        )
        .all() as { name: string }[]
    ).map((r) => r.name);
    // Ordering by rowid lets two dumps be compared position by position. A table declared without
    // a rowid would make this query fail.
    return Object.fromEntries(
      tables.map((name) => [name, db.prepare(`select * from "${name}" order by rowid`).all()]),
    );
  } finally {
    db.close();
  }
}

describeSqliteOnly('npm run backup', 'the write-ahead log and the online backup', () => {
  it("copies the running server's every row, its write-ahead log included, and its pictures; a restore serves them", async () => {
    const source = (databaseTarget(t.settings) as { file: string }).file;
    // the recent writes are still in the log, not in the database file
    const log = await readFile(`${source}-wal`);
    expect(log.length).toBeGreaterThan(0);

    const target = join(out, 'copy');
    // a writer keeps going while the copy is made
    let writing = true;
    // Starts at once and is not awaited here, so its updates overlap the backup. The setImmediate
    // pause gives the backup and the change of the flag a turn between two updates.
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        await t.app.db.updateTable('node').set({ changed: i }).where('nid', '=', 1).execute();
        await new Promise((r) => setImmediate(r));
      }
    })();
    const before = dump(source);
    const result = await backup(t.settings, target);
    // The flag ends the loop, and awaiting the writer then lets its last update finish and brings
    // any error it met into this test.
    writing = false;
    await writer;
    expect(result.database).toBe(join(target, BACKUP_DB));

    const copied = dump(join(target, BACKUP_DB));
    // Goes by the tables of the source, so a table lacking in the copy yields undefined and fails
    // with its name as the message.
    for (const [table, rows] of Object.entries(before)) {
      // the writer only touches one column of one row
      const strip = (r: unknown) => (table === 'node' ? { ...(r as object), changed: 0 } : r);
      expect(copied[table]?.map(strip), table).toEqual(rows.map(strip));
    }
    // Guards the loop above, which would pass without comparing anything if the dumps were empty.
    expect(Object.values(copied).flat().length).toBeGreaterThan(50);
    const pictures = await readdir(t.settings.filesDir);
    expect(pictures.length).toBeGreaterThan(0);
    expect(result.pictures).toBe(pictures.length);
    for (const name of pictures)
      expect(await readFile(join(target, 'files', name))).toEqual(
        await readFile(join(t.settings.filesDir, name)),
      );

    // restore: the copy into an empty data folder, as the README says
    const restoredDir = join(out, 'restored');
    await cp(target, restoredDir, { recursive: true });
    const restored = await makeTestApp({ settings: { dataDir: restoredDir } });
    try {
      expect(dump(join(restoredDir, BACKUP_DB)).comments).toEqual(before.comments);
      // the same session cookie is still logged in, and the pictures are served
      const me = await restored.app.inject({
        url: '/api/session',
        headers: { cookie: `sid=${agent.cookies.get('sid')}` },
      });
      expect(me.json().user.name).toBe('13900000000');
      const picture = await restored.app.inject({ url: `/sites/default/files/${pictures[0]}` });
      expect(picture.statusCode).toBe(200);
    } finally {
      await restored.app.close();
    }
  });
});

describe('npm run backup', () => {
  it('never writes over an earlier backup', async () => {
    // The first call fills the folder and the second gets the same one, so the rejection can only
    // come from what the first left there.
    const target = join(out, 'twice');
    await backup(t.settings, target);
    await expect(backup(t.settings, target)).rejects.toThrow(/already holds a backup/);
  });
});

describe.skipIf(!onPostgres)('npm run backup (PostgreSQL only: pg_dump)', () => {
  it('dumps every row and copies the pictures; pg_restore into a new database serves them', async () => {
    const target = join(out, 'dump');
    // No writer runs in this test, so the rows can be compared whole later, with no column blanked
    // out.
    const before = await postgresRows(t.app.db);
    const result = await backup(t.settings, target);
    expect(result.database).toBe(join(target, BACKUP_DUMP));
    const pictures = await readdir(t.settings.filesDir);
    expect(pictures.length).toBeGreaterThan(0);
    expect(result.pictures).toBe(pictures.length);

    // The restore needs a database without tables of the same names. The drop stands in the outer
    // finally, after the app has closed its connections, because PostgreSQL normally refuses to
    // drop a database in use.
    const database = await freshPostgresDatabase();
    try {
      // With --no-owner the objects belong to the connecting user, so the source's roles need not
      // exist. A non-zero exit rejects the promise and fails the test.
      await promisify(execFile)('pg_restore', ['--no-owner', `--dbname=${database.url}`, result.database]);
      const restoredDir = join(out, 'restored-pg');
      await cp(target, restoredDir, { recursive: true });
      const restored = await makeTestApp({ settings: { dataDir: restoredDir, databaseUrl: database.url } });
      try {
        // Must come before the insert below, which adds a row that the earlier snapshot lacks.
        expect(await postgresRows(restored.app.db)).toEqual(before);
        // the sequences came along: a new row takes a new id
        const nid = await insertListing(restored.app, { uid: 1 });
        expect(nid).toBeGreaterThan(Math.max(...before.node.map((n) => (n as { nid: number }).nid)));
        const me = await restored.app.inject({
          url: '/api/session',
          headers: { cookie: `sid=${agent.cookies.get('sid')}` },
        });
        expect(me.json().user.name).toBe('13900000000');
        const picture = await restored.app.inject({ url: `/sites/default/files/${pictures[0]}` });
        expect(picture.statusCode).toBe(200);
      } finally {
        await restored.app.close();
      }
    } finally {
      await database.drop();
    }
  });
});
