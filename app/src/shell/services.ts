// `services`: the app's only path to the server's /api. Each operation takes its arguments and a
// success callback (UserLogout and UserRegister a failure callback too); a failure calls no
// success callback and leaves the screens as they were, with one short notice per burst.
import {
  operations,
  fillRoute,
  CSRF_HEADER,
  SESSION_HEADER,
  DEVICE_HEADER,
  type Answer,
  type Body,
  type ErrorAnswer,
  type Operation,
  type OperationName,
  type Query,
} from '../../../common/api';
import type { ViewAnswer } from '../../../common/views';
import type { SearchFilters } from '../../../common/market';
import { notice, requestEnded, requestStarted } from './feedback';
import { siteRoot } from '../ui/site';
import { dropEarly, takeEarly } from './early';
import { keptModule, userNow } from '../offline/keep';

/** A success callback with the answer's type from the wire contract. */
type Callback<A> = (answer: A) => void;
/** The success callback of an operation: its entry's answer. */
type Success<N extends OperationName> = Callback<Answer<N>>;
type Failure = (error: RequestError) => void;

export class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly answer: (ErrorAnswer & Record<string, unknown>) | null,
  ) {
    super(answer?.error ?? '网络连接失败，请稍后重试');
  }
}

const NETWORK_NOTICE = '网络连接失败，请稍后重试';
const BURST_MS = 5000;
/** When each text was last shown. */
const lastShown = new Map<string, number>();
let csrfToken: string | null = null;
let tokenRequest: Promise<string | null> | null = null;

/**
 * One notice per burst: the same text again within 5 s of the notice that showed it is left out.
 * The burst counts from the notice shown, not from the last failure, so a user who keeps tapping
 * while the network is down hears again every few seconds.
 */
function failed(text: string): void {
  const now = Date.now();
  if (now - (lastShown.get(text) ?? -Infinity) <= BURST_MS) return;
  lastShown.set(text, now);
  notice(text);
}

/** An answer the page already shows, with its validator: unchanged, it is not drawn again. */
export interface Held {
  etag: string;
  /** called in place of the success callback when the server answers 304 */
  unchanged(): void;
}

interface Call {
  op: OperationName;
  params?: Record<string, string>;
  /** appended to the route as it is (List's view name) */
  suffix?: string;
  query?: Record<string, string>;
  body?: unknown;
  held?: Held;
}

function url(call: Call): string {
  let path = fillRoute(operations[call.op].route, call.params ?? {});
  if (call.suffix) path += encodeURI(call.suffix);
  if (call.query) {
    const q = new URLSearchParams(call.query).toString();
    path += (path.includes('?') ? '&' : '?') + q;
  }
  return siteRoot() + path;
}

function remember(answer: unknown): void {
  const token = (answer as { token?: unknown } | null)?.token;
  if (typeof token === 'string' && token) csrfToken = token;
}

async function send(call: Call, token: string | null): Promise<Response> {
  const method = operations[call.op].method;
  const headers: Record<string, string> = { accept: 'application/json' };
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET' && token) headers[CSRF_HEADER] = token;
  if (call.held) headers['if-none-match'] = call.held.etag;
  if (window.session.bridge()) {
    // a packaged app's web view may not keep cookies: the session travels in a header
    headers['x-session-mode'] = 'header';
    const sessid = window.session.credential('sessid');
    if (sessid) headers[SESSION_HEADER] = sessid;
    // a device known to the account passes the guess limits; only the password checks need it
    const device = window.session.credential('device');
    if (device && (call.op === 'UserLogin' || call.op === 'UserUpdate')) headers[DEVICE_HEADER] = device;
  }
  // the page's first script may have asked for this very request already (same headers)
  const early = method === 'GET' && !call.held && !window.session.bridge() ? takeEarly(url(call)) : null;
  if (early) return early;
  return fetch(url(call), {
    method,
    headers,
    credentials: 'same-origin',
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
  });
}

/** A CSRF token for the next state-changing request, from the session's current-user answer. */
function fetchToken(): Promise<string | null> {
  tokenRequest ??= send({ op: 'CurrentUser' }, null)
    .then((r) => (r.ok ? r.json() : null))
    .then((answer: unknown) => {
      remember(answer);
      return csrfToken;
    })
    .catch(() => null)
    .finally(() => {
      tokenRequest = null;
    });
  return tokenRequest;
}

