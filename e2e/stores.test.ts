// The stores in a real browser against the real server with its demo data: the paged store list
// and its pulls, a store's screen with its two tabs, and the ways in from the front screen and
// from a sell offer.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { openPage, pullByMouse, settled, useSite } from './browser';

/** Store ids of the demo data, by name. */
const sid: Record<string, string> = {};
/**
 * The demo data holds 6 stores and a page of the list holds 10, so 6 + 8 = 14 gives a full page 0
 * and 4 rows on page 1. With 4 or fewer there would be nothing for a second page, and with more
 * than 14 a single pull-up would no longer reach the end.
 */
const EXTRA_STORES = 8;

const site = useSite(async ({ server }) => {
  const { db } = server.app;
  // The extra stores need an owner; the user with the lowest uid is taken.
  const { uid } = await db.selectFrom('users').select('uid').orderBy('uid').executeTakeFirstOrThrow();
  // older than every demo store, so a second page of the list holds them
  const old = site.server.app.now() - 400 * 86400;
  // Each store is one second older than the one before, which fixes their order: number 1 is the
  // newest and number 8 the oldest, so 测试商家8 ends the list.
  for (let i = 1; i <= EXTRA_STORES; i++) {
    await db
      .insertInto('cmp_store')
      .values({
        uid,
        title: `测试商家${i}`,
        logo: null,
        vote: null,
        introduction: `测试简介${i}`,
        created: old - i,
        recommended: 0,
      })
      .execute();
  }
  // Ids are assigned by the database, so tests look them up by title. The map is filled only when
  // this callback has run: read sid inside a test body, not while the tests are being declared.
  // Two stores with the same title would leave only the later id.
  for (const s of await db.selectFrom('cmp_store').select(['id', 'title']).execute())
    sid[s.title] = String(s.id);
});

/** A phone page with a log of its view requests (view name and query). */
const viewName = (u: URL) =>
  u.pathname.startsWith('/api/views/')
    ? decodeURIComponent(u.pathname.slice('/api/views/'.length) + u.search)
    : null;

/**
 * Opens a page and keeps two logs: api, from openPage, and answered, which takes a view request
 * only once its response has fully arrived. Tests check what was asked for with the first;
 * showStore waits on the second.
 */
async function open(route: string, setup?: (page: Page) => Promise<unknown>) {
  const answered: string[] = [];
  const { page, errors, api, close } = await openPage(site, route, {
    record: viewName,
    setup: async (p) => {
      await setup?.(p);
      // Failed requests do not raise this event, so a view that broke off never counts as
      // answered. Requests outside /api/views/ give null and are skipped.
      p.on('requestfinished', (r: Request) => {
        const name = viewName(new URL(r.url()));
        if (name) answered.push(name);
      });
    },
  });
  /** The store screen once the named store is drawn and its listings' answer is in. */
  const showStore = async (title: string, id = sid[title]) => {
    // The log is never emptied, so this wait means something only the first time a store is shown
    // on a page; on a second visit it passes at once.
    await expect.poll(() => answered.includes(`app_store_demand/?arg=${id}`)).toBe(true);
    // Exactly one heading is expected, so a new store added beside the old one would fail here.
    await expect.poll(() => names(page, 'store-info-intro')).toEqual([title]);
  };
  return { page, errors, api, showStore, close };
}

/**
 * Other screens load views as well; the prefix keeps those out of the exact comparisons below.
 */
const storeViews = (api: string[]) => api.filter((a) => a.startsWith('app_store_'));
/**
 * Takes the list's id without "#" and reads the h2 of its direct rows, in the order shown.
 */
const names = (page: Page, list: string) =>
  page.$$eval(`#${list} > li h2`, (hs) => hs.map((h) => h.textContent ?? ''));
const where = (page: Page) => page.evaluate(() => [location.hash, window.ui.activeScreen()?.id]);

/**
 * The direction is that of the drag: "up" asks for the next page, "down" starts over from page 0.
 */
const pull = (page: Page, direction: 'down' | 'up') => pullByMouse(page, '#store-list .pull-view', direction);

