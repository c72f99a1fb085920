import { cp, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backup, BACKUP_DB } from '../src/db/backup.js';
import { filesDir } from '../src/files/store.js';
import { sqlitePath } from '../src/settings.js';
import { insertListing, loggedInAgent, makeTestApp, type Agent, type TestApp } from './helpers.js';

let t: TestApp;
let agent: Agent;
let out: string;

beforeAll(async () => {
  t = await makeTestApp({ seed: true });
  out = await mkdtemp(join(tmpdir(), 'trf-backup-'));
  let uid: number;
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
  const db = new SQLite(file, { readonly: true });
  try {
    const tables = (
      db
        .prepare(
          "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
        )
        .all() as { name: string }[]
    ).map((r) => r.name);
    return Object.fromEntries(
      tables.map((name) => [name, db.prepare(`select * from "${name}" order by rowid`).all()]),
    );
  } finally {
    db.close();
  }
}

describe('npm run backup', () => {
  it("copies the running server's every row, its write-ahead log included, and its pictures; a restore serves them", async () => {
    const source = sqlitePath(t.settings);
    // the recent writes are still in the log, not in the database file
    const log = await readFile(`${source}-wal`);
    expect(log.length).toBeGreaterThan(0);

    const target = join(out, 'copy');
    // a writer keeps going while the copy is made
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        await t.app.db.updateTable('node').set({ changed: i }).where('nid', '=', 1).execute();
        await new Promise((r) => setImmediate(r));
      }
    })();
    const before = dump(source);
    const result = await backup(t.settings, target);
    writing = false;
    await writer;
    expect(result.database).toBe(join(target, BACKUP_DB));

    const copied = dump(join(target, BACKUP_DB));
    for (const [table, rows] of Object.entries(before)) {
      // the writer only touches one column of one row
      const strip = (r: unknown) => (table === 'node' ? { ...(r as object), changed: 0 } : r);
      expect(copied[table]?.map(strip), table).toEqual(rows.map(strip));
    }
    expect(Object.values(copied).flat().length).toBeGreaterThan(50);
    const pictures = await readdir(filesDir(t.dataDir));
    expect(pictures.length).toBeGreaterThan(0);
    expect(result.pictures).toBe(pictures.length);
    for (const name of pictures)
      expect(await readFile(join(target, 'files', name))).toEqual(
        await readFile(join(filesDir(t.dataDir), name)),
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

  it('never writes over an earlier backup', async () => {
    const target = join(out, 'twice');
    await backup(t.settings, target);
    await expect(backup(t.settings, target)).rejects.toThrow(/already holds a backup/);
  });
});
