// List: every view the app reads, at GET /api/views/<view name>?page=N&arg=….
import type { FastifyRequest } from 'fastify';
import type { ListAnswer } from '../../../common/api.js';
import type { DetailRow, ListingRow, RecordViews, Rows } from '../../../common/views.js';
import { currentUser, requireUser } from '../auth/sessions.js';
import type { ListingType } from '../db/content-tables.js';
import { findListing, productListing, publishedPage, storeListings } from '../db/queries/listings.js';
import { slides } from '../db/queries/slides.js';
import { findStore, recommendedStores, storePage } from '../db/queries/stores.js';
import { allTerms } from '../db/queries/terms.js';
import {
  detailRow,
  listingRows,
  maySeeListing,
  productRow,
  slideRow,
  storeDetailRow,
  storeRows,
  termRow,
  type ViewContext,
} from '../domain/content.js';
import { answerKey, freshness, sendCached, type Computed, type Entry, type Topic } from './answer-cache.js';
import { bookmarkViews } from './bookmarks.js';
import { addressViews } from './address-views.js';
import { orderRecordViews, orderViews } from './commerce.js';
import { refuse } from './errors.js';
import { operation, type Routes } from './operation.js';
import { origin } from './origin.js';

export interface ViewArgs {
  page: number;
  /** The view argument: an id for the views by id. */
  arg: string;
  /** What follows the "/" of a view name such as app_content_myinfo/5. */
  rest: string;
  request: FastifyRequest;
  /** Called by a public view whose answer this time depends on who asks: it is not cached. */
  personal: () => void;
}

export interface View<Row = unknown> {
  /** The name ends in "/" and takes the rest of the path. */
  withRest?: boolean;
  paged?: boolean;
  /** Answered with an ETag, so a client that has the answer gets a 304 without the body. */
  etag?: boolean;
  /**
   * The same answer for every visitor, cached until a write of one of these topics. Views without
   * it (a user's own lists, orders, addresses) are computed at every request.
   */
  shows?: readonly Topic[];
  /** The view reads `arg`: it is part of the cache key. */
  takesArg?: boolean;
  rows?(ctx: ViewContext, args: ViewArgs): Promise<Row[]>;
  /** A view that answers one record itself rather than a list of rows (`drupalgap/order`). */
  answer?(ctx: ViewContext, args: ViewArgs): Promise<RecordViews[keyof RecordViews]>;
}

const MAX_PAGE = 100_000;

/** The JSON text of a view's answer; the page drawn with the same rows names its tag. */
export const listBody = (rows: unknown[]): string =>
  JSON.stringify({ nodes: rows.map((node) => ({ node })) } satisfies ListAnswer<unknown>);
const JSON_TYPE = 'application/json; charset=utf-8';

function parsePage(raw: unknown): number {
  if (raw === undefined) return 0;
  if (typeof raw !== 'string' || !/^[0-9]{1,6}$/.test(raw) || Number(raw) > MAX_PAGE)
    throw refuse(400, '页码不正确', 'validation');
  return Number(raw);
}

function idArg(arg: string): number {
  if (!/^[0-9]{1,15}$/.test(arg)) throw refuse(400, '参数不正确', 'validation');
  return Number(arg);
}

/** What a listing row shows: its listing, its product's price, its first picture, term names. */
const LISTING_ROW: readonly Topic[] = ['listing', 'product', 'file', 'term', 'recommendation', 'block'];
const STORE_ROW: readonly Topic[] = ['store', 'file', 'recommendation', 'block'];

const feed = (type?: ListingType): View<ListingRow> => ({
  paged: true,
  shows: LISTING_ROW,
  rows: async (ctx, { page }) => listingRows(ctx, await publishedPage(ctx.db, page, { type })),
});

