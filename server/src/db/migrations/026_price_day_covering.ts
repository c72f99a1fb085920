/*
 * Moves price_day between two key layouts without changing a row's figures. Both directions first
 * ask the executor's adapter which database is running. On PostgreSQL one statement swaps the key
 * constraint in place; otherwise the table is built again under a temporary name, filled from the
 * old one, and takes over its name once that one is dropped. The key's name and columns stay the
 * same throughout, so only the storage differs.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// A chart reads one range of the daily table's key: the key now holds the day's figures too, so
// the read touches the key alone. SQLite keeps the table in its key's order (without rowid);
// PostgreSQL carries the figures in the key's index.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The drop and the new key are one statement, so the table is at no point left without its
    // key. The included figures are carried along but take no part in uniqueness.
    await sql`alter table price_day drop constraint price_day_pk,
      add constraint price_day_pk primary key (origin_tid, breed_tid, unit_tid, day, kind)
        include ("count", median, "lower", "upper")`.execute(db);
    return;
  }
  await db.schema
    .createTable('price_day_keyed')
    .addColumn('origin_tid', 'integer', (c) => c.notNull())
    .addColumn('breed_tid', 'integer', (c) => c.notNull())
    .addColumn('unit_tid', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('median', 'integer', (c) => c.notNull())
    .addColumn('lower', 'integer', (c) => c.notNull())
    .addColumn('upper', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('price_day_pk', ['origin_tid', 'breed_tid', 'unit_tid', 'day', 'kind'])
    .modifyEnd(sql`without rowid`)
    .execute();
  // No target columns are named, so values land by position: this select must keep the order of
  // the columns created above.
  await sql`insert into price_day_keyed select origin_tid, breed_tid, unit_tid, day, kind, "count", median, "lower", "upper" from price_day`.execute(
    db,
  );
  await db.schema.dropTable('price_day').execute();
  await db.schema.alterTable('price_day_keyed').renameTo('price_day').execute();
  // The old index went with the dropped table, and its name is free again only after that drop.
  await db.schema.createIndex('price_day_day').on('price_day').columns(['day', 'kind']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table price_day drop constraint price_day_pk,
      add constraint price_day_pk primary key (origin_tid, breed_tid, unit_tid, day, kind)`.execute(db);
    return;
  }
  await db.schema
    .createTable('price_day_rowid')
    .addColumn('origin_tid', 'integer', (c) => c.notNull())
    .addColumn('breed_tid', 'integer', (c) => c.notNull())
    .addColumn('unit_tid', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('median', 'integer', (c) => c.notNull())
    .addColumn('lower', 'integer', (c) => c.notNull())
    .addColumn('upper', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('price_day_pk', ['origin_tid', 'breed_tid', 'unit_tid', 'day', 'kind'])
    .execute();
  await sql`insert into price_day_rowid select origin_tid, breed_tid, unit_tid, day, kind, "count", median, "lower", "upper" from price_day`.execute(
    db,
  );
  await db.schema.dropTable('price_day').execute();
  await db.schema.alterTable('price_day_rowid').renameTo('price_day').execute();
  // Dropping the table took this index too, so going back has to create it again.
  await db.schema.createIndex('price_day_day').on('price_day').columns(['day', 'kind']).execute();
}
