// Every entry's answer schema describes what goes out: the sample answers both ends check, and the
// answers of a seeded server, pass their entry's schema; a sample bent out of shape does not.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminOperations, type AdminOperationName } from '../../common/admin-api.js';
import { operations, type OperationName } from '../../common/api.js';
import { listOf, RecordViewSchemas, ViewRows } from '../../common/record-schemas.js';
import {
  loggedInAgent,
  operatorAgent,
  repoRoot,
  makeTestApp,
  type Agent,
  type OperatorAgent,
  type TestApp,
} from './helpers.js';

/** What the schema finds wrong with the value, as paths and messages; empty when it passes. */
const wrongs = (schema: TSchema, value: unknown): string[] =>
  Value.Check(schema, value)
    ? []
    : [...Value.Errors(schema, value)].map((e) => `${e.instancePath || '/'} ${e.message}`);

/**
 * The name is typed by the operations table, so a test that names an operation the table lacks
 * does not compile.
 */
const answerOf = (name: OperationName): TSchema => operations[name].answer;
const adminAnswerOf = (name: AdminOperationName): TSchema => adminOperations[name].answer;
/**
 * The schema of a whole answer whose rows belong to one view. It is narrower than the answer
 * schema of List, which has to accept the rows of every view, so view answers are checked against
 * both.
 */
const viewRows = (stem: keyof typeof ViewRows) => listOf(ViewRows[stem]);

const fixturesDir = join(repoRoot, 'common/fixtures');
/**
 * The file is read and parsed anew on each call, so a test that alters its sample cannot affect
 * another.
 */
const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(join(fixturesDir, `${name}.json`), 'utf8'));

/** Each sample, the operation that answers it, and for a view the schema of its own rows. */
const samples: [string, OperationName, TSchema?][] = [
  ...(
    [
      'app_address_info',
      'app_bookmark_good',
      'app_bookmark_store',
      'app_content_article',
      'app_content_association',
      'app_content_buydemand',
      'app_content_employment',
      'app_content_list',
      'app_content_logistics',
      'app_content_news',
      'app_content_product',
      'app_content_recommend',
      'app_content_slideshow',
      'app_content_taxonomy',
      'app_demand_detail',
      'app_product_detail',
      'app_seller_orders',
      'app_store_detail',
      'app_store_info',
      'app_store_list',
      'app_user_address',
      'app_user_orders',
    ] as const
  ).map((name): [string, OperationName, TSchema] => [name, 'List', viewRows(name)]),
  ['app_content_myinfo', 'List', viewRows('app_content_myinfo/')],
  ['app_store_demand', 'List', viewRows('app_store_demand/')],
  ['app_demand_detail-buydemand', 'List', viewRows('app_demand_detail')],
  ['drupalgap-order', 'List', RecordViewSchemas['drupalgap/']],
  ['node-product', 'Node'],
  ['node-buydemand', 'Node'],
  ['node-association', 'Node'],
  ['product', 'Product'],
  ['user', 'User'],
  ['cart', 'Cart'],
  ['file-upload', 'FileUpload'],
  ['message-list', 'Message'],
  ['message-thread', 'Message'],
  ['price-reference', 'PriceReference'],
  ['search', 'SearchNode'],
];

describe('the sample answers', () => {
  it('each has its entry', () => {
    const files = readdirSync(fixturesDir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => f.slice(0, -'.json'.length));
    // Compares both ways: a fixture file without a row in the table fails, and so does a row
    // without a file. Both sides are sorted because neither the table nor the directory listing
    // promises an order.
    expect(samples.map(([name]) => name).sort()).toEqual(files.sort());
  });

  it.each(samples)('%s passes the answer schema of %s', (name, op, own) => {
    // The operation's schema is applied to every sample; the third item is there only for views,
    // whose rows have a schema of their own.
    const sample = fixture(name);
    expect(wrongs(answerOf(op), sample)).toEqual([]);
    if (own) expect(wrongs(own, sample)).toEqual([]);
  });

  type Sample = Record<string, unknown>;
  // a schema that let these through would not tell the wire from a fault
  it.each([
    ['a member the record lacks', 'node-product', 'Node', (v) => ({ ...v, extra: '1' })],
    ['a member left out', 'node-product', 'Node', ({ title: _, ...v }) => v],
    ['an id as a number', 'node-product', 'Node', (v) => ({ ...v, nid: 1 })],
    ['a field without values as an object', 'node-product', 'Node', (v) => ({ ...v, field_price: {} })],
    ['a picture as a number other than 0', 'user', 'User', (v) => ({ ...v, picture: 1 })],
    ['a nickname as a text', 'user', 'User', (v) => ({ ...v, field_nickname: 'x' })],
    ['a cart as a list of orders', 'cart', 'Cart', (v) => Object.values(v)],
    ['a row photo as a list', 'app_content_list', 'List', (v) => photoAsList(v as never)],
    ['a thread message without its author', 'message-thread', 'Message', (v) => withoutAuthor(v as never)],
  ] as [string, string, OperationName, (v: Sample) => unknown][])('refuse %s', (_, name, op, bend) => {
    // The sample must pass untouched first. Otherwise the refusal on the next line could come from
    // a fault already in the sample and not from the bend.
    expect(wrongs(answerOf(op), fixture(name))).toEqual([]);
    expect(wrongs(answerOf(op), bend(fixture(name) as Sample))).not.toEqual([]);
  });

  // Guards against row schemas so loose that they accept anything: listing rows must fail as
  // stores and as demand details.
  it('the row schema of a view refuses the rows of another', () => {
    expect(wrongs(viewRows('app_store_list'), fixture('app_content_list'))).not.toEqual([]);
    expect(wrongs(viewRows('app_demand_detail'), fixture('app_content_list'))).not.toEqual([]);
  });
});

