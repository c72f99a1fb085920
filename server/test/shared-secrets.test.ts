// Every process serving one site holds the same secrets: named by settings for all of them, kept
// in the shared database on PostgreSQL, in the data folder on a SQLite install.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSecrets } from '../src/auth/secrets.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { StartRefusal } from '../src/start-errors.js';
import {
  Agent,
  createUser,
  freshPostgresDatabase,
  makeTestApp,
  onPostgres,
  type TestApp,
} from './helpers.js';

/**
 * A new folder for each test, removed afterwards with all that was written into it.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trf-secrets-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * 32 random bytes in base64, made once per run, so a match below cannot come from a built-in
 * value.
 */
const secret = randomBytes(32).toString('base64');

describe('secrets named by settings', () => {
  // The settings are functions because this table is built before `beforeEach` runs, when `dir`
  // has no value yet.
  it.each([
    ['SERVER_SECRET', () => ({ serverSecret: secret, secretsFile: '' })],
    ['SECRETS_FILE', () => ({ serverSecret: '', secretsFile: join(dir, 'shared.json') })],
  ])('%s gives every data folder the same secret and writes none there', async (_name, named) => {
    // Written for both rows, though the SERVER_SECRET row does not name it.
    await writeFile(join(dir, 'shared.json'), JSON.stringify({ jwt: secret }));
    const db = openDatabase(':memory:');
    try {
      await migrateToLatest(db);
      for (const folder of ['a', 'b']) {
        const dataDir = join(dir, folder);
        const s = await loadSecrets({ dataDir, ...named() }, db);
        expect(s.jwt.toString('base64')).toBe(secret);
        // ENOENT means the data folder was not even created, which is stronger than finding it
        // empty.
        await expect(readdir(dataDir)).rejects.toMatchObject({ code: 'ENOENT' });
      }
    } finally {
      await db.destroy();
    }
  });

  // Each row gives the case, the settings and the pattern the message must match, which includes
  // the name of the setting at fault.
  it.each([
    [
      'a missing SECRETS_FILE',
      { serverSecret: '', secretsFile: 'nowhere/secrets.json' },
      /SECRETS_FILE .*不存在/,
    ],
    [
      'a short SERVER_SECRET',
      { serverSecret: 'c2hvcnQtc2VjcmV0', secretsFile: '' },
      /SERVER_SECRET 没有可用的密钥/,
    ],
  ])('%s refuses the start in one line that quotes no secret', async (_name, named, line) => {
    const db = openDatabase(':memory:');
    try {
      await migrateToLatest(db);
      // The rejection is turned into a value to inspect. Were the load to succeed, `err` would
      // hold the secrets and the type check below would fail.
      const err = await loadSecrets({ dataDir: join(dir, 'data'), ...named }, db).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StartRefusal);
      expect((err as Error).message).toMatch(line);
      // The short secret of the second row must not appear in the message, since start errors end
      // up in logs and on screens.
      expect((err as Error).message).not.toContain('c2hvcnQtc2VjcmV0');
    } finally {
      await db.destroy();
    }
  });

  // The counterpart of the PostgreSQL tests below: the secret is read from the file, and the
  // `server_secrets` table stays empty.
  it('a SQLite install keeps the secret of its data folder', async () => {
    await writeFile(join(dir, 'secrets.json'), JSON.stringify({ jwt: secret }));
    const t = await makeTestApp({ settings: { dataDir: dir, databaseUrl: '' } });
    try {
      expect(t.app.secrets.jwt.toString('base64')).toBe(secret);
      expect(await t.app.db.selectFrom('server_secrets').selectAll().execute()).toEqual([]);
    } finally {
      await t.app.close();
    }
  });
});

describe.skipIf(!onPostgres)('processes on one PostgreSQL database', () => {
  it('processes with data folders of their own share one secret: a visitor token of one logs in on another', async () => {
    const database = await freshPostgresDatabase();
    const apps: TestApp[] = [];
    try {
      // started together, as a deployment starts its processes
      apps.push(
        ...(await Promise.all([1, 2, 3].map(() => makeTestApp({ settings: { databaseUrl: database.url } })))),
      );
      // A set of the three secrets has one member only if all are equal, so processes racing to
      // create the secret must agree on one.
      const secrets = new Set(apps.map((t) => t.app.secrets.jwt.toString('base64')));
      expect(secrets.size).toBe(1);
      for (const t of apps) expect(await readdir(t.dataDir)).not.toContain('secrets.json');

      await createUser(apps[0].app, { name: '13900000009', password: 'test-pass-1', nickname: '甲' });
      const first = new Agent(apps[0].app);
      await first.session();
      const second = new Agent(apps[1].app);
      // The second agent takes over the session and token issued by the first app without asking
      // its own app for any. The log-in passes only if that app accepts what the other one signed.
      second.cookies = new Map(first.cookies);
      second.token = first.token;
      const res = await second.login('13900000009', 'test-pass-1');
      // The body is given as the failure message, so a refusal shows its reason.
      expect(res.statusCode, res.body).toBe(200);
    } finally {
      for (const t of apps) await t.app.close();
      await database.drop();
    }
  });

  it("the first process brings its data folder's secrets.json into the database, and the others follow it", async () => {
    const database = await freshPostgresDatabase();
    await writeFile(join(dir, 'secrets.json'), JSON.stringify({ jwt: secret }));
    // Started and awaited before the other app, so its file reaches the database first. Started
    // together, either one could supply the secret.
    const first = await makeTestApp({ settings: { databaseUrl: database.url, dataDir: dir } });
    // Has no part in `dir`, so the secret it shows below must have come through the database.
    const other = await makeTestApp({ settings: { databaseUrl: database.url } });
    try {
      expect(first.app.secrets.jwt.toString('base64')).toBe(secret);
      expect(other.app.secrets.jwt.toString('base64')).toBe(secret);
    } finally {
      await first.app.close();
      await other.close();
      await database.drop();
    }
  });
});
