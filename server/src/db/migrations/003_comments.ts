import type { Kysely } from 'kysely';

// The comment threads under the listings, one per thread key.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('thread_key', 'text', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('comments_thread_created')
    .on('comments')
    .columns(['thread_key', 'created', 'id'])
    .execute();
  // the posting limit counts a user's recent comments
  await db.schema.createIndex('comments_uid_created').on('comments').columns(['uid', 'created']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('comments').execute();
}
