// The price reference and the search index with its filters.
import { CompiledQuery, Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import {
  hitsQuery,
  pricesQuery,
  RUN_FIRST,
  RUN_GROWTH,
  runQuery,
  searchListings,
} from '../src/db/queries/market.js';
import {
  createUser,
  insertListing,
  loggedInAgent,
  makeTestApp,
  type Agent,
  type TestApp,
} from './helpers.js';

/**
 * The app takes its time from this constant, so an offer of age n, created at NOW - n * DAY, is
 * exactly n days old on every run.
 */
const NOW = 1_772_672_820;
const DAY = 86_400;

// origins 1, 2; units 11 公斤, 12 吨; breeds 15, 16
const TERMS = [
  { tid: 1, vid: 3, name: '云南漾濞', weight: 0 },
  { tid: 2, vid: 3, name: '云南大姚', weight: 1 },
  { tid: 11, vid: 8, name: '公斤', weight: 0 },
  { tid: 12, vid: 8, name: '吨', weight: 1 },
  { tid: 15, vid: 4, name: '漾濞泡核桃', weight: 0 },
  { tid: 16, vid: 4, name: '大姚三台核桃', weight: 1 },
];

/**
 * One app serves the tests of this file up to the filters, and listings stay in it from one group
 * to the next. A new listing here can change counts or hits that another group expects.
 */
let t: TestApp;
let uid: number;
let owner: Agent;

// The terms go in before any listing names them. The logged-in user owns the helpers' listings,
// which lets the tests edit and close those through the HTTP API.
beforeAll(async () => {
  t = await makeTestApp({ now: () => NOW });
  await t.app.db.insertInto('taxonomy_term').values(TERMS).execute();
  ({ agent: owner, uid } = await loggedInAgent(t, '13900000031', 'pw-313131'));
});
afterAll(() => t.close());

interface Offer {
  price: number;
  origin?: number;
  breed?: number;
  unit?: number;
  age?: number;
  status?: number;
  demandstatus?: number;
}

/**
 * A sell offer takes its price from a product row, so that row is written first and its id handed
 * to the listing. Without options the offer is open, published, one day old and of origin 1, breed
 * 15 and unit 11, so a test names only what differs.
 */
async function sellOffer(o: Offer): Promise<number> {
  const { product_id } = await t.app.db
    .insertInto('commerce_product')
    .values({ sku: `s${Math.random()}`, uid, price: o.price, diameter_tid: null, status: 1, created: NOW })
    .returning('product_id')
    .executeTakeFirstOrThrow();
  return insertListing(t.app, {
    uid,
    type: 'product',
    title: '卖核桃',
    product_id,
    created: NOW - (o.age ?? 1) * DAY,
    status: o.status ?? 1,
    demandstatus_tid: o.demandstatus ?? 37,
    placeorigin_tid: o.origin ?? 1,
    breed_tid: o.breed ?? 15,
    unit_tid: o.unit ?? 11,
  });
}

/**
 * A demand carries its price on the listing itself, and its origins and breeds as rows of
 * node_term, since it can have several of each.
 */
async function buyDemand(o: Omit<Offer, 'origin' | 'breed'> & { origins: number[]; breeds: number[] }) {
  const nid = await insertListing(t.app, {
    uid,
    type: 'buydemand',
    title: '收核桃',
    price: o.price,
    created: NOW - (o.age ?? 1) * DAY,
    status: o.status ?? 1,
    demandstatus_tid: o.demandstatus ?? 37,
    unit_tid: o.unit ?? 11,
  });
  // The position in the array becomes delta: origins [1, 2] and breeds [15, 16] give four rows,
  // with deltas 0 and 1 under each field.
  const terms = [
    ...o.origins.map((tid, delta) => ({ nid, field: 'field_multi_placeorigin', tid, delta })),
    ...o.breeds.map((tid, delta) => ({ nid, field: 'field_multi_breed', tid, delta })),
  ];
  await t.app.db.insertInto('node_term').values(terms).execute();
  // terms written after the row: the write is only done once the listing is indexed again
  await owner.request({ method: 'PUT', url: `/api/node/${nid}`, payload: { 'node[title]': '收核桃' } });
  return nid;
}

/**
 * The status comes back with the body so that refusals can be checked too. URLSearchParams encodes
 * the values, so a unit such as '1 or 1=1' reaches the route as one parameter.
 */
const reference = async (query: Record<string, string>) => {
  const res = await t.app.inject({ url: `/api/price-reference?${new URLSearchParams(query)}` });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
};

describe('PriceReference', () => {
  // Kept for the later test that closes this offer; until then its price of 4000 is one of the
  // five counted.
  let closable: number;
  beforeAll(async () => {
    // the counted sell offers: 1000…5000 fen a kilogram of breed 15 from origin 1
    for (const price of [3000, 1000, 5000, 2000]) await sellOffer({ price });
    closable = await sellOffer({ price: 4000 });
    // never counted: closed, withdrawn, another unit, breed or origin, older than 30 days
    await sellOffer({ price: 9000, demandstatus: 38 });
    // The offers left out all cost more than the counted ones, so one counted by mistake shifts
    // the result: with 9100 added, the median of 1000 to 5000 would be 3500 instead of 3000.
    await sellOffer({ price: 9100, status: 0 });
    // Left out for unit 11, but the single offer that the query for unit 12 must find.
    await sellOffer({ price: 9200, unit: 12 });
    await sellOffer({ price: 9300, breed: 16 });
    await sellOffer({ price: 9400, origin: 2 });
    // One day past the 30 days.
    await sellOffer({ price: 9500, age: 31 });
    // buy demands with two origins and two breeds count under each pair
    for (const price of [1000, 2000, 3000, 4000])
      await buyDemand({ price, origins: [1, 2], breeds: [15, 16] });
    // These three share origin 1 and breed 15 with the demands above and differ only in being
    // closed, withdrawn or priced in another unit.
    await buyDemand({ price: 9600, origins: [1], breeds: [15], demandstatus: 38 });
    await buyDemand({ price: 9700, origins: [1], breeds: [15], status: 0 });
    await buyDemand({ price: 9800, origins: [1], breeds: [15], unit: 12 });
  });

  // Quartiles are interpolated between neighbours at position (count - 1) * q. Of five prices the
  // lower one sits at position 1, which is 2000. Of 1000 to 4000 it sits at 0.75, which gives
  // 1750, the median at 1.5 gives 2500 and the upper at 2.25 gives 3250.
  it('gives the count, median and quartiles of an odd and an even set, leaving out what is not open or not alike', async () => {
    const product = { type: 'product', origin: '1', breed: '15', unit: '11' };
    expect(await reference(product)).toEqual({
      status: 200,
      body: { count: 5, median: 3000, lower: 2000, upper: 4000, unit: '公斤' },
    });
    // The pair of origin 1 and breed 16 joins the first origin to the second breed, so it shows
    // that every combination counts and not just terms at equal positions.
    for (const [origin, breed] of [
      ['1', '15'],
      ['2', '16'],
      ['1', '16'],
    ])
      expect((await reference({ type: 'buydemand', origin, breed, unit: '11' })).body).toEqual({
        count: 4,
        median: 2500,
        lower: 1750,
        upper: 3250,
        unit: '公斤',
      });
    // With a single price the median and both quartiles are that price. The unit name follows the
    // unit asked for.
    expect((await reference({ ...product, unit: '12' })).body).toEqual({
      count: 1,
      median: 9200,
      lower: 9200,
      upper: 9200,
      unit: '吨',
    });
    // Demands exist for this pair, but no sell offer does, so the type must keep them apart. An
    // empty set gives nulls rather than zeros, and still names the unit.
    expect((await reference({ ...product, origin: '2', breed: '16' })).body).toEqual({
      count: 0,
      median: null,
      lower: null,
      upper: null,
      unit: '公斤',
    });
  });

  // Has to run after the test that expects five offers, because it closes one of them for good.
  // Left are 1000, 2000, 3000 and 5000, with a median of 2500.
  it('leaves out a listing as soon as its owner closes it', async () => {
    const closed = await owner.request({
      method: 'PUT',
      url: `/api/node/${closable}`,
      payload: { 'node[field_demandstatus][und]': [38] },
    });
    expect(closed.statusCode).toBe(200);
    expect((await reference({ type: 'product', origin: '1', breed: '15', unit: '11' })).body).toMatchObject({
      count: 4,
      median: 2500,
    });
  });

  // An id must belong to the right vocabulary and not merely exist: 15 is a breed sent as origin,
  // 1 an origin sent as breed. The other rows send a wrong type, a unit not in TERMS, a unit that
  // is no number, and no unit.
  it.each([
    [{ type: 'article', origin: '1', breed: '15', unit: '11' }],
    [{ type: 'product', origin: '15', breed: '15', unit: '11' }],
    [{ type: 'product', origin: '1', breed: '1', unit: '11' }],
    [{ type: 'product', origin: '1', breed: '15', unit: '99' }],
    [{ type: 'product', origin: '1', breed: '15', unit: '1 or 1=1' }],
    [{ type: 'product', origin: '1', breed: '15' }],
  ])('refuses %j', async (query) => {
    const res = await reference(query);
    expect(res.status).toBe(400);
    // The range covers Chinese characters, so the error has to hold text a user of the site can
    // read.
    expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
  });
});

// These writes go through the HTTP routes instead of the insert helper, so each route has to
// update the index itself for the checks to pass.
describe('every listing write keeps the index', () => {
  // terms no other listing of this file carries together
  const offer = {
    'node[type]': 'product',
    'node[title]': '索引测试 新货',
    'node[body][und][0][value]': '正文 Walnut',
    'node[field_demandstatus][und]': 37,
    'node[field_prodcount][und][0][value]': '50',
    'node[field_linkphone][und][0][value]': '13800138000',
    'node[language]': 'und',
    'node[field_product][und][form][sku]': 'index-test',
    'node[field_product][und][form][status]': 1,
    'node[field_product][und][form][commerce_price][und][0][amount]': '30',
    'node[field_placeorigin][und]': [2],
    'node[field_unit][und]': [12],
    'node[field_breed][und]': [16],
  };
  // Hits carry the listing id as a string in `node`, the same form in which the create route
  // returns nid, so the two compare directly.
  const found = async (keys: string) =>
    (
      (await t.app.inject({ url: `/api/search?keys=${encodeURIComponent(keys)}` })).json() as {
        node: string;
      }[]
    ).map((h) => h.node);
  // With no other offer of origin 2, breed 16 and unit 12 in this app, the count is 1 while the
  // offer is open and 0 after it closes.
  const counted = async () =>
    (await reference({ type: 'product', origin: '2', breed: '16', unit: '12' })).body.count;

  it('creating, renaming, closing and withdrawing a sell offer', async () => {
    const created = await owner.request({ method: 'POST', url: '/api/node', payload: offer });
    expect(created.statusCode).toBe(200);
    const nid = (created.json() as { nid: string }).nid;
    expect(await found('索引测')).toEqual([nid]);
    // The word stands only in the body, as 'Walnut', so this checks that bodies are indexed and
    // that case does not matter.
    expect(await found('WALNUT')).toEqual([nid]);
    expect(await counted()).toBe(1);

    const edit = (payload: object) => owner.request({ method: 'PUT', url: `/api/node/${nid}`, payload });
    expect((await edit({ 'node[title]': '改名之后' })).statusCode).toBe(200);
    // A rename must take the old title's entries out of the index as well as add the new ones.
    expect(await found('索引测')).toEqual([]);
    expect(await found('改名之')).toEqual([nid]);
    // Closing and withdrawing differ: a closed offer leaves the price reference but can still be
    // searched, while a withdrawn one leaves the search too.
    expect((await edit({ 'node[field_demandstatus][und]': [38] })).statusCode).toBe(200);
    expect(await counted()).toBe(0);
    expect(await found('改名之')).toEqual([nid]);

    expect((await owner.request({ method: 'POST', url: `/api/node/${nid}/cancel` })).json()).toEqual([true]);
    expect(await found('改名之')).toEqual([]);
  });
});

describe('a blocked owner', () => {
  it('sets no price and is found by no search', async () => {
    const blocked = await createUser(t.app, { name: '13900000033', password: 'pw-333333' });
    const { product_id } = await t.app.db
      .insertInto('commerce_product')
      .values({ sku: 'blocked-1', uid: blocked, price: 4000, diameter_tid: null, status: 1, created: NOW })
      .returning('product_id')
      .executeTakeFirstOrThrow();
    await insertListing(t.app, {
      uid: blocked,
      type: 'product',
      title: '封禁用户的核桃',
      product_id,
      created: NOW - DAY,
      demandstatus_tid: 37,
      placeorigin_tid: 2,
      breed_tid: 15,
      unit_tid: 12,
    });
    // Origin 2, breed 15 and unit 12 belong together in this one offer, so the count depends on
    // its owner alone.
    const ask = () => reference({ type: 'product', origin: '2', breed: '15', unit: '12' });
    const hits = async () =>
      (await t.app.inject({ url: `/api/search?keys=${encodeURIComponent('封禁用')}` })).json();
    // Checked before the block, so that the zero afterwards can only come from the block and not
    // from an offer that never counted.
    expect((await ask()).body.count).toBe(1);
    expect(await hits()).toHaveLength(1);
    // Only the user row changes and no listing is saved again, so the block has to take effect
    // without a listing write.
    await t.app.db.updateTable('users').set({ status: 0 }).where('uid', '=', blocked).execute();
    expect((await ask()).body.count).toBe(0);
    expect(await hits()).toEqual([]);
  });
});

describe('SearchNode filters', () => {
  // The body of a refusal is not a list of hits, so titles are read only from a 200 and are empty
  // otherwise.
  const search = async (query: Record<string, string>) => {
    const res = await t.app.inject({ url: `/api/search?${new URLSearchParams(query)}` });
    return {
      status: res.statusCode,
      titles: res.statusCode === 200 ? (res.json() as { title: string }[]).map((h) => h.title) : [],
    };
  };
  // All five titles contain 筛选, so one search text reaches them all and the filters alone decide.
  // The dates fall ten seconds apart, which fixes the order the expected lists rely on.
  beforeAll(async () => {
    await insertListing(t.app, {
      uid,
      type: 'product',
      title: '筛选 卖 漾濞',
      placeorigin_tid: 1,
      breed_tid: 15,
      created: NOW - 10,
    });
    await insertListing(t.app, {
      uid,
      type: 'product',
      title: '筛选 卖 大姚',
      placeorigin_tid: 2,
      breed_tid: 16,
      created: NOW - 20,
    });
    // The terms are added after the listing and no edit follows, yet the cases below expect the
    // origin and breed filters to match them.
    const nid = await insertListing(t.app, {
      uid,
      type: 'buydemand',
      title: '筛选 买 两地',
      created: NOW - 30,
    });
    await t.app.db
      .insertInto('node_term')
      .values([
        { nid, field: 'field_multi_placeorigin', tid: 1, delta: 0 },
        { nid, field: 'field_multi_placeorigin', tid: 2, delta: 1 },
        { nid, field: 'field_multi_breed', tid: 16, delta: 0 },
      ])
      .execute();
    await insertListing(t.app, { uid, type: 'news', title: '筛选 新闻', created: NOW - 40 });
    await insertListing(t.app, { uid, type: 'logistics', title: '筛选 物流', created: NOW - 50 });
  });

  // The type 'other' takes in what is neither a sell offer nor a demand, here news and logistics.
  // A demand matches an origin if one of its own equals it, so the same listing appears under 1
  // and 2. A valid filter without hits answers 200 with an empty list.
  it.each([
    [{}, ['筛选 卖 漾濞', '筛选 卖 大姚', '筛选 买 两地', '筛选 新闻', '筛选 物流']],
    [{ type: 'product' }, ['筛选 卖 漾濞', '筛选 卖 大姚']],
    [{ type: 'buydemand' }, ['筛选 买 两地']],
    [{ type: 'other' }, ['筛选 新闻', '筛选 物流']],
    [{ origin: '1' }, ['筛选 卖 漾濞', '筛选 买 两地']],
    [{ origin: '2', breed: '16' }, ['筛选 卖 大姚', '筛选 买 两地']],
    [{ type: 'buydemand', breed: '15' }, []],
  ])('with %j finds %j', async (filters, titles) => {
    expect(await search({ keys: '筛选', ...filters })).toEqual({ status: 200, titles });
  });

  // An id from another vocabulary is refused rather than matching nothing: 15 is a breed, 1 an
  // origin, 11 a unit. '1x' must not be read as 1.
  it.each([
    [{ type: 'all' }],
    [{ origin: '15' }],
    [{ breed: '1' }],
    [{ breed: '11' }],
    [{ origin: '0' }],
    [{ origin: '1x' }],
  ])('refuses the filter %j', async (filters) => {
    expect((await search({ keys: '筛选', ...filters })).status).toBe(400);
  });
});

describe('search index', () => {
  // a small alphabet, so that texts share many pairs and a longer text's pairs also appear apart
  const ALPHABET = ['核', '桃', '仁', 'A', 'a', 'B', ' ', '%'];
  // A fixed seed makes texts and queries the same on each run. The first step turns 7 into
  // 1,282,168,116, or about 0.597 of the range, which picks index 4 of the alphabet, 'a'. Another
  // call to random() placed earlier would change all the texts after it.
  let seed = 7;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const word = (n: number) =>
    Array.from({ length: n }, () => ALPHABET[Math.floor(random() * ALPHABET.length)]).join('');
  // Holds the listings as they were inserted, for the full scan to compare with. Edits made
  // through the API do not reach it.
  const rows: { nid: number; title: string; body: string; created: number; status: number }[] = [];

  let s: TestApp;
  let author: Agent;
  beforeAll(async () => {
    s = await makeTestApp({ now: () => NOW });
    const { agent, uid: user } = await loggedInAgent(s, '13900000032', 'pw-323232');
    author = agent;
    // Titles have 3 to 7 characters. Every ninth listing, from the first on, is withdrawn: 17 of
    // 150, which leaves 133 that can be found. Dates are drawn from 1,000 seconds, so two can be
    // equal.
    for (let i = 0; i < 150; i++) {
      const row = {
        title: word(3 + (i % 5)),
        body: `<p>${word(6)}</p><b>${word(4)}</b>`,
        created: NOW - Math.floor(random() * 1000),
        status: i % 9 === 0 ? 0 : 1,
      };
      rows.push({ ...row, nid: await insertListing(s.app, { uid: user, ...row }) });
    }
  });
  afterAll(() => s.close());

  // The plain model the index must agree with. Each tag becomes a space, so `</p><b>` leaves two
  // and no match runs from one element into the next; the line break likewise parts title from
  // body. Equal dates put the higher nid first.
  const fullScan = (keys: string) =>
    rows
      .filter((r) => r.status === 1)
      .filter((r) =>
        `${r.title}\n${r.body.replace(/<[^>]*>/g, ' ')}`.toLowerCase().includes(keys.toLowerCase()),
      )
      .sort((a, b) => b.created - a.created || b.nid - a.nid)
      .slice(0, 50)
      .map((r) => r.nid);

  // The 64 pairs cover the whole alphabet, including '%', which must match as itself and not as a
  // wildcard. 'p>' occurs only in the markup, so it must find nothing.
  it('finds for every two-character text and many longer ones the listings a full scan finds, newest first, 50 at most', async () => {
    const queries = [
      ...ALPHABET.flatMap((a) => ALPHABET.map((b) => a + b)),
      ...Array.from({ length: 60 }, () => word(3)),
      ...Array.from({ length: 30 }, () => word(4)),
      '核桃仁a',
      'AB',
      'p>',
    ];
    let capped = 0;
    // Two spaces are one of the pairs, and every body has them between its elements, so that text
    // alone matches all 133 published listings and reaches the cap of 50.
    for (const keys of queries) {
      const expected = fullScan(keys);
      if (expected.length === 50) capped++;
      expect(
        (await searchListings(s.app.db, keys)).map((h) => h.nid),
        keys,
      ).toEqual(expected);
    }
    // the set is made so that some texts hit more than a page of listings
    expect(capped).toBeGreaterThan(0);
  });

  // Has to come after the comparison with the full scan, since the edit changes the database but
  // not `rows`.
  it('follows edits of the title and the body', async () => {
    const first = rows.find((r) => r.status === 1)!;
    const edit = await author.request({
      method: 'PUT',
      url: `/api/node/${first.nid}`,
      payload: { 'node[title]': '改过的标题', 'node[body][und][0][value]': '<p>正文 Walnut</p>' },
    });
    expect(edit.statusCode).toBe(200);
    expect((await searchListings(s.app.db, '改过的')).map((h) => h.nid)).toEqual([first.nid]);
    expect((await searchListings(s.app.db, 'wALNUT')).map((h) => h.nid)).toEqual([first.nid]);
    // The new body was sent with <p> tags, so this shows that an edit strips markup before
    // indexing just as an insert does.
    expect(await searchListings(s.app.db, 'p>')).toEqual([]);
    // Other listings may share the old title's text, so only the edited one has to be absent.
    expect(await searchListings(s.app.db, first.title)).not.toContainEqual(
      expect.objectContaining({ nid: first.nid }),
    );
  });
});

it('reads a long run of the index piece by piece: the few hits among many the filter leaves out, in order across equal dates', async () => {
  const s = await makeTestApp({ now: () => NOW });
  try {
    const { uid: user } = await loggedInAgent(s, '13900000033', 'pw-333333');
    // 1,200 listings, three to a second: newest first, the i-th sits at `place(i)`
    const place = (i: number) => 3 * Math.floor(i / 3) + 2 - (i % 3);
    // the listings on both sides of where the second and third pieces start count, and one near the end
    const second = RUN_FIRST;
    // The second piece is RUN_GROWTH times as long as the first, so the third starts after both.
    // The start must stay below 1,200, or no listing would stand there.
    const third = RUN_FIRST + RUN_FIRST * RUN_GROWTH;
    // These are positions in the result, and place() turns them into insert numbers. It is its own
    // inverse, as it only mirrors each group of three: position 1,190 is listing 1,188, and
    // listing 1,188 sits at position 1,190.
    const counting = new Set([second - 1, second, third - 1, third, 1_190].map(place));
    const kept: { nid: number; at: number }[] = [];
    for (let i = 0; i < 1_200; i++) {
      const nid = await insertListing(s.app, {
        uid: user,
        title: `核桃 第${i}条`,
        created: NOW - Math.floor(i / 3),
        // all in the index; the filter leaves the others out
        type: counting.has(i) ? 'buydemand' : 'article',
      });
      if (counting.has(i)) kept.push({ nid, at: place(i) });
    }
    // each piece ends inside a second's three listings
    expect([second % 3, third % 3]).not.toContain(0);
    // The loop collects in insert order, which is reversed within a second, so the list is sorted
    // by position before comparing.
    const expected = kept.sort((a, b) => a.at - b.at).map((k) => k.nid);
    expect((await searchListings(s.app.db, '核桃', { type: 'buydemand' })).map((h) => h.nid)).toEqual(
      expected,
    );
    // Guards the setup: fewer than five would mean that two positions fell together or one lay
    // beyond the last listing.
    expect(expected).toHaveLength(5);
  } finally {
    await s.close();
  }
});

it('the index migration indexes the listings already stored', async () => {
  const db = openDatabase(':memory:');
  // Names compare as strings, so this keeps the migrations numbered below 013 and stops the
  // database just short of the rest.
  const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '013'));
  // Kysely's Migrator hands a failure back in `error` instead of throwing, so without this check a
  // failed setup would go unnoticed here.
  expect(
    (await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error,
  ).toBeUndefined();
  await db
    .insertInto('users')
    .values({
      name: 'x',
      pass: '',
      mail: '',
      nickname: '',
      realname: '',
      picture: null,
      created: 0,
      status: 1,
    })
    .execute();
  // Stored before the remaining migrations run and not touched afterwards, so nothing but a
  // migration can bring it into the index.
  await db
    .insertInto('node')
    .values({
      type: 'news',
      uid: 1,
      title: '旧的核桃新闻',
      body: '',
      created: NOW,
      changed: NOW,
      status: 1,
      linkphone: '',
      prodcount: '',
      recommended: 0,
    })
    .execute();
  await migrateToLatest(db);
  expect(await searchListings(db, '核桃')).toEqual([{ nid: 1, title: '旧的核桃新闻' }]);
  await db.destroy();
});

