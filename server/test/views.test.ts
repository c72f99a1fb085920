/*
 * Drives the `/api/views/` routes of a test app and compares the JSON with rows the tests put in
 * the database, after checking the date and price formatters on their own. `addListing` writes
 * rows straight into `node`, and requests then go through `inject` for a visitor or through an
 * agent for a logged-in user. The tests of a `describe` block share one app, so rows added by one
 * stay there for those after it. In the paged feeds block, a clock fixed at `NOW` makes the
 * expected order and dates exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate, formatPrice } from '../src/domain/format.js';
import { storeImage } from '../src/files/store.js';
import { createUser, loggedInAgent, makeTestApp, type TestApp } from './helpers.js';

const NOW = Date.UTC(2026, 2, 5, 1, 7) / 1000; // 2026-03-05 09:07 in Shanghai

type Rows = { nodes: { node: Record<string, unknown> }[] };

/**
 * Inserts directly instead of going through a route, so a test picks `created` and `status`
 * itself. `changed` is set to the same second as `created`. The returned `nid` is what the detail
 * view takes as `arg`.
 */
async function addListing(
  t: TestApp,
  values: {
    uid: number;
    /**
     * Left out, it means `buydemand`, and the row gets a price of 1250; `product` and `news` rows
     * get a null price.
     */
    type?: 'buydemand' | 'product' | 'news';
    title: string;
    created: number;
    /**
     * 1 is published and the default; 0 is withdrawn.
     */
    status?: number;
    store_id?: number | null;
  },
) {
  const row = await t.app.db
    .insertInto('node')
    .values({
      type: values.type ?? 'buydemand',
      uid: values.uid,
      title: values.title,
      body: '',
      created: values.created,
      changed: values.created,
      status: values.status ?? 1,
      linkphone: '',
      prodcount: '',
      unit_tid: null,
      price: values.type === 'buydemand' || !values.type ? 1250 : null,
      demandstatus_tid: null,
      placeorigin_tid: null,
      breed_tid: null,
      class_tid: null,
      product_id: null,
      store_id: values.store_id ?? null,
      recommended: 0,
    })
    .returning('nid')
    .executeTakeFirstOrThrow();
  return row.nid;
}

describe('display texts', () => {
  it.each([
    [NOW, 'Asia/Shanghai', '2026-03-05 09:07'],
    [NOW, 'UTC', '2026-03-05 01:07'],
    // shortly before midnight UTC is already the next day in Shanghai
    [Date.UTC(2025, 11, 31, 16, 0) / 1000, 'Asia/Shanghai', '2026-01-01 00:00'],
  ])('date %i in %s is %s', (seconds, zone, text) => {
    expect(formatDate(seconds, zone)).toBe(text);
  });

  // The amount is stored in fen and shown in yuan: 1250 / 100 gives 12.50, and 5 keeps its leading
  // zeros as 0.05. A null price drops the unit too, leaving an empty text.
  it.each([
    [1250, '12.50元/公斤'],
    [5, '0.05元/公斤'],
    [180000, '1800.00元/公斤'],
    [null, ''],
  ])('price %s fen is "%s"', (fen, text) => {
    expect(formatPrice(fen)).toBe(text);
  });
});

