// The shapes of the app's operations: each schema is also its TypeScript type (`Static`). The
// server validates requests and, where an entry is `exact`, writes answers through them; the app
// imports only their types. Records whose members vary by design ({ und } or [], `Cart` as [] or a
// map) are unions (common/record-schemas.ts); their entries are not `exact`, so nothing rewrites them.
import { Type, type Static, type TOptional, type TSchema, type TUnknown } from 'typebox';
import * as R from './record-schemas.js';
import { PRICED_TYPES, SEARCH_TYPES, type PricedType, type SearchType } from './market.js';
import { FORM_KEYS } from './listing-form.js';
import { ALERT_KINDS, PRICE_RANGES, type AlertKind, type PriceRange } from './prices.js';

// ---- pieces ----------------------------------------------------------------

const digits = Type.String({ pattern: '^[0-9]{1,15}$' });
const text = Type.String();
const upTo = (maxLength: number) => Type.String({ maxLength });

/** Params of a route with one numeric id, such as `/api/node/:nid`. */
export const idParams = <K extends string>(name: K) =>
  Type.Object({ [name]: digits } as Record<K, typeof digits>);

/** An object whose members are all listed (none dropped by the serializer) and all required. */
const exactly = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** A one-member list, `[true]` or `[false]`. */
const single = <T>(items: TSchema) => Type.Unsafe<[T]>({ type: 'array', items, minItems: 1, maxItems: 1 });

/** One of a list of texts, as the `enum` keyword says it. */
export const oneOf = <T extends string>(values: readonly T[]) =>
  Type.Unsafe<T>({ type: 'string', enum: [...values] });

type FormKey = (typeof FORM_KEYS)[keyof typeof FORM_KEYS];

// ---- listings and products ---------------------------------------------------

export const NodeParams = idParams('nid');
export const ProductParams = idParams('product_id');

/**
 * A listing form: a flat map of bracketed form keys. The form parser checks each member and names
 * in words what is wrong, so the keys are listed and their values left to it; a key that is not
 * listed still reaches the parser, which refuses it by name.
 */
export const NodeForm = Type.Object(
  Object.fromEntries(Object.values(FORM_KEYS).map((key) => [key, Type.Optional(Type.Unknown())])) as Record<
    FormKey,
    TOptional<TUnknown>
  >,
  { additionalProperties: true },
);

/** NodeCreate and NodeEdit: the listing's id (a truthy answer, which the close action tests). */
export const NodeSaved = exactly({ nid: text });

/** `[true]` when withdrawn, `[false]` when too late or not allowed. */
export const NodeCancelled = single<boolean>(Type.Boolean());

export const Product = R.ProductRecordSchema;

export const Node = R.NodeRecordSchema;

// ---- pictures ------------------------------------------------------------------

/** A picture as base64 text with the client's file name (which is never used to store it). */
export const FileUploadBody = Type.Object({ file: text, filename: Type.Optional(upTo(255)) });

/** `uri` is `public://` and the stored path, as `Node` and `Product` give their pictures. */
export const FileUploaded = Type.Object({ fid: text, uri: text });

// ---- views, search and prices ------------------------------------------------------

/** `List`: the view name is the rest of the path; each view's rows have a shape of their own. */
export const ListParams = Type.Object({ '*': text });
export const ListQuery = Type.Object({ page: Type.Optional(text), arg: Type.Optional(upTo(100)) });
/** The rows of a list, or the record of a view that answers one; `ViewAnswer` types each view's. */
export const ViewAnswer = R.ViewAnswerSchema;
/**
 * `DetailViews`: a listing's detail, and for a sell offer its product's and store's, in one answer:
 * each view's answer exactly as `List` gives it for that view and argument, the listing's first.
 */
export const DetailViews = exactly({
  views: Type.Array(exactly({ view: text, arg: text, answer: R.ViewAnswerSchema })),
});

const tid = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });

/** `keys` alone is the search as it always was; the filters are optional. */
export const SearchQuery = Type.Object({
  keys: Type.Optional(upTo(200)),
  type: Type.Optional(oneOf<SearchType>(SEARCH_TYPES)),
  origin: Type.Optional(tid),
  breed: Type.Optional(tid),
});

export const SearchHits = Type.Array(exactly({ node: text, title: text }));

export const PriceReferenceQuery = Type.Object({
  type: oneOf<PricedType>(PRICED_TYPES),
  origin: tid,
  breed: tid,
  unit: tid,
});

const fen = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

export const PriceReference = exactly({
  count: Type.Integer(),
  median: fen,
  lower: fen,
  upper: fen,
  unit: text,
});

// ---- 行情: daily prices and alerts (common/prices.ts) -----------------------------

export const PriceSeriesQuery = Type.Object({
  origin: tid,
  breed: tid,
  unit: tid,
  /** days: "30", "90" or "365" */
  range: oneOf<PriceRange>(PRICE_RANGES),
});

