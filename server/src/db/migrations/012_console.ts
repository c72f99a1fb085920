/*
 * Operator sessions cascade from their operator, so deleting an account ends its sessions too,
 * while audit rows carry no foreign key and stay. The rest of the migration adds a weight column
 * to two existing tables, so down has to remove those columns as well as drop the new tables.
 */
import type { Kysely } from 'kysely';

// The operator's console: operator accounts and their sessions (apart from the app's), the audit
// log, and the order of the front screen's recommendations.
export async function up(db: Kysely<unknown>): Promise<void> {
  // An autoincremented id is not given out again after its row is deleted, so old audit rows
  // cannot be mistaken for those of a newer account.
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('pass', 'text', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull())
    .addColumn('last_used', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_sessions_last_used')
    .on('operator_sessions')
    .column('last_used')
    .execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // the name is kept as well, so a row still says who after the account is gone
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  // auditPage reads the log by this column, newest first.
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();

  // The default fills the rows already there, which a not-null column needs. With all weights at
  // 0, recommendedListings falls back to newest first until an order is set.
  await db.schema
    .alterTable('node')
    .addColumn('recommend_weight', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('cmp_store')
    .addColumn('recommend_weight', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('cmp_store').dropColumn('recommend_weight').execute();
  await db.schema.alterTable('node').dropColumn('recommend_weight').execute();
  // Sessions refer to operators and therefore go first.
  for (const table of ['audit_log', 'operator_sessions', 'operators'])
    await db.schema.dropTable(table).execute();
}
