// Stored files and the pictures of listings and products, in their order.
import type { Db } from '../index.js';

export interface StoredFile {
  fid: number;
  uri: string;
  mime: string;
  size: number;
}

export async function filesById(db: Db, fids: number[]): Promise<Map<number, StoredFile>> {
  const map = new Map<number, StoredFile>();
  if (!fids.length) return map;
  const rows = await db
    .selectFrom('files')
    .select(['fid', 'uri', 'mime', 'size'])
    .where('fid', 'in', [...new Set(fids)])
    .execute();
  for (const r of rows) map.set(r.fid, r);
  return map;
}

const group = <T, K>(items: T[], key: (t: T) => K): Map<K, T[]> => {
  const map = new Map<K, T[]>();
  for (const item of items) {
    const list = map.get(key(item));
    if (list) list.push(item);
    else map.set(key(item), [item]);
  }
  return map;
};

/** The files of `rows`, grouped by `key`, each group in the rows' order. */
async function grouped<R extends { fid: number }, K>(
  db: Db,
  rows: R[],
  key: (r: R) => K,
): Promise<Map<K, StoredFile[]>> {
  const files = await filesById(
    db,
    rows.map((r) => r.fid),
  );
  const map = new Map<K, StoredFile[]>();
  for (const [k, list] of group(rows, key)) {
    map.set(
      k,
      list.map((r) => files.get(r.fid)).filter((f): f is StoredFile => !!f),
    );
  }
  return map;
}

/** Pictures of listings, per "nid:field", in order. */
export async function nodeFiles(db: Db, nids: number[]): Promise<Map<string, StoredFile[]>> {
  if (!nids.length) return new Map();
  const rows = await db
    .selectFrom('node_file')
    .select(['nid', 'field', 'fid'])
    .where('nid', 'in', nids)
    .orderBy('nid')
    .orderBy('field')
    .orderBy('delta')
    .execute();
  return grouped(db, rows, (r) => `${r.nid}:${r.field}`);
}

export async function productFiles(db: Db, productIds: number[]): Promise<Map<number, StoredFile[]>> {
  if (!productIds.length) return new Map();
  const rows = await db
    .selectFrom('product_file')
    .select(['product_id', 'fid'])
    .where('product_id', 'in', productIds)
    .orderBy('product_id')
    .orderBy('delta')
    .execute();
  return grouped(db, rows, (r) => r.product_id);
}

/** A store's photos, in order. */
export async function storeFiles(db: Db, storeId: number): Promise<StoredFile[]> {
  const refs = await db
    .selectFrom('store_file')
    .select('fid')
    .where('store_id', '=', storeId)
    .orderBy('delta')
    .execute();
  const files = await filesById(
    db,
    refs.map((r) => r.fid),
  );
  return refs.map((r) => files.get(r.fid)).filter((f): f is StoredFile => !!f);
}

/** Of the given file ids, those the user uploaded (for listings that attach pictures). */
export async function filesOwnedBy(db: Db, uid: number, fids: number[]): Promise<Set<number>> {
  if (!fids.length) return new Set();
  const rows = await db
    .selectFrom('files')
    .select('fid')
    .where('uid', '=', uid)
    .where('fid', 'in', [...new Set(fids)])
    .execute();
  return new Set(rows.map((r) => r.fid));
}