/** The views of the wire contract, each answering the rows `common/views.ts` gives it. */
const contract: { [V in keyof Rows]: View<Rows[V]> } = {
  ...addressViews,
  app_content_list: feed(),
  app_content_news: feed('news'),
  app_content_employment: feed('employment'),
  app_content_logistics: feed('logistics'),
  app_content_association: feed('association'),
  app_content_buydemand: feed('buydemand'),
  app_content_product: feed('product'),
  app_content_article: feed('article'),

  'app_content_myinfo/': {
    withRest: true,
    paged: true,
    async rows(ctx, { page, rest, request }) {
      await requireUser(request);
      const uid = await currentUser(request);
      if (rest !== String(uid)) throw refuse(403, '只能查看自己的需求', 'forbidden');
      return listingRows(ctx, await publishedPage(ctx.db, page, { uid: uid as number }));
    },
  },

  // the page holds the front's three views already drawn, with their tags: unchanged, they are 304
  app_content_recommend: {
    etag: true,
    shows: LISTING_ROW,
    rows: async (ctx) => listingRows(ctx, await publishedPage(ctx.db, 0, { recommended: true })),
  },

  app_content_slideshow: {
    etag: true,
    shows: ['slide', 'file', 'listing'],
    rows: async (ctx) => (await slides(ctx.db)).map((s) => slideRow(ctx, s)),
  },

  app_content_taxonomy: {
    // asked four times at every start, and it seldom changes
    etag: true,
    shows: ['term'],
    rows: async (ctx) => (await allTerms(ctx.db)).map(termRow),
  },

  app_store_info: {
    etag: true,
    shows: STORE_ROW,
    rows: async (ctx) => storeRows(ctx, await recommendedStores(ctx.db)),
  },

  app_store_list: {
    paged: true,
    shows: STORE_ROW,
    rows: async (ctx, { page }) => storeRows(ctx, await storePage(ctx.db, page)),
  },

  'app_store_demand/': {
    withRest: true,
    takesArg: true,
    shows: LISTING_ROW,
    async rows(ctx, { arg, rest }) {
      if (rest !== '') throw refuse(404, '未找到该列表', 'not_found');
      return listingRows(ctx, await storeListings(ctx.db, idArg(arg)));
    },
  },

  app_demand_detail: {
    takesArg: true,
    shows: ['listing', 'product', 'file', 'term', 'store', 'block'],
    async rows(ctx, { arg, request, personal }) {
      const n = await findListing(ctx.db, idArg(arg));
      if (!n) return [];
      // a withdrawn listing shows to its owner only
      if (n.status !== 1) personal();
      if (!maySeeListing(n, await currentUser(request))) return [];
      return [await detailRow(ctx, n)];
    },
  },

  app_product_detail: {
    takesArg: true,
    shows: ['listing', 'product', 'file', 'term', 'block'],
    async rows(ctx, { arg, request, personal }) {
      const id = idArg(arg);
      const listing = await productListing(ctx.db, id);
      // a product shows with its listing, so it hides with it too
      if (listing && listing.status !== 1) personal();
      // a blocked seller's product hides from everyone, as the listing does
      if (listing && listing.owner_status !== 1) return [];
      if (listing && !maySeeListing(listing, await currentUser(request))) return [];
      const row = await productRow(ctx, id);
      return row ? [row] : [];
    },
  },

  app_store_detail: {
    takesArg: true,
    shows: STORE_ROW,
    async rows(ctx, { arg }) {
      const store = await findStore(ctx.db, idArg(arg));
      return store ? [await storeDetailRow(ctx, store)] : [];
    },
  },

  ...bookmarkViews,
  ...orderViews,
};

const views: Record<string, View> = { ...contract, ...orderRecordViews };

/**
 * Lets another family of routes add its views (bookmarks, orders, addresses) to the same route.
 * Call it at the top level of that family's module, never inside a plugin: the table lives once per
 * process, and a second app built in the same process (tests) would define the view twice.
 */
export function defineView(name: string, view: View): void {
  if (Object.hasOwn(views, name)) throw new Error(`view ${name} defined twice`);
  views[name] = view;
}

