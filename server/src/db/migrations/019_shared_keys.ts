import type { Kysely } from 'kysely';

// The server's secrets, for processes that share one database (PostgreSQL): the first process
// writes them once and every process reads the same. SQLite installs keep DATA_DIR/secrets.json.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('server_secrets').execute();
}
