// Listings, taxonomy, products, stores and the front screen's slides.
import type { ColumnType, Generated, Insertable } from 'kysely';

export interface TaxonomyVocabularyTable {
  vid: number;
  name: string;
  weight: number;
}

export interface TaxonomyTermTable {
  /** Fixed ids: the app and the forms send them (37 进行中, 38 关闭). */
  tid: number;
  vid: number;
  name: string;
  weight: number;
}

export const LISTING_TYPES = [
  'product',
  'buydemand',
  'article',
  'employment',
  'logistics',
  'association',
  'news',
] as const;
export type ListingType = (typeof LISTING_TYPES)[number];

/** Null until written: whatever reads it cleans the body itself then. */
export type CleanCopy = ColumnType<string | null, string | null | undefined, string | null>;

export interface NodeTable {
  nid: Generated<number>;
  type: ListingType;
  /** Owner. */
  uid: number;
  title: string;
  /** May hold formatting HTML; stored as given, the app cleans it for display. */
  body: string;
  /** The body cleaned on the server, for the pages it draws; written with every body. */
  body_clean: CleanCopy;
  created: number;
  changed: number;
  /** 1 published, 0 unpublished (withdrawn). */
  status: number;
  linkphone: string;
  /** Quantity as typed. */
  prodcount: string;
  unit_tid: number | null;
  /** Buy demands only: price in fen. */
  price: number | null;
  /** 37 进行中, 38 关闭. */
  demandstatus_tid: number | null;
  // single terms of a sell offer; a buy demand's terms live in node_term
  placeorigin_tid: number | null;
  breed_tid: number | null;
  class_tid: number | null;
  /** Sell offers: their product record. */
  product_id: number | null;
  /** Sell offers: the seller's store. */
  store_id: number | null;
  /** Shown among the front screen's recommended listings. */
  recommended: number;
  /** Place among the recommended listings, lowest first. */
  recommend_weight: Generated<number>;
}

/**
 * The columns of a listing that has none of a form's typed fields (a news item or a notice): no
 * contact, quantity, price, terms, product or store, and not recommended.
 */
export const BARE_LISTING = {
  linkphone: '',
  prodcount: '',
  unit_tid: null,
  price: null,
  demandstatus_tid: null,
  placeorigin_tid: null,
  breed_tid: null,
  class_tid: null,
  product_id: null,
  store_id: null,
  recommended: 0,
} as const satisfies Partial<Insertable<NodeTable>>;

/** Multi-valued term fields of a listing (a buy demand's origins, breeds, diameters, classes). */
export interface NodeTermTable {
  nid: number;
  field: string;
  tid: number;
  delta: number;
}

/** Pictures of a listing: `field_images`, `field_detailimages`, `field_newsimages`. */
export interface NodeFileTable {
  nid: number;
  field: string;
  fid: number;
  delta: number;
}

export interface CommerceProductTable {
  product_id: Generated<number>;
  sku: string;
  uid: number;
  /** Fen. */
  price: number;
  diameter_tid: number | null;
  /** 1 active. */
  status: number;
  created: number;
}

export interface ProductFileTable {
  product_id: number;
  fid: number;
  delta: number;
}

export interface CmpStoreTable {
  id: Generated<number>;
  uid: number;
  title: string;
  logo: number | null;
  /** Rating 0–100, null when nobody has rated yet. */
  vote: number | null;
  introduction: string;
  created: number;
  recommended: number;
  /** Place among the recommended stores, lowest first. */
  recommend_weight: Generated<number>;
  /** Buyers' ratings, 1–5 stars each: how many and their sum. */
  rating_count: Generated<number>;
  rating_sum: Generated<number>;
}

export interface StoreFileTable {
  store_id: number;
  fid: number;
  delta: number;
}

export interface SlideshowTable {
  id: Generated<number>;
  title: string;
  body: string;
  body_clean: CleanCopy;
  fid: number;
  /** Listing the slide opens; null opens nothing. */
  nid: number | null;
  weight: number;
}

export interface ContentTables {
  taxonomy_vocabulary: TaxonomyVocabularyTable;
  taxonomy_term: TaxonomyTermTable;
  node: NodeTable;
  node_term: NodeTermTable;
  node_file: NodeFileTable;
  commerce_product: CommerceProductTable;
  product_file: ProductFileTable;
  cmp_store: CmpStoreTable;
  store_file: StoreFileTable;
  slideshow: SlideshowTable;
}
