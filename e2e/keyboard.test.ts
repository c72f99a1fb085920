// The whole road of a buyer and seller by the keyboard alone: Tab, Shift+Tab, Enter, Space, the
// arrows and Escape (and typing into fields). No click, no tap, no focus set by the test.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, settled, useSite } from './browser';

const site = useSite();

/** What has the focus, in a line that tells a failing test where it stands. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement!;
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24);
    return `${window.ui.activeScreen()?.id}: ${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} ${name}`;
  });

/** Presses Tab (or Shift+Tab) until the focused element matches the selector; fails after `max`. */
async function tabTo(page: Page, selector: string, { back = false, max = 60 } = {}): Promise<void> {
  const trail: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    trail.push(await focused(page));
  }
  throw new Error(`${selector} not reached by ${back ? 'Shift+Tab' : 'Tab'}:\n${trail.join('\n')}`);
}

const screen = (page: Page) => page.evaluate(() => window.ui.activeScreen()?.id);
const onScreen = (page: Page, id: string) =>
  page.waitForFunction((s) => window.ui.activeScreen()?.id === s, id);

describe('the keyboard alone', () => {
  it('reaches a listing, looks at its photos, bookmarks it, logs in, writes to its owner and publishes a sell offer', async () => {
    const { page, errors, close } = await openPage(site);
    await settled(page);

    // a sell offer on the front, past the header's search box, which opens nothing on focus
    await tabTo(page, '#front a[href^="#node-product?nid="]', { max: 80 });
    expect(await screen(page)).toBe('front');
    const href = (await page.evaluate(() => document.activeElement!.getAttribute('href')))!;
    const nid = href.split('nid=')[1];
    await page.keyboard.press('Enter');
    await onScreen(page, 'node-product');
    await settled(page);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');

    // its photo viewer, stepped with the arrows and closed by Escape
    await tabTo(page, '#node-product img.photo-open');
    await page.keyboard.press('Enter');
    const viewer = page.locator('dialog.photo-viewer[open]');
    await viewer.waitFor();
    const count = () => viewer.locator('.photo-count').textContent();
    const first = await count();
    await page.keyboard.press('ArrowRight');
    expect(await count()).not.toBe(first);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' }).catch(() => viewer.waitFor({ state: 'hidden' }));
    expect(await page.evaluate(() => document.activeElement?.classList.contains('photo-open'))).toBe(true);

    // a visitor's bookmark asks for a log-in; 确定 leads back to the listing
    await tabTo(page, '#node-product-flag');
    await page.keyboard.press('Enter');
    await onScreen(page, 'dialog-error');
    expect(await page.locator('#dialog-error').textContent()).toContain('请登录');
    await tabTo(page, '#dialog-error .btn-primary');
    await page.keyboard.press('Enter');
    await onScreen(page, 'node-product');

    // log in through the front's tab bar and its 我的
    await tabTo(page, '#node-product a[href="#front"]');
    await page.keyboard.press('Enter');
    await onScreen(page, 'front');
    await tabTo(page, '#front a[href="#user-profile"]', { back: true });
    await page.keyboard.press('Enter');
    await onScreen(page, 'user-login');
    await tabTo(page, '#user-login-name');
    await page.keyboard.type('13800000002');
    await page.keyboard.press('Tab');
    await page.keyboard.type('yangbi888');
    await tabTo(page, '#user-login-submit');
    await page.keyboard.press('Enter');
    await onScreen(page, 'user-profile');

    // back to the listing through the tab bar's 卖 and its list
    await tabTo(page, '#user-profile a[href="#saledemand"]');
    await page.keyboard.press('Enter');
    await onScreen(page, 'saledemand');
    await settled(page);
    await tabTo(page, `#saledemand a[href="${href}"]`, { max: 80 });
    await page.keyboard.press('Enter');
    await onScreen(page, 'node-product');
    await settled(page);

    // bookmarked by Space
    await tabTo(page, '#node-product-flag');
    expect(await page.getAttribute('#node-product-flag', 'aria-pressed')).toBe('false');
    await page.keyboard.press('Space');
    await page.waitForSelector('#node-product-flag.ui-icon-bookmarked[aria-pressed="true"]');
    await settled(page);
    const flagged = await site.server.app.db
      .selectFrom('bookmarks')
      .select('nid')
      .where('nid', '=', Number(nid))
      .execute();
    expect(flagged.length).toBeGreaterThan(0);

    // the message pop-up: opened, written in, sent; the focus comes back to its opener
    await tabTo(page, '#node-product-footer [data-popup="popupproductmessage"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#popupproductmessage[open]');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('popupproductmessage-body');
    const words = `请问还有货吗？${Date.now()}`;
    await page.keyboard.type(words);
    await tabTo(page, '#popupproductmessage-submit');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#popupproductmessage:not([open])', { state: 'attached' });
    await settled(page);
    const sent = await site.server.app.db
      .selectFrom('messages')
      .select('body')
      .where('body', '=', words)
      .execute();
    expect(sent).toHaveLength(1);

    // publish a sell offer: 发布需求, 卖, the form, a term pick by the arrows and Space
    await tabTo(page, '#node-product a[href="#front"]', { back: true });
    await page.keyboard.press('Enter');
    await onScreen(page, 'front');
    await tabTo(page, '#front a[href="#demand"]', { back: true });
    await page.keyboard.press('Enter');
    await onScreen(page, 'demand');
    await tabTo(page, '#demand a[href="#node-create-product"]');
    await page.keyboard.press('Enter');
    await onScreen(page, 'node-create-product');
    await tabTo(page, '#node-create-product-title');
    await page.keyboard.type('键盘发布的泡核桃');
    await page.keyboard.press('Tab');
    await page.keyboard.type('13800138000');
    await tabTo(page, '#node-create-product-price');
    await page.keyboard.type('26.5');
    await page.keyboard.press('Tab');
    await page.keyboard.type('800');
    await tabTo(page, '#node-create-product-button');
    await page.keyboard.press('Enter');
    const picker = page.locator('#node-create-product-taxonomy[open]');
    await picker.waitFor();
    // the origin by an arrow (which moves and checks), then the unit of the next group by Space
    await tabTo(page, '#node-create-product-taxonomy input');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    const picked = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement>('#node-create-product-taxonomy input:checked')].map(
        (i) => i.labels![0].textContent!.trim(),
      ),
    );
    expect(picked).toEqual(['云南大姚', '公斤']);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#node-create-product-taxonomy:not([open])', { state: 'attached' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('node-create-product-button');
    // the button names the picks once the pop-up's close has been handled
    await expect
      .poll(async () => (await page.locator('#node-create-product-button').textContent())?.trim())
      .toBe('云南大姚 公斤');
    await tabTo(page, '#node-create-product-submit');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash.startsWith('#node-product?nid='));
    await settled(page);
    expect(await page.locator('#node-product').textContent()).toContain('键盘发布的泡核桃');
    expect(errors).toEqual([]);
    await close();
  }, 120_000);
});
