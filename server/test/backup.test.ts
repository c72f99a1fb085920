/*
 * Runs backups against real test apps and proves them by restoring: the copy is compared row by
 * row, hash by hash and picture by picture, then served from a second app. One seeded app, its
 * logged-in agent and the temporary folder `out` are shared, and each test takes its own subfolder
 * there because a folder that holds a backup is refused. The test with steady writes starts an app
 * of its own. The file copy is tested on SQLite and the dump on PostgreSQL, while the manifest and
 * `restore` tests run on whichever engine is in use.
 */
import { appendFile, cp, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backup, BACKUP_DB, BACKUP_DUMP, restore } from '../src/db/backup.js';
import { databaseTarget, loadSettings, type Settings } from '../src/settings.js';
import {
  createUser,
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
  ({ agent, uid } = await loggedInAgent(t));
  // The listing and the comment below are written through the app just before the tests, so there
  // are fresh rows that a copy could miss.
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
  // Read-only, so that taking a dump cannot change the database being compared, even while an app
  // has it open.
  const db = new SQLite(file, { readonly: true });
  try {
    const tables = (
      db
        .prepare(
          "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
        )
        .all() as { name: string }[]
    ).map((r) => r.name);
    const width = (name: string) =>
      (db.prepare('select count(*) as n from pragma_table_info(?)').get(name) as { n: number }).n;
    // Builds an ordering by column position: a table of three columns gives `1, 2, 3`, so no
    // column names are needed.
    const columns = (name: string) => Array.from({ length: width(name) }, (_, i) => i + 1).join(', ');
    return Object.fromEntries(
      // every column in turn orders the rows: a table kept in its key's order has no rowid
      tables.map((name) => [name, db.prepare(`select * from "${name}" order by ${columns(name)}`).all()]),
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
    // If the log were empty, a copy of the database file alone would pass and the test would prove
    // nothing about the log.
    expect(log.length).toBeGreaterThan(0);

    const target = join(out, 'copy');
    // a writer keeps going while the copy is made
    let writing = true;
    // Started without `await`, so it runs beside the backup. `setImmediate` hands control back to
    // the event loop between updates; the flag is read at the top of each round.
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        await t.app.db.updateTable('node').set({ changed: i }).where('nid', '=', 1).execute();
        await new Promise((r) => setImmediate(r));
      }
    })();
    // Taken while the writer is already running, so `node.changed` may differ between this dump
    // and the copy. The comparison below levels that column.
    const before = dump(source);
    const result = await backup(t.settings, target);
    // The flag has to fall before the `await`, or the loop would never finish. Awaiting the writer
    // also brings up any error it met.
    writing = false;
    await writer;
    expect(result.database).toBe(join(target, BACKUP_DB));

    const copied = dump(join(target, BACKUP_DB));
    for (const [table, rows] of Object.entries(before)) {
      // the writer only touches one column of one row
      const strip = (r: unknown) => (table === 'node' ? { ...(r as object), changed: 0 } : r);
      // Sets `changed` to 0 on both sides for `node` rows and leaves other tables as they are. The
      // second argument of `expect` names the table when a comparison fails.
      expect(copied[table]?.map(strip), table).toEqual(rows.map(strip));
    }
    // Equal but nearly empty dumps would also pass the loop above, so a minimum number of rows is
    // required.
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
    // Works without a restore step because the backup folder is laid out as a data folder: the
    // database under `BACKUP_DB` and the pictures under `files`.
    await cp(target, restoredDir, { recursive: true });
    const restored = await makeTestApp({ settings: { dataDir: restoredDir } });
    try {
      // The writer never touched the comments, so they must match exactly, with no column
      // levelled.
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
    // The first call must succeed and leave a backup behind; the second, with the same folder, has
    // to fail for that reason and no other, hence the match on the message.
    const target = join(out, 'twice');
    await backup(t.settings, target);
    await expect(backup(t.settings, target)).rejects.toThrow(/already holds a backup/);
  });
});

