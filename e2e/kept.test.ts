// Reading offline: after a first visit, the screens seen are drawn again without a network from
// the answers kept in IndexedDB and the photos kept by the service worker, under a dated line
// whose "重试" loads again; the user's own answers go at log-out; the kept answers stay bounded.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser } from '../server/test/helpers';
import { phoneContext, useSite, watchErrors } from './browser';

const reader = { name: '13912350001', password: 'reader-pass-1', nickname: '离线读者' };

const site = useSite(async ({ server }) => {
  await createUser(server.app, reader);
});

const go = (page: Page, route: string) => page.evaluate((r) => window.ui.changePage(r), route);
const onScreen = (page: Page, id: string) =>
  page.waitForFunction((s) => window.ui.activeScreen()?.id === s, id);
const rows = (page: Page, list: string) => page.locator(`#${list} > li`).count();
const lineOf = (page: Page, screen: string) => page.locator(`#${screen} .kept-line`);
const keptKeys = (page: Page) => page.evaluate(() => window.kept?.keys() ?? Promise.resolve([]));
/** Every photo of the selector has arrived and been drawn. */
const photosDrawn = (page: Page, selector: string) =>
  page.waitForFunction(
    (sel) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(sel)];
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    },
    selector,
    { timeout: 10_000 },
  );
/** The kept answers are written after their screens are drawn: wait until this one is in. */
const keptHas = (page: Page, part: string) =>
  page.waitForFunction((p) => window.kept?.keys().then((k) => k.some((key) => key.includes(p))), part);

async function firstVisit() {
  const context = await phoneContext(site.browser, { serviceWorkers: 'allow' });
  const page = await context.newPage();
  const errors = watchErrors(page);
  const api: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) api.push(decodeURIComponent(u.pathname + u.search));
  });
  await page.goto(`${site.server.url}/`);
  await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
  // the worker is in control before the screens draw their photos, so it sees them
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
  return { context, page, errors, api };
}

/**
 * A sell offer's screen, with what it asks for after its own answer drawn: its product's lines
 * and its store. The screen shows what it drew last until the listing's answer comes, so it
 * starts from nothing.
 */
async function openListing(page: Page, route: string): Promise<void> {
  await page.evaluate(() => {
    for (const id of ['node-product-content', 'slideshow-node-product-list'])
      window.ui.empty(document.getElementById(id)!);
  });
  await go(page, route);
  await onScreen(page, 'node-product');
  await page.waitForFunction(
    () =>
      !!document.querySelector('#node-product-content #comment-box-product') &&
      !!document.querySelector('#node-product-content .store-card'),
  );
}

/**
 * The sell offer's screen as text, without its line to 行情, and its store card apart: the card
 * stands above or below the product's lines as their answers arrive, online or kept alike.
 */
const listingText = (page: Page) =>
  page.$eval('#node-product-content', (el) => {
    const copy = el.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('.price-link').forEach((a) => a.remove());
    const stores = [...copy.querySelectorAll('.store-card')].map((card) => {
      card.remove();
      return card.textContent ?? '';
    });
    return { listing: copy.textContent ?? '', stores };
  });

/** The 卖 list and its first two sell offers, each with its photos drawn. */
async function browseSaleList(page: Page): Promise<string[]> {
  await go(page, '#saledemand');
  await page.waitForFunction(() => document.querySelectorAll('#saledemand-list > li').length >= 2);
  await photosDrawn(page, '#saledemand-list > li:nth-child(-n+2) img.thumb');
  const routes = await page.$$eval('#saledemand-list > li a', (as) =>
    as.slice(0, 2).map((a) => a.getAttribute('href')!),
  );
  for (const route of routes) {
    await openListing(page, route);
    await photosDrawn(page, '#slideshow-node-product-list img[src*="/sites/default/files/"]');
    // the listing's three answers, each kept, for the same screen offline
    const { product, store } = await page.evaluate(() => ({
      product: (window.session.getStorageProduct() as { product_id: string }).product_id,
      store: new URLSearchParams(
        document.querySelector('#node-product-content .store-card a')!.getAttribute('href')!.split('?')[1],
      ).get('sid'),
    }));
    await keptHas(page, `app_demand_detail?arg=${new URLSearchParams(route.split('?')[1]).get('nid')}`);
    await keptHas(page, `app_product_detail?arg=${product}`);
    await keptHas(page, `app_store_detail?arg=${store}`);
  }
  await keptHas(page, 'app_content_product?page=0');
  return routes;
}

