// 行情: the daily price table against the days computed from scratch, the series answer and its
// refusals, and price alerts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PriceAlert, PriceAlertsAnswer, PriceDay, PriceSeries } from '../../common/prices.js';
import { quantile } from '../../common/market.js';
import { carryForward, refreshPriceDays, type PriceKey } from '../src/db/queries/prices.js';
import { tellAlerts } from '../src/domain/prices.js';
import {
  createUser,
  insertListing,
  loggedInAgent,
  makeTestApp,
  type Agent,
  type TestApp,
} from './helpers.js';

const NOW = 1_772_672_820; // 2026-03-05 09:07 in China
const DAY = 86_400;
/**
 * The server reads this variable through `now`, so moving it moves the server's time too. It runs
 * on from test to test, and the tests below rely on being run in order.
 */
let clock = NOW;

// 产地 (vid 3), 单位 (8), 品种 (4)
const O = [1, 2];
/**
 * Two terms in each vocabulary give 2 × 2 × 2 = 8 combinations of origin, breed and unit, so a few
 * listings are enough to share one and make its quartiles worth checking.
 */
const B = [15, 16];
const U = [11, 12];
const TERMS = [
  { tid: 1, vid: 3, name: '漾濞', weight: 0 },
  { tid: 2, vid: 3, name: '大姚', weight: 1 },
  { tid: 11, vid: 8, name: '公斤', weight: 0 },
  { tid: 12, vid: 8, name: '吨', weight: 1 },
  { tid: 15, vid: 4, name: '泡核桃', weight: 0 },
  { tid: 16, vid: 4, name: '三台核桃', weight: 1 },
];

/**
 * One app and one database serve the whole file; what a test writes is still there for the next.
 */
let t: TestApp;
let sellers: { agent: Agent; uid: number }[];
let buyer: Agent;

const post = (a: Agent, url: string, payload: object = {}) => a.request({ method: 'POST', url, payload });

beforeAll(async () => {
  // The generated days publish many listings from two sellers while the clock moves by seconds, so
  // the hourly and daily limits are set far above what the sequence needs.
  t = await makeTestApp({ now: () => clock, settings: { listingsPerHour: 1000, listingsPerDay: 1000 } });
  await t.app.db.insertInto('taxonomy_term').values(TERMS).execute();
  sellers = [
    await loggedInAgent(t, '13900000041', 'pw-414141'),
    await loggedInAgent(t, '13900000042', 'pw-424242'),
  ];
  let buyerUid: number;
  ({ agent: buyer, uid: buyerUid } = await loggedInAgent(t, '13900000043', 'pw-434343'));
  // The buyer needs an address before the first checkout, since an order goes to one.
  const res = await post(buyer, '/api/address', {
    administrative_area: '30',
    locality: '367',
    dependent_locality: '3100',
    thoroughfare: '北京路100号',
    name_line: '张红',
    linkphone: '13700000000',
    uid: String(buyerUid),
  });
  expect(res.statusCode).toBe(200);
});
afterAll(() => t.close());

/** A small generator of its own, so that a failing sequence comes back the same. */
function random(seed: number) {
  // With seed 33 the first state is 33 × 1103515245 + 12345 modulo 2^31 = 2056277062, a fraction
  // of about 0.957, so `int(10)` gives 9. Later products pass 2^53 and are rounded, but double
  // arithmetic rounds them the same way on each run. The sequence depends on the number and order
  // of draws: one more call to `next` anywhere changes what follows it.
  let s = seed;
  const next = () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
    // Takes each item with an even chance and falls back to one drawn item, so the result is not
    // empty for a non-empty list. A buy demand built from it has at least one origin and one
    // breed.
    some: <T>(list: readonly T[]): T[] => {
      const chosen = list.filter(() => next() < 0.5);
      return chosen.length ? chosen : [list[Math.floor(next() * list.length)]!];
    },
  };
}

/**
 * The test's own copy of a listing, changed alongside the requests. The expected figures come from
 * these objects and not from the database, so a change sent to the server but not made here shows
 * up as a difference.
 */
