// The parts of the app that the start does not need: nothing of them is fetched at start, the
// first showing of one of their screens (or a tap on one of their actions) fetches the part once,
// and a part that cannot be fetched says so and is fetched again at the next need.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, settled, useSite } from './browser';
import { APP_PARTS } from '../common/parts';

const site = useSite();

const go = (page: Page, route: string) => page.evaluate((r) => window.ui.changePage(r), route);
const partRequests = (list: string[]) => list.filter((p) => p.startsWith('/app/js/publishing.js'));
const record = (u: URL) =>
  u.pathname.startsWith('/app/js/') || u.pathname.startsWith('/app/jsupgrade/') ? u.pathname : null;

describe('publishing, loaded on first need', () => {
  it('is not fetched at start; its first screen fetches it once and its controls then act', async () => {
    const { page, api, errors, close } = await openPage(site, '', { record });
    await settled(page);
    // no part at all is fetched by the start
    expect(api.filter((p) => APP_PARTS.some((name) => p.startsWith(`/app/js/${name}.js`)))).toEqual([]);

    await go(page, '#node-create-logistics');
    await page.click('#node-create-logistics-submit');
    expect(await page.textContent('#node-create-logistics-title + label.error')).toBe('请输入标题');
    await go(page, '#node-create-article');
    await page.click('#node-create-article-submit');
    expect(await page.textContent('#node-create-article-title + label.error')).toBe('请输入标题');
    await settled(page);
    // one fetch of the packaged part, and one question for a newer signed copy
    expect(partRequests(api)).toEqual(['/app/js/publishing.js']);
    expect(api).toContain('/app/jsupgrade/publishing.js');
    expect(errors).toEqual([]);
    await close();
  });

  it('a part that cannot be fetched shows the network notice, and the next showing fetches it', async () => {
    let fail = true;
    const { page, api, close } = await openPage(site, '', {
      record,
      setup: (p) =>
        p.route('**/app/js/publishing.js', (route) => {
          if (!fail) return route.continue();
          fail = false;
          return route.abort('connectionfailed');
        }),
    });
    await go(page, '#node-create-logistics');
    await page.waitForFunction(() => document.getElementById('notice')?.hidden === false);
    expect(await page.textContent('#notice')).toBe('网络连接失败，请稍后重试');
    await go(page, '#front');
    await go(page, '#node-create-logistics');
    await page.click('#node-create-logistics-submit');
    expect(await page.textContent('#node-create-logistics-title + label.error')).toBe('请输入标题');
    expect(partRequests(api)).toEqual(['/app/js/publishing.js', '/app/js/publishing.js']);
    await close();
  });
});
