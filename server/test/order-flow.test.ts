// Orders that move: the seller's moves and their refusals, two taps at once, the server's own
// completion, checkout to an address, and the buyers' ratings of stores.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRecord, SoldOrder, StoreRatingsAnswer } from '../../common/commerce.js';
import { completeDueOrders } from '../src/domain/order-flow.js';
import {
  createUser,
  insertListing,
  loggedInAgent,
  makeTestApp,
  type Agent,
  type TestApp,
} from './helpers.js';

const NOW = 1_772_672_820; // 2026-03-05 09:07 in Asia/Shanghai
const DAY = 86_400;
/**
 * The app reads this variable on each call for the time, so assigning it moves the server's clock.
 * A test that moves it sets it back to NOW at the end, because later tests count their times from
 * NOW.
 */
let clock = NOW;

let t: TestApp;
/**
 * The agents, their uids and the store are made once in beforeAll and shared, and orders pile up
 * from test to test. Checks therefore look an order up by its id or compare counts before and
 * after, rather than expect an empty database.
 */
let buyer: Agent;
let buyerUid: number;
let seller: Agent;
let sellerUid: number;
let rival: Agent;
let rivalUid: number;
let visitor: Agent;
let storeId: number;

/**
 * Makes the product row first because the listing has to carry its product_id. Both rows get the
 * same uid, and the random sku keeps repeated calls apart.
 */
async function product(uid: number, price = 1000): Promise<number> {
  const p = await t.app.db
    .insertInto('commerce_product')
    .values({ sku: `sku-${Math.random()}`, uid, price, diameter_tid: null, status: 1, created: NOW })
    .returning('product_id')
    .executeTakeFirstOrThrow();
  await insertListing(t.app, {
    uid,
    type: 'product',
    title: `核桃 ${p.product_id}`,
    product_id: p.product_id,
    demandstatus_tid: 37,
  });
  return p.product_id;
}

/**
 * The empty default payload lets calls without fields, such as opening a cart or checking out,
 * still send an object as their body.
 */
const post = (a: Agent, url: string, payload: object = {}) => a.request({ method: 'POST', url, payload });

/**
 * Checkout answers 409 for a user without an address, so a user who is to place an order has to go
 * through here first.
 */
async function giveAddress(a: Agent, uid: number): Promise<void> {
  const res = await post(a, '/api/address', {
    administrative_area: '30',
    locality: '367',
    dependent_locality: '3100',
    thoroughfare: '北京路100号',
    name_line: '张红',
    linkphone: '13700000000',
    uid: String(uid),
  });
  expect(res.statusCode).toBe(200);
}

/** A placed order of the buyer's for one of the seller's products. */
async function placed(): Promise<string> {
  // Runs the real path of cart, line item and checkout, with a fresh product per call. The status
  // checks make a broken setup fail here and not later in a test about something else. The order
  // comes back in state pending with one event.
  const cart = (await post(buyer, '/api/cart')).json().order_id as string;
  expect(
    (await post(buyer, '/api/line-item', { order_id: cart, product_id: String(await product(sellerUid)) }))
      .statusCode,
  ).toBe(200);
  const res = await post(buyer, `/api/checkout/${cart}`);
  expect(res.statusCode).toBe(200);
  return res.json().order_id as string;
}

/**
 * Hands back the raw response unchecked, so the same helper serves both moves that succeed and
 * moves that are refused.
 */
const move = (a: Agent, id: string, body: Record<string, string>) => post(a, `/api/order/${id}/move`, body);
const sold = (a: Agent, id: string) => a.request({ url: `/api/order/${id}/sold` });
/**
 * Reads through the buyer's session, so it shows what the buyer sees and suits only the buyer's
 * own orders.
 */
const record = async (id: string) =>
  (await buyer.request({ url: `/api/views/drupalgap/order?arg=${id}` })).json() as OrderRecord;
