// The records and rows the app reads, as schemas: `Node`, the views' rows, the session and the
// cart. The interfaces of records.ts, views.ts, commerce.ts and wire.ts stay what the app imports
// (the app's scripts carry no schema library); the proofs at the end hold each schema's type equal
// to its interface, so neither changes without the other. Members that vary by design are unions:
// a field without values is `[]`, a missing picture the empty text, a visitor's cart `[]`.
import { Type, type Static, type TSchema } from 'typebox';
import type { AddressInfoRow, AddressListRow } from './addresses.js';
import type { BookmarkStoreRow } from './bookmarks.js';
import type { CartAnswer, LineItem, OrderRecord, OrderRow, SellerOrderRow } from './commerce.js';
import type { FileItem, NodeRecord, ProductRecord } from './records.js';
import type {
  DetailRow,
  ListingRow,
  ProductRow,
  RecordViews,
  Rows,
  SlideRow,
  StoreDetailRow,
  StoreRow,
  TermRow,
} from './views.js';
import type { ApiUser, ListAnswer, SessionAnswer, VisitorAnswer } from './wire.js';

const text = Type.String();
/** Every member listed and required unless marked optional: an extra member is a disagreement. */
const exactly = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });
const empty = Type.Tuple([]);
/** Members that are all texts. */
const texts = <K extends string>(names: readonly K[]) =>
  Object.fromEntries(names.map((name) => [name, text])) as Record<K, typeof text>;

// ---- Node and Product ----------------------------------------------------------

/** `{ und: [...] }` with values, `[]` without. */
const und = <T extends TSchema>(item: T) => Type.Union([exactly({ und: Type.Array(item) }), empty]);

const money = exactly({ amount: Type.Number(), currency_code: Type.Literal('CNY') });
const termField = und(exactly({ tid: text }));
const fileItem = exactly({ fid: text, filename: text, uri: text, filemime: text, filesize: text });
const fileField = und(fileItem);

export const NodeRecordSchema = exactly({
  nid: text,
  uid: text,
  name: text,
  type: text,
  title: text,
  language: Type.Literal('und'),
  status: text,
  created: text,
  changed: text,
  body: und(exactly({ value: text, summary: text, format: text, safe_value: text })),
  field_linkphone: und(exactly({ value: text, format: Type.Null(), safe_value: text })),
  field_prodcount: und(exactly({ value: text })),
  field_unit: termField,
  field_demandstatus: termField,
  field_price: und(money),
  field_placeorigin: termField,
  field_breed: termField,
  field_class: termField,
  field_product: und(exactly({ product_id: text })),
  cmp_store: und(exactly({ target_id: text })),
  field_multi_placeorigin: termField,
  field_multi_breed: termField,
  field_multi_diameter: termField,
  field_multi_class: termField,
  field_images: fileField,
  field_detailimages: fileField,
  field_newsimages: fileField,
});

/** Written through this schema (`exact`): every member listed, as it goes out. */
export const ProductRecordSchema = exactly({
  product_id: text,
  sku: text,
  type: Type.Literal('product'),
  uid: text,
  status: text,
  commerce_price: exactly({ amount: Type.Integer(), currency_code: Type.Literal('CNY') }),
  commerce_price_formatted: text,
  field_diameter: text,
  field_images: Type.Array(fileItem),
});

// ---- the views' rows --------------------------------------------------------------

const photoRef = exactly({ src: text });
/** A photo entry, or the empty text (list rows). */
const photo = Type.Union([photoRef, Type.Literal('')]);
/** A list of photo entries, or the empty text (details). */
const photos = Type.Union([Type.Array(photoRef), Type.Literal('')]);

const listingRow = exactly({
  nid: text,
  type: text,
  title: text,
  body: text,
  created: text,
  field_price: text,
  commerce_price: text,
  field_prodcount: text,
  field_unit: text,
  field_images: photo,
  field_product_images: photo,
  field_newsimages: photo,
});

const detailTexts = [
  'nid',
  'uid',
  'name',
  'created',
  'type',
  'title',
  'body',
  'field_demandstatus',
  'field_linkphone',
  'field_prodcount',
  'field_unit',
  'field_price',
  'field_multi_diameter',
  'field_multi_placeorigin',
  'field_multi_breed',
  'field_multi_class',
  'field_placeorigin',
  'field_breed',
  'field_class',
  'field_product',
  'cmp_store',
  'origin_tid',
  'breed_tid',
  'unit_tid',
] as const;

const detailRow = exactly({
  ...texts(detailTexts),
  field_images: photos,
  field_newsimages: photos,
  field_detailimages: photos,
});