const PriceDay = exactly({
  date: text,
  count: Type.Integer(),
  median: Type.Integer(),
  lower: Type.Integer(),
  upper: Type.Integer(),
});

export const PriceSeries = exactly({
  origin: text,
  breed: text,
  unit: text,
  range: oneOf<PriceRange>(PRICE_RANGES),
  from: text,
  to: text,
  asking: Type.Array(PriceDay),
  bid: Type.Array(PriceDay),
  deal: Type.Array(PriceDay),
});

export const PriceAlertBody = Type.Object({
  kind: oneOf<AlertKind>(ALERT_KINDS),
  origin: tid,
  breed: tid,
  unit: tid,
  /** fen per unit */
  price: Type.Integer({ minimum: 1, maximum: 100_000_000 }),
});

export const PriceAlert = exactly({
  alert_id: text,
  kind: oneOf<AlertKind>(ALERT_KINDS),
  origin: text,
  origin_name: text,
  breed: text,
  breed_name: text,
  unit: text,
  unit_name: text,
  price: Type.Integer(),
  created: text,
});

export const PriceAlertsAnswer = exactly({ alerts: Type.Array(PriceAlert), left: Type.Integer() });
export const PriceAlertParams = idParams('alert_id');
/** `[true]` when the alert was the user's and is gone */
export const PriceAlertDeleted = single<true>(Type.Literal(true));

// ---- accounts ----------------------------------------------------------------

export const LoginBody = Type.Object({ username: upTo(64), password: upTo(1024) });
export const UidParams = idParams('uid');

export const CurrentUserAnswer = Type.Union([R.SessionAnswerSchema, R.VisitorAnswerSchema]);
export const SessionStarted = R.SessionAnswerSchema;
export const LoggedOut = Type.Tuple([Type.Literal(true)]);

/** `User`: the account as its owner sees it; a field without a value is an empty list. */
export const OwnUser = R.OwnUserSchema;

const area = {
  'field_area[und][0][province]': Type.Optional(upTo(16)),
  'field_area[und][0][city]': Type.Optional(upTo(16)),
  'field_area[und][0][county]': Type.Optional(upTo(16)),
};

/** The settings save. Bounds users must hear about are checked in words by the handler. */
export const UserUpdateBody = Type.Object({
  'field_nickname[und][0][value]': Type.Optional(upTo(1024)),
  mail: Type.Optional(upTo(1024)),
  current_pass: Type.Optional(upTo(1024)),
  pass: Type.Optional(upTo(1024)),
  'field_realname[und][0][value]': Type.Optional(upTo(1024)),
  ...area,
});

/** The saved account, with a fresh comment token for the nickname. */
export const UserUpdated = Type.Object({ uid: text, jwt: text });

// a `code` sent along is ignored: the server draws every code
export const PhoneBody = Type.Object({ phone: upTo(64) });

/** `sms`: `[true]` when a code was texted; else why not. */
export const SmsSent = Type.Union([
  Type.Tuple([Type.Literal(true)]),
  Type.Tuple([
    Type.Literal(false),
    Type.Object({ reason: Type.Union([Type.Literal('used'), Type.Literal('rate')]) }),
  ]),
]);

export const RegisterBody = Type.Object({
  'sms_user[number]': upTo(64),
  name: Type.Optional(upTo(64)),
  pass: upTo(1024),
  confirm_code: upTo(64),
  'field_realname[und][0][value]': Type.Optional(upTo(1024)),
  ...area,
});

/** The new account; the app logs in next, the normal way. */
export const Registered = Type.Object({ uid: text });

/** `newpasswordsms`: the account's uid when a code was texted, else nothing to say. */
export const ResetCodeSent = Type.Object({ uid: Type.Optional(text) });

export const ResetBody = Type.Object({ pass: upTo(1024), code: upTo(64) });

/** `[true]` when the password was reset, `[false]` when the code or the account did not do. */
export const PasswordReset = Type.Tuple([Type.Boolean()]);

// ---- bookmarks ---------------------------------------------------------------------

export const FlagBody = Type.Object({
  flag_name: upTo(64),
  entity_id: digits,
  action: Type.Optional(upTo(16)),
  // the app sends these; the session decides who bookmarks
  uid: Type.Optional(Type.Union([upTo(20), Type.Number()])),
  skip_permission_check: Type.Optional(Type.Union([Type.Boolean(), upTo(8)])),
});

/** Whether the listing is bookmarked after the call. */
export const Flagged = single<boolean>(Type.Boolean());

// ---- messages ------------------------------------------------------------------------

export const MessageQuery = Type.Object({
  thread_id: Type.Optional(Type.String({ pattern: '^([0-9]{1,15})?$' })),
});

