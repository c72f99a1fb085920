// Node, NodeEdit, Product and SearchNode.
import type { FastifyPluginAsync } from 'fastify';
import type { SearchHit } from '../../../common/views.js';
import { currentUser } from '../auth/sessions.js';
import { findListing, searchTitles, updateListing } from '../db/queries/listings.js';
import { maySeeListing, maySeeProduct, STATUS_CLOSED, STATUS_OPEN } from '../domain/content.js';
import { nodeRecord, productRecord } from '../domain/node-record.js';
import {
  editAnswer,
  editBody,
  nodeParams,
  productAnswer,
  productParams,
  searchAnswer,
  searchQuery,
} from '../schemas/nodes.js';
import { refuse } from './errors.js';
import { operation } from './operation.js';

export { likePattern } from '../db/queries/listings.js';

const TITLE_MAX = 200;
const BODY_MAX = 20_000;

const missing = () => refuse(404, '未找到该需求', 'not_found');

const chars = (text: string): number => [...text].length;

type EditBody = Record<string, unknown>;

function statusValue(raw: unknown): number {
  const list = Array.isArray(raw) ? raw : [raw];
  const value = list.length === 1 ? Number(list[0]) : NaN;
  if (value !== STATUS_OPEN && value !== STATUS_CLOSED) throw refuse(400, '需求状态不正确', 'validation');
  return value;
}

const nodes: FastifyPluginAsync = async (app) => {
  app.route<{ Querystring: { keys?: string } }>({
    ...operation('SearchNode'),
    schema: { querystring: searchQuery, response: { 200: searchAnswer } },
    handler: async (request): Promise<SearchHit[]> => {
      const keys = request.query.keys ?? '';
      if (chars(keys) < 2) return [];
      const hits = await searchTitles(app.db, keys);
      return hits.map((h) => ({ node: String(h.nid), title: h.title }));
    },
  });

  app.route<{ Params: { nid: string } }>({
    ...operation('Node'),
    schema: { params: nodeParams },
    handler: async (request) => {
      const n = await findListing(app.db, Number(request.params.nid));
      if (!n || !maySeeListing(n, await currentUser(request))) throw missing();
      return nodeRecord(app.db, n);
    },
  });

  app.route<{ Params: { nid: string }; Body: EditBody }>({
    ...operation('NodeEdit'),
    schema: { params: nodeParams, body: editBody, response: { 200: editAnswer } },
    handler: async (request) => {
      const n = await findListing(app.db, Number(request.params.nid));
      if (!n) throw missing();
      if ((await currentUser(request)) !== n.uid) throw refuse(403, '只能修改自己的需求', 'forbidden');

      const body = request.body;
      const changes: { title?: string; body?: string; demandstatus_tid?: number } = {};
      if ('node[title]' in body) {
        const title = body['node[title]'];
        if (typeof title !== 'string' || !title.trim()) throw refuse(400, '请输入标题', 'validation');
        if (chars(title) > TITLE_MAX) throw refuse(400, `标题不能超过${TITLE_MAX}个字`, 'validation');
        changes.title = title;
      }
      if ('node[body][und][0][value]' in body) {
        const text = body['node[body][und][0][value]'];
        if (typeof text !== 'string') throw refuse(400, '描述不正确', 'validation');
        if (chars(text) > BODY_MAX) throw refuse(400, `描述不能超过${BODY_MAX}个字`, 'validation');
        changes.body = text;
      }
      if ('node[field_demandstatus][und]' in body)
        changes.demandstatus_tid = statusValue(body['node[field_demandstatus][und]']);

      await updateListing(app.db, n.nid, { ...changes, changed: app.now() });
      return { nid: String(n.nid) };
    },
  });

  app.route<{ Params: { product_id: string } }>({
    ...operation('Product'),
    schema: { params: productParams, response: { 200: productAnswer } },
    handler: async (request) => {
      const id = Number(request.params.product_id);
      const record = (await maySeeProduct(app.db, id, await currentUser(request)))
        ? await productRecord(app.db, id)
        : null;
      if (!record) throw refuse(404, '未找到该商品', 'not_found');
      return record;
    },
  });
};

export default nodes;
