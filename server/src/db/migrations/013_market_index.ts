import type { Kysely } from 'kysely';
import type { Db } from '../index.js';
import { rebuildMarketIndex } from '../queries/market.js';

// The search index (runs of two and three characters and the folded text of published listings) and the price points
// of open sell offers and buy demands, filled from the listings already there.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('search_gram')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('nid', 'integer', (c) => c.notNull().references('node.nid').onDelete('cascade'))
    .addColumn('created', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_gram_pk', ['gram', 'created', 'nid'])
    .execute();
  await db.schema.createIndex('search_gram_nid').on('search_gram').column('nid').execute();
  await db.schema
    .createTable('search_text')
    .addColumn('nid', 'integer', (c) => c.primaryKey().references('node.nid').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('price_point')
    .addColumn('nid', 'integer', (c) => c.notNull().references('node.nid').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('origin_tid', 'integer', (c) => c.notNull())
    .addColumn('breed_tid', 'integer', (c) => c.notNull())
    .addColumn('unit_tid', 'integer', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('price_point_pk', ['nid', 'origin_tid', 'breed_tid'])
    .execute();
  // the reference reads only the points of its type, terms and days, with their listings' ids
  await db.schema
    .createIndex('price_point_lookup')
    .on('price_point')
    .columns(['type', 'origin_tid', 'breed_tid', 'unit_tid', 'created', 'price', 'nid'])
    .execute();
  await rebuildMarketIndex(db as unknown as Db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['price_point', 'search_text', 'search_gram'])
    await db.schema.dropTable(table).execute();
}
