// Fills a fresh, migrated database with many listings (and users, stores, products and pictures in
// proportion), written in large batches: for measuring and checking reads that must not slow down
// as the data grows. Search rows are not written; these reads do not touch them.
import type { Insertable } from 'kysely';
import type { NodeTable } from '../src/db/content-tables.js';
import { syncIdentities } from '../src/db/dialect.js';
import type { Db } from '../src/db/index.js';

const TYPES = ['product', 'buydemand', 'news', 'article', 'employment', 'logistics', 'association'] as const;
const BATCH = 500;

async function inBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

export interface ScaleData {
  listings: number;
  users: number;
  stores: number;
  /** A store holding a typical share of the listings. */
  storeId: number;
}

/**
 * `listings` listings over a year, newest last; one user for every 20 listings (one in 50 of them
 * blocked), a store for every fifth user, a product for each sell offer, a picture for every
 * second listing, ten recommended listings and stores, three slides. Ids start at 1.
 */
export async function fillListings(db: Db, listings: number, now = 1_750_000_000): Promise<ScaleData> {
  const users = Math.max(10, Math.ceil(listings / 20));
  const stores = Math.max(2, Math.ceil(users / 5));
  const start = now - 365 * 86_400;
  const step = Math.max(1, Math.floor((365 * 86_400) / listings));

  await inBatches(
    Array.from({ length: users }, (_, i) => ({
      uid: i + 1,
      name: `1390${String(i).padStart(7, '0')}`,
      pass: '-',
      mail: '',
      nickname: `用户${i}`,
      realname: '',
      created: start,
      status: i % 50 === 49 ? 0 : 1,
    })),
    (b) => db.insertInto('users').values(b).execute(),
  );
  const files = Math.ceil(listings / 2) + stores + 3;
  await inBatches(
    Array.from({ length: files }, (_, i) => ({
      fid: i + 1,
      uid: (i % users) + 1,
      uri: `public://scale-${i}.jpg`,
      mime: 'image/jpeg',
      size: 1000,
      created: start,
    })),
    (b) => db.insertInto('files').values(b).execute(),
  );
  const storeFid = (s: number) => Math.ceil(listings / 2) + s + 1;
  await inBatches(
    Array.from({ length: stores }, (_, i) => ({
      id: i + 1,
      uid: i * 5 + 1,
      title: `店铺${i}`,
      logo: storeFid(i),
      vote: i % 5,
      introduction: '核桃',
      created: start + i * 60,
      recommended: i < 10 ? 1 : 0,
      recommend_weight: i,
    })),
    (b) => db.insertInto('cmp_store').values(b).execute(),
  );

  const nodes: Insertable<NodeTable>[] = [];
  const products: {
    product_id: number;
    sku: string;
    uid: number;
    price: number;
    status: number;
    created: number;
  }[] = [];
  for (let i = 0; i < listings; i++) {
    const type = TYPES[i % TYPES.length];
    const uid = (i % users) + 1;
    const created = start + i * step;
    let product_id: number | null = null;
    if (type === 'product') {
      product_id = products.length + 1;
      products.push({ product_id, sku: `scale-${i}`, uid, price: 1000 + i, status: 1, created });
    }
    // a sell offer shows its seller's store; the store's owner is every fifth user
    const store = type === 'product' && (uid - 1) % 5 === 0 ? (uid - 1) / 5 + 1 : null;
    nodes.push({
      nid: i + 1,
      type,
      uid,
      title: `核桃 ${i}`,
      body: `<p>第 ${i} 条</p>`,
      body_clean: `<p>第 ${i} 条</p>`,
      created,
      changed: created,
      // one in twenty withdrawn
      status: i % 20 === 19 ? 0 : 1,
      linkphone: '',
      prodcount: '10',
      unit_tid: null,
      price: type === 'buydemand' ? 2000 : null,
      demandstatus_tid: 37,
      placeorigin_tid: null,
      breed_tid: null,
      class_tid: null,
      product_id,
      store_id: store !== null && store <= stores ? store : null,
      recommended: i >= listings - 40 && i % 4 === 0 ? 1 : 0,
      recommend_weight: i % 7,
    });
  }
  await inBatches(products, (b) => db.insertInto('commerce_product').values(b).execute());
  await inBatches(nodes, (b) => db.insertInto('node').values(b).execute());
  await inBatches(
    nodes
      .filter((_, i) => i % 2 === 0)
      .map((n, k) => ({ nid: n.nid!, field: 'field_images', fid: k + 1, delta: 0 })),
    (b) => db.insertInto('node_file').values(b).execute(),
  );
  await db
    .insertInto('slideshow')
    .values(
      [0, 1, 2].map((k) => ({
        title: `幻灯片${k}`,
        body: '',
        body_clean: '',
        fid: files - k,
        nid: k + 1,
        weight: k,
      })),
    )
    .execute();
  await syncIdentities(db);
  return { listings, users, stores, storeId: 2 };
}
