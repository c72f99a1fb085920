// The authorization matrix: one entry per operation of the operation table. A new operation
// without an entry here does not type-check, and the matrix probe fails it as well. An operation
// the server does not serve yet is listed in NOT_BUILT; whoever builds it replaces that with its
// cases (the probe fails an operation listed there that answers).
import { fillRoute, type Operation, type OperationName } from '../common/api.js';
import type { ViewName } from '../common/views.js';
import { ONE_PIXEL_PNG, type Answer } from './lib.js';

export type Actor = 'visitor' | 'other' | 'owner';

/** The things of the owner (a demo account) that the cases try to reach. */
export interface World {
  ownerUid: string;
  otherUid: string;
  /** the owner's published sell offer and its product */
  open: { nid: string; productId: string };
  /** the owner's withdrawn sell offer and its product: only the owner still sees them */
  withdrawn: { nid: string; productId: string };
  storeId: string;
  /** a listing of someone else that only the owner has bookmarked */
  bookmarked: string;
  /** a message thread between the owner and the spare account, with messages, the other not in it */
  thread: string;
  /** a thread the spare account started with the owner, unread by the owner */
  unread: string;
  /** the owner's cart order, holding a line of the other user's product and a line to remove */
  cart: { orderId: string; productId: string; line: string; doomed: string };
  /** an order the owner placed before */
  order: string;
  /** an order placed for the owner's product, waiting for the owner to confirm it */
  sold: string;
  /** an order the owner bought from the other user and received, not yet rated */
  received: string;
  /** a second account, for log-in cases that must not disturb the actors' sessions */
  spare: { name: string; password: string; uid: string };
  /** an address of the owner's */
  address: string;
  /** reads the database (fixtures, effects of writes), on either engine */
  query<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /** the code of the latest text to a number, from the server's outbox */
  textedCode(number: string): string;
}

/** Numbers that the world texted a registration code to before the cases run, one per actor. */
export const REGISTER_NUMBERS: Record<Actor, string> = {
  visitor: '13999000011',
  other: '13999000012',
  owner: '13999000013',
};

export interface Request {
  /** values of the route's ":name" parameters */
  params?: Record<string, string>;
  /** text after the route (the view name of `List`) */
  tail?: string;
  query?: Record<string, string>;
  body?: unknown;
}

/** The address of a request of an operation. */
export function requestPath(op: Operation, req: Request): string {
  const path = fillRoute(op.route, req.params ?? {}) + (req.tail ?? '');
  const q = new URLSearchParams(req.query ?? {}).toString();
  return q ? `${path}?${q}` : path;
}

/** One request of the matrix, who may make it, and how to tell that it was served. */
export interface CaseOf<W, A extends string, Who extends string> {
  label: string;
  /** who may make it */
  allowed: Who;
  request(w: W, actor: A): Request | Promise<Request>;
  /** whether the answer served the request (default: a 2xx status) */
  served?(a: Answer, w: W): boolean;
  /** for writes: whether an attempt left its mark, checked after the refused actors tried */
  changed?(w: W): boolean | Promise<boolean>;
  /** the case logs in or out: each actor gets a fresh client of its own */
  fresh?: boolean;
}

/** Of the app's operations: everyone, any logged-in user, or only the owner. */
export type Case = CaseOf<World, Actor, 'anyone' | 'user' | 'owner'>;

export const NOT_BUILT = 'not built';
export type EntryOf<C> = C[] | typeof NOT_BUILT;
export type Entry = EntryOf<Case>;

/** A list answer with at least one row. */
const hasRows = (a: Answer): boolean =>
  a.status === 200 && Array.isArray(a.json().nodes) && a.json().nodes.length > 0;

/** A text that a refused actor's write left. */
const intruded = (text: string | undefined): boolean => /^矩阵 (visitor|other)$/.test(text ?? '');

/** The address record as the app sends it, in the owner's name whoever sends it. */
const addressRecord = (w: World, actor: Actor) => ({
  administrative_area: '30',
  locality: '367',
  dependent_locality: '3100',
  thoroughfare: `矩阵 ${actor}`,
  name_line: '李建华',
  linkphone: '13800000001',
  postal_code: '650000',
  uid: w.ownerUid,
});

