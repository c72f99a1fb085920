// 行情 in a phone against the real server: from a sell offer's "行情 ›" to the chart, its ranges,
// a day read by keyboard, the figures under it, and price alerts set and removed, the limit's
// refusal included. The drawing time is taken at 4× CPU throttling.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser } from '../server/test/helpers';
import { chinaDay } from '../server/src/db/queries/prices';
import { MAX_ALERTS } from '../common/prices';
import { openPage, settled, useSite } from './browser';

// demo data: sell offer 1 is of 云南漾濞 (1), 漾濞泡核桃 (15), in 公斤 (11)
const KEY = { origin_tid: 1, breed_tid: 15, unit_tid: 11 };
const user = { name: '13912360077', password: 'prices-pass-1', nickname: '看行情' };
let today = 0;

/** Asking 20.00 a year back rising 1 fen a day; bids 2.00 below, every day; deals every 10th day. */
const asking = (back: number) => 2000 + (364 - back);

const site = useSite(async ({ server }) => {
  await createUser(server.app, user);
  // another origin of the same name, listed first: the line goes by the listing's ids, not by names
  await server.app.db
    .insertInto('taxonomy_term')
    .values({ tid: 9001, vid: 3, name: '云南漾濞', weight: -100 })
    .execute();
  today = chinaDay(server.app.now());
  const rows = [];
  for (let back = 364; back >= 0; back--) {
    const day = today - back;
    const a = asking(back);
    rows.push({ ...KEY, day, kind: 'asking', count: 5, median: a, lower: a - 100, upper: a + 150 });
    rows.push({ ...KEY, day, kind: 'bid', count: 2, median: a - 200, lower: a - 250, upper: a - 150 });
    if (back % 10 === 0)
      rows.push({ ...KEY, day, kind: 'deal', count: 1, median: a - 50, lower: a - 50, upper: a - 50 });
  }
  // the figures below stand in for the demo's own history of this key
  await server.app.db
    .deleteFrom('price_day')
    .where('origin_tid', '=', KEY.origin_tid)
    .where('breed_tid', '=', KEY.breed_tid)
    .where('unit_tid', '=', KEY.unit_tid)
    .execute();
  for (let i = 0; i < rows.length; i += 200)
    await server.app.db
      .insertInto('price_day')
      .values(rows.slice(i, i + 200))
      .execute();
});

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe's violations on the shown page, by rule and element. */
async function axe(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const run = (
      window as unknown as {
        axe: { run(el: Document): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> };
      }
    ).axe;
    const { violations } = await run.run(document);
    return violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
  });
}

const dateOf = (day: number) => new Date(day * 86_400_000).toISOString().slice(0, 10);
const go = (page: Page, route: string) => page.evaluate((r) => window.ui.changePage(r), route);
const screen = (page: Page, id: string) =>
  page.waitForFunction((s) => window.ui.activeScreen()?.id === s, id);

async function logIn(page: Page): Promise<void> {
  await go(page, '#user-login');
  await page.fill('#user-login-name', user.name);
  await page.fill('#user-login-password', user.password);
  await page.click('#user-login-submit');
  await screen(page, 'user-profile');
}

const seriesRequests = (api: string[]) =>
  api
    .filter((p) => p.startsWith('/api/prices?'))
    .map((p) => new URLSearchParams(p.split('?')[1]).get('range'));

