// The rows of the three detail views, as far as the detail screens read them. Every value is
// shown as text; missing members read as empty.

export interface ListingRecord {
  nid: string;
  uid: string;
  name: string;
  created: string;
  type: string;
  title: string;
  body: string;
  field_demandstatus: string;
  field_linkphone: string;
  field_prodcount: string;
  field_unit: string;
  field_price: string;
  field_multi_diameter: string;
  field_multi_placeorigin: string;
  field_multi_breed: string;
  field_multi_class: string;
  field_placeorigin: string;
  field_breed: string;
  field_class: string;
  field_images?: unknown;
  field_newsimages?: unknown;
  field_detailimages?: unknown;
  field_product: string;
  cmp_store: string;
}

export interface ProductRecord {
  product_id: string;
  commerce_price: string;
  field_diameter: string;
  field_images?: unknown;
}

export interface StoreRecord {
  id: string;
  title: string;
  field_storelogo?: unknown;
  field_introduction: string;
}

/** The records of a list answer; anything else reads as no rows. */
export function rowsOf<T>(answer: unknown): Partial<T>[] {
  const nodes = (answer as { nodes?: unknown } | null)?.nodes;
  if (!Array.isArray(nodes)) return [];
  return nodes
    .map((row) => (row as { node?: unknown } | null)?.node)
    .filter((node): node is Partial<T> => typeof node === 'object' && node !== null);
}

export { text } from '../ui/dom';
