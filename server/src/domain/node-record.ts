// The full listing and product records that the modify forms load (`Node`, `Product`).
import type { NodeRecord as NodeAnswer, ProductRecord } from '../../../common/records.js';
import type { Db } from '../db/index.js';
import type { StoredFile } from '../db/queries/files.js';
import { listingExtras, type NodeRecord } from '../db/queries/listings.js';
import { loadProduct } from '../db/queries/products.js';
import { formatPrice } from './format.js';
import { publicHandle } from './handles.js';

/** A field with values is `{ und: [...] }`; one without is an empty list, as the forms expect. */
const und = <T>(values: T[]): { und: T[] } | [] => (values.length ? { und: values } : []);
/**
 * A null term id becomes the empty list; 12 becomes { und: [{ tid: '12' }] }.
 */
const termField = (tid: number | null) => und(tid === null ? [] : [{ tid: String(tid) }]);
/**
 * An empty string counts as no value and gives [], not an entry with blank text.
 */
const textField = (value: string) => und(value ? [{ value, format: null, safe_value: value }] : []);

/** Stored pictures as the forms read them: `fid` to send back, `uri`/`filename` to show. */
const fileItems = (files: StoredFile[] | undefined) =>
  und(
    (files ?? []).map((f) => ({
      fid: String(f.fid),
      filename: f.uri,
      uri: `public://${f.uri}`,
      filemime: f.mime,
      filesize: String(f.size),
    })),
  );

/**
 * Builds the answer from the row the caller already loaded plus one fetch of its extras. A
 * product's price is not here: field_price is filled for buydemand alone, and productRecord
 * answers the price of the product that field_product points to.
 */
export async function nodeRecord(db: Db, n: NodeRecord): Promise<NodeAnswer> {
  // Both helpers below only pick from this one result, so adding another field through them costs
  // no further query.
  const { pictures, multi } = await listingExtras(db, n);
  // The rows of all the multi fields come mixed in one list; the filter keeps their order, and a
  // field without rows ends up as [].
  const terms = (field: string) =>
    und(multi.filter((m) => m.field === field).map((m) => ({ tid: String(m.tid) })));
  // The map's key joins listing id and field, as in "15:field_images"; a missing key gives
  // undefined, which fileItems turns into [].
  const files = (field: string) => fileItems(pictures.get(`${n.nid}:${field}`));
  // Ids, status and times go out as strings, but the price amount stays a number. Price is tested
  // against null, so 0 is still sent, whereas an empty body or prodcount is left out.
  return {
    nid: String(n.nid),
    uid: String(n.uid),
    name: publicHandle(n.uid),
    type: n.type,
    title: n.title,
    language: 'und',
    status: String(n.status),
    created: String(n.created),
    changed: String(n.changed),
    // the body is stored as given; the app cleans it wherever it shows it
    body: und(n.body ? [{ value: n.body, summary: '', format: 'filtered_html', safe_value: n.body }] : []),
    field_linkphone: textField(n.linkphone),
    field_prodcount: und(n.prodcount ? [{ value: n.prodcount }] : []),
    field_unit: termField(n.unit_tid),
    field_demandstatus: termField(n.demandstatus_tid),
    field_price: und(
      n.type === 'buydemand' && n.price !== null ? [{ amount: n.price, currency_code: 'CNY' }] : [],
    ),
    field_placeorigin: termField(n.placeorigin_tid),
    field_breed: termField(n.breed_tid),
    field_class: termField(n.class_tid),
    field_product: und(n.product_id === null ? [] : [{ product_id: String(n.product_id) }]),
    cmp_store: und(n.store_id === null ? [] : [{ target_id: String(n.store_id) }]),
    field_multi_placeorigin: terms('field_multi_placeorigin'),
    field_multi_breed: terms('field_multi_breed'),
    field_multi_diameter: terms('field_multi_diameter'),
    field_multi_class: terms('field_multi_class'),
    field_images: files('field_images'),
    field_detailimages: files('field_detailimages'),
    field_newsimages: files('field_newsimages'),
  };
}

/**
 * Answers null when no product has this id, so callers must handle that before reading fields.
 */
export async function productRecord(db: Db, productId: number): Promise<ProductRecord | null> {
  const found = await loadProduct(db, productId);
  if (!found) return null;
  const { p, pictures } = found;
  // Here the map is keyed by the bare product id, not by id and field as in nodeRecord.
  const images = fileItems(pictures.get(productId));
  // Unlike the listing's fields, these are flat: field_diameter is a plain string, '' for none,
  // and field_images is a bare list. Since fileItems gives either [] or { und: [...] }, the
  // Array.isArray test tells the two apart and unwraps the second.
  return {
    product_id: String(p.product_id),
    sku: p.sku,
    type: 'product',
    uid: String(p.uid),
    status: String(p.status),
    commerce_price: { amount: p.price, currency_code: 'CNY' },
    commerce_price_formatted: formatPrice(p.price),
    field_diameter: p.diameter_tid === null ? '' : String(p.diameter_tid),
    field_images: Array.isArray(images) ? images : images.und,
  };
}