describe('query plans', () => {
  // SQLite explains the compiled statement without running it. Each call migrates a fresh
  // database, because the plan depends on the tables and indexes that exist.
  const plan = async (query: { compile(): CompiledQuery }) => {
    const db = openDatabase(':memory:');
    await migrateToLatest(db);
    const c = query.compile();
    const rows = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]),
    );
    await db.destroy();
    return rows.rows.map((r) => r.detail);
  };
  // Only builds the queries that plan() compiles. It is never migrated, so running a query on it
  // would fail.
  const db = openDatabase(':memory:');
  afterAll(() => db.destroy());

  // SEARCH means a lookup by key, where SCAN would read a whole table. The order matters too: the
  // index range comes first, then the rows n and u are fetched by id.
  it('the price reference reads one range of its index, not the listings', async () => {
    expect(
      await plan(pricesQuery(db, { type: 'product', origin: 1, breed: 15, unit: 11, since: NOW - 30 * DAY })),
    ).toEqual([
      expect.stringMatching(/^SEARCH p USING COVERING INDEX price_point_lookup/),
      expect.stringMatching(/^SEARCH n USING INTEGER PRIMARY KEY/),
      expect.stringMatching(/^SEARCH u USING INTEGER PRIMARY KEY/),
    ]);
  });

  it('a search reads a piece of its run of the index newest first, alone, then its listings by their ids', async () => {
    // The first piece has no starting point and later ones continue after a listing's date and
    // nid. Both forms need the same plan.
    for (const after of [null, { nid: 9, created: NOW }]) {
      const steps = await plan(runQuery(db, '核桃', after, 200));
      expect(steps).toEqual([
        expect.stringMatching(/^SEARCH search_gram USING (COVERING INDEX|PRIMARY KEY).*\(gram=\?/),
      ]);
      // SQLite reports a TEMP B-TREE when it has to sort. Without one, the rows leave the index
      // already in order, and a piece can stop at its limit.
      expect(steps.join()).not.toMatch(/TEMP B-TREE/);
    }
    for (const whole of [null, '核桃仁']) {
      const steps = await plan(hitsQuery(db, [3, 5, 8], whole));
      expect(
        steps.every((s) => /^SEARCH (n|u|t) USING INTEGER PRIMARY KEY/.test(s)),
        steps.join(),
      ).toBe(true);
      expect(steps.join()).not.toMatch(/TEMP B-TREE|SCAN/);
    }
  });
});