async function readError(response: Response): Promise<RequestError> {
  let answer: (ErrorAnswer & Record<string, unknown>) | null = null;
  try {
    answer = (await response.json()) as ErrorAnswer & Record<string, unknown>;
  } catch {
    answer = null;
  }
  return new RequestError(response.status, answer);
}

const UNCHANGED = Symbol('unchanged');
/** GETs on their way, by address and validator. */
const pendingGets = new Map<string, Promise<{ status: number; text: string | null }>>();

/**
 * A GET joins the same GET already in flight (the pickers ask for the same view at once at start):
 * one request, and each caller parses its own copy of the answer.
 */
function sharedGet(call: Call): Promise<{ status: number; text: string | null }> {
  const key = `${url(call)}\n${call.held?.etag ?? ''}`;
  let pending = pendingGets.get(key);
  if (!pending) {
    pending = send(call, null)
      .then(async (response) => {
        if (response.status === 304 && call.held) return { status: 304, text: null };
        if (!response.ok) throw await readError(response);
        return { status: response.status, text: response.status === 204 ? null : await response.text() };
      })
      .finally(() => pendingGets.delete(key));
    pendingGets.set(key, pending);
  }
  return pending;
}

async function perform(call: Call): Promise<unknown> {
  const stateChanging = operations[call.op].method !== 'GET';
  if (!stateChanging) {
    const got = await sharedGet(call);
    if (got.status === 304) return UNCHANGED;
    const answer: unknown = got.text === null ? null : JSON.parse(got.text);
    remember(answer);
    return answer;
  }
  dropEarly();
  if (!csrfToken) await fetchToken();
  let response = await send(call, csrfToken);
  if (response.status === 403) {
    const error = await readError(response);
    if (error.answer?.code !== 'csrf') throw error;
    csrfToken = null;
    await fetchToken(); // the token went stale (log-in elsewhere, expiry): one fresh try
    response = await send(call, csrfToken);
  }
  if (!response.ok) throw await readError(response);
  const answer: unknown = response.status === 204 ? null : await response.json();
  remember(answer);
  return answer;
}

function sessionExpired(): void {
  if (!window.session.getStorageUser()) return;
  void window.session.clearSession();
  window.ui.changePage('#user-login', { replace: true });
  notice('登录已过期，请重新登录');
}

/** Background requests (the unread count) show no loading indicator and no failure notice. */
function quietly<A>(call: Call, success: Callback<A>): void {
  perform(call).then(
    (answer) => {
      if (answer !== UNCHANGED) success(answer as A);
    },
    () => undefined,
  );
}

/**
 * Sends one request. The promise is the callers' own signal that the request has settled, after
 * its callbacks, on success and on failure alike (a button held for the request is let go then).
 * It never rejects, so a caller that needs only its callbacks leaves it with `void`.
 */
function run<A>(call: Call, success: Callback<A> | undefined, failure?: Failure): Promise<void> {
  requestStarted();
  // whose answer this is, as it leaves: a log-out meanwhile must not file it under nobody
  const uid = userNow();
  const keeps = !!success && !failure && operations[call.op].method === 'GET';
  return perform(call)
    .then(
      (answer) => {
        requestEnded();
        if (answer === UNCHANGED) call.held?.unchanged();
        else success?.(answer as A);
        if (keeps && answer !== UNCHANGED)
          void keptModule().then((m) => m?.keep(call.op, url(call), call.suffix ?? '', uid, answer));
      },
      (error: unknown) => {
        requestEnded();
        const e = error instanceof RequestError ? error : new RequestError(0, null);
        if (e.status === 401 && e.answer?.code === 'session' && (operations[call.op] as Operation).needsUser)
          sessionExpired();
        else if (e.status === 0 || e.status >= 500) failed(NETWORK_NOTICE);
        else if (!failure && e.answer?.error) failed(e.answer.error);
        failure?.(e);
        // no network: the screen draws what it showed last, marked as such
        if (keeps && e.status === 0)
          return keptModule().then(async (m) => {
            await m?.draw(call.op, url(call), call.suffix ?? '', uid, success as Callback<unknown>, () =>
              run(call, success),
            );
          });
      },
    )
    .catch((error: unknown) => {
      // a callback threw: report it where developers look, never with the answer's contents
      setTimeout(() => {
        throw error;
      });
    });
}

