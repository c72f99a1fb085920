/*
 * Drives the listing, search and product routes through HTTP requests, most of them injected
 * without a session, and reads the database directly where an answer cannot show what was stored.
 * One app serves all blocks, with its clock frozen at NOW, so listings left by one test stay in
 * the database for the next. Each test works on the nid or product id it has just made, while the
 * search block adds its own set of titles first. Two logged-in users, the owner and a stranger,
 * are set against requests without a session to show who may read or change a listing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUser,
  insertListing,
  loggedInAgent,
  makeTestApp,
  type Agent,
  type TestApp,
} from './helpers.js';

/**
 * Epoch seconds, given to the app as its clock. Listings are dated relative to it, and an edit can
 * be checked for exactly this time of change.
 */
const NOW = 1_772_672_820;

let t: TestApp;
let ownerUid: number;
let owner: Agent;
let stranger: Agent;

/**
 * The given values are spread last, so they win over the defaults here. The price is in fen: 1250
 * comes back as amount 1250 in the record.
 */
const addListing = (values: { title: string; created: number; status?: number; body?: string }) =>
  insertListing(t.app, { uid: ownerUid, linkphone: '13800138000', prodcount: '5', price: 1250, ...values });

beforeAll(async () => {
  t = await makeTestApp({ now: () => NOW });
  ({ agent: owner, uid: ownerUid } = await loggedInAgent(t, '13900000011', 'pw-111111'));
  ({ agent: stranger } = await loggedInAgent(t, '13900000012', 'pw-121212'));
});
afterAll(() => t.close());

describe('SearchNode', () => {
  let open: number;
  beforeAll(async () => {
    // 55 hits exceed the limit of 50. Their times rise with i, so batch 54 (NOW - 946) is the
    // newest and batch 0 (NOW - 1000) the oldest.
    for (let i = 0; i < 55; i++) await addListing({ title: `收购核桃 第${i}批`, created: NOW - 1000 + i });
    open = await addListing({ title: '核桃仁 100%_纯', created: NOW - 5000 });
    // A decoy: with % and _ read as wildcards, the key 0%_ would match this title too, since a 0
    // is followed by further characters.
    await addListing({ title: '核桃仁 100X纯', created: NOW - 6000 });
    // Dated later than all the others, so it would be the first hit if the status were not
    // checked.
    await addListing({ title: '核桃仁 已撤销', created: NOW, status: 0 });
    await addListing({ title: 'Yangbi WALNUT 薄壳', created: NOW - 7000 });
  });

  // The keys must be encoded, as they hold %, spaces and Chinese characters that would otherwise
  // break or change the query string.
  const search = async (keys: string) =>
    (await t.app.inject({ url: `/api/search?keys=${encodeURIComponent(keys)}` })).json() as {
      node: string;
      title: string;
    }[];

  it('finds at most 50 published hits, newest first, as id texts and titles', async () => {
    const hits = await search('核桃');
    expect(hits).toHaveLength(50);
    expect(hits[0]).toEqual({ node: expect.stringMatching(/^[0-9]+$/), title: '收购核桃 第54批' });
    expect(hits.map((h) => h.title)).not.toContain('核桃仁 已撤销');
  });

  it('matches % and _ literally', async () => {
    // Only the title with these three characters in a row may match. Its nid comes back as text,
    // hence String(open).
    expect(await search('0%_')).toEqual([{ node: String(open), title: '核桃仁 100%_纯' }]);
    // A single character is too short to search for, so this is empty even though one title holds
    // a percent sign.
    expect(await search('%')).toEqual([]);
    // No title has an underscore directly after a 0. As a wildcard it would match 00, 0% and 0X in
    // the two titles with 100.
    expect((await search('0_')).map((h) => h.title)).toEqual([]);
  });

  // LIKE ignores ASCII case on SQLite but not on PostgreSQL, so the same query text would not
  // behave alike on both.
  it('ignores the case of Latin letters, on either database', async () => {
    for (const keys of ['walnut', 'yANGBI WalNut'])
      expect((await search(keys)).map((h) => h.title)).toEqual(['Yangbi WALNUT 薄壳']);
  });

  it('searches the text untrimmed and answers short texts with nothing', async () => {
    // One character gives nothing, although more than 50 titles contain it. Two characters are
    // enough, as the first search shows.
    expect(await search('核')).toEqual([]);
    expect(await search('')).toEqual([]);
    // The leading space is part of the match, and these titles have one before 第. Newest first
    // puts 54 to 50 (NOW - 946 to NOW - 950) ahead of 5 (NOW - 995).
    expect((await search(' 第5')).map((h) => h.title)).toEqual([
      '收购核桃 第54批',
      '收购核桃 第53批',
      '收购核桃 第52批',
      '收购核桃 第51批',
      '收购核桃 第50批',
      '收购核桃 第5批',
    ]);
    expect(await search('  ')).toEqual([]);
  });
});

