/*
 * Carts and orders share one table and differ by status, so a cart can become an order without its
 * lines being moved. Lines are deleted with their order, but their product reference has no delete
 * rule: with foreign keys enforced, a product that appears on a line cannot be deleted. The
 * migration also adds an index to commerce_product, a table it does not create, which down has to
 * undo separately.
 */
import type { Kysely } from 'kysely';

// Carts and orders with their line items.
export async function up(db: Kysely<unknown>): Promise<void> {
  // order_number is unique but may be null, and nulls do not conflict with each other, so many
  // rows can wait without a number. placed and total may be null too, and the ship columns have
  // defaults, so a row can be inserted before any address is given.
  await db.schema
    .createTable('commerce_order')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('order_number', 'text', (c) => c.unique())
    .addColumn('created', 'integer', (c) => c.notNull())
    .addColumn('changed', 'integer', (c) => c.notNull())
    .addColumn('placed', 'integer')
    .addColumn('total', 'integer')
    .addColumn('ship_administrative_area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ship_locality', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ship_dependent_locality', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ship_thoroughfare', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ship_name_line', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ship_linkphone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ship_postal_code', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // the cart lookup and the order list: a user's orders by state
  await db.schema
    .createIndex('commerce_order_uid_status')
    .ifNotExists()
    .on('commerce_order')
    .columns(['uid', 'status', 'order_id'])
    .execute();

  // Title and unit_price are stored on the line itself, so a later change to the product row does
  // not alter them.
  await db.schema
    .createTable('commerce_line_item')
    .addColumn('line_item_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) =>
      c.notNull().references('commerce_order.order_id').onDelete('cascade'),
    )
    .addColumn('product_id', 'integer', (c) => c.notNull().references('commerce_product.product_id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('unit_price', 'integer', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('commerce_line_item_order')
    .ifNotExists()
    .on('commerce_line_item')
    .column('order_id')
    .execute();
  // a seller's sold lines: their products' lines
  await db.schema
    .createIndex('commerce_line_item_product')
    .ifNotExists()
    .on('commerce_line_item')
    .column('product_id')
    .execute();
  await db.schema
    .createIndex('commerce_product_uid')
    .ifNotExists()
    .on('commerce_product')
    .column('uid')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The product table stays, so its index must be dropped by name; the other indexes go with their
  // tables.
  await db.schema.dropIndex('commerce_product_uid').ifExists().execute();
  await db.schema.dropTable('commerce_line_item').execute();
  await db.schema.dropTable('commerce_order').execute();
}
