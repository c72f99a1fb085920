// The operations that the app's `services` client and the server share, each declared once: its
// method and route, who may call it, its body limit, the schemas of what it takes and answers
// (common/schemas.ts), and for a write the cached answers it makes stale. Route parameters (":nid")
// are filled in by the client, URL-encoded; everything else travels as a JSON body (or, for GET, as
// query parameters). Ids are JSON strings on both sides. The app's scripts get this table without
// its schemas (scripts/routes-only.ts): the app imports the schemas' types alone.
import {
  FRONT_PAGE,
  del,
  get,
  nothingCached,
  post,
  put,
  type AnswerOf,
  type BodyOf,
  type Changed,
  type Operation,
  type ParamsOf,
  type QueryOf,
  type StaleKey,
} from './contract.js';
import * as S from './schemas.js';
import { LISTING_FORM_BODY_LIMIT, PICTURE_BODY_LIMIT } from './wire.js';
import { PRICES_VIEW } from './prices.js';

export * from './wire.js';
export type { Operation, StaleKey, Topic } from './contract.js';

/**
 * A listing saved or withdrawn shows in its detail and its product's, in every page of the lists
 * of its type and of all types (a listing added or gone moves every later row by one), in its
 * store's list, and when recommended in the recommended list and the front page. Other listings'
 * details, other types' and stores' lists stay. Without word of what changed, every listing answer.
 */
function listingKeys(changed: Changed, broad: readonly StaleKey[]): readonly StaleKey[] {
  const l = changed.listing;
  if (!l) return [...broad, { view: PRICES_VIEW }];
  const keys: StaleKey[] = [
    { view: 'app_content_list' },
    { view: `app_content_${l.type}` },
    { view: 'app_demand_detail', arg: String(l.nid) },
    ...priceKeys(changed),
  ];
  if (l.product !== null) keys.push({ view: 'app_product_detail', arg: String(l.product) });
  if (l.store !== null) keys.push({ view: 'app_store_demand/', arg: String(l.store) });
  if (l.recommended) keys.push({ view: 'app_content_recommend' }, { view: FRONT_PAGE });
  return keys;
}

/** The 行情 series a write changed: each named, or every one when the write did not get that far. */
const priceKeys = (changed: Changed): StaleKey[] =>
  changed.prices ? changed.prices.map((arg) => ({ view: PRICES_VIEW, arg })) : [{ view: PRICES_VIEW }];

const listingSaved = ({ changed }: { changed: Changed }): readonly StaleKey[] =>
  listingKeys(changed, ['listing', 'product', 'file']);