/**
 * Puts a list in place of field_images in each row and leaves the other members alone, so that is
 * the one thing the schema can object to. It may stand below the table that uses it, because the
 * functions there run with the tests, when this constant is already set.
 */
const photoAsList = (v: { nodes: { node: Record<string, unknown> }[] }) => ({
  nodes: v.nodes.map(({ node }) => ({ node: { ...node, field_images: [{ src: 'x' }] } })),
});
/**
 * Copies the thread and each message without its author. An underscore takes the removed member,
 * and the rest pattern keeps everything else.
 */
const withoutAuthor = (v: { messages: Record<string, unknown>[] }) => ({
  ...v,
  messages: v.messages.map(({ author: _, ...m }) => m),
});

/**
 * Filled in by beforeAll, so these are still undefined while the describe bodies run and build
 * their tables. Code there must read them inside functions that run with the tests.
 */
let t: TestApp;
let owner: Agent;
let buyer: Agent;
let buyerUid: number;
let orderId: string;
let operator: OperatorAgent;

// Builds the data that the reads below need in order to return rows, since an empty list passes a
// row schema without testing it. The steps depend on each other: the address must be saved before
// the checkout, and the lines added before it too.
beforeAll(async () => {
  t = await makeTestApp({ seed: true });
  owner = t.agent();
  expect((await owner.login('13800000001', 'hetao2024')).statusCode).toBe(200);
  ({ agent: buyer, uid: buyerUid } = await loggedInAgent(t));
  // an order goes to an address: the buyer's first is the default
  const saved = await buyer.request({
    method: 'POST',
    url: '/api/address',
    payload: {
      administrative_area: '30',
      locality: '367',
      dependent_locality: '3100',
      thoroughfare: '北京路100号',
      name_line: '张红',
      linkphone: '13700000000',
      uid: String(buyerUid),
    },
  });
  expect(saved.statusCode).toBe(200);
  // an order placed and a cart left open, so that the order views and the cart have rows
  for (const open of [false, true]) {
    const id = (await buyer.request({ method: 'POST', url: '/api/cart', payload: {} })).json().order_id;
    for (const product_id of ['1', '2']) {
      const line = await buyer.request({
        method: 'POST',
        url: '/api/line-item',
        payload: { order_id: id, product_id },
      });
      expect(line.statusCode).toBe(200);
    }
    if (!open) {
      expect(
        (await buyer.request({ method: 'POST', url: `/api/checkout/${id}`, payload: {} })).statusCode,
      ).toBe(200);
      orderId = id;
    }
  }
  // a texted code, so that the console's list of codes has a row
  const texted = t.agent();
  await texted.session();
  const sent = await texted.request({ method: 'POST', url: '/api/sms', payload: { phone: '13900000009' } });
  // The answer to the text message is checked during the setup because no test below asks for it.
  expect(wrongs(answerOf('sms'), sent.json())).toEqual([]);
  operator = await operatorAgent(t);
});
afterAll(() => t.close());

