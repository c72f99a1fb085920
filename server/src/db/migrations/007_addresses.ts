/*
 * Creates the address book and, beside it, the table that marks one address per user as the
 * default. address_default refers to customer_address, so it is created second and dropped first.
 */
import type { Kysely } from 'kysely';

// Delivery addresses. The default is a row of its own keyed by the user, so no user can ever
// have two, whatever saves run at once.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('customer_address')
    .addColumn('profile_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
    .addColumn('administrative_area', 'text', (c) => c.notNull())
    .addColumn('locality', 'text', (c) => c.notNull())
    .addColumn('dependent_locality', 'text', (c) => c.notNull())
    .addColumn('thoroughfare', 'text', (c) => c.notNull())
    .addColumn('name_line', 'text', (c) => c.notNull())
    .addColumn('linkphone', 'text', (c) => c.notNull())
    .addColumn('postal_code', 'text', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull())
    .addColumn('changed', 'integer', (c) => c.notNull())
    .execute();
  // Gives one user's addresses in the order of their ids without a sort.
  await db.schema
    .createIndex('customer_address_uid')
    .on('customer_address')
    .columns(['uid', 'profile_id'])
    .execute();

  // Deleting the default address deletes this row too, so the user then has no default until
  // another is written. The reference only proves that the address exists; whoever writes the row
  // must see that it belongs to the same uid.
  await db.schema
    .createTable('address_default')
    .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.uid').onDelete('cascade'))
    .addColumn('profile_id', 'integer', (c) =>
      c.notNull().references('customer_address.profile_id').onDelete('cascade'),
    )
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['address_default', 'customer_address']) await db.schema.dropTable(table).execute();
}
