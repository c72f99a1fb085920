// List: every view the app reads, at GET /api/views/<view name>?page=N&arg=….
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { operations } from '../../../common/api.js';
import { currentUser, requireUser } from '../auth/sessions.js';
import type { ListingType } from '../db/content-tables.js';
import {
  detailRow,
  listingRows,
  maySeeListing,
  maySeeProduct,
  nodeColumns,
  PAGE_SIZE,
  productRow,
  storeColumns,
  storeDetailRow,
  storeRows,
  type ViewContext,
} from '../domain/content.js';
import { origin } from '../domain/users.js';
import { fileUrl } from '../files/store.js';
import { refuse } from './errors.js';

export interface ViewArgs {
  page: number;
  /** The view argument: an id for the views by id. */
  arg: string;
  /** What follows the "/" of a view name such as app_content_myinfo/5. */
  rest: string;
  request: FastifyRequest;
}

export interface View {
  /** The name ends in "/" and takes the rest of the path. */
  withRest?: boolean;
  paged?: boolean;
  rows(ctx: ViewContext, args: ViewArgs): Promise<unknown[]>;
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

const publishedNodes = (ctx: ViewContext) =>
  ctx.db
    .selectFrom('node')
    .select(nodeColumns)
    .where('node.status', '=', 1)
    .orderBy('node.created', 'desc')
    .orderBy('node.nid', 'desc');

const feed =
  (type?: ListingType): View['rows'] =>
  async (ctx, { page }) => {
    let q = publishedNodes(ctx);
    if (type) q = q.where('node.type', '=', type);
    return listingRows(
      ctx,
      await q
        .limit(PAGE_SIZE)
        .offset(page * PAGE_SIZE)
        .execute(),
    );
  };

const views: Record<string, View> = {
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
      const nodes = await publishedNodes(ctx)
        .where('node.uid', '=', uid as number)
        .limit(PAGE_SIZE)
        .offset(page * PAGE_SIZE)
        .execute();
      return listingRows(ctx, nodes);
    },
  },

  app_content_recommend: {
    async rows(ctx) {
      return listingRows(
        ctx,
        await publishedNodes(ctx).where('node.recommended', '=', 1).limit(PAGE_SIZE).execute(),
      );
    },
  },

  app_content_slideshow: {
    async rows(ctx) {
      const slides = await ctx.db
        .selectFrom('slideshow')
        .innerJoin('files', 'files.fid', 'slideshow.fid')
        .select(['slideshow.title', 'slideshow.body', 'slideshow.nid', 'files.uri'])
        .orderBy('slideshow.weight')
        .orderBy('slideshow.id')
        .execute();
      return slides.map((s) => ({
        field_image: { src: fileUrl(ctx.origin, s.uri) },
        field_nid: s.nid === null ? '' : String(s.nid),
        title: s.title,
        body: s.body,
      }));
    },
  },

  app_content_taxonomy: {
    async rows(ctx) {
      const terms = await ctx.db
        .selectFrom('taxonomy_term')
        .innerJoin('taxonomy_vocabulary', 'taxonomy_vocabulary.vid', 'taxonomy_term.vid')
        .select([
          'taxonomy_term.vid',
          'taxonomy_term.tid',
          'taxonomy_term.name',
          'taxonomy_vocabulary.weight as vweight',
          'taxonomy_term.weight as tweight',
        ])
        .orderBy('taxonomy_vocabulary.weight')
        .orderBy('taxonomy_term.vid')
        .orderBy('taxonomy_term.weight')
        .orderBy('taxonomy_term.tid')
        .execute();
      // the pickers read numbers here and sort by vweight + tweight
      return terms.map((t) => ({
        vid: t.vid,
        tid: t.tid,
        tname: t.name,
        vweight: t.vweight,
        tweight: t.tweight,
      }));
    },
  },

  app_store_info: {
    async rows(ctx) {
      const stores = await ctx.db
        .selectFrom('cmp_store')
        .select(storeColumns)
        .where('cmp_store.recommended', '=', 1)
        .orderBy('cmp_store.created', 'desc')
        .orderBy('cmp_store.id', 'desc')
        .limit(PAGE_SIZE)
        .execute();
      return storeRows(ctx, stores);
    },
  },

  app_store_list: {
    paged: true,
    async rows(ctx, { page }) {
      const stores = await ctx.db
        .selectFrom('cmp_store')
        .select(storeColumns)
        .orderBy('cmp_store.created', 'desc')
        .orderBy('cmp_store.id', 'desc')
        .limit(PAGE_SIZE)
        .offset(page * PAGE_SIZE)
        .execute();
      return storeRows(ctx, stores);
    },
  },

  'app_store_demand/': {
    withRest: true,
    async rows(ctx, { arg, rest }) {
      if (rest !== '') throw refuse(404, '未找到该列表', 'not_found');
      const nodes = await publishedNodes(ctx).where('node.store_id', '=', idArg(arg)).execute();
      return listingRows(ctx, nodes);
    },
  },

  app_demand_detail: {
    async rows(ctx, { arg, request }) {
      const n = await ctx.db
        .selectFrom('node')
        .select(nodeColumns)
        .where('node.nid', '=', idArg(arg))
        .executeTakeFirst();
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
      const store = await ctx.db
        .selectFrom('cmp_store')
        .select(storeColumns)
        .where('cmp_store.id', '=', idArg(arg))
        .executeTakeFirst();
      return store ? [await storeDetailRow(ctx, store)] : [];
    },
  },
};

/** Lets another family of routes add its views (bookmarks, orders, addresses) to the same route. */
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

const listQuery = {
  type: 'object',
  properties: { page: { type: 'string' }, arg: { type: 'string', maxLength: 100 } },
} as const;

const viewsPlugin: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { '*': string }; Querystring: { page?: string; arg?: string } }>(
    `${operations.List.route}*`,
    { schema: { querystring: listQuery } },
    async (request) => {
      const found = findView(request.params['*']);
      if (!found) throw refuse(404, '未找到该列表', 'not_found');
      const page = found.view.paged ? parsePage(request.query.page) : 0;
      const ctx: ViewContext = { db: app.db, origin: origin(request), timeZone: app.settings.timeZone };
      const rows = await found.view.rows(ctx, {
        page,
        arg: request.query.arg ?? '',
        rest: found.rest,
        request,
      });
      return { nodes: rows.map((node) => ({ node })) };
    },
  );
};

export default viewsPlugin;