describe("a seeded server's answers", () => {
  // A new agent on each call, so a visitor's request never carries the session of an earlier one.
  const visitor = () => t.agent();
  // Functions and not the agents themselves: this object is built while the tests are collected,
  // before beforeAll has logged anybody in.
  const as = { visitor, owner: () => owner, buyer: () => buyer };
  // Who asks, the path with its query, and the key of the row schema. The key is given apart
  // because the path can carry more than the view's name: app_content_myinfo/1?page=0 is checked
  // as app_content_myinfo/.
  const views: [keyof typeof as, string, keyof typeof ViewRows | 'drupalgap/'][] = [
    ['visitor', 'app_content_list?page=0', 'app_content_list'],
    ['visitor', 'app_content_list?page=1', 'app_content_list'],
    ['visitor', 'app_content_news', 'app_content_news'],
    ['visitor', 'app_content_employment', 'app_content_employment'],
    ['visitor', 'app_content_logistics', 'app_content_logistics'],
    ['visitor', 'app_content_association', 'app_content_association'],
    ['visitor', 'app_content_buydemand', 'app_content_buydemand'],
    ['visitor', 'app_content_product', 'app_content_product'],
    ['visitor', 'app_content_article', 'app_content_article'],
    ['visitor', 'app_content_recommend', 'app_content_recommend'],
    ['visitor', 'app_content_slideshow', 'app_content_slideshow'],
    ['visitor', 'app_content_taxonomy', 'app_content_taxonomy'],
    ['visitor', 'app_store_info', 'app_store_info'],
    ['visitor', 'app_store_list', 'app_store_list'],
    ['visitor', 'app_store_demand/?arg=1', 'app_store_demand/'],
    ['visitor', 'app_store_detail?arg=1', 'app_store_detail'],
    ['visitor', 'app_demand_detail?arg=1', 'app_demand_detail'],
    ['visitor', 'app_demand_detail?arg=2', 'app_demand_detail'],
    ['visitor', 'app_demand_detail?arg=8', 'app_demand_detail'],
    ['visitor', 'app_product_detail?arg=1', 'app_product_detail'],
    ['owner', 'app_content_myinfo/1?page=0', 'app_content_myinfo/'],
    ['owner', 'app_bookmark_good?arg=1', 'app_bookmark_good'],
    ['owner', 'app_bookmark_store?arg=1', 'app_bookmark_store'],
    ['owner', 'app_seller_orders?arg=1', 'app_seller_orders'],
  ];

  // Two checks on one answer: the schema that List declares for any view, then the one for the
  // rows of this view.
  it.each(views)('List as the %s: %s', async (who, view, stem) => {
    const res = await as[who]().request({ url: `/api/views/${view}` });
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(wrongs(answerOf('List'), answer)).toEqual([]);
    const own = stem === 'drupalgap/' ? RecordViewSchemas[stem] : viewRows(stem);
    expect(wrongs(own, answer)).toEqual([]);
  });

  // These views stay out of the table above because their paths contain the buyer's uid, the
  // order's id and a new profile's id, which are not known when the table is built.
  it("List of the buyer's orders, addresses and placed order", async () => {
    const address = {
      administrative_area: '30',
      locality: '367',
      dependent_locality: '3100',
      thoroughfare: '北京路 1 号',
      name_line: '李建华',
      linkphone: '13800000001',
      postal_code: '650000',
      uid: String(buyerUid),
    };
    const saved = await buyer.request({ method: 'POST', url: '/api/address', payload: address });
    expect(wrongs(answerOf('CreateCommerceCustomerAddress'), saved.json())).toEqual([]);
    // The id of the address just saved; the single-address view and the can-modify question below
    // both ask about it.
    const profile = saved.json().profile_id as string;
    for (const [view, own] of [
      [`app_user_orders?arg=${buyerUid}`, viewRows('app_user_orders')],
      [`app_user_address?arg=${buyerUid}`, viewRows('app_user_address')],
      [`app_address_info?arg=${profile}`, viewRows('app_address_info')],
      [`drupalgap/order?arg=${orderId}`, RecordViewSchemas['drupalgap/']],
    ] as const) {
      const answer = (await buyer.request({ url: `/api/views/${view}` })).json();
      // Without rows the schema checks that follow would pass and prove nothing.
      expect(answer).not.toEqual({ nodes: [] });
      // The view's path stands on both sides so that a failure in this loop names the view it came
      // from, next to what each of the two schemas found wrong.
      expect([view, wrongs(answerOf('List'), answer), wrongs(own, answer)]).toEqual([view, [], []]);
    }
    const may = await buyer.request({ url: `/api/address/${profile}/can-modify` });
    expect(wrongs(answerOf('CommerceCustomerAddressCanModify'), may.json())).toEqual([]);
  });

  // The :buyer in a path stands for a uid that does not exist yet when this table is built. Cart,
  // Message and CurrentUser are asked by more than one kind of user, since their answers can
  // differ in shape between a visitor and somebody logged in.
  const reads: [keyof typeof as, OperationName, string][] = [
    ['visitor', 'Node', '/api/node/1'],
    ['visitor', 'Node', '/api/node/2'],
    ['visitor', 'Node', '/api/node/8'],
    ['visitor', 'Product', '/api/product/1'],
    ['visitor', 'SearchNode', `/api/search?keys=${encodeURIComponent('核桃')}`],
    ['visitor', 'PriceReference', '/api/price-reference?type=product&origin=1&breed=15&unit=11'],
    ['visitor', 'CurrentUser', '/api/session'],
    ['owner', 'CurrentUser', '/api/session'],
    ['owner', 'User', '/api/user/1'],
    ['buyer', 'User', '/api/user/:buyer'],
    ['visitor', 'Cart', '/api/cart'],
    ['buyer', 'Cart', '/api/cart'],
    ['owner', 'Cart', '/api/cart'],
    ['visitor', 'Message', '/api/message'],
    ['owner', 'Message', '/api/message'],
    ['owner', 'Message', '/api/message?thread_id=1'],
    ['owner', 'MessageUnread', '/api/message/unread'],
  ];

  it.each(reads)('as the %s, %s at %s', async (who, op, url) => {
    // Fills in the buyer's uid at run time: with uid 57, /api/user/:buyer becomes /api/user/57.
    // Paths without the mark pass through unchanged.
    const res = await as[who]().request({ url: url.replace(':buyer', String(buyerUid)) });
    expect(res.statusCode).toBe(200);
    expect(wrongs(answerOf(op), res.json())).toEqual([]);
  });

  // A client that asks for header mode gets its session token in the body of the answer, so the
  // answer schemas must allow for that member before and after log-in.
  it('UserLogin and a header-mode session', async () => {
    const phone = t.agent();
    const headers = { 'x-session-mode': 'header' };
    const visiting = await phone.request({ url: '/api/session', headers });
    expect(wrongs(answerOf('CurrentUser'), visiting.json())).toEqual([]);
    // The token from the visitor's answer is put on the agent by hand, and this has to happen
    // before the log-in request is sent.
    phone.token = visiting.json().token;
    const res = await phone.request({
      method: 'POST',
      url: '/api/user/login',
      headers,
      payload: { username: '13800000001', password: 'hetao2024' },
    });
    expect(res.statusCode).toBe(200);
    expect(wrongs(answerOf('UserLogin'), res.json())).toEqual([]);
  });

  // each read with a query that finds rows of the demo data
  const consoleReads: [AdminOperationName, string][] = [
    ['Session', ''],
    ['Slides', ''],
    ['Recommended', ''],
    ['Stores', ''],
    ['Listings', `?q=${encodeURIComponent('核桃')}`],
    ['Users', '?q=138'],
    ['Comments', ''],
    ['SmsSends', '?q=139'],
    ['Audit', ''],
  ];

  // The moderation is repeated for each row of the table, so the Audit case finds an entry even
  // when it is run alone. Its own answer is checked on the way.
  it.each(consoleReads)('the console: %s', async (op, query) => {
    // a moderation, so that the audit has an entry
    const moderated = await operator.request({
      method: 'POST',
      url: '/admin/api/listings/1/moderate',
      payload: { action: 'publish' },
    });
    expect(wrongs(adminAnswerOf('ListingModerate'), moderated.json())).toEqual([]);
    // The address is taken from the operation's own entry, so a changed route needs no change
    // here.
    const res = await operator.request({ url: adminOperations[op].route + query });
    // The pattern below recognises two forms of an empty answer: a bare [] as the whole body, and
    // an object whose entries member is []. Either would satisfy the schema without a single row
    // being checked.
    expect(res.statusCode).toBe(200);
    // the demo data has no comments: Comments is checked on its empty list alone
    if (op !== 'Comments') expect(JSON.stringify(res.json())).not.toMatch(/^\[\]$|"entries":\[\]/);
    expect(wrongs(adminAnswerOf(op), res.json())).toEqual([]);
  });

  // Articles are asked for one type at a time, and both types must have rows in the demo data for
  // the check to mean something.
  it.each(['news', 'association'])('the console: Articles of %s', async (type) => {
    const res = await operator.request({ url: `/admin/api/articles?type=${type}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).not.toEqual([]);
    expect(wrongs(adminAnswerOf('Articles'), res.json())).toEqual([]);
  });

  // The table above checks Session for an operator who is logged in; a new agent shows that the
  // same schema also covers the answer given to somebody who is not.
  it("the console's session before log-in", async () => {
    const res = await t.agent().request({ url: '/admin/api/session' });
    expect(wrongs(adminAnswerOf('Session'), res.json())).toEqual([]);
  });
});
