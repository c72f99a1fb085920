// The console's half of the authorization matrix: one entry per operation of the console's table
// (common/admin-api.ts). A new console operation without an entry does not type-check, and the
// matrix probe fails it as well. Only an operator may; the app's sessions count for nothing here.
import type { AdminOperationName } from '../common/admin-api.js';
import type { CaseOf, EntryOf, World } from './cases.js';
import { DEMO, ONE_PIXEL_PNG, type Answer } from './lib.js';

/**
 * Who calls: nobody logged in (holding a console page's log-in token), an app user with the
 * app's session and token, the app user's session id put in the console's cookie, an operator
 * whose requests lack the console's CSRF token, and the operator (the control that must pass).
 */
export type ConsoleActor = 'visitor' | 'user' | 'app id' | 'no token' | 'operator';
export const CONSOLE_ACTORS: ConsoleActor[] = ['visitor', 'user', 'app id', 'no token', 'operator'];

/** The things the console cases reach, besides the app's world. */
export interface ConsoleWorld extends World {
  operator: { name: string; password: string };
  /** a stored picture, a slide to edit and one to delete */
  fid: string;
  slide: string;
  doomedSlide: string;
  store: string;
  doomedStore: string;
  /** a news item to edit */
  article: string;
  /** someone's published listing, to withdraw */
  listing: string;
  /** an account to block (none of the actors) */
  blockee: { name: string; uid: string };
  /** a comment to delete, on this thread */
  comment: { id: string; thread: string };
  /** a number that was texted a code */
  texted: string;
  /** whether a picture's address is one of the stored pictures the app is served */
  storedPicture(url: string): boolean;
}

/**
 * Of the console's operations: only an operator, or (log-in and the session state) a holder of
 * a console page's own token. Reads need no CSRF token, so an operator without one still reads.
 */
export type ConsoleCase = CaseOf<ConsoleWorld, ConsoleActor, 'operator' | 'console page'>;

/** A text that a refused actor's write left. */
const intruded = (text: string | undefined): boolean =>
  /^矩阵 (visitor|user|app id|no token)$/.test(text ?? '');

const exists = async (w: World, sql: string, ...params: unknown[]): Promise<boolean> =>
  (await w.query(sql, ...params)) !== undefined;

const gone = (table: string, key: string, id: (w: ConsoleWorld) => string) => async (w: ConsoleWorld) =>
  !(await exists(w, `select 1 from ${table} where ${key} = ?`, Number(id(w))));

const titleOf = async (w: World, table: string, key: string, id: string) =>
  (await w.query<{ title: string }>(`select title from ${table} where ${key} = ?`, Number(id)))?.title;

/** A console list answer with at least one row. */
const hasRows = (a: Answer): boolean => a.status === 200 && Array.isArray(a.json()) && a.json().length > 0;

/** A read of the console: only an operator, and it must find what the world holds. */
const read = (label: string, query?: (w: ConsoleWorld) => Record<string, string>): ConsoleCase => ({
  label,
  allowed: 'operator',
  request: (w) => ({ query: query?.(w) }),
  served: hasRows,
});

const slide = (w: ConsoleWorld, actor: ConsoleActor) => ({
  title: `矩阵 ${actor}`,
  body: '',
  fid: Number(w.fid),
  nid: null,
  weight: 0,
});

const store = (w: ConsoleWorld, actor: ConsoleActor) => ({
  title: `矩阵 ${actor}`,
  owner: w.blockee.name,
  logo: Number(w.fid),
  introduction: '',
  photos: [Number(w.fid)],
});

const article = (w: ConsoleWorld, actor: ConsoleActor) => ({
  type: 'news',
  title: `矩阵 ${actor}`,
  body: '',
  owner: DEMO.kunming.name,
  published: false,
  pictures: [],
});

/**
 * The console's records of a table that it creates, renames and deletes (`SlideCreate`,
 * `SlideUpdate`, `SlideDelete` and the same of stores): their three entries.
 */
function records<K extends 'Slide' | 'Store'>(
  kind: K,
  table: string,
  body: (w: ConsoleWorld, actor: ConsoleActor) => object,
  id: 'slide' | 'store',
  doomed: 'doomedSlide' | 'doomedStore',
): Record<`${K}Create` | `${K}Update` | `${K}Delete`, EntryOf<ConsoleCase>> {
  const what = kind.toLowerCase();
  const create: ConsoleCase = {
    label: `a ${what}`,
    allowed: 'operator',
    request: (w, actor) => ({ body: body(w, actor) }),
    changed: (w) =>
      exists(w, `select 1 from ${table} where title like '矩阵 %' and title != '矩阵 operator'`),
  };
  const update: ConsoleCase = {
    label: `a ${what}'s title`,
    allowed: 'operator',
    request: (w, actor) => ({ params: { id: w[id] }, body: body(w, actor) }),
    changed: async (w) => intruded(await titleOf(w, table, 'id', w[id])),
  };
  const remove: ConsoleCase = {
    label: `a ${what}`,
    allowed: 'operator',
    request: (w) => ({ params: { id: w[doomed] } }),
    changed: gone(table, 'id', (w) => w[doomed]),
  };
  return { [`${kind}Create`]: [create], [`${kind}Update`]: [update], [`${kind}Delete`]: [remove] } as Record<
    `${K}Create` | `${K}Update` | `${K}Delete`,
    EntryOf<ConsoleCase>
  >;
}

