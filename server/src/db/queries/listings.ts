// Listings: the feeds, a user's and a store's listings, one listing; creating, changing
// and withdrawing them, each change one transaction so that a request failing part-way leaves
// nothing behind, and the listing indexed again within it.
import type {
  Expression,
  ExpressionBuilder,
  Selectable,
  SelectQueryBuilder,
  SqlBool,
  Transaction,
} from 'kysely';
import type { ListingType, NodeTable } from '../content-tables.js';
import { lockKey } from '../dialect.js';
import type { Db } from '../index.js';
import type { Database } from '../schema.js';
import type { ListingForm, MultiField, PictureField } from '../listing-write.js';
import { STATUS_OPEN } from '../../../../common/listing-form.js';
import { cleanBody } from '../body-clean.js';
import { nodeFiles } from './files.js';
import { indexNewListing, reindexListing } from './market.js';

export const PAGE_SIZE = 10;

export const nodeColumns = [
  'node.nid',
  'node.type',
  'node.uid',
  'node.title',
  'node.body',
  'node.created',
  'node.changed',
  'node.status',
  'node.linkphone',
  'node.prodcount',
  'node.unit_tid',
  'node.price',
  'node.demandstatus_tid',
  'node.placeorigin_tid',
  'node.breed_tid',
  'node.class_tid',
  'node.product_id',
  'node.store_id',
] as const;

/** A listing row as the queries select it (every column but the recommendation's and the cleaned body). */
export type NodeRecord = Omit<Selectable<NodeTable>, 'recommended' | 'recommend_weight' | 'body_clean'>;

/** A blocked user's listings leave every view: each query of listings for the app filters by this. */
// each row's owner looked up by key: an \`in\` over the active users would read every one of them
export const ownerActive = (eb: ExpressionBuilder<Database, 'node'>) =>
  eb.exists(
    eb
      .selectFrom('users')
      .select('users.uid')
      .whereRef('users.uid', '=', 'node.uid')
      .where('users.status', '=', 1),
  );

/** Past this many blocked owners the feeds ask for them within their statement. */
const BLOCKED_LISTED = 500;

/**
 * The same rows as `ownerActive` (every listing has its owner's row), for reads in the listing
 * index's order: the few blocked owners are read first from their own index and left out by
 * their ids, so the planner has no join to size (from users it may have no figures for, a small
 * table is never analysed) and does not sort the whole listing table instead of walking its index.
 */
export async function ownerNotBlocked(
  db: Db,
): Promise<(eb: ExpressionBuilder<Database, 'node'>) => Expression<SqlBool>> {
  const blocked = await db
    .selectFrom('users')
    .select('users.uid')
    .where('users.status', '<>', 1)
    .limit(BLOCKED_LISTED + 1)
    .execute();
  if (blocked.length > BLOCKED_LISTED) return ownerActive;
  const uids = blocked.map((u) => u.uid);
  return (eb) => (uids.length ? eb('node.uid', 'not in', uids) : eb.lit(true));
}

const published = (db: Db) =>
  db
    .selectFrom('node')
    .select(nodeColumns)
    .where('node.status', '=', 1)
    .where(ownerActive)
    .orderBy('node.created', 'desc')
    .orderBy('node.nid', 'desc');

/** One page of the published listings, newest first; of one type, one owner or recommended only. */
export async function publishedPage(
  db: Db,
  page: number,
  only: { type?: ListingType; uid?: number; recommended?: true } = {},
): Promise<NodeRecord[]> {
  // the page's ids come from the index alone (it holds the owner too); only its rows are read
  let ids = db
    .selectFrom('node')
    .select('node.nid')
    .where('node.status', '=', 1)
    .where(await ownerNotBlocked(db));
  if (only.type) ids = ids.where('node.type', '=', only.type);
  if (only.uid !== undefined) ids = ids.where('node.uid', '=', only.uid);
  if (only.recommended) ids = ids.where('node.recommended', '=', 1);
  // the console sets the recommended listings' order
  const order = <O>(q: SelectQueryBuilder<Database, 'node', O>) =>
    (only.recommended ? q.orderBy('node.recommend_weight') : q)
      .orderBy('node.created', 'desc')
      .orderBy('node.nid', 'desc');
  const pageIds = order(ids)
    .limit(PAGE_SIZE)
    .offset(page * PAGE_SIZE);
  return order(db.selectFrom('node').select(nodeColumns).where('node.nid', 'in', pageIds)).execute();
}