const productRow = exactly({
  product_id: text,
  commerce_price: text,
  field_diameter: text,
  field_images: photos,
});

const storeMembers = { id: text, title: text, field_storelogo: photo, field_introduction: text };
const storeRow = exactly({ ...storeMembers, vote: text, vote_count: text });
const storeDetailRow = exactly({ ...storeMembers, vote: text, vote_count: text, field_storeimages: photos });
const bookmarkStoreRow = exactly(storeMembers);

const slideRow = exactly({ field_image: photoRef, field_nid: text, title: text, body: text });

const termRow = exactly({
  vid: Type.Integer(),
  tid: Type.Integer(),
  tname: text,
  vweight: Type.Integer(),
  tweight: Type.Integer(),
});

const addressTexts = [
  'profile_id',
  'commerce_customer_address_administrative_area',
  'commerce_customer_address_locality',
  'commerce_customer_address_dependent_locality',
  'commerce_customer_address_thoroughfare',
  'commerce_customer_address_name_line',
  'commerce_customer_address_linkphone',
  'addressbook_profile_id',
] as const;
const addressMembers = texts(addressTexts);
const addressListRow = exactly({ ...addressMembers, created: text });
const addressInfoRow = exactly({ ...addressMembers, commerce_customer_address_postal_code: text });

// ---- orders and the cart -----------------------------------------------------------

const lineItem = exactly({
  line_item_id: text,
  order_id: text,
  line_item_title: text,
  quantity: text,
  commerce_unit_price: money,
  commerce_unit_price_formatted: text,
  commerce_total: money,
  commerce_total_formatted: text,
  commerce_product: text,
});
const lineItems = Type.Record(Type.String(), lineItem);

const orderAddressTexts = [
  'commerce_customer_address_administrative_area',
  'commerce_customer_address_locality',
  'commerce_customer_address_dependent_locality',
  'commerce_customer_address_thoroughfare',
  'commerce_customer_address_name_line',
  'commerce_customer_address_linkphone',
  'commerce_customer_address_postal_code',
] as const;
const orderAddress = exactly(texts(orderAddressTexts));

export const OrderEventSchema = exactly({ state: text, who: text, created: text, note: text });

export const OrderRecordSchema = exactly({
  order_id: text,
  order_number: text,
  type: text,
  status: text,
  created: text,
  // left out when the order has no lines
  commerce_line_items_entities: Type.Optional(lineItems),
  commerce_order_total: money,
  commerce_order_total_formatted: text,
  commerce_customer_address: orderAddress,
  // a placed order's timeline; a cart has none
  order_events: Type.Optional(Type.Array(OrderEventSchema)),
});

const orderRow = exactly({
  order_id: text,
  order_number: text,
  type: text,
  status: text,
  created: text,
  commerce_order_total: text,
});

export const sellerOrderMembers = {
  order_id: text,
  order_number: text,
  status: text,
  created: text,
  name: text,
  field_nickname: text,
  commerce_line_items_entities: lineItems,
  commerce_order_total_formatted: text,
  commerce_customer_address: orderAddress,
};
const sellerOrderRow = exactly(sellerOrderMembers);

/** `Cart`: `[]` without a cart order, else the cart orders by id. */
export const CartSchema = Type.Union([empty, Type.Record(Type.String(), OrderRecordSchema)]);

// ---- the views of `List` ------------------------------------------------------------

/** The row schema of each view, by its stem (as `Rows` names them). */
export const ViewRows = {
  app_content_list: listingRow,
  app_content_news: listingRow,
  app_content_employment: listingRow,
  app_content_logistics: listingRow,
  app_content_association: listingRow,
  app_content_buydemand: listingRow,
  app_content_product: listingRow,
  app_content_article: listingRow,
  'app_content_myinfo/': listingRow,
  app_content_recommend: listingRow,
  app_content_slideshow: slideRow,
  app_content_taxonomy: termRow,
  app_store_info: storeRow,
  app_store_list: storeRow,
  'app_store_demand/': listingRow,
  app_demand_detail: detailRow,
  app_product_detail: productRow,
  app_store_detail: storeDetailRow,
  app_bookmark_good: listingRow,
  app_bookmark_store: bookmarkStoreRow,
  app_user_address: addressListRow,
  app_address_info: addressInfoRow,
  app_user_orders: orderRow,
  app_seller_orders: sellerOrderRow,
} as const;

/** The record schema of each view that answers one record. */
export const RecordViewSchemas = { 'drupalgap/': OrderRecordSchema } as const;

/** A list answer of rows of one shape. */
export const listOf = <R extends TSchema>(row: R) => exactly({ nodes: Type.Array(exactly({ node: row })) });

