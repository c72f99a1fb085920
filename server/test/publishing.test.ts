// Publishing on the server: NodeCreate, NodeEdit with whole forms and single fields, NodeCancel's
// window, and the strict reading of the form keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFen } from '../src/domain/listing-form.js';
import {
  failInserts,
  insertListing,
  loggedInAgent,
  makeTestApp,
  type Agent,
  type TestApp,
} from './helpers.js';

/**
 * Unix time in whole seconds. The ready-made SKU 1772672820123 used below is this second followed
 * by three digits of milliseconds.
 */
const START = 1_772_672_820;
/**
 * The app gets its time through now: () => clock, so assigning to this variable moves the app's
 * time at once. All tests share it, so one that moves it also sets the starting time of the tests
 * after it unless it is put back.
 */
let clock = START;

let t: TestApp;
let sellerUid: number;
let seller: Agent;
let strangerUid: number;
let stranger: Agent;
/**
 * Filled in beforeAll, which runs after vitest has collected the tests. Rows of an it.each table
 * are evaluated during collection, so they can use the constants in T but not these ids. The form
 * builders are functions for the same reason: they read the ids when called.
 */
let myFiles: number[];
let strangersFile: number;

// terms: 产地 (vid 3), 单位 (8), 品种 (4), 直径 (6), 类别 (5)
const T = { yangbi: 101, dali: 102, kg: 201, ton: 202, paohe: 301, d30: 401, d32: 402, grade1: 501 };

/**
 * Inserts the files row directly, with no upload, so the tests can pick any owner, even uid 0. The
 * random part of the uri keeps the rows apart.
 */
async function addFile(uid: number): Promise<number> {
  const row = await t.app.db
    .insertInto('files')
    .values({
      uid,
      uri: `f${Math.random().toString(16).slice(2)}.jpg`,
      mime: 'image/jpeg',
      size: 10,
      created: START,
    })
    .returning('fid')
    .executeTakeFirstOrThrow();
  return row.fid;
}

// The order matters: both logins need the app, and the file rows need the uids that the logins
// return. The terms get fixed tids, so forms and expectations can name them through T.
beforeAll(async () => {
  t = await makeTestApp({ now: () => clock });
  ({ agent: seller, uid: sellerUid } = await loggedInAgent(t, '13900000021', 'pw-212121'));
  ({ agent: stranger, uid: strangerUid } = await loggedInAgent(t, '13900000022', 'pw-222222'));
  await t.app.db
    .insertInto('taxonomy_term')
    .values([
      { tid: T.yangbi, vid: 3, name: '漾濞', weight: 0 },
      { tid: T.dali, vid: 3, name: '大理', weight: 1 },
      { tid: T.kg, vid: 8, name: '公斤', weight: 0 },
      { tid: T.ton, vid: 8, name: '吨', weight: 1 },
      { tid: T.paohe, vid: 4, name: '泡核桃', weight: 0 },
      { tid: T.d30, vid: 6, name: '30mm', weight: 0 },
      { tid: T.d32, vid: 6, name: '32mm', weight: 1 },
      { tid: T.grade1, vid: 5, name: '一级', weight: 0 },
    ])
    .execute();
  myFiles = [
    await addFile(sellerUid),
    await addFile(sellerUid),
    await addFile(sellerUid),
    await addFile(sellerUid),
  ];
  strangersFile = await addFile(strangerUid);
});
afterAll(() => t.close());

/**
 * A complete, valid sell offer. The overrides are spread last, so they replace single keys. A key
 * overridden with undefined disappears when the payload becomes JSON, which is how the tests send
 * a form without that key. The price is text in yuan: '12.5' is read back as 1250 fen.
 */
const sellOffer = (over: Record<string, unknown> = {}) => ({
  'node[type]': 'product',
  'node[title]': '出售漾濞泡核桃',
  'node[body][und][0][value]': '今年新货',
  'node[field_demandstatus][und]': 37,
  'node[field_prodcount][und][0][value]': '500',
  'node[field_linkphone][und][0][value]': '138 0013 8000',
  'node[language]': 'und',
  'node[field_product][und][form][sku]': '1772672820123',
  'node[field_product][und][form][status]': 1,
  'node[field_product][und][form][commerce_price][und][0][amount]': '12.5',
  'node[field_placeorigin][und]': [T.yangbi],
  'node[field_unit][und]': [T.kg],
  'node[field_product][und][form][field_diameter][und]': [T.d32],
  'node[field_product][und][form][field_images][und]': [{ fid: myFiles[0] }, { fid: myFiles[1] }],
  'node[field_detailimages][und]': [{ fid: myFiles[2] }],
  ...over,
});