interface Model {
  nid: number;
  seller: number;
  type: 'product' | 'buydemand';
  origins: number[];
  breeds: number[];
  unit: number;
  /** fen */
  price: number;
  /**
   * A closed or withdrawn listing stays in the list with `open` false, and `fromScratch` then
   * passes over it.
   */
  open: boolean;
  created: number;
  product?: string;
}

/**
 * Forms carry yuan with two decimals while the model and the table hold fen: 1050 becomes "10.50".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/** A create's form, or an edit's without a `sku` (the product keeps its number). */
function form(m: Omit<Model, 'nid' | 'open' | 'created' | 'seller'>, sku?: number): Record<string, unknown> {
  const common = {
    'node[type]': m.type,
    'node[title]': m.type === 'product' ? '出售核桃' : '求购核桃',
    'node[body][und][0][value]': '',
    'node[field_demandstatus][und]': 37,
    'node[field_prodcount][und][0][value]': '100',
    'node[field_linkphone][und][0][value]': '13800138000',
    'node[language]': 'und',
    'node[field_unit][und]': [String(m.unit)],
  };
  // A sell offer carries its price inside the product form and has one origin and one breed, so
  // the first entry of each list is sent. A buy demand has its own price field and sends both
  // lists whole.
  if (m.type === 'product')
    return {
      ...common,
      ...(sku === undefined ? {} : { 'node[field_product][und][form][sku]': String(sku) }),
      'node[field_product][und][form][status]': 1,
      'node[field_product][und][form][commerce_price][und][0][amount]': yuan(m.price),
      'node[field_placeorigin][und]': [String(m.origins[0])],
      'node[field_breed][und]': [String(m.breeds[0])],
    };
  return {
    ...common,
    'node[field_price][und][0][amount]': yuan(m.price),
    'node[field_multi_placeorigin][und]': m.origins.map(String),
    'node[field_multi_breed][und]': m.breeds.map(String),
  };
}

/** The quartiles as the market states them, interpolated, to the fen. */
function figures(prices: number[]): Omit<PriceDay, 'date'> {
  // Sorts a copy, because the caller's list must keep its order. The list must hold at least one
  // price: an empty one would give NaN, and `fromScratch` makes a key only when it has a price for
  // it.
  const s = [...prices].sort((a, b) => a - b);
  // For 1000, 1050, 1200 and 1500 the lower quartile sits at position 3 × 0.25 = 0.75, so 1000 +
  // 0.75 × 50 = 1037.5, rounded to 1038. The median is at 1.5 and gives 1125, the upper quartile
  // at 2.25 and gives 1275.
  const at = (q: number) => {
    const h = (s.length - 1) * q;
    const lo = Math.floor(h);
    // With a single price there is no next one to interpolate towards; the price then stands for
    // itself and all three figures are equal.
    return Math.round(s[lo]! + (h - lo) * ((s[lo + 1] ?? s[lo]!) - s[lo]!));
  };
  return { count: s.length, median: at(0.5), lower: at(0.25), upper: at(0.75) };
}

/**
 * Keyed by `origin/breed/unit/day/kind`, where kind is asking, bid or deal. `tableRows` builds the
 * same text from the table's columns, so the two maps can be compared directly.
 */
type Expected = Map<string, Omit<PriceDay, 'date'>>;

/** A day's figures from the listings as they stand and the day's completed lines. */
function fromScratch(listings: Model[], deals: { key: string; price: number }[], day: number): Expected {
  const points = new Map<string, number[]>();
  const add = (key: string, price: number) => points.set(key, [...(points.get(key) ?? []), price]);
  // The listings are taken as they are at the moment of the call, with no look at when they were
  // opened. A day's figures must therefore be computed after its last change and before the first
  // change of the next day.
  for (const l of listings) {
    if (!l.open) continue;
    // A demand counts once under each pair of its origins and breeds: two origins and two breeds
    // put its price under four keys.
    for (const o of l.origins)
      for (const b of l.breeds)
        add(`${o}/${b}/${l.unit}/${day}/${l.type === 'product' ? 'asking' : 'bid'}`, l.price);
  }
  for (const d of deals) add(`${d.key}/${day}/deal`, d.price);
  return new Map([...points].map(([k, prices]) => [k, figures(prices)]));
}

