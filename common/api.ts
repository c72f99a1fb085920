// The operations that the app's `services` client and the server share: each
// operation's method and route. Route parameters (":nid") are filled in by the
// client, URL-encoded; everything else travels as a JSON body (or, for GET, as
// query parameters). Ids are JSON strings on both sides.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Operation {
  method: Method;
  route: string;
  /** true when the server refuses the operation without a logged-in user */
  needsUser?: boolean;
  /** Largest request body the server reads, in bytes; DEFAULT_BODY_LIMIT when absent. */
  bodyLimit?: number;
}

/** Route options besides the method and the address. */
type OperationOptions = Pick<Operation, 'needsUser' | 'bodyLimit'>;

/** The table entry of an operation with the given method, keeping the types of its options. */
const entry =
  <M extends Method>(method: M) =>
  <O extends OperationOptions = Record<never, never>>(route: string, options?: O) =>
    ({ method, route, ...options }) as { method: M; route: string } & O;

export const get = entry('GET');
export const post = entry('POST');
export const put = entry('PUT');
export const del = entry('DELETE');

/** Every body the server reads is JSON, and small unless the operation says otherwise. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;
/** A listing form: a 20,000-character Chinese body is about 60 KB, more with escapes. */
export const LISTING_FORM_BODY_LIMIT = 256 * 1024;
/** Largest picture an upload may carry, decoded. */
export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;
/** The longest base64 text of an allowed picture, with room for line breaks every 76 characters. */
export const PICTURE_MAX_BASE64 = (() => {
  const chars = Math.ceil(PICTURE_MAX_BYTES / 3) * 4;
  return chars + Math.ceil(chars / 76) * 2;
})();
/** An upload's body: the picture's base64 text, with room for the JSON around it and the file name. */
const PICTURE_BODY_LIMIT = PICTURE_MAX_BASE64 + 4096;

export const operations = {
  // `List` keeps the view name whole: "app_content_list?page=2", "app_content_myinfo/5?page=0",
  // "app_store_demand/", "drupalgap/order". The client appends the view name after the route and
  // passes the argument apart as the query parameter `arg`.
  List: get('/api/views/'),
  Node: get('/api/node/:nid'),
  NodeCreate: post('/api/node', { needsUser: true, bodyLimit: LISTING_FORM_BODY_LIMIT }),
  NodeEdit: put('/api/node/:nid', { needsUser: true, bodyLimit: LISTING_FORM_BODY_LIMIT }),
  NodeCancel: post('/api/node/:nid/cancel', { needsUser: true }),
  Product: get('/api/product/:product_id'),
  FileUpload: post('/api/file', { needsUser: true, bodyLimit: PICTURE_BODY_LIMIT }),
  SearchNode: get('/api/search'),
  PriceReference: get('/api/price-reference'),

  CurrentUser: get('/api/session'),
  UserLogin: post('/api/user/login'),
  UserLogout: post('/api/user/logout'),
  UserRegister: post('/api/user/register'),
  User: get('/api/user/:uid', { needsUser: true }),
  UserUpdate: put('/api/user/:uid', { needsUser: true }),
  sms: post('/api/sms'),
  newpasswordsms: post('/api/user/newpasswordsms'),
  newpasswordreset: post('/api/user/:uid/newpasswordreset'),

  isflag: post('/api/flag/is'),
  flag: post('/api/flag', { needsUser: true }),

  // a visitor gets no threads and an empty cart rather than a refusal
  Message: get('/api/message'),
  PostMessage: post('/api/message', { needsUser: true }),
  // the unread badge: a visitor's count is 0
  MessageUnread: get('/api/message/unread'),
  MessageRead: post('/api/message/read', { needsUser: true }),

  Cart: get('/api/cart'),
  CartCreate: post('/api/cart', { needsUser: true }),
  LineItemCreate: post('/api/line-item', { needsUser: true }),
  LineItemUpdate: put('/api/line-item/:line_item_id', { needsUser: true }),
  LineItemDelete: del('/api/line-item/:line_item_id', { needsUser: true }),
  Checkout: post('/api/checkout/:order_id', { needsUser: true }),

  CommerceCustomerAddressCanModify: get('/api/address/:profile_id/can-modify', { needsUser: true }),
  CreateCommerceCustomerAddress: post('/api/address', { needsUser: true }),
  CommerceCustomerAddress: put('/api/address/:profile_id', { needsUser: true }),
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof operations;

/** Header that carries the CSRF token on every state-changing request. */
export const CSRF_HEADER = 'x-csrf-token';
/** Header of a packaged phone app that cannot rely on cookies (header mode). */
export const SESSION_HEADER = 'x-session';
/** A packaged app's known-device token, sent at log-in (a browser keeps it in a cookie). */
export const DEVICE_HEADER = 'x-device';

/** Error answer of every refused request. `code` lets the client tell the few cases it handles. */
export interface ErrorAnswer {
  error: string;
  code?: 'csrf' | 'session' | 'rate' | 'validation' | 'not_found' | 'forbidden' | 'confirm_code';
  /** A refused registration: the reason to show, under `name`. */
  form_errors?: { name: string };
}

/** `sms`: `[true]` when a code was texted; else why not. */
export type SmsAnswer = [true] | [false, { reason: 'used' | 'rate' }];

/** Fill ":name" parameters of a route, URL-encoding each value. */
export function fillRoute(route: string, params: Record<string, string>): string {
  return route.replace(/:([a-z_]+)/g, (_, key: string) => {
    const value = params[key];
    if (value === undefined) throw new Error(`missing route parameter ${key}`);
    return encodeURIComponent(value);
  });
}

// ---- Shapes the app reads -------------------------------------------------

export interface UndValue<T = { value: string; safe_value?: string }> {
  und: T[];
}

export interface ApiUser {
  uid: string;
  name: string;
  field_nickname?: { und?: { value?: string; safe_value: string }[] } | [];
  picture?: { url: string } | 0 | '' | null;
  created: string;
}

/** Answer of `UserLogin` and of `CurrentUser` for a logged-in session. */
export interface SessionAnswer {
  token: string;
  sessid: string;
  session_name: string;
  jwt?: string;
  user: ApiUser;
  /** Only in header mode, at log-in: this device's token for `x-device`, kept across log-outs. */
  device?: string;
}

/** `CurrentUser` for nobody: uid "0", still with a CSRF token. */
export interface VisitorAnswer {
  token: string;
  /** Only for a client in header mode (`x-session-mode: header`): the session id to send in `x-session`. */
  sessid?: string;
  user: { uid: '0' };
}

export interface PhotoEntry {
  src: string;
  [k: string]: string;
}

export interface ListAnswer<Row> {
  nodes: { node: Row }[];
}
