/*
 * Drives the cart, checkout and order views through the HTTP routes of a test app, and reads the
 * database where an answer alone would not prove the result. One app and four logged-in users are
 * shared by the tests up to the demo order, which starts a seeded app of its own. A typical test
 * inserts a product for a seller, fills the buyer's cart, changes something behind the cart's back
 * and then looks at what checkout makes of it. Since a user has one open cart at a time, a test
 * that does not place its cart has to empty it, or the next test inherits the lines. Placed orders
 * and products stay, so the tests also depend on their order.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRecord, OrderRow, SellerOrderRow } from '../../common/commerce.js';
import { dropAnswers } from '../src/http/answer-cache.js';
import { insertListing, loggedInAgent, makeTestApp, repoRoot, type Agent, type TestApp } from './helpers.js';

/**
 * The app's clock is pinned to this value, which lets tests compare whole strings: the order
 * number prefix 20260305 and the creation time 2026-03-05 09:07 both come from it.
 */
const NOW = 1_772_672_820; // 2026-03-05 09:07 in Asia/Shanghai

/**
 * Assigned once in beforeAll and then used by the helpers below as well as the tests, so no helper
 * can run before that hook has finished.
 */
let t: TestApp;
let buyer: Agent;
let buyerUid: number;
let stranger: Agent;
let strangerUid: number;
let seller: Agent;
let sellerUid: number;
let otherSeller: Agent;
let otherSellerUid: number;

/** A published sell offer with its product; returns the product id. */
async function addProduct(values: {
  /**
   * The price is in fen, as an integer: 2450 is shown as 24.50元. Leaving out closed and status
   * gives an open, published listing.
   */
  uid: number;
  price: number;
  title?: string;
  closed?: boolean;
  status?: number;
}): Promise<number> {
  // The product goes in first because the listing needs its generated product_id. Its own status
  // stays 1 even for a withdrawn listing: values.status reaches the listing alone. The random sku
  // keeps products of one seller apart.
  const p = await t.app.db
    .insertInto('commerce_product')
    .values({
      sku: `sku-${Math.random()}`,
      uid: values.uid,
      price: values.price,
      diameter_tid: null,
      status: 1,
      created: NOW,
    })
    .returning('product_id')
    .executeTakeFirstOrThrow();
  // Term 38 marks a listing closed and 37 open. Being closed is separate from status 0, which
  // withdraws the listing, and the cart refuses the two with different messages.
  await insertListing(t.app, {
    uid: values.uid,
    type: 'product',
    title: values.title ?? `核桃 ${p.product_id}`,
    product_id: p.product_id,
    status: values.status ?? 1,
    demandstatus_tid: values.closed ? 38 : 37,
  });
  return p.product_id;
}

/**
 * Changes a listing directly in the node table, finding it by product. Tests use it after a
 * product is already in a cart, to show that checkout looks at the listing again and does not rely
 * on the check made when the line was added.
 */
const setListing = (productId: number, values: { status?: number; demandstatus_tid?: number }) =>
  t.app.db.updateTable('node').set(values).where('product_id', '=', productId).execute();

/**
 * Changes the product row alone. Lines already in a cart keep their stored unit_price until the
 * cart is next shown.
 */
const setPrice = (productId: number, price: number) =>
  t.app.db.updateTable('commerce_product').set({ price }).where('product_id', '=', productId).execute();

/** Blocks or unblocks a user as the console does: the status, and the answers that showed them. */
async function blockUser(uid: number, status: 0 | 1): Promise<void> {
  // The write goes straight to the table and passes no route, so the dropAnswers call after it is
  // what makes the views forget the user's listings or show them again.
  await t.app.db.updateTable('users').set({ status }).where('uid', '=', uid).execute();
  dropAnswers(t.app, 'block', 'user');
}

/**
 * More than a read: showing the cart also brings its lines to the current product prices, which
 * counts as the buyer having seen them. A call added between a price change and a checkout
 * therefore changes the outcome. The answer is [] without a cart order, otherwise a map keyed by
 * order id.
 */
const cart = async (a: Agent) =>
  (await a.request({ url: '/api/cart' })).json() as [] | Record<string, OrderRecord>;
/**
 * Returns the id of the open cart if the user already has one, so calling it twice is harmless. It
 * makes a new order once the earlier cart has been placed or deleted.
 */
const cartCreate = async (a: Agent) => {
  const res = await a.request({ method: 'POST', url: '/api/cart', payload: {} });
  expect(res.statusCode).toBe(200);
  return (res.json() as { order_id: string }).order_id;
};
/**
 * Gives back the raw response without checking it, as do the three helpers after it, so that the
 * same call serves for both successes and refusals.
 */
const addLine = (a: Agent, orderId: string, productId: number) =>
  a.request({
    method: 'POST',
    url: '/api/line-item',
    payload: { order_id: orderId, product_id: String(productId) },
  });
/**
 * The quantity is typed unknown so that tests can send numbers and malformed strings as well as
 * valid text such as '7' or '7.00'.
 */
const update = (a: Agent, lineItemId: string, quantity: unknown) =>
  a.request({ method: 'PUT', url: `/api/line-item/${lineItemId}`, payload: { quantity } });