/** What `List` answers, whichever view: a list of one view's rows, or a view's record. */
export const ViewAnswerSchema = Type.Union([
  listOf(
    Type.Union([
      listingRow,
      slideRow,
      termRow,
      storeRow,
      storeDetailRow,
      bookmarkStoreRow,
      detailRow,
      productRow,
      addressListRow,
      addressInfoRow,
      orderRow,
      sellerOrderRow,
    ]),
  ),
  OrderRecordSchema,
]);

// ---- sessions and accounts ------------------------------------------------------------

const nickname = Type.Union([
  exactly({ und: Type.Optional(Type.Array(exactly({ value: Type.Optional(text), safe_value: text }))) }),
  empty,
]);
const picture = Type.Union([exactly({ url: text }), Type.Literal(0), Type.Literal(''), Type.Null()]);

const userMembers = {
  uid: text,
  name: text,
  field_nickname: Type.Optional(nickname),
  picture: Type.Optional(picture),
  created: text,
};
export const ApiUserSchema = exactly(userMembers);

export const SessionAnswerSchema = exactly({
  token: text,
  sessid: text,
  session_name: text,
  jwt: Type.Optional(text),
  user: ApiUserSchema,
  device: Type.Optional(text),
});

export const VisitorAnswerSchema = exactly({
  token: text,
  sessid: Type.Optional(text),
  user: exactly({ uid: Type.Literal('0') }),
});

const undText = Type.Union([exactly({ und: Type.Array(exactly({ value: text, safe_value: text })) }), empty]);
const undArea = Type.Union([
  exactly({ und: Type.Array(exactly({ province: text, city: text, county: text })) }),
  empty,
]);

/** `User`: the account as its owner sees it; a field without a value is an empty list. */
export const OwnUserSchema = exactly({
  ...userMembers,
  mail: text,
  field_realname: undText,
  field_area: undArea,
});

// ---- proofs: each schema's type is its interface ---------------------------------------

/** True when each type is assignable to the other. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
type RowsAgree = { [K in keyof Rows]: Same<Static<(typeof ViewRows)[K]>, Rows[K]> };

export type SchemasAreTheTypes = [
  Holds<Same<Static<typeof NodeRecordSchema>, NodeRecord>>,
  Holds<Same<Static<typeof ProductRecordSchema>, ProductRecord>>,
  Holds<Same<Static<typeof fileItem>, FileItem>>,
  Holds<Same<Static<typeof listingRow>, ListingRow>>,
  Holds<Same<Static<typeof detailRow>, DetailRow>>,
  Holds<Same<Static<typeof productRow>, ProductRow>>,
  Holds<Same<Static<typeof storeRow>, StoreRow>>,
  Holds<Same<Static<typeof storeDetailRow>, StoreDetailRow>>,
  Holds<Same<Static<typeof bookmarkStoreRow>, BookmarkStoreRow>>,
  Holds<Same<Static<typeof slideRow>, SlideRow>>,
  Holds<Same<Static<typeof termRow>, TermRow>>,
  Holds<Same<Static<typeof addressListRow>, AddressListRow>>,
  Holds<Same<Static<typeof addressInfoRow>, AddressInfoRow>>,
  Holds<Same<Static<typeof lineItem>, LineItem>>,
  Holds<Same<Static<typeof OrderRecordSchema>, OrderRecord>>,
  Holds<Same<Static<typeof orderRow>, OrderRow>>,
  Holds<Same<Static<typeof sellerOrderRow>, SellerOrderRow>>,
  Holds<Same<Static<typeof CartSchema>, CartAnswer>>,
  Holds<RowsAgree[keyof Rows]>,
  Holds<Same<keyof typeof ViewRows, keyof Rows>>,
  Holds<Same<Static<(typeof RecordViewSchemas)['drupalgap/']>, RecordViews['drupalgap/']>>,
  Holds<Same<Static<typeof ViewAnswerSchema>, ListAnswer<Rows[keyof Rows]> | OrderRecord>>,
  Holds<Same<Static<typeof ApiUserSchema>, ApiUser>>,
  Holds<Same<Static<typeof SessionAnswerSchema>, SessionAnswer>>,
  Holds<Same<Static<typeof VisitorAnswerSchema>, VisitorAnswer>>,
  Holds<
    Same<
      Static<typeof OwnUserSchema>,
      ApiUser & {
        mail: string;
        field_realname: { und: { value: string; safe_value: string }[] } | [];
        field_area: { und: { province: string; city: string; county: string }[] } | [];
      }
    >
  >,
];