describe('store list', () => {
  it('loads page 0 when first shown, appends page 1 on a pull-up, starts over on a pull-down, and a row opens its store', async () => {
    // The clock must be installed before the page loads so that the page's timers run on it. It
    // keeps ticking until it is paused below.
    const { page, api, errors, showStore, close } = await open('#store-list', (p) => p.clock.install());
    const rows = page.locator('#store-list-info > li');
    await expect.poll(() => rows.count()).toBe(10);
    // from here the page's time moves only when the test moves it
    await page.clock.pauseAt(Date.now() + 60_000);
    // One request only at the start. The page number is also kept in localStorage, as text, and
    // has to follow the list: 0 now, 1 after the pull-up, 0 again after the pull-down.
    expect(storeViews(api)).toEqual(['app_store_list?page=0&arg=']);
    expect(await page.evaluate(() => localStorage.getItem('storepage'))).toBe('0');
    const first = await names(page, 'store-list-info');
    expect(first.slice(0, 2)).toEqual(['阿克苏薄皮核桃基地', '凤庆核桃仁加工厂']);

    await pull(page, 'up');
    // With the clock paused no timer of the page fires by itself; one millisecond lets those now
    // due run. The poll that follows waits in real time for the answer.
    await page.clock.runFor(1);
    await expect.poll(() => rows.count()).toBe(6 + EXTRA_STORES);
    expect(storeViews(api)).toEqual(['app_store_list?page=0&arg=', 'app_store_list?page=1&arg=']);
    expect(await page.evaluate(() => localStorage.getItem('storepage'))).toBe('1');
    const grown = await names(page, 'store-list-info');
    // The first 10 rows must be the same as before, so page 1 was added below them and nothing was
    // redrawn in another order.
    expect(grown.slice(0, 10)).toEqual(first);
    expect(grown.at(-1)).toBe(`测试商家${EXTRA_STORES}`);
    // the refresh, then the scroll to the row that was last
    await page.clock.runFor(600);

    await pull(page, 'down');
    await page.clock.runFor(1);
    await expect.poll(() => storeViews(api).length).toBe(3);
    expect(storeViews(api)[2]).toBe('app_store_list?page=0&arg=');
    // Equal to the first 10 names, not 14 or 24: the pull-down replaces the rows instead of adding
    // to them.
    await expect.poll(() => names(page, 'store-list-info')).toEqual(first);
    expect(await page.evaluate(() => localStorage.getItem('storepage'))).toBe('0');

    // every row leads to its own store
    const hrefs = await page.$$eval('#store-list-info > li > a', (as) =>
      as.map((a) => a.getAttribute('href')),
    );
    // The expected links are built from the names on screen, so a row that carries its neighbour's
    // id is noticed.
    expect(hrefs).toEqual(first.map((title) => `#store-info?sid=${sid[title]}`));
    await page.locator('#store-list-info a', { hasText: '大理核桃王直营店' }).click();
    await showStore('大理核桃王直营店');
    expect(await where(page)).toEqual([`#store-info?sid=${sid['大理核桃王直营店']}`, 'store-info']);
    expect(errors).toEqual([]);
    await close();
  });

  it('leaving the list and coming back requests nothing', async () => {
    const { page, api, close } = await open('#store-list');
    await expect.poll(() => page.locator('#store-list-info > li').count()).toBe(10);
    await page.locator('#store-list footer a[href="#saledemand"]').click();
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'saledemand');
    await page.goBack();
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'store-list');
    // The list is already the active screen here, so changing to it once more must not load it
    // again either.
    await page.evaluate(() => window.ui.changePage('#store-list'));
    await settled(page);
    expect(storeViews(api)).toEqual(['app_store_list?page=0&arg=']);
    expect(await page.locator('#store-list-info > li').count()).toBe(10);
    await close();
  });
});