function findView(name: string): { view: View; rest: string } | null {
  const slash = name.indexOf('/');
  const key = slash < 0 ? name : name.slice(0, slash + 1);
  const view = Object.hasOwn(views, key) ? views[key] : undefined;
  if (!view) return null;
  if (slash >= 0 !== !!view.withRest) return null;
  return { view, rest: slash < 0 ? '' : name.slice(slash + 1) };
}

/**
 * A view's answer as `List` gives it, through the answer cache for the views every visitor sees
 * alike. `view.answer` views (a record) are `List`'s alone.
 */
export async function viewEntry(
  request: FastifyRequest,
  name: string,
  rawPage: unknown,
  arg: string,
): Promise<{ entry: Entry } | { record: RecordViews[keyof RecordViews] }> {
  const app = request.server;
  const found = findView(name);
  if (!found) throw refuse(404, '未找到该列表', 'not_found');
  const { view, rest } = found;
  const page = view.paged ? parsePage(rawPage) : 0;
  const ctx: ViewContext = { db: app.db, origin: origin(request), timeZone: app.settings.timeZone };
  const shown = { name, page, arg: view.takesArg ? arg : '' };
  const compute = async (): Promise<Computed> => {
    let personal = !view.shows;
    const args: ViewArgs = { page, arg, rest, request, personal: () => (personal = true) };
    const rows = (await view.rows?.(ctx, args)) ?? [];
    const answer = {
      topics: view.shows ?? [],
      view: shown,
      type: JSON_TYPE,
      body: listBody(rows),
      etag: view.etag,
    };
    return { answer, shared: !personal };
  };
  if (!view.shows) {
    if (view.answer)
      return { record: await view.answer(ctx, { page, arg, rest, request, personal: () => {} }) };
    return { entry: app.answers.uncached((await compute()).answer) };
  }
  const key = answerKey(request, `${shown.name}?${page}&${shown.arg}`);
  const fresh = freshness(request);
  const hit = fresh === 'uncached' ? undefined : app.answers.get(key);
  if (hit) {
    app.answers.tally.hits++;
    return { entry: hit };
  }
  return { entry: await app.answers.through(key, { topics: view.shows, view: shown }, fresh, compute) };
}

const viewsPlugin: Routes = async (app) => {
  app.route({
    ...operation('List', '*'),
    handler: async (request, reply): Promise<RecordViews[keyof RecordViews] | void> => {
      const found = await viewEntry(
        request,
        request.params['*'],
        request.query.page,
        request.query.arg ?? '',
      );
      if ('record' in found) return found.record;
      // a kept answer is the same for everyone: the next request for this address takes the lane
      if (found.entry.key) request.server.fastLane.open(request, found.entry.key);
      return sendCached(request, reply, found.entry);
    },
  });

  // each piece comes through its view's own cache entry, so it is dropped and recomputed as that
  // view is, and is byte for byte what `List` answers for it
  app.route({
    ...operation('DetailViews'),
    handler: async (request, reply): Promise<void> => {
      const piece = async (view: string, arg: string) => {
        const found = await viewEntry(request, view, undefined, arg);
        // the detail views all answer rows, never a record
        return 'entry' in found ? { view, arg, json: found.entry.json } : null;
      };
      const listing = await piece('app_demand_detail', request.params.nid);
      const row = listing && (JSON.parse(listing.json.toString()) as ListAnswer<DetailRow>).nodes[0]?.node;
      // what the screen asks for next, for a sell offer: its product and, when it has one, its store
      const product = row?.type === 'product' ? textOf(row.field_product) : '';
      const store = row?.type === 'product' ? textOf(row.cmp_store) : '';
      const more = await Promise.all([
        product ? piece('app_product_detail', product) : null,
        store ? piece('app_store_detail', store) : null,
      ]);
      const body = `{"views":[${[listing, ...more]
        .filter((p) => p !== null)
        .map(
          (p) =>
            `{"view":${JSON.stringify(p.view)},"arg":${JSON.stringify(p.arg)},"answer":${p.json.toString()}}`,
        )
        .join(',')}]}`;
      return sendCached(request, reply, app.answers.uncached({ topics: [], type: JSON_TYPE, body }));
    },
  });
};

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export default viewsPlugin;
