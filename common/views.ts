// The rows of every view of `List`, as the server shapes them and the app reads them. Ids,
// prices and dates are texts; a picture field without a picture is the empty text.
import type { ListAnswer } from './api.js';
import type { BookmarkStoreRow } from './bookmarks.js';
import type { AddressInfoRow, AddressListRow } from './addresses.js';
import type { OrderRecord, OrderRow, SellerOrderRow } from './commerce.js';

export interface PhotoRef {
  src: string;
}
/** A photo entry, or the empty text when there is none (list rows). */
export type Photo = PhotoRef | '';
/** A list of photo entries, or the empty text when there is none (details). */
export type Photos = PhotoRef[] | '';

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

/** The listing as its detail screen reads it (`app_demand_detail`). */
export interface DetailRow {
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
  field_images: Photos;
  field_newsimages: Photos;
  field_detailimages: Photos;
  field_product: string;
  cmp_store: string;
  /** The term ids of the listing's 行情 line: its (first) origin and breed, and its unit; empty when none. */
  origin_tid: string;
  breed_tid: string;
  unit_tid: string;
}

/** The product as the sell offer's "基本" tab reads it (`app_product_detail`). */
export interface ProductRow {
  product_id: string;
  commerce_price: string;
  field_diameter: string;
  field_images: Photos;
}

/** A store in the front's block and the store list. `vote` is 0–100 as text, or empty. */
export interface StoreRow {
  id: string;
  title: string;
  field_storelogo: Photo;
  vote: string;
  /** how many buyers rated the store, as text; "0" while its stars are the operator's */
  vote_count: string;
  field_introduction: string;
}

/** A store's own page adds its photos. */
export interface StoreDetailRow extends StoreRow {
  field_storeimages: Photos;
}

export interface SlideRow {
  field_image: PhotoRef;
  /** the listing the slide leads to, or empty */
  field_nid: string;
  title: string;
  body: string;
}

/** Terms for the pickers: numbers here, sorted by vweight + tweight. */
export interface TermRow {
  vid: number;
  tid: number;
  tname: string;
  vweight: number;
  tweight: number;
}

/** One hit of `SearchNode`: the listing's nid and title. */
export interface SearchHit {
  node: string;
  title: string;
}

/**
 * The row type of each view, by its stem: a name with a path after "/" (`app_content_myinfo/5`,
 * `app_store_demand/`) maps by the part up to and with the "/".
 */
export interface Rows {
  app_content_list: ListingRow;
  app_content_news: ListingRow;
  app_content_employment: ListingRow;
  app_content_logistics: ListingRow;
  app_content_association: ListingRow;
  app_content_buydemand: ListingRow;
  app_content_product: ListingRow;
  app_content_article: ListingRow;
  'app_content_myinfo/': ListingRow;
  app_content_recommend: ListingRow;
  app_content_slideshow: SlideRow;
  app_content_taxonomy: TermRow;
  app_store_info: StoreRow;
  app_store_list: StoreRow;
  'app_store_demand/': ListingRow;
  app_demand_detail: DetailRow;
  app_product_detail: ProductRow;
  app_store_detail: StoreDetailRow;
  app_bookmark_good: ListingRow;
  app_bookmark_store: BookmarkStoreRow;
  app_user_address: AddressListRow;
  app_address_info: AddressInfoRow;
  app_user_orders: OrderRow;
  app_seller_orders: SellerOrderRow;
}

/** Views that answer one record instead of a list: `drupalgap/order` answers the order itself. */
export interface RecordViews {
  'drupalgap/': OrderRecord;
}

/** The stem of a view name: "app_content_myinfo/5?page=0" → "app_content_myinfo/", "app_content_list?page=2" → "app_content_list". */
export type ViewStem<V extends string> = V extends `${infer S}/${string}`
  ? `${S}/`
  : V extends `${infer S}?${string}`
    ? S
    : V;

export type ViewName = keyof Rows | keyof RecordViews;

/** What `List(view)` answers. */
export type ViewAnswer<V extends string> =
  ViewStem<V> extends keyof Rows
    ? ListAnswer<Rows[ViewStem<V>]>
    : ViewStem<V> extends keyof RecordViews
      ? RecordViews[ViewStem<V>]
      : never;
