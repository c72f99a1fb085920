// The cart, checkout and the orders in a real browser against the real server: what each tap
// sends, what the screens draw from the server's answers, and the seller's tab of sold orders.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { insertCart } from '../server/src/db/queries/commerce';
import { createUser, insertListing } from '../server/test/helpers';
import { openPage, useSite, type Opened } from './browser';

/**
 * Still an empty object while the module loads; `useSite` fills in `server` and `browser` in its
 * `beforeAll`, so nothing may read them before a test or hook runs.
 */
const site = useSite();
/**
 * A function, because `site.server` does not exist yet when this line runs; a plain constant would
 * throw at load.
 */
const db = () => site.server.app.db;
/**
 * Unix time in whole seconds, the unit used here for the created, changed and placed columns.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Shared by the whole file and never reset, as the tests share one database: it keeps the log-in
 * names apart and also spaces out the line ids chosen by hand in the cart screen's ordering test.
 */
let accounts = 0;
/** A fresh account, so that each test starts without a cart; with a default address unless told not. */
async function newUser(nickname = '', { address = true } = {}) {
  // The first account is 13700000001, the twelfth 13700000012. Counting starts at 1, so no account
  // is named 13700000000, the phone number in the address below; the seller's test relies on that
  // when it looks for the buyer's log-in name in a text that also holds the address.
  const user = { name: `1370000${String(++accounts).padStart(4, '0')}`, password: 'cart-pass-1', nickname };
  const uid = await createUser(site.server.app, user);
  if (address) {
    // The app prints these three area codes as 云南昆明盘龙区, and two tests below compare the complete
    // address text, so a change here must be carried over to them.
    const a = await db()
      .insertInto('customer_address')
      .values({
        uid,
        administrative_area: '30',
        locality: '367',
        dependent_locality: '3100',
        thoroughfare: '北京路100号',
        name_line: '张红',
        linkphone: '13700000000',
        postal_code: '650000',
        created: now(),
        changed: now(),
      })
      .returning('profile_id')
      .executeTakeFirstOrThrow();
    // Which address is the default is kept in a table of its own, so the address must be inserted
    // first to have a `profile_id` to point to.
    await db().insertInto('address_default').values({ uid, profile_id: a.profile_id }).execute();
  }
  // The password goes back in plain text because `open` types it into the log-in form.
  return { ...user, uid };
}

/** A sell offer with its product; returns the listing's nid and the product id. */
async function sellOffer(uid: number, values: { price?: number; title?: string; closed?: boolean } = {}) {
  // Prices are whole numbers of hundredths: the default 2450 is drawn as 24.50元. The product comes
  // before the listing, which refers to it by id.
  const p = await db()
    .insertInto('commerce_product')
    .values({
      sku: `e2e-${Math.random()}`,
      uid,
      price: values.price ?? 2450,
      diameter_tid: null,
      status: 1,
      created: now(),
    })
    .returning('product_id')
    .executeTakeFirstOrThrow();
  // The product id in the default title keeps two offers of one test distinguishable. The status
  // is 38 for a closed listing and 37 for one that can be bought.
  const nid = await insertListing(site.server.app, {
    uid,
    type: 'product',
    title: values.title ?? `测试核桃 ${p.product_id}`,
    product_id: p.product_id,
    demandstatus_tid: values.closed ? 38 : 37,
  });
  // Both ids become strings because the app sends ids as strings, and the tests compare request
  // bodies strictly.
  return { nid: String(nid), productId: String(p.product_id) };
}