/**
 * Takes the stored code from the database, such as `shipped`, where the API's `status` gives the
 * label, 已发货.
 */
const stateOf = async (id: string) =>
  (
    await t.app.db
      .selectFrom('commerce_order')
      .select('status')
      .where('order_id', '=', Number(id))
      .executeTakeFirstOrThrow()
  ).status;
/**
 * Placing an order already writes one event, so an order confirmed once counts 2.
 */
const eventCount = async (id: string) =>
  (await t.app.db.selectFrom('order_event').select('event_id').where('order_id', '=', Number(id)).execute())
    .length;

beforeAll(async () => {
  // A function is passed, not the number, so that later assignments to `clock` reach the running
  // app.
  t = await makeTestApp({ now: () => clock });
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to existing variables.
  ({ agent: buyer, uid: buyerUid } = await loggedInAgent(t, '13900000031', 'pw-313131'));
  ({ agent: seller, uid: sellerUid } = await loggedInAgent(t, '13900000032', 'pw-323232'));
  ({ agent: rival, uid: rivalUid } = await loggedInAgent(t, '13900000033', 'pw-333333'));
  await giveAddress(buyer, buyerUid);
  // The visitor holds a session but never logs in, which is why refusals to them are 401, where a
  // logged-in stranger gets 403.
  visitor = t.agent();
  await visitor.session();
  // The store goes straight into the table with a vote of 60 and no ratings. The first rating test
  // relies on both.
  storeId = (
    await t.app.db
      .insertInto('cmp_store')
      .values({
        uid: sellerUid,
        title: '老李核桃店',
        logo: null,
        vote: 60,
        introduction: '',
        created: NOW,
        recommended: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => t.close());

describe('an order the seller moves', () => {
  it('goes 待处理 → 已确认 → 已发货 with carrier and waybill → 已完成, each step on both timelines', async () => {
    const id = await placed();
    // Each step holds the body to send, the label expected back and the moves open afterwards. The
    // spaces around the carrier are deliberate: the answer must hold it trimmed.
    const steps: [Record<string, string>, string, string[]][] = [
      [{ state: 'confirmed' }, '已确认', ['shipped', 'cancelled']],
      [{ state: 'shipped', carrier: ' 顺丰速运 ', waybill: 'SF1234567890' }, '已发货', ['completed']],
      [{ state: 'completed' }, '已完成', []],
    ];
    expect((await sold(seller, id)).json()).toMatchObject({
      state: 'pending',
      moves: ['confirmed', 'cancelled'],
    });
    for (const [i, [body, status, moves]] of steps.entries()) {
      // Each move happens an hour after the one before: i = 0 gives 10:07, 1 gives 11:07 and 2
      // gives 12:07, the times the timeline below expects.
      clock = NOW + (i + 1) * 3600;
      const res = await move(seller, id, body);
      expect(res.statusCode).toBe(200);
      expect([res.json().status, res.json().moves]).toEqual([status, moves]);
    }
    const answer = (await sold(seller, id)).json() as SoldOrder;
    expect(answer).toMatchObject({ carrier: '顺丰速运', waybill: 'SF1234567890', state: 'completed' });
    // Placing the order is the buyer's entry and the three moves are the seller's. The shipping
    // note is carrier and waybill joined by one space; the other notes stay empty.
    const timeline = [
      { state: '待处理', who: '买家', created: '2026-03-05 09:07', note: '' },
      { state: '已确认', who: '卖家', created: '2026-03-05 10:07', note: '' },
      { state: '已发货', who: '卖家', created: '2026-03-05 11:07', note: '顺丰速运 SF1234567890' },
      { state: '已完成', who: '卖家', created: '2026-03-05 12:07', note: '' },
    ];
    expect(answer.order_events).toEqual(timeline);
    // the buyer reads the same timeline and the state in the order list
    expect((await record(id)).order_events).toEqual(timeline);
    const rows = (await buyer.request({ url: `/api/views/app_user_orders?arg=${buyerUid}` })).json().nodes;
    expect(rows.find((r: { node: { order_id: string } }) => r.node.order_id === id).node.status).toBe(
      '已完成',
    );
    clock = NOW;
  });

  it('is cancelled from 待处理 or 已确认 with a reason the buyer reads', async () => {
    // The first round cancels straight from pending, the second after a confirm.
    for (const before of [[], [{ state: 'confirmed' }]]) {
      const id = await placed();
      for (const b of before) expect((await move(seller, id, b)).statusCode).toBe(200);
      // A reason of blanks counts as none. The refusal must leave the order open, since the next
      // cancel of the same order has to succeed.
      expect((await move(seller, id, { state: 'cancelled', reason: '  ' })).json().error).toBe(
        '请填写取消原因',
      );
      const res = await move(seller, id, { state: 'cancelled', reason: '缺货，抱歉' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ status: '已取消', cancel_reason: '缺货，抱歉', moves: [] });
      expect((await record(id)).order_events!.at(-1)).toMatchObject({
        state: '已取消',
        who: '卖家',
        note: '缺货，抱歉',
      });
    }
  });

  // Columns: name, states the seller moves through first, body sent, who sends it, expected
  // status, expected error. The actor is a key and not an agent because this table is built while
  // tests are collected, before beforeAll has logged anyone in. The long texts are one character
  // over their limits of 40 and 200.
  it.each<
    [string, string[], Record<string, string>, 'buyer' | 'rival' | 'visitor' | 'seller', number, RegExp]
  >([
    ['the buyer', [], { state: 'confirmed' }, 'buyer', 403, /只能处理自己卖出的订单/],
    ['another seller', [], { state: 'confirmed' }, 'rival', 403, /只能处理自己卖出的订单/],
    ['a visitor', [], { state: 'confirmed' }, 'visitor', 401, /登录/],
    ['shipping before confirming', [], { state: 'shipped' }, 'seller', 409, /订单状态已变化/],
    ['completing before shipping', ['confirmed'], { state: 'completed' }, 'seller', 409, /订单状态已变化/],
    [
      'cancelling after shipping',
      ['confirmed', 'shipped'],
      { state: 'cancelled', reason: '不想卖了' },
      'seller',
      409,
      /订单状态已变化/,
    ],
    ['a second confirm', ['confirmed'], { state: 'confirmed' }, 'seller', 409, /订单状态已变化/],
    ['a state that is no move', [], { state: 'pending' }, 'seller', 400, /./],
    [
      'a carrier of 41 characters',
      ['confirmed'],
      { state: 'shipped', carrier: '快'.repeat(41) },
      'seller',
      400,
      /快递公司不能超过40个字/,
    ],
    [
      'a reason of 201 characters',
      [],
      { state: 'cancelled', reason: '因'.repeat(201) },
      'seller',
      400,
      /取消原因不能超过200个字/,
    ],
  ])('refuses %s in Chinese and changes nothing', async (_name, before, body, who, status, error) => {
    const id = await placed();
    // These setup moves send only a state, so they also show that shipping needs neither carrier
    // nor waybill.
    for (const state of before) expect((await move(seller, id, { state })).statusCode).toBe(200);
    // State and event count are taken after the setup moves, so the comparison covers the refused
    // move alone. With confirmed and shipped done first, the count to keep is 3.
    const state = await stateOf(id);
    const events = await eventCount(id);
    const actor = { buyer, rival, seller, visitor }[who];
    const res = await move(actor, id, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(error);
    expect(await stateOf(id)).toBe(state);
    expect(await eventCount(id)).toBe(events);
  });

  it("is shown to its seller only: the buyer and another seller are refused the seller's screen", async () => {
    const id = await placed();
    // The seller's 200 shows that the order exists and can be read, so the refusals that follow
    // are about who asks.
    expect((await sold(seller, id)).statusCode).toBe(200);
    expect((await sold(buyer, id)).statusCode).toBe(403);
    expect((await sold(rival, id)).statusCode).toBe(403);
    expect((await sold(visitor, id)).statusCode).toBe(401);
  });

  it('two taps from two phones make one change and one event', async () => {
    const id = await placed();
    // The second phone logs in to the same seller account. Both pass the ownership check, so only
    // the order's state can refuse a tap.
    const second = t.agent();
    expect((await second.login('13900000032', 'pw-323232')).statusCode).toBe(200);
    const answers = await Promise.all([
      move(seller, id, { state: 'confirmed' }),
      move(second, id, { state: 'confirmed' }),
      move(second, id, { state: 'confirmed' }),
    ]);
    // Which tap wins is not fixed, so the answers are counted by status and not by position.
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.statusCode === 409)).toHaveLength(2);
    // One event from placing the order and one from the single confirm that took effect.
    expect(await eventCount(id)).toBe(2);
  });
});

describe('word of an order', () => {
  /** The `order` events a user has, oldest first, as `{order_id, state}`. */
  const heard = async (uid: number, id: string) =>
    (
      await t.app.db
        .selectFrom('user_events')
        .select(['kind', 'data'])
        .where('uid', '=', uid)
        .orderBy('id')
        .execute()
    )
      .filter((e) => e.kind === 'order')
      .map((e) => JSON.parse(e.data) as Record<string, string>)
      .filter((d) => d.order_id === id)
      .map((d) => d.state);

  it('tells the seller of a new order, the buyer of each move, and both of the server’s completion', async () => {
    const id = await placed();
    expect(await heard(sellerUid, id)).toEqual(['pending']);
    expect(await heard(buyerUid, id)).toEqual([]);
    await move(seller, id, { state: 'confirmed' });
    await move(seller, id, { state: 'shipped' });
    // a refused move tells nobody
    expect((await move(seller, id, { state: 'confirmed' })).statusCode).toBe(409);
    // The job is given its time as an argument, so ten days pass for it while the app's clock
    // stays put.
    await completeDueOrders(t.app.db, clock + 10 * DAY, 10);
    expect(await heard(buyerUid, id)).toEqual(['confirmed', 'shipped', 'completed']);
    expect(await heard(sellerUid, id)).toEqual(['pending', 'completed']);
    expect(await heard(rivalUid, id)).toEqual([]);
  });
});

describe("the server's own completion", () => {
  it('completes an order the set number of days after shipping, once, as 系统', async () => {
    const id = await placed();
    await move(seller, id, { state: 'confirmed' });
    await move(seller, id, { state: 'shipped' });
    // The order shipped at NOW, so one second short of ten days it is not yet due; at exactly ten
    // days it is.
    expect(await completeDueOrders(t.app.db, NOW + 10 * DAY - 1, 10)).toBe(0);
    expect(await stateOf(id)).toBe('shipped');
    // two processes running the job at once complete it once
    const done = await Promise.all([
      completeDueOrders(t.app.db, NOW + 10 * DAY, 10),
      completeDueOrders(t.app.db, NOW + 10 * DAY, 10),
    ]);
    // The job takes no order id, so its counts are not tied to this order. The single 已完成 entry on
    // the timeline below is what shows it was completed once.
    expect(done[0] + done[1]).toBeGreaterThanOrEqual(1);
    expect(await stateOf(id)).toBe('completed');
    const events = (await record(id)).order_events!;
    // The entry bears the time handed to the job, NOW plus ten days, and not the app's clock,
    // which still stands at NOW.
    expect(events.filter((e) => e.state === '已完成')).toEqual([
      { state: '已完成', who: '系统', created: '2026-03-15 09:07', note: '' },
    ]);
    // The calls above pass 10 by hand; this ties that number to the app's own setting.
    expect(t.app.settings.orderAutoCompleteDays).toBe(10);
  });
});

describe('checkout to an address', () => {
  it('is refused in Chinese without an address, and the cart stays as it was', async () => {
    // This user skips giveAddress on purpose, and the missing address is what checkout must
    // refuse.
    const { agent: bare } = await loggedInAgent(t, '13900000034', 'pw-343434');
    const cart = (await post(bare, '/api/cart')).json().order_id as string;
    expect(
      (await post(bare, '/api/line-item', { order_id: cart, product_id: String(await product(sellerUid)) }))
        .statusCode,
    ).toBe(200);
    const before = await t.app.db
      .selectFrom('commerce_line_item')
      .selectAll()
      .where('order_id', '=', Number(cart))
      .execute();
    const res = await post(bare, `/api/checkout/${cart}`);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('请先添加收货地址');
    // A cart is a row of commerce_order with status `cart`, so stateOf works on it before checkout
    // too.
    expect(await stateOf(cart)).toBe('cart');
    expect(
      await t.app.db
        .selectFrom('commerce_line_item')
        .selectAll()
        .where('order_id', '=', Number(cart))
        .execute(),
    ).toEqual(before);
  });
});

describe("the buyer's rating of a store", () => {
  const rate = (a: Agent, id: string, body: object) => post(a, `/api/order/${id}/rating`, body);
  // The asker matters: `rate_order` differs by user, while the store's page below is read by a new
  // agent that has not logged in.
  const ratings = async (a: Agent) =>
    (await a.request({ url: `/api/store/${storeId}/ratings` })).json() as StoreRatingsAnswer;
  const storeRow = async () =>
    (await t.agent().request({ url: `/api/views/app_store_detail?arg=${storeId}` })).json().nodes[0].node;

  // Walks an order through all three moves, since a rating is accepted only once the order is
  // completed.
  async function completed(): Promise<string> {
    const id = await placed();
    for (const state of ['confirmed', 'shipped', 'completed'])
      expect((await move(seller, id, { state })).statusCode).toBe(200);
    return id;
  }

  // Has to run before the other tests that rate this store, because it starts from a count of 0.
  it("keeps the operator's stars until the first rating, then the mean with its count", async () => {
    expect(await storeRow()).toMatchObject({ vote: '60', vote_count: '0' });
    const first = await completed();
    const second = await completed();
    // the buyer is offered their oldest unrated completed order from the store; nobody else any
    const offered = (await ratings(buyer)).rate_order;
    // Earlier tests leave completed, unrated orders of this buyer, so the one offered may be older
    // than `first`. Run alone, it would be `first` itself.
    expect(Number(offered)).toBeLessThanOrEqual(Number(first));
    expect((await ratings(seller)).rate_order).toBe('');
    expect((await ratings(rival)).rate_order).toBe('');
    expect(
      (await rate(buyer, first, { stars: 5, body: '<img src=x onerror=alert(1)> 好货' })).statusCode,
    ).toBe(200);
    // Five stars of five make 100. The operator's 60 drops out entirely; averaged in, it would
    // have given 80.
    expect(await storeRow()).toMatchObject({ vote: '100', vote_count: '1' });
    expect((await ratings(buyer)).rate_order).not.toBe(first);
    // The second rating comes a minute later so that newest first has one definite order.
    clock = NOW + 60;
    // Stars sent as the string '4' are accepted and come back in the list as the number 4.
    expect((await rate(buyer, second, { stars: '4', body: '' })).statusCode).toBe(200);
    clock = NOW;
    // 4.5 stars of 5
    expect(await storeRow()).toMatchObject({ vote: '90', vote_count: '2' });
    expect((await ratings(buyer)).rate_order).not.toBe(second);
    const list = await ratings(t.agent());
    expect(list.rate_order).toBe('');
    // newest first, named by nickname, the text as it was written
    expect(list.ratings.map((r) => [r.name, r.stars, r.body])).toEqual([
      ['测试用户', 4, ''],
      ['测试用户', 5, '<img src=x onerror=alert(1)> 好货'],
    ]);
    // The buyer's log-in name is a phone number, so the whole answer is searched for it, not just
    // the name field.
    expect(JSON.stringify(list)).not.toContain('13900000031');
  });

  // `pick` receives the id of a completed order and returns the one to rate; the first row ignores
  // it and places a new order instead. The agents sit behind functions because they are still
  // unset when this table is built.
  it.each<[string, (id: string) => Promise<string>, Agent | (() => Agent), object, number, RegExp]>([
    ['an order not completed', async () => placed(), () => buyer, { stars: 5 }, 409, /订单完成后才能评价/],
    ['an order of someone else', async (id) => id, () => rival, { stars: 5 }, 403, /只能评价自己的订单/],
    [
      'the seller rating their own sale',
      async (id) => id,
      () => seller,
      { stars: 5 },
      403,
      /只能评价自己的订单/,
    ],
    ['no stars', async (id) => id, () => buyer, { stars: 0 }, 400, /评分必须是1到5颗星/],
    ['six stars', async (id) => id, () => buyer, { stars: 6 }, 400, /评分必须是1到5颗星/],
    ['half a star', async (id) => id, () => buyer, { stars: 4.5 }, 400, /评分必须是1到5颗星/],
    [
      '201 characters',
      async (id) => id,
      () => buyer,
      { stars: 5, body: '好'.repeat(201) },
      400,
      /评价不能超过200个字/,
    ],
  ])('refuses %s and writes nothing', async (_name, pick, who, body, status, error) => {
    const id = await pick(await completed());
    // Earlier tests have already written ratings, so the count is compared with itself and not
    // with zero.
    const count = (await t.app.db.selectFrom('store_rating').select('rating_id').execute()).length;
    const res = await rate(typeof who === 'function' ? who() : who, id, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(error);
    expect((await t.app.db.selectFrom('store_rating').select('rating_id').execute()).length).toBe(count);
  });

  it('takes one rating per order, also when two are sent at once', async () => {
    const id = await completed();
    const answers = await Promise.all([rate(buyer, id, { stars: 3 }), rate(buyer, id, { stars: 1 })]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(answers.find((r) => r.statusCode === 409)!.json().error).toBe('该订单已评价');
    expect((await rate(buyer, id, { stars: 2 })).statusCode).toBe(409);
    const rows = await t.app.db
      .selectFrom('store_rating')
      .select('stars')
      .where('order_id', '=', Number(id))
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('names a rater without nickname by the public handle, never the log-in name', async () => {
    // Created by hand to get an empty nickname: the buyer, made by loggedInAgent, is listed as
    // 测试用户, which would hide the fallback.
    const uid = await createUser(t.app, { name: '13900000035', password: 'pw-353535', nickname: '' });
    const a = t.agent();
    expect((await a.login('13900000035', 'pw-353535')).statusCode).toBe(200);
    await giveAddress(a, uid);
    // The steps of placed() are repeated here because that helper orders as the shared buyer.
    const cart = (await post(a, '/api/cart')).json().order_id as string;
    await post(a, '/api/line-item', { order_id: cart, product_id: String(await product(sellerUid)) });
    const id = (await post(a, `/api/checkout/${cart}`)).json().order_id as string;
    for (const state of ['confirmed', 'shipped', 'completed']) await move(seller, id, { state });
    // Later than the NOW + 60 used above, so this rating comes first in the list.
    clock = NOW + 120;
    expect((await rate(a, id, { stars: 2, body: '一般' })).statusCode).toBe(200);
    clock = NOW;
    const [newest] = (await ratings(t.agent())).ratings;
    expect(newest).toMatchObject({ name: `u${uid}`, body: '一般' });
  });
});
