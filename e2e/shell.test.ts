// The shell in a real browser against the real server: screens and bars, routing, visitor
// redirects, form suppression, the search boxes, a start without network.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, phoneContext, settled, useSite } from './browser';

/**
 * Each test opens a page of its own, moves between screens with window.ui.changePage or a tap, and
 * waits on window.ui.activeScreen before it reads the DOM. The screens table is the shared
 * expectation: one test walks it with a logged-in user, the last one as a visitor whose backend
 * calls are all aborted. A page starts as a visitor, so a test that needs a user calls storeUser
 * first. Checks that something did not happen come after settled, because a late request or screen
 * change would otherwise be missed.
 */
const site = useSite();

/** Screen id, document title, header (BT/D/E text or BS/X placeholder), marked tab ('' none, null no tab bar). */
const screens: [string, string, string, string | null][] = [
  ['front', '桃仁坊', '买核桃去“桃仁坊” 货真价实还不贵', 'front'],
  ['node', '内容', '搜索需求', null],
  ['node-product', '内容', '搜索需求', null],
  ['node-edit', '编辑', '编辑内容', null],
  ['user-register', '用户注册', '用户注册', ''],
  ['user-login', '用户登录', '用户登录', ''],
  ['request-new-password', '请求新密码', '请求新密码', ''],
  ['user-profile', '用户档案', '我的信息', 'user-profile'],
  ['store-list', '商家列表', '搜索商家', ''],
  ['store-info', '商家信息', '商家信息', ''],
  ['node-list', '需求列表', '搜索需求', ''],
  ['myinfo', '我的需求列表', '搜索需求', ''],
  ['buydemand', '买', '搜索买', 'buydemand'],
  ['saledemand', '卖', '搜索卖', 'saledemand'],
  ['article', '其他需求列表', '搜索其他需求', ''],
  ['demand', '添加需求', '搜索需求', 'demand'],
  ['node-create-product', '添加卖', '卖', ''],
  ['node-create-buydemand', '添加买', '买', ''],
  ['node-create-article', '添加其他需求', '创建其他需求', ''],
  ['node-create-employment', '添加用工信息', '创建用工信息', ''],
  ['node-create-logistics', '添加物流信息', '创建物流信息', ''],
  ['node-modify-product', '修改卖', '修改卖', ''],
  ['node-modify-buydemand', '修改买', '修改买', ''],
  ['node-modify-article', '修改其他需求', '修改其他需求', ''],
  ['node-modify-employment', '修改用工信息', '修改用工信息', ''],
  ['node-modify-logistics', '修改物流信息', '修改物流信息', ''],
  ['node-employment-list', '用工信息列表', '搜索rero', ''],
  ['node-logistics-list', '物流信息列表', '搜索rero', ''],
  ['node-association-list', '核桃协会信息列表', '搜索rero', ''],
  ['node-news-list', '新闻列表', '搜索rero', ''],
  ['message-list', '消息列表', '搜索rero', ''],
  ['message', '消息', '搜索rero', ''],
  ['order-list', '我的订单', '我的订单', ''],
  ['order-info', '订单信息', '订单信息', ''],
  ['bookmark-good-list', '收藏的宝贝', '收藏的宝贝', ''],
  ['bookmark-store-list', '收藏的店铺', '收藏的店铺', ''],
  ['setting', '设置', '设置', ''],
  ['address-edit', '编辑地址', '编辑收获地址', ''],
  ['cart', '购物车', '购物车', ''],
  ['search', '搜索', '搜索rero', ''],
];

/**
 * Used twice: each id gets its own redirect test, and the offline walk accepts the log-in screen
 * in place of these ids, plus cart and user-profile. A further screen that turns visitors away has
 * to be added here, or the offline walk fails on it.
 */
const userScreens = [
  'order-list',
  'bookmark-good-list',
  'bookmark-store-list',
  'setting',
  'demand',
  'address-edit',
];

