// List: every view the app reads, at GET /api/views/<view name>?page=N&arg=….
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ListAnswer } from '../../../common/api.js';
import type { ListingRow, RecordViews, Rows } from '../../../common/views.js';
import { currentUser, requireUser } from '../auth/sessions.js';
import type { ListingType } from '../db/content-tables.js';
import { findListing, publishedPage, storeListings } from '../db/queries/listings.js';
import { slides } from '../db/queries/slides.js';
import { findStore, recommendedStores, storePage } from '../db/queries/stores.js';
import { allTerms } from '../db/queries/terms.js';
import {
  detailRow,
  listingRows,
  maySeeListing,
  maySeeProduct,
  productRow,
  slideRow,
  storeDetailRow,
  storeRows,
  termRow,
  type ViewContext,
} from '../domain/content.js';
import { listQuery } from '../schemas/views.js';
import { bookmarkViews } from './bookmarks.js';
import { addressViews } from './address-views.js';
import { orderRecordViews, orderViews } from './commerce.js';
import { refuse } from './errors.js';
import { operation } from './operation.js';
import { origin } from './origin.js';

export interface ViewArgs {
  page: number;
  /** The view argument: an id for the views by id. */
  arg: string;
  /** What follows the "/" of a view name such as app_content_myinfo/5. */
  rest: string;
  request: FastifyRequest;
}

export interface View<Row = unknown> {
  /** The name ends in "/" and takes the rest of the path. */
  withRest?: boolean;
  paged?: boolean;
  /** Answered with an ETag, so a client that has the answer gets a 304 without the body. */
  etag?: boolean;
  rows?(ctx: ViewContext, args: ViewArgs): Promise<Row[]>;
  /** A view that answers one record itself rather than a list of rows (`drupalgap/order`). */
  answer?(ctx: ViewContext, args: ViewArgs): Promise<RecordViews[keyof RecordViews]>;
}

const MAX_PAGE = 100_000;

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

const feed =
  (type?: ListingType): View<ListingRow>['rows'] =>
  async (ctx, { page }) =>
    listingRows(ctx, await publishedPage(ctx.db, page, { type }));

/** The views of the wire contract, each answering the rows `common/views.ts` gives it. */
const contract: { [V in keyof Rows]: View<Rows[V]> } = {
  ...addressViews,
  app_content_list: { paged: true, rows: feed() },
  app_content_news: { paged: true, rows: feed('news') },
  app_content_employment: { paged: true, rows: feed('employment') },
  app_content_logistics: { paged: true, rows: feed('logistics') },
  app_content_association: { paged: true, rows: feed('association') },
  app_content_buydemand: { paged: true, rows: feed('buydemand') },
  app_content_product: { paged: true, rows: feed('product') },
  app_content_article: { paged: true, rows: feed('article') },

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

  app_content_recommend: {
    rows: async (ctx) => listingRows(ctx, await publishedPage(ctx.db, 0, { recommended: true })),
  },

  app_content_slideshow: {
    rows: async (ctx) => (await slides(ctx.db)).map((s) => slideRow(ctx, s)),
  },

  app_content_taxonomy: {
    // asked four times at every start, and it seldom changes
    etag: true,
    rows: async (ctx) => (await allTerms(ctx.db)).map(termRow),
  },

  app_store_info: {
    rows: async (ctx) => storeRows(ctx, await recommendedStores(ctx.db)),
  },

  app_store_list: {
    paged: true,
    rows: async (ctx, { page }) => storeRows(ctx, await storePage(ctx.db, page)),
  },

  'app_store_demand/': {
    withRest: true,
    async rows(ctx, { arg, rest }) {
      if (rest !== '') throw refuse(404, '未找到该列表', 'not_found');
      return listingRows(ctx, await storeListings(ctx.db, idArg(arg)));
    },
  },

  app_demand_detail: {
    async rows(ctx, { arg, request }) {
      const n = await findListing(ctx.db, idArg(arg));
      if (!n) return [];
      if (!maySeeListing(n, await currentUser(request))) return [];
      return [await detailRow(ctx, n)];
    },
  },

  app_product_detail: {
    async rows(ctx, { arg, request }) {
      const id = idArg(arg);
      if (!(await maySeeProduct(ctx.db, id, await currentUser(request)))) return [];
      const row = await productRow(ctx, id);
      return row ? [row] : [];
    },
  },

  app_store_detail: {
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

/** Does If-None-Match name this tag (weak comparison, as for GET)? */
function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(tag));
}

/** A weak tag: the same JSON may travel compressed or not. Clients revalidate every time. */
function sendWithEtag(request: FastifyRequest, reply: FastifyReply, json: string): FastifyReply {
  const tag = `W/"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
  reply.header('etag', tag).header('cache-control', 'no-cache');
  if (matches(request.headers['if-none-match'], tag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(json);
}

const viewsPlugin: FastifyPluginAsync = async (app) => {
  app.route<{ Params: { '*': string }; Querystring: { page?: string; arg?: string } }>({
    ...operation('List', '*'),
    schema: { querystring: listQuery },
    handler: async (
      request,
      reply,
    ): Promise<ListAnswer<unknown> | RecordViews[keyof RecordViews] | FastifyReply> => {
      const found = findView(request.params['*']);
      if (!found) throw refuse(404, '未找到该列表', 'not_found');
      const page = found.view.paged ? parsePage(request.query.page) : 0;
      const ctx: ViewContext = { db: app.db, origin: origin(request), timeZone: app.settings.timeZone };
      const args: ViewArgs = { page, arg: request.query.arg ?? '', rest: found.rest, request };
      if (found.view.answer) return found.view.answer(ctx, args);
      const rows = (await found.view.rows?.(ctx, args)) ?? [];
      const answer = { nodes: rows.map((node) => ({ node })) };
      return found.view.etag ? sendWithEtag(request, reply, JSON.stringify(answer)) : answer;
    },
  });
};

export default viewsPlugin;
