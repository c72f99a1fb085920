// What must hold on SQLite and on PostgreSQL alike (`npm run test:pg` runs this file again there).
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrateToLatest } from '../src/db/index.js';
import { databaseTarget, loadSettings } from '../src/settings.js';
import { createUser, insertListing, makeTestApp, onPostgres, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('DATABASE_URL', () => {
  it.each([
    ['', { engine: 'sqlite', file: 'data/taorenfang.db' }],
    ['sqlite:/var/lib/trf/main.db', { engine: 'sqlite', file: '/var/lib/trf/main.db' }],
    [
      'postgres://trf:pw@db.internal:5432/trf',
      { engine: 'postgres', url: 'postgres://trf:pw@db.internal:5432/trf' },
    ],
    [
      'postgresql://trf@%2Frun%2Fpostgresql/trf',
      { engine: 'postgres', url: 'postgresql://trf@%2Frun%2Fpostgresql/trf' },
    ],
  ])('"%s" names %j', (url, target) => {
    expect(databaseTarget(loadSettings({ DATA_DIR: 'data', DATABASE_URL: url }))).toEqual(target);
  });

  it('refuses another engine without showing the rest of the address, which may hold a password', () => {
    expect(() => databaseTarget(loadSettings({ DATABASE_URL: 'mysql://root:hunter2@db/trf' }))).toThrow(
      /^DATABASE_URL "mysql:…" is not supported/,
    );
    expect(() => databaseTarget(loadSettings({ DATABASE_URL: 'mysql://root:hunter2@db/trf' }))).not.toThrow(
      /hunter2/,
    );
  });

  it('FILES_DIR defaults to the files folder of the data folder', () => {
    expect(loadSettings({ DATA_DIR: '/srv/trf' }).filesDir).toBe('/srv/trf/files');
    expect(loadSettings({ DATA_DIR: '/srv/trf', FILES_DIR: '/mnt/shared/files' }).filesDir).toBe(
      '/mnt/shared/files',
    );
  });
});

describe(`the schema (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('numbers new rows past the ids that the migrations and the demo data wrote themselves', async () => {
    t = await makeTestApp({ seed: true });
    const { db } = t.app;
    const top = await db
      .selectFrom('taxonomy_term')
      .select((eb) => eb.fn.max('tid').as('tid'))
      .executeTakeFirstOrThrow();
    expect(top.tid).toBeGreaterThanOrEqual(38);
    // by plain SQL: the table's type insists on a tid, which the column would number by itself
    const addTerm = async (name: string) =>
      (
        await sql<{
          tid: number;
        }>`insert into taxonomy_term (vid, name, weight) values (7, ${name}, 9) returning tid`.execute(db)
      ).rows[0];
    const row = await addTerm('暂停');
    expect(row.tid).toBe(Number(top.tid) + 1);
    // a later start finds nothing to migrate and keeps the numbering going
    expect(await migrateToLatest(db)).toEqual([]);
    const next = await addTerm('已售完');
    expect(next.tid).toBe(row.tid + 1);
  });

  it('keeps times and money as whole numbers beyond 32 bits and answers them as numbers', async () => {
    t = await makeTestApp();
    const uid = await createUser(t.app, { name: '13900000001', password: 'pw-123456' });
    // 2100-01-01, past the 32-bit seconds of 2038; a price of 30 million yuan in fen
    const when = 4_102_444_800;
    const nid = await insertListing(t.app, { uid, created: when, price: 3_000_000_000 });
    const row = await t.app.db
      .selectFrom('node')
      .select(['created', 'price', 'nid'])
      .where('nid', '=', nid)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ created: when, price: 3_000_000_000, nid });
    const { n } = await t.app.db
      .selectFrom('node')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(n).toBe(1);
  });

  it('stores Chinese text as it came', async () => {
    t = await makeTestApp();
    const name = '核桃 🌰 「漾濞」';
    await createUser(t.app, { name, password: 'pw-123456', nickname: name });
    const { rows } = await sql<{ nickname: string }>`select nickname from users`.execute(t.app.db);
    expect(rows).toEqual([{ nickname: name }]);
  });
});

const LIST = '/api/views/app_content_list?page=0&arg=';

describe.skipIf(!onPostgres)('connections (PostgreSQL only: SQLite has none)', () => {
  it('keeps answering after the database server ended the idle ones', async () => {
    t = await makeTestApp();
    const { app } = t;
    // a few requests at once leave several connections idle in the pool
    await Promise.all(Array.from({ length: 5 }, () => app.inject({ url: LIST })));
    const others = () =>
      sql<{ n: number }>`select count(*) as n from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`.execute(app.db);
    expect((await others()).rows[0].n).toBeGreaterThan(0);
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`.execute(app.db);
    await vi.waitFor(async () => expect((await others()).rows[0].n).toBe(0));
    // a request that took a connection before the pool saw it end may fail; then all answer again
    await vi.waitFor(async () => {
      const answers = await Promise.all(Array.from({ length: 5 }, () => app.inject({ url: LIST })));
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
    });
  });
});

describe('limits under parallel requests', () => {
  it('lets exactly the allowed number of comments through', async () => {
    const clock = 1_772_672_820;
    t = await makeTestApp({ now: () => clock });
    const seller = await createUser(t.app, { name: '13900000099', password: 'seller-pass' });
    const key = String(await insertListing(t.app, { uid: seller }));
    const agent = t.agent();
    await createUser(t.app, { name: '13900000001', password: 'pw-123456', nickname: '老王' });
    expect((await agent.login('13900000001', 'pw-123456')).statusCode).toBe(200);
    const jwt = ((await agent.request({ url: '/api/session' })).json() as { jwt: string }).jwt;
    const app = t.app;
    const answers = await Promise.all(
      Array.from({ length: 10 + 6 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: `/comments/api/threads/${key}`,
          headers: { authorization: `Bearer ${jwt}` },
          payload: { text: `第${i}条` },
        }),
      ),
    );
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 201)).toHaveLength(10);
    expect(codes.filter((c) => c === 429)).toHaveLength(6);
  });

  it('counts every one of parallel failed log-ins', async () => {
    t = await makeTestApp();
    await createUser(t.app, { name: 'laoli', password: 'right-password' });
    const agent = t.agent();
    await agent.session();
    const answers = await Promise.all(
      Array.from({ length: 10 + 5 }, (_, i) =>
        agent.request({
          method: 'POST',
          url: '/api/user/login',
          remoteAddress: '203.0.113.9',
          payload: { username: 'laoli', password: `guess-${i}` },
        }),
      ),
    );
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(10);
    expect(codes.filter((c) => c === 429)).toHaveLength(5);
  });
});