/**
 * Rows that count nothing are left out, since a refresh can write a row with count 0 for a key
 * without prices, while `fromScratch` has no entry for such a key. `Number` evens out the ways a
 * database driver may hand over the figures.
 */
async function tableRows(): Promise<Expected> {
  const rows = await t.app.db.selectFrom('price_day').selectAll().where('count', '>', 0).execute();
  return new Map(
    rows.map((r) => [
      `${r.origin_tid}/${r.breed_tid}/${r.unit_tid}/${r.day}/${r.kind}`,
      { count: Number(r.count), median: Number(r.median), lower: Number(r.lower), upper: Number(r.upper) },
    ]),
  );
}

/**
 * Days since 1970 by the calendar of UTC+8. For `NOW` it is (1772672820 + 28800) / 86400 rounded
 * down, 20517, which is 2026-03-05. Multiplied by `DAY` it gives midnight UTC of that same date.
 */
const chinaDay = (at: number) => Math.floor((at + 8 * 3600) / DAY);

/**
 * `listings` and `expected` grow through the tests of the table and are read again by the series
 * test, so a test that changes a listing has to bring both up to date.
 */
const listings: Model[] = [];
const expected: Expected = new Map();
/**
 * Raised before each create, so that no two offers ask for the same SKU.
 */
let sku = 1_772_672_820_000;

async function create(r: ReturnType<typeof random>, type: Model['type']) {
  const seller = r.int(sellers.length);
  // Prices run from 1000 to 1950 fen in steps of 50. With twenty possible values, equal prices
  // under one key come up as well as different ones.
  const m = {
    type,
    origins: type === 'product' ? [r.pick(O)] : r.some(O),
    breeds: type === 'product' ? [r.pick(B)] : r.some(B),
    unit: r.pick(U),
    price: 1000 + r.int(20) * 50,
  };
  const res = await post(sellers[seller]!.agent, '/api/node', form(m, ++sku));
  expect(res.statusCode, res.body).toBe(200);
  const nid = Number(res.json().nid);
  const model: Model = { ...m, nid, seller, open: true, created: clock };
  // A cart line names the product and not the listing, so its id is read from the node row and
  // kept for the deals.
  if (type === 'product') {
    const n = await t.app.db
      .selectFrom('node')
      .select('product_id')
      .where('nid', '=', nid)
      .executeTakeFirstOrThrow();
    model.product = String(n.product_id);
  }
  listings.push(model);
  return model;
}

const openOnes = () => listings.filter((l) => l.open);

/**
 * Plays a day of random steps through the API and then records what the table should hold for it.
 * Of ten draws three publish, two edit, one closes, one publishes and withdraws, and three make a
 * deal. Fourteen steps take under half an hour on the clock, so a day begun at 09:07 does not run
 * into the next.
 */
