// Bookmarks in a real browser against the real server: the detail screens' "收藏" icon and its
// requests, and the two bookmark lists of the profile.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser, insertListing } from '../server/test/helpers';
import { openPage, useSite, type Opened } from './browser';

/**
 * The account whose bookmarks the tests set and read. The setup creates it, and open logs in with
 * it on request.
 */
const reader = { name: '13912340001', password: 'reader-pass-1', nickname: '收藏测试' };
let readerUid: number;
let sellerUid: number;

// demo data: sell offer 1 with its store
const DEMO_SELL_OFFER = '1';

/**
 * Stores both uids for the helpers below: the seller owns the listings, the reader owns the
 * bookmarks. Rows stay in the database from one test to the next, so a test that needs an exact
 * list clears it first.
 */
const site = useSite(async ({ server }) => {
  readerUid = await createUser(server.app, reader);
  sellerUid = await createUser(server.app, {
    name: '13912340002',
    password: 'seller-pass-1',
    nickname: '卖家',
  });
});

/**
 * Only starts the change of screen as far as the test is concerned; callers then wait for the
 * screen or for an element of its content.
 */
const go = (page: Page, route: string) => page.evaluate((r) => window.ui.changePage(r), route);
const screen = (page: Page, id: string) =>
  page.waitForFunction((s) => window.ui.activeScreen()?.id === s, id);
/**
 * Returns which of the two icon classes are set. Comparing with a one-element list thus also fails
 * when both or neither are there.
 */
const iconClasses = (page: Page, id: string) =>
  page.$eval('#' + id, (b) =>
    ['ui-icon-bookmark', 'ui-icon-bookmarked'].filter((c) => b.classList.contains(c)),
  );

/**
 * Opens the app and, if asked, logs the reader in through the real form. The setup callback is
 * handed to openPage, and the returned api list gathers the requests.
 */
async function open(
  opts: { login?: boolean; setup?: (page: Page) => Promise<unknown> } = {},
): Promise<Opened> {
  const opened = await openPage(site, '', {
    setup: opts.setup,
    // Keeps requests under /api/ as method and path, such as "POST /api/flag/is". The query string
    // is left out, and null skips a request.
    record: (u, m) => (u.pathname.startsWith('/api/') ? `${m} ${u.pathname}` : null),
  });
  if (opts.login) {
    const { page } = opened;
    await go(page, '#user-login');
    await page.fill('#user-login-name', reader.name);
    await page.fill('#user-login-password', reader.password);
    await page.click('#user-login-submit');
    await screen(page, 'user-profile');
  }
  return opened;
}

/**
 * Inserts a listing of the seller and returns its nid as text for use in routes. The given values
 * are spread last, so a caller's 38 replaces the default 37.
 */
async function listing(
  values: { demandstatus_tid?: number; type?: 'buydemand' | 'article'; title?: string } = {},
): Promise<string> {
  return String(await insertListing(site.server.app, { uid: sellerUid, demandstatus_tid: 37, ...values }));
}

/**
 * Writes the row straight to the database, without the app's own request. The time is in seconds,
 * and the list test passes its own to fix the order.
 */
const bookmark = (nid: string, created = Math.floor(Date.now() / 1000)) =>
  site.server.app.db
    .insertInto('bookmarks')
    .values({ uid: readerUid, nid: Number(nid), created })
    .execute();

/**
 * The prefix matches both the state query /api/flag/is and the request that sets a bookmark,
 * /api/flag.
 */
const flagRequests = (api: string[]) => api.filter((r) => r.startsWith('POST /api/flag'));

