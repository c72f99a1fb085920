import { sql, type Kysely } from 'kysely';

// Orders that move from checkout to delivery: the seller who moves each one, the shipping
// details, the reason of a cancellation, a timeline of events, and the buyers' ratings of the
// stores they bought from. A user with addresses always has a default one.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('commerce_order')
    .addColumn('seller_uid', 'integer', (c) => c.references('users.uid'))
    .execute();
  await db.schema.alterTable('commerce_order').addColumn('shipped', 'integer').execute();
  await db.schema
    .alterTable('commerce_order')
    .addColumn('carrier', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('commerce_order')
    .addColumn('waybill', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('commerce_order')
    .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // a placed order is moved by the seller of its first line
  await sql`update commerce_order set seller_uid = (
      select p.uid from commerce_line_item l
      join commerce_product p on p.product_id = l.product_id
      where l.order_id = commerce_order.order_id
      order by l.line_item_id limit 1)
    where status <> 'cart'`.execute(db);
  await db.schema
    .createIndex('commerce_order_seller_status')
    .on('commerce_order')
    .columns(['seller_uid', 'status', 'order_id'])
    .execute();
  // the server's own completion looks for shipped orders by time
  await db.schema
    .createIndex('commerce_order_status_shipped')
    .on('commerce_order')
    .columns(['status', 'shipped'])
    .execute();

  await db.schema
    .createTable('order_event')
    .addColumn('event_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) =>
      c.notNull().references('commerce_order.order_id').onDelete('cascade'),
    )
    // null: the server itself
    .addColumn('uid', 'integer')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('order_event_order')
    .on('order_event')
    .columns(['order_id', 'event_id'])
    .execute();
  // every order placed so far begins its timeline at its checkout
  await sql`insert into order_event (order_id, uid, state, note, created)
    select order_id, uid, 'pending', '', placed from commerce_order
    where status <> 'cart' and placed is not null order by order_id`.execute(db);

  await db.schema
    .createTable('store_rating')
    .addColumn('rating_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('cmp_store.id').onDelete('cascade'))
    // once per order
    .addColumn('order_id', 'integer', (c) =>
      c.notNull().unique().references('commerce_order.order_id').onDelete('cascade'),
    )
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('store_rating_store')
    .on('store_rating')
    .columns(['store_id', 'created', 'rating_id'])
    .execute();
  // the ratings summed and counted with the store: the operator's vote stands until the first
  await db.schema
    .alterTable('cmp_store')
    .addColumn('rating_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('cmp_store')
    .addColumn('rating_sum', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await sql`insert into address_default (uid, profile_id)
    select uid, min(profile_id) from customer_address
    where uid not in (select uid from address_default)
    group by uid order by uid`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('cmp_store').dropColumn('rating_sum').execute();
  await db.schema.alterTable('cmp_store').dropColumn('rating_count').execute();
  await db.schema.dropTable('store_rating').execute();
  await db.schema.dropTable('order_event').execute();
  await db.schema.dropIndex('commerce_order_status_shipped').execute();
  await db.schema.dropIndex('commerce_order_seller_status').execute();
  for (const c of ['cancel_reason', 'waybill', 'carrier', 'shipped', 'seller_uid'])
    await db.schema.alterTable('commerce_order').dropColumn(c).execute();
}