/** A cart order written straight into the database, with lines given as [product, quantity, line id?]. */
async function cartOrder(uid: number, lines: [string, number, number?][] = []): Promise<string> {
  // The order is committed before its lines are written, so an empty `lines` leaves a cart order
  // without lines, a case that several tests need.
  const orderId = await db()
    .transaction()
    .execute((trx) => insertCart(trx, uid, now()));
  // One insert at a time, in the order given: without explicit ids, the first line listed gets the
  // lower id, which the test with two cart orders counts on.
  for (const [product, quantity, id] of lines) {
    // The unit price is fixed at 1000 whatever the product costs. That shows which price a screen
    // uses: the cart draws the product's current price, while a placed order draws the 10.00元
    // stored here.
    await db()
      .insertInto('commerce_line_item')
      .values({
        ...(id ? { line_item_id: id } : {}),
        order_id: orderId,
        product_id: Number(product),
        title: `行 ${id ?? product}`,
        quantity,
        unit_price: 1000,
        created: now(),
      })
      .execute();
  }
  return String(orderId);
}

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/** A logged-in phone page; `sent` lists the backend requests with their bodies. */
async function open(
  user: { name: string; password: string } | null,
  setup?: (page: Page) => Promise<unknown>,
) {
  // Filled by the listener below for as long as the page lives, so a test can read it again after
  // each tap.
  const sent: Sent[] = [];
  // The `api` log of `openPage` holds paths without methods or bodies, hence a second listener
  // here. It is attached in `setup`, before the page loads, so that no early request is missed.
  const opened = await openPage(site, '', {
    setup: async (page) => {
      page.on('request', (r) => {
        const u = new URL(r.url());
        // Session requests are dropped, so neither the log-in nor a session check shows up in what
        // a test compares.
        if (!u.pathname.startsWith('/api/') || u.pathname === '/api/session') return;
        // A request without a body gives null here and is logged with `body` undefined; anything
        // else must be JSON, or the parse throws.
        const data = r.postData();
        sent.push({
          method: r.method(),
          path: decodeURIComponent(u.pathname + u.search),
          body: data ? JSON.parse(data) : undefined,
        });
      });
      // The caller's own preparation still runs before the page loads, but after the listener is
      // in place.
      await setup?.(page);
    },
  });
  const { page } = opened;
  // With null the page stays that of a visitor who is not logged in.
  if (user) {
    await go(page, '#user-login');
    await page.fill('#user-login-name', user.name);
    await page.fill('#user-login-password', user.password);
    await page.click('#user-login-submit');
    // Arriving at the profile screen is the sign that the log-in succeeded; going on earlier could
    // send the next requests without a session.
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');
  }
  // Emptied in place, since the listener keeps pushing to this same array; a new array would stay
  // empty for ever. What loading and logging in have sent is thereby left out of the tests'
  // expectations.
  sent.length = 0;
  return { ...opened, sent };
}

/**
 * Moves within the running app instead of loading the page anew, so the log-in, the stored node
 * and product and the request listeners stay as they are.
 */
const go = (page: Page, route: string) => page.evaluate((r) => window.ui.changePage(r), route);
/**
 * Waits for the active screen, not for its content: a list on it may still be on its way, so tests
 * wait for their rows separately.
 */
const screenIs = (page: Page, id: string) =>
  page.waitForFunction((s) => window.ui.activeScreen()?.id === s, id);
/**
 * Reduces the log to cart traffic in the order it was sent, without query strings: a PUT to
 * /api/line-item/7?x=1 becomes "PUT /api/line-item/7". Requests for views are left out, so their
 * number and timing cannot upset these comparisons.
 */
const cartOps = (sent: Sent[]) =>
  sent
    .filter((s) => /^\/api\/(cart|line-item|checkout)/.test(s.path))
    .map((s) => `${s.method} ${s.path.replace(/\?.*$/, '')}`);

/** Opens the sell offer and taps "加入购物车" once its product has arrived. */
async function addFromDetail(page: Page, nid: string): Promise<void> {
  // The product arrives separately from the screen, and a tap before it is there adds nothing, so
  // the wait must stand between the navigation and the click.
  await go(page, '#node-product?nid=' + nid);
  await page.waitForFunction(() => !!window.session.getStorageProduct());
  await page.click('#addToCart');
}

/**
 * Reads the rows as drawn at this moment, without waiting, so call it after `cartDrawn` or a
 * similar wait. `quantity` is the input's current value, which includes anything a test has typed
 * but not sent.
 */
const cartRows = (page: Page) =>
  page.$$eval('#cart-good-list > li', (rows) =>
    rows.map((li) => ({
      title: li.querySelector('h3')?.textContent,
      quantity: (li.querySelector('input[type=number]') as HTMLInputElement).value,
      field: li.querySelector('input[type=number]')!.id,
      total: li.querySelector('.side p')?.textContent,
    })),
  );

/** Waits for the cart screen to be drawn with this many lines. */
const cartDrawn = (page: Page, lines: number) =>
  page.waitForFunction(
    (n) =>
      window.ui.activeScreen()?.id === 'cart' &&
      document.querySelectorAll('#cart-good-list > li').length === n,
    lines,
  );

/**
 * Pairs of line id and quantity straight from the database, lowest id first, so `[[lineId]]` takes
 * the id of the first line. Ids are strings, to fit paths and selectors; quantities stay as the
 * database returns them.
 */
const lineIds = async (orderId: string) =>
  (
    await db()
      .selectFrom('commerce_line_item')
      .select(['line_item_id', 'quantity'])
      .where('order_id', '=', Number(orderId))
      .orderBy('line_item_id')
      .execute()
  ).map((l) => [String(l.line_item_id), l.quantity]);