const remove = (a: Agent, lineItemId: string) =>
  a.request({ method: 'DELETE', url: `/api/line-item/${lineItemId}` });
const checkout = (a: Agent, orderId: string) =>
  a.request({ method: 'POST', url: `/api/checkout/${orderId}`, payload: {} });
/**
 * Only the argument is encoded. The name goes into the path as it is, because a name such as
 * drupalgap/order contains a slash that belongs to the route.
 */
const view = (a: Agent, name: string, arg: string) =>
  a.request({ url: `/api/views/${name}?arg=${encodeURIComponent(arg)}` });

/** A cart holding the given products, one line each; returns the order id and the line ids. */
async function filledCart(a: Agent, products: number[]): Promise<{ orderId: string; lines: string[] }> {
  // lines[i] is the line of products[i], as the products are added one after another. This holds
  // for distinct products only: adding the same one twice raises the first line to quantity 2 and
  // yields its id again.
  const orderId = await cartCreate(a);
  const lines: string[] = [];
  for (const p of products) {
    const res = await addLine(a, orderId, p);
    expect(res.statusCode).toBe(200);
    lines.push((res.json() as { line_item_id: string }).line_item_id);
  }
  return { orderId, lines };
}

/**
 * Deletes orders still in status 'cart' and leaves placed ones alone. It is safe to call when the
 * user has no cart, as the loop then runs zero times.
 */
async function emptyCartOf(uid: number): Promise<void> {
  const carts = await t.app.db
    .selectFrom('commerce_order')
    .select('order_id')
    .where('uid', '=', uid)
    .where('status', '=', 'cart')
    .execute();
  for (const c of carts)
    await t.app.db.deleteFrom('commerce_order').where('order_id', '=', c.order_id).execute();
}

/**
 * A snapshot of all orders and lines of all users. Sorting by id makes two snapshots comparable
 * with toEqual, so a refused request can be shown to have left no trace, not even in someone
 * else's rows.
 */
const dbState = async () => ({
  orders: await t.app.db.selectFrom('commerce_order').selectAll().orderBy('order_id').execute(),
  lines: await t.app.db.selectFrom('commerce_line_item').selectAll().orderBy('line_item_id').execute(),
});

/** Gives the user an address the way the app saves one: the first becomes the default. */
export async function giveAddress(a: Agent, uid: number, street = '北京路100号'): Promise<string> {
  const res = await a.request({
    method: 'POST',
    url: '/api/address',
    payload: {
      administrative_area: '30',
      locality: '367',
      dependent_locality: '3100',
      thoroughfare: street,
      name_line: '张红',
      linkphone: '13700000000',
      postal_code: '650000',
      uid: String(uid),
    },
  });
  expect(res.statusCode).toBe(200);
  return (res.json() as { profile_id: string }).profile_id;
}

// The buyer is the one user given an address here, and it becomes the default that checkout copies
// into the order. The parentheses around each destructuring are required, since a statement
// starting with a brace would be parsed as a block.
beforeAll(async () => {
  t = await makeTestApp({ now: () => NOW });
  ({ agent: buyer, uid: buyerUid } = await loggedInAgent(t, '13900000021', 'pw-212121'));
  await giveAddress(buyer, buyerUid);
  ({ agent: stranger, uid: strangerUid } = await loggedInAgent(t, '13900000022', 'pw-222222'));
  ({ agent: seller, uid: sellerUid } = await loggedInAgent(t, '13900000023', 'pw-232323'));
  ({ agent: otherSeller, uid: otherSellerUid } = await loggedInAgent(t, '13900000024', 'pw-242424'));
});
afterAll(() => t.close());

