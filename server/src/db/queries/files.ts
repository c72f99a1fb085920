// Stored files and the pictures of listings and products, in their order; what each user has
// uploaded, changed one statement at a time so that two uploads at once cannot both take the
// last place of a limit.
import { sql } from 'kysely';
import type { Db } from '../index.js';
import type { NodeRecord } from './listings.js';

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

/**
 * Of the given files, those the user may attach: the user's own uploads, and when editing, the
 * pictures the listing (or its product) already carries, which may be the site's own.
 */
export async function usableFiles(
  db: Db,
  fids: number[],
  uid: number,
  listing?: NodeRecord,
): Promise<Set<number>> {
  const usable = await filesOwnedBy(db, uid, fids);
  if (!listing || !fids.length) return usable;
  const attached = await db
    .selectFrom('node_file')
    .select('fid')
    .where('nid', '=', listing.nid)
    .where('fid', 'in', fids)
    .execute();
  for (const r of attached) usable.add(r.fid);
  if (listing.product_id !== null) {
    const onProduct = await db
      .selectFrom('product_file')
      .select('fid')
      .where('product_id', '=', listing.product_id)
      .where('fid', 'in', fids)
      .execute();
    for (const r of onProduct) usable.add(r.fid);
  }
  return usable;
}

export interface UploadLimits {
  perDay: number;
  quotaBytes: number;
}

export type Reservation = 'ok' | 'day' | 'quota';

/** Counts one upload of about `bytes` for the user's day, if both limits leave room for it. */
export async function reserveUpload(
  db: Db,
  uid: number,
  day: string,
  bytes: number,
  limits: UploadLimits,
): Promise<Reservation> {
  await db
    .insertInto('upload_usage')
    .values({ uid, day, day_count: 0, total_bytes: 0 })
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute();
  // SET reads the old values on both sides, so `day` below is still the counted day
  const result = await db
    .updateTable('upload_usage')
    .set({
      day_count: sql<number>`case when day = ${day} then day_count + 1 else 1 end`,
      day,
      total_bytes: sql<number>`total_bytes + ${bytes}`,
    })
    .where('uid', '=', uid)
    .where((eb) => eb.or([eb('day', '<>', day), eb('day_count', '<', limits.perDay)]))
    .where(sql<number>`total_bytes + ${bytes}`, '<=', limits.quotaBytes)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return 'ok';
  const row = await db
    .selectFrom('upload_usage')
    .select(['day', 'day_count'])
    .where('uid', '=', uid)
    .executeTakeFirst();
  return row && row.day === day && row.day_count >= limits.perDay ? 'day' : 'quota';
}

/** Puts the stored size in place of the reserved one. */
export async function settleUpload(db: Db, uid: number, reserved: number, stored: number): Promise<void> {
  await db
    .updateTable('upload_usage')
    .set({ total_bytes: sql<number>`total_bytes + ${stored - reserved}` })
    .where('uid', '=', uid)
    .execute();
}

/** Gives back a reservation whose picture was not stored. */
export async function releaseUpload(db: Db, uid: number, day: string, reserved: number): Promise<void> {
  await db
    .updateTable('upload_usage')
    .set({
      day_count: sql<number>`case when day = ${day} and day_count > 0 then day_count - 1 else day_count end`,
      total_bytes: sql<number>`case when total_bytes > ${reserved} then total_bytes - ${reserved} else 0 end`,
    })
    .where('uid', '=', uid)
    .execute();
}