describe.skipIf(!onPostgres)('npm run backup (PostgreSQL only: pg_dump)', () => {
  it('dumps every row and copies the pictures; pg_restore into a new database serves them', async () => {
    const target = join(out, 'dump');
    // Nothing writes to the shared app during this test, so the rows can be compared whole,
    // without levelling a column.
    const before = await postgresRows(t.app.db);
    const result = await backup(t.settings, target);
    expect(result.database).toBe(join(target, BACKUP_DUMP));
    const pictures = await readdir(t.settings.filesDir);
    expect(pictures.length).toBeGreaterThan(0);
    expect(result.pictures).toBe(pictures.length);

    const database = await freshPostgresDatabase();
    try {
      // Needs `pg_restore` on the path. A non-zero exit rejects the promise and fails the test.
      // `--no-owner` leaves the restored objects with the connecting role, so the original owner
      // need not exist.
      await promisify(execFile)('pg_restore', ['--no-owner', `--dbname=${database.url}`, result.database]);
      const restoredDir = join(out, 'restored-pg');
      // Brings the pictures over; the rows come from the database restored above, which
      // `databaseUrl` points to.
      await cp(target, restoredDir, { recursive: true });
      const restored = await makeTestApp({ settings: { dataDir: restoredDir, databaseUrl: database.url } });
      try {
        // Compared before the insert below, which would add a row that `before` lacks.
        expect(await postgresRows(restored.app.db)).toEqual(before);
        // the sequences came along: a new row takes a new id
        const nid = await insertListing(restored.app, { uid: 1 });
        // With a sequence left at its start, the insert would clash with a restored id or take a
        // lower one. If the highest restored `nid` is 40, the new one must be 41 or more.
        expect(nid).toBeGreaterThan(Math.max(...before.node.map((n) => (n as { nid: number }).nid)));
        const me = await restored.app.inject({
          url: '/api/session',
          headers: { cookie: `sid=${agent.cookies.get('sid')}` },
        });
        expect(me.json().user.name).toBe('13900000000');
        const picture = await restored.app.inject({ url: `/sites/default/files/${pictures[0]}` });
        expect(picture.statusCode).toBe(200);
      } finally {
        // Closed before the database is dropped, since PostgreSQL by default refuses to drop a
        // database that still has connections.
        await restored.app.close();
      }
    } finally {
      await database.drop();
    }
  });
});

/** An empty data folder, and on PostgreSQL an empty database, to restore into. */
async function emptyTarget(name: string): Promise<{ settings: Settings; drop(): Promise<void> }> {
  const database = onPostgres ? await freshPostgresDatabase() : null;
  // Only a path: the folder is not created here. The damaged-backup test depends on that when it
  // checks that the folder still does not exist.
  const dataDir = join(out, name);
  // `filesDir` is set along with `dataDir` because the spread defaults already carry one, which
  // would otherwise point outside this target.
  const settings: Settings = {
    ...loadSettings({}),
    dataDir,
    filesDir: join(dataDir, 'files'),
    ...(database ? { databaseUrl: database.url } : {}),
  };
  // On SQLite there is no database to drop and this does nothing; the folder goes when `afterAll`
  // removes `out`.
  return { settings, drop: async () => await database?.drop() };
}

const sha256 = async (file: string) =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');