describe('the cart', () => {
  it('is an empty list for a visitor and for a user without a cart order', async () => {
    // An agent that never logs in. It gets 200 and an empty list, while the writing routes tested
    // further down answer such a visitor with 401.
    const visitor = t.agent();
    const res = await visitor.request({ url: '/api/cart' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
    expect(await cart(stranger)).toEqual([]);
  });

  it('keeps one open cart order per user, also when created twice at once', async () => {
    // Both requests are started before either has answered, so they can overlap on the server.
    // Getting the same id twice shows that the loser of the race is handed the winner's cart and
    // neither an error nor a second order.
    const [a, b] = await Promise.all([cartCreate(stranger), cartCreate(stranger)]);
    expect(a).toBe(b);
    expect(await cartCreate(stranger)).toBe(a);
    const answer = await cart(stranger);
    expect(Object.keys(answer)).toEqual([a]);
    // an order without lines carries no line map at all
    expect((answer as Record<string, OrderRecord>)[a]).not.toHaveProperty('commerce_line_items_entities');
    expect((answer as Record<string, OrderRecord>)[a].commerce_order_total_formatted).toBe('0.00元');
    await emptyCartOf(strangerUid);
  });

  it('answers the lines with their prices from fen, and raises the line of a product added again', async () => {
    const walnut = await addProduct({ uid: sellerUid, price: 2450, title: '漾濞薄壳核桃' });
    const { orderId, lines } = await filledCart(buyer, [walnut]);
    // Adding the product again answers with the existing line's id. The quantity goes from 1 to 2,
    // hence 2 × 2450 = 4900 fen, or 49.00元, for both the line and the order.
    const again = await addLine(buyer, orderId, walnut);
    expect(again.json()).toEqual({ line_item_id: lines[0] });
    const answer = (await cart(buyer)) as Record<string, OrderRecord>;
    expect(answer[orderId]).toMatchObject({
      order_id: orderId,
      order_number: '',
      status: '购物车',
      commerce_order_total: { amount: 4900, currency_code: 'CNY' },
      commerce_order_total_formatted: '49.00元',
      commerce_line_items_entities: {
        [lines[0]]: {
          line_item_id: lines[0],
          order_id: orderId,
          line_item_title: '漾濞薄壳核桃',
          quantity: '2.00',
          commerce_unit_price: { amount: 2450, currency_code: 'CNY' },
          commerce_unit_price_formatted: '24.50元/公斤',
          commerce_total: { amount: 4900, currency_code: 'CNY' },
          commerce_total_formatted: '49.00元',
          commerce_product: String(walnut),
        },
      },
    });
    // each showing prices the lines as the product is priced now
    await setPrice(walnut, 9900);
    const repriced = ((await cart(buyer)) as Record<string, OrderRecord>)[orderId];
    expect(repriced.commerce_line_items_entities![lines[0]]).toMatchObject({
      commerce_unit_price: { amount: 9900, currency_code: 'CNY' },
      commerce_unit_price_formatted: '99.00元/公斤',
      commerce_total_formatted: '198.00元',
    });
    expect(repriced.commerce_order_total_formatted).toBe('198.00元');
    await emptyCartOf(buyerUid);
  });

  // Each row gives a price in fen, the quantity as typed and the expected total: 1999 × 7 = 13993
  // fen, shown as 139.93元. The last row uses 999999, the largest quantity accepted here, and 10 ×
  // 999999 = 9999990 fen must still print as 99999.90元.
  it.each([
    ['0.01 × 3', 1, '3', '0.03元'],
    ['19.99 × 7', 1999, '7', '139.93元'],
    ['19.99 × 7 typed as 7.00', 1999, '7.00', '139.93元'],
    ['0.10 × 999999', 10, '999999', '99999.90元'],
  ])('totals are exact for %s', async (_name, price, quantity, total) => {
    const product = await addProduct({ uid: sellerUid, price });
    const { orderId, lines } = await filledCart(buyer, [product]);
    expect((await update(buyer, lines[0], quantity)).statusCode).toBe(200);
    const order = ((await cart(buyer)) as Record<string, OrderRecord>)[orderId];
    expect(order.commerce_line_items_entities![lines[0]].commerce_total_formatted).toBe(total);
    expect(order.commerce_order_total_formatted).toBe(total);
    await emptyCartOf(buyerUid);
  });

  // The strings and the plain numbers both have to be refused. '1000000' is one above the accepted
  // 999999, and '1e3' is refused even though Number() would read it as 1000, so the text must be
  // written in plain digits.
  it.each([['0'], ['-1'], ['1.5'], ['abc'], [''], [0], [1.5], ['1000000'], ['1e3']])(
    'refuses the quantity %j and keeps the line as it was',
    async (quantity) => {
      const product = await addProduct({ uid: sellerUid, price: 100 });
      const { lines } = await filledCart(buyer, [product]);
      const res = await update(buyer, lines[0], quantity);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/数量/);
      // Read from the table and not through the cart route, so the check rests on the stored
      // quantity itself, which is still the 1 the line was created with.
      const line = await t.app.db
        .selectFrom('commerce_line_item')
        .select('quantity')
        .where('line_item_id', '=', Number(lines[0]))
        .executeTakeFirstOrThrow();
      expect(line.quantity).toBe(1);
      await emptyCartOf(buyerUid);
    },
  );

  it.each<[string, { closed?: boolean; status?: number; blocked?: boolean; own?: boolean }, string]>([
    ['a closed listing', { closed: true }, '需求已关闭，不能交易'],
    ['a withdrawn listing', { status: 0 }, '该商品已下架'],
    ['a blocked seller', { blocked: true }, '该商品已下架'],
    ["the buyer's own listing", { own: true }, '不能购买自己发布的商品'],
  ])('refuses to add the product of %s', async (_name, { blocked, own, ...values }, message) => {
    // A blocked case uses the other seller, which keeps the main seller active throughout. blocked
    // and own are taken out of the values, so only closed and status are passed on to addProduct.
    const owner = blocked ? otherSellerUid : own ? buyerUid : sellerUid;
    const product = await addProduct({ uid: owner, price: 100, ...values });
    // Blocking comes after the listing was published, so the listing itself is still open with
    // status 1. The refusal can then only come from the seller's own status.
    if (blocked) await blockUser(owner, 0);
    try {
      const orderId = await cartCreate(buyer);
      const res = await addLine(buyer, orderId, product);
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toBe(message);
      // The path is given as an array, which steps into the order first and then into the line
      // map. No map means the refused product left no line behind.
      expect((await cart(buyer)) as Record<string, OrderRecord>).not.toHaveProperty([
        orderId,
        'commerce_line_items_entities',
      ]);
    } finally {
      // Runs even when an expectation fails. Otherwise the seller would stay blocked and the
      // half-used cart would remain, and later tests would fail for reasons of their own.
      if (blocked) await blockUser(owner, 1);
      await emptyCartOf(buyerUid);
    }
  });

  it('removes a line; the last one gone leaves the order without a line map', async () => {
    const [a, b] = [
      await addProduct({ uid: sellerUid, price: 100 }),
      await addProduct({ uid: sellerUid, price: 200 }),
    ];
    const { orderId, lines } = await filledCart(buyer, [a, b]);
    // The lines cost 100 and 200 fen, so removing the first must leave 2.00元. The distinct prices
    // show that the right line went and that the total followed.
    expect((await remove(buyer, lines[0])).statusCode).toBe(200);
    let order = ((await cart(buyer)) as Record<string, OrderRecord>)[orderId];
    expect(Object.keys(order.commerce_line_items_entities!)).toEqual([lines[1]]);
    expect(order.commerce_order_total_formatted).toBe('2.00元');
    expect((await remove(buyer, lines[1])).statusCode).toBe(200);
    order = ((await cart(buyer)) as Record<string, OrderRecord>)[orderId];
    expect(order).not.toHaveProperty('commerce_line_items_entities');
    // Removing the same line a second time is answered with 404, not with a silent success.
    expect((await remove(buyer, lines[1])).statusCode).toBe(404);
    await emptyCartOf(buyerUid);
  });
});

describe("another user's cart and orders", () => {
  it('are refused and change nothing', async () => {
    const product = await addProduct({ uid: sellerUid, price: 300 });
    const { orderId, lines } = await filledCart(buyer, [product]);
    const before = await dbState();
    // The requests run one by one as the stranger, four that would write and three that read.
    // Their ids are real ones belonging to the buyer or seller, so 403 comes from ownership and
    // not from a failed lookup.
    const refusals = [
      await update(stranger, lines[0], '5'),
      await remove(stranger, lines[0]),
      await addLine(stranger, orderId, product),
      await checkout(stranger, orderId),
      await view(stranger, 'drupalgap/order', orderId),
      await view(stranger, 'app_user_orders', String(buyerUid)),
      await view(stranger, 'app_seller_orders', String(sellerUid)),
    ];
    expect(refusals.map((r) => r.statusCode)).toEqual([403, 403, 403, 403, 403, 403, 403]);
    for (const r of refusals) expect(r.json().error).toMatch(/自己/);
    expect(await dbState()).toEqual(before);
    // a visitor gets no order and no change either
    const visitor = t.agent();
    await visitor.session();
    const visits = [
      await visitor.request({ method: 'POST', url: '/api/cart', payload: {} }),
      await update(visitor, lines[0], '5'),
      await checkout(visitor, orderId),
      await view(visitor, 'drupalgap/order', orderId),
      await view(visitor, 'app_user_orders', String(buyerUid)),
    ];
    // Being logged out gives 401, where a logged-in user who is not the owner gets 403. The cart
    // creation in the list is included: a visitor cannot open a cart at all.
    expect(visits.map((r) => r.statusCode)).toEqual([401, 401, 401, 401, 401]);
    expect(await dbState()).toEqual(before);
    await emptyCartOf(buyerUid);
  });
});

describe('checkout', () => {
  it('turns the cart into one order with a number, "待处理" and its total fixed; sent again it makes no second order', async () => {
    const a = await addProduct({ uid: sellerUid, price: 1999, title: '大理纸皮核桃' });
    const b = await addProduct({ uid: sellerUid, price: 1, title: '散装核桃仁' });
    // Both products belong to one seller, which is why checkout yields a single order that keeps
    // the cart's id. With two sellers it would split the cart.
    const { orderId, lines } = await filledCart(buyer, [a, b]);
    await update(buyer, lines[0], '7');
    await update(buyer, lines[1], '3');
    const first = await checkout(buyer, orderId);
    expect(first.statusCode).toBe(200);
    // The number is the date on the app's clock followed by the order id padded to six digits:
    // order 12 would get 20260305000012.
    expect(first.json()).toEqual({
      order_id: orderId,
      order_number: `20260305${orderId.padStart(6, '0')}`,
      status: '待处理',
    });
    // Repeating the checkout returns the first answer again, with 200, so a client that lost the
    // reply can simply resend.
    const second = await checkout(buyer, orderId);
    expect(second.json()).toEqual(first.json());
    expect(await cart(buyer)).toEqual([]);

    const rows = (await view(buyer, 'app_user_orders', String(buyerUid))).json().nodes;
    // Compares the whole list, so this must be the first test in which the buyer places an order;
    // one placed earlier would appear as an extra row. The total is 1999 × 7 + 1 × 3 = 13996 fen,
    // or 139.96元.
    expect(rows).toEqual([
      {
        node: {
          order_id: orderId,
          order_number: first.json().order_number,
          type: '普通订单',
          status: '待处理',
          created: '2026-03-05 09:07',
          commerce_order_total: '139.96元',
        },
      },
    ]);
    const record = (await view(buyer, 'drupalgap/order', orderId)).json() as OrderRecord;
    expect(record).toMatchObject({
      order_id: orderId,
      status: '待处理',
      commerce_order_total_formatted: '139.96元',
    });
    expect(Object.keys(record.commerce_line_items_entities!)).toEqual(lines);
    expect(record.commerce_line_items_entities![lines[0]]).toMatchObject({
      quantity: '7.00',
      commerce_total_formatted: '139.93元',
    });
    // the first address the buyer saved is the default the order goes to
    expect(record.commerce_customer_address.commerce_customer_address_thoroughfare).toBe('北京路100号');
    expect(record.order_events).toEqual([
      { state: '待处理', who: '买家', created: '2026-03-05 09:07', note: '' },
    ]);

    // the placed order's lines are fixed
    expect((await update(buyer, lines[0], '1')).statusCode).toBe(409);
    expect((await remove(buyer, lines[0])).statusCode).toBe(409);
    expect((await addLine(buyer, orderId, a)).statusCode).toBe(409);
    // and the next add starts a new cart
    expect(await cartCreate(buyer)).not.toBe(orderId);
    await emptyCartOf(buyerUid);
  });

  it("keeps a copy of the buyer's default delivery address as it was at checkout", async () => {
    // Clears the address from beforeAll so that the default can be chosen by hand. The
    // address_default row goes first because it refers to an address by profile_id.
    await t.app.db.deleteFrom('address_default').where('uid', '=', buyerUid).execute();
    await t.app.db.deleteFrom('customer_address').where('uid', '=', buyerUid).execute();
    const address = (street: string) =>
      t.app.db
        .insertInto('customer_address')
        .values({
          uid: buyerUid,
          administrative_area: '30',
          locality: '367',
          dependent_locality: '3100',
          thoroughfare: street,
          name_line: '张三',
          linkphone: '13700000001',
          postal_code: '650000',
          created: NOW,
          changed: NOW,
        })
        .returning('profile_id')
        .executeTakeFirstOrThrow();
    // The address that is not the default is inserted first on purpose. If checkout took the
    // oldest address instead of the one named in address_default, this street would turn up in the
    // order.
    await address('不是默认的地址');
    const home = await address('北京路1号');
    await t.app.db
      .insertInto('address_default')
      .values({ uid: buyerUid, profile_id: home.profile_id })
      .execute();
    const product = await addProduct({ uid: sellerUid, price: 100 });
    const { orderId } = await filledCart(buyer, [product]);
    expect((await checkout(buyer, orderId)).statusCode).toBe(200);
    // a later change of the address leaves the order's copy as it was
    await t.app.db
      .updateTable('customer_address')
      .set({ thoroughfare: '搬走了' })
      .where('profile_id', '=', home.profile_id)
      .execute();
    const record = (await view(buyer, 'drupalgap/order', orderId)).json() as OrderRecord;
    expect(record.commerce_customer_address).toEqual({
      commerce_customer_address_administrative_area: '30',
      commerce_customer_address_locality: '367',
      commerce_customer_address_dependent_locality: '3100',
      commerce_customer_address_thoroughfare: '北京路1号',
      commerce_customer_address_name_line: '张三',
      commerce_customer_address_linkphone: '13700000001',
      commerce_customer_address_postal_code: '650000',
    });
    const sold = (await view(seller, 'app_seller_orders', String(sellerUid))).json().nodes as {
      node: SellerOrderRow;
    }[];
    // The seller's list must show the same copy as the buyer's record, not the street as it reads
    // after the change.
    expect(sold.find((r) => r.node.order_id === orderId)!.node.commerce_customer_address).toEqual(
      record.commerce_customer_address,
    );
    await t.app.db.deleteFrom('address_default').where('uid', '=', buyerUid).execute();
    await t.app.db.deleteFrom('customer_address').where('uid', '=', buyerUid).execute();
    // Puts the buyer back to one saved default address, which the checkouts in the following tests
    // copy from.
    await giveAddress(buyer, buyerUid);
  });

  it('sent twice at once makes one order', async () => {
    const product = await addProduct({ uid: sellerUid, price: 500 });
    const { orderId } = await filledCart(buyer, [product]);
    // Three overlapping requests for one cart. Each must get 200 with an identical body, so the
    // later ones return the order that was placed and do not fail on a cart that is gone.
    const answers = await Promise.all([
      checkout(buyer, orderId),
      checkout(buyer, orderId),
      checkout(buyer, orderId),
    ]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((r) => r.body)).size).toBe(1);
    const order = await t.app.db
      .selectFrom('commerce_order')
      .selectAll()
      .where('order_id', '=', Number(orderId))
      .executeTakeFirstOrThrow();
    // The table stores the state as 'pending', which the routes show as 待处理, and the total in fen.
    // placed holds the clock value of the checkout.
    expect(order).toMatchObject({ status: 'pending', total: 500, placed: NOW });
    const numbers = await t.app.db
      .selectFrom('commerce_order')
      .select('order_number')
      .where('order_number', 'is not', null)
      .execute();
    // A set drops duplicates, so equal sizes mean that no two orders share a number. Carts have a
    // null number and are filtered out by the query.
    expect(new Set(numbers.map((n) => n.order_number)).size).toBe(numbers.length);
  });

  it('refuses an empty cart', async () => {
    const orderId = await cartCreate(buyer);
    const res = await checkout(buyer, orderId);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/购物车是空的/);
    // The refused order is still a cart in the table, so the buyer can go on filling it.
    expect(
      (
        await t.app.db
          .selectFrom('commerce_order')
          .select('status')
          .where('order_id', '=', Number(orderId))
          .executeTakeFirstOrThrow()
      ).status,
    ).toBe('cart');
    await emptyCartOf(buyerUid);
  });

  it.each([
    ['closed', { demandstatus_tid: 38 }],
    ['withdrawn', { status: 0 }],
  ])('refuses a cart with a listing %s since it was added, naming it', async (_name, change) => {
    const open = await addProduct({ uid: sellerUid, price: 100, title: '还在卖的核桃' });
    const gone = await addProduct({ uid: sellerUid, price: 100, title: '卖完的核桃' });
    const { orderId } = await filledCart(buyer, [open, gone]);
    // The change comes after the add, which had succeeded while the listing was open. Of the two
    // lines, the message names just the one that can no longer be sold.
    await setListing(gone, change);
    const res = await checkout(buyer, orderId);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('购物车中有已下架的商品：卖完的核桃');
    expect(((await cart(buyer)) as Record<string, OrderRecord>)[orderId].status).toBe('购物车');
    await emptyCartOf(buyerUid);
  });
});

