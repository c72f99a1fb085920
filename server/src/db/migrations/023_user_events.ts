import type { Kysely } from 'kysely';

// Word of what happened, kept per user so that a stream that was down can catch up and the list
// can be read again: each user's events numbered from 1 by the user's own counter, and how far
// the user has read.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('user_event_state')
    .addColumn('uid', 'integer', (c) => c.primaryKey())
    .addColumn('last_id', 'integer', (c) => c.notNull())
    .addColumn('seen_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('user_events')
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_events_pk', ['uid', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('user_events').execute();
  await db.schema.dropTable('user_event_state').execute();
}
