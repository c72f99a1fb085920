import type { Kysely } from 'kysely';

// The posting limit counts a user's recent comments. Databases made before this index joined
// 003 lack it; newer ones have it already.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('comments_uid_created')
    .ifNotExists()
    .on('comments')
    .columns(['uid', 'created'])
    .execute();
}