describe('a seller blocked after the add', () => {
  it('hides the product from its view and refuses the checkout, naming the line; the cart stays', async () => {
    const kept = await addProduct({ uid: sellerUid, price: 100, title: '照常的核桃' });
    const theirs = await addProduct({ uid: otherSellerUid, price: 100, title: '停用卖家的核桃' });
    const { orderId } = await filledCart(buyer, [kept, theirs]);
    // Asked as the stranger, so what is tested is the public view and not something particular to
    // the buyer. The first call, before the block, gives the server the chance to keep an answer
    // that the block must then invalidate.
    const detail = async () => (await view(stranger, 'app_product_detail', String(theirs))).json().nodes;
    const product = () => stranger.request({ url: `/api/product/${theirs}` });
    expect(await detail()).toHaveLength(1);
    await cart(buyer);
    await blockUser(otherSellerUid, 0);
    try {
      expect(await detail()).toEqual([]);
      expect((await product()).statusCode).toBe(404);
      const res = await checkout(buyer, orderId);
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toBe('购物车中有已下架的商品：停用卖家的核桃');
      const order = ((await cart(buyer)) as Record<string, OrderRecord>)[orderId];
      expect(order.status).toBe('购物车');
      // Both lines are still there, including the blocked seller's. Checkout refuses the cart as a
      // whole and leaves it to the buyer to remove the line.
      expect(Object.keys(order.commerce_line_items_entities!)).toHaveLength(2);
    } finally {
      await blockUser(otherSellerUid, 1);
    }
    expect(await detail()).toHaveLength(1);
    await emptyCartOf(buyerUid);
  });
});