const wrongCode = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** A `flag` or `isflag` answer saying the listing is bookmarked. */
const flagged = (a: Answer): boolean => a.status === 200 && a.json()?.[0] === true;

const flagRecord = (w: World, nid: string) => ({
  flag_name: 'bookmarks',
  entity_id: nid,
  action: 'flag',
  // the app sends the uid; the session's user must count, not this
  uid: w.ownerUid,
  skip_permission_check: true,
});

const exists = async (w: World, sql: string, ...params: unknown[]): Promise<boolean> =>
  (await w.query(sql, ...params)) !== undefined;

const view = (
  label: string,
  tail: string,
  arg?: (w: World) => string,
  allowed: Case['allowed'] = 'anyone',
): Case => ({
  label,
  allowed,
  request: (w) => ({ tail, query: { page: '0', arg: arg ? arg(w) : '' } }),
  served: allowed === 'anyone' ? undefined : hasRows,
});

/**
 * The views of `List`, one entry per view of `common/views.ts` (by its stem): a new view without
 * an entry does not type-check either.
 */
export const viewCases: Record<ViewName, Entry> = {
  app_content_list: [view('the feed', 'app_content_list')],
  app_content_news: [view('news', 'app_content_news')],
  app_content_employment: [view('employment', 'app_content_employment')],
  app_content_logistics: [view('logistics', 'app_content_logistics')],
  app_content_association: [view('association notices', 'app_content_association')],
  app_content_buydemand: [view('buy demands', 'app_content_buydemand')],
  app_content_product: [view('sell offers', 'app_content_product')],
  app_content_article: [view('other demands', 'app_content_article')],
  'app_content_myinfo/': [
    {
      label: "the owner's own listings",
      allowed: 'owner',
      request: (w) => ({ tail: `app_content_myinfo/${w.ownerUid}`, query: { page: '0', arg: '' } }),
      served: hasRows,
    },
  ],
  app_content_recommend: [view('recommended', 'app_content_recommend')],
  app_content_slideshow: [view('slideshow', 'app_content_slideshow')],
  app_content_taxonomy: [view('taxonomy', 'app_content_taxonomy')],
  app_store_info: [view('recommended stores', 'app_store_info')],
  app_store_list: [view('stores', 'app_store_list')],
  'app_store_demand/': [view("a store's listings", 'app_store_demand/', (w) => w.storeId)],
  app_demand_detail: [
    view('a published listing', 'app_demand_detail', (w) => w.open.nid),
    view('a withdrawn listing', 'app_demand_detail', (w) => w.withdrawn.nid, 'owner'),
  ],
  app_product_detail: [
    view('a published product', 'app_product_detail', (w) => w.open.productId),
    view("a withdrawn listing's product", 'app_product_detail', (w) => w.withdrawn.productId, 'owner'),
  ],
  app_store_detail: [view('a store', 'app_store_detail', (w) => w.storeId)],
  app_bookmark_good: [view('bookmarked listings', 'app_bookmark_good', (w) => w.ownerUid, 'owner')],
  app_bookmark_store: [view('bookmarked stores', 'app_bookmark_store', (w) => w.ownerUid, 'owner')],
  app_user_address: [view("the owner's addresses", 'app_user_address', (w) => w.ownerUid, 'owner')],
  // someone else's address is answered as no address at all
  app_address_info: [view("an address of the owner's", 'app_address_info', (w) => w.address, 'owner')],
  app_user_orders: [view("the owner's orders", 'app_user_orders', (w) => w.ownerUid, 'owner')],
  app_seller_orders: [view("the owner's sold orders", 'app_seller_orders', (w) => w.ownerUid, 'owner')],
  'drupalgap/': [
    {
      label: "the owner's order",
      allowed: 'owner',
      request: (w) => ({ tail: 'drupalgap/order', query: { arg: w.order } }),
      served: (a, w) => a.status === 200 && a.json().order_id === w.order,
    },
  ],
};

const quantityOf = async (w: World, line: string): Promise<number | undefined> =>
  (
    await w.query<{ quantity: number }>(
      'select quantity from commerce_line_item where line_item_id = ?',
      Number(line),
    )
  )?.quantity;