describe('reading offline', () => {
  it('draws the 卖 list and two sell offers seen before from what was kept, with their photos', async () => {
    const { context, page, errors } = await firstVisit();
    const routes = await browseSaleList(page);
    const seen: Record<string, Awaited<ReturnType<typeof listingText>>> = {};
    for (const route of routes) {
      await openListing(page, route);
      // the way to 行情 needs the terms, which a start offline may not have: what is compared is
      // the listing itself
      seen[route] = await listingText(page);
    }
    const listText = await page.textContent('#saledemand-list');

    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
    await go(page, '#saledemand');
    await page.waitForFunction(() => document.querySelectorAll('#saledemand-list > li').length > 0);
    expect(await page.textContent('#saledemand-list')).toBe(listText);
    await expect
      .poll(() => lineOf(page, 'saledemand').textContent())
      .toMatch(/^离线内容，更新于 \d{4}-\d\d-\d\d \d\d:\d\d重试$/);
    // the failure is still a failure: its notice shows
    expect(await page.textContent('#notice')).toBe('网络连接失败，请稍后重试');
    await photosDrawn(page, '#saledemand-list > li:nth-child(-n+2) img.thumb');
    for (const route of routes) {
      await openListing(page, route);
      expect(await listingText(page)).toEqual(seen[route]);
      await photosDrawn(page, '#slideshow-node-product-list img[src*="/sites/default/files/"]');
      expect(await lineOf(page, 'node-product').count()).toBe(1);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the line dates the kept answer in China time, "重试" asks again, and a kept list loads anew', async () => {
    const { context, page, api } = await firstVisit();
    await go(page, '#saledemand');
    await page.waitForFunction(() => document.querySelectorAll('#saledemand-list > li').length > 0);
    await keptHas(page, 'app_content_product?page=0');
    const fresh = await rows(page, 'saledemand-list');
    await go(page, '#front');
    await page.evaluate(() => window.ui.empty(document.getElementById('saledemand-list')!));

    await context.setOffline(true);
    const before = Date.now();
    await go(page, '#saledemand');
    await expect.poll(() => lineOf(page, 'saledemand').count()).toBe(1);
    expect(await rows(page, 'saledemand-list')).toBe(fresh);
    const shown = (await lineOf(page, 'saledemand').locator('span').textContent())!;
    const china = new Date(before + 8 * 3600_000).toISOString().slice(0, 10);
    expect(shown.startsWith(`离线内容，更新于 ${china} `)).toBe(true);

    const asked = () => api.filter((a) => a.includes('app_content_product?page=0')).length;
    // "重试" sends the read again; still offline, the kept answer comes back under the line
    let n = asked();
    await page.click('#saledemand .kept-retry');
    await expect.poll(asked).toBe(n + 1);
    await expect.poll(() => lineOf(page, 'saledemand').count()).toBe(1);
    expect(await rows(page, 'saledemand-list')).toBe(fresh);

    // kept rows count as not loaded: the next showing asks for page 0 again
    n = asked();
    await go(page, '#front');
    await go(page, '#saledemand');
    await expect.poll(asked).toBe(n + 1);

    // the network's return loads it, and the line goes: the kept rows and the line go as the read
    // leaves, and the list stands empty until the fresh answer has drawn its rows
    n = asked();
    await context.setOffline(false);
    await expect.poll(asked).toBeGreaterThan(n);
    const state = async () => ({
      rows: await rows(page, 'saledemand-list'),
      line: await lineOf(page, 'saledemand').count(),
      kept: await page.$eval('#saledemand-list', (ul) => ul.hasAttribute('data-kept')),
    });
    await expect.poll(state).toEqual({ rows: fresh, line: 0, kept: false });
    // loaded for real now: a showing asks for nothing
    n = asked();
    await go(page, '#front');
    await go(page, '#saledemand');
    await page.waitForTimeout(300);
    expect(asked()).toBe(n);
    await context.close();
  });

  it("the user's own answers are kept for that user and go at log-out; a visitor gets none", async () => {
    const { context, page } = await firstVisit();
    await go(page, '#user-login');
    await page.fill('#user-login-name', reader.name);
    await page.fill('#user-login-password', reader.password);
    await page.click('#user-login-submit');
    await onScreen(page, 'user-profile');
    await go(page, '#bookmark-good-list');
    await keptHas(page, 'app_bookmark_good');
    await go(page, '#saledemand');
    await keptHas(page, 'app_content_product?page=0');
    const uid = await page.evaluate(() => String((window.session.getStorageUser() as { uid: string }).uid));
    expect((await keptKeys(page)).filter((k) => k.startsWith('u:'))).toEqual([
      expect.stringMatching(new RegExp(`^u:${uid}:.*app_bookmark_good`)),
    ]);

    await go(page, '#user-profile');
    await page.click('#user-profile .user-logout');
    await onScreen(page, 'user-login');
    await expect.poll(async () => (await keptKeys(page)).filter((k) => k.startsWith('u:'))).toEqual([]);
    // the public ones stay
    expect((await keptKeys(page)).some((k) => k.includes('app_content_product?page=0'))).toBe(true);

    // offline and logged out, the screen that needs a user draws nothing kept: it asks for a log-in
    await context.setOffline(true);
    await go(page, '#bookmark-good-list');
    await onScreen(page, 'user-login');
    expect(await rows(page, 'bookmark-good-list')).toBe(0);
    await context.close();
  });

  it('keeps within its bound, dropping the least recently used first', async () => {
    const { context, page } = await firstVisit();
    const views = ['app_content_product', 'app_content_buydemand', 'app_content_article'];
    for (const [screen, view] of [
      ['saledemand', views[0]],
      ['buydemand', views[1]],
      ['article', views[2]],
    ]) {
      await go(page, `#${screen}`);
      await keptHas(page, `${view}?page=0`);
    }
    // the 卖 list is used again: now the 买 list is the least recently used of the three
    await page.evaluate(() => (window.index.loadSaledemandList as (p: number) => void)(0));
    await page.waitForFunction(() =>
      window.kept!.keys().then((k) => k[k.length - 1].includes('app_content_product?page=0')),
    );
    // a bound that holds the 卖 and 其他需求 answers and nothing more
    const sizes = await page.evaluate(async (names) => {
      const size = async (v: string) =>
        new TextEncoder().encode(JSON.stringify(await (await fetch(`/api/views/${v}?page=0&arg=`)).json()))
          .length;
      return Promise.all(names.map(size));
    }, views);
    await page.evaluate((bytes) => {
      window.config.keptBytes = bytes;
    }, sizes[0] + sizes[2]);
    const before = await keptKeys(page);
    expect(before.length).toBeGreaterThanOrEqual(3);
    await page.evaluate(() => (window.index.loadSaledemandList as (p: number) => void)(0));
    await expect
      .poll(async () => (await keptKeys(page)).map((k) => views.find((v) => k.includes(`${v}?page=0`)) ?? k))
      .toEqual([views[2], views[0]]);
    await context.close();
  });
});
