/*
 * Six tables are built parents first: a thread row must exist before the participants and messages
 * that point to it, and down removes them the other way round. Participants and messages disappear
 * with their thread through cascading deletes, while bookmarks and counters disappear with their
 * user. The user references of the three message tables have no delete rule, so with foreign keys
 * enforced a user who still has threads, memberships or messages cannot be deleted.
 */
import type { Kysely } from 'kysely';

// Bookmarks of listings and stores, private message threads, and the per-user sending counters.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The pair of user and listing is the key, so a second bookmark of the same listing conflicts
  // instead of adding a row.
  await db.schema
    .createTable('bookmarks')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
    .addColumn('nid', 'integer', (c) => c.notNull().references('node.nid').onDelete('cascade'))
    .addColumn('created', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('bookmarks_pk', ['uid', 'nid'])
    .execute();
  await db.schema.createIndex('bookmarks_uid_created').on('bookmarks').columns(['uid', 'created']).execute();

  await db.schema
    .createTable('store_bookmarks')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('cmp_store.id').onDelete('cascade'))
    .addColumn('created', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('store_bookmarks_pk', ['uid', 'store_id'])
    .execute();
  await db.schema
    .createIndex('store_bookmarks_uid_created')
    .on('store_bookmarks')
    .columns(['uid', 'created'])
    .execute();

  // Autoincremented message ids start at 1, so last_mid 0 means no message yet and a thread can be
  // inserted before its first one. No foreign key checks the column.
  await db.schema
    .createTable('message_threads')
    .addColumn('thread_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('created', 'integer', (c) => c.notNull())
    .addColumn('last_mid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('message_participants')
    .addColumn('thread_id', 'integer', (c) =>
      c.notNull().references('message_threads.thread_id').onDelete('cascade'),
    )
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('read_mid', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('message_participants_pk', ['thread_id', 'uid'])
    .execute();
  // The primary key starts with thread_id, so finding the threads of one user needs this index
  // with uid first.
  await db.schema
    .createIndex('message_participants_uid')
    .on('message_participants')
    .columns(['uid', 'thread_id'])
    .execute();

  await db.schema
    .createTable('messages')
    .addColumn('mid', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('thread_id', 'integer', (c) =>
      c.notNull().references('message_threads.thread_id').onDelete('cascade'),
    )
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull())
    .execute();
  // Lets one thread's messages be read in id order, or from a given mid onwards, without scanning
  // other threads.
  await db.schema.createIndex('messages_thread_mid').on('messages').columns(['thread_id', 'mid']).execute();

  // one counter per user and kind, raised by one upsert so that parallel sends cannot pass the limit
  await db.schema
    .createTable('message_quota')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('period', 'integer', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_quota_pk', ['uid', 'kind'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that refer to others come before the ones they refer to; dropping message_threads first
  // would break the references of messages and participants.
  for (const table of [
    'message_quota',
    'messages',
    'message_participants',
    'message_threads',
    'store_bookmarks',
    'bookmarks',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
