// The full listing and product records that the modify forms load (`Node`, `Product`).
import type { Db } from '../db/index.js';
import { formatPrice } from './format.js';
import {
  MULTI_TERM_FIELDS,
  listingExtras,
  PICTURE_FIELDS,
  loadProduct,
  type NodeRecord,
  type StoredFile,
} from './content.js';

/** A field with values is `{ und: [...] }`; one without is an empty list, as the forms expect. */
const und = <T>(values: T[]): { und: T[] } | [] => (values.length ? { und: values } : []);
const termField = (tid: number | null) => und(tid === null ? [] : [{ tid: String(tid) }]);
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

export async function nodeRecord(db: Db, n: NodeRecord) {
  const { owner, pictures, multi } = await listingExtras(db, n);
  const record: Record<string, unknown> = {
    nid: String(n.nid),
    uid: String(n.uid),
    name: owner?.name ?? '',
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
  };
  for (const field of MULTI_TERM_FIELDS) {
    record[field] = und(multi.filter((m) => m.field === field).map((m) => ({ tid: String(m.tid) })));
  }
  for (const field of PICTURE_FIELDS) record[field] = fileItems(pictures.get(`${n.nid}:${field}`));
  return record;
}

export async function productRecord(db: Db, productId: number) {
  const found = await loadProduct(db, productId);
  if (!found) return null;
  const { p, pictures } = found;
  const images = fileItems(pictures.get(productId));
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