/**
 * Routes and init scripts go into setup because they must be in place before the page loads; an
 * init script added later would only act on the next navigation.
 */
const open = (route = '', setup?: (page: Page) => Promise<unknown>) => openPage(site, route, { setup });

/**
 * Reads once and does not wait, so it belongs after settled or a waitForFunction. It gives
 * undefined while no screen is active.
 */
const activeId = (page: Page) => page.evaluate(() => window.ui.activeScreen()?.id);

/** A real log-in of a demo account: user screens load the user's own data from the server. */
async function storeUser(page: Page) {
  // The cast gives login no return value, so the end of the log-in is read from the session below,
  // not from this call.
  await page.evaluate(() =>
    (window.index.login as (r: { username: string; password: string }) => void)({
      username: '13800000002',
      password: 'yangbi888',
    }),
  );
  // The comparison is with false itself, the value that stands for a visitor here. Returning
  // earlier would let the next changePage still be treated as a visitor's.
  await page.waitForFunction(() => window.session.getStorageUser() !== false);
}

describe('screens', () => {
  it('has 45 screens (41, 我的通知, the seller’s order, 行情 and the price alerts) and 8 pop-ups, each inside its screen but the outbox list over all', async () => {
    const { page, close } = await open();
    // A dialog is reported as its enclosing screen's id and its own, and as page/ when no screen
    // encloses it. Moving a pop-up out of its screen therefore changes its entry and fails the
    // comparison.
    const counts = await page.evaluate(() => ({
      screens: document.querySelectorAll('section.screen').length,
      popups: [...document.querySelectorAll('dialog')].map(
        (d) => `${d.closest('section.screen')?.id ?? 'page'}/${d.id}`,
      ),
    }));
    // The table above has 40 rows while the document has 45 screens, so a new screen changes this
    // number even if it gets no row there.
    expect(counts.screens).toBe(45);
    expect(counts.popups.sort()).toEqual(
      [
        'node/popupnodemessage',
        'node-product/popupproductmessage',
        'node-create-product/node-create-product-taxonomy',
        'node-create-buydemand/node-create-buydemand-taxonomy',
        'node-modify-product/node-modify-product-taxonomy',
        'node-modify-buydemand/node-modify-buydemand-taxonomy',
        'message/popupmessage',
        'page/outbox-popup',
      ].sort(),
    );
    await close();
  });

  it('opens every screen by its route with its title, header and tab bar', async () => {
    const { page, errors, close } = await open();
    // the log-in screen as a visitor, then the rest with a stored user so the user screens open
    const order = [...screens].sort(([a], [b]) => Number(b === 'user-login') - Number(a === 'user-login'));
    // The comparator gives -1 when a is the log-in screen, 1 when b is, and 0 otherwise. Sorting
    // is stable, so the remaining screens keep the order of the table.
    for (const [id, title, header, marked] of order) {
      // The session is asked before every screen but the log-in one, so the log-in runs at the
      // second screen and again only if the stored user has gone.
      if (id !== 'user-login' && !(await page.evaluate(() => window.session.getStorageUser())))
        await storeUser(page);
      await page.evaluate((route) => window.ui.changePage(route), '#' + id);
      await page.waitForFunction((want) => window.ui.activeScreen()?.id === want, id);
      // Everything is read in one evaluate, so title, header and tabs belong to the same moment of
      // the same screen.
      const seen = await page.evaluate((sid) => {
        const screen = document.getElementById(sid)!;
        const head = screen.querySelector('header')!;
        const input = head.querySelector('input');
        const tabbar = screen.querySelector('footer.tabbar');
        // A header with an input is judged by its placeholder, any other by its text with all
        // white space removed. An expected header containing a space, as for front, can therefore
        // only match a placeholder.
        return {
          title: document.title,
          header: input ? input.getAttribute('placeholder') : head.textContent.replace(/\s+/g, ''),
          visible: screen.getBoundingClientRect().height > 0,
          tabs: tabbar ? [...tabbar.querySelectorAll('a')].map((a) => a.textContent.trim()) : null,
          marked: tabbar ? (tabbar.querySelector('a.marked')?.getAttribute('href') ?? '') : null,
        };
      }, id);
      expect(seen.title, id).toBe(title);
      // The header's text also includes the labels of its buttons, run together with the heading,
      // so the expected words only need to be contained in it.
      expect(seen.header, id).toContain(header);
      expect(seen.visible, id).toBe(true);
      if (marked === null) {
        expect(seen.tabs, id).toBeNull();
      } else {
        expect(seen.tabs, id).toEqual(['首页', '卖', '发布需求', '买', '我的']);
        // The table stores bare ids and the page stores links: 'front' is compared as '#front',
        // while '' stays '' and means a tab bar with no marked tab.
        expect(seen.marked, id).toBe(marked ? '#' + marked : '');
      }
    }
    expect(errors).toEqual([]);
    await close();
  });

  it('keeps the query of a route and goes back one step with the back button', async () => {
    const { page, close } = await open();
    // Several links may lead to the same screen, hence nth=0. The history becomes front,
    // saledemand, store-info, so a single step back has to end on saledemand and not on front.
    await page.click('#front a[href="#saledemand"] >> nth=0');
    await page.evaluate(() => window.ui.changePage('#store-info?sid=3'));
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'store-info');
    expect(await page.evaluate(() => location.hash)).toBe('#store-info?sid=3');
    await page.click('#store-info [data-rel="back"]');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'saledemand');
    expect(await page.title()).toBe('卖');
    await close();
  });

  it('back from a shared link lands on front in place of it; after two screens it goes one step', async () => {
    // A context is made by hand because the history needs an entry from before the app, which
    // about:blank supplies.
    const context = await phoneContext(site.browser);
    const page = await context.newPage();
    // the page the shared link was tapped on, then the link itself
    await page.goto('about:blank');
    await page.goto(`${site.server.url}/#store-info?sid=3`);
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'store-info');
    // Taken with the link's screen already up. Pushing front would make the length grow by one,
    // and a plain step back would leave the app for about:blank, which the origin check catches.
    const historyLength = await page.evaluate(() => history.length);
    await page.click('#store-info [data-rel="back"]');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'front');
    // front replaced the link's entry: the app is still open and nothing was added
    expect(await page.evaluate(() => [location.origin, location.hash, history.length])).toEqual([
      site.server.url,
      '#front',
      historyLength,
    ]);

    // two screens on, back goes one step, then the next back one more
    await page.click('#front a[href="#saledemand"] >> nth=0');
    // Waiting here makes sure saledemand has its own history entry before store-info is opened on
    // top of it.
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'saledemand');
    await page.evaluate(() => window.ui.changePage('#store-info?sid=3'));
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'store-info');
    await page.click('#store-info [data-rel="back"]');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'saledemand');
    await page.click('#saledemand [data-rel="back"]');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'front');
    // Going back from saledemand must stop at front; one step too many would reach about:blank,
    // whose origin differs.
    expect(await page.evaluate(() => location.origin)).toBe(site.server.url);
    await context.close();
  });
});