async function runDay(r: ReturnType<typeof random>, day: number, steps: number) {
  const deals: { key: string; price: number }[] = [];
  for (let i = 0; i < steps; i++) {
    clock += 37;
    const what = r.int(10);
    const open = openOnes();
    // With fewer than three open listings the step publishes whatever was drawn, so the edits and
    // closings below have something to pick from.
    if (what < 3 || open.length < 3) await create(r, r.pick(['product', 'buydemand'] as const));
    else if (what < 5) {
      // an edit: a new price, sometimes a new unit or origin
      const l = r.pick(open);
      // The model is changed first because `form(l)` sends what it holds. The status assertion
      // after the request confirms that the server took the change.
      l.price = 1000 + r.int(20) * 50;
      if (r.int(2)) l.unit = r.pick(U);
      if (r.int(2)) l.origins = l.type === 'product' ? [r.pick(O)] : r.some(O);
      const res = await sellers[l.seller]!.agent.request({
        method: 'PUT',
        url: `/api/node/${l.nid}`,
        payload: form(l),
      });
      expect(res.statusCode, res.body).toBe(200);
    } else if (what < 6) {
      // closed by its owner: only the status is sent
      const l = r.pick(open);
      const res = await sellers[l.seller]!.agent.request({
        method: 'PUT',
        url: `/api/node/${l.nid}`,
        payload: { 'node[field_demandstatus][und]': 38 },
      });
      expect(res.statusCode, res.body).toBe(200);
      l.open = false;
    } else if (what < 7) {
      // published and withdrawn within the half hour
      const l = await create(r, r.pick(['product', 'buydemand'] as const));
      clock += 60;
      const res = await post(sellers[l.seller]!.agent, `/api/node/${l.nid}/cancel`);
      expect(res.json()).toEqual([true]);
      // The listing was open for a minute but must not count in the day's figures, which describe
      // the day as it ends.
      l.open = false;
    } else {
      // a deal: bought, confirmed, shipped and completed the same day
      const offers = open.filter((l) => l.type === 'product');
      // The step is then skipped, though the clock has already moved.
      if (!offers.length) continue;
      const l = r.pick(offers);
      const cart = (await post(buyer, '/api/cart')).json().order_id as string;
      expect(
        (await post(buyer, '/api/line-item', { order_id: cart, product_id: l.product })).statusCode,
      ).toBe(200);
      const order = (await post(buyer, `/api/checkout/${cart}`)).json().order_id as string;
      const seller = sellers[l.seller]!.agent;
      // The seller moves the order through its states one after the other; the deal is recorded
      // here once the last move has succeeded.
      for (const state of ['confirmed', 'shipped', 'completed']) {
        const res = await post(seller, `/api/order/${order}/move`, { state });
        expect(res.statusCode, res.body).toBe(200);
      }
      // Key and price are copied at this moment, so a later edit of the offer's unit, origin or
      // price does not move a finished deal. The offer itself stays open and goes on counting as
      // asking.
      deals.push({ key: `${l.origins[0]}/${l.breeds[0]}/${l.unit}`, price: l.price });
    }
  }
  // Runs after the last step, because the figures describe the listings as the day leaves them. It
  // only sets keys and removes none, which is enough as long as a day is played once.
  for (const [k, v] of fromScratch(listings, deals, day)) expected.set(k, v);
}

