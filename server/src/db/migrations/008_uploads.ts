import { sql, type Kysely } from 'kysely';

// Upload limits per user, kept in the database so that they hold across restarts and processes.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('upload_usage')
    .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.uid').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('day_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // pictures stored before the limits count towards the total
  await sql`insert into upload_usage (uid, day, day_count, total_bytes)
    select f.uid, '', 0, sum(f.size) from files f inner join users u on u.uid = f.uid group by f.uid`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_usage').execute();
}