export const PostMessageBody = Type.Object({
  // the length rules are checked in the handler, with a message the user understands
  body: upTo(20_000),
  subject: Type.Optional(upTo(1000)),
  recipients: Type.Optional(upTo(64)),
  thread_id: Type.Optional(Type.Union([digits, Type.String({ maxLength: 0 })])),
});

export const ReadBody = Type.Object({ thread_id: digits });

/** Someone in a thread: `name` is the public handle ("u12"), never a log-in name. */
export const MessagePerson = Type.Object({ uid: text, name: text, field_nickname: text, picture: text });

/** One row of the thread list: the other participant, the latest message's time, the count. */
export const ThreadSummary = Type.Object({
  thread_id: text,
  author: MessagePerson,
  subject: text,
  created: text,
  count: Type.Integer(),
});

/** `body` is formatted text: the typed text escaped, line breaks as <br>. */
export const ThreadMessage = Type.Object({
  mid: text,
  author: MessagePerson,
  picture: text,
  field_nickname: text,
  body: text,
  created: text,
});

export const Thread = Type.Object({ thread_id: text, subject: text, messages: Type.Array(ThreadMessage) });

export const MessageAnswer = Type.Union([Type.Array(ThreadSummary), Thread]);

/** The thread written to, or `[false]` when the message could not go. */
export const MessagePosted = Type.Union([
  Type.Object({ thread_id: text }),
  Type.Array(Type.Boolean(), { minItems: 1, maxItems: 1 }),
]);

/** Threads with messages the user has not read. */
export const Unread = Type.Object({ count: Type.Integer() });

// ---- users' events ---------------------------------------------------------------------

export const UserEventRecord = Type.Object({
  id: text,
  event: oneOf(['message', 'order', 'alert'] as const),
  data: Type.Record(Type.String(), text),
  created: text,
  unread: Type.Boolean(),
});

/** The latest events, newest first, and how many the user has not seen. */
export const UserEventsAnswer = Type.Object({ events: Type.Array(UserEventRecord), unread: Type.Integer() });
export const UserEventsReadBody = Type.Object({ id: digits });

// ---- cart and orders ------------------------------------------------------------------

export const LineItemParams = idParams('line_item_id');
export const OrderParams = idParams('order_id');

export const Cart = R.CartSchema;
/** The open cart order, new or the one the user already has. */
export const CartCreated = exactly({ order_id: text });
export const LineItemCreateBody = Type.Object({ order_id: digits, product_id: digits });
/** The new line, or the line of the same product that was raised. */
export const LineItemCreated = exactly({ line_item_id: text });
// quantities are checked by the domain, which says in Chinese what is wrong with them
export const LineItemUpdateBody = Type.Object({ quantity: Type.Union([upTo(32), Type.Number()]) });
/** `quantity` is decimal text, "5.00". */
export const LineItemUpdated = exactly({ line_item_id: text, quantity: text });
export const LineItemDeleted = Type.Unsafe<[true]>({ type: 'array', items: { type: 'boolean' } });
/** The placed order. */
export const CheckedOut = exactly({ order_id: text, order_number: text, status: text });

// text bounds users must be told about are checked in words by the domain
export const OrderMoveBody = Type.Object({
  state: Type.Union([
    Type.Literal('confirmed'),
    Type.Literal('shipped'),
    Type.Literal('completed'),
    Type.Literal('cancelled'),
  ]),
  carrier: Type.Optional(upTo(256)),
  waybill: Type.Optional(upTo(256)),
  reason: Type.Optional(upTo(1024)),
});

export const SoldOrder = exactly({
  ...R.sellerOrderMembers,
  state: text,
  moves: Type.Array(text),
  carrier: text,
  waybill: text,
  cancel_reason: text,
  order_events: Type.Array(R.OrderEventSchema),
});

export const StoreParams = idParams('sid');
export const StoreRatings = exactly({
  ratings: Type.Array(
    exactly({ rating_id: text, name: text, stars: Type.Integer(), body: text, created: text }),
  ),
  rate_order: text,
});
export const RatingBody = Type.Object({
  stars: Type.Union([Type.Integer(), upTo(8)]),
  body: Type.Optional(upTo(2048)),
});
export const RatingSaved = exactly({ rating_id: text });

// ---- addresses ---------------------------------------------------------------------------

export const ProfileParams = idParams('profile_id');

// text bounds users must be told about are checked in words by the handlers
const addressText = upTo(1024);
const region = upTo(16);

/** The address record a create or change sends; `default` only with a change. */
export const AddressBody = Type.Object({
  administrative_area: region,
  locality: region,
  dependent_locality: region,
  thoroughfare: Type.Optional(addressText),
  name_line: Type.Optional(addressText),
  linkphone: Type.Optional(addressText),
  postal_code: Type.Optional(addressText),
  uid: upTo(16),
  default: Type.Optional(Type.Boolean()),
});

export const AddressSaved = Type.Object({ profile_id: text });

/** Whether the address is the user's own. */
export const MayModify = Type.Boolean();

export type { Static };
