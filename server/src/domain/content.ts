// Listings, products and stores in the shapes the app's views read.
import type { Db } from '../db/index.js';
import type { Selectable } from 'kysely';
import type { ListingType, NodeTable } from '../db/content-tables.js';
import { fileUrl } from '../files/store.js';
import { formatDate, formatPrice, joinNames } from './format.js';

export const PAGE_SIZE = 10;

/** What every answer builder needs from the request. */
export interface ViewContext {
  db: Db;
  /** Absolute base of picture addresses. */
  origin: string;
  timeZone: string;
}

/** A photo entry, or the empty text when there is none. */
export type Photo = { src: string } | '';
/** A list of photo entries, or the empty text when there is none. */
export type Photos = { src: string }[] | '';

export const STATUS_OPEN = 37;
export const STATUS_CLOSED = 38;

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

/** Who may see a listing: everyone while it is published, only its owner once withdrawn. */
export const maySeeListing = (n: { uid: number; status: number }, viewer: number | null): boolean =>
  n.status === 1 || (viewer !== null && viewer === n.uid);

/** A product shows with its listing, so it hides with it too. */
export async function maySeeProduct(db: Db, productId: number, viewer: number | null): Promise<boolean> {
  const listing = await db.selectFrom('node').select(['uid', 'status']).where('product_id', '=', productId).executeTakeFirst();
  return !listing || maySeeListing(listing, viewer);
}

/** A listing row as the queries select it (every column but the recommendation flag). */
export type NodeRecord = Omit<Selectable<NodeTable>, 'recommended'>;

/** Listing picture fields, by where the listing keeps its pictures. */
export const PICTURE_FIELDS = ['field_images', 'field_detailimages', 'field_newsimages'] as const;
export const MULTI_TERM_FIELDS = [
  'field_multi_placeorigin',
  'field_multi_breed',
  'field_multi_diameter',
  'field_multi_class',
] as const;

export interface StoredFile {
  fid: number;
  uri: string;
  mime: string;
  size: number;
}