describe('npm run backup and npm run restore', () => {
  it('backs up under steady writes; the restore holds every acknowledged row and picture and matches the manifest', async () => {
    // The writer sends replies as fast as they are answered, so the message limits are raised far
    // beyond what the test can reach; a 429 would break its loop.
    const source = await makeTestApp({
      seed: true,
      settings: { messagesPerMinute: 100_000, messagesPerHour: 100_000 },
    });
    const target = await emptyTarget('steady-restored');
    try {
      const { agent: writer } = await loggedInAgent(source);
      const to = await createUser(source.app, { name: 'reader', password: 'test-pass-2' });
      const first = await writer.request({
        method: 'POST',
        url: '/api/message',
        payload: { subject: '关于核桃', body: '你好', recipients: `u${to}` },
      });
      const thread = first.json().thread_id as string;
      // replies: new threads have a daily bound
      const acked: string[] = [];
      let writing = true;
      const writes = (async () => {
        for (let i = 0; writing; i++) {
          const text = `第${i}条回复`;
          const res = await writer.request({
            method: 'POST',
            url: '/api/message',
            payload: { thread_id: thread, body: text },
          });
          expect(res.statusCode).toBe(200);
          // Recorded after the 200, so `acked` holds just the replies the server has confirmed.
          acked.push(text);
        }
      })();
      await expect.poll(() => acked.length).toBeGreaterThan(10);
      // A snapshot, since `acked` keeps growing. If 14 replies are confirmed here and 40 by the
      // end, the restore must hold those 14; the other 26 may or may not be in it.
      const before = [...acked];
      const pictures = await readdir(source.settings.filesDir);
      expect(pictures.length).toBeGreaterThan(0);
      const folder = join(out, 'steady');
      const { manifest } = await backup(source.settings, folder);
      writing = false;
      await writes;
      // the writes went on during the copy
      expect(acked.length).toBeGreaterThan(before.length);

      expect(manifest.engine).toBe(onPostgres ? 'postgres' : 'sqlite');
      expect(manifest.database.sha256).toBe(await sha256(join(folder, manifest.database.file)));
      expect(manifest.files.count).toBe(pictures.length);
      // Hashes the source pictures, not the copies, so the manifest is checked against what the
      // app really holds.
      for (const name of pictures)
        expect(manifest.files.sha256[name], name).toBe(await sha256(join(source.settings.filesDir, name)));
      // `Number` is needed because the PostgreSQL driver returns a count as a string. The writer
      // adds messages but no users, so the count is still the one at backup time.
      expect(manifest.tables.users).toBe(
        Number(
          (
            await source.app.db
              .selectFrom('users')
              .select((e) => e.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      );

      const summary = await restore(target.settings, folder);
      // The expected totals come from the manifest: tables of 3 and 5 rows would give `tables: 2`
      // and `rows: 8`.
      expect(summary).toEqual({
        tables: Object.keys(manifest.tables).length,
        rows: Object.values(manifest.tables).reduce((a, b) => a + b, 0),
        pictures: pictures.length,
      });
      const restored = await makeTestApp({ settings: target.settings });
      try {
        // A new agent without cookies, so the log-in has to work from the restored user and
        // password.
        const reader = restored.agent();
        expect((await reader.login('13900000000', 'test-pass-1')).statusCode).toBe(200);
        const res = await reader.request({ url: `/api/message?thread_id=${thread}` });
        expect(res.statusCode).toBe(200);
        // The characters around the number keep reply 1 from being found inside reply 11.
        for (const text of before) expect(res.body).toContain(text);
        for (const name of pictures) {
          const res = await restored.app.inject({ url: `/sites/default/files/${name}` });
          expect(res.statusCode, name).toBe(200);
          expect(res.rawPayload.equals(await readFile(join(source.settings.filesDir, name)))).toBe(true);
        }
      } finally {
        await restored.app.close();
      }
      // what now holds data is not restored into again
      await expect(restore(target.settings, folder)).rejects.toThrow(/not empty|already/);
    } finally {
      await source.close();
      await target.drop();
    }
  });

  it.each([
    ['picture', (folder: string, picture: string) => appendFile(join(folder, 'files', picture), 'x')],
    [
      'database copy',
      (folder: string) => appendFile(join(folder, onPostgres ? BACKUP_DUMP : BACKUP_DB), 'x'),
    ],
  ])(
    'refuses a backup whose %s does not match the manifest, before writing anything',
    async (what, damage) => {
      // Turns `database copy` into `damaged-database-copy`, which gives each case its own folders.
      const folder = join(out, `damaged-${what.replace(' ', '-')}`);
      await backup(t.settings, folder);
      const [picture] = await readdir(join(folder, 'files'));
      // Done after the backup, so the manifest still describes the undamaged file. One added byte
      // changes the hash; the database case ignores the picture name.
      await damage(folder, picture);
      const target = await emptyTarget(`restored-${what.replace(' ', '-')}`);
      try {
        await expect(restore(target.settings, folder)).rejects.toThrow(/does not match its manifest/);
        // `stat` fails because the data folder was never made, which shows that the check comes
        // before the first write.
        await expect(stat(target.settings.dataDir)).rejects.toThrow();
      } finally {
        await target.drop();
      }
    },
  );
});