describe('the error dialog and the loading indicator', () => {
  it('shows the dialog screen over the current one; "确定" goes back and the screen below is shown again', async () => {
    const { page, errors, close } = await open('#buydemand', (p) =>
      p.addInitScript(() => {
        // The listener sits on the document before the app's scripts run, so the very first
        // screenshow is recorded as well.
        (window as unknown as { shown: string[] }).shown = [];
        document.addEventListener('screenshow', (e) =>
          (window as unknown as { shown: string[] }).shown.push((e.target as HTMLElement).id),
        );
      }),
    );
    await page.evaluate(() =>
      window.base.ErrorDialog('HTML5', '请关闭无痕浏览', new Error('QuotaExceededError')),
    );
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'dialog-error');
    // The elements come back in document order, whatever the order of the selectors, so the
    // expected texts follow the markup. The third is the message of the Error that was passed in.
    const texts = await page.$$eval(
      ['#dialog-error-header', '#dialog-error-main-header', '#dialog-error-main-content'].join(','),
      (els) => els.map((e) => e.textContent),
    );
    expect(texts).toEqual(['HTML5', '请关闭无痕浏览', 'QuotaExceededError']);
    expect(await page.title()).toBe('买'); // the dialog has no title of its own
    await page.click('#dialog-error button:has-text("确定")');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'buydemand');
    // The second buydemand is the point: closing the dialog must fire screenshow again for the
    // screen beneath it, not just uncover it.
    expect(await page.evaluate(() => (window as unknown as { shown: string[] }).shown)).toEqual([
      'buydemand',
      'dialog-error',
      'buydemand',
    ]);
    expect(errors).toEqual([]);
    await close();
  });

  it('shows the loading indicator while a request is under way, and a notice when it fails', async () => {
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { page, close } = await open('', (p) =>
      p.route('**/api/views/app_content_news*', async (route) => {
        // Holding the request keeps the indicator up for as long as the test needs, and aborting
        // it afterwards produces the network failure that the notice reports.
        await held;
        await route.abort('internetdisconnected');
      }),
    );
    // The start's own requests must be over first, or the indicator seen below could belong to one
    // of them.
    await page.waitForLoadState('networkidle');
    expect(await page.isVisible('#loading')).toBe(false);
    await page.evaluate(() => window.ui.changePage('#node-news-list'));
    await page.waitForSelector('#loading:not([hidden])');
    release();
    await page.waitForSelector('#loading', { state: 'hidden' });
    expect(await page.textContent('#notice')).toBe('网络连接失败，请稍后重试');
    expect(await page.isVisible('#notice')).toBe(true);
    await close();
  });
});

