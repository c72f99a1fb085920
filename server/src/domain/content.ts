// Listings, products and stores in the shapes the app's views read (`common/views.ts`), and who may
// see them. The queries are in `db/queries/`.
import type {
  DetailRow,
  ListingRow,
  Photo,
  Photos,
  ProductRow,
  SlideRow,
  StoreDetailRow,
  StoreRow,
  TermRow,
} from '../../../common/views.js';
import type { Db } from '../db/index.js';
import { filesById, nodeFiles, productFiles, storeFiles, type StoredFile } from '../db/queries/files.js';
import { listingExtras, productListing, type NodeRecord } from '../db/queries/listings.js';
import { loadProduct, productPrices } from '../db/queries/products.js';
import type { StoreRecord } from '../db/queries/stores.js';
import { ratedVote } from './order-flow.js';
import { termNames } from '../db/queries/terms.js';
import { fileUrl } from '../files/store.js';
import { formatDate, formatPrice, joinNames } from './format.js';
import { publicHandle } from './handles.js';

/** What every answer builder needs from the request. */
export interface ViewContext {
  db: Db;
  /** Absolute base of picture addresses. */
  origin: string;
  timeZone: string;
}

/** Who may see a listing: everyone while it is published, only its owner once withdrawn. */
export const maySeeListing = (n: { uid: number; status: number }, viewer: number | null): boolean =>
  n.status === 1 || (viewer !== null && viewer === n.uid);

/** A product shows with its listing, so it hides with it too. */
export async function maySeeProduct(db: Db, productId: number, viewer: number | null): Promise<boolean> {
  // `maySeeListing` looks only at the listing's own status, so the owner's status has to be tested
  // here as well.
  const listing = await productListing(db, productId);
  // A product without a listing is visible to everyone. When the owner's status is not 1 the
  // product is hidden from the owner too, because that test comes before the one that lets owners
  // see withdrawn listings.
  return !listing || (listing.owner_status === 1 && maySeeListing(listing, viewer));
}

/**
 * A missing file gives an empty string, not null, so callers can pass the result of a map lookup
 * straight in.
 */
const photo = (ctx: ViewContext, file: StoredFile | undefined): Photo =>
  file ? { src: fileUrl(ctx.origin, file.uri) } : '';
/**
 * No entry and an empty list both give an empty string; an array in the answer always has at least
 * one picture.
 */
const photos = (ctx: ViewContext, files: StoredFile[] | undefined): Photos =>
  files?.length ? files.map((f) => ({ src: fileUrl(ctx.origin, f.uri) })) : '';

/**
 * An id that is no longer among the terms reads like no id at all: both give an empty string.
 */
const termName = (terms: Map<number, string>, tid: number | null): string =>
  tid === null ? '' : (terms.get(tid) ?? '');

/**
 * Everything the rows need is fetched for the whole list before the mapping, so the number of
 * lookups does not grow with the listings. The rows keep the order of `nodes`, which the caller's
 * query decides.
 */
export async function listingRows(ctx: ViewContext, nodes: NodeRecord[]): Promise<ListingRow[]> {
  // An empty list is answered before any lookup is made.
  if (!nodes.length) return [];
  const { db } = ctx;
  const terms = await termNames(db);
  // The map is keyed by listing id and field name together, as in "42:field_images"; the keys
  // built in the mapping below must match that form exactly.
  const pictures = await nodeFiles(
    db,
    nodes.map((n) => n.nid),
  );
  // Listings without a product are dropped here, so this list can be shorter than `nodes`. Prices
  // and pictures are matched back by product id, never by position.
  const productIds = nodes.map((n) => n.product_id).filter((id): id is number => id !== null);
  const prices = await productPrices(db, productIds);
  const productPictures = await productFiles(db, productIds);
  // A 'buydemand' listing carries its price itself, while a product's price comes from the
  // product's record; the field that does not apply is left empty. Only the first picture of each
  // field is sent.
  return nodes.map((n) => ({
    nid: String(n.nid),
    type: n.type,
    title: n.title,
    body: n.body,
    created: formatDate(n.created, ctx.timeZone),
    field_price: n.type === 'buydemand' ? formatPrice(n.price) : '',
    commerce_price: n.product_id !== null ? formatPrice(prices.get(n.product_id)) : '',
    field_prodcount: n.prodcount,
    field_unit: termName(terms, n.unit_tid),
    field_images: photo(ctx, pictures.get(`${n.nid}:field_images`)?.[0]),
    field_product_images: n.product_id !== null ? photo(ctx, productPictures.get(n.product_id)?.[0]) : '',
    field_newsimages: photo(ctx, pictures.get(`${n.nid}:field_newsimages`)?.[0]),
  }));
}

