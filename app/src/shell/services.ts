// `services`: the app's only path to the server's /api. Each operation takes its arguments and a
// success callback (UserLogout and UserRegister a failure callback too); a failure calls no
// success callback and leaves the screens as they were, with one short notice per burst.
import {
  operations,
  fillRoute,
  CSRF_HEADER,
  SESSION_HEADER,
  DEVICE_HEADER,
  IDEMPOTENCY_HEADER,
  IDEMPOTENT_OPERATIONS,
  type Answer,
  type Body,
  type ErrorAnswer,
  type Operation,
  type OperationName,
  type Query,
} from '../../../common/api';
import type { ViewAnswer } from '../../../common/views';
import type { SearchFilters } from '../../../common/market';
import { linkAnswered, linkFailed, notice, requestEnded, requestStarted } from './feedback';
import { loadOutbox, type Queued, type Queueable } from '../offline/outbox-loader';
import { waitingPictures, withIds } from '../offline/waiting-pictures';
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
  /** The create's idempotency key: made once per submission, so a retry writes once. */
  key?: string;
  /** Told how much of the body has gone out, from 0 to 1 (an upload's thumbnail shows it). */
  progress?: (sent: number) => void;
}

/** What an upload may take besides its arguments. */
export interface UploadOptions {
  key?: string;
  progress?: (sent: number) => void;
  /** The upload failed or was refused (its thumbnail offers to try again). */
  failed?: (error: RequestError) => void;
}

/** What a create may take besides its arguments. */
export interface WriteOptions {
  /** The key of an earlier try of the same submission. */
  key?: string;
  /** Sent later from the outbox when the link is down (only messages and listings are). */
  queue?: Queueable;
}

/** A random idempotency key; `getRandomValues` works over plain http too. */
export function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A request with no answer by then counts as failed for want of a network. */
const REQUEST_TIMEOUT_MS = 30_000;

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
  if (call.key) headers[IDEMPOTENCY_HEADER] = call.key;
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
  if (call.progress) return sendWithProgress(call, method, headers, call.progress);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  return fetch(url(call), {
    method,
    headers,
    credentials: 'same-origin',
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
    signal: abort.signal,
  }).then(
    (response) => {
      clearTimeout(timer);
      linkAnswered();
      return response;
    },
    (error: unknown) => {
      clearTimeout(timer);
      linkFailed();
      throw error;
    },
  );
}