/** Every published listing of a store. */
export const storeListings = (db: Db, storeId: number): Promise<NodeRecord[]> =>
  published(db).where('node.store_id', '=', storeId).execute();

export const findListing = (db: Db, nid: number): Promise<NodeRecord | undefined> =>
  db.selectFrom('node').select(nodeColumns).where('node.nid', '=', nid).where(ownerActive).executeTakeFirst();

/** The owner and visibility of the listing that shows a product. */
export const productListing = (db: Db, productId: number) =>
  db
    .selectFrom('node')
    .innerJoin('users', 'users.uid', 'node.uid')
    .select(['node.uid', 'node.status', 'users.status as owner_status'])
    .where('node.product_id', '=', productId)
    .executeTakeFirst();

/** What a single listing's answers add to its row: pictures and multi-terms. */
export async function listingExtras(db: Db, n: NodeRecord) {
  const pictures = await nodeFiles(db, [n.nid]);
  const multi = await db
    .selectFrom('node_term')
    .select(['field', 'tid'])
    .where('nid', '=', n.nid)
    .orderBy('field')
    .orderBy('delta')
    .execute();
  return { pictures, multi };
}

export { holdsText, likePattern } from '../dialect.js';

type Trx = Transaction<Database>;

/** The SKU as asked, or with the first free suffix "-2", "-3", ... when it is taken. */
async function freeSku(trx: Trx, sku: string): Promise<string> {
  const taken = new Set(
    (
      await trx
        .selectFrom('commerce_product')
        .select('sku')
        // "<sku>-" up to (not including) "<sku>.": every suffixed SKU, without LIKE's wildcards
        .where((eb) =>
          eb.or([eb('sku', '=', sku), eb.and([eb('sku', '>=', `${sku}-`), eb('sku', '<', `${sku}.`)])]),
        )
        .execute()
    ).map((r) => r.sku),
  );
  if (!taken.has(sku)) return sku;
  let n = 2;
  while (taken.has(`${sku}-${n}`)) n++;
  return `${sku}-${n}`;
}

/** `fresh`: the listing is new, there is nothing to clear. */
async function replaceMulti(
  trx: Trx,
  nid: number,
  multi: ListingForm['multi'],
  fresh = false,
): Promise<void> {
  for (const [field, tids] of Object.entries(multi) as [MultiField, number[]][]) {
    if (!fresh) await trx.deleteFrom('node_term').where('nid', '=', nid).where('field', '=', field).execute();
    if (tids.length)
      await trx
        .insertInto('node_term')
        .values(tids.map((tid, delta) => ({ nid, field, tid, delta })))
        .execute();
  }
}

async function replacePictures(
  trx: Trx,
  nid: number,
  pictures: ListingForm['pictures'],
  fresh = false,
): Promise<void> {
  for (const [field, fids] of Object.entries(pictures) as [PictureField, number[]][]) {
    if (!fresh) await trx.deleteFrom('node_file').where('nid', '=', nid).where('field', '=', field).execute();
    if (fids.length)
      await trx
        .insertInto('node_file')
        .values(fids.map((fid, delta) => ({ nid, field, fid, delta })))
        .execute();
  }
}

async function replaceProductImages(
  trx: Trx,
  productId: number,
  fids: number[] | undefined,
  fresh = false,
): Promise<void> {
  if (!fids) return;
  if (!fresh) await trx.deleteFrom('product_file').where('product_id', '=', productId).execute();
  if (fids.length)
    await trx
      .insertInto('product_file')
      .values(fids.map((fid, delta) => ({ product_id: productId, fid, delta })))
      .execute();
}