describe('prices at checkout', () => {
  // Gives the stored [unit_price, quantity] pairs of an order, in the order the lines were added.
  // It reads the table because the cart route would reprice the lines while showing them.
  const linePrices = async (orderId: string) =>
    (
      await t.app.db
        .selectFrom('commerce_line_item')
        .select(['unit_price', 'quantity'])
        .where('order_id', '=', Number(orderId))
        .orderBy('line_item_id')
        .execute()
    ).map((l) => [l.unit_price, l.quantity]);

  // The columns are the old price, the new price and whether the buyer looked at the cart before
  // the change. The last row shows that a cart never looked at is protected too: the price at the
  // time of adding counts as the one the buyer knows.
  it.each([
    ['raised after the cart was shown', 3280, 999_900, true],
    ['lowered after the cart was shown', 3280, 100, true],
    ['changed before the cart was ever shown', 3280, 4000, false],
  ])(
    'a price %s refuses the checkout; the cart stays, shows the new price, and then checks out at it',
    async (_name, before, after, shownFirst) => {
      const steady = await addProduct({ uid: sellerUid, price: 500, title: '不变的核桃' });
      const walnut = await addProduct({ uid: sellerUid, price: before, title: '涨价的核桃' });
      const { orderId, lines } = await filledCart(buyer, [steady, walnut]);
      await update(buyer, lines[1], '2');
      if (shownFirst) await cart(buyer);
      await setPrice(walnut, after);
      const held = await dbState();
      const refused = await checkout(buyer, orderId);
      expect(refused.statusCode).toBe(409);
      expect(refused.json().error).toBe('价格已变动，请刷新购物车后再结帐');
      // The refusal writes nothing, the stored line prices included. Had it updated them, a blind
      // second checkout would go through at a price the buyer was never shown.
      expect(await dbState()).toEqual(held);

      // This showing is the step that accepts the new price; without it the next checkout would be
      // refused again. With a price of 4000 the total becomes 500 + 2 × 4000 = 8500 fen.
      const shown = ((await cart(buyer)) as Record<string, OrderRecord>)[orderId];
      expect(shown.commerce_line_items_entities![lines[1]].commerce_unit_price.amount).toBe(after);
      expect(shown.commerce_order_total.amount).toBe(500 + 2 * after);
      const placed = await checkout(buyer, orderId);
      expect(placed.statusCode).toBe(200);
      expect(placed.json().status).toBe('待处理');
      const record = (await view(buyer, 'drupalgap/order', orderId)).json() as OrderRecord;
      expect(record.commerce_order_total.amount).toBe(500 + 2 * after);
      expect(await linePrices(orderId)).toEqual([
        [500, 1],
        [after, 2],
      ]);
      // the placed order keeps the price it was charged at
      await setPrice(walnut, after + 1);
      expect(
        ((await view(buyer, 'drupalgap/order', orderId)).json() as OrderRecord).commerce_order_total.amount,
      ).toBe(500 + 2 * after);
    },
  );

  it('a cart opened as a page (a link, another site) acknowledges no price', async () => {
    const walnut = await addProduct({ uid: sellerUid, price: 3280 });
    const { orderId } = await filledCart(buyer, [walnut]);
    await cart(buyer);
    await setPrice(walnut, 999_900);
    // Browsers send sec-fetch-mode: navigate when an address is opened as a page, unlike a request
    // made by a script. The cart is answered as usual, but the stored prices stay as they were, so
    // the checkout after it still refuses.
    const opened = await buyer.request({ url: '/api/cart', headers: { 'sec-fetch-mode': 'navigate' } });
    expect(opened.statusCode).toBe(200);
    expect((await checkout(buyer, orderId)).json().error).toBe('价格已变动，请刷新购物车后再结帐');
    await emptyCartOf(buyerUid);
  });

  it('ignores prices, sellers and totals sent by the client', async () => {
    const walnut = await addProduct({ uid: sellerUid, price: 3280 });
    const orderId = await cartCreate(buyer);
    // The extra unit_price and uid are accepted without an error but have no effect. The line
    // takes its price from the product, as the stored 3280 shows below.
    const added = await buyer.request({
      method: 'POST',
      url: '/api/line-item',
      payload: { order_id: orderId, product_id: String(walnut), unit_price: 1, uid: String(buyerUid) },
    });
    expect(added.statusCode).toBe(200);
    await cart(buyer);
    const placed = await buyer.request({
      method: 'POST',
      url: `/api/checkout/${orderId}`,
      payload: { total: 1, commerce_order_total: { amount: 1 }, unit_price: 1 },
    });
    expect(placed.statusCode).toBe(200);
    expect(await linePrices(orderId)).toEqual([[3280, 1]]);
    const order = await t.app.db
      .selectFrom('commerce_order')
      .select('total')
      .where('order_id', '=', Number(orderId))
      .executeTakeFirstOrThrow();
    expect(order.total).toBe(3280);
  });
});