/**
 * Unlike the sell offer, a buy demand carries price and pictures on the listing itself and has no
 * product part. Its origin and diameter fields have field_multi_ names and may hold several terms;
 * the unit is still a one-term field.
 */
const buyDemand = (over: Record<string, unknown> = {}) => ({
  'node[type]': 'buydemand',
  'node[title]': '求购大理核桃',
  'node[body][und][0][value]': '',
  'node[field_demandstatus][und]': 37,
  'node[field_prodcount][und][0][value]': '2.5',
  'node[field_linkphone][und][0][value]': '13800138000',
  'node[language]': 'und',
  'node[field_price][und][0][amount]': '20',
  'node[field_unit][und]': [T.ton],
  'node[field_multi_placeorigin][und]': [T.dali, T.yangbi],
  'node[field_multi_diameter][und]': [T.d30],
  'node[field_images][und]': [{ fid: myFiles[3] }],
  ...over,
});

/**
 * Returns the raw response without checking it, so each test can judge both success and refusal.
 * The same holds for edit and cancel.
 */
const create = (agent: Agent, payload: unknown) =>
  agent.request({ method: 'POST', url: '/api/node', payload: payload as object });
const edit = (agent: Agent, nid: number | string, payload: unknown) =>
  agent.request({ method: 'PUT', url: `/api/node/${nid}`, payload: payload as object });
const cancel = (agent: Agent, nid: number | string) =>
  agent.request({ method: 'POST', url: `/api/node/${nid}/cancel` });
/**
 * Parses the body whatever the status, so a refused read shows up as a mismatch in the caller's
 * expectation.
 */
const record = async (agent: Agent, nid: number | string) =>
  (await agent.request({ url: `/api/node/${nid}` })).json();

/**
 * Row counts of the tables a create writes to. Tests take them before and after a refused or
 * failed request; equal counts mean that no row stayed behind. Number() is needed because Kysely
 * may return a count as a string, number or bigint.
 */
async function counts() {
  const n = async (table: 'node' | 'commerce_product' | 'node_file' | 'product_file' | 'node_term') =>
    Number(
      (
        await t.app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('c'))
          .executeTakeFirstOrThrow()
      ).c,
    );
  return {
    node: await n('node'),
    product: await n('commerce_product'),
    nodeFiles: await n('node_file'),
    productFiles: await n('product_file'),
    terms: await n('node_term'),
  };
}