describe('行情', () => {
  it('opens from a sell offer, draws the ranges, reads a day by keyboard and gives the changes', async () => {
    const { page, api, errors, close } = await openPage(site, '#node-product?nid=1', {
      setup: (p) => p.context().addInitScript({ content: axeSource }),
    });
    const link = page.locator('#product-one .price-link');
    await link.waitFor();
    expect(await link.textContent()).toBe('云南漾濞 · 漾濞泡核桃 行情 ›');
    expect(await link.getAttribute('href')).toBe('#prices?origin=1&breed=15&unit=11');
    await link.click();
    await screen(page, 'prices');
    await page.locator('#prices-chart svg').waitFor();
    await settled(page);
    expect(await page.textContent('#prices-title')).toBe('云南漾濞 · 漾濞泡核桃');
    expect(await page.getAttribute('#prices-ranges [data-range="30"]', 'aria-pressed')).toBe('true');
    // three lines and the asking band
    expect(await page.$$eval('#prices-chart path', (ps) => ps.map((p) => p.getAttribute('class')))).toEqual([
      'band',
      'line line-asking',
      'line line-bid',
      'line line-deal',
    ]);
    const rows = () => page.locator('#prices-table tbody tr').count();
    expect(await rows()).toBe(30);

    // under the chart: the latest asking price and its changes against a week and a month back
    const card = page.locator('#prices-summary .price-card').first();
    expect(await card.locator('.price-latest').textContent()).toBe((asking(0) / 100).toFixed(2));
    const pct = (back: number) => (((asking(0) - asking(back)) / asking(back)) * 100).toFixed(1);
    expect(await card.locator('.price-change').allTextContents()).toEqual([
      `较上周 +${pct(7)}%`,
      `较上月 +${pct(30)}%`,
    ]);

    // a day by keyboard: End is the latest, each ArrowLeft one day back
    const chart = page.locator('#prices-chart');
    await chart.focus();
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    const day = today - 2;
    const a = asking(2);
    const reading = `${dateOf(day)} 卖价 ${(a / 100).toFixed(2)}元（5条） 买价 ${((a - 200) / 100).toFixed(2)}元（2条） 成交价 无`;
    expect(await chart.getAttribute('aria-valuetext')).toBe(reading);
    expect(await page.textContent('#prices-reading')).toContain(dateOf(day));
    expect(await page.locator('#prices-chart .cursor').getAttribute('visibility')).toBe('visible');

    // with a day read and the table open, nothing for axe to find
    await page.click('#prices .price-table summary');
    expect(await axe(page)).toEqual([]);

    // a tap reads the day under the finger: the chart's left edge is the range's first day
    const box = (await page.locator('#prices-chart svg').boundingBox())!;
    await page.mouse.click(box.x + 41, box.y + box.height / 2);
    expect(await chart.getAttribute('aria-valuetext')).toMatch(new RegExp(`^${dateOf(today - 29)} `));

    await page.click('#prices-ranges [data-range="365"]');
    await settled(page);
    expect(await page.getAttribute('#prices-ranges [data-range="365"]', 'aria-pressed')).toBe('true');
    expect(await rows()).toBe(365);
    await page.click('#prices-ranges [data-range="90"]');
    await settled(page);
    expect(await rows()).toBe(90);
    // 30 days ask for 90, so a month back has its day
    expect(seriesRequests(api)).toEqual(['90', '365', '90']);
    expect(errors).toEqual([]);
    await close();
  });

  it('says 暂无行情 for a kind with fewer than 3 days, and for the whole chart when none has them', async () => {
    const { page, close } = await openPage(site, '');
    // 大姚 (2) with 漾濞泡核桃 has no figures at all
    await go(page, '#prices?origin=2&breed=15&unit=11');
    await screen(page, 'prices');
    await page.locator('#prices-chart .price-empty').waitFor();
    expect(await page.textContent('#prices-chart')).toBe('暂无行情');
    expect(await page.locator('#prices-summary .price-none').allTextContents()).toEqual([
      '暂无行情',
      '暂无行情',
      '暂无行情',
    ]);
    await close();
  });

  it('sets and removes an alert, on the screen and in the list of all alerts, and shows the limit refused', async () => {
    const { page, errors, close } = await openPage(site, '');
    await go(page, '#prices?origin=1&breed=15&unit=11');
    await screen(page, 'prices');
    await page.locator('#prices-alerts-body a[href="#user-login"]').waitFor();
    await logIn(page);
    await go(page, '#prices?origin=1&breed=15&unit=11');
    await page.locator('#prices-alert-submit').waitFor();
    expect(await page.textContent('#prices-alerts-body .alert-hint')).toBe(`还可设置 ${MAX_ALERTS} 条提醒`);

    await page.fill('#prices-alert-price', 'abc');
    await page.click('#prices-alert-submit');
    expect(await page.textContent('#prices-alerts-body .alert-status')).toBe('请输入正确的价格，如 24.50');

    await page.click('label[for="prices-alert-bid"]');
    await page.fill('#prices-alert-price', '23.5');
    await page.click('#prices-alert-submit');
    const rowText = '有买价不低于 23.50元/公斤 时提醒';
    await page.locator('#prices-alert-list li', { hasText: rowText }).waitFor();
    const uid = (
      await site.server.app.db
        .selectFrom('users')
        .select('uid')
        .where('name', '=', user.name)
        .executeTakeFirstOrThrow()
    ).uid;
    const kept = await site.server.app.db
      .selectFrom('price_alert')
      .selectAll()
      .where('uid', '=', uid)
      .execute();
    expect(kept.map((r) => [r.kind, r.origin_tid, r.breed_tid, r.unit_tid, r.price])).toEqual([
      ['bid', 1, 15, 11, 2350],
    ]);

    // the list of all alerts leads back here, and removes
    await page.click('#prices-alerts-body a[href="#price-alerts"]');
    await screen(page, 'price-alerts');
    const listed = page.locator('#price-alerts-list li.alert-row');
    await listed.first().waitFor();
    expect(await listed.locator('h3').allTextContents()).toEqual(['云南漾濞 · 漾濞泡核桃']);
    expect(await listed.locator('a').getAttribute('href')).toBe('#prices?origin=1&breed=15&unit=11');
    await listed.locator('button').click();
    await page.locator('#price-alerts-list .empty-row').waitFor();
    expect(await page.textContent('#price-alerts-list')).toBe('暂无价格提醒');

    // at the limit the server refuses, and its words are shown
    await site.server.app.db
      .insertInto('price_alert')
      .values(
        Array.from({ length: MAX_ALERTS }, (_, i) => ({
          uid,
          kind: 'asking',
          ...KEY,
          price: 1000 + i,
          created: 0,
        })),
      )
      .execute();
    await go(page, '#prices?origin=1&breed=15&unit=11');
    await page
      .locator('#prices-alert-list li')
      .nth(MAX_ALERTS - 1)
      .waitFor();
    expect(await page.textContent('#prices-alerts-body .alert-hint')).toBe('还可设置 0 条提醒');
    await page.fill('#prices-alert-price', '20');
    await page.click('#prices-alert-submit');
    await expect.poll(() => page.textContent('#notice')).toContain(`最多只能设置${MAX_ALERTS}个提醒`);

    // removed on the screen itself
    const first = page.locator('#prices-alert-list li').first();
    const firstText = await first.locator('span').textContent();
    await first.locator('button').click();
    await expect.poll(() => page.locator('#prices-alert-list li').count()).toBe(MAX_ALERTS - 1);
    expect(await page.locator('#prices-alert-list li span').allTextContents()).not.toContain(firstText);
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await close();
  });

  it('is drawn within 300 ms of its answer at 4× CPU throttling, a year of three kinds', async () => {
    const { page, close } = await openPage(site, '');
    await go(page, '#prices?origin=1&breed=15&unit=11&range=365');
    await page.locator('#prices-chart svg').waitFor();
    await settled(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    for (const range of ['30', '365', '90', '365']) {
      await page.evaluate(() => performance.clearMeasures('prices-drawn'));
      await page.click(`#prices-ranges [data-range="${range}"]`);
      await page.waitForFunction(() => performance.getEntriesByName('prices-drawn').length > 0);
      times.push(await page.evaluate(() => performance.getEntriesByName('prices-drawn')[0].duration));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`行情 drawn at 4× throttling, ms: ${times.map((t) => t.toFixed(1)).join(', ')}`);
    expect(Math.max(...times)).toBeLessThanOrEqual(300);
    await close();
  });
});
