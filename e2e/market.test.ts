// The price reference of the sell-offer form and the search's filter chips, on the demo data.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, settled, useSite } from './browser';

const site = useSite();

/** Every search request as its query, in order. */
const open = (route: string) =>
  openPage(site, route, {
    record: (u) => (u.pathname === '/api/search' ? u.search.slice(1) : null),
  });

async function pick(page: Page, screen: string, choices: string[]): Promise<void> {
  await page.locator(`#${screen}-taxonomy fieldset`).first().waitFor({ state: 'attached' });
  await page.click(`#${screen}-button`);
  await page.locator(`#${screen}-taxonomy[open]`).waitFor();
  for (const id of choices) await page.click(`label[for="${id}"]`);
  await page.click(`#${screen}-taxonomy > [data-rel="back"]`);
}

describe('price reference', () => {
  it('shows what open sell offers alike ask once the pop-up closes, and says so when too few match', async () => {
    const { page, errors, close } = await open('#node-create-product');
    const line = page.locator('#node-create-product-price-reference');
    // 云南漾濞, 公斤, 漾濞泡核桃: five demo sell offers of the month, 22.00 to 27.00 a kilogram
    await pick(page, 'node-create-product', [
      'field_placeorigin-1',
      'field_unit_product-11',
      'field_breed-15',
    ]);
    await expect
      .poll(() => line.textContent())
      .toBe('参考价：中位 24.50元/公斤（23.50–26.00，近30天 5 条） 行情 ›');
    // the trend behind the figure is a tap away
    expect(await line.locator('a').getAttribute('href')).toBe('#prices?origin=1&breed=15&unit=11');
    // the line sits right under the button
    expect(await page.$eval('#node-create-product-button', (b) => b.nextElementSibling?.id)).toBe(
      'node-create-product-price-reference',
    );
    // 云南大姚 with 大姚三台核桃 in 公斤: two sell offers only
    await pick(page, 'node-create-product', ['field_placeorigin-2', 'field_breed-16']);
    await expect.poll(() => line.textContent()).toBe('暂无参考价 行情 ›');
    expect(await line.locator('a').getAttribute('href')).toBe('#prices?origin=2&breed=16&unit=11');
    expect(errors).toEqual([]);
    await close();
  });

  it('shows the answer to the latest marks only', async () => {
    const { page, close } = await open('#node-create-product');
    const held: import('playwright-core').Route[] = [];
    await page.route('**/api/price-reference?*', (route) => {
      if (new URL(route.request().url()).searchParams.get('origin') === '1') held.push(route);
      else void route.continue();
    });
    await pick(page, 'node-create-product', [
      'field_placeorigin-1',
      'field_unit_product-11',
      'field_breed-15',
    ]);
    await expect.poll(() => held.length).toBe(1);
    await pick(page, 'node-create-product', ['field_placeorigin-2', 'field_breed-16']);
    const line = page.locator('#node-create-product-price-reference');
    await expect.poll(() => line.textContent()).toBe('暂无参考价 行情 ›');
    await held[0].continue();
    await page.waitForResponse((r) => r.url().includes('origin=1'));
    await settled(page);
    expect(await line.textContent()).toBe('暂无参考价 行情 ›');
    await close();
  });
});

describe('search filters', () => {
  it('with an origin and a breed chosen, leads to their 行情', async () => {
    const { page, errors, close } = await open('#search');
    const link = page.locator('#search-prices a');
    // the chips take the terms when first touched
    await page.focus('#search-origin');
    await page.locator('#search-origin option[value="1"]').waitFor({ state: 'attached' });
    await page.selectOption('#search-origin', '1');
    expect(await link.count()).toBe(0);
    await page.selectOption('#search-breed', '15');
    expect(await link.textContent()).toBe('云南漾濞 · 漾濞泡核桃 行情 ›');
    // listened for before the tap: the series may answer before the title is read
    const series = page.waitForResponse((r) => r.url().includes('/api/prices?'));
    await link.click();
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'prices');
    await expect.poll(() => page.textContent('#prices-title')).toBe('云南漾濞 · 漾濞泡核桃');
    // no unit chosen: the first unit stands, and the series is asked in it
    await series;
    expect(await page.inputValue('#prices-unit')).not.toBe('');
    // choosing "全部" again takes the way away
    await page.goBack();
    await page.selectOption('#search-breed', '');
    expect(await link.count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('without a chip sends the text alone; the chip 卖 sends it again and lists sell offers only', async () => {
    const { page, api, errors, close } = await open('#search');
    await page.locator('#mysearch').fill('核桃');
    await expect.poll(() => page.locator('#suggestionsList > li').count()).toBeGreaterThan(0);
    expect(api).toEqual([new URLSearchParams({ keys: '核桃' }).toString()]);
    const nids = () =>
      page.$$eval('#suggestionsList a', (as) => as.map((a) => Number(a.getAttribute('href')!.split('=')[1])));
    const types = async (list: number[]) =>
      (await site.server.app.db.selectFrom('node').select('type').where('nid', 'in', list).execute()).map(
        (r) => r.type,
      );
    const all = await nids();
    expect(new Set(await types(all)).size).toBeGreaterThan(1);

    await page.click('label[for="search-type-product"]');
    await expect.poll(() => api.length).toBe(2);
    expect(api[1]).toBe(new URLSearchParams({ keys: '核桃', type: 'product' }).toString());
    // the list changes to the answer of the filtered request
    await expect.poll(async () => (await nids()).join()).not.toBe(all.join());
    const offers = await nids();
    expect(offers.length).toBeGreaterThan(0);
    expect(new Set(await types(offers))).toEqual(new Set(['product']));
    expect(errors).toEqual([]);
    await close();
  });

  it('a chip chosen with a shorter text sends nothing; origins come from the loaded terms', async () => {
    const { page, api, close } = await open('#search');
    await page.locator('#mysearch').fill('核');
    await page.click('label[for="search-type-buydemand"]');
    await settled(page);
    expect(api).toEqual([]);
    const origins = await page.$$eval('#search-origin option', (os) => os.map((o) => o.textContent));
    expect(origins.slice(0, 3)).toEqual(['产地', '云南漾濞', '云南大姚']);
    await page.selectOption('#search-origin', { label: '新疆阿克苏' });
    await page.locator('#mysearch').fill('核桃');
    await expect
      .poll(() => api.at(-1))
      .toBe(new URLSearchParams({ keys: '核桃', type: 'buydemand', origin: '4' }).toString());
    await expect
      .poll(() => page.$$eval('#suggestionsList a', (as) => as.map((a) => a.textContent)))
      .toEqual(['求购新疆薄皮核桃 温185 阿克苏产']);
    await close();
  });
});