export async function createListing(
  db: Db,
  form: ListingForm,
  opts: {
    uid: number;
    now: number;
    skuMillis: number;
    /** runs first in the create's transaction; an error from it writes nothing */
    before?: (trx: Db) => Promise<void>;
    /** runs in the create's transaction once the listing and its index are written */
    created?: (trx: Db, nid: number) => Promise<void>;
  },
): Promise<number> {
  const type = form.type!;
  return db.transaction().execute(async (trx) => {
    await opts.before?.(trx);
    let productId: number | null = null;
    let storeId: number | null = null;
    if (type === 'product') {
      const asked = form.product.sku ?? String(opts.skuMillis);
      // one choice at a time among the SKUs that may take the same one ("A", "A-2", "A-2-3" all
      // may end as "A-2-…"): two processes must not both find the same suffix free, while
      // unrelated SKUs, and the rest of their writes, do not wait for each other
      await lockKey(trx, `sku:${asked.replace(/(-[0-9]+)+$/, '')}`);
      // a sell offer shows its seller's store; asked beside the SKUs, one wait for both
      const [sku, store] = await Promise.all([
        freeSku(trx, asked),
        trx.selectFrom('cmp_store').select('id').where('uid', '=', opts.uid).orderBy('id').executeTakeFirst(),
      ]);
      storeId = store?.id ?? null;
      productId = (
        await trx
          .insertInto('commerce_product')
          .values({
            sku,
            uid: opts.uid,
            price: form.product.price!,
            diameter_tid: form.product.diameter_tid ?? null,
            status: form.product.status ?? 1,
            created: opts.now,
          })
          .returning('product_id')
          .executeTakeFirstOrThrow()
      ).product_id;
      await replaceProductImages(trx, productId, form.productImages, true);
    }
    const l = form.listing;
    const { nid } = await trx
      .insertInto('node')
      .values({
        type,
        uid: opts.uid,
        title: l.title!,
        body: l.body ?? '',
        body_clean: cleanBody(l.body ?? ''),
        created: opts.now,
        changed: opts.now,
        status: 1,
        linkphone: l.linkphone ?? '',
        prodcount: l.prodcount ?? '',
        unit_tid: l.unit_tid ?? null,
        price: type === 'buydemand' ? (l.price ?? null) : null,
        demandstatus_tid: STATUS_OPEN,
        placeorigin_tid: l.placeorigin_tid ?? null,
        breed_tid: l.breed_tid ?? null,
        class_tid: l.class_tid ?? null,
        product_id: productId,
        store_id: storeId,
        recommended: 0,
      })
      .returning('nid')
      .executeTakeFirstOrThrow();
    await replaceMulti(trx, nid, form.multi, true);
    await replacePictures(trx, nid, form.pictures, true);
    await indexNewListing(trx, nid, opts.now);
    await opts.created?.(trx, nid);
    return nid;
  });
}

export async function updateListing(
  db: Db,
  listing: NodeRecord,
  form: ListingForm,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('node')
      .set({
        ...form.listing,
        ...(form.listing.body !== undefined ? { body_clean: cleanBody(form.listing.body) } : {}),
        changed: now,
      })
      .where('nid', '=', listing.nid)
      .execute();
    await replaceMulti(trx, listing.nid, form.multi);
    await replacePictures(trx, listing.nid, form.pictures);
    if (listing.product_id !== null) {
      const { sku: _sku, ...product } = form.product;
      if (Object.keys(product).length)
        await trx
          .updateTable('commerce_product')
          .set(product)
          .where('product_id', '=', listing.product_id)
          .execute();
      await replaceProductImages(trx, listing.product_id, form.productImages);
    }
    await reindexListing(trx, listing.nid, now);
  });
}

/** Withdraws a published listing of the user's created after `since`; false when there is none. */
export async function withdrawListing(
  db: Db,
  nid: number,
  uid: number,
  since: number,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('node')
      .set({ status: 0, changed: now })
      .where('nid', '=', nid)
      .where('uid', '=', uid)
      .where('status', '=', 1)
      .where('created', '>', since)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await reindexListing(trx, nid, now);
    return true;
  });
}

/** Where a listing shows beyond its own answers: its type's lists, its store, the recommended. */
export const listingPlaces = (db: Db, nid: number) =>
  db
    .selectFrom('node')
    .select(['nid', 'type', 'store_id', 'product_id', 'recommended'])
    .where('nid', '=', nid)
    .executeTakeFirst();