describe('paged feeds', () => {
  let t: TestApp;
  let uid: number;
  beforeAll(async () => {
    t = await makeTestApp({ now: () => NOW });
    uid = await createUser(t.app, { name: '13900000001', password: 'pw-123456' });
    // 23 published buy demands an hour apart, one withdrawn, one news item
    for (let i = 0; i < 23; i++)
      await addListing(t, { uid, title: `求购${i}`, created: NOW - (23 - i) * 3600 });
    // Created at `NOW`, this would be the newest row, so a feed that ignored `status` would show
    // it first.
    await addListing(t, { uid, title: '已撤销', created: NOW, status: 0 });
    // Thirty seconds old, so it sorts ahead of the newest buy demand, which is an hour old.
    await addListing(t, { uid, type: 'news', title: '新闻', created: NOW - 30 });
  });
  afterAll(() => t.close());

  // The status code is not looked at, but an error body has no `nodes`, so a refused request makes
  // `map` throw and the test fails.
  const titles = async (url: string) =>
    ((await t.app.inject({ url })).json() as Rows).nodes.map((r) => r.node.title);

  it('gives 10 rows a page, newest first, then a short page, then an empty one', async () => {
    const pages = [];
    // Pages count from 0, so 23 rows fill pages 0 and 1, leave 3 on page 2 and none on page 3.
    for (let page = 0; page < 4; page++)
      pages.push(await titles(`/api/views/app_content_buydemand?page=${page}&arg=`));
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
    expect(pages[0].slice(0, 2)).toEqual(['求购22', '求购21']);
    expect(pages[2]).toEqual(['求购2', '求购1', '求购0']);
  });

  it('keeps withdrawn listings out and filters by type', async () => {
    // The mixed list takes one place for the news item, leaving nine for the demands: 22 down to
    // 14.
    expect(await titles('/api/views/app_content_list?page=0')).toEqual([
      '新闻',
      ...Array.from({ length: 9 }, (_, i) => `求购${22 - i}`),
    ]);
    expect(await titles('/api/views/app_content_news?page=0')).toEqual(['新闻']);
    expect(await titles('/api/views/app_content_product?page=0')).toEqual([]);
  });

  it('formats dates in the server time zone and ids as texts', async () => {
    // With no `page` in the address the view still answers, unlike the empty `page=` refused in
    // the next test.
    const [row] = ((await t.app.inject({ url: '/api/views/app_content_news' })).json() as Rows).nodes;
    // The item was created at 09:06:30; seconds are cut off, not rounded up to 09:07.
    expect(row.node).toMatchObject({ type: 'news', created: '2026-03-05 09:06', field_newsimages: '' });
    expect(typeof row.node.nid).toBe('string');
  });

  // The last two are whole numbers and are refused for their size alone.
  it.each(['-1', 'abc', '1.5', '', '99999999', '100001'])('refuses page "%s"', async (page) => {
    const res = await t.app.inject({ url: `/api/views/app_content_list?page=${encodeURIComponent(page)}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: '页码不正确', code: 'validation' });
  });

  // A known name with a wrong tail, or without the id it needs, counts as unknown. `constructor`
  // and `__proto__` exist on every plain object, so a bare property lookup by name would find
  // something for them.
  it.each([
    'app_content_nothing',
    'app_content_list/5',
    'app_content_myinfo',
    'app_store_demand/3',
    'constructor',
    '__proto__',
    '',
  ])('answers an unknown view "%s" with 404', async (name) => {
    const res = await t.app.inject({ url: `/api/views/${name}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: '未找到该列表', code: 'not_found' });
  });

  // The slash at the end of `app_store_demand/` belongs to the name; the store id comes in `arg`.
  it.each(['app_demand_detail', 'app_product_detail', 'app_store_detail', 'app_store_demand/'])(
    'answers an unknown id of %s with no rows',
    async (view) => {
      const res = await t.app.inject({ url: `/api/views/${view}?arg=987654` });
      expect(res.json()).toEqual({ nodes: [] });
    },
  );

  it('refuses an argument that is no id', async () => {
    // The text starts with a digit, so a lenient parse such as `parseInt` would read it as 1 and
    // answer with a row or an empty list instead of 400.
    const res = await t.app.inject({ url: "/api/views/app_demand_detail?arg=1'%20or%201=1" });
    expect(res.statusCode).toBe(400);
  });

  it('shows a withdrawn listing in detail to its owner only', async () => {
    const nid = await addListing(t, { uid, title: '撤销的', created: NOW - 10, status: 0 });
    const url = `/api/views/app_demand_detail?arg=${nid}`;
    // The same answer as for an unknown id, so the reply does not give away that the listing
    // exists.
    expect((await t.app.inject({ url })).json()).toEqual({ nodes: [] });
    const other = await loggedInAgent(t, '13900000009', 'pw-999999');
    expect((await other.agent.request({ url })).json()).toEqual({ nodes: [] });
    // Logs in as the user made in `beforeAll`, so name and password must match the ones there.
    const owner = t.agent();
    await owner.login('13900000001', 'pw-123456');
    expect(((await owner.request({ url })).json() as Rows).nodes[0].node.title).toBe('撤销的');
  });
});