export const consoleCases: Record<AdminOperationName, EntryOf<ConsoleCase>> = {
  Session: [
    {
      // everyone is answered; only the operator's answer names an operator
      label: 'the console session',
      allowed: 'operator',
      request: () => ({}),
      served: (a, w) => a.status === 200 && a.json().operator?.name === w.operator.name,
    },
  ],
  Login: [
    {
      label: 'a log-in',
      allowed: 'console page',
      fresh: true,
      request: (w) => ({ body: { name: w.operator.name, password: w.operator.password } }),
      served: (a, w) => a.status === 200 && a.json().operator?.name === w.operator.name,
    },
  ],
  Logout: [{ label: 'a log-out', allowed: 'operator', fresh: true, request: () => ({}) }],
  Upload: [
    {
      label: 'a picture',
      allowed: 'operator',
      request: () => ({ body: { data: ONE_PIXEL_PNG } }),
      served: (a, w) => a.status === 200 && w.storedPicture(a.json().url),
    },
  ],

  Slides: [read('the slides')],
  ...records('Slide', 'slideshow', slide, 'slide', 'doomedSlide'),

  Recommended: [
    {
      label: 'the recommendations',
      allowed: 'operator',
      request: () => ({}),
      served: (a) => a.status === 200 && Array.isArray(a.json().listings) && a.json().listings.length > 0,
    },
  ],
  RecommendedListings: [
    {
      label: 'the recommended listings',
      allowed: 'operator',
      request: (w) => ({ body: { nids: [Number(w.article)] } }),
      changed: (w) => exists(w, 'select 1 from node where nid = ? and recommended = 1', Number(w.article)),
    },
  ],
  RecommendedStores: [
    {
      label: 'the recommended stores',
      allowed: 'operator',
      request: (w) => ({ body: { stores: [{ id: Number(w.store), vote: 13 }] } }),
      changed: (w) => exists(w, 'select 1 from cmp_store where id = ? and recommended = 1', Number(w.store)),
    },
  ],

  Stores: [read('the stores')],
  ...records('Store', 'cmp_store', store, 'store', 'doomedStore'),

  Articles: [read('the news', () => ({ type: 'news' }))],
  ArticleCreate: [
    {
      label: 'a news item',
      allowed: 'operator',
      request: (w, actor) => ({ body: article(w, actor) }),
      changed: (w) =>
        exists(
          w,
          "select 1 from node where type = 'news' and title like '矩阵 %' and title != '矩阵 operator'",
        ),
    },
  ],
  ArticleUpdate: [
    {
      label: "a news item's title",
      allowed: 'operator',
      request: (w, actor) => ({ params: { nid: w.article }, body: article(w, actor) }),
      changed: async (w) => intruded(await titleOf(w, 'node', 'nid', w.article)),
    },
  ],

  Listings: [read('a listing found by its number', (w) => ({ q: w.listing }))],
  ListingModerate: [
    {
      label: "a user's listing withdrawn",
      allowed: 'operator',
      request: (w) => ({ params: { nid: w.listing }, body: { action: 'withdraw' } }),
      changed: (w) => exists(w, 'select 1 from node where nid = ? and status = 0', Number(w.listing)),
    },
  ],
  Users: [read('an account found by its name', (w) => ({ q: w.blockee.name }))],
  UserBlock: [
    {
      label: 'an account blocked',
      allowed: 'operator',
      request: (w) => ({ params: { uid: w.blockee.uid }, body: { blocked: true } }),
      changed: (w) => exists(w, 'select 1 from users where uid = ? and status = 0', Number(w.blockee.uid)),
    },
  ],
  Comments: [read("a thread's comments", (w) => ({ q: w.comment.thread }))],
  CommentDelete: [
    {
      label: 'a comment',
      allowed: 'operator',
      request: (w) => ({ params: { id: w.comment.id } }),
      changed: gone('comments', 'id', (w) => w.comment.id),
    },
  ],

  SmsSends: [read('the codes texted to a number', (w) => ({ q: w.texted }))],

  Orders: [
    {
      label: 'the orders with their timelines',
      allowed: 'operator',
      request: () => ({ query: { state: 'pending' } }),
      served: (a) => a.status === 200 && Array.isArray(a.json().orders) && a.json().orders.length > 0,
    },
  ],
  Audit: [
    {
      label: 'the audit log',
      allowed: 'operator',
      request: () => ({}),
      served: (a) => a.status === 200 && Array.isArray(a.json().entries) && a.json().entries.length > 0,
    },
  ],
};

/** Whether the actor may be served: operators only, or (log-in) whoever holds a console page. */
export function consoleMayServe(c: ConsoleCase, method: string, actor: ConsoleActor): boolean {
  if (actor === 'operator') return true;
  if (c.allowed === 'console page') return actor === 'visitor';
  // reads need no CSRF token
  return actor === 'no token' && method === 'GET';
}