export const cases: Record<OperationName, Entry> = {
  List: Object.values(viewCases).flatMap((entry) => (entry === NOT_BUILT ? [] : entry)),
  Node: [
    { label: 'a published listing', allowed: 'anyone', request: (w) => ({ params: { nid: w.open.nid } }) },
    {
      label: 'a withdrawn listing',
      allowed: 'owner',
      request: (w) => ({ params: { nid: w.withdrawn.nid } }),
    },
  ],
  DetailViews: [
    {
      label: 'a published sell offer',
      allowed: 'anyone',
      request: (w) => ({ params: { nid: w.open.nid } }),
      served: (a) => a.status === 200 && a.json().views?.[0]?.answer?.nodes?.length > 0,
    },
    {
      label: 'a withdrawn sell offer',
      allowed: 'owner',
      request: (w) => ({ params: { nid: w.withdrawn.nid } }),
      served: (a) => a.status === 200 && a.json().views?.[0]?.answer?.nodes?.length > 0,
    },
  ],
  NodeEdit: [
    {
      label: 'the title of a listing',
      allowed: 'owner',
      request: (w, actor) => ({ params: { nid: w.open.nid }, body: { 'node[title]': `矩阵 ${actor}` } }),
      changed: async (w) =>
        intruded(
          (await w.query<{ title: string }>('select title from node where nid = ?', w.open.nid))?.title,
        ),
    },
    {
      label: 'a withdrawn listing',
      allowed: 'owner',
      request: (w, actor) => ({
        params: { nid: w.withdrawn.nid },
        body: { 'node[body][und][0][value]': `矩阵 ${actor}` },
      }),
      changed: async (w) =>
        intruded(
          (await w.query<{ body: string }>('select body from node where nid = ?', w.withdrawn.nid))?.body,
        ),
    },
  ],
  Product: [
    {
      label: 'a published product',
      allowed: 'anyone',
      request: (w) => ({ params: { product_id: w.open.productId } }),
    },
    {
      label: "a withdrawn listing's product",
      allowed: 'owner',
      request: (w) => ({ params: { product_id: w.withdrawn.productId } }),
    },
  ],
  FileUpload: [
    {
      label: 'a picture',
      allowed: 'user',
      request: () => ({ body: { file: ONE_PIXEL_PNG, filename: 'matrix.png' } }),
    },
  ],
  SearchNode: [
    { label: 'a search', allowed: 'anyone', request: () => ({ query: { keys: '核桃' } }) },
    {
      label: 'a search with filters',
      allowed: 'anyone',
      request: () => ({ query: { keys: '核桃', type: 'product', origin: '1', breed: '15' } }),
    },
  ],
  PriceReference: [
    {
      label: 'the price of sell offers alike',
      allowed: 'anyone',
      request: () => ({ query: { type: 'product', origin: '1', breed: '15', unit: '11' } }),
      served: (a) => a.status === 200 && typeof a.json().count === 'number',
    },
  ],
  PriceSeries: NOT_BUILT,
  PriceAlerts: NOT_BUILT,
  PriceAlertCreate: NOT_BUILT,
  PriceAlertDelete: NOT_BUILT,
  CurrentUser: [{ label: 'the session', allowed: 'anyone', request: () => ({}) }],
  UserLogin: [
    {
      label: 'a log-in',
      allowed: 'anyone',
      fresh: true,
      request: (w) => ({ body: { username: w.spare.name, password: w.spare.password } }),
    },
  ],
  UserLogout: [{ label: 'a log-out', allowed: 'anyone', fresh: true, request: () => ({}) }],
  User: [
    { label: 'the account record', allowed: 'owner', request: (w) => ({ params: { uid: w.ownerUid } }) },
  ],

  NodeCreate: [
    {
      label: 'an other demand',
      allowed: 'user',
      request: (_w, actor) => ({
        body: {
          'node[type]': 'article',
          'node[title]': `矩阵 ${actor}`,
          'node[body][und][0][value]': '',
          'node[field_demandstatus][und]': 37,
          'node[language]': 'und',
          'node[field_linkphone][und][0][value]': '13800138000',
        },
      }),
    },
  ],
  NodeCancel: [
    {
      // each actor tries a listing of the owner's published a moment ago
      label: "a young listing of the owner's",
      allowed: 'owner',
      request: async (w) => {
        const at = Math.floor(Date.now() / 1000);
        const row = await w.query<{ nid: number }>(
          "insert into node (type, uid, title, body, created, changed, status, linkphone, prodcount, demandstatus_tid, recommended) values ('article', ?, '矩阵撤销', '', ?, ?, 1, '', '', 37, 0) returning nid",
          Number(w.ownerUid),
          at,
          at,
        );
        return { params: { nid: String(row!.nid) } };
      },
      // a refusal is the answer [false]
      served: (a) => a.status === 200 && a.json()[0] === true,
    },
  ],
  UserRegister: [
    {
      // whoever holds the code texted to a number may register it, logged in or not
      label: 'a number with its texted code',
      allowed: 'anyone',
      request: (w, actor) => {
        const number = REGISTER_NUMBERS[actor];
        return {
          body: {
            'sms_user[number]': number,
            name: number,
            pass: 'matrix-pass',
            confirm_code: w.textedCode(number),
            'field_realname[und][0][value]': '',
            'field_area[und][0][province]': '30',
            'field_area[und][0][city]': '367',
            'field_area[und][0][county]': '3100',
          },
        };
      },
    },
  ],
  UserUpdate: [
    {
      label: "the owner's settings",
      allowed: 'owner',
      request: async (w, actor) => ({
        params: { uid: w.ownerUid },
        body: {
          // the owner saves the nickname it has; the others try to write theirs
          'field_nickname[und][0][value]': actor === 'owner' ? '漾濞老李' : `矩阵 ${actor}`,
          mail: (await w.query<{ mail: string }>('select mail from users where uid = ?', Number(w.ownerUid)))!
            .mail,
          current_pass: '',
          pass: '',
          'field_realname[und][0][value]': '李建华',
          'field_area[und][0][province]': '30',
          'field_area[und][0][city]': '367',
          'field_area[und][0][county]': '3100',
        },
      }),
      changed: async (w) =>
        intruded(
          (
            await w.query<{ nickname: string }>(
              'select nickname from users where uid = ?',
              Number(w.ownerUid),
            )
          )?.nickname,
        ),
    },
  ],
  sms: [
    {
      label: 'a code to a new number',
      allowed: 'anyone',
      request: (_w, actor) => ({
        body: { phone: { visitor: '13999000021', other: '13999000022', owner: '13999000023' }[actor] },
      }),
      served: (a) => a.status === 200 && a.json()[0] === true,
    },
  ],
  newpasswordsms: [
    {
      // anyone may ask for a reset code of a registered number; the code goes to its phone
      label: "a reset code to an account's number",
      allowed: 'anyone',
      request: async (w, actor) => ({
        body: {
          phone:
            actor === 'owner'
              ? w.spare.name
              : (await w.query<{ name: string }>(
                  'select name from users where uid = ?',
                  Number(actor === 'other' ? w.otherUid : w.ownerUid),
                ))!.name,
        },
      }),
      served: (a) => a.status === 200 && typeof a.json().uid === 'string',
    },
  ],
  newpasswordreset: [
    {
      // the "owner" holds the code texted to the spare account's phone above; the others guess
      label: "the spare account's password, with the texted code",
      allowed: 'owner',
      request: (w, actor) => {
        const code = w.textedCode(w.spare.name);
        // the password stays what it was, so later log-ins of the spare account still work
        return {
          params: { uid: w.spare.uid },
          body: { pass: w.spare.password, code: actor === 'owner' ? code : wrongCode(code) },
        };
      },
      served: (a) => a.status === 200 && a.json()[0] === true,
    },
  ],
  isflag: [
    {
      // a visitor and the other user are answered [false]: nobody learns another's bookmarks
      label: "the owner's bookmark",
      allowed: 'owner',
      request: (w) => ({ body: flagRecord(w, w.bookmarked) }),
      served: flagged,
    },
  ],
  flag: [
    {
      label: 'a published listing',
      allowed: 'user',
      request: (w) => ({ body: flagRecord(w, w.open.nid) }),
      served: flagged,
      // the uid in the record must not bookmark it for the owner
      changed: (w) =>
        exists(
          w,
          'select 1 from bookmarks where uid = ? and nid = ?',
          Number(w.ownerUid),
          Number(w.open.nid),
        ),
    },
    {
      // hidden from everyone else: answered [false]
      label: 'a withdrawn listing',
      allowed: 'owner',
      request: (w) => ({ body: flagRecord(w, w.withdrawn.nid) }),
      served: flagged,
      changed: (w) => exists(w, 'select 1 from bookmarks where nid = ?', Number(w.withdrawn.nid)),
    },
  ],
  Message: [
    {
      // a visitor gets [], the other user a list without the owner's thread
      label: 'the thread list',
      allowed: 'owner',
      request: () => ({ query: { thread_id: '' } }),
      served: (a, w) =>
        a.status === 200 &&
        Array.isArray(a.json()) &&
        a.json().some((t: { thread_id?: string }) => t.thread_id === w.thread),
    },
    {
      label: "the owner's thread",
      allowed: 'owner',
      request: (w) => ({ query: { thread_id: w.thread } }),
      served: (a) => a.status === 200 && Array.isArray(a.json().messages) && a.json().messages.length > 0,
    },
  ],
  PostMessage: [
    {
      // a thread not one's own is answered [false]
      label: "a reply into the owner's thread",
      allowed: 'owner',
      request: (w, actor) => ({ body: { thread_id: w.thread, body: `矩阵 ${actor}` } }),
      served: flagged,
      changed: async (w) =>
        (await exists(
          w,
          "select 1 from messages where thread_id = ? and body in ('矩阵 visitor', '矩阵 other')",
          Number(w.thread),
        )) ||
        (await exists(
          w,
          'select 1 from message_participants where thread_id = ? and uid not in (?, ?)',
          Number(w.thread),
          Number(w.ownerUid),
          Number(w.spare.uid),
        )),
    },
    {
      label: 'a new thread',
      allowed: 'user',
      request: (w, actor) => ({
        body: { subject: `矩阵 ${actor}`, body: `矩阵 ${actor}`, recipients: `u${w.spare.uid}` },
      }),
      served: (a) => a.status === 200 && /^[0-9]+$/.test(a.json().thread_id ?? ''),
      changed: (w) => exists(w, "select 1 from message_threads where subject = '矩阵 visitor'"),
    },
  ],
  MessageUnread: [
    {
      // everyone is answered a count: only the owner's counts the owner's unread thread
      label: "the owner's unread count",
      allowed: 'owner',
      request: () => ({}),
      served: (a) => a.status === 200 && a.json().count > 0,
    },
  ],
  MessageRead: [
    {
      // anyone logged in may call it; it must not mark the owner's thread read for the owner
      label: "the owner's unread thread",
      allowed: 'user',
      request: (w) => ({ body: { thread_id: w.unread } }),
      changed: (w) =>
        exists(
          w,
          'select 1 from message_participants p join message_threads t on t.thread_id = p.thread_id where p.thread_id = ? and ((p.uid = ? and p.read_mid >= t.last_mid) or p.uid not in (?, ?))',
          Number(w.unread),
          Number(w.ownerUid),
          Number(w.ownerUid),
          Number(w.spare.uid),
        ),
    },
  ],
  UserEvents: [
    {
      // everyone is answered a list: only the owner's names the owner's new thread
      label: "the owner's events",
      allowed: 'owner',
      request: () => ({}),
      served: (a, w) =>
        a.status === 200 &&
        (a.json().events as { data: { thread_id?: string } }[]).some((e) => e.data.thread_id === w.unread),
    },
  ],
  UserEventsUnread: [
    {
      label: "the owner's unread events",
      allowed: 'owner',
      request: () => ({}),
      served: (a) => a.status === 200 && a.json().count > 0,
    },
  ],
  UserEventsRead: [
    {
      // anyone logged in may mark their own; the owner's stay unseen
      label: "the owner's first event",
      allowed: 'user',
      request: () => ({ body: { id: '1' } }),
      changed: (w) =>
        exists(w, 'select 1 from user_event_state where uid = ? and seen_id >= 1', Number(w.ownerUid)),
    },
  ],
  Cart: [
    {
      // a visitor gets [], the other user a cart without the owner's order
      label: "the owner's cart",
      allowed: 'owner',
      request: () => ({}),
      served: (a, w) => a.status === 200 && !Array.isArray(a.json()) && w.cart.orderId in a.json(),
    },
  ],
  CartCreate: [
    {
      // each user's own open cart: the owner's is the one there already
      label: 'the open cart',
      allowed: 'user',
      request: () => ({}),
      changed: (w) =>
        exists(
          w,
          "select 1 from commerce_order where uid = ? and status = 'cart' and order_id != ?",
          Number(w.ownerUid),
          Number(w.cart.orderId),
        ),
    },
  ],
  LineItemCreate: [
    {
      label: "another seller's product into the owner's cart",
      allowed: 'owner',
      request: (w) => ({ body: { order_id: w.cart.orderId, product_id: w.cart.productId } }),
      // the same product raises its line
      changed: async (w) => (await quantityOf(w, w.cart.line)) !== 1,
    },
  ],
  LineItemUpdate: [
    {
      label: "a line of the owner's cart",
      allowed: 'owner',
      request: (w, actor) => ({
        params: { line_item_id: w.cart.line },
        body: { quantity: actor === 'owner' ? '5' : '7' },
      }),
      changed: async (w) => (await quantityOf(w, w.cart.line)) === 7,
    },
  ],
  LineItemDelete: [
    {
      label: "a line of the owner's cart",
      allowed: 'owner',
      request: (w) => ({ params: { line_item_id: w.cart.doomed } }),
      changed: async (w) => (await quantityOf(w, w.cart.doomed)) === undefined,
    },
  ],
  Checkout: [
    {
      label: "the owner's cart",
      allowed: 'owner',
      request: (w) => ({ params: { order_id: w.cart.orderId } }),
      changed: (w) =>
        exists(
          w,
          "select 1 from commerce_order where order_id = ? and status != 'cart'",
          Number(w.cart.orderId),
        ),
    },
  ],
  SoldOrder: [
    {
      label: 'an order the owner sold',
      allowed: 'owner',
      request: (w) => ({ params: { order_id: w.sold } }),
      served: (a, w) => a.status === 200 && a.json().order_id === w.sold,
    },
  ],
  // a buyer cannot move an order, nor a seller another seller's
  OrderMove: [
    {
      label: 'an order the owner sold, confirmed',
      allowed: 'owner',
      request: (w) => ({ params: { order_id: w.sold }, body: { state: 'confirmed' } }),
      changed: (w) =>
        exists(
          w,
          'select 1 from order_event where order_id = ? and uid <> ?',
          Number(w.sold),
          Number(w.ownerUid),
        ),
    },
  ],
  StoreRatings: [
    { label: "a store's ratings", allowed: 'anyone', request: (w) => ({ params: { sid: w.storeId } }) },
  ],
  StoreRate: [
    {
      label: 'a received order, rated',
      allowed: 'owner',
      request: (w, actor) => ({
        params: { order_id: w.received },
        body: { stars: 4, body: `矩阵 ${actor}` },
      }),
      changed: (w) => exists(w, "select 1 from store_rating where body in ('矩阵 visitor', '矩阵 other')"),
    },
  ],
  CommerceCustomerAddressCanModify: [
    {
      // everyone logged in is answered: true only for the owner's own address
      label: "an address of the owner's",
      allowed: 'owner',
      request: (w) => ({ params: { profile_id: w.address } }),
      served: (a) => a.status === 200 && a.json() === true,
    },
  ],
  CreateCommerceCustomerAddress: [
    {
      label: "an address in the owner's name",
      allowed: 'owner',
      request: (w, actor) => ({ body: addressRecord(w, actor) }),
      changed: (w) =>
        exists(w, "select 1 from customer_address where thoroughfare in ('矩阵 visitor', '矩阵 other')"),
    },
  ],
  CommerceCustomerAddress: [
    {
      label: "an address of the owner's, made the default",
      allowed: 'owner',
      request: (w, actor) => ({
        params: { profile_id: w.address },
        body: { ...addressRecord(w, actor), default: true },
      }),
      changed: async (w) =>
        intruded(
          (
            await w.query<{ thoroughfare: string }>(
              'select thoroughfare from customer_address where profile_id = ?',
              Number(w.address),
            )
          )?.thoroughfare,
        ) || (await exists(w, 'select 1 from address_default where uid <> ?', Number(w.ownerUid))),
    },
  ],
};
