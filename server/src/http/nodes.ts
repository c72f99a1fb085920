// Node, NodeEdit, Product and SearchNode.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { operations } from '../../../common/api.js';
import { currentUser } from '../auth/sessions.js';
import { maySeeListing, maySeeProduct, nodeColumns, STATUS_CLOSED, STATUS_OPEN } from '../domain/content.js';
import { nodeRecord, productRecord } from '../domain/node-record.js';
import { refuse } from './errors.js';

const SEARCH_HITS = 20;
const TITLE_MAX = 200;
const BODY_MAX = 20_000;

const idParams = (name: string) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  }) as const;

const missing = () => refuse(404, '未找到该需求', 'not_found');

/** `%`, `_` and the escape character itself match literally. */
export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const chars = (text: string): number => [...text].length;

type EditBody = Record<string, unknown>;

function statusValue(raw: unknown): number {
  const list = Array.isArray(raw) ? raw : [raw];
  const value = list.length === 1 ? Number(list[0]) : NaN;
  if (value !== STATUS_OPEN && value !== STATUS_CLOSED) throw refuse(400, '需求状态不正确', 'validation');
  return value;
}

async function findNode(request: FastifyRequest, nid: number) {
  return request.server.db
    .selectFrom('node')
    .select(nodeColumns)
    .where('node.nid', '=', nid)
    .executeTakeFirst();
}

const nodes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { keys?: string } }>(
    operations.SearchNode.route,
    { schema: { querystring: { type: 'object', properties: { keys: { type: 'string', maxLength: 200 } } } } },
    async (request) => {
      const keys = request.query.keys ?? '';
      if (chars(keys) < 2) return [];
      const hits = await app.db
        .selectFrom('node')
        .select(['nid', 'title'])
        .where('status', '=', 1)
        .where(sql<boolean>`title like ${likePattern(keys)} escape '\\'`)
        .orderBy('created', 'desc')
        .orderBy('nid', 'desc')
        .limit(SEARCH_HITS)
        .execute();
      return hits.map((h) => ({ node: String(h.nid), title: h.title }));
    },
  );

  app.get<{ Params: { nid: string } }>(
    operations.Node.route,
    { schema: { params: idParams('nid') } },
    async (request) => {
      const n = await findNode(request, Number(request.params.nid));
      if (!n || !maySeeListing(n, await currentUser(request))) throw missing();
      return nodeRecord(app.db, n);
    },
  );

  app.put<{ Params: { nid: string }; Body: EditBody }>(
    operations.NodeEdit.route,
    { config: { needsUser: true }, schema: { params: idParams('nid'), body: { type: 'object' } } },
    async (request) => {
      const n = await findNode(request, Number(request.params.nid));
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

      await app.db
        .updateTable('node')
        .set({ ...changes, changed: app.now() })
        .where('nid', '=', n.nid)
        .execute();
      return { nid: String(n.nid) };
    },
  );

  app.get<{ Params: { product_id: string } }>(
    operations.Product.route,
    { schema: { params: idParams('product_id') } },
    async (request) => {
      const id = Number(request.params.product_id);
      const record = (await maySeeProduct(app.db, id, await currentUser(request))) ? await productRecord(app.db, id) : null;
      if (!record) throw refuse(404, '未找到该商品', 'not_found');
      return record;
    },
  );
};

export default nodes;