/** Holds back the real answers to matching requests until `release` is called. */
async function holdBack(page: Page, pattern: string) {
  // Collects each intercepted request. None of them has reached the server yet: `release` is what
  // sends them on.
  const held: Route[] = [];
  // The placeholder is replaced at once, because a promise runs its executor synchronously; the
  // real resolver is therefore in place before the route below can fire.
  let arrived: () => void = () => {};
  const first = new Promise<void>((resolve) => (arrived = resolve));
  // Further matches are held too. Calling `arrived` again has no effect, so `first` stands for the
  // first match alone.
  await page.route(pattern, (route) => {
    held.push(route);
    arrived();
  });
  return {
    first,
    // The held requests go on first, and the route is removed afterwards so that later requests
    // pass untouched. The loop also picks up a request that is added while it waits.
    release: async () => {
      for (const r of held) await r.continue();
      await page.unroute(pattern);
    },
  };
}

/**
 * Ends a test that passed: a page error noticed at any time since loading fails it here. If the
 * check throws, the close is skipped and the `afterEach` of `useSite` closes the context instead.
 */
async function done(o: Opened): Promise<void> {
  expect(o.errors).toEqual([]);
  await o.close();
}

describe('adding to the cart', () => {
  it('without any cart order sends CartCreate, then LineItemCreate with the new order id, and the cart shows one line', async () => {
    const seller = await newUser();
    const offer = await sellOffer(seller.uid, { title: '漾濞泡核桃', price: 2450 });
    const buyer = await newUser();
    const o = await open(buyer);
    await addFromDetail(o.page, offer.nid);
    await cartDrawn(o.page, 1);
    const [order] = await db()
      .selectFrom('commerce_order')
      .select('order_id')
      .where('uid', '=', buyer.uid)
      .execute();
    // The first GET finds no cart order, the two POSTs create the order and its line, and the last
    // GET belongs to the cart screen that opens afterwards.
    expect(cartOps(o.sent)).toEqual([
      'GET /api/cart',
      'POST /api/cart',
      'POST /api/line-item',
      'GET /api/cart',
    ]);
    // The order id is read from the database rather than from the app, which proves that the id in
    // the server's answer to the first POST was passed on to the second.
    expect(o.sent.find((s) => s.path === '/api/line-item')!.body).toEqual({
      order_id: String(order.order_id),
      product_id: offer.productId,
    });
    expect(await cartRows(o.page)).toEqual([
      {
        title: '漾濞泡核桃',
        quantity: '1.00',
        field: expect.stringMatching(/^commerce_cart_line_item_quantity_\d+$/),
        total: '合计:24.50元',
      },
    ]);
    expect(await o.page.textContent('#cart-list .total-bar')).toBe('总计:24.50元');
    await done(o);
  });

  it('raises a line that holds the product with quantity 2.00 to 3', async () => {
    const offer = await sellOffer((await newUser()).uid);
    const buyer = await newUser();
    // The line already holds 2, so adding must change it instead of creating another.
    const orderId = await cartOrder(buyer.uid, [[offer.productId, 2]]);
    const [[lineId]] = await lineIds(orderId);
    const o = await open(buyer);
    await addFromDetail(o.page, offer.nid);
    await cartDrawn(o.page, 1);
    expect(cartOps(o.sent)).toEqual(['GET /api/cart', `PUT /api/line-item/${lineId}`, 'GET /api/cart']);
    // The app sends the new total, not the difference, as a string without decimals; the screen
    // then draws it as 3.00.
    expect(o.sent.find((s) => s.method === 'PUT')!.body).toEqual({ quantity: '3' });
    expect((await cartRows(o.page))[0].quantity).toBe('3.00');
    await done(o);
  });

  it('gives a cart order without lines a line, without CartCreate', async () => {
    const offer = await sellOffer((await newUser()).uid);
    const buyer = await newUser();
    // The order exists but has no lines: the app must reuse its id, so the expected requests hold
    // no POST to /api/cart.
    const orderId = await cartOrder(buyer.uid);
    const o = await open(buyer);
    await addFromDetail(o.page, offer.nid);
    await cartDrawn(o.page, 1);
    expect(cartOps(o.sent)).toEqual(['GET /api/cart', 'POST /api/line-item', 'GET /api/cart']);
    expect(o.sent.find((s) => s.path === '/api/line-item')!.body).toEqual({
      order_id: orderId,
      product_id: offer.productId,
    });
    await done(o);
  });

  it('with two cart orders shows and adds to the lower id only, and raises every line of the product there', async () => {
    const seller = (await newUser()).uid;
    const [a, b] = [await sellOffer(seller), await sellOffer(seller)];
    const buyer = await newUser();
    // Two lines of the same product, with 1 and 4; one tap has to raise them to 2 and 5.
    const lower = await cartOrder(buyer.uid, [
      [a.productId, 1],
      [a.productId, 4],
    ]);
    // The later order gets the higher id and another product, so its line would stand out if the
    // screen mixed the two carts.
    const higher = await cartOrder(buyer.uid, [[b.productId, 1]]);
    // Taken before the tap, to compare with the state afterwards.
    const untouched = await lineIds(higher);
    const o = await open(buyer);
    await addFromDetail(o.page, a.nid);
    await o.page.waitForFunction(() => document.querySelectorAll('#cart-good-list > li').length === 2);
    const [[l1], [l2]] = await lineIds(lower);
    // The row count alone does not tell which lines are drawn; the field ids tie both rows to the
    // lower order.
    await o.page.waitForFunction(
      (n) => n.every((id) => !!document.getElementById('commerce_cart_line_item_quantity_' + id)),
      [l1, l2],
    );
    // The two updates do not depend on each other, so they are sorted before comparing rather than
    // held to an order of sending.
    const puts = o.sent.filter((s) => s.method === 'PUT').map((s) => [s.path, s.body]);
    expect(puts.sort()).toEqual([
      [`/api/line-item/${l1}`, { quantity: '2' }],
      [`/api/line-item/${l2}`, { quantity: '5' }],
    ]);
    expect(await lineIds(lower)).toEqual([
      [l1, 2],
      [l2, 5],
    ]);
    expect(await lineIds(higher)).toEqual(untouched);
    // The raised quantity in the first field shows that the rows come from an answer given after
    // the update.
    await o.page.waitForFunction(
      () => (document.querySelector('#cart-good-list input') as HTMLInputElement | null)?.value === '2.00',
    );
    expect((await cartRows(o.page)).map((r) => r.title)).toEqual([`行 ${a.productId}`, `行 ${a.productId}`]);
    await done(o);
  });

  it("never adds the product of the sell offer shown before, while the new one's product is on its way", async () => {
    const seller = (await newUser()).uid;
    const [first, second] = [await sellOffer(seller), await sellOffer(seller, { title: '第二个核桃' })];
    const o = await open(await newUser());
    await go(o.page, '#node-product?nid=' + first.nid);
    await o.page.waitForFunction(() => !!window.session.getStorageProduct());
    // Set up only after the first offer's product has arrived, so what it catches is the request
    // for the second.
    const held = await holdBack(o.page, '**/api/views/app_product_detail**');
    await go(o.page, '#node-product?nid=' + second.nid);
    // Makes sure that the second product has been asked for and is held before the page's state is
    // examined.
    await held.first;
    // The new listing is there and the former product is gone: exactly the gap in which a tap
    // could pick up the wrong product.
    await o.page.waitForFunction(
      () => window.session.getStorageNode() && !window.session.getStorageProduct(),
    );
    // This tap falls into the gap and must have no effect; the one after the release is the one
    // that counts.
    await o.page.click('#addToCart');
    await held.release();
    await o.page.waitForFunction(() => !!window.session.getStorageProduct());
    await o.page.click('#addToCart');
    await cartDrawn(o.page, 1);
    // the first tap sent nothing: one add only
    expect(cartOps(o.sent)).toEqual([
      'GET /api/cart',
      'POST /api/cart',
      'POST /api/line-item',
      'GET /api/cart',
    ]);
    // The order id is not looked up in this test, so the body is matched on the product alone.
    expect(o.sent.find((s) => s.path === '/api/line-item')!.body).toMatchObject({
      product_id: second.productId,
    });
    await done(o);
  });

  it('of a closed listing shows "需求已关闭，不能交易" and sends nothing', async () => {
    const offer = await sellOffer((await newUser()).uid, { closed: true });
    const o = await open(await newUser());
    await go(o.page, '#node-product?nid=' + offer.nid);
    // With the product present, the refusal can only come from the closed listing and not from a
    // product still missing.
    await o.page.waitForFunction(() => !!window.session.getStorageProduct());
    await o.page.click('#addToCart');
    await screenIs(o.page, 'dialog-error');
    expect(await o.page.textContent('#dialog-error')).toContain('需求已关闭，不能交易');
    expect(cartOps(o.sent)).toEqual([]);
    await done(o);
  });
});