export const operations = {
  // `List` keeps the view name whole: "app_content_list?page=2", "app_content_myinfo/5?page=0",
  // "app_store_demand/", "drupalgap/order". The client appends the view name after the route and
  // passes the argument apart as the query parameter `arg`.
  List: get('/api/views/', { params: S.ListParams, query: S.ListQuery, answer: S.ViewAnswer }),
  // a start on a listing's address asks for what its screen asks for first in one request
  DetailViews: get('/api/detail-views/:nid', { params: S.NodeParams, answer: S.DetailViews }),
  Node: get('/api/node/:nid', { params: S.NodeParams, answer: S.Node }),
  NodeCreate: post('/api/node', {
    needsUser: true,
    bodyLimit: LISTING_FORM_BODY_LIMIT,
    body: S.NodeForm,
    answer: S.NodeSaved,
    exact: true,
    writes: listingSaved,
  }),
  NodeEdit: put('/api/node/:nid', {
    needsUser: true,
    bodyLimit: LISTING_FORM_BODY_LIMIT,
    params: S.NodeParams,
    body: S.NodeForm,
    answer: S.NodeSaved,
    exact: true,
    writes: listingSaved,
  }),
  NodeCancel: post('/api/node/:nid/cancel', {
    needsUser: true,
    params: S.NodeParams,
    answer: S.NodeCancelled,
    exact: true,
    // `[false]`: too late or not allowed, nothing changed
    writes: ({ changed }: { changed: Changed }, answer: readonly boolean[] | undefined) =>
      answer?.[0] === false ? [] : listingKeys(changed, ['listing', 'product']),
  }),
  Product: get('/api/product/:product_id', { params: S.ProductParams, answer: S.Product, exact: true }),
  FileUpload: post('/api/file', {
    needsUser: true,
    bodyLimit: PICTURE_BODY_LIMIT,
    body: S.FileUploadBody,
    answer: S.FileUploaded,
    exact: true,
    // a picture shows nowhere until a save puts it in a listing
    writes: nothingCached,
  }),
  SearchNode: get('/api/search', { query: S.SearchQuery, answer: S.SearchHits, exact: true }),
  PriceReference: get('/api/price-reference', {
    query: S.PriceReferenceQuery,
    answer: S.PriceReference,
    exact: true,
  }),

  // 行情: a public answer, kept until a write of its origin, breed and unit (or a new day) drops it
  PriceSeries: get('/api/prices', { query: S.PriceSeriesQuery, answer: S.PriceSeries, exact: true }),
  // the user's own alerts: per-user answers, never cached
  PriceAlerts: get('/api/price-alerts', { needsUser: true, answer: S.PriceAlertsAnswer, exact: true }),
  PriceAlertCreate: post('/api/price-alerts', {
    needsUser: true,
    body: S.PriceAlertBody,
    answer: S.PriceAlert,
    exact: true,
    writes: nothingCached,
  }),
  PriceAlertDelete: del('/api/price-alerts/:alert_id', {
    needsUser: true,
    params: S.PriceAlertParams,
    answer: S.PriceAlertDeleted,
    exact: true,
    writes: nothingCached,
  }),

  CurrentUser: get('/api/session', { answer: S.CurrentUserAnswer }),
  UserLogin: post('/api/user/login', { body: S.LoginBody, answer: S.SessionStarted, writes: nothingCached }),
  UserLogout: post('/api/user/logout', { answer: S.LoggedOut, writes: nothingCached }),
  UserRegister: post('/api/user/register', {
    body: S.RegisterBody,
    answer: S.Registered,
    writes: nothingCached,
  }),
  User: get('/api/user/:uid', { needsUser: true, params: S.UidParams, answer: S.OwnUser }),
  UserUpdate: put('/api/user/:uid', {
    needsUser: true,
    params: S.UidParams,
    body: S.UserUpdateBody,
    answer: S.UserUpdated,
    // nickname and picture
    writes: () => ['user'],
  }),
  sms: post('/api/sms', { body: S.PhoneBody, answer: S.SmsSent, writes: nothingCached }),
  newpasswordsms: post('/api/user/newpasswordsms', {
    body: S.PhoneBody,
    answer: S.ResetCodeSent,
    writes: nothingCached,
  }),
  newpasswordreset: post('/api/user/:uid/newpasswordreset', {
    params: S.UidParams,
    body: S.ResetBody,
    answer: S.PasswordReset,
    writes: nothingCached,
  }),

  // a question, though it is sent as a POST
  isflag: post('/api/flag/is', { body: S.FlagBody, answer: S.Flagged, exact: true, writes: nothingCached }),
  flag: post('/api/flag', {
    needsUser: true,
    body: S.FlagBody,
    answer: S.Flagged,
    exact: true,
    writes: nothingCached,
  }),

  // a visitor gets no threads and an empty cart rather than a refusal
  Message: get('/api/message', { query: S.MessageQuery, answer: S.MessageAnswer, exact: true }),
  PostMessage: post('/api/message', {
    needsUser: true,
    body: S.PostMessageBody,
    answer: S.MessagePosted,
    exact: true,
    writes: nothingCached,
  }),
  // the unread badge: a visitor's count is 0
  MessageUnread: get('/api/message/unread', { answer: S.Unread, exact: true }),
  MessageRead: post('/api/message/read', {
    needsUser: true,
    body: S.ReadBody,
    answer: S.Unread,
    exact: true,
    writes: nothingCached,
  }),

  // "我的通知": a visitor has none; the stream itself is no operation (common/events.ts)
  UserEvents: get('/api/events', { answer: S.UserEventsAnswer, exact: true }),
  UserEventsUnread: get('/api/events/unread', { answer: S.Unread, exact: true }),
  UserEventsRead: post('/api/events/read', {
    needsUser: true,
    body: S.UserEventsReadBody,
    answer: S.Unread,
    exact: true,
    writes: nothingCached,
  }),

  Cart: get('/api/cart', { answer: S.Cart }),
  CartCreate: post('/api/cart', {
    needsUser: true,
    answer: S.CartCreated,
    exact: true,
    writes: nothingCached,
  }),
  LineItemCreate: post('/api/line-item', {
    needsUser: true,
    body: S.LineItemCreateBody,
    answer: S.LineItemCreated,
    exact: true,
    writes: nothingCached,
  }),
  LineItemUpdate: put('/api/line-item/:line_item_id', {
    needsUser: true,
    params: S.LineItemParams,
    body: S.LineItemUpdateBody,
    answer: S.LineItemUpdated,
    exact: true,
    writes: nothingCached,
  }),
  LineItemDelete: del('/api/line-item/:line_item_id', {
    needsUser: true,
    params: S.LineItemParams,
    answer: S.LineItemDeleted,
    exact: true,
    writes: nothingCached,
  }),
  Checkout: post('/api/checkout/:order_id', {
    needsUser: true,
    params: S.OrderParams,
    answer: S.CheckedOut,
    exact: true,
    writes: nothingCached,
  }),
  // the seller's side of an order: read it, move it (per-user answers, never cached)
  SoldOrder: get('/api/order/:order_id/sold', {
    needsUser: true,
    params: S.OrderParams,
    answer: S.SoldOrder,
    exact: true,
  }),
  OrderMove: post('/api/order/:order_id/move', {
    needsUser: true,
    params: S.OrderParams,
    body: S.OrderMoveBody,
    answer: S.SoldOrder,
    exact: true,
    // a completion adds its lines to the day's deal prices
    writes: ({ changed }: { changed: Changed }) =>
      changed.prices ? changed.prices.map((arg) => ({ view: PRICES_VIEW, arg })) : [{ view: PRICES_VIEW }],
  }),
  // a store's ratings and whether the asking user may rate it
  StoreRatings: get('/api/store/:sid/ratings', {
    params: S.StoreParams,
    answer: S.StoreRatings,
    exact: true,
  }),
  StoreRate: post('/api/order/:order_id/rating', {
    needsUser: true,
    params: S.OrderParams,
    body: S.RatingBody,
    answer: S.RatingSaved,
    exact: true,
    // the store's stars and count show in every store answer
    writes: () => ['store'],
  }),

  CommerceCustomerAddressCanModify: get('/api/address/:profile_id/can-modify', {
    needsUser: true,
    params: S.ProfileParams,
    answer: S.MayModify,
  }),
  CreateCommerceCustomerAddress: post('/api/address', {
    needsUser: true,
    body: S.AddressBody,
    answer: S.AddressSaved,
    writes: nothingCached,
  }),
  CommerceCustomerAddress: put('/api/address/:profile_id', {
    needsUser: true,
    params: S.ProfileParams,
    body: S.AddressBody,
    answer: S.AddressSaved,
    writes: nothingCached,
  }),
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof operations;
export type Operations = typeof operations;
/** What an operation takes and answers, from its entry's schemas. */
export type Answer<N extends OperationName> = AnswerOf<Operations[N]>;
export type Body<N extends OperationName> = BodyOf<Operations[N]>;
export type Query<N extends OperationName> = QueryOf<Operations[N]>;
export type Params<N extends OperationName> = ParamsOf<Operations[N]>;

/** `sms`: `[true]` when a code was texted; else why not. */
export type SmsAnswer = S.Static<typeof S.SmsSent>;
