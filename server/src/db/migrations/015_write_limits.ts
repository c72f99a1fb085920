import type { Kysely } from 'kysely';

// Ceilings on what one user may write (listings an hour and a day), one counter per key and window.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('write_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('taken', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('write_limits').execute();
}
