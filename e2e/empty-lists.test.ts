// A newcomer's lists hold no rows yet: each says so in a line beside the list element, which itself
// stays empty (an empty list element is read as not loaded yet).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser } from '../server/test/helpers';
import { openPage, settled, useSite } from './browser';

/**
 * No setup callback here: the first test creates its newcomer itself, and the second logs in with
 * a demo account.
 */
const site = useSite();

/** The list element's content, and the shown lines beside it (its siblings, never inside). */
const around = (page: Page, listId: string) =>
  page.evaluate((id) => {
    const list = document.getElementById(id)!;
    // Keeps visible paragraphs that are siblings of the list. A line that is in the document but
    // hidden is dropped, so `beside` holds what a user can see.
    const beside = [...list.parentElement!.children]
      .filter((el) => el !== list && el.matches('p') && el.checkVisibility())
      .map((el) => el.textContent!.trim());
    // `childNodes` counts text nodes too, so even stray white space inside the list element would
    // make this more than 0.
    return { inside: list.childNodes.length, beside };
  }, listId);

describe('empty lists', () => {
  it('say that they are empty beside the list, for a user who has nothing yet', async () => {
    await createUser(site.server.app, { name: '13600009999', password: 'walnut-pass', nickname: '新人' });
    const { page, errors, close } = await openPage(site, '#user-login');
    await page.fill('#user-login-name', '13600009999');
    await page.fill('#user-login-password', 'walnut-pass');
    await page.click('#user-login-submit');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');

    const cases: [route: string, list: string, line: string][] = [
      ['#myinfo', 'myinfo-list', '还没有发布过需求'],
      ['#bookmark-good-list', 'bookmark-good-list-info', '还没有收藏的宝贝'],
      ['#bookmark-store-list', 'bookmark-store-list-info', '还没有收藏的店铺'],
      ['#message-list', 'message-list-info', '还没有消息'],
      ['#order-list', 'order-list-info', '还没有订单'],
    ];
    for (const [route, list, line] of cases) {
      await page.evaluate((r) => window.ui.changePage(r), route);
      await settled(page);
      // The route stands on both sides of the comparison so that a failure names the list it came
      // from. `beside` is compared whole: a second visible paragraph would fail as well.
      expect({ route, ...(await around(page, list)) }).toEqual({ route, inside: 0, beside: [line] });
    }

    // a search without hits
    await page.evaluate(() => window.ui.changePage('#search'));
    // The keys go to whatever has the focus, so this relies on the search screen putting the focus
    // in its input when it opens.
    await page.keyboard.type('没有这种核桃');
    await settled(page);
    expect(await around(page, 'suggestionsList')).toEqual({ inside: 0, beside: ['没有找到相关信息'] });
    expect(errors).toEqual([]);
    await close();
  });

  it('hide the line once rows are there', async () => {
    const { page, close } = await openPage(site, '#user-login');
    await page.fill('#user-login-name', '13800000001');
    await page.fill('#user-login-password', 'hetao2024');
    await page.click('#user-login-submit');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');
    for (const [route, list] of [
      ['#myinfo', 'myinfo-list'],
      ['#message-list', 'message-list-info'],
    ]) {
      await page.evaluate((r) => window.ui.changePage(r), route);
      await settled(page);
      const seen = await around(page, list);
      // Makes the next check mean something: the line has to be absent because rows are there, not
      // because the list is still waiting for them. The demo account therefore needs at least one
      // demand and one message.
      expect(seen.inside).toBeGreaterThan(0);
      expect(seen.beside).toEqual([]);
    }
    await close();
  });
});
