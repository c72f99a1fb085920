/*
 * Adds one table tied to accounts and two that are not. user_area belongs to a user and goes with
 * them, while the code and limit tables refer to no user, so their rows can be written before an
 * account exists.
 */
import type { Kysely } from 'kysely';

// Registration: the home region of an account, texted codes (hashes only) and sending limits.
export async function up(db: Kysely<unknown>): Promise<void> {
  // uid is key and reference at once, so an account has at most one region. Because of the
  // reference, PostgresSchema does not make it an identity column.
  await db.schema
    .createTable('user_area')
    .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.uid').onDelete('cascade'))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('county', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull())
    .addColumn('expires', 'integer', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // id comes last, so the newest code for a number and purpose is the last entry in its range.
  await db.schema
    .createIndex('sms_codes_number_purpose')
    .on('sms_codes')
    .columns(['number', 'purpose', 'id'])
    .execute();

  // key is the primary key, so each key has one window and one count, updated in place instead of
  // adding a row per message.
  await db.schema
    .createTable('sms_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['sms_limits', 'sms_codes', 'user_area']) await db.schema.dropTable(table).execute();
}
