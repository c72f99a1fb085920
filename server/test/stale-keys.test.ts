// What each listing write drops: after it, every answer that shows the listing answers the new
// data at once, and answers of other listings, types and stores stay as they were kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertListing, loggedInAgent, makeTestApp, type Agent, type TestApp } from './helpers.js';

const clock = 1_772_672_820;
const ms = 5_000_000;
let t: TestApp;
let seller: Agent;
let sellerUid: number;
let storeId: number;

beforeAll(async () => {
  // answers live until dropped, so only a drop can show a change
  t = await makeTestApp({
    seed: true,
    now: () => clock,
    clockMs: () => ms,
    settings: { answerCacheMaxAgeMs: 0 },
  });
  ({ agent: seller, uid: sellerUid } = await loggedInAgent(t, '13900000041', 'pw-414141'));
  storeId = (
    await t.app.db
      .insertInto('cmp_store')
      .values({
        uid: sellerUid,
        title: '键测试店',
        logo: null,
        vote: null,
        introduction: '',
        created: clock,
        recommended: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => t.close());

const sellOffer = (title: string) => ({
  'node[type]': 'product',
  'node[title]': title,
  'node[body][und][0][value]': '',
  'node[field_demandstatus][und]': 37,
  'node[field_product][und][form][sku]': String(clock * 1000),
  'node[field_product][und][form][status]': 1,
  'node[field_product][und][form][commerce_price][und][0][amount]': '12.5',
});

type Listing = { nid: number; product: number };

/** The text of an answer, as any visitor gets it. */
const read = async (url: string) => {
  const res = await t.app.inject({ url });
  expect(res.statusCode, url).toBe(200);
  return res.body;
};

const titlesOf = async (url: string): Promise<string[]> =>
  (JSON.parse(await read(url)) as { nodes: { node: { title: string } }[] }).nodes.map((n) => n.node.title);

/** Every answer that shows a listing of the seller's store, by what it is. */
const viewsOf = ({ nid, product }: Listing): Record<string, string> => ({
  list: '/api/views/app_content_list',
  'list, second page': '/api/views/app_content_list?page=1',
  'sell offers': '/api/views/app_content_product',
  store: `/api/views/app_store_demand/?arg=${storeId}`,
  detail: `/api/views/app_demand_detail?arg=${nid}`,
  product: `/api/views/app_product_detail?arg=${product}`,
});

const listingOf = async (nid: number): Promise<Listing> => {
  const row = await t.app.db
    .selectFrom('node')
    .select('product_id')
    .where('nid', '=', nid)
    .executeTakeFirstOrThrow();
  return { nid, product: row.product_id! };
};

/** Fills the list's first pages so that the newest listing is on page 1 once it moves. */
async function makeRoom(): Promise<void> {
  for (let i = 0; i < 12; i++)
    await insertListing(t.app, { uid: sellerUid, created: clock - 100_000 - i, title: `旧求购 ${i}` });
}

describe('a listing write', () => {
  beforeAll(makeRoom);

  // each write, the views that show it (a withdrawn listing shows in none), and what they show after
  const cases: {
    write: string;
    run(l: Listing): Promise<void>;
    expect: (l: Listing, edge: { first: string }) => Record<string, { has?: string; lacks?: string }>;
  }[] = [
    {
      write: 'NodeEdit of a sell offer',
      async run({ nid }) {
        const res = await seller.request({
          method: 'PUT',
          url: `/api/node/${nid}`,
          payload: {
            'node[title]': '键测试 改过',
            'node[field_product][und][form][commerce_price][und][0][amount]': '13.5',
          },
        });
        expect(res.statusCode).toBe(200);
      },
      expect: () => ({
        list: { has: '键测试 改过' },
        'sell offers': { has: '键测试 改过' },
        store: { has: '键测试 改过' },
        detail: { has: '键测试 改过' },
        product: { has: '13.50元/公斤' },
      }),
    },
    {
      write: 'NodeCancel of a sell offer',
      async run({ nid }) {
        const res = await seller.request({ method: 'POST', url: `/api/node/${nid}/cancel` });
        expect(res.json()).toEqual([true]);
      },
      expect: (_l, edge) => ({
        list: { lacks: '键测试' },
        'sell offers': { lacks: '键测试' },
        store: { lacks: '键测试' },
        detail: { lacks: '键测试' },
        product: { lacks: 'product_id' },
        // the second page's first moved onto the first
        'list, second page': { lacks: `"${edge.first}"` },
      }),
    },
  ];

  it('NodeCreate of a sell offer shows at once in the lists, the store, and the new ids', async () => {
    // a detail and a product asked before they existed were kept as empty answers
    const next =
      (
        await t.app.db
          .selectFrom('node')
          .select((eb) => eb.fn.max('nid').as('n'))
          .executeTakeFirstOrThrow()
      ).n! + 1;
    const nextProduct =
      ((
        await t.app.db
          .selectFrom('commerce_product')
          .select((eb) => eb.fn.max('product_id').as('p'))
          .executeTakeFirst()
      )?.p ?? 0) + 1;
    const views = viewsOf({ nid: next, product: nextProduct });
    for (const url of Object.values(views)) await read(url);
    const last = (await titlesOf(views.list)).at(-1)!;
    expect(await titlesOf(views['list, second page'])).not.toContain(last);
    const res = await seller.request({ method: 'POST', url: '/api/node', payload: sellOffer('键测试 新货') });
    expect(res.statusCode).toBe(200);
    expect(Number(res.json().nid)).toBe(next);
    expect(await listingOf(next)).toEqual({ nid: next, product: nextProduct });
    for (const name of ['list', 'sell offers', 'store', 'detail'])
      expect(await read(views[name]), name).toContain('键测试 新货');
    expect(await read(views.product)).toContain(`"product_id":"${nextProduct}"`);
    // every row after it moved by one: the first page's last is the second page's first now
    expect((await titlesOf(views['list, second page']))[0], 'second page').toBe(last);
  });

  it.each(cases)('$write shows at once wherever the listing shows', async (c) => {
    const nid = Number(
      (
        await t.app.db
          .selectFrom('node')
          .select('nid')
          .where('title', 'like', '键测试%')
          .executeTakeFirstOrThrow()
      ).nid,
    );
    const l = await listingOf(nid);
    const views = viewsOf(l);
    for (const url of Object.values(views)) await read(url);
    const first = (await titlesOf(views['list, second page']))[0];
    await c.run(l);
    for (const [name, { has, lacks }] of Object.entries(c.expect(l, { first }))) {
      const body = await read(views[name]);
      if (has) expect(body, name).toContain(has);
      if (lacks) expect(body, name).not.toContain(lacks);
    }
  });

  it('a recommended listing edited shows at once in the recommended list and the front page', async () => {
    const nid = await insertListing(t.app, {
      uid: sellerUid,
      title: '推荐键测试',
      recommended: 1,
      recommend_weight: -100,
    });
    const urls = ['/api/views/app_content_recommend', '/'];
    for (const url of urls) expect(await read(url)).toContain('推荐键测试');
    const res = await seller.request({
      method: 'PUT',
      url: `/api/node/${nid}`,
      payload: { 'node[title]': '推荐键测试 改过' },
    });
    expect(res.statusCode).toBe(200);
    for (const url of urls) expect(await read(url), url).toContain('推荐键测试 改过');
  });
});

describe('what a new sell offer leaves kept', () => {
  it('other listings details, other types lists, other stores, store lists and the front page', async () => {
    const other = await insertListing(t.app, { uid: sellerUid, title: '别的求购', created: clock - 50 });
    const otherStore = (
      await t.app.db.selectFrom('cmp_store').select('id').where('id', '!=', storeId).executeTakeFirstOrThrow()
    ).id;
    const kept = [
      `/api/views/app_demand_detail?arg=${other}`,
      '/api/views/app_content_buydemand',
      `/api/views/app_store_demand/?arg=${otherStore}`,
      '/api/views/app_store_list',
      '/api/views/app_content_recommend',
      '/',
    ];
    const before = await Promise.all(kept.map(read));
    // changed past the server: only an answer computed again would show it
    await t.app.db.updateTable('node').set({ title: '悄悄改过' }).execute();
    await t.app.db.updateTable('cmp_store').set({ title: '悄悄改过' }).execute();
    const res = await seller.request({ method: 'POST', url: '/api/node', payload: sellOffer('又一个新货') });
    expect(res.statusCode).toBe(200);
    expect(await Promise.all(kept.map(read))).toEqual(before);
    // and what shows it was computed again (with the quiet change too)
    expect(await read('/api/views/app_content_list')).toContain('悄悄改过');
  });
});