describe('the cart screen', () => {
  it('lists lines in ascending order of their ids read as numbers', async () => {
    const seller = (await newUser()).uid;
    const [a, b] = [await sellOffer(seller), await sellOffer(seller)];
    const buyer = await newUser();
    // `newUser` has just raised the counter, so with 12 accounts the base is 1001200 and the two
    // lines get the ids 1001209 and 1001210. The higher id is written first, so a screen that kept
    // the order of writing would fail.
    const base = 1_000_000 + accounts * 100;
    await cartOrder(buyer.uid, [
      [a.productId, 1, base + 10],
      [b.productId, 1, base + 9],
    ]);
    const o = await open(buyer);
    await go(o.page, '#cart');
    await cartDrawn(o.page, 2);
    expect((await cartRows(o.page)).map((r) => r.field)).toEqual([
      `commerce_cart_line_item_quantity_${base + 9}`,
      `commerce_cart_line_item_quantity_${base + 10}`,
    ]);
    await done(o);
  });

  it('sends quantity 5 on "更新" and redraws with the server\'s totals; a quantity that is not whole stays on the phone', async () => {
    const offer = await sellOffer((await newUser()).uid, { price: 1999 });
    const buyer = await newUser();
    const orderId = await cartOrder(buyer.uid, [[offer.productId, 1]]);
    const [[lineId]] = await lineIds(orderId);
    const o = await open(buyer);
    await go(o.page, '#cart');
    await cartDrawn(o.page, 1);
    const field = '#commerce_cart_line_item_quantity_' + lineId;
    expect(await o.page.getAttribute(field, 'min')).toBe('1');
    expect(await o.page.getAttribute(field, 'step')).toBe('1');
    // Drops the GET that opened the cart, so that the lists below start with what "更新" sends.
    o.sent.length = 0;
    // nothing leaves before "更新"
    await o.page.fill(field, '5');
    expect(cartOps(o.sent)).toEqual([]);
    await o.page.fill(field, '1.5');
    // The button carries its line's id in `data-arg`, which picks the right one however many rows
    // there are.
    await o.page.click(`[data-action=lineItemUpdate][data-arg="${lineId}"]`);
    expect(await o.page.textContent('#cart-good-list label.error')).toBe('请输入不小于1的整数');
    expect(cartOps(o.sent)).toEqual([]);
    await o.page.fill(field, '5');
    await o.page.click(`[data-action=lineItemUpdate][data-arg="${lineId}"]`);
    // 1999 times 5 is 9995, drawn as 99.95元. Waiting for this total means the redraw after the
    // second GET is done before the requests are compared.
    await o.page.waitForFunction(
      () => document.querySelector('#cart-list .total-bar')?.textContent === '总计:99.95元',
    );
    expect(cartOps(o.sent)).toEqual([`PUT /api/line-item/${lineId}`, 'GET /api/cart']);
    expect(o.sent[0].body).toEqual({ quantity: '5' });
    // the unit price is the product's as it is now, not the one the line was added at
    expect(await cartRows(o.page)).toEqual([
      expect.objectContaining({ quantity: '5.00', total: '合计:99.95元' }),
    ]);
    await done(o);
  });

  it('shows the empty-cart notice once the last line is removed', async () => {
    const offer = await sellOffer((await newUser()).uid);
    const buyer = await newUser();
    const orderId = await cartOrder(buyer.uid, [[offer.productId, 1]]);
    const [[lineId]] = await lineIds(orderId);
    const o = await open(buyer);
    await go(o.page, '#cart');
    await cartDrawn(o.page, 1);
    await o.page.click(`[data-action=lineItemDelete][data-arg="${lineId}"]`);
    await o.page.waitForSelector('#cart-list .empty-notice');
    expect(cartOps(o.sent)).toEqual(['GET /api/cart', `DELETE /api/line-item/${lineId}`, 'GET /api/cart']);
    // The list element itself must be gone, not just be without rows.
    expect(await o.page.locator('#cart-good-list').count()).toBe(0);
    expect(await o.page.textContent('#cart-list .empty-notice')).toBe(
      '购物车快饿瘪了T.T主人快给我挑点宝贝吧去逛逛',
    );
    expect(await o.page.getAttribute('#cart-list .empty-notice a', 'href')).toBe('#front');
    // the picture loads after the notice is drawn: a broken one is complete too, with no width
    await o.page.waitForFunction(
      () => (document.querySelector('#cart-list .empty-notice img') as HTMLImageElement).complete,
    );
    expect(
      await o.page.evaluate(
        () => (document.querySelector('#cart-list .empty-notice img') as HTMLImageElement).naturalWidth,
      ),
    ).toBeGreaterThan(0);
    await done(o);
  });

  it('sends a visitor to user-login and still requests the cart', async () => {
    const o = await open(null);
    await go(o.page, '#cart');
    await screenIs(o.page, 'user-login');
    // The cart screen is drawn behind the log-in screen, so the notice exists without being
    // visible; the default wait for visibility would time out.
    await o.page.waitForSelector('#cart-list .empty-notice', { state: 'attached' });
    expect(cartOps(o.sent)).toEqual(['GET /api/cart']);
    await done(o);
  });

  it('"结帐" leads to order-list only after the server confirmed the checkout', async () => {
    const offer = await sellOffer((await newUser()).uid, { price: 1000 });
    const buyer = await newUser();
    const orderId = await cartOrder(buyer.uid, [[offer.productId, 2]]);
    const o = await open(buyer);
    await go(o.page, '#cart');
    await cartDrawn(o.page, 1);
    const held = await holdBack(o.page, '**/api/checkout/**');
    await o.page.click('[data-action=checkout]');
    // Once this resolves, the tap has sent its request but no answer can have come, so the screen
    // checked next shows what the app does while it waits.
    await held.first;
    expect(await o.page.evaluate(() => window.ui.activeScreen()?.id)).toBe('cart');
    await held.release();
    await screenIs(o.page, 'order-list');
    await o.page.waitForSelector('#order-list-info > li');
    expect(o.sent.find((s) => s.method === 'POST' && s.path.startsWith('/api/checkout'))!.path).toBe(
      `/api/checkout/${orderId}`,
    );
    const order = await db()
      .selectFrom('commerce_order')
      .selectAll()
      .where('order_id', '=', Number(orderId))
      .executeTakeFirstOrThrow();
    // Two at 1000 make 2000, stored in hundredths like the prices.
    expect(order).toMatchObject({ status: 'pending', total: 2000 });
    await done(o);
  });

  it('a price changed since the cart was drawn: "结帐" shows the refusal and keeps the cart; drawn anew, it checks out at the new price', async () => {
    const offer = await sellOffer((await newUser()).uid, { price: 3280 });
    const buyer = await newUser();
    const orderId = await cartOrder(buyer.uid, [[offer.productId, 1]]);
    const o = await open(buyer);
    await go(o.page, '#cart');
    await cartDrawn(o.page, 1);
    expect(await o.page.textContent('#cart-list .total-bar')).toBe('总计:32.80元');
    // Changes the price behind the page's back: the screen still says 32.80元 while the server
    // already reckons with 9999.00元.
    await db()
      .updateTable('commerce_product')
      .set({ price: 999_900 })
      .where('product_id', '=', Number(offer.productId))
      .execute();
    await o.page.click('[data-action=checkout]');
    await o.page.waitForFunction(
      () => document.getElementById('notice')?.textContent === '价格已变动，请刷新购物车后再结帐',
    );
    // the screen stays as it was: the old price, no redraw, no navigation
    expect(await o.page.evaluate(() => window.ui.activeScreen()?.id)).toBe('cart');
    expect(await o.page.textContent('#cart-list .total-bar')).toBe('总计:32.80元');
    // Asks the database anew on each call, so it shows whether the refused checkout has touched
    // the order.
    const status = async () =>
      (
        await db()
          .selectFrom('commerce_order')
          .select(['status', 'total'])
          .where('order_id', '=', Number(orderId))
          .executeTakeFirstOrThrow()
      ).status;
    expect(await status()).toBe('cart');

    // Leaving the cart and coming back makes the app request and draw it again, now with the new
    // price, which the second "结帐" then agrees with.
    await go(o.page, '#front');
    await go(o.page, '#cart');
    await o.page.waitForFunction(
      () => document.querySelector('#cart-list .total-bar')?.textContent === '总计:9999.00元',
    );
    await o.page.click('[data-action=checkout]');
    await screenIs(o.page, 'order-list');
    const order = await db()
      .selectFrom('commerce_order')
      .select(['status', 'total'])
      .where('order_id', '=', Number(orderId))
      .executeTakeFirstOrThrow();
    expect(order).toEqual({ status: 'pending', total: 999_900 });
    await done(o);
  });
});