describe('Node and NodeEdit', () => {
  it('gives the record the modify form reads', async () => {
    const nid = await addListing({ title: '求购漾濞核桃', created: NOW - 60, body: '<p>要<b>干货</b></p>' });
    const res = await t.app.inject({ url: `/api/node/${nid}` });
    expect(res.statusCode).toBe(200);
    // Ids are texts but the price amount is a number. A field without a value is a plain empty
    // array, not an object with an empty und list.
    expect(res.json()).toMatchObject({
      nid: String(nid),
      uid: String(ownerUid),
      type: 'buydemand',
      title: '求购漾濞核桃',
      body: { und: [{ value: '<p>要<b>干货</b></p>', safe_value: '<p>要<b>干货</b></p>' }] },
      field_linkphone: { und: [{ safe_value: '13800138000' }] },
      field_prodcount: { und: [{ value: '5' }] },
      field_price: { und: [{ amount: 1250 }] },
      field_unit: [],
      field_images: [],
    });
  });

  it('hides a withdrawn listing from all but its owner', async () => {
    const nid = await addListing({ title: '撤了', created: NOW - 60, status: 0 });
    // The answer is the same 404 as for a listing that does not exist, so it does not tell others
    // that this one was withdrawn.
    expect((await t.app.inject({ url: `/api/node/${nid}` })).statusCode).toBe(404);
    expect((await stranger.request({ url: `/api/node/${nid}` })).statusCode).toBe(404);
    expect((await owner.request({ url: `/api/node/${nid}` })).json()).toMatchObject({ title: '撤了' });
  });

  it.each(['0', '99999', 'abc'])('answers an unknown nid "%s" with 4xx JSON', async (nid) => {
    const res = await t.app.inject({ url: `/api/node/${nid}` });
    // Either status will do, so malformed and merely unknown ids may be told apart or not. What
    // counts is a client error with a JSON error field.
    expect([400, 404]).toContain(res.statusCode);
    expect(res.json()).toHaveProperty('error');
  });

  it('lets the owner change title, body and status', async () => {
    const nid = await addListing({ title: '旧标题', created: NOW - 60 });
    const res = await owner.request({
      method: 'PUT',
      url: `/api/node/${nid}`,
      payload: {
        'node[title]': '新标题',
        'node[body][und][0][value]': '<p>新描述</p>',
        'node[field_demandstatus][und]': [38],
        'node[language]': 'und',
      },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ nid: String(nid) });
    // Read without a session, so this also shows that a listing with status 38 stays open to the
    // public.
    const detail = (await t.app.inject({ url: `/api/views/app_demand_detail?arg=${nid}` })).json();
    expect(detail.nodes[0].node).toMatchObject({ title: '新标题', body: '<p>新描述</p>' });
    const row = await t.app.db
      .selectFrom('node')
      .select(['demandstatus_tid', 'changed'])
      .where('nid', '=', nid)
      .executeTakeFirstOrThrow();
    // The time of change moves from the past to the app's clock, which is frozen and can therefore
    // be compared exactly.
    expect(row).toEqual({ demandstatus_tid: 38, changed: NOW });
  });

  it('refuses visitors and other users, and unknown listings', async () => {
    const nid = await addListing({ title: '别动', created: NOW - 60 });
    const visitor = t.agent();
    // A session alone is not a log-in: the visitor gets 401, a logged-in user who is not the owner
    // 403, and a missing listing 404.
    await visitor.session();
    const asVisitor = await visitor.request({
      method: 'PUT',
      url: `/api/node/${nid}`,
      payload: { 'node[title]': 'x' },
    });
    expect(asVisitor.statusCode).toBe(401);
    const asStranger = await stranger.request({
      method: 'PUT',
      url: `/api/node/${nid}`,
      payload: { 'node[title]': 'x' },
    });
    expect(asStranger.statusCode).toBe(403);
    expect(asStranger.json()).toEqual({ error: '只能修改自己的需求', code: 'forbidden' });
    expect(
      (await owner.request({ method: 'PUT', url: '/api/node/99999', payload: { 'node[title]': 'x' } }))
        .statusCode,
    ).toBe(404);
    // Read from the table, so a refused request that had still written the title would show up
    // here.
    const row = await t.app.db
      .selectFrom('node')
      .select('title')
      .where('nid', '=', nid)
      .executeTakeFirstOrThrow();
    expect(row.title).toBe('别动');
  });

  // The last case pairs a valid title with two statuses. The title must stay as it was too, so a
  // payload is taken whole or not at all.
  it.each([
    [{ 'node[title]': '' }, '请输入标题'],
    [{ 'node[title]': '   ' }, '请输入标题'],
    [{ 'node[title]': '核'.repeat(201) }, '标题不能超过200个字'],
    [{ 'node[body][und][0][value]': '仁'.repeat(20_001) }, '描述不能超过20000个字'],
    [{ 'node[field_demandstatus][und]': [39] }, '需求状态不正确'],
    [{ 'node[title]': '好标题', 'node[field_demandstatus][und]': [37, 38] }, '需求状态不正确'],
  ])('refuses %j with "%s" and changes nothing', async (payload, error) => {
    const nid = await addListing({ title: '原来的', created: NOW - 60 });
    const res = await owner.request({ method: 'PUT', url: `/api/node/${nid}`, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error, code: 'validation' });
    const row = await t.app.db
      .selectFrom('node')
      .select(['title', 'body'])
      .where('nid', '=', nid)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ title: '原来的', body: '' });
  });

  it('accepts the longest title and body', async () => {
    const nid = await addListing({ title: '原来的', created: NOW - 60 });
    // Exactly at the limits, one below the refused 201 and 20,001. The limits count characters,
    // not bytes: 200 of these take 600 bytes in UTF-8.
    const payload = { 'node[title]': '核'.repeat(200), 'node[body][und][0][value]': '仁'.repeat(20_000) };
    expect((await owner.request({ method: 'PUT', url: `/api/node/${nid}`, payload })).statusCode).toBe(200);
  });
});