/** Holds back the real server's answer to the first matching request until released. */
function holdFirstAnswer(page: Page, pattern: string): { release(): void; answered: Promise<unknown> } {
  // A promise runs its executor at once, so release is assigned before the function returns; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let first = true;
  let answered!: (body: unknown) => void;
  const done = new Promise<unknown>((r) => (answered = r));
  void page.route(pattern, async (route) => {
    if (!first) return route.continue();
    // Cleared before the first await, so a second request that arrives while this one is held
    // passes straight through.
    first = false;
    // The request reaches the server right away, so the answer reflects the state at that time.
    // Only its delivery to the page is delayed.
    const response = await route.fetch();
    const body = await response.json();
    await held;
    await route.fulfill({ response });
    // Resolves after the answer has been handed to the page, which does not mean the app has
    // handled it; tests still wait for a visible effect.
    answered(body);
  });
  return { release, answered: done };
}

describe('the bookmark button of the detail screens', () => {
  it("a visitor's detail screen shows the plain icon and asks nothing; a tap says 请登录", async () => {
    const { page, api, errors, close } = await open();
    await go(page, '#node-product?nid=' + DEMO_SELL_OFFER);
    await page.waitForSelector('#product-one h2');
    expect(await iconClasses(page, 'node-product-flag')).toEqual(['ui-icon-bookmark']);
    await page.click('#node-product-flag');
    await screen(page, 'dialog-error');
    expect(await page.textContent('#dialog-error-main-header')).toBe('请登录');
    // Neither opening the screen nor tapping the icon may send a bookmark request without a
    // log-in.
    expect(flagRequests(api)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('a bookmarked listing shows the filled icon; a second tap asks again and keeps it filled', async () => {
    const nid = await listing();
    await bookmark(nid);
    const { page, api, errors, close } = await open({ login: true });
    await go(page, '#node?nid=' + nid);
    // The filled icon can only come from the state query here, as nothing has been tapped yet.
    await page.waitForSelector('#node-flag.ui-icon-bookmarked');
    expect(await iconClasses(page, 'node-flag')).toEqual(['ui-icon-bookmarked']);
    expect(flagRequests(api)).toEqual(['POST /api/flag/is']);
    for (let i = 0; i < 2; i++) {
      // The wait is set up before the click so that a quick answer is not missed. The path's
      // ending excludes the state query, which ends in /is.
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/flag'));
      await page.click('#node-flag');
      expect(await (await answered).json()).toEqual([true]);
      expect(await iconClasses(page, 'node-flag')).toEqual(['ui-icon-bookmarked']);
    }
    expect(flagRequests(api)).toEqual(['POST /api/flag/is', 'POST /api/flag', 'POST /api/flag']);
    expect(errors).toEqual([]);
    await close();
  });

  it('a tap bookmarks a sell offer for the session user', async () => {
    const { page, errors, close } = await open({ login: true });
    const asked = page.waitForResponse((r) => r.url().endsWith('/api/flag/is'));
    await go(page, '#node-product?nid=' + DEMO_SELL_OFFER);
    await page.waitForSelector('#product-one h2');
    // Waits for the state answer before reading the icon and tapping, so the tap is not made while
    // the query is still in flight.
    await asked;
    expect(await iconClasses(page, 'node-product-flag')).toEqual(['ui-icon-bookmark']);
    await page.click('#node-product-flag');
    await page.waitForSelector('#node-product-flag.ui-icon-bookmarked');
    const rows = await site.server.app.db
      .selectFrom('bookmarks')
      .select('uid')
      .where('nid', '=', Number(DEMO_SELL_OFFER))
      .execute();
    // Looks for the reader's row among all bookmarks of this offer, since other users may have
    // some too. The row stays behind, which is one reason the list test clears the reader's
    // bookmarks.
    expect(rows).toContainEqual({ uid: readerUid });
    expect(errors).toEqual([]);
    await close();
  });

  it('a closed listing says 需求已关闭，不能收藏 and sends nothing', async () => {
    const nid = await listing({ demandstatus_tid: 38 });
    const { page, api, errors, close } = await open({ login: true });
    await go(page, '#node?nid=' + nid);
    await page.waitForResponse((r) => r.url().endsWith('/api/flag/is'));
    await page.click('#node-flag');
    await screen(page, 'dialog-error');
    expect(await page.textContent('#dialog-error-main-header')).toBe('需求已关闭，不能收藏');
    expect(await page.textContent('#dialog-error-header')).toBe('');
    // The single entry is the state query from opening the screen; the tap on the closed listing
    // added none.
    expect(flagRequests(api)).toEqual(['POST /api/flag/is']);
    expect(errors).toEqual([]);
    await close();
  });

  it('with the state query and a tap in flight, the icon shows the answer that arrives last', async () => {
    const nid = await listing();
    let hold!: ReturnType<typeof holdFirstAnswer>;
    const { page, errors, close } = await open({
      login: true,
      // The route has to be in place before the app asks for the state, so it is installed in the
      // setup callback. The held request is then the one sent when the detail screen opens.
      setup: async (p) => (hold = holdFirstAnswer(p, '**/api/flag/is')),
    });
    await go(page, '#node?nid=' + nid);
    await page.waitForSelector('#node-content h2');
    await page.click('#node-flag');
    await page.waitForSelector('#node-flag.ui-icon-bookmarked');
    // the state was read before the bookmark was set, so it says false, and it arrives last
    hold.release();
    expect(await hold.answered).toEqual([false]);
    await page.waitForSelector('#node-flag.ui-icon-bookmark');
    expect(await iconClasses(page, 'node-flag')).toEqual(['ui-icon-bookmark']);
    expect(errors).toEqual([]);
    await close();
  });

  it("an older listing's late state answer does not set the icon of the listing shown now", async () => {
    const older = await listing({ title: '早先的求购' });
    const newer = await listing({ title: '现在的求购' });
    // Only the older listing is bookmarked, so its late answer is true while the newer one's icon
    // belongs plain. If the late answer were applied to the wrong listing, the icon would turn
    // filled.
    await bookmark(older);
    let hold!: ReturnType<typeof holdFirstAnswer>;
    const { page, errors, close } = await open({
      login: true,
      setup: async (p) => (hold = holdFirstAnswer(p, '**/api/flag/is')),
    });
    await go(page, '#node?nid=' + older);
    await page.waitForSelector('#node-content h2');
    // The older listing's answer is still held back, so the next response to arrive belongs to the
    // newer listing.
    const asked = page.waitForResponse((r) => r.url().endsWith('/api/flag/is'));
    await go(page, '#node?nid=' + newer);
    // The older listing's heading is already on the screen, so waiting for just any heading would
    // pass too early; the text has to change.
    await page.waitForFunction(
      () => document.querySelector('#node-content h2')?.textContent === '现在的求购',
    );
    await asked;
    hold.release();
    expect(await hold.answered).toEqual([true]);
    // the loading indicator goes once the last request's callback has run
    await page.waitForFunction(() => document.getElementById('loading')!.hidden);
    expect(await iconClasses(page, 'node-flag')).toEqual(['ui-icon-bookmark']);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the bookmark lists', () => {
  it('a visitor who opens a bookmark list is sent to the log-in screen', async () => {
    const { page, api, close } = await open();
    await go(page, '#bookmark-good-list');
    await screen(page, 'user-login');
    // Besides changing the screen, the app must not have asked the server for either bookmark
    // view.
    expect(api.filter((r) => r.includes('app_bookmark'))).toEqual([]);
    await close();
  });

  it('an answer without rows empties the list, "什么也没有" included', async () => {
    // A user of its own without bookmarks, because the reader has some from earlier tests. The
    // log-in is done by hand, as open always uses the reader.
    const other = { name: '13912340009', password: 'nobody-pass-1' };
    await createUser(site.server.app, other);
    const { page, errors, close } = await openPage(site);
    await go(page, '#user-login');
    await page.fill('#user-login-name', other.name);
    await page.fill('#user-login-password', other.password);
    await page.click('#user-login-submit');
    await screen(page, 'user-profile');
    for (const id of ['bookmark-good-list', 'bookmark-store-list']) {
      // The placeholder text is there before the first answer, so the empty element below is the
      // effect of the answer. Counting childNodes also catches a leftover text node.
      expect(await page.textContent(`#${id}-info`)).toBe('什么也没有');
      const answered = page.waitForResponse((r) => r.url().includes('/api/views/app_bookmark'));
      await go(page, '#' + id);
      await answered;
      await page.waitForFunction(
        (list) => document.getElementById(list)!.childNodes.length === 0,
        `${id}-info`,
      );
    }
    expect(errors).toEqual([]);
    await close();
  });

  it('bookmarked listings show as listing cards, newest first, each leading to its own detail screen', async () => {
    const demand = await listing({ title: '收藏的求购' });
    // Removes what earlier tests left, so the exact comparison of links below sees just the two
    // rows added next.
    await site.server.app.db.deleteFrom('bookmarks').where('uid', '=', readerUid).execute();
    await bookmark(DEMO_SELL_OFFER, 100);
    await bookmark(demand, 200);
    const { page, errors, close } = await open({ login: true });
    await page.click('a[href="#bookmark-good-list"]');
    await page.waitForSelector('#bookmark-good-list-info li a');
    const hrefs = await page.$$eval('#bookmark-good-list-info li > a', (as) =>
      as.map((a) => a.getAttribute('href')),
    );
    // Bookmark time decides the order: the demand at 200 comes before the offer at 100. The kind
    // of listing decides the target, #node for the demand and #node-product for the offer.
    expect(hrefs).toEqual(['#node?nid=' + demand, '#node-product?nid=' + DEMO_SELL_OFFER]);
    expect(await page.textContent('#bookmark-good-list-info li:first-child .card-title')).toBe(
      '买:收藏的求购',
    );
    await page.click('#bookmark-good-list-info li:last-child a');
    await screen(page, 'node-product');
    await page.waitForSelector('#node-product-flag.ui-icon-bookmarked');
    expect(errors).toEqual([]);
    await close();
  });

  it('bookmarked stores: a store without a logo shows the default store picture', async () => {
    const { db } = site.server.app;
    const stores = await db.selectFrom('cmp_store').select(['id', 'title', 'logo']).orderBy('id').execute();
    // The database must hold at least one store without a logo and one with a logo; otherwise the
    // test stops when it reads the missing store's id.
    const plain = stores.find((s) => s.logo === null)!;
    const pictured = stores.find((s) => s.logo !== null)!;
    await db.deleteFrom('store_bookmarks').where('uid', '=', readerUid).execute();
    await db
      .insertInto('store_bookmarks')
      .values([
        { uid: readerUid, store_id: pictured.id, created: 1 },
        { uid: readerUid, store_id: plain.id, created: 2 },
      ])
      .execute();
    const { page, errors, close } = await open({ login: true });
    await page.click('a[href="#bookmark-store-list"]');
    await page.waitForSelector('#bookmark-store-list-info li a');
    // Takes link, name and picture of each row in one call, so the three are compared together.
    // The store without a logo comes first because its bookmark has the later time, 2 against 1.
    const rows = await page.$$eval('#bookmark-store-list-info li > a', (as) =>
      as.map((a) => [
        a.getAttribute('href'),
        a.querySelector('h2')?.textContent,
        a.querySelector('img')?.getAttribute('src'),
      ]),
    );
    // Read from the running app, so the test follows the configured default picture and does not
    // repeat its path.
    const defaultStore = await page.evaluate(() => window.base.default_store_img_path);
    expect(rows).toEqual([
      ['#store-info?sid=' + plain.id, plain.title, defaultStore],
      ['#store-info?sid=' + pictured.id, pictured.title, expect.stringContaining('/sites/default/files/')],
    ]);
    expect(errors).toEqual([]);
    await close();
  });
});
