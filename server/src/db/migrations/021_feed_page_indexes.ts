import { sql, type Kysely } from 'kysely';

// The blocked owners, whose listings the feeds leave out: read from an index of their own, so a
// feed's page costs the same however many users there are.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('users_blocked')
    .on('users')
    .column('uid')
    .where(sql.ref('status'), '<>', 1)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_blocked').execute();
}