/** The same request by XMLHttpRequest, whose upload reports its progress (fetch does not). */
function sendWithProgress(
  call: Call,
  method: string,
  headers: Record<string, string>,
  progress: (sent: number) => void,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url(call));
    xhr.withCredentials = true;
    xhr.timeout = REQUEST_TIMEOUT_MS * 4;
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) progress(e.loaded / e.total);
    };
    xhr.onload = () => {
      linkAnswered();
      const type = xhr.getResponseHeader('content-type') ?? 'application/json';
      const empty = xhr.status === 204 || xhr.status === 304;
      resolve(
        new Response(empty ? null : xhr.responseText, {
          status: xhr.status,
          headers: { 'content-type': type },
        }),
      );
    };
    const fail = (): void => {
      linkFailed();
      reject(new TypeError('no answer'));
    };
    xhr.onerror = fail;
    xhr.ontimeout = fail;
    xhr.send(call.body === undefined ? null : JSON.stringify(call.body));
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
function run<A>(
  call: Call,
  success: Callback<A> | undefined,
  failure?: Failure,
  queue?: Queueable,
): Promise<void> {
  if (IDEMPOTENT_OPERATIONS.includes(call.op)) call.key ??= newKey();
  // offline already: straight to the outbox, nothing to wait for; so too a listing whose pictures
  // wait for the link, as they go before it
  if (queue && (!navigator.onLine || waitingPictures(call.body).length))
    return toOutbox(call, queue, !navigator.onLine);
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
        // no answer at all: it may have arrived or not; its key lets the outbox send it again safely
        if (e.status === 0 && queue) return toOutbox(call, queue, false);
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

/** Hands a create to the outbox; the form empties only once it is kept there. */
function toOutbox(call: Call, queue: Queueable, offline: boolean): Promise<void> {
  const { label, kind, thread } = queue;
  const item: Queued = {
    op: call.op,
    params: call.params,
    body: call.body,
    key: call.key!,
    label,
    kind,
    thread,
  };
  return loadOutbox()
    .then((outbox) => outbox.add(item))
    .then((kept) => {
      if (!kept) return;
      queue.queued();
      if (offline) notice('网络已断开，联网后自动发送');
    })
    .catch(() => notice('无法保存待发送的内容，请稍后重试'));
}

/** How a send from the outbox ended: answered, refused for good (with the reason), or to try later. */
export type Delivery = { sent: unknown } | { refused: string } | { later: true };

/** Sends one request of the outbox quietly: the outbox tells the user. */
function deliverOne(call: Call): Promise<Delivery> {
  return perform(call).then(
    (answer): Delivery => ({ sent: answer }),
    (error: unknown): Delivery => {
      const e = error instanceof RequestError ? error : new RequestError(0, null);
      // the session or a rate limit passes; other refusals stay refused
      if (e.status >= 400 && e.status < 500 && e.status !== 401 && e.status !== 408 && e.status !== 429)
        return { refused: e.answer?.error ?? '发送失败' };
      return { later: true };
    },
  );
}

/**
 * Sends one waiting create again under its own key; a listing's waiting pictures go first, each
 * under its own key, so a try that stops half-way uploads none of them twice.
 */
async function deliver(item: Pick<Queued, 'op' | 'params' | 'body' | 'key'>): Promise<Delivery> {
  const ids = new Map<string, string>();
  for (const picture of waitingPictures(item.body)) {
    const up = await deliverOne({
      op: 'FileUpload',
      body: { file: picture.file, filename: picture.filename },
      key: picture.key,
    });
    if (!('sent' in up)) return up;
    const fid = (up.sent as { fid?: unknown } | null)?.fid;
    if (fid === undefined || fid === null) return { refused: '图片上传失败' };
    ids.set(picture.key, String(fid));
  }
  return deliverOne({
    op: item.op as OperationName,
    params: item.params,
    body: withIds(item.body, ids),
    key: item.key,
  });
}

export const services = {
  deliver,
  newKey,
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
  NodeCreate(fields: Body<'NodeCreate'>, success: Success<'NodeCreate'>, options: WriteOptions = {}) {
    return run({ op: 'NodeCreate', body: fields, key: options.key }, success, undefined, options.queue);
  },
  NodeEdit(nid: string, fields: Body<'NodeEdit'>, success: Success<'NodeEdit'>, options: WriteOptions = {}) {
    const call = { op: 'NodeEdit' as const, params: { nid: String(nid) }, body: fields, key: options.key };
    return run(call, success, undefined, options.queue);
  },
  NodeCancel(nid: string, success: Success<'NodeCancel'>) {
    return run({ op: 'NodeCancel', params: { nid: String(nid) } }, success);
  },
  FileUpload(file: string, filename: string, success: Success<'FileUpload'>, options: UploadOptions = {}) {
    const call = {
      op: 'FileUpload' as const,
      body: { file, filename },
      key: options.key,
      progress: options.progress,
    };
    return run(call, success, options.failed);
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
  /** `failure`, where given, shows a refusal itself (the settings form beside its field). */
  UserUpdate(uid: string, fields: Body<'UserUpdate'>, success: Success<'UserUpdate'>, failure?: Failure) {
    return run({ op: 'UserUpdate', params: { uid: String(uid) }, body: fields }, success, failure);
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
  PostMessage(record: Body<'PostMessage'>, success: Success<'PostMessage'>, options: WriteOptions = {}) {
    return run({ op: 'PostMessage', body: record, key: options.key }, success, undefined, options.queue);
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