describe('the daily price table', () => {
  it('holds each day as computed from scratch from that day’s listings and completed orders', async () => {
    const r = random(33);
    const first = chinaDay(clock);
    for (let d = 0; d < 5; d++) {
      // Sets the clock to 09:07 of the day in question, whatever the steps of the day before added
      // to it.
      clock = NOW + d * DAY;
      await runDay(r, first + d, 14);
    }
    // two days on which nothing is written, carried forward by the server, then a day with writes
    // before the carry of the second ran
    clock = NOW + 5 * DAY;
    await carryForward(t.app.db, clock);
    // The open listings carry over into a quiet day with the same figures; the empty deal list
    // says that completed orders do not.
    for (const [k, v] of fromScratch(listings, [], first + 5)) expected.set(k, v);
    // Has to be computed before the next `runDay`, which changes the listings. The server fills
    // this day later, and must still give it the state from before those changes.
    for (const [k, v] of fromScratch(listings, [], first + 6)) expected.set(k, v);
    clock = NOW + 7 * DAY;
    await runDay(r, first + 7, 6);
    await carryForward(t.app.db, clock);
    // This check and the next guard against a sequence that passes without having closed listings
    // or completed orders.
    expect(listings.filter((l) => !l.open).length).toBeGreaterThan(3);
    expect([...expected.keys()].some((k) => k.endsWith('/deal'))).toBe(true);
    const rows = await tableRows();
    // Entries sort by their text, which begins with the key, so both maps are listed in one order
    // and a difference is easy to find.
    expect(new Map([...rows].sort())).toEqual(new Map([...expected].sort()));
  });

  it('leaves past days as they were when a listing changes today', async () => {
    const before = await tableRows();
    const l = openOnes()[0]!;
    clock += 60;
    const res = await sellers[l.seller]!.agent.request({
      method: 'PUT',
      url: `/api/node/${l.nid}`,
      payload: { 'node[field_demandstatus][und]': 38 },
    });
    expect(res.statusCode).toBe(200);
    l.open = false;
    const after = await tableRows();
    const today = chinaDay(clock);
    // Day numbers have five digits and the term ids at most two, so the text between slashes can
    // match nothing but the day.
    for (const [k, v] of before) if (!k.includes(`/${today}/`)) expect(after.get(k), k).toEqual(v);
    // Closing a listing may leave a key with no price at all, and `fromScratch` then returns
    // nothing that would overwrite the old entry. Today's asking and bid entries are dropped first
    // for that reason. Deal entries stay, because the call below is given no deals and could not
    // restore them.
    for (const k of [...expected.keys()])
      if (k.includes(`/${today}/`) && !k.endsWith('/deal')) expected.delete(k);
    for (const [k, v] of fromScratch(listings, [], today)) expected.set(k, v);
    expect(new Map([...after].sort())).toEqual(new Map([...expected].sort()));
  });
  it('rewrites no day for an edit that leaves its prices, and counts no blocked owner’s listing', async () => {
    const { db } = t.app;
    clock += 60;
    const today = chinaDay(clock);
    // A generator of its own keeps this test independent of how many numbers the earlier ones
    // drew.
    const l = await create(random(5), 'product');
    const other = openOnes().find((o) => o.seller !== l.seller && o.type === 'product')!;
    const key = `${l.origins[0]}/${l.breeds[0]}/${l.unit}/${today}/asking`;
    const row = async () => (await tableRows()).get(key);
    // Plants a count that no recount here could produce. If it is still there after an edit, the
    // row was not rewritten; if it is gone, the row was computed anew.
    const mark = () =>
      db
        .updateTable('price_day')
        .set({ count: 999 })
        .where('origin_tid', '=', l.origins[0]!)
        .where('breed_tid', '=', l.breeds[0]!)
        .where('unit_tid', '=', l.unit)
        .where('day', '=', today)
        .where('kind', '=', 'asking')
        .execute();
    const edit = async (payload: object) => {
      clock += 37;
      const res = await sellers[l.seller]!.agent.request({
        method: 'PUT',
        url: `/api/node/${l.nid}`,
        payload,
      });
      expect(res.statusCode, res.body).toBe(200);
    };
    const scratch = (from: Model[]) => fromScratch(from, [], today).get(key);

    // a new title, and the same price sent again: the day's row is left as it is
    await mark();
    await edit({ 'node[title]': '出售核桃 新货' });
    await edit(form(l));
    expect((await row())?.count).toBe(999);
    // a new price is counted
    l.price += 50;
    await edit(form(l));
    expect(await row()).toEqual(scratch(listings));

    // another seller's offer of the same key, its owner then blocked: the next write leaves it out
    Object.assign(other, { origins: l.origins, breeds: l.breeds, unit: l.unit });
    // The model has just been given the first listing's origin, breed and unit. Sending it moves
    // the second offer under the same key, with its own price unchanged.
    const res = await sellers[other.seller]!.agent.request({
      method: 'PUT',
      url: `/api/node/${other.nid}`,
      payload: form(other),
    });
    expect(res.statusCode, res.body).toBe(200);
    expect((await row())?.count).toBe(scratch(listings)!.count);
    const blocked = sellers[other.seller]!.uid;
    // Set directly in the database, past the server's own code, so the recount comes with the next
    // edit that changes a price under the key.
    await db.updateTable('users').set({ status: 0 }).where('uid', '=', blocked).execute();
    try {
      // The price has to change, since an edit with the same price leaves the row alone, as shown
      // above.
      l.price += 50;
      await edit(form(l));
      expect(await row()).toEqual(scratch(listings.filter((m) => m.seller !== other.seller)));
    } finally {
      // Runs even when an assertion fails, because later tests publish and sign requests as these
      // sellers.
      await db.updateTable('users').set({ status: 1 }).where('uid', '=', blocked).execute();
    }
    // Two raises of 50 are taken back together, which returns the offer to its first price and,
    // being a change, makes the server count the unblocked seller again.
    l.price -= 100;
    await edit(form(l));
    expect(await row()).toEqual(scratch(listings));
    for (const k of [...expected.keys()])
      if (k.includes(`/${today}/`) && !k.endsWith('/deal')) expected.delete(k);
    for (const [k, v] of fromScratch(listings, [], today)) expected.set(k, v);
  });

  it('states count, median and quartiles to the fen as the price reference interpolates them', async () => {
    // uneven prices and every remainder of (n - 1) / 4, so that each rounding is met
    const r = random(7);
    // Sizes 0 to 6 by hand and 7 to 13 drawn. In [1, 2] the median falls on 1.5, exactly between
    // two fen, where ways of rounding could part.
    const sets = [
      [],
      [4999],
      [1, 2],
      [3, 1, 2],
      [10, 1, 7, 3],
      [2, 9, 4, 1, 5],
      [99_999, 1, 50_001, 3, 8, 77],
    ];
    for (let n = 7; n <= 13; n++) sets.push(Array.from({ length: n }, () => 1 + r.int(200_000)));
    const day = chinaDay(clock) - 40;
    // Origins from 900 up belong to none of the terms, so these rows mix with no listing's figures
    // and can be found and deleted by that range.
    const keys: PriceKey[] = sets.map((_, i) => ({ origin: 900 + i, breed: 15, unit: 11, kind: 'deal' }));
    const points = sets.flatMap((prices, i) =>
      prices.map((price, j) => ({
        line_item_id: 900_000 + i * 100 + j,
        order_id: 1,
        origin_tid: 900 + i,
        breed_tid: 15,
        unit_tid: 11,
        day,
        price,
      })),
    );
    const { db } = t.app;
    await db.insertInto('deal_point').values(points).execute();
    try {
      // The refresh takes a time, not a day number. Midnight UTC of the date is 08:00 in China, so
      // it falls on the day the points were written for.
      await db.transaction().execute((trx) => refreshPriceDays(trx, keys, day * DAY));
      const rows = await db
        .selectFrom('price_day')
        .select(['origin_tid', 'count', 'median', 'lower', 'upper'])
        .where('origin_tid', '>=', 900)
        .orderBy('origin_tid')
        .execute();
      expect(rows.map((row) => ({ ...row, count: Number(row.count) }))).toEqual(
        sets.map((prices, i) => {
          const s = [...prices].sort((a, b) => a - b);
          // The set without prices must still produce a row, with count 0 and three zeros.
          const at = (q: number) => (s.length ? quantile(s, q) : 0);
          return { origin_tid: 900 + i, count: s.length, median: at(0.5), lower: at(0.25), upper: at(0.75) };
        }),
      );
    } finally {
      await db.deleteFrom('price_day').where('origin_tid', '>=', 900).execute();
      await db.deleteFrom('deal_point').where('origin_tid', '>=', 900).execute();
    }
  });
});