/** The listing as its detail screen reads it. */
export async function detailRow(ctx: ViewContext, n: NodeRecord): Promise<DetailRow> {
  // Nothing here checks who is asking, so the caller has to settle visibility with `maySeeListing`
  // first.
  const { db } = ctx;
  const terms = await termNames(db);
  // `multi` holds one entry per chosen term, each with its field and term id, for all the
  // multiple-choice fields together; the helpers below pick out one field at a time.
  const { pictures, multi } = await listingExtras(db, n);
  const multiNames = (field: string) =>
    joinNames(multi.filter((m) => m.field === field).map((m) => termName(terms, m.tid)));
  // the ids behind the names shown, so that the app need not find a term by its name
  const known = (tid: number | null | undefined) => (tid != null && termName(terms, tid) ? String(tid) : '');
  // Gives one id even where `multiNames` shows several names: entries 7 and 9 for a field yield 7.
  // Without an entry it gives undefined, which `known` turns into an empty string just as it does
  // null.
  const firstOf = (field: string) => multi.find((m) => m.field === field)?.tid;
  // Decides where the origin and breed ids are read: a product has them in its single columns,
  // other types in their multiple-choice entries.
  const product = n.type === 'product';
  return {
    nid: String(n.nid),
    uid: String(n.uid),
    // the log-in name is a mobile number: others see the public handle
    name: publicHandle(n.uid),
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
    origin_tid: known(product ? n.placeorigin_tid : firstOf('field_multi_placeorigin')),
    breed_tid: known(product ? n.breed_tid : firstOf('field_multi_breed')),
    unit_tid: known(n.unit_tid),
  };
}

/** The product as the sell offer's "基本" tab reads it. */
export async function productRow(ctx: ViewContext, productId: number): Promise<ProductRow | null> {
  const { db } = ctx;
  const found = await loadProduct(db, productId);
  // Null tells the caller that there is no such product; whether the viewer may see it is a
  // separate question, answered by `maySeeProduct`.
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

export async function storeRows(ctx: ViewContext, stores: StoreRecord[]): Promise<StoreRow[]> {
  // All logos are fetched in one call and matched by file id, so stores without a logo simply add
  // nothing to the request.
  const logos = await filesById(
    ctx.db,
    stores.map((s) => s.logo).filter((f): f is number => f !== null),
  );
  // A store without a logo, or whose logo file is not found, gets an empty string from `photo`.
  return stores.map((s) => ({
    id: String(s.id),
    title: s.title,
    field_storelogo: photo(ctx, s.logo === null ? undefined : logos.get(s.logo)),
    // the buyers' mean once there is a rating, else the operator's stars
    vote: ratedVote(s) === null ? '' : String(ratedVote(s)),
    vote_count: String(s.rating_count),
    field_introduction: s.introduction,
  }));
}

export async function storeDetailRow(ctx: ViewContext, store: StoreRecord): Promise<StoreDetailRow> {
  // One store in gives exactly one row out, so `row` is always there, and the detail screen shows
  // the same logo and vote as the lists.
  const [row] = await storeRows(ctx, [store]);
  return { ...row, field_storeimages: photos(ctx, await storeFiles(ctx.db, store.id)) };
}

/**
 * The picture is always an object here, unlike in `photo`, because a slide's row always carries a
 * uri. A slide that leads to no listing gets an empty `field_nid`.
 */
export const slideRow = (
  ctx: ViewContext,
  s: { title: string; body: string; nid: number | null; uri: string },
): SlideRow => ({
  field_image: { src: fileUrl(ctx.origin, s.uri) },
  field_nid: s.nid === null ? '' : String(s.nid),
  title: s.title,
  body: s.body,
});

// the pickers read numbers here and sort by vweight + tweight
export const termRow = (t: {
  /**
   * Both ids stay numbers, whereas the listing and store rows send theirs as text.
   */
  vid: number;
  tid: number;
  name: string;
  vweight: number;
  tweight: number;
}): TermRow => ({
  vid: t.vid,
  tid: t.tid,
  tname: t.name,
  vweight: t.vweight,
  tweight: t.tweight,
});