describe('the orders', () => {
  it('sends a visitor opening order-list to user-login without any order request', async () => {
    const o = await open(null);
    await go(o.page, '#order-list');
    await screenIs(o.page, 'user-login');
    // Matches on any path that contains "order", so it covers the view that feeds the list as well
    // as requests for a single order.
    expect(o.sent.filter((s) => s.path.includes('order'))).toEqual([]);
    await done(o);
  });

  it("lists the user's orders newest first, each row leading to its order by id, not by number", async () => {
    const offer = await sellOffer((await newUser()).uid);
    const buyer = await newUser();
    const placed: string[] = [];
    for (const quantity of [1, 3]) {
      const orderId = await cartOrder(buyer.uid, [[offer.productId, quantity]]);
      // Turns the cart into a placed order without a checkout, so the test controls its number,
      // time and total. The T before the number makes it differ from the id, so a link built from
      // the number would be noticed.
      await db()
        .updateTable('commerce_order')
        .set({
          status: 'pending',
          order_number: `T${orderId}`,
          placed: now() + placed.length,
          total: quantity * 1000,
        })
        .where('order_id', '=', Number(orderId))
        .execute();
      // Also drives the time above: the second order is placed at least one second after the
      // first, even when both are written within the same second, so newest first has one right
      // answer.
      placed.push(orderId);
    }
    const o = await open(buyer);
    await go(o.page, '#order-list');
    await o.page.waitForFunction(() => document.querySelectorAll('#order-list-info > li').length === 2);
    const rows = await o.page.$$eval('#order-list-info > li', (lis) =>
      lis.map((li) => ({
        href: li.querySelector('a')!.getAttribute('href'),
        heading: li.querySelector('h3')!.textContent,
        lines: [...li.querySelectorAll('p')].map((p) => p.textContent),
        side: li.querySelector('.side')!.textContent,
      })),
    );
    expect(rows).toEqual([
      {
        href: `#order-info?oid=${placed[1]}`,
        heading: `T${placed[1]}`,
        lines: ['普通订单', '待处理', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)],
        side: '30.00元',
      },
      {
        href: `#order-info?oid=${placed[0]}`,
        heading: `T${placed[0]}`,
        lines: ['普通订单', '待处理', expect.any(String)],
        side: '10.00元',
      },
    ]);
    // One request for the signed-in buyer's orders; the sold orders must not be fetched along with
    // it.
    expect(o.sent.filter((s) => s.path.startsWith('/api/views/')).map((s) => s.path)).toEqual([
      `/api/views/app_user_orders?arg=${buyer.uid}`,
    ]);

    // The second row is the older order, `placed[0]`, with quantity 1.
    await o.page.click('#order-list-info > li:nth-child(2) a');
    await screenIs(o.page, 'order-info');
    await o.page.waitForSelector('#order-good-list > li');
    // The text of neighbouring elements runs together without spaces. The price is the line's
    // stored 10.00元, not the 24.50元 that the product costs now.
    expect(await o.page.$$eval('#order-good-list > li', (lis) => lis.map((li) => li.textContent))).toEqual([
      `行 ${offer.productId}单价:10.00元/公斤数量:1.00合计:10.00元`,
    ]);
    expect(await o.page.textContent('#order-info-content .total-bar')).toBe('总计:10.00元');
    await done(o);
  });

  it('shows the empty-cart notice for an order without lines', async () => {
    const buyer = await newUser();
    const orderId = await cartOrder(buyer.uid);
    const o = await open(buyer);
    await go(o.page, '#order-info?oid=' + orderId);
    await o.page.waitForSelector('#order-info-content .empty-notice');
    expect(await o.page.locator('#order-good-list').count()).toBe(0);
    await done(o);
  });

  it('shows a seller the orders of their products on "我卖出的" with the buyer\'s nickname, never the log-in name', async () => {
    const seller = await newUser('卖核桃的老张');
    const offer = await sellOffer(seller.uid, { price: 3000, title: '老张的核桃' });
    // A second seller's product goes into the same order, so the seller's view has to pick out its
    // own lines and not merely its own orders.
    const other = await sellOffer((await newUser()).uid, { title: '别人的核桃' });
    const buyer = await newUser('买核桃的小王');
    const b = await open(buyer);
    await addFromDetail(b.page, offer.nid);
    await cartDrawn(b.page, 1);
    await addFromDetail(b.page, other.nid);
    await cartDrawn(b.page, 2);
    await b.page.click('[data-action=checkout]');
    await screenIs(b.page, 'order-list');
    await done(b);

    const s = await open(seller);
    await go(s.page, '#order-list');
    await s.page.waitForFunction(() => window.ui.activeScreen()?.id === 'order-list');
    // The sold orders are fetched when their tab is tapped, not when the screen opens.
    expect(s.sent.some((r) => r.path.includes('app_seller_orders'))).toBe(false);
    await s.page.click('button[aria-controls=order-list-sold]');
    await s.page.waitForSelector('#order-list-sold-info > li');
    const text = await s.page.textContent('#order-list-sold-info');
    expect(text).toContain('买家:买核桃的小王');
    expect(text).toContain('老张的核桃');
    expect(text).toContain('30.00元');
    expect(text).not.toContain('别人的核桃');
    // The log-in name looks like a phone number, as does the contact number in the address; the
    // two differ, so the address may appear here while the name may not.
    expect(text).not.toContain(buyer.name);
    // The seller reads the address first, then name and phone; the cart's line puts name and phone
    // first.
    expect(text).toContain('收货地址:云南昆明盘龙区北京路100号 张红 13700000000');
    await done(s);
  });
});