describe("a seller's orders", () => {
  it("lists the orders of the seller's products with only their lines, the buyer's handle and nickname", async () => {
    const mine = await addProduct({ uid: otherSellerUid, price: 1000, title: '卖家二的核桃' });
    const theirs = await addProduct({ uid: sellerUid, price: 2000, title: '卖家一的核桃' });
    // The first product's seller keeps the cart's order id, and the other seller's line moves to a
    // new order. The line ids survive the split, which is how the test finds the new order.
    const { orderId, lines } = await filledCart(buyer, [theirs, mine]);
    await update(buyer, lines[1], '2');
    await checkout(buyer, orderId);

    const res = await view(otherSeller, 'app_seller_orders', String(otherSellerUid));
    expect(res.statusCode).toBe(200);
    const rows = (res.json().nodes as { node: SellerOrderRow }[]).map((r) => r.node);
    // checkout makes one order per seller: each seller moves their own
    const row = rows.find((r) => Object.keys(r.commerce_line_items_entities).includes(lines[1]))!;
    expect(row.order_id).not.toBe(orderId);
    const firstSellers = (await view(seller, 'app_seller_orders', String(sellerUid))).json().nodes as {
      node: SellerOrderRow;
    }[];
    const first = firstSellers.find((r) => r.node.order_id === orderId)!.node;
    expect(Object.keys(first.commerce_line_items_entities)).toEqual([lines[0]]);
    const bought = (await view(buyer, 'app_user_orders', String(buyerUid))).json().nodes as {
      node: OrderRow;
    }[];
    // Both halves come to 2000 fen, one as 1 × 2000 and the other as 2 × 1000, so the comparison
    // does not depend on the order in which the list returns them.
    expect(
      bought
        .filter((b) => [orderId, row.order_id].includes(b.node.order_id))
        .map((b) => b.node.commerce_order_total),
    ).toEqual(['20.00元', '20.00元']);
    // The seller sees the buyer under a handle built from the uid, plus the nickname. The check on
    // the raw body below covers the whole answer, so the log-in name may not appear in any other
    // field either.
    expect(row).toMatchObject({
      name: `u${buyerUid}`,
      field_nickname: '测试用户',
      status: '待处理',
      commerce_order_total_formatted: '20.00元',
    });
    expect(Object.keys(row.commerce_line_items_entities)).toEqual([lines[1]]);
    expect(row.commerce_line_items_entities[lines[1]].line_item_title).toBe('卖家二的核桃');
    // never the buyer's log-in name
    expect(res.body).not.toContain('13900000021');
    // a cart is not an order yet
    const cartId = await cartCreate(buyer);
    await addLine(buyer, cartId, mine);
    const again = (await view(otherSeller, 'app_seller_orders', String(otherSellerUid))).json().nodes as {
      node: SellerOrderRow;
    }[];
    expect(again.map((r) => r.node.order_id)).not.toContain(cartId);
    // The argument is neither the stranger's uid nor a plain number, and it is refused like
    // another user's uid.
    expect((await view(stranger, 'app_seller_orders', 'u1')).statusCode).toBe(403);
    await emptyCartOf(buyerUid);
  });
});