describe('my listings', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ now: () => NOW });
  });
  afterAll(() => t.close());

  it('serves the logged-in user own listings only', async () => {
    const me = await loggedInAgent(t, '13900000002', 'pw-222222');
    const other = await createUser(t.app, { name: '13900000003', password: 'pw-333333' });
    await addListing(t, { uid: me.uid, title: '我的', created: NOW - 100 });
    await addListing(t, { uid: other, title: '别人的', created: NOW - 50 });

    const mine = await me.agent.request({ url: `/api/views/app_content_myinfo/${me.uid}?page=0&arg=` });
    expect((mine.json() as Rows).nodes.map((r) => r.node.title)).toEqual(['我的']);

    // A session asking for another user's id gets 403, while a request with no session gets 401
    // below, even for an id that exists.
    const theirs = await me.agent.request({ url: `/api/views/app_content_myinfo/${other}?page=0` });
    expect(theirs.statusCode).toBe(403);
    expect(theirs.json()).toMatchObject({ code: 'forbidden' });

    const visitor = await t.app.inject({ url: `/api/views/app_content_myinfo/${me.uid}?page=0` });
    expect(visitor.statusCode).toBe(401);
    expect(visitor.json()).toEqual({ error: '请先登录', code: 'session' });
  });
});

describe('picture addresses', () => {
  let t: TestApp;
  let storeId: number;
  afterAll(() => t.close());

  it('follow the Host header when no base address is set, and BASE_URL when it is', async () => {
    // The app is built here, not in a `beforeAll`, so the later tests and `afterAll` need this
    // test to run first. They also rely on its seeded stores and products.
    t = await makeTestApp({ seed: true });
    const url = '/api/views/app_store_detail?arg=1';
    const byHost = ((await t.app.inject({ url, headers: { host: '192.168.1.20:8080' } })).json() as Rows)
      .nodes[0].node;
    expect((byHost.field_storelogo as { src: string }).src).toMatch(
      /^http:\/\/192\.168\.1\.20:8080\/sites\/default\/files\/[0-9a-f]{32}\.jpg$/,
    );
    for (const p of byHost.field_storeimages as { src: string }[])
      expect(p.src).toMatch(/^http:\/\/192\.168\.1\.20:8080\//);

    // Changed on the running app: the next request must already use it, and it wins over the Host
    // header sent along.
    t.app.settings.baseUrl = 'https://hetao.example.cn';
    const byBase = ((await t.app.inject({ url, headers: { host: '192.168.1.20:8080' } })).json() as Rows)
      .nodes[0].node;
    expect((byBase.field_storelogo as { src: string }).src).toMatch(
      /^https:\/\/hetao\.example\.cn\/sites\/default\/files\//,
    );
    t.app.settings.baseUrl = '';
  });

  it('lead to the stored picture', async () => {
    const row = ((await t.app.inject({ url: '/api/views/app_content_product?page=0' })).json() as Rows)
      .nodes[0].node;
    const src = (row.field_product_images as { src: string }).src;
    // `inject` hands the request to the app without a network, so just the path of the full
    // address is needed.
    const res = await t.app.inject({ url: new URL(src).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
  });

  it('are the empty text for a store without logo and its vote empty when unrated', async () => {
    const owner = await createUser(t.app, { name: '13900000004', password: 'pw-444444' });
    const photo = await storeImage(
      t.app.db,
      t.settings.filesDir,
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]),
      {
        uid: owner,
        now: NOW,
      },
    );
    // Created ten seconds ahead of the app's clock, so the new store comes before the seeded ones
    // and is the first row of the list.
    storeId = (
      await t.app.db
        .insertInto('cmp_store')
        .values({
          uid: owner,
          title: '新店',
          logo: null,
          vote: null,
          introduction: '',
          created: t.app.now() + 10,
          recommended: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Gives the store a picture while `logo` stays null: the logo must remain empty and not fall
    // back to this one.
    await t.app.db.insertInto('store_file').values({ store_id: storeId, fid: photo.fid, delta: 0 }).execute();
    const [first] = ((await t.app.inject({ url: '/api/views/app_store_list?page=0' })).json() as Rows).nodes;
    // Compares the whole row, so an extra field fails as well. A null `vote` becomes an empty
    // text, but the count is the text `0`.
    expect(first.node).toEqual({
      id: String(storeId),
      title: '新店',
      field_storelogo: '',
      vote: '',
      vote_count: '0',
      field_introduction: '',
    });
    const detail = (
      (await t.app.inject({ url: `/api/views/app_store_detail?arg=${storeId}` })).json() as Rows
    ).nodes[0].node;
    expect(detail.field_storeimages).toEqual([
      { src: expect.stringMatching(/^http:\/\/localhost:80\/sites\/default\/files\//) },
    ]);
    expect(
      ((await t.app.inject({ url: `/api/views/app_store_demand/?arg=${storeId}` })).json() as Rows).nodes,
    ).toEqual([]);
  });
});