describe('store screen', () => {
  it('shows a store with one photo: logo, name, introduction, the photo; its listings under "所有商品" lead to their detail', async () => {
    const id = sid['大理核桃王直营店'];
    const { page, api, errors, showStore, close } = await open(`#store-info?sid=${id}`);
    await showStore('大理核桃王直营店');
    // A store takes two views, its details and its listings, each asked for once and in this
    // order.
    expect(storeViews(api)).toEqual([`app_store_detail?arg=${id}`, `app_store_demand/?arg=${id}`]);
    const logo = page.locator('#store-info-intro img.thumb');
    expect(await logo.getAttribute('src')).toMatch(/\/sites\/default\/files\//);
    expect(await page.locator('#store-info-intro a').count()).toBe(0);

    const detail = page.locator('#store-info-detail');
    expect(await detail.isVisible()).toBe(true);
    expect(await detail.locator('p').textContent()).toBe(
      '店铺简介：大理州核桃购销十五年，常年供应带壳核桃与核桃仁，规格齐全，可按直径分级。',
    );
    expect(await detail.locator('p > b').textContent()).toBe('店铺简介：');
    const photos = detail.locator('img');
    expect(await photos.count()).toBe(1);
    await photos.scrollIntoViewIfNeeded();
    // An image that failed to load is also complete, but its natural width is 0, so both
    // conditions are needed.
    await expect
      .poll(() => photos.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // stretched to the panel's width
    const [imgBox, panelBox] = [await photos.boundingBox(), await detail.boundingBox()];
    // Allows 40 pixels for the space around the photo: in a panel 400 wide it must be wider than
    // 360.
    expect(imgBox!.width).toBeGreaterThan(panelBox!.width - 40);

    const products = page.locator('#store-info-products-list > li > a');
    // The listings are already in the document while their tab is closed, which is why they can be
    // counted before the panel is visible.
    expect(await products.count()).toBeGreaterThan(0);
    expect(await page.locator('#store-info-products').isVisible()).toBe(false);
    await page.locator('#store-info .tab-button', { hasText: '所有商品' }).click();
    expect(await page.locator('#store-info-products').isVisible()).toBe(true);
    expect(await detail.isVisible()).toBe(false);
    // Read before the tap, so the address reached afterwards can be compared with the link itself.
    const href = (await products.first().getAttribute('href'))!;
    expect(href).toMatch(/^#node-product\?nid=\d+$/);
    await products.first().click();
    await expect.poll(() => where(page)).toEqual([href, 'node-product']);
    expect(errors).toEqual([]);
    await close();
  });

  it('a store without logo, photos or listings: the default store picture, only the introduction, an empty list', async () => {
    const { page, errors, showStore, close } = await open(`#store-info?sid=${sid['昆明核桃收购站门市']}`);
    await showStore('昆明核桃收购站门市');
    const logo = page.locator('#store-info-intro img.thumb');
    expect(await logo.getAttribute('src')).toBe('/app/img/default-store.png');
    // A right path is not enough: the default picture must really load.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // The paragraph must be the only child, so no empty image is left for the missing photos.
    expect(await page.$$eval('#store-info-detail > *', (els) => els.map((e) => e.tagName))).toEqual(['P']);
    expect(await page.locator('#store-info-detail').textContent()).toBe(
      '店铺简介：昆明本地门市，现款收购各产区核桃，也零售核桃仁，量大从优。',
    );
    await page.locator('#store-info .tab-button', { hasText: '所有商品' }).click();
    // childNodes counts text as well as elements, so not even white space may remain in the list.
    expect(await page.locator('#store-info-products-list').evaluate((ul) => ul.childNodes.length)).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('the same store shown again opens on "店铺首页", whichever tab was chosen before', async () => {
    const route = `#store-info?sid=${sid['漾濞老李核桃庄']}`;
    const { page, showStore, close } = await open(route);
    await showStore('漾濞老李核桃庄');
    await page.locator('#store-info .tab-button', { hasText: '所有商品' }).click();
    expect(await page.locator('#store-info-products').isVisible()).toBe(true);
    await page.evaluate(() => window.ui.changePage('#front'));
    await page.evaluate((r) => window.ui.changePage(r), route);
    // Waits for the screen instead of calling showStore, whose log already holds this store's
    // answer from the first visit.
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'store-info');
    expect(await page.locator('#store-info-detail').isVisible()).toBe(true);
    expect(await page.locator('#store-info-products').isVisible()).toBe(false);
    expect(await page.getAttribute('#store-info .tab-button >> nth=0', 'aria-selected')).toBe('true');
    await close();
  });

  it('another store replaces the one before and opens on "店铺首页"', async () => {
    const { page, showStore, close } = await open(`#store-info?sid=${sid['漾濞老李核桃庄']}`);
    await showStore('漾濞老李核桃庄');
    // This store has two photos and the next has none, so a photo left over from the first would
    // show up in the count below.
    expect(await page.locator('#store-info-detail img').count()).toBe(2);
    await page.locator('#store-info .tab-button', { hasText: '所有商品' }).click();
    // Goes straight from store to store: the screen stays the same and only the query changes,
    // with the listings tab still open.
    await page.evaluate((r) => window.ui.changePage(r), `#store-info?sid=${sid['昆明核桃收购站门市']}`);
    await showStore('昆明核桃收购站门市');
    expect(await page.locator('#store-info-detail img').count()).toBe(0);
    expect(await page.locator('#store-info-products-list > li').count()).toBe(0);
    expect(await page.locator('#store-info-detail').isVisible()).toBe(true);
    await close();
  });
});

describe('ways in', () => {
  it('a recommended store of the front screen opens its store', async () => {
    const { page, api, showStore, close } = await open('');
    const row = page.locator('#recommend-store-list a', { hasText: '大姚三台核桃合作社' });
    // The click waits until the row has been drawn, so no separate wait for the front screen's
    // data is needed.
    await row.click();
    await showStore('大姚三台核桃合作社');
    const id = sid['大姚三台核桃合作社'];
    expect(await where(page)).toEqual([`#store-info?sid=${id}`, 'store-info']);
    expect(api).toContain(`app_store_detail?arg=${id}`);
    await close();
  });

  it('the store card of a sell offer opens the seller store', async () => {
    const { db } = site.server.app;
    // The inner join leaves out offers without a store, and ordering by nid makes the choice the
    // same on each run. An empty result throws here.
    const offer = await db
      .selectFrom('node')
      .innerJoin('cmp_store', 'cmp_store.id', 'node.store_id')
      .select(['node.nid', 'cmp_store.id', 'cmp_store.title'])
      .where('node.type', '=', 'product')
      .where('node.status', '=', 1)
      .orderBy('node.nid')
      .executeTakeFirstOrThrow();
    const { page, showStore, close } = await open(`#node-product?nid=${offer.nid}`);
    const card = page.locator('#node-product-content .store-card a');
    await card.click();
    // The id comes from the same query as the title, so it is passed in and sid is not needed.
    await showStore(offer.title, String(offer.id));
    expect(await where(page)).toEqual([`#store-info?sid=${offer.id}`, 'store-info']);
    await close();
  });
});
