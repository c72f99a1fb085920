// The detail screens in a real browser against the real server with its demo data: layouts by
// type, the owner's buttons and their 30-minute window, action bars, slides, the sell offer's
// product and store, and the comment threads.
import { describe, expect, it } from 'vitest';
import type { Insertable } from 'kysely';
import type { Page } from 'playwright-core';
import type { NodeTable } from '../server/src/db/content-tables';
import { createUser, insertListing } from '../server/test/helpers';
import { openPage, useSite, type Opened } from './browser';

/**
 * Filled in by the callback given to `useSite`. `addListing` and the product inserts read it when
 * they run, so call them from inside a test; while the file is being collected it is still
 * undefined.
 */
let ownerUid: number;
const owner = { name: '13912345678', password: 'owner-pass-1', nickname: '测试卖家' };

// demo data: a buy demand of 昆明收购站 and a sell offer with its store
const DEMO_BUYDEMAND = '2';
/**
 * The two offers must have different products: the test that moves from one to the other expects
 * the remembered product ids to differ.
 */
const DEMO_SELL_OFFER = '1';
const DEMO_SELL_OFFER_2 = '5';

const site = useSite(async ({ server }) => {
  ownerUid = await createUser(server.app, owner);
});

/** A phone page, optionally at a fixed start time and logged in through the log-in screen. */
async function open(
  opts: { time?: number; login?: boolean; setup?: (page: Page) => Promise<void> } = {},
): Promise<Opened> {
  // The page opens with an empty route, and a test then moves on with `go`. Clock and routes go in
  // through the `setup` hook, the clock before the caller's own part.
  const opened = await openPage(site, '', {
    setup: async (page) => {
      // Compared with undefined so that a time of 0 would count too. This sets the browser page's
      // clock, which runs on from there; the server and `Date.now()` in the test keep real time.
      if (opts.time !== undefined) await page.clock.install({ time: opts.time });
      await opts.setup?.(page);
    },
  });
  const { page } = opened;
  if (opts.login) {
    await go(page, '#user-login');
    await page.fill('#user-login-name', owner.name);
    await page.fill('#user-login-password', owner.password);
    await page.click('#user-login-submit');
    // Without this wait a test could navigate while the log-in is still under way, and the profile
    // screen would then open over its listing.
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');
  }
  return opened;
}

/**
 * The route is passed as an argument because the function runs in the browser and can't see the
 * test's variables. Callers still wait for a heading or another element before they read the
 * screen.
 */
const go = (page: Page, route: string) => page.evaluate((r) => window.ui.changePage(r), route);

/**
 * Reads the texts in document order without waiting: no match gives `[]`, so wait for the screen's
 * content first.
 */
const labels = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));

/**
 * Keeps the order of sending and the query string, so a test can compare both the number of
 * requests and their arguments. It matches by prefix: a view whose name begins with `view` would
 * be counted too.
 */
const detailRequests = (api: string[], view: string) => api.filter((r) => r.startsWith('/api/views/' + view));

/**
 * Inserts a listing of the owner's directly into the database. `values` is spread last, so it wins
 * over the defaults, and an explicit null clears one, as `price: null` does for sell offers. The
 * nid comes back as a string, the form that routes and the session's record use.
 */
async function addListing(values: Partial<Insertable<NodeTable>>): Promise<string> {
  const created = Math.floor(Date.now() / 1000);
  const nid = await insertListing(site.server.app, {
    uid: ownerUid,
    body: '测试用的求购',
    created,
    linkphone: owner.name,
    prodcount: '100',
    price: 2000,
    demandstatus_tid: 37,
    ...values,
  });
  return String(nid);
}

/**
 * Picks files that already exist, lowest fid first, so that picture rows have something real to
 * point to. The ids differ from each other, which the picture tests need to tell one source from
 * another.
 */