export const services = {
  /** With `held`, the page's own copy is revalidated and an unchanged answer calls `held.unchanged`. */
  List<V extends string>(
    view: V,
    arg: string | number | undefined,
    success: Callback<ViewAnswer<V>>,
    held?: Held,
  ) {
    return run({ op: 'List', suffix: view, query: { arg: String(arg ?? '') }, held }, success);
  },
  Node(nid: string, success: Success<'Node'>) {
    return run({ op: 'Node', params: { nid: String(nid) } }, success);
  },
  Product(productId: string, success: Success<'Product'>) {
    return run({ op: 'Product', params: { product_id: String(productId) } }, success);
  },
  User(uid: string, success: Success<'User'>) {
    return run({ op: 'User', params: { uid: String(uid) } }, success);
  },
  NodeCreate(fields: Body<'NodeCreate'>, success: Success<'NodeCreate'>) {
    return run({ op: 'NodeCreate', body: fields }, success);
  },
  NodeEdit(nid: string, fields: Body<'NodeEdit'>, success: Success<'NodeEdit'>) {
    return run({ op: 'NodeEdit', params: { nid: String(nid) }, body: fields }, success);
  },
  NodeCancel(nid: string, success: Success<'NodeCancel'>) {
    return run({ op: 'NodeCancel', params: { nid: String(nid) } }, success);
  },
  FileUpload(file: string, filename: string, success: Success<'FileUpload'>) {
    return run({ op: 'FileUpload', body: { file, filename } }, success);
  },
  /** Filters travel only when chosen: without them the request is `keys` alone. */
  SearchNode(keys: string, success: Success<'SearchNode'>, filters: SearchFilters = {}) {
    const chosen = Object.entries(filters).filter((e): e is [string, string] => typeof e[1] === 'string');
    return run({ op: 'SearchNode', query: { keys, ...Object.fromEntries(chosen) } }, success);
  },
  PriceReference(query: Query<'PriceReference'>, success: Success<'PriceReference'>) {
    return run({ op: 'PriceReference', query: { ...query } }, success);
  },
  PriceSeries(query: Query<'PriceSeries'>, success: Success<'PriceSeries'>) {
    return run({ op: 'PriceSeries', query: { ...query } }, success);
  },
  PriceAlerts(success: Success<'PriceAlerts'>) {
    return run({ op: 'PriceAlerts' }, success);
  },
  PriceAlertCreate(body: Body<'PriceAlertCreate'>, success: Success<'PriceAlertCreate'>) {
    return run({ op: 'PriceAlertCreate', body }, success);
  },
  PriceAlertDelete(alertId: string, success: Success<'PriceAlertDelete'>) {
    return run({ op: 'PriceAlertDelete', params: { alert_id: String(alertId) } }, success);
  },
  CurrentUser(success: Success<'CurrentUser'>) {
    return run({ op: 'CurrentUser' }, success);
  },
  UserLogin(record: Body<'UserLogin'>, success: Success<'UserLogin'>) {
    return run({ op: 'UserLogin', body: { username: record.username, password: record.password } }, success);
  },
  UserLogout(success: Success<'UserLogout'>, failure: Failure) {
    return run({ op: 'UserLogout', body: {} }, success, failure);
  },
  UserRegister(fields: Body<'UserRegister'>, success: Success<'UserRegister'>, failure: Failure) {
    return run({ op: 'UserRegister', body: fields }, success, failure);
  },
  UserUpdate(uid: string, fields: Body<'UserUpdate'>, success: Success<'UserUpdate'>) {
    return run({ op: 'UserUpdate', params: { uid: String(uid) }, body: fields }, success);
  },
  sms(record: Body<'sms'>, success: Success<'sms'>) {
    return run({ op: 'sms', body: record }, success);
  },
  newpasswordsms(record: Body<'newpasswordsms'>, success: Success<'newpasswordsms'>) {
    return run({ op: 'newpasswordsms', body: record }, success);
  },
  newpasswordreset(uid: string, record: Body<'newpasswordreset'>, success: Success<'newpasswordreset'>) {
    return run({ op: 'newpasswordreset', params: { uid: String(uid) }, body: record }, success);
  },
  isflag(record: Body<'isflag'>, success: Success<'isflag'>) {
    return run({ op: 'isflag', body: record }, success);
  },
  flag(record: Body<'flag'>, success: Success<'flag'>) {
    return run({ op: 'flag', body: record }, success);
  },
  Message(threadId: string, success: Success<'Message'>) {
    return run({ op: 'Message', query: threadId ? { thread_id: String(threadId) } : undefined }, success);
  },
  PostMessage(record: Body<'PostMessage'>, success: Success<'PostMessage'>) {
    return run({ op: 'PostMessage', body: record }, success);
  },
  MessageUnread(success: Success<'MessageUnread'>) {
    quietly({ op: 'MessageUnread' }, success);
  },
  MessageRead(threadId: string, success: Success<'MessageRead'>) {
    quietly({ op: 'MessageRead', body: { thread_id: String(threadId) } }, success);
  },
  // "我的通知": the list shows its failures, the counts are asked in the background
  UserEvents(success: Success<'UserEvents'>) {
    return run({ op: 'UserEvents' }, success);
  },
  UserEventsUnread(success: Success<'UserEventsUnread'>) {
    quietly({ op: 'UserEventsUnread' }, success);
  },
  UserEventsRead(id: string, success: Success<'UserEventsRead'>) {
    quietly({ op: 'UserEventsRead', body: { id: String(id) } }, success);
  },
  /** How the event stream authenticates: the cookie, or a packaged app's header. */
  streamHeaders(): Record<string, string> {
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    const sessid = window.session.bridge() ? window.session.credential('sessid') : '';
    if (sessid) headers[SESSION_HEADER] = sessid;
    return headers;
  },
  Cart(success: Success<'Cart'>) {
    return run({ op: 'Cart' }, success);
  },
  CartCreate(success: Success<'CartCreate'>) {
    return run({ op: 'CartCreate', body: {} }, success);
  },
  LineItemCreate(orderId: string, productId: string, success: Success<'LineItemCreate'>) {
    return run(
      { op: 'LineItemCreate', body: { order_id: String(orderId), product_id: String(productId) } },
      success,
    );
  },
  LineItemUpdate(lineItemId: string, quantity: number | string, success: Success<'LineItemUpdate'>) {
    return run(
      {
        op: 'LineItemUpdate',
        params: { line_item_id: String(lineItemId) },
        body: { quantity: String(quantity) },
      },
      success,
    );
  },
  LineItemDelete(lineItemId: string, success: Success<'LineItemDelete'>) {
    return run({ op: 'LineItemDelete', params: { line_item_id: String(lineItemId) } }, success);
  },
  Checkout(orderId: string, success: Success<'Checkout'>) {
    return run({ op: 'Checkout', params: { order_id: String(orderId) }, body: {} }, success);
  },
  SoldOrder(orderId: string, success: Success<'SoldOrder'>) {
    return run({ op: 'SoldOrder', params: { order_id: String(orderId) } }, success);
  },
  OrderMove(orderId: string, move: Body<'OrderMove'>, success: Success<'OrderMove'>) {
    return run({ op: 'OrderMove', params: { order_id: String(orderId) }, body: move }, success);
  },
  StoreRatings(storeId: string, success: Success<'StoreRatings'>) {
    return run({ op: 'StoreRatings', params: { sid: String(storeId) } }, success);
  },
  StoreRate(orderId: string, rating: Body<'StoreRate'>, success: Success<'StoreRate'>) {
    return run({ op: 'StoreRate', params: { order_id: String(orderId) }, body: rating }, success);
  },
  CommerceCustomerAddressCanModify(profileId: string, success: Success<'CommerceCustomerAddressCanModify'>) {
    return run(
      { op: 'CommerceCustomerAddressCanModify', params: { profile_id: String(profileId) } },
      success,
    );
  },
  CreateCommerceCustomerAddress(
    record: Body<'CreateCommerceCustomerAddress'>,
    success: Success<'CreateCommerceCustomerAddress'>,
  ) {
    return run({ op: 'CreateCommerceCustomerAddress', body: record }, success);
  },
  CommerceCustomerAddress(
    profileId: string,
    record: Body<'CommerceCustomerAddress'>,
    success: Success<'CommerceCustomerAddress'>,
  ) {
    return run(
      { op: 'CommerceCustomerAddress', params: { profile_id: String(profileId) }, body: record },
      success,
    );
  },
};

export type Services = typeof services;

window.services = services;
