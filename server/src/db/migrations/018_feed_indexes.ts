import type { Kysely } from 'kysely';

// Indexes the front, the feeds and the store views read in their own order, so a page costs the
// same whatever the number of listings. The feed indexes end in the owner, so a page's ids are
// found from the index alone and only its ten rows are read.
export async function up(db: Kysely<unknown>): Promise<void> {
  // superseded by the two below, which begin with the same columns
  await db.schema.dropIndex('node_status_created').execute();
  await db.schema.dropIndex('node_type_status_created').execute();
  await db.schema
    .createIndex('node_published')
    .on('node')
    .columns(['status', 'created', 'nid', 'uid'])
    .execute();
  await db.schema
    .createIndex('node_type_published')
    .on('node')
    .columns(['type', 'status', 'created', 'nid', 'uid'])
    .execute();
  // the console's order of the recommended listings: weight first, then newest
  await db.schema
    .createIndex('node_recommended')
    .on('node')
    .columns(['recommended', 'status', 'recommend_weight', 'created desc', 'nid desc'])
    .execute();
  await db.schema.dropIndex('node_store').execute();
  await db.schema
    .createIndex('node_store_published')
    .on('node')
    .columns(['store_id', 'status', 'created', 'nid'])
    .execute();
  // a product's detail finds its listing by the product
  await db.schema.createIndex('node_product').on('node').column('product_id').execute();
  await db.schema.createIndex('cmp_store_created').on('cmp_store').columns(['created', 'id']).execute();
  await db.schema
    .createIndex('cmp_store_recommended')
    .on('cmp_store')
    .columns(['recommended', 'recommend_weight', 'created desc', 'id desc'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of [
    'cmp_store_recommended',
    'cmp_store_created',
    'node_product',
    'node_store_published',
    'node_recommended',
    'node_type_published',
    'node_published',
  ])
    await db.schema.dropIndex(name).execute();
  await db.schema.createIndex('node_store').on('node').column('store_id').execute();
  await db.schema
    .createIndex('node_type_status_created')
    .on('node')
    .columns(['type', 'status', 'created'])
    .execute();
  await db.schema.createIndex('node_status_created').on('node').columns(['status', 'created']).execute();
}