async function someFiles(n: number): Promise<number[]> {
  const rows = await site.server.app.db.selectFrom('files').select('fid').orderBy('fid').limit(n).execute();
  return rows.map((r) => r.fid);
}

describe("the owner's buttons", () => {
  // minute-aligned, since `created` carries minutes only
  const T0 = Math.floor(Date.now() / 60_000) * 60_000;

  // The two rows sit on either side of the limit. At 29 minutes `created` is T0 minus 1740
  // seconds, and the seconds spent logging in still leave the age under 30; at 30 minutes it is T0
  // minus 1800, and 撤销 is gone.
  it.each([
    [29, ['撤销', '关闭']],
    [30, ['关闭']],
  ])('a listing %i minutes old shows the owner %j', async (minutes, buttons) => {
    const nid = await addListing({ created: T0 / 1000 - minutes * 60 });
    // The page starts at T0 rather than at real time, which may be most of a minute later, or more
    // after earlier tests, and could carry the 29-minute listing over the limit.
    const { page, errors, close } = await open({ time: T0, login: true });
    await go(page, '#node?nid=' + nid);
    await page.waitForSelector('#node-content h2');
    expect(await labels(page, '#node-content .owner-buttons button')).toEqual(buttons);
    expect(await page.locator('#node-cancel').count()).toBe(minutes < 30 ? 1 : 0);
    expect(await labels(page, '#node-footer button')).toEqual(['收藏', '修改', '发消息']);
    expect(errors).toEqual([]);
    await close();
  });

  it("an owner's closed old listing shows an empty group", async () => {
    // 7200 seconds is two hours, well past the 30-minute window, and status 38 is the one the
    // record below gives as 关闭. So there is nothing left to cancel or to close.
    const nid = await addListing({ created: Math.floor(Date.now() / 1000) - 7200, demandstatus_tid: 38 });
    const { page, errors, close } = await open({ login: true });
    await go(page, '#node?nid=' + nid);
    await page.waitForSelector('#node-content h2');
    // Together with the next check this tells an empty group from a missing one: the owner gets
    // the element with no children, while a visitor gets no element at all.
    expect(await page.locator('#node-content .owner-buttons').count()).toBe(1);
    expect(await page.$eval('#node-content .owner-buttons', (g) => g.childElementCount)).toBe(0);
    expect(await page.locator('#node-cancel, #node-close').count()).toBe(0);
    // The session's record carries the status as its name, not as the tid that was inserted.
    // `toMatchObject` leaves the record's other fields unchecked.
    expect(await page.evaluate(() => window.session.getStorageNode())).toMatchObject({
      nid,
      field_demandstatus: '关闭',
    });
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a visitor', () => {
  it("sees a buy demand's lines and the visitor's bar, no owner's group, the plain bookmark icon", async () => {
    const { page, errors, api, close } = await open();
    await go(page, '#node?nid=' + DEMO_BUYDEMAND);
    await page.waitForSelector('#node-content h2');
    const fields = await labels(page, '#node-content .field-label > b');
    expect(fields).toEqual(['联系电话', '数量', '单价', '直径', '产地', '品种', '类别']);
    expect(await page.getAttribute('#node-content .field a', 'href')).toMatch(/^tel:\d+$/);
    // `nth-of-type` counts siblings of the same tag, not of the same class, so another element of
    // that tag placed ahead of the fields would shift the match. The pattern wants a unit between
    // the brackets; the case without one has its own test below.
    expect(await page.textContent('#node-content .field:nth-of-type(2)')).toMatch(/^数量:\d+\(.+\)$/);
    expect(await page.locator('#node-content .owner-buttons').count()).toBe(0);
    expect(await labels(page, '#node-footer button')).toEqual(['收藏', '发消息']);
    expect(await page.getAttribute('#node-flag', 'class')).toContain('ui-icon-bookmark');
    // `ui-icon-bookmark` is also the beginning of `ui-icon-bookmarked`, so the check before this
    // one passes for both icons. This one rules out the marked state.
    expect(await page.getAttribute('#node-flag', 'class')).not.toContain('ui-icon-bookmarked');
    expect(api.some((r) => r.startsWith('/api/flag'))).toBe(false);
    // "发消息" opens its pop-up
    await page.click('#node-footer button:has-text("发消息")');
    expect(
      await page.evaluate(() => (document.getElementById('popupnodemessage') as HTMLDialogElement).open),
    ).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it('draws the listing anew at every showing, also back from the dialog screen', async () => {
    const { page, api, errors, close } = await open();
    await go(page, '#node?nid=' + DEMO_BUYDEMAND);
    await page.waitForSelector('#node-content h2');
    // This error dialog is a screen of its own, so showing it leaves `node`, and its button leads
    // back there. That return is the second showing the test is about.
    await page.evaluate(() => window.base.ErrorDialog('', '需求已关闭，不能交易', ''));
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'dialog-error');
    await page.click('#dialog-error .btn-primary');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'node');
    // Exactly one heading means that the new drawing replaced the old one instead of being added
    // below it. The two detail requests counted next show that the listing was fetched again.
    await page.waitForFunction(() => document.querySelectorAll('#node-content h2').length === 1);
    expect(detailRequests(api, 'app_demand_detail')).toHaveLength(2);
    expect(await page.locator('#node-content .comment-toggle').textContent()).toBe('展开评论');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('slides', () => {
  it('a news listing shows its field_newsimages, not its field_images', async () => {
    const [a, b] = await someFiles(2);
    // The null replaces the default status 37 of `addListing`, which is meant for demands.
    const nid = await addListing({ type: 'news', demandstatus_tid: null, title: '测试新闻' });
    // The two fields get different files, so their sources differ and the slides can be traced to
    // one field or the other.
    await site.server.app.db
      .insertInto('node_file')
      .values([
        { nid: Number(nid), field: 'field_images', fid: a, delta: 0 },
        { nid: Number(nid), field: 'field_newsimages', fid: b, delta: 0 },
      ])
      .execute();
    const { page, errors, close } = await open();
    // Fetched inside the page, so the relative address resolves against the site under test. The
    // expected sources come from the server's own answer and need not be spelled out here.
    const answer = await page.evaluate(
      async (n) => (await fetch('/api/views/app_demand_detail?arg=' + n)).json(),
      nid,
    );
    const row = answer.nodes[0].node;
    await go(page, '#node?nid=' + nid);
    await page.waitForSelector('#node-content h2');
    // A slide that isn't loaded yet has its address in `data-src` instead of `src`, so both are
    // read, `src` first.
    const slides = await page.$$eval('#slideshow-node-list .embla__slide img', (imgs) =>
      imgs.map((i) => i.getAttribute('src') ?? i.getAttribute('data-src')),
    );
    expect(slides).toEqual(row.field_newsimages.map((p: { src: string }) => p.src));
    expect(slides).not.toContain(row.field_images[0].src);
    // the first slide is in view, so its image is loaded
    await page.waitForFunction(
      () => (document.querySelector('#slideshow-node-list img') as HTMLImageElement).complete,
    );
    // `complete` is also true for an image that failed to load, but its natural width is then 0. A
    // width above 0 shows that the picture really arrived.
    expect(
      await page.$eval('#slideshow-node-list img', (i) => (i as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('sell offers', () => {
  it('one without a store sends no store request and shows no store card', async () => {
    const now = Math.floor(Date.now() / 1000);
    const product = await site.server.app.db
      .insertInto('commerce_product')
      .values({
        sku: 'test-no-store',
        uid: ownerUid,
        price: 2450,
        diameter_tid: null,
        status: 1,
        created: now,
      })
      .returning('product_id')
      .executeTakeFirstOrThrow();
    // The listing's own price is null, so the price on the screen has to come from the product:
    // 2450 is stored in hundredths and shows as 24.50.
    const nid = await addListing({
      type: 'product',
      price: null,
      product_id: product.product_id,
      store_id: null,
      title: '测试卖 无店铺',
    });
    const { page, api, errors, close } = await open();
    await go(page, '#node-product?nid=' + nid);
    await page.waitForSelector('#product-one h2');
    expect(await labels(page, '#node-product-content .tab-bar .tab-button')).toEqual(['基本', '详情']);
    expect(await page.textContent('#product-one .field:has(b:text-is("单价"))')).toBe('单价:24.50元/公斤');
    // Compares the whole list, so a second product request would fail here as well as a wrong id.
    expect(detailRequests(api, 'app_product_detail')).toEqual([
      '/api/views/app_product_detail?arg=' + product.product_id,
    ]);
    expect(detailRequests(api, 'app_store_detail')).toEqual([]);
    expect(await page.locator('#node-product-content .store-card').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('opened on `node` (as search hits are) goes on to `node-product`, whose bar has "加入购物车"', async () => {
    const { page, errors, close } = await open();
    await go(page, '#node?nid=' + DEMO_SELL_OFFER);
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'node-product');
    await page.waitForSelector('#product-one h2');
    expect(await page.evaluate(() => location.hash)).toBe('#node-product?nid=' + DEMO_SELL_OFFER);
    // Limited to the active screen, because `node` and `node-product` have separate action bars.
    const bar = page.locator('.screen.active .actionbar');
    expect(await bar.locator('button').allTextContents()).toEqual(['收藏', '发消息', '加入购物车']);
    expect(await bar.locator('#addToCart').isVisible()).toBe(true);
    expect(await bar.locator('#addToCart').getAttribute('data-action')).toBe('addToCart');
    // the redirect replaced the history entry: back leads to where the user came from
    await page.goBack();
    // Had the redirect added an entry instead, going back would land on `#node?nid=1` and be sent
    // on to `node-product` again, and `front` would not become active.
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'front');
    expect(errors).toEqual([]);
    await close();
  });

  it('clears the product of the listing before, and appends product and store in order of arrival', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` in its declaration tells the type checker so.
    const held = new Promise<void>((r) => (release = r));
    let holding = false;
    const { page, errors, close } = await open({
      setup: async (p) => {
        await p.route('**/api/views/app_product_detail*', async (route) => {
          // The flag is read when a request comes in. The first offer's product passes straight
          // through, and the second's waits until `release()`, which lets the store answer
          // overtake it.
          if (holding) await held;
          await route.continue();
        });
      },
    });
    await go(page, '#node-product?nid=' + DEMO_SELL_OFFER);
    await page.waitForSelector('#product-one h2');
    const first = await page.evaluate(() => window.session.getStorageProduct());
    expect(first).toEqual({ product_id: expect.any(String) });

    // Has to be set before the navigation that sends the request, or the product might slip
    // through.
    holding = true;
    await go(page, '#node-product?nid=' + DEMO_SELL_OFFER_2);
    // the first listing's store card may still be drawn: wait for the second listing's record
    await page.waitForFunction(
      (nid) => (window.session.getStorageNode() || { nid: '' }).nid === nid,
      DEMO_SELL_OFFER_2,
    );
    await page.waitForSelector('#product-one .store-card');
    // False stands for no product. It is checked while the second answer is held back, so it shows
    // that the first offer's product was dropped on opening the next listing, not merely
    // overwritten later.
    expect(await page.evaluate(() => window.session.getStorageProduct())).toBe(false);
    expect(await page.evaluate(() => window.session.getStorageNode())).toMatchObject({
      nid: DEMO_SELL_OFFER_2,
      type: 'product',
    });
    release();
    await page.waitForSelector('#product-one h2');
    // The store card comes first because its answer did; the product, released afterwards, is
    // appended below it.
    expect(await page.$$eval('#product-one > *', (els) => [els[0].className, els[1].tagName])).toEqual([
      'listview inset store-card',
      'H2',
    ]);
    const second = await page.evaluate(() => window.session.getStorageProduct());
    expect(second).toEqual({ product_id: expect.any(String) });
    expect(second).not.toEqual(first);
    // the product's photos replace the listing's slides
    expect(await page.locator('#slideshow-node-product-list .embla__slide').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the quantity and the carousel of a detail screen', () => {
  it("a buy demand's quantity keeps its brackets around an empty unit; a sell offer's unit has none", async () => {
    const nid = await addListing({
      type: 'buydemand',
      prodcount: '100',
      unit_tid: null,
      title: '测试求购 无单位',
    });
    const { page, errors, close } = await open();
    await go(page, '#node?nid=' + nid);
    await page.waitForSelector('#node-content h2');
    expect(await page.textContent('#node-content .field:has(b:text-is("数量"))')).toBe('数量:100()');
    await go(page, '#node-product?nid=' + DEMO_SELL_OFFER);
    await page.waitForSelector('#product-one h2');
    // A sell offer's unit follows the number directly, as in 100公斤, and the anchored pattern
    // leaves no room for brackets.
    expect(await page.textContent('#product-one .field:has(b:text-is("数量"))')).toMatch(/^数量:\d+公斤$/);
    expect(errors).toEqual([]);
    await close();
  });

  it("a sell offer's carousel starts when its product answers, not on the listing's own photos before", async () => {
    // One file for the listing and another for its product, so that a picture's path tells whose
    // it is.
    const [own, productPicture] = await someFiles(2);
    const now = Math.floor(Date.now() / 1000);
    const product = await site.server.app.db
      .insertInto('commerce_product')
      .values({
        sku: 'test-carousel',
        uid: ownerUid,
        price: 1000,
        diameter_tid: null,
        status: 1,
        created: now,
      })
      .returning('product_id')
      .executeTakeFirstOrThrow();
    await site.server.app.db
      .insertInto('product_file')
      .values({ product_id: product.product_id, fid: productPicture, delta: 0 })
      .execute();
    const nid = await addListing({
      type: 'product',
      price: null,
      product_id: product.product_id,
      title: '测试卖 轮播',
    });
    await site.server.app.db
      .insertInto('node_file')
      .values({ nid: Number(nid), field: 'field_images', fid: own, delta: 0 })
      .execute();

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holding = false;
    const pictures: string[] = [];
    const { page, errors, close } = await open({
      setup: async (p) => {
        // Records the path of each picture the browser asks for, without the query. It is set up
        // before the page is used, so requests from the earlier offer are in the list too.
        p.on(
          'request',
          (r) => r.url().includes('/sites/default/files/') && pictures.push(new URL(r.url()).pathname),
        );
        await p.route('**/api/views/app_product_detail*', async (route) => {
          if (holding) await held;
          await route.continue();
        });
      },
    });
    // a sell offer before, whose carousel runs
    await go(page, '#node-product?nid=' + DEMO_SELL_OFFER);
    // The dots must be there first: the later count of zero then means that the old carousel was
    // taken down, not that none had been built.
    await page.waitForSelector('#slideshow-node-product-page .embla__dot');
    holding = true;
    await go(page, '#node-product?nid=' + nid);
    // The tabs are drawn from the listing's answer, so they mark the moment when the listing is
    // there and its product is still held.
    await page.waitForSelector('#node-product-content .tab-bar');
    // Must be read before `release()`, since the product's pictures then take the place of this
    // slide.
    const listingSrc = await page.getAttribute('#slideshow-node-product-list img', 'data-src');
    // while the product is on its way: the listing's slide stands unloaded, no carousel, no dots
    expect(await page.locator('#slideshow-node-product-list img[src]').count()).toBe(0);
    expect(await page.locator('#slideshow-node-product-page > *').count()).toBe(0);
    release();
    await page.waitForSelector('#product-one h2');
    await page.waitForSelector('#slideshow-node-product-list img[src]');
    const shown = await page.getAttribute('#slideshow-node-product-list img', 'src');
    expect(shown).not.toBe(listingSrc);
    // Comparing what is shown isn't enough: the listing's picture could have been loaded and then
    // replaced. The recorded requests show that it was not fetched at all.
    expect(pictures).not.toContain(new URL(listingSrc!).pathname);
    expect(pictures).toContain(new URL(shown!).pathname);
    // The product has one picture, so one dot; a second would mean that the listing's slide was
    // still counted.
    expect(await page.locator('#slideshow-node-product-page .embla__dot').count()).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });

  it.each([
    ['node', DEMO_BUYDEMAND, '#node-footer'],
    ['node-product', DEMO_SELL_OFFER, '#node-product-footer'],
  ])(
    '%s: a listing that no longer exists keeps the screen, says so, and its bar acts on nothing',
    async (screen, shownBefore, footer) => {
      const { page, errors, close } = await open();
      // Collects requests with a method other than GET, such as a POST for a message, so that the
      // end of the test can show that no button sent anything.
      const writes: string[] = [];
      page.on(
        'request',
        (r) => r.method() !== 'GET' && writes.push(`${r.method()} ${new URL(r.url()).pathname}`),
      );
      // A listing that exists is opened first, so there is content to keep and a remembered record
      // that a button could wrongly act on.
      await go(page, `#${screen}?nid=${shownBefore}`);
      await page.waitForSelector(`#${screen}-content h2`);
      const title = await page.textContent(`#${screen}-content h2`);
      await go(page, `#${screen}?nid=987654`);
      await page.waitForSelector('#notice:not([hidden])');
      expect(await page.textContent('#notice')).toBe('该信息不存在或已删除');
      // the screen keeps what it showed
      expect(await page.textContent(`#${screen}-content h2`)).toBe(title);
      // nothing acts on the listing shown before any more
      expect(
        await page.evaluate(() => [window.session.getStorageNode(), window.session.getStorageProduct()]),
      ).toEqual([false, false]);
      const buttons = page.locator(`${footer} button`);
      // Guards the loop below, which would pass without checking anything if the selector found no
      // buttons.
      expect(await buttons.count()).toBeGreaterThan(0);
      for (const b of await buttons.all()) expect(await b.isDisabled()).toBe(true);
      // `dispatchEvent` sends the event straight away, whereas Playwright's `click` would wait for
      // the disabled button to become enabled and time out.
      await page.locator(`${footer} button`, { hasText: '发消息' }).dispatchEvent('click');
      await page.evaluate(() => {
        for (const b of document.querySelectorAll<HTMLButtonElement>('.screen.active .actionbar button'))
          b.click();
      });
      expect(await page.evaluate(() => [...document.querySelectorAll('dialog')].some((d) => d.open))).toBe(
        false,
      );
      expect(await page.evaluate(() => window.ui.activeScreen()?.id)).toBe(screen);
      expect(writes).toEqual([]);
      // a listing that exists brings the bar back
      await go(page, `#${screen}?nid=${shownBefore}`);
      await page.waitForFunction(
        (f) => !document.querySelector<HTMLButtonElement>(`${f} button`)!.disabled,
        footer,
      );
      expect(errors).toEqual([]);
      await close();
    },
  );
});

describe('slow answers', () => {
  it('an older listing answer that arrives after a newer listing was opened changes nothing', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { page, errors, close } = await open({
      setup: async (p) => {
        // Holds back the answer for the first offer's listing; the second offer's has another
        // `arg` and passes. The answers therefore arrive in the opposite order to the requests.
        await p.route(`**/api/views/app_demand_detail?arg=${DEMO_SELL_OFFER}`, async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    await go(page, '#node-product?nid=' + DEMO_SELL_OFFER);
    await go(page, '#node-product?nid=' + DEMO_SELL_OFFER_2);
    await page.waitForSelector('#product-one h2');
    // Taken before the old answer is let go, as the heading that has to survive it.
    const shown = await page.textContent('#product-one h2');
    release();
    await page.waitForLoadState('networkidle');
    expect(await page.textContent('#product-one h2')).toBe(shown);
    // The record is checked as well as the heading, because a late answer could leave the screen
    // alone and still change which listing the buttons act on.
    expect(await page.evaluate(() => window.session.getStorageNode())).toMatchObject({
      nid: DEMO_SELL_OFFER_2,
    });
    expect(errors).toEqual([]);
    await close();
  });
});

describe('comment threads', () => {
  const toggle = '#node-content .comment-toggle';

  it('expand, collapse, expand leaves one thread', async () => {
    const { page, errors, close } = await open();
    await go(page, '#node?nid=' + DEMO_BUYDEMAND);
    await page.waitForSelector(toggle);
    await page.click(toggle);
    await page.waitForSelector('#comment-box .ds-thread');
    expect(await page.textContent(toggle)).toBe('收起评论');
    await page.click(toggle);
    // Read right after the click with no wait, so collapsing must empty the box at once. Counting
    // child nodes would also catch leftover text.
    expect(await page.$eval('#comment-box', (b) => b.childNodes.length)).toBe(0);
    expect(await page.textContent(toggle)).toBe('展开评论');
    await page.click(toggle);
    await page.waitForSelector('#comment-box .ds-status');
    // If expanding added to the box without the clearing in between, there would be two threads
    // here.
    expect(await page.locator('#comment-box .ds-thread').count()).toBe(1);
    // The thread is keyed by the listing's nid, which ties the comments to this listing.
    expect(await page.getAttribute('#comment-box .ds-thread', 'data-thread-key')).toBe(DEMO_BUYDEMAND);
    expect(errors).toEqual([]);
    await close();
  });

  it('a visitor gets no box to post', async () => {
    const { page, errors, close } = await open();
    await go(page, '#node?nid=' + DEMO_BUYDEMAND);
    await page.click(toggle);
    await page.waitForSelector('#comment-box .ds-login');
    expect(await page.textContent('#comment-box .ds-login')).toBe('登录后可发表评论');
    expect(await page.locator('#comment-box textarea, #comment-box .ds-send').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it("a logged-in user's comment stands in the thread after a reload, as text", async () => {
    // The listing belongs to the user who logs in below, so the comment's writer is also the
    // listing's author and gets the badge checked at the end.
    const nid = await addListing({ title: '评论测试' });
    const text = '<b>好货</b> 已电话联系';
    const { page, errors, close } = await open({ login: true });
    await go(page, '#node?nid=' + nid);
    await page.click(toggle);
    await page.fill('#comment-box .ds-input', text);
    await page.click('#comment-box .ds-send');
    await page.waitForSelector('#comment-box .ds-comment');
    // The reload drops what the page held in memory, so the comment read afterwards must come from
    // the server. The hash stays in the address and brings the same listing back.
    await page.reload();
    await page.waitForSelector(toggle);
    await page.click(toggle);
    await page.waitForSelector('#comment-box .ds-comment');
    // The tags have to appear as typed characters. If the text were parsed as markup,
    // `textContent` would lack them and the next check would find a `b` element.
    expect(await page.textContent('#comment-box .ds-text')).toBe(text);
    expect(await page.locator('#comment-box .ds-text b').count()).toBe(0);
    expect(await page.textContent('#comment-box .ds-author')).toBe(owner.nickname);
    // the listing's own author is marked
    expect(await page.textContent('#comment-box .ds-badge')).toBe('作者');
    expect(errors).toEqual([]);
    await close();
  });
});