async function filesById(db: Db, fids: number[]): Promise<Map<number, StoredFile>> {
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

export async function termNames(db: Db): Promise<Map<number, string>> {
  const rows = await db.selectFrom('taxonomy_term').select(['tid', 'name']).execute();
  return new Map(rows.map((r) => [r.tid, r.name]));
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

/** Pictures of listings, per listing and field, in order. */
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
  const files = await filesById(
    db,
    rows.map((r) => r.fid),
  );
  const map = new Map<string, StoredFile[]>();
  for (const [key, list] of group(rows, (r) => `${r.nid}:${r.field}`)) {
    map.set(
      key,
      list.map((r) => files.get(r.fid)).filter((f): f is StoredFile => !!f),
    );
  }
  return map;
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
  const files = await filesById(
    db,
    rows.map((r) => r.fid),
  );
  const map = new Map<number, StoredFile[]>();
  for (const [id, list] of group(rows, (r) => r.product_id)) {
    map.set(
      id,
      list.map((r) => files.get(r.fid)).filter((f): f is StoredFile => !!f),
    );
  }
  return map;
}

const photo = (ctx: ViewContext, file: StoredFile | undefined): Photo =>
  file ? { src: fileUrl(ctx.origin, file.uri) } : '';
const photos = (ctx: ViewContext, files: StoredFile[] | undefined): Photos =>
  files?.length ? files.map((f) => ({ src: fileUrl(ctx.origin, f.uri) })) : '';

const termName = (terms: Map<number, string>, tid: number | null): string =>
  tid === null ? '' : (terms.get(tid) ?? '');

/** A listing as the feeds, the front screen and a store's page show it. */
export interface ListingRow {
  nid: string;
  type: string;
  title: string;
  body: string;
  created: string;
  field_price: string;
  commerce_price: string;
  field_prodcount: string;
  field_unit: string;
  field_images: Photo;
  field_product_images: Photo;
  field_newsimages: Photo;
}

export async function listingRows(ctx: ViewContext, nodes: NodeRecord[]): Promise<ListingRow[]> {
  if (!nodes.length) return [];
  const { db } = ctx;
  const terms = await termNames(db);
  const pictures = await nodeFiles(
    db,
    nodes.map((n) => n.nid),
  );
  const productIds = nodes.map((n) => n.product_id).filter((id): id is number => id !== null);
  const products = productIds.length
    ? new Map(
        (
          await db
            .selectFrom('commerce_product')
            .select(['product_id', 'price'])
            .where('product_id', 'in', productIds)
            .execute()
        ).map((p) => [p.product_id, p]),
      )
    : new Map<number, { product_id: number; price: number }>();
  const productPictures = await productFiles(db, productIds);
  return nodes.map((n) => ({
    nid: String(n.nid),
    type: n.type,
    title: n.title,
    body: n.body,
    created: formatDate(n.created, ctx.timeZone),
    field_price: n.type === 'buydemand' ? formatPrice(n.price) : '',
    commerce_price: n.product_id !== null ? formatPrice(products.get(n.product_id)?.price) : '',
    field_prodcount: n.prodcount,
    field_unit: termName(terms, n.unit_tid),
    field_images: photo(ctx, pictures.get(`${n.nid}:field_images`)?.[0]),
    field_product_images: n.product_id !== null ? photo(ctx, productPictures.get(n.product_id)?.[0]) : '',
    field_newsimages: photo(ctx, pictures.get(`${n.nid}:field_newsimages`)?.[0]),
  }));
}

/** What a single listing's answers add to its row: the owner's name, pictures and multi-terms. */
export async function listingExtras(db: Db, n: NodeRecord) {
  const owner = await db.selectFrom('users').select('name').where('uid', '=', n.uid).executeTakeFirst();
  const pictures = await nodeFiles(db, [n.nid]);
  const multi = await db
    .selectFrom('node_term')
    .select(['field', 'tid'])
    .where('nid', '=', n.nid)
    .orderBy('field')
    .orderBy('delta')
    .execute();
  return { owner, pictures, multi };
}

/** The listing as its detail screen reads it. */
export async function detailRow(ctx: ViewContext, n: NodeRecord) {
  const { db } = ctx;
  const terms = await termNames(db);
  const { owner, pictures, multi } = await listingExtras(db, n);
  const multiNames = (field: string) =>
    joinNames(multi.filter((m) => m.field === field).map((m) => termName(terms, m.tid)));
  return {
    nid: String(n.nid),
    uid: String(n.uid),
    name: owner?.name ?? '',
    created: formatDate(n.created, ctx.timeZone),
    type: n.type,
    title: n.title,
    body: n.body,
    field_demandstatus: termName(terms, n.demandstatus_tid),
    field_linkphone: n.linkphone,
    field_prodcount: n.prodcount,
    field_unit: termName(terms, n.unit_tid),
    field_price: n.type === 'buydemand' ? formatPrice(n.price) : '',
    field_multi_diameter: multiNames('field_multi_diameter'),
    field_multi_placeorigin: multiNames('field_multi_placeorigin'),
    field_multi_breed: multiNames('field_multi_breed'),
    field_multi_class: multiNames('field_multi_class'),
    field_placeorigin: termName(terms, n.placeorigin_tid),
    field_breed: termName(terms, n.breed_tid),
    field_class: termName(terms, n.class_tid),
    field_images: photos(ctx, pictures.get(`${n.nid}:field_images`)),
    field_newsimages: photos(ctx, pictures.get(`${n.nid}:field_newsimages`)),
    field_detailimages: photos(ctx, pictures.get(`${n.nid}:field_detailimages`)),
    field_product: n.product_id === null ? '' : String(n.product_id),
    cmp_store: n.store_id === null ? '' : String(n.store_id),
  };
}

/** A product with its pictures, or null: what both the tab and the modify form start from. */
export async function loadProduct(db: Db, productId: number) {
  const p = await db.selectFrom('commerce_product').selectAll().where('product_id', '=', productId).executeTakeFirst();
  return p ? { p, pictures: await productFiles(db, [productId]) } : null;
}

/** The product as the sell offer's "基本" tab reads it. */
export async function productRow(ctx: ViewContext, productId: number) {
  const { db } = ctx;
  const found = await loadProduct(db, productId);
  if (!found) return null;
  const { p, pictures } = found;
  const terms = await termNames(db);
  return {
    product_id: String(p.product_id),
    commerce_price: formatPrice(p.price),
    field_diameter: termName(terms, p.diameter_tid),
    field_images: photos(ctx, pictures.get(productId)),
  };
}

export interface StoreRecord {
  id: number;
  uid: number;
  title: string;
  logo: number | null;
  vote: number | null;
  introduction: string;
}

export const storeColumns = [
  'cmp_store.id',
  'cmp_store.uid',
  'cmp_store.title',
  'cmp_store.logo',
  'cmp_store.vote',
  'cmp_store.introduction',
] as const;

export async function storeRows(ctx: ViewContext, stores: StoreRecord[]) {
  const logos = await filesById(
    ctx.db,
    stores.map((s) => s.logo).filter((f): f is number => f !== null),
  );
  return stores.map((s) => ({
    id: String(s.id),
    title: s.title,
    field_storelogo: photo(ctx, s.logo === null ? undefined : logos.get(s.logo)),
    vote: s.vote === null ? '' : String(s.vote),
    field_introduction: s.introduction,
  }));
}

export async function storeDetailRow(ctx: ViewContext, store: StoreRecord) {
  const [row] = await storeRows(ctx, [store]);
  const refs = await ctx.db
    .selectFrom('store_file')
    .select('fid')
    .where('store_id', '=', store.id)
    .orderBy('delta')
    .execute();
  const files = await filesById(
    ctx.db,
    refs.map((r) => r.fid),
  );
  return {
    ...row,
    field_storeimages: photos(
      ctx,
      refs.map((r) => files.get(r.fid)).filter((f): f is StoredFile => !!f),
    ),
  };
}
