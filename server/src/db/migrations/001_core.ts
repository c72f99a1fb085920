/*
 * Creates the base tables that later migrations build on: stored files, accounts, sessions and
 * failed log-ins. An account may point at a file as its picture, so files is created before users,
 * and down goes the other way round. Other migrations refer to users.uid and files.fid, so this
 * one has to run before them.
 */
import type { Kysely } from 'kysely';

// Accounts, sessions, stored files and the log-in failure record.
export async function up(db: Kysely<unknown>): Promise<void> {
  // uid has no foreign key: users does not exist yet here, and users.picture already refers back
  // to this table.
  await db.schema
    .createTable('files')
    .addColumn('fid', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('uri', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull())
    .execute();

  // Deleting a file's row keeps the account and only sets its picture to null. A second account
  // with a name already taken fails at the insert.
  await db.schema
    .createTable('users')
    .addColumn('uid', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('pass', 'text', (c) => c.notNull())
    .addColumn('mail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'integer', (c) => c.references('files.fid').onDelete('set null'))
    .addColumn('created', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // With no foreign key and a default of 0, a session row can stand without a user row; deleting a
  // user does not remove their sessions by itself.
  await db.schema
    .createTable('sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('handle', 'text', (c) => c.notNull().unique())
    .addColumn('created', 'integer', (c) => c.notNull())
    .addColumn('last_used', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_uid').on('sessions').column('uid').execute();
  await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used').execute();

  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  // key comes before at, so one key's failures since a given time are a single range of the index.
  await db.schema.createIndex('login_failures_key_at').on('login_failures').columns(['key', 'at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['login_failures', 'sessions', 'users', 'files'])
    await db.schema.dropTable(table).execute();
}