describe('NodeCreate', () => {
  it('publishes a sell offer with its product record, terms and pictures, by the session user', async () => {
    const res = await create(seller, sellOffer());
    expect(res.statusCode).toBe(200);
    const { nid } = res.json();
    // The nid comes back as decimal text, so tests that query the database convert it with Number
    // first.
    expect(nid).toMatch(/^[0-9]+$/);
    const node = await record(seller, nid);
    expect(node).toMatchObject({
      uid: String(sellerUid),
      type: 'product',
      title: '出售漾濞泡核桃',
      field_linkphone: { und: [{ safe_value: '138 0013 8000' }] },
      field_prodcount: { und: [{ value: '500' }] },
      field_demandstatus: { und: [{ tid: '37' }] },
      field_placeorigin: { und: [{ tid: String(T.yangbi) }] },
      field_unit: { und: [{ tid: String(T.kg) }] },
      field_breed: [],
      field_detailimages: { und: [{ fid: String(myFiles[2]) }] },
    });
    // The listing holds only a product_id; SKU, price, diameter and product pictures are read from
    // the product it points to.
    const product = (
      await seller.request({ url: `/api/product/${node.field_product.und[0].product_id}` })
    ).json();
    expect(product).toMatchObject({
      sku: '1772672820123',
      status: '1',
      commerce_price: { amount: 1250 },
      field_diameter: String(T.d32),
      field_images: [{ fid: String(myFiles[0]) }, { fid: String(myFiles[1]) }],
    });
    // Read through the app directly and not through the seller's agent, so this is what someone
    // without a login gets. The view gives term names where the node record gives tids: unit 201
    // appears here as 公斤.
    const detail = (await t.app.inject({ url: `/api/views/app_demand_detail?arg=${nid}` })).json().nodes[0]
      .node;
    expect(detail).toMatchObject({
      field_demandstatus: '进行中',
      field_placeorigin: '漾濞',
      field_unit: '公斤',
    });
  });

  it('keeps SKUs unique by a suffix, so offers of one millisecond both succeed', async () => {
    const sku = '1772672820999';
    const nids: string[] = [];
    // Sent one after another, so the suffixes are predictable: the first keeps the SKU as asked,
    // the second gets -2 and the third -3.
    for (let i = 0; i < 3; i++) {
      const res = await create(seller, sellOffer({ 'node[field_product][und][form][sku]': sku }));
      expect(res.statusCode).toBe(200);
      nids.push(res.json().nid);
    }
    // Ordering by nid restores the order of creation, which the expected list of suffixes depends
    // on.
    const skus = await t.app.db
      .selectFrom('node')
      .innerJoin('commerce_product', 'commerce_product.product_id', 'node.product_id')
      .select('commerce_product.sku')
      .where('node.nid', 'in', nids.map(Number))
      .orderBy('node.nid')
      .execute();
    expect(skus.map((s) => s.sku)).toEqual([sku, `${sku}-2`, `${sku}-3`]);
    // two at once: both succeed, with different SKUs
    const both = await Promise.all(
      [0, 1].map(() => create(seller, sellOffer({ 'node[field_product][und][form][sku]': '1772672820888' }))),
    );
    expect(both.map((r) => r.statusCode)).toEqual([200, 200]);
    // The prefix match finds the SKU as asked together with each suffixed form of it.
    const made = await t.app.db
      .selectFrom('commerce_product')
      .select('sku')
      .where('sku', 'like', '1772672820888%')
      .execute();
    // Sorted because either of the two parallel requests may get the bare SKU.
    expect(made.map((m) => m.sku).sort()).toEqual(['1772672820888', '1772672820888-2']);
    // a SKU and one that its suffix may become, at once: both succeed, all three different
    const near = await Promise.all(
      ['1772672820888', '1772672820888-2'].map((asked) =>
        create(seller, sellOffer({ 'node[field_product][und][form][sku]': asked })),
      ),
    );
    expect(near.map((r) => r.statusCode)).toEqual([200, 200]);
    const all = await t.app.db
      .selectFrom('commerce_product')
      .select('sku')
      .where('sku', 'like', '1772672820888%')
      .execute();
    // Two SKUs were there already and two are new, so four rows must give four different values.
    // Only the difference is checked, since the suffix each request ends up with depends on which
    // runs first.
    expect(new Set(all.map((m) => m.sku)).size).toBe(4);
  });

  it("numbers an offer sent without a SKU by the millisecond in the clock's second, not by the second alone", async () => {
    const skus: string[] = [];
    // The app's clock stands still during this loop, so the last three digits of the SKUs have to
    // come from somewhere other than that clock.
    for (let i = 0; i < 3; i++) {
      const { nid } = (
        await create(seller, sellOffer({ 'node[field_product][und][form][sku]': undefined }))
      ).json();
      const row = await t.app.db
        .selectFrom('node')
        .innerJoin('commerce_product', 'commerce_product.product_id', 'node.product_id')
        .select('commerce_product.sku')
        .where('node.nid', '=', Number(nid))
        .executeTakeFirstOrThrow();
      skus.push(row.sku);
      // the next one a few milliseconds later, within the same second of the clock
      await new Promise((r) => setTimeout(r, 5));
    }
    for (const sku of skus) {
      expect(sku).toMatch(/^[0-9]{13}$/);
      // Dropping the last three digits must give the app's own second, not the real time of the
      // machine: 1772672820123 / 1000 rounds down to 1772672820.
      expect(Math.floor(Number(sku) / 1000)).toBe(clock);
    }
    // offers of one second share no SKU base: none waits for another's lock or takes a suffix
    expect(new Set(skus).size).toBe(3);
  });

  it('publishes a buy demand with several origins, its price in fen, and a plain kind with the author of the session', async () => {
    const { nid } = (await create(seller, buyDemand())).json();
    // The terms come back in the order sent, 大理 before 漾濞, although their weights are the other
    // way round. A vocabulary with no term reads as an empty array, not as an object with und.
    expect(await record(seller, nid)).toMatchObject({
      type: 'buydemand',
      field_price: { und: [{ amount: 2000 }] },
      field_prodcount: { und: [{ value: '2.5' }] },
      field_multi_placeorigin: { und: [{ tid: String(T.dali) }, { tid: String(T.yangbi) }] },
      field_multi_diameter: { und: [{ tid: String(T.d30) }] },
      field_multi_breed: [],
      field_images: { und: [{ fid: String(myFiles[3]) }] },
    });
    // Naming an author is allowed when it is the session's own user; the table of refusals below
    // sends the same key with 999 and gets 403.
    const employment = await create(seller, {
      'node[type]': 'employment',
      'node[title]': '招采摘工',
      'node[body][und][0][value]': '',
      'node[field_demandstatus][und]': 37,
      'node[language]': 'und',
      'node[uid]': String(sellerUid),
      'node[field_linkphone][und][0][value]': '13800138000',
    });
    expect(await record(seller, employment.json().nid)).toMatchObject({
      uid: String(sellerUid),
      type: 'employment',
    });
  });

  // Each row holds a name, the keys to override, the status and the exact message. Apart from the
  // override the form is a valid sell offer, so the refusal can only come from that override.
  // Limits are tested one step beyond: 201 characters for a title of at most 200, three decimals
  // where two are allowed. Zero is refused in each spelling, '-0' and the number 0 included,
  // because the lowest price is 0.01.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['another user as author', { 'node[uid]': '999' }, 403, '不能替别人发布或修改需求'],
    ['an unknown key', { 'node[promote]': 1 }, 400, '不能识别的字段：node[promote]'],
    [
      'a key of another listing type',
      { 'node[field_multi_breed][und]': [T.paohe] },
      400,
      '卖不能带字段：node[field_multi_breed][und]',
    ],
    [
      'a constructor part',
      { 'node[constructor][prototype]': 'x' },
      400,
      '字段名不正确：node[constructor][prototype]',
    ],
    ['a term of the wrong vocabulary', { 'node[field_unit][und]': [T.yangbi] }, 400, '规格不正确'],
    ['an unknown term', { 'node[field_breed][und]': [987654] }, 400, '规格不正确'],
    ['two terms of a one-term field', { 'node[field_unit][und]': [T.kg, T.ton] }, 400, '每种规格只能选一个'],
    ['a malformed picture record', { 'node[field_detailimages][und]': [{ fid: -1 }] }, 400, '图片不正确'],
    [
      'a negative price',
      { 'node[field_product][und][form][commerce_price][und][0][amount]': '-1' },
      400,
      '单价不能为负数',
    ],
    [
      'a price of three decimals',
      { 'node[field_product][und][form][commerce_price][und][0][amount]': '1.005' },
      400,
      '单价最多两位小数',
    ],
    ...['0', '0.00', '-0', 0].map((price): [string, Record<string, unknown>, number, string] => [
      `a price of ${JSON.stringify(price)}`,
      { 'node[field_product][und][form][commerce_price][und][0][amount]': price },
      400,
      '单价不能低于0.01元',
    ]),
    [
      'a price that is no number',
      { 'node[field_product][und][form][commerce_price][und][0][amount]': '1e3' },
      400,
      '请输入正确的单价',
    ],
    [
      'no price',
      { 'node[field_product][und][form][commerce_price][und][0][amount]': undefined },
      400,
      '请输入单价',
    ],
    ['a negative quantity', { 'node[field_prodcount][und][0][value]': '-3' }, 400, '数量不能为负数'],
    ['a title over 200 characters', { 'node[title]': '核'.repeat(201) }, 400, '标题不能超过200个字'],
    [
      'a body over 20,000 characters',
      { 'node[body][und][0][value]': '仁'.repeat(20_001) },
      400,
      '描述不能超过20000个字',
    ],
    ['a closed status', { 'node[field_demandstatus][und]': 38 }, 400, '需求状态不正确'],
    ['a type users do not publish', { 'node[type]': 'news' }, 400, '不能发布这类需求'],
    ['no type', { 'node[type]': undefined }, 400, '请选择需求类型'],
  ])('refuses %s and writes nothing', async (_what, over, status, error) => {
    // Taken afresh for each row, because the tables already hold the listings of earlier tests.
    const before = await counts();
    const res = await create(seller, sellOffer(over));
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
    expect(await counts()).toEqual(before);
  });

  // The stranger's file exists and is well formed, so only its owner can be the reason for the
  // refusal.
  it("refuses another user's picture and a __proto__ key, writing nothing", async () => {
    const before = await counts();
    const foreign = await create(
      seller,
      sellOffer({ 'node[field_detailimages][und]': [{ fid: strangersFile }] }),
    );
    expect(foreign.statusCode).toBe(400);
    expect(foreign.json().error).toBe('只能使用自己上传的图片');
    // The body is written as raw JSON text because __proto__ in an object literal sets the
    // prototype, and JSON.stringify would then leave it out of the request.
    const proto = await seller.request({
      method: 'POST',
      url: '/api/node',
      headers: { 'content-type': 'application/json' },
      payload: `{"node[type]":"article","node[title]":"x","__proto__":{"uid":1}}`,
    });
    expect(proto.statusCode).toBe(400);
    expect(proto.json()).toHaveProperty('error');
    expect(await counts()).toEqual(before);
  });

  // The visitor's agent never logs in, so even a valid form is answered with 401.
  it('refuses visitors', async () => {
    const visitor = t.agent();
    await visitor.session();
    expect((await create(visitor, buyDemand())).statusCode).toBe(401);
  });

  it('leaves no listing, product or attached picture behind when it fails half-way', async () => {
    // An insert into node_file can only fail after other rows of the listing are written, so equal
    // counts afterwards show that those rows were rolled back together.
    const before = await counts();
    // the last write of a create fails: the pictures of the listing
    const restore = await failInserts(t.app.db, 'node_file');
    try {
      const res = await create(seller, sellOffer({ 'node[field_product][und][form][sku]': '1772672820777' }));
      expect(res.statusCode).toBe(500);
    } finally {
      // The app is shared by the whole file. Without this in finally, a failed expectation would
      // leave inserts into node_file failing for the tests that follow.
      await restore();
    }
    expect(await counts()).toEqual(before);
    expect(
      await t.app.db
        .selectFrom('commerce_product')
        .select('sku')
        .where('sku', '=', '1772672820777')
        .execute(),
    ).toEqual([]);
  });
});