describe('the series answer', () => {
  // Sent without a session: the series can be read by a visitor who is not logged in.
  const series = (q: Record<string, string>) =>
    t.app.inject({ url: `/api/prices?${new URLSearchParams(q).toString()}` });

  it('gives each kind’s days of the range with the terms’ names, one day carried by the read itself', async () => {
    const key = { origin: '1', breed: '15', unit: '11' };
    // a day the carry has not reached yet: the answer shows it already
    clock = NOW + 8 * DAY;
    const res = await series({ ...key, range: '30' });
    expect(res.statusCode, res.body).toBe(200);
    const s = res.json() as PriceSeries;
    const today = chinaDay(clock);
    const dayText = (d: number) => new Date(d * DAY * 1000).toISOString().slice(0, 10);
    expect(s).toMatchObject({
      origin: '漾濞',
      breed: '泡核桃',
      unit: '公斤',
      range: '30',
      to: dayText(today),
    });
    // Thirty days with today included, so the first is 29 days back.
    expect(s.from).toBe(dayText(today - 29));
    // Builds the answer from `expected`. Days without an entry are left out and not shown as
    // zeros. Today has no entry yet, so asking and bid repeat yesterday's figures while deal has
    // none.
    const want = (kind: string) => {
      const days: PriceDay[] = [];
      for (let d = today - 29; d <= today; d++) {
        // today stands as the last day written; no deal is carried
        const v =
          d < today
            ? expected.get(`1/15/11/${d}/${kind}`)
            : kind === 'deal'
              ? undefined
              : expected.get(`1/15/11/${d - 1}/${kind}`);
        if (v) days.push({ date: dayText(d), ...v });
      }
      return days;
    };
    expect(s.asking).toEqual(want('asking'));
    expect(s.bid).toEqual(want('bid'));
    expect(s.deal).toEqual(want('deal'));
    // Without this, empty lists on both sides would pass as equal.
    expect(s.asking.length + s.bid.length).toBeGreaterThan(0);
  });

  it('answers the same bytes again until a write of its origin, breed and unit drops them', async () => {
    const q = { origin: '2', breed: '16', unit: '12', range: '90' };
    const first = await series(q);
    expect((await series(q)).body).toBe(first.body);
    const shown = first.json() as PriceSeries;
    const before = shown.asking.find((d) => d.date === shown.to)?.count ?? 0;
    clock += 60;
    // Posted without `create`, so `listings` and `expected` do not know of this offer. Tests that
    // compare against them have to come before this one.
    const res = await post(
      sellers[0]!.agent,
      '/api/node',
      form({ type: 'product', origins: [2], breeds: [16], unit: 12, price: 4321 }, ++sku),
    );
    expect(res.statusCode).toBe(200);
    const last = (await series(q)).json() as PriceSeries;
    expect(last.asking.at(-1)).toMatchObject({ date: last.to, count: before + 1 });
  });

  // Several of these ids exist but in another vocabulary: 15 is a breed and 2 an origin. Looking
  // up whether a term exists is not enough to refuse them.
  it.each([
    ['a range of no tab', { origin: '1', breed: '15', unit: '11', range: '7' }],
    ['a breed as the origin', { origin: '15', breed: '15', unit: '11', range: '30' }],
    ['an origin as the unit', { origin: '1', breed: '15', unit: '2', range: '30' }],
    ['a term that is none', { origin: '1', breed: '99', unit: '11', range: '30' }],
    ['no unit', { origin: '1', breed: '15', range: '30' }],
    ['a word for an id', { origin: 'abc', breed: '15', unit: '11', range: '30' }],
  ])('refuses %s with 400 in Chinese', async (_, q) => {
    const res = await series(q as Record<string, string>);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('price alerts', () => {
  let watcher: Agent;
  let watcherUid: number;
  const alerts = async (a: Agent) =>
    (await a.request({ url: '/api/price-alerts' })).json() as PriceAlertsAnswer;
  const add = (a: Agent, body: object) => post(a, '/api/price-alerts', body);
  // Ordered by id, so the events come back in the order they were written.
  const alertEvents = async (uid: number) =>
    (
      await t.app.db
        .selectFrom('user_events')
        .select('data')
        .where('uid', '=', uid)
        .where('kind', '=', 'alert')
        .orderBy('id')
        .execute()
    ).map((e) => JSON.parse(e.data) as { nid: string; type: string });

  beforeAll(async () => {
    ({ agent: watcher, uid: watcherUid } = await loggedInAgent(t, '13900000044', 'pw-444444'));
  });

  it('keeps at most 20 a user, listed newest first with their names, freed by a removal', async () => {
    const made: PriceAlert[] = [];
    // The clock stands still through the loop, so the newest-first order checked below cannot come
    // from the time of creation alone.
    for (let i = 0; i < 20; i++) {
      const res = await add(watcher, {
        kind: 'asking',
        origin: '2',
        breed: '15',
        unit: '11',
        price: 5000 + i,
      });
      expect(res.statusCode, res.body).toBe(200);
      made.push(res.json() as PriceAlert);
    }
    expect(made[0]).toMatchObject({
      kind: 'asking',
      origin_name: '大姚',
      breed_name: '泡核桃',
      unit_name: '公斤',
      price: 5000,
    });
    // Of the other kind than the twenty before it, which shows that the limit covers both kinds
    // together.
    const refused = await add(watcher, { kind: 'bid', origin: '2', breed: '15', unit: '11', price: 1 });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toContain('20');
    const list = await alerts(watcher);
    expect(list.left).toBe(0);
    expect(list.alerts.map((a) => a.alert_id)).toEqual(made.map((a) => a.alert_id).reverse());
    // someone else's alert is not theirs to remove
    const other = await buyer.request({ method: 'DELETE', url: `/api/price-alerts/${made[0]!.alert_id}` });
    expect(other.statusCode).toBe(404);
    // Also removes the alert the buyer tried to delete; its `[true]` shows that the refused
    // attempt left it in place.
    for (const a of made) {
      const res = await watcher.request({ method: 'DELETE', url: `/api/price-alerts/${a.alert_id}` });
      expect(res.json()).toEqual([true]);
    }
    expect(await alerts(watcher)).toEqual({ alerts: [], left: 20 });
    expect((await t.app.inject({ url: '/api/price-alerts' })).statusCode).toBe(401);
  });

  it.each([
    ['a kind of none', { kind: 'deal', origin: '1', breed: '15', unit: '11', price: 100 }],
    ['a price of nothing', { kind: 'asking', origin: '1', breed: '15', unit: '11', price: 0 }],
    ['a unit as the breed', { kind: 'asking', origin: '1', breed: '11', unit: '11', price: 100 }],
  ])('refuses %s', async (_, body) => {
    const res = await add(watcher, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/[\u4e00-\u9fff]/);
  });

  it('tells of a new sell offer at or below and a new buy demand at or above, never of one’s own', async () => {
    const key = { origin: '2', breed: '16', unit: '11' };
    // The next test counts on these alerts still being there, so they are not removed at the end.
    for (const [kind, price] of [
      ['asking', 2000],
      ['bid', 3000],
    ] as const)
      expect((await add(watcher, { kind, ...key, price })).statusCode).toBe(200);
    // the seller's own alert, which its own listings must not meet
    expect((await add(sellers[0]!.agent, { kind: 'asking', ...key, price: 9999 })).statusCode).toBe(200);
    // Events from before this point are cut off by number, so the comparison sees those of the
    // four listings below.
    const before = (await alertEvents(watcherUid)).length;
    const publish = async (type: Model['type'], price: number) => {
      clock += 60;
      const res = await post(
        sellers[0]!.agent,
        '/api/node',
        form({ type, origins: [2], breeds: [16], unit: 11, price }, ++sku),
      );
      expect(res.statusCode, res.body).toBe(200);
      return res.json().nid as string;
    };
    // Both limits are tried at their edge: an offer at 2000 meets the alert of 2000 and 2001 does
    // not; a demand at 3000 meets the alert of 3000 and 2999 does not.
    const cheap = await publish('product', 2000);
    await publish('product', 2001);
    const dear = await publish('buydemand', 3000);
    await publish('buydemand', 2999);
    const told = (await alertEvents(watcherUid)).slice(before);
    expect(told).toEqual([
      { nid: cheap, type: 'product' },
      { nid: dear, type: 'buydemand' },
    ]);
    // Both offers lie under the seller's own limit of 9999, so an empty list shows that the owner
    // is left out, not that the price missed.
    expect(await alertEvents(sellers[0]!.uid)).toEqual([]);
    const list = (await watcher.request({ url: '/api/events' })).json();
    expect(list.events[0]).toMatchObject({ event: 'alert', data: { nid: dear, type: 'buydemand' } });
  });

  it('is not met by a blocked owner’s listing', async () => {
    const blocked = await createUser(t.app, { name: '13900000045', password: 'pw-454545' });
    await t.app.db.updateTable('users').set({ status: 0 }).where('uid', '=', blocked).execute();
    // Written straight to the tables, with a price of 100 that lies under both standing asking
    // alerts. The owner's status is then the one thing that can keep them from being met.
    const { product_id } = await t.app.db
      .insertInto('commerce_product')
      .values({ sku: 'blocked-1', uid: blocked, price: 100, diameter_tid: null, status: 1, created: clock })
      .returning('product_id')
      .executeTakeFirstOrThrow();
    const nid = await insertListing(t.app, {
      uid: blocked,
      type: 'product',
      product_id,
      demandstatus_tid: 37,
      placeorigin_tid: 2,
      breed_tid: 16,
      unit_tid: 11,
    });
    const told = await t.app.db.transaction().execute((trx) => tellAlerts(trx, nid, blocked, clock));
    expect(told).toBe(0);
    // the same listing of an active owner meets the watcher's alert
    await t.app.db.updateTable('users').set({ status: 1 }).where('uid', '=', blocked).execute();
    // Two of the three alerts on this key are of the asking kind, at 2000 and 9999. The bid alert
    // does not answer to a sell offer.
    const again = await t.app.db.transaction().execute((trx) => tellAlerts(trx, nid, blocked, clock));
    // the watcher's and the first seller's
    expect(again).toBe(2);
  });
});