describe('orders that move', () => {
  it('a buyer without an address reads "请添加收货地址" above "结帐", and the checkout is refused in Chinese', async () => {
    const offer = await sellOffer((await newUser()).uid);
    const buyer = await newUser('', { address: false });
    const o = await open(buyer);
    await addFromDetail(o.page, offer.nid);
    await cartDrawn(o.page, 1);
    await o.page.waitForSelector('#cart-address a');
    expect(await o.page.textContent('#cart-address p')).toBe('收货地址:请添加收货地址');
    expect(await o.page.getAttribute('#cart-address a', 'href')).toBe('#setting');
    await o.page.click('[data-action=checkout]');
    await o.page.waitForSelector('#notice:not([hidden])');
    expect(await o.page.textContent('#notice')).toContain('请先添加收货地址');
    expect(await o.page.evaluate(() => window.ui.activeScreen()?.id)).toBe('cart');
    // A refused checkout leaves the cart's row in place, so the buyer can add an address and try
    // again.
    expect(await cartRows(o.page)).toHaveLength(1);
    await o.page.click('#cart-address a');
    await screenIs(o.page, 'setting');
    await done(o);
  });

  it('the seller confirms and ships from "我卖出的"; the buyer reads the timeline with no action', async () => {
    const seller = await newUser('卖核桃的老周');
    const offer = await sellOffer(seller.uid, { title: '老周的核桃' });
    const buyer = await newUser('买核桃的小李');
    // Buyer and seller each get a browser context of their own, so both stay logged in at the same
    // time; the buyer's page is used again once the seller has shipped.
    const b = await open(buyer);
    await addFromDetail(b.page, offer.nid);
    await cartDrawn(b.page, 1);
    await b.page.waitForSelector('#cart-address a');
    expect(await b.page.textContent('#cart-address p')).toBe(
      '收货地址:张红 13700000000 云南昆明盘龙区北京路100号',
    );
    await b.page.click('[data-action=checkout]');
    await screenIs(b.page, 'order-list');
    await b.page.waitForSelector('#order-list-info > li');
    // The link reads like "#order-info?oid=12"; the part after the equals sign is the order id.
    const oid = (await b.page.getAttribute('#order-list-info > li a', 'href'))!.split('=')[1];

    const s = await open(seller);
    await go(s.page, '#order-list');
    await screenIs(s.page, 'order-list');
    await s.page.click('button[aria-controls=order-list-sold]');
    await s.page.click('#order-list-sold-info > li a');
    await screenIs(s.page, 'order-sold');
    await s.page.waitForSelector('[data-action=orderMove]');
    // Reads the buttons anew on each call, since every move replaces the set on offer.
    const buttons = () => s.page.$$eval('[data-action=orderMove]', (bs) => bs.map((x) => x.textContent));
    expect(await buttons()).toEqual(['确认订单', '取消订单']);
    await s.page.click('[data-action=orderMove][data-arg=confirmed]');
    // The timeline starts with the pending entry, so a second entry means the confirmation was
    // stored and the screen redrawn. Reading the buttons before that could still find the old
    // ones.
    await s.page.waitForSelector('#order-sold-content .order-timeline li:nth-child(2)');
    expect(await buttons()).toEqual(['发货', '取消订单']);
    // Carrier and waybill must be filled in before the tap that ships, because the buyer's
    // timeline is expected to show them with that step.
    await s.page.fill('#order-sold-carrier', '顺丰速运');
    await s.page.fill('#order-sold-waybill', 'SF100200');
    await s.page.click('[data-action=orderMove][data-arg=shipped]');
    await s.page.waitForSelector('#order-sold-content .order-timeline li:nth-child(3)');
    expect(await buttons()).toEqual(['确认送达']);
    expect(await s.page.textContent('#order-sold-content .state')).toBe('已发货');
    await done(s);

    await go(b.page, '#order-info?oid=' + oid);
    await b.page.waitForSelector('#order-info-content .order-timeline li:nth-child(3)');
    // Cuts the first two space-separated words, the time stamp, from each entry, as it changes
    // from run to run.
    const steps = await b.page.$$eval('#order-info-content .order-timeline li', (lis) =>
      lis.map((li) => li.textContent!.replace(/^\S+ \S+ /, '')),
    );
    expect(steps).toEqual(['待处理 (买家)', '已确认 (卖家)', '已发货 (卖家) 顺丰速运 SF100200']);
    // The buyer's screen may offer neither a button nor any other element with an action; the
    // moves belong to the seller's screen.
    expect(
      await b.page.locator('#order-info-content button, #order-info-content [data-action]').count(),
    ).toBe(0);
    await go(b.page, '#order-list');
    // The list may still show the rows drawn before shipping, so this waits until the new state
    // appears instead of reading once.
    await b.page.waitForFunction(() =>
      document.querySelector('#order-list-info > li')?.textContent?.includes('已发货'),
    );
    await done(b);
  });
});