describe('NodeEdit', () => {
  it('a whole buy-demand form replaces its terms and pictures; a vocabulary without a key is cleared', async () => {
    const { nid } = (await create(seller, buyDemand())).json();
    // Missing keys have two meanings in a whole form. The missing unit and diameter are cleared,
    // while the missing status stays at 37. The origins shrink from two terms to one, because the
    // list sent replaces the old one and is not merged with it.
    const form = buyDemand({
      'node[title]': '求购漾濞核桃',
      'node[field_price][und][0][amount]': '19.99',
      'node[field_unit][und]': undefined,
      'node[field_multi_placeorigin][und]': [T.yangbi],
      'node[field_multi_diameter][und]': undefined,
      'node[field_images][und]': [{ fid: myFiles[0] }, { fid: myFiles[3] }],
      'node[field_demandstatus][und]': undefined,
      'node[language]': undefined,
    });
    const res = await edit(seller, nid, form);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBeTruthy();
    expect(await record(seller, nid)).toMatchObject({
      title: '求购漾濞核桃',
      field_price: { und: [{ amount: 1999 }] },
      field_unit: [],
      field_multi_placeorigin: { und: [{ tid: String(T.yangbi) }] },
      field_multi_diameter: [],
      field_images: { und: [{ fid: String(myFiles[0]) }, { fid: String(myFiles[3]) }] },
      field_demandstatus: { und: [{ tid: '37' }] },
    });
  });

  it("a whole sell-offer form changes the product's price, diameter and pictures; a lone status changes only the status", async () => {
    const { nid } = (
      await create(seller, sellOffer({ 'node[field_product][und][form][sku]': '1772672820555' }))
    ).json();
    // SKU and status are left out and the SKU stays as created. The missing diameter is cleared,
    // and the empty picture lists remove the pictures. The origin survives only because sellOffer
    // sends it again.
    const form = sellOffer({
      'node[field_product][und][form][sku]': undefined,
      'node[field_product][und][form][status]': undefined,
      'node[field_demandstatus][und]': undefined,
      'node[field_product][und][form][commerce_price][und][0][amount]': '8',
      'node[field_product][und][form][field_diameter][und]': undefined,
      'node[field_product][und][form][field_images][und]': [],
      'node[field_detailimages][und]': [],
    });
    expect((await edit(seller, nid, form)).statusCode).toBe(200);
    const node = await record(seller, nid);
    expect(node).toMatchObject({
      field_detailimages: [],
      field_placeorigin: { und: [{ tid: String(T.yangbi) }] },
    });
    expect(
      (await seller.request({ url: `/api/product/${node.field_product.und[0].product_id}` })).json(),
    ).toMatchObject({
      sku: '1772672820555',
      commerce_price: { amount: 800 },
      field_diameter: '',
      field_images: [],
    });

    // A single field without node[type] touches nothing else: title and origin stay, although a
    // whole form without the origin key would have cleared the origin. Status 38, refused when
    // creating, is accepted when editing.
    expect((await edit(seller, nid, { 'node[field_demandstatus][und]': 38 })).statusCode).toBe(200);
    expect(await record(seller, nid)).toMatchObject({
      title: '出售漾濞泡核桃',
      field_demandstatus: { und: [{ tid: '38' }] },
      field_placeorigin: { und: [{ tid: String(T.yangbi) }] },
    });
  });

  it("takes a sell offer's price down to 0.01 元, never to 0", async () => {
    const { nid } = (
      await create(seller, sellOffer({ 'node[field_product][und][form][sku]': '1772672820556' }))
    ).json();
    const productId = (await record(seller, nid)).field_product.und[0].product_id;
    // Reads the product again at each call, so it shows the stored price after each edit: 1250 fen
    // after the refused '0', then 1 fen after '0.01'.
    const price = async () =>
      (await seller.request({ url: `/api/product/${productId}` })).json().commerce_price.amount;
    const key = 'node[field_product][und][form][commerce_price][und][0][amount]';
    const refused = await edit(seller, nid, { [key]: '0' });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toBe('单价不能低于0.01元');
    expect(await price()).toBe(1250);
    expect((await edit(seller, nid, { [key]: '0.01' })).statusCode).toBe(200);
    expect(await price()).toBe(1);
  });

  it('keeps pictures the listing already carries, even of the site, and refuses pictures of others', async () => {
    // A file of uid 0 belongs to neither test user. It is attached to the listing by a direct
    // insert, so the edit meets it as a picture that is already there.
    const siteFile = await addFile(0);
    const nid = await insertListing(t.app, { uid: sellerUid, title: '老需求' });
    await t.app.db
      .insertInto('node_file')
      .values({ nid, field: 'field_images', fid: siteFile, delta: 0 })
      .execute();
    // One picture is allowed because the listing carries it, the other because the seller owns it.
    // Each picture needs only one of the two reasons.
    expect(
      (await edit(seller, nid, { 'node[field_images][und]': [{ fid: siteFile }, { fid: myFiles[1] }] }))
        .statusCode,
    ).toBe(200);
    const refused = await edit(seller, nid, { 'node[field_images][und]': [{ fid: strangersFile }] });
    expect(refused.json()).toEqual({ error: '只能使用自己上传的图片', code: 'validation' });
    // The refused edit must leave the list as the accepted one made it, in the same order.
    expect((await record(seller, nid)).field_images.und.map((f: { fid: string }) => f.fid)).toEqual([
      String(siteFile),
      String(myFiles[1]),
    ]);
  });

  it("the edit screen's title and body change any listing of its owner's, news included, but no form is taken for news", async () => {
    const nid = await insertListing(t.app, { uid: sellerUid, type: 'news', title: '旧新闻' });
    // With no node[type] this counts as an edit of single fields, which works even for a type that
    // users cannot publish. The request further down that names the type news is refused.
    const res = await edit(seller, nid, {
      'node[title]': '新新闻',
      'node[body][und][0][value]': '<p>正文</p>',
    });
    expect(res.json()).toEqual({ nid: String(nid) });
    expect(res.statusCode).toBe(200);
    expect(await record(seller, nid)).toMatchObject({
      title: '新新闻',
      body: { und: [{ value: '<p>正文</p>' }] },
    });
    const whole = await edit(seller, nid, { 'node[type]': 'news', 'node[title]': '整表' });
    expect(whole.json()).toEqual({ error: '不能发布这类需求', code: 'validation' });
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['another type', { 'node[type]': 'article', 'node[title]': 'x' }, 400],
    ['another user as author', { 'node[uid]': String(999) }, 403],
    ['a key of a sell offer', { 'node[field_placeorigin][und]': [T.yangbi] }, 400],
    ['a new SKU', { 'node[field_product][und][form][sku]': '1' }, 400],
  ])('refuses %s and changes nothing', async (_what, payload, status) => {
    // The listing is a buy demand by default. Its unit is there to be watched: an edit wrongly
    // taken as a whole form without a unit key would clear it.
    const nid = await insertListing(t.app, { uid: sellerUid, title: '不变的', unit_tid: T.kg });
    const res = await edit(seller, nid, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
    expect(await record(seller, nid)).toMatchObject({
      title: '不变的',
      type: 'buydemand',
      field_unit: { und: [{ tid: String(T.kg) }] },
    });
  });

  it("refuses another user's edit, also a whole form that names the other as author", async () => {
    const { nid } = (await create(seller, buyDemand())).json();
    // The second form names the stranger, who is also the session's user, so a check of the author
    // key alone would let it through. The refusal has to come from the owner of the stored
    // listing.
    for (const payload of [
      buyDemand({ 'node[title]': '抢来的' }),
      buyDemand({ 'node[title]': '抢来的', 'node[uid]': String(strangerUid) }),
    ]) {
      const res = await edit(stranger, nid, payload);
      expect(res.statusCode).toBe(403);
    }
    expect((await record(seller, nid)).title).toBe('求购大理核桃');
  });
});

describe('NodeCancel', () => {
  // Looks for the listing in the four places the public can read it, without a login. Withdrawing
  // must remove it from all four, so the tests compare the whole object and a place that still
  // shows it stands out.
  const publicly = async (nid: string) => ({
    node: (await t.app.inject({ url: `/api/node/${nid}` })).statusCode,
    detail: (await t.app.inject({ url: `/api/views/app_demand_detail?arg=${nid}` })).json().nodes.length,
    list: (await t.app.inject({ url: '/api/views/app_content_list?page=0' }))
      .json()
      .nodes.some((r: { node: { nid: string } }) => r.node.nid === nid),
    search: (await t.app.inject({ url: `/api/search?keys=${encodeURIComponent('撤销测试')}` }))
      .json()
      .some((h: { node: string }) => h.node === nid),
  });

  it("withdraws the owner's listing within 30 minutes; then only its owner sees it", async () => {
    // Moves on from the second in which the earlier listings were made. The window below is
    // measured from this time.
    clock = START + 10_000;
    const { nid } = (await create(seller, buyDemand({ 'node[title]': '撤销测试 一' }))).json();
    expect(await publicly(nid)).toEqual({ node: 200, detail: 1, list: true, search: true });
    // 29 minutes 59 seconds are 1799 seconds, the last whole second before the 30 minutes are up.
    clock += 29 * 60 + 59;
    // Within the window, so only the ownership can refuse this. The seller's cancel right after it
    // succeeds, so the stranger's attempt changed nothing.
    expect((await cancel(stranger, nid)).json()).toEqual([false]);
    const res = await cancel(seller, nid);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([true]);
    expect(await publicly(nid)).toEqual({ node: 404, detail: 0, list: false, search: false });
    expect((await seller.request({ url: `/api/node/${nid}` })).statusCode).toBe(200);
  });

  it('answers [false] with 200 from 30 minutes on, for unknown listings, and twice', async () => {
    clock = START + 20_000;
    const { nid } = (await create(seller, buyDemand({ 'node[title]': '撤销测试 二' }))).json();
    // Exactly 1800 seconds after publishing is already too late: the window is open only while
    // less than 30 minutes have passed.
    clock += 30 * 60;
    const late = await cancel(seller, nid);
    expect([late.statusCode, late.json()]).toEqual([200, [false]]);
    expect((await publicly(nid)).detail).toBe(1);
    // An unknown nid gets the same [false] as a late cancel, not a 404. Only a visitor without a
    // login gets an error status, 401.
    expect((await cancel(seller, 987654)).json()).toEqual([false]);
    const visitor = t.agent();
    await visitor.session();
    expect((await cancel(visitor, nid)).statusCode).toBe(401);
  });
});

describe('prices as decimal text', () => {
  // Prices must come out exact. Plain multiplication does not give that: in floating point 19.99 *
  // 100 is 1998.9999999999998 and 0.07 * 100 is slightly above 7. Numbers are accepted as well as
  // text, and outer spaces and leading zeros are ignored. The last row is the largest price with
  // ten digits before the point.
  it.each<[unknown, number]>([
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.1', 10],
    ['0.07', 7],
    ['007', 700],
    [' 3 ', 300],
    [12.5, 1250],
    [19.99, 1999],
    ['9999999999.99', 999_999_999_999],
  ])('%j is %i fen', (text, fen) => {
    expect(parseFen(text)).toBe(fen);
  });

  // No rounding and no guessing: a third decimal, an exponent, a comma or a missing digit before
  // the point throws. '10000000000' has eleven digits, one more than allowed. Any error passes
  // here; the messages are checked through the API above.
  it.each([['1.005'], ['-0.5'], ['1e3'], ['12,5'], [''], ['.5'], ['10000000000'], [null], [Number.NaN]])(
    'refuses %j',
    (text) => {
      expect(() => parseFen(text)).toThrow();
    },
  );
});

describe('the ceilings of listings', () => {
  // The smallest form used here that publishes: no price, terms or pictures, so only the ceilings
  // can refuse it.
  const article = (title: string) => ({
    'node[type]': 'article',
    'node[title]': title,
    'node[body][und][0][value]': '内容',
    'node[field_linkphone][und][0][value]': '13800138000',
    'node[language]': 'und',
  });

  // Sends 31 listings in each of four hours, one more than the hour allows. The accepted ones are
  // 30 + 30 + 30 + 10 = 100. Refused attempts take no slot: if they did, 93 would be used up by
  // the fourth hour and only 7 could follow.
  it('takes 30 listings an hour and 100 a day per user by default', async () => {
    const own = START + 7 * 86_400;
    clock = own;
    const { agent } = await loggedInAgent(t, '13900000031', 'pw-313131');
    const statuses: number[] = [];
    for (let hour = 0; hour < 4; hour++) {
      // A step of exactly 3600 seconds is enough to free the hour again.
      clock = own + hour * 3600;
      for (let i = 0; i < 31; i++)
        statuses.push((await create(agent, article(`文章 ${hour}-${i}`))).statusCode);
    }
    const per = (h: number) => statuses.slice(h * 31, h * 31 + 31);
    expect(per(0)).toEqual([...Array(30).fill(200), 429]);
    expect(per(1)).toEqual([...Array(30).fill(200), 429]);
    expect(per(2)).toEqual([...Array(30).fill(200), 429]);
    // the day's 100th is the tenth of the fourth hour
    expect(per(3)).toEqual([...Array(10).fill(200), ...Array(21).fill(429)]);
    // This hour holds only ten listings, so the daily ceiling alone refuses, and the message is
    // the one for the day.
    const refused = await create(agent, article('再来一条'));
    expect(refused.json()).toEqual({ error: '每天最多发布100条信息，请明天再试', code: 'rate' });
    // The listings of the first hour are now exactly 86,400 seconds old and no longer fill the
    // day.
    clock = own + 86_400;
    expect((await create(agent, article('第二天'))).statusCode).toBe(200);
    clock = START;
  });

  it('counts only good forms, parallel ones no further than the ceiling, and each user apart', async () => {
    // An app of its own, with low ceilings, that still reads the shared clock.
    const low = await makeTestApp({ now: () => clock, settings: { listingsPerHour: 3, listingsPerDay: 4 } });
    try {
      const { agent } = await loggedInAgent(low, '13900000041', 'pw-414141');
      const { agent: other } = await loggedInAgent(low, '13900000042', 'pw-424242');
      const post = (a: Agent, payload: object) => a.request({ method: 'POST', url: '/api/node', payload });
      // An empty title is refused before it counts: the burst that follows still gets all three
      // slots.
      expect((await post(agent, { ...article('x'), 'node[title]': '' })).statusCode).toBe(400);
      // Six requests at once for three slots. If counting and writing were not guarded together,
      // several could see the same free slot and more than three would pass.
      const burst = await Promise.all(Array.from({ length: 6 }, (_, i) => post(agent, article(`并发 ${i}`))));
      // Sorted because it is not fixed which of the parallel requests win.
      expect(burst.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429]);
      expect(burst.find((r) => r.statusCode === 429)!.json().error).toBe('每小时最多发布3条信息，请稍后再试');
      const mine = await low.app.db
        .selectFrom('node')
        .select('nid')
        .where('title', 'like', '并发 %')
        .execute();
      // Counts the stored rows too, so a request answered with 429 must not have written its
      // listing.
      expect(mine).toHaveLength(3);
      expect((await post(other, article('别人的'))).statusCode).toBe(200);
      // One hour later the hour is free, but three of the day's four slots are used. The next
      // listing takes the fourth, and the one after it meets the daily ceiling while the hour has
      // room.
      clock += 3600;
      expect((await post(agent, article('下一小时'))).statusCode).toBe(200);
      expect((await post(agent, article('当天第五条'))).json().error).toBe('每天最多发布4条信息，请明天再试');
    } finally {
      await low.close();
      clock = START;
    }
  });

  it('a create that fails after its form was found good takes no slot', async () => {
    // With one listing per hour and per day, a single slot wrongly taken by the failed create
    // would make the next request fail.
    const one = await makeTestApp({ now: () => clock, settings: { listingsPerHour: 1, listingsPerDay: 1 } });
    try {
      const { agent } = await loggedInAgent(one, '13900000043', 'pw-434343');
      const post = (payload: object) => agent.request({ method: 'POST', url: '/api/node', payload });
      // The form is valid and the failure comes from an insert into search_text, so the create
      // stops while writing, not while checking the form.
      const restore = await failInserts(one.app.db, 'search_text');
      try {
        expect((await post(article('写到一半失败'))).statusCode).toBe(500);
      } finally {
        await restore();
      }
      // the one listing of the hour is still there to publish
      expect((await post(article('再发一次'))).statusCode).toBe(200);
      // Both ceilings are full now, and the answer names the hour: when both apply, the hourly
      // message is the one given.
      expect((await post(article('第二条'))).json().error).toBe('每小时最多发布1条信息，请稍后再试');
    } finally {
      await one.close();
    }
  });
});
