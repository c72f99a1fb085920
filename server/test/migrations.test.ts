// A database made before an index joined a shipped migration gets it from a later one.
import { Migrator, sql, type Kysely } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import { describeSqliteOnly } from './sqlite-only.js';

let db: Db;
afterEach(() => db.destroy());

const indexes = async (table: string): Promise<string[]> =>
  (
    await sql<{
      name: string;
    }>`select name from sqlite_master where type = 'index' and tbl_name = ${table} order by name`.execute(db)
  ).rows.map((r) => r.name);

describeSqliteOnly('migrations', 'reads the SQLite catalogue', () => {
  it('004 adds the comment author index to a database migrated without it, and leaves a newer one as it is', async () => {
    db = openDatabase(':memory:');
    const upTo3 = new Migrator({
      db,
      provider: {
        getMigrations: async () => ({
          '001_core': migrations['001_core'],
          '002_content': migrations['002_content'],
          '003_comments': migrations['003_comments'],
        }),
      },
    });
    expect((await upTo3.migrateToLatest()).error).toBeUndefined();
    // as 003 was when it shipped
    await db.schema.dropIndex('comments_uid_created').execute();
    expect(await indexes('comments')).toEqual(['comments_thread_created']);

    expect(await migrateToLatest(db)).toEqual(Object.keys(migrations).slice(3));
    expect(await indexes('comments')).toEqual(['comments_thread_created', 'comments_uid_created']);
  });

  it('a fresh database runs every migration', async () => {
    db = openDatabase(':memory:');
    expect(await migrateToLatest(db)).toEqual(Object.keys(migrations));
    expect(await indexes('comments')).toEqual(['comments_thread_created', 'comments_uid_created']);
  });

  it('takes a migration of a lower number that lands after a higher one ran', async () => {
    db = openDatabase(':memory:');
    expect(await migrateToLatest(db)).toEqual(Object.keys(migrations));
    const later = {
      up: async (d: Kysely<unknown>) => d.schema.createTable('later').addColumn('id', 'integer').execute(),
    };
    expect(await migrateToLatest(db, { ...migrations, '005_later': later })).toEqual(['005_later']);
  });
});