/** The shape of an answer: member names and kinds; id-keyed maps by the shape of their entries. */
function shape(v: unknown): unknown {
  // Only the first element stands for an array, and an empty array differs from a filled one. A
  // sample and an answer therefore match in shape only if both have entries or both have none.
  if (Array.isArray(v)) return v.length ? [shape(v[0])] : [];
  // null comes out as 'object', since typeof says so, and does not match a string or number in the
  // same place.
  if (v === null || typeof v !== 'object') return typeof v;
  const keys = Object.keys(v);
  // Ids differ between a sample and a test run, so a map keyed by digits is reduced to one entry:
  // {"12": {"quantity": "2.00"}} becomes {"<id>": {"quantity": "string"}}. The length check is
  // needed because every() is true for an empty object, which has no first key to read.
  if (keys.length && keys.every((k) => /^[0-9]+$/.test(k)))
    return { '<id>': shape((v as Record<string, unknown>)[keys[0]]) };
  return Object.fromEntries(keys.sort().map((k) => [k, shape((v as Record<string, unknown>)[k])]));
}

describe('answers match their samples in common/fixtures', () => {
  const fixture = async (name: string) =>
    JSON.parse(await readFile(join(repoRoot, 'common/fixtures', `${name}.json`), 'utf8'));

  it('Cart, app_user_orders, drupalgap/order and app_seller_orders', async () => {
    const product = await addProduct({ uid: sellerUid, price: 2450 });
    const { orderId } = await filledCart(buyer, [product]);
    // The cart has to be compared before the checkout, as it is empty afterwards, while the three
    // order views need the order to be placed.
    expect(shape(await cart(buyer))).toEqual(shape(await fixture('cart')));
    await checkout(buyer, orderId);
    expect(shape((await view(buyer, 'app_user_orders', String(buyerUid))).json())).toEqual(
      shape(await fixture('app_user_orders')),
    );
    expect(shape((await view(buyer, 'drupalgap/order', orderId)).json())).toEqual(
      shape(await fixture('drupalgap-order')),
    );
    expect(shape((await view(seller, 'app_seller_orders', String(sellerUid))).json())).toEqual(
      shape(await fixture('app_seller_orders')),
    );
  });
});