describe('Product', () => {
  it('gives price in fen, diameter term and pictures, and hides a withdrawn offer product', async () => {
    const seller = await createUser(t.app, { name: '13900000013', password: 'pw-131313' });
    const fid = (
      await t.app.db
        .insertInto('files')
        .values({ uid: seller, uri: 'a1b2.jpg', mime: 'image/jpeg', size: 10, created: NOW })
        .returning('fid')
        .executeTakeFirstOrThrow()
    ).fid;
    // The product record answers with this term's id, the detail view with its name, so both forms
    // are checked below.
    await t.app.db
      .insertInto('taxonomy_term')
      .values({ tid: 25, vid: 6, name: '30-32mm', weight: 2 })
      .execute();
    const { product_id } = await t.app.db
      .insertInto('commerce_product')
      .values({ sku: '1772672820000', uid: seller, price: 2450, diameter_tid: 25, status: 1, created: NOW })
      .returning('product_id')
      .executeTakeFirstOrThrow();
    await t.app.db.insertInto('product_file').values({ product_id, fid, delta: 0 }).execute();
    // No listing points to the product yet, and it can be read without a session.
    const res = await t.app.inject({ url: `/api/product/${product_id}` });
    expect(res.json()).toMatchObject({
      product_id: String(product_id),
      commerce_price: { amount: 2450 },
      commerce_price_formatted: '24.50元/公斤',
      field_diameter: '25',
      field_images: [{ fid: String(fid), uri: 'public://a1b2.jpg', filename: 'a1b2.jpg' }],
    });
    const detail = (await t.app.inject({ url: `/api/views/app_product_detail?arg=${product_id}` })).json();
    expect(detail.nodes[0].node).toMatchObject({ commerce_price: '24.50元/公斤', field_diameter: '30-32mm' });

    // The listing is withdrawn while the product row keeps status 1, so it is the listing's state
    // that hides the product from here on.
    await insertListing(t.app, {
      type: 'product',
      uid: seller,
      title: '卖',
      created: NOW,
      status: 0,
      product_id,
    });
    // the record and the detail view hide it alike, from all but the seller
    const sellerAgent = t.agent();
    expect((await sellerAgent.login('13900000013', 'pw-131313')).statusCode).toBe(200);
    // A null stands for a request with no session at all.
    for (const [who, visible] of [
      [null, false],
      [stranger, false],
      [sellerAgent, true],
    ] as const) {
      const get = (url: string) => (who ? who.request({ url }) : t.app.inject({ url }));
      expect((await get(`/api/product/${product_id}`)).statusCode).toBe(visible ? 200 : 404);
      // The view hides the product by an empty node list, where the record route answers 404.
      expect((await get(`/api/views/app_product_detail?arg=${product_id}`)).json().nodes).toHaveLength(
        visible ? 1 : 0,
      );
    }
    expect((await t.app.inject({ url: '/api/product/424242' })).statusCode).toBe(404);
  });
});