describe('routing rules', () => {
  it.each(userScreens)('sends a visitor from %s to the log-in screen without a request', async (id) => {
    const { page, api, close } = await open();
    // The api log already holds the start's requests, so only entries from this index on belong to
    // the redirect.
    const before = api.length;
    await page.evaluate((route) => window.ui.changePage(route), '#' + id);
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-login');
    await settled(page);
    // Session calls are left out of the comparison; any other API call means the screen began
    // loading before the visitor was turned away.
    expect(api.slice(before).filter((p) => !p.startsWith('/api/session'))).toEqual([]);
    await close();
  });

  it('sends a visitor from the cart to the log-in screen', async () => {
    // The route is part of the address here, so the redirect has to work during the start and not
    // only through changePage.
    const { page, close } = await open('#cart');
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-login');
    await close();
  });

  it('sends a stored user from the log-in screen on to the profile', async () => {
    const { page, close } = await open();
    await storeUser(page);
    await page.evaluate(() => window.ui.changePage('#user-login'));
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');
    await close();
  });

  it('submits no form when the enter key is pressed in a field', async () => {
    const { page, api, close } = await open('#user-login');
    // A form submitted by the browser itself would navigate the frame. The listener is added after
    // the page is open, so the first load is not counted.
    let navigations = 0;
    page.on('framenavigated', () => navigations++);
    await page.fill('#user-login-name', '13800000001');
    await page.press('#user-login-name', 'Enter');
    await page.press('#user-login-password', 'Enter');
    await settled(page);
    expect(navigations).toBe(0);
    expect(api.filter((p) => p.includes('login'))).toEqual([]);
    expect(await activeId(page)).toBe('user-login');
    await close();
  });

  it('keeps a header search box that only got the focus on its screen', async () => {
    const { page, close } = await open();
    // Tab is pressed while the box has the focus and Shift+Tab brings the focus back, so neither
    // focus nor these keys may count as a wish to search.
    await page.focus('#frontsearch');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await settled(page);
    expect(await activeId(page)).toBe('front');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('frontsearch');
    await close();
  });

  // The third column is what the search field must hold afterwards. Only a typed character is
  // carried over: 'k' arrives as 'k', while Space changes the screen but leaves the field empty.
  it.each([
    ['a tap', 'tap', ''],
    ['a click', 'click', ''],
    ['Enter', 'Enter', ''],
    ['Space', ' ', ''],
    ['a typed character', 'k', 'k'],
  ])('changes to the search screen from a header search box at %s', async (_, act, carried) => {
    const { page, close } = await open('#buydemand');
    const input = '#buydemand input.goto-search';
    if (act === 'tap') await page.tap(input);
    else if (act === 'click') await page.click(input);
    else {
      await page.focus(input);
      await page.keyboard.press(act);
    }
    await page.waitForFunction(() => window.ui.activeScreen()?.id === 'search');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('mysearch');
    expect(await page.inputValue('#mysearch')).toBe(carried);
    // The box that was left must stay empty, so the character that opened the search screen is
    // moved and not typed in both places.
    expect(await page.inputValue(input)).toBe('');
    await page.focus('#mysearch');
    expect(await activeId(page)).toBe('search');
    await close();
  });

  it('reaches no screen with the #node-create button of the edit screen', async () => {
    const { page, errors, close } = await open('#node-edit');
    // No screen answers to this link's target, so the router has to ignore it, keep the current
    // screen and leave the hash at #node-edit.
    await page.click('#node-edit a[href="#node-create"]');
    await settled(page);
    expect(await activeId(page)).toBe('node-edit');
    expect(await page.evaluate(() => location.hash)).toBe('#node-edit');
    expect(errors, errors.join('\n')).toEqual([]);
    await close();
  });

  it('initialises only the screen a start names', async () => {
    const demand = await site.server.app.db
      .selectFrom('node')
      .select('nid')
      .where('type', '=', 'buydemand')
      .executeTakeFirstOrThrow();
    const { page, api, close } = await open(`#node?nid=${demand.nid}`, async (p) => {
      await p.addInitScript(() => {
        (window as unknown as { inits: string[] }).inits = [];
        document.addEventListener('screeninit', (e) =>
          (window as unknown as { inits: string[] }).inits.push((e.target as HTMLElement).id),
        );
      });
    });
    await settled(page);
    // The front is what a start without a route shows, so its absence from this list proves that
    // it was not initialised on the way to node.
    expect(await page.evaluate(() => (window as unknown as { inits: string[] }).inits)).toEqual(['node']);
    expect(await page.title()).toBe('内容');
    // the front screen's blocks wait for the front screen
    expect(api.filter((p) => /slideshow|recommend|store_info/.test(p))).toEqual([]);
    await close();
  });

  it('shows every screen and no error when the backend and updates are unreachable', async () => {
    const { page, errors, close } = await open('', async (p) => {
      // Only API calls, updates and comments fail; the page and its scripts still load from the
      // server.
      await p.route(/\/api\/|\/app\/jsupgrade\/|\/comments\//, (route) =>
        route.abort('internetdisconnected'),
      );
    });
    for (const [id, title] of screens) {
      await page.evaluate((route) => window.ui.changePage(route), '#' + id);
      // The visitor is never logged in here, so a screen may be replaced by the log-in screen.
      // Accepting both ends the wait in either case, and the check below decides whether the
      // replacement was allowed for this id.
      await page.waitForFunction(
        (want) => ['user-login', want].includes(window.ui.activeScreen()?.id ?? ''),
        id,
      );
      if ((await activeId(page)) === id) expect(await page.title(), id).toBe(title);
      else expect([...userScreens, 'cart', 'user-profile'], id).toContain(id);
    }
    expect(errors).toEqual([]);
    expect(await page.isVisible('#dialog-error')).toBe(false);
    await close();
  });
});
