/*
 * Builds the tables for listings and everything they draw on, and seeds the taxonomy rows whose
 * ids are fixed. Each table is created after the ones it refers to: vocabularies before terms,
 * stores and products before node, node before the rows that hang on it. Link rows disappear with
 * their listing, product or store through cascades, while the files and terms they name cannot be
 * deleted as long as a link row holds them. down takes the tables away in the opposite order.
 */
import { sql, type Kysely } from 'kysely';

// Taxonomy, listings with their terms and pictures, products, stores, slides.
export async function up(db: Kysely<unknown>): Promise<void> {
  // No autoIncrement, as the ids are given in the insert below. On PostgreSQL the PostgresSchema
  // plugin still turns this key into an identity column, but one generated "by default", which
  // accepts given ids.
  await db.schema
    .createTable('taxonomy_vocabulary')
    .addColumn('vid', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('taxonomy_term')
    .addColumn('tid', 'integer', (c) => c.primaryKey())
    .addColumn('vid', 'integer', (c) => c.notNull().references('taxonomy_vocabulary.vid'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('taxonomy_term_vid').on('taxonomy_term').column('vid').execute();
  // the vocabularies the forms name, and the two status terms every listing request uses
  await sql`insert into taxonomy_vocabulary (vid, name, weight) values
    (3, '产地', 0), (8, '单位', 1), (4, '品种', 2), (6, '直径', 3), (5, '类别', 4), (7, '需求状态', 5)`.execute(
    db,
  );
  // Vocabulary 7 has to be inserted first, since vid refers to it. On PostgreSQL given ids do not
  // move the sequence; migrateToLatest does that afterwards through syncIdentities. With 38 as the
  // highest tid, the next term the database numbers itself gets 39 and not 1.
  await sql`insert into taxonomy_term (tid, vid, name, weight) values (37, 7, '进行中', 0), (38, 7, '关闭', 1)`.execute(
    db,
  );

  // vote has neither a default nor notNull, so a store nobody has rated holds null, which stays
  // distinct from a rating of 0. Losing the logo's file only clears logo, but a user who owns a
  // store cannot be deleted, as uid has no onDelete action.
  await db.schema
    .createTable('cmp_store')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('logo', 'integer', (c) => c.references('files.fid').onDelete('set null'))
    .addColumn('vote', 'integer')
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'integer', (c) => c.notNull())
    .addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('cmp_store_uid').on('cmp_store').column('uid').execute();

  // price is required here but nullable in node: a sell offer's price stands on its product, a buy
  // demand's on the listing itself.
  await db.schema
    .createTable('commerce_product')
    .addColumn('product_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sku', 'text', (c) => c.notNull().unique())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('diameter_tid', 'integer', (c) => c.references('taxonomy_term.tid'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created', 'integer', (c) => c.notNull())
    .execute();

  // Deleting a store leaves its listings in place with store_id null. The product and term
  // references have no onDelete action, so a product or term cannot be deleted while a listing
  // names it. The database does not check type against LISTING_TYPES; that list binds only the
  // TypeScript side.
  await db.schema
    .createTable('node')
    .addColumn('nid', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'integer', (c) => c.notNull())
    .addColumn('changed', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('linkphone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('prodcount', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit_tid', 'integer', (c) => c.references('taxonomy_term.tid'))
    .addColumn('price', 'integer')
    .addColumn('demandstatus_tid', 'integer', (c) => c.references('taxonomy_term.tid'))
    .addColumn('placeorigin_tid', 'integer', (c) => c.references('taxonomy_term.tid'))
    .addColumn('breed_tid', 'integer', (c) => c.references('taxonomy_term.tid'))
    .addColumn('class_tid', 'integer', (c) => c.references('taxonomy_term.tid'))
    .addColumn('product_id', 'integer', (c) => c.references('commerce_product.product_id'))
    .addColumn('store_id', 'integer', (c) => c.references('cmp_store.id').onDelete('set null'))
    .addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // the feeds: newest published first, per type and per owner
  await db.schema.createIndex('node_status_created').on('node').columns(['status', 'created']).execute();
  // The columns compared for equality come first and created last, so the rows with type 'news'
  // and status 1 can be read backwards, newest first, without a sort.
  await db.schema
    .createIndex('node_type_status_created')
    .on('node')
    .columns(['type', 'status', 'created'])
    .execute();
  // status is left out of the key, so an owner's published and withdrawn listings come in one time
  // order.
  await db.schema.createIndex('node_uid_created').on('node').columns(['uid', 'created']).execute();
  // Also spares a scan of node when a store is deleted and the database must find the listings
  // whose store_id it clears.
  await db.schema.createIndex('node_store').on('node').column('store_id').execute();

  // delta in the key lets one field hold several terms: two breeds of a demand can take delta 0
  // and 1. The key does not stop the same tid from appearing twice under different deltas. As it
  // starts with nid, it also finds a listing's terms without another index.
  await db.schema
    .createTable('node_term')
    .addColumn('nid', 'integer', (c) => c.notNull().references('node.nid').onDelete('cascade'))
    .addColumn('field', 'text', (c) => c.notNull())
    .addColumn('tid', 'integer', (c) => c.notNull().references('taxonomy_term.tid'))
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('node_term_pk', ['nid', 'field', 'delta'])
    .execute();

  // Each picture field counts its own deltas, so field_images and field_detailimages can both have
  // a picture at 0. Deleting a listing removes these rows but not the rows in files.
  await db.schema
    .createTable('node_file')
    .addColumn('nid', 'integer', (c) => c.notNull().references('node.nid').onDelete('cascade'))
    .addColumn('field', 'text', (c) => c.notNull())
    .addColumn('fid', 'integer', (c) => c.notNull().references('files.fid'))
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('node_file_pk', ['nid', 'field', 'delta'])
    .execute();

  // There is no field column as in node_file: a product has a single list of pictures, so
  // product_id and delta are enough for the key.
  await db.schema
    .createTable('product_file')
    .addColumn('product_id', 'integer', (c) =>
      c.notNull().references('commerce_product.product_id').onDelete('cascade'),
    )
    .addColumn('fid', 'integer', (c) => c.notNull().references('files.fid'))
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('product_file_pk', ['product_id', 'delta'])
    .execute();

  await db.schema
    .createTable('store_file')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('cmp_store.id').onDelete('cascade'))
    .addColumn('fid', 'integer', (c) => c.notNull().references('files.fid'))
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('store_file_pk', ['store_id', 'delta'])
    .execute();

  // A slide must have a picture, so a file in use by a slide cannot be deleted. The listing is
  // optional: when it is deleted the slide stays, with nid null.
  await db.schema
    .createTable('slideshow')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fid', 'integer', (c) => c.notNull().references('files.fid'))
    .addColumn('nid', 'integer', (c) => c.references('node.nid').onDelete('set null'))
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that refer to others go before the ones they refer to: slideshow and the link tables
  // before node, node before products and stores, terms before vocabularies. PostgreSQL refuses to
  // drop a table that another still refers to, so a new table has to be placed by the same rule.
  for (const table of [
    'slideshow',
    'store_file',
    'product_file',
    'node_file',
    'node_term',
    'node',
    'commerce_product',
    'cmp_store',
    'taxonomy_term',
    'taxonomy_vocabulary',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