describe('the demo order', () => {
  it("shows in the buyer's list and, line by line, on each seller's tab", async () => {
    // A second app with the seeded data, using the same fixed clock so that its dates can be
    // compared too. It is closed in the finally block, separately from the shared one.
    const demo = await makeTestApp({ seed: true, now: () => NOW });
    try {
      const login = async (name: string, password: string) => {
        const a = demo.agent();
        expect((await a.login(name, password)).statusCode).toBe(200);
        return a;
      };
      const uidOf = async (name: string) =>
        String(
          (
            await demo.app.db
              .selectFrom('users')
              .select('uid')
              .where('name', '=', name)
              .executeTakeFirstOrThrow()
          ).uid,
        );
      const kunming = await login('13800000004', 'kunming99');
      const rows = (await view(kunming, 'app_user_orders', await uidOf('13800000004'))).json().nodes;
      // one order per seller: the first waits, the second was delivered
      expect(rows.map((r: { node: OrderRow }) => r.node.status).sort()).toEqual(['已完成', '待处理']);
      const statuses: string[] = [];
      for (const [name, password] of [
        ['13800000001', 'hetao2024'],
        ['13800000002', 'yangbi888'],
      ]) {
        const sold = (await view(await login(name, password), 'app_seller_orders', await uidOf(name))).json()
          .nodes;
        // Each seller sees one order with one line, although the buyer has two orders, so neither
        // seller's list contains the other's sale.
        expect(sold).toHaveLength(1);
        expect(sold[0].node).toMatchObject({ field_nickname: '昆明收购站' });
        expect(Object.keys(sold[0].node.commerce_line_items_entities)).toHaveLength(1);
        expect(sold[0].node.commerce_customer_address.commerce_customer_address_locality).toBe('367');
        const record = (await view(kunming, 'drupalgap/order', sold[0].node.order_id)).json() as OrderRecord;
        // Exactly two days before the app's clock, at the same time of day.
        expect(record.created).toBe('2026-03-03 09:07');
        statuses.push(record.status);
        // The history has to fit the status: a completed order has passed through all four states
        // in sequence, and a waiting one has only its first entry.
        expect(record.order_events!.map((e) => e.state)).toEqual(
          record.status === '已完成' ? ['待处理', '已确认', '已发货', '已完成'] : ['待处理'],
        );
      }
      // Collected over both sellers and sorted, so the test requires one order in each state
      // without fixing which seller has which.
      expect(statuses.sort()).toEqual(['已完成', '待处理']);
    } finally {
      await demo.close();
    }
  });
});
