// The operator's console in a desktop Chromium against the real server: each change an operator
// makes shows in the phone app at its next load, and every one is in the audit log.
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAYLOADS } from '../reliability/payloads';
import { createOperator, insertListing } from '../server/test/helpers';
import { openPage, useSite, watchErrors, type Site } from './browser';

/**
 * The site's setup creates this account before the tests run. openConsole logs in with it, and the
 * audit log test looks for its name in the newest row.
 */
const OPERATOR = { name: 'yunying', password: 'yunying-pass-1' };
/**
 * This user has to be in the database before the setup runs. The setup looks the uid up by name,
 * and the blocking test later logs in to the app with this password.
 */
const BLOCKED = { name: '13800000003', password: 'dali6688' };
const FRESH_DEMAND = '封禁前发布的求购 核桃';
/**
 * Holds 0 until the setup has read the blocked user's uid. Test bodies run after the setup, so
 * they may read it; code at describe level would still see 0.
 */
let seller = 0;

/**
 * The tests share this site's database and build on each other in order. The news item published
 * in one test is withdrawn in a later one, the audit test expects the changes of the tests before
 * it, and the payload test comes last because it overwrites titles and nicknames throughout.
 */
const site: Site = useSite(async ({ server }) => {
  await createOperator(server.app, OPERATOR.name, OPERATOR.password);
  const user = await server.app.db
    .selectFrom('users')
    .select('uid')
    .where('name', '=', BLOCKED.name)
    .executeTakeFirstOrThrow();
  // Kept for the blocking test, which waits for the request that carries this uid in its path.
  seller = user.uid;
  // the newest buy demand, so it heads its list until its owner is blocked
  await insertListing(server.app, { uid: seller, title: FRESH_DEMAND, created: server.app.now() + 60 });
});

/**
 * Encodes a real one-coloured PNG for the upload fields. The pixel buffer holds four bytes per
 * pixel (red, green, blue, alpha), so 64 × 36 pixels make 9216 bytes and the loop writes one
 * opaque pixel at each step of 4.
 */
function picture(): Buffer {
  const image = new PNG({ width: 64, height: 36 });
  for (let i = 0; i < image.data.length; i += 4) image.data.set([122, 74, 38, 255], i);
  return PNG.sync.write(image);
}

/**
 * Logs the operator in within a browser context of its own, so no cookies carry over between
 * calls. The returned errors and dialogs arrays keep filling while the page is in use, which is
 * why tests check them at their end.
 */
async function openConsole(
  setup?: (page: Page) => Promise<unknown>,
): Promise<{ page: Page; errors: string[]; dialogs: string[] }> {
  const context = await site.browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const errors = watchErrors(page);
  const dialogs: string[] = [];
  // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
  // dialog would stall the page. Accepting lets a confirmation go through, and the recorded
  // message lets a test require that no dialog came up.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  // Runs before the first navigation, because an init script added by the callback only takes
  // effect on pages loaded afterwards.
  await setup?.(page);
  await page.goto(`${site.server.url}/admin/`);
  await page.fill('#login-name', OPERATOR.name);
  await page.fill('#login-password', OPERATOR.password);
  await page.click('#login-submit');
  // The log-in ends on the slides panel, so the slide test can start there without calling go.
  await page.waitForSelector('#panel[data-shown="slides"]');
  return { page, errors, dialogs };
}

/**
 * Switches panels through the side menu. Both conditions must hold on the same element: the panel
 * is the wanted one, and it is no longer marked busy, so callers do not read it halfway through
 * loading.
 */
async function go(page: Page, panel: string): Promise<void> {
  await page.click(`.sidenav a[href="#${panel}"]`);
  await page.waitForSelector(`#panel[data-shown="${panel}"]:not([aria-busy])`);
}

/**
 * Reads what is there at this moment and does not wait; without a match it gives an empty list.
 * Callers therefore wait for an element first or wrap the call in a poll.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

describe('the operator console', () => {
  it('refuses a wrong password with a Chinese message and logs in with the right one', async () => {
    // Logs in by hand, since openConsole waits for the slides panel and would time out on a
    // refused password.
    const context = await site.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${site.server.url}/admin/`);
    await page.fill('#login-name', OPERATOR.name);
    await page.fill('#login-password', 'wrong-password');
    await page.click('#login-submit');
    await expect.poll(() => page.textContent('#login-error')).toBe('用户名或密码错误');
    // isVisible answers at once without waiting, so it comes after the error message has shown
    // that the log-in attempt is over.
    expect(await page.isVisible('#console')).toBe(false);
  });

  it('adds a slide with a picture, and the app front screen shows it after a reload', async () => {
    const app = await openPage(site);
    await app.page.waitForSelector('#slideshow-list h3');
    // Shows that the title is new, so that finding it after the reload can only come from the
    // console's change.
    expect(await texts(app.page, '#slideshow-list h3')).not.toContain('冬季核桃促销');

    const { page, errors } = await openConsole();
    await page.click('#slide-new');
    await page.setInputFiles('input[type=file][name=picture]', {
      name: 'slide.png',
      mimeType: 'image/png',
      buffer: picture(),
    });
    // The picture has to appear in the form before the save button is clicked further down.
    await page.waitForSelector('.pictures figure img');
    await page.fill('input[name=title]', '冬季核桃促销');
    await page.fill('textarea[name=body]', '全场包邮');
    await page.fill('input[name=nid]', '2');
    // The test expects weight -1 to put the slide ahead of the others, because the checks below
    // read just the first heading and the first slide.
    await page.fill('input[name=weight]', '-1');
    await page.click('#slide-save');
    await page.waitForSelector('td:text-is("冬季核桃促销")');

    await app.page.reload();
    await app.page.waitForFunction(() => document.body.classList.contains('ui-ready'));
    await expect.poll(() => texts(app.page, '#slideshow-list h3').then((t) => t[0])).toBe('冬季核桃促销');
    // The listing number 2 typed into the form must come back as the slide's link. The picture's
    // address must end in a name of 32 hex digits, not in the uploaded slide.png; the pattern is
    // open at its start, so a host in front is allowed.
    const first = app.page.locator('#slideshow-list .embla__slide').first();
    expect(await first.locator('a').getAttribute('href')).toBe('#node?nid=2');
    await expect
      .poll(() => first.locator('img').getAttribute('src'))
      .toMatch(/\/sites\/default\/files\/[0-9a-f]{32}\.png$/);
    expect(errors).toEqual([]);
  });

  it('reorders the recommended listings, and the app shows the new order', async () => {
    const { page, errors } = await openConsole();
    await go(page, 'recommended');
    const before = await texts(page, '#recommended-listings li .name');
    // With three or more entries, moving the first to the end gives an order that differs from a
    // plain swap of two neighbours.
    expect(before.length).toBeGreaterThan(2);
    // the first goes last by moving it down step by step, and the second leads
    for (let i = 0; i < before.length - 1; i++)
      await page.locator('#recommended-listings li').nth(i).getByRole('button', { name: '下移' }).click();
    // The clicks follow the first entry down: A B C becomes B A C after i = 0 and B C A after i =
    // 1, so length - 1 clicks bring A to the end. The expected order is everything after the
    // first, then the first.
    const wanted = [...before.slice(1), before[0]];
    // Checks the order in the console before saving, so a fault in moving is told apart from one
    // in saving or in the app.
    expect(await texts(page, '#recommended-listings li .name')).toEqual(wanted);
    await page.click('#save-recommended-listings');
    await expect.poll(() => page.textContent('#notice')).toBe('推荐信息已保存');

    const app = await openPage(site);
    await expect.poll(() => texts(app.page, '#recommend-list h2')).toEqual(wanted);
    expect(errors).toEqual([]);
  });

  it("creates a store for a user, and it shows in the app's store list", async () => {
    const { page, errors } = await openConsole();
    await go(page, 'stores');
    await page.click('#store-new');
    await page.fill('input[name=title]', '洱源核桃直销店');
    // The owner is entered by user name, not by uid, and has to be an existing user.
    await page.fill('input[name=owner]', '13800000002');
    await page.fill('textarea[name=introduction]', '洱源高山核桃，产地直发。');
    // The selector is bound to the logo field, so the picture cannot land in another file input of
    // the form.
    await page.setInputFiles('[data-field=logo] input[type=file]', {
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: picture(),
    });
    await page.waitForSelector('[data-field=logo] figure img');
    await page.click('#store-save');
    await page.waitForSelector('td:text-is("洱源核桃直销店")');

    const app = await openPage(site, '#store-list');
    await expect.poll(() => app.page.locator('#store-list-info').textContent()).toContain('洱源核桃直销店');
    expect(errors).toEqual([]);
  });

  it('publishes a news item that shows in node-news-list', async () => {
    const { page, errors } = await openConsole();
    await go(page, 'news');
    await page.click('#article-new');
    await page.fill('input[name=title]', '核桃收购价本周上调');
    await page.fill('textarea[name=body]', '各收购点本周起每公斤上调一元。');
    await page.fill('input[name=owner]', '13800000004');
    await page.setInputFiles('[data-field=pictures] input[type=file]', {
      name: 'n.png',
      mimeType: 'image/png',
      buffer: picture(),
    });
    await page.waitForSelector('[data-field=pictures] figure img');
    await page.click('#article-save');
    await page.waitForSelector('td:text-is("核桃收购价本周上调")');

    const app = await openPage(site, '#node-news-list');
    // Reads only the first heading, so the new item must also head the list. The withdrawal test
    // searches for this same title later.
    await expect
      .poll(() => app.page.locator('#node-news-list-info h2').first().textContent())
      .toBe('核桃收购价本周上调');
    expect(errors).toEqual([]);
  });

  it('blocks a user: the open app session is logged out at its next request, their listings disappear', async () => {
    const app = await openPage(site, '#user-login');
    await app.page.fill('#user-login-name', BLOCKED.name);
    await app.page.fill('#user-login-password', BLOCKED.password);
    await app.page.click('#user-login-submit');
    await app.page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-profile');
    // A second page without a log-in sees the listing at the top before the block. Without this
    // check, its absence afterwards would prove nothing.
    const visitor = await openPage(site, '#buydemand');
    await expect
      .poll(() => visitor.page.locator('#buydemand-list li').first().textContent())
      .toContain(FRESH_DEMAND);

    const { page, errors } = await openConsole();
    await go(page, 'users');
    await page.fill('input[name=q]', BLOCKED.name);
    await page.getByRole('button', { name: '查找' }).click();
    await page.waitForSelector(`td:text-is("${BLOCKED.name}")`);
    // By default a role name matches as a substring, so without exact this would also fit any
    // button whose longer label contains these two characters.
    await page.getByRole('button', { name: '封禁', exact: true }).click();
    await page.waitForSelector('.tag.bad:text-is("已封禁")');

    // the open app's next request for the user finds no session, and the app logs out
    const refused = app.page.waitForResponse((r) => r.url().endsWith(`/api/user/${seller}`));
    // The function runs in the browser and cannot see the test's variables, so the uid is passed
    // as an argument. The callback does nothing because the test judges the response itself, which
    // it started waiting for beforehand.
    await app.page.evaluate((uid) => window.services.User(String(uid), () => undefined), seller);
    expect((await refused).status()).toBe(401);
    await app.page.waitForFunction(() => window.ui.activeScreen()?.id === 'user-login');
    expect(await app.page.textContent('#notice')).toBe('登录已过期，请重新登录');
    expect(await app.page.evaluate(() => window.session.getStorageUser())).toBeFalsy();
    // A fetch made inside the page carries that page's cookies, so the answer describes the app's
    // own session. The uid '0' shows that nobody is logged in any more.
    const current = await app.page.evaluate(() => fetch('/api/session').then((r) => r.json()));
    expect(current.user).toEqual({ uid: '0' });

    await visitor.page.reload();
    await visitor.page.waitForFunction(() => document.body.classList.contains('ui-ready'));
    await visitor.page.evaluate(() => window.ui.changePage('#buydemand'));
    // Waits for rows first: an empty list would satisfy the check for the missing title even if
    // the page had not loaded its data.
    await expect.poll(() => visitor.page.locator('#buydemand-list li').count()).toBeGreaterThan(0);
    expect(await visitor.page.locator('#buydemand-list').textContent()).not.toContain(FRESH_DEMAND);
    expect(errors).toEqual([]);
  });

  it('withdraws a listing, which leaves the app, and every change is in the audit log', async () => {
    const { page, errors } = await openConsole();
    await go(page, 'listings');
    // Finds the news item that an earlier test published, so this test cannot run on its own.
    await page.fill('input[name=q]', '核桃收购价本周上调');
    await page.getByRole('button', { name: '查找' }).click();
    await page.click('button[data-action=withdraw]');
    await page.waitForSelector('.tag.bad:text-is("已撤下")');

    const app = await openPage(site, '#node-news-list');
    await expect.poll(() => app.page.locator('#node-news-list-info h2').count()).toBeGreaterThan(0);
    expect(await texts(app.page, '#node-news-list-info h2')).not.toContain('核桃收购价本周上调');

    await go(page, 'audit');
    // Collects the action names in row order. The test looks for the six changes made so far
    // anywhere in the list, but the position of the first entry matters.
    const actions = await page
      .locator('td [data-action]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-action')));
    for (const action of [
      'slide.create',
      'recommend.listings',
      'store.create',
      'news.create',
      'user.block',
      'listing.withdraw',
    ])
      expect(actions).toContain(action);
    // The log shows the newest entry first, and the withdrawal is the last change made.
    expect(actions[0]).toBe('listing.withdraw');
    expect(await page.locator('tbody tr').first().textContent()).toContain(OPERATOR.name);
    expect(errors).toEqual([]);
  });

  it('shows hostile texts of users as text only, in every panel', async () => {
    const db = site.server.app.db;
    // Wraps around when there are more rows than payloads: in a list of 10, p(21) would give entry
    // 1. The different offsets below make each table start at another payload.
    const p = (i: number) => PAYLOADS[i % PAYLOADS.length];
    const nodes = await db.selectFrom('node').select('nid').orderBy('nid').execute();
    for (const [i, { nid }] of nodes.entries())
      await db
        .updateTable('node')
        .set({ title: `核桃 ${p(i)}` })
        .where('nid', '=', nid)
        .execute();
    // Changes the nickname and leaves the log-in name alone, so the operator can still log in and
    // the users panel can still be searched by the digits of a name.
    const users = await db.selectFrom('users').select('uid').execute();
    for (const [i, { uid }] of users.entries())
      await db
        .updateTable('users')
        .set({ nickname: p(i + 7) })
        .where('uid', '=', uid)
        .execute();
    const stores = await db.selectFrom('cmp_store').select('id').execute();
    for (const [i, { id }] of stores.entries())
      await db
        .updateTable('cmp_store')
        .set({ title: `店 ${p(i + 13)}`, introduction: p(i + 17) })
        .where('id', '=', id)
        .execute();
    await db
      .updateTable('slideshow')
      .set({ title: p(21), body: p(22) })
      .execute();
    // Stores each payload once under thread '2', the same value the comments panel is searched for
    // below.
    for (const [i, payload] of PAYLOADS.entries())
      await db
        .insertInto('comments')
        .values({ thread_key: '2', uid: users[0].uid, body: payload, created: i })
        .execute();

    // The init script runs before the page's own scripts, so __hit exists before any payload could
    // call it. A payload that ran would leave its number in __hits.
    const { page, errors, dialogs } = await openConsole((pg) =>
      pg.addInitScript(() => {
        const w = window as unknown as { __hits: number[]; __hit(n: number): void };
        w.__hits = [];
        w.__hit = (n) => w.__hits.push(n);
      }),
    );
    // These panels are searched before they are checked. The first term matches because the
    // rewritten listing titles keep their leading 核桃.
    const searches: [string, string][] = [
      ['listings', '核桃'],
      ['users', '138'],
      ['comments', '2'],
    ];
    for (const panel of [
      'slides',
      'recommended',
      'stores',
      'news',
      'association',
      'listings',
      'users',
      'comments',
      'audit',
    ]) {
      await go(page, panel);
      const search = searches.find(([name]) => name === panel);
      if (search) {
        await page.fill('input[name=q]', search[1]);
        await page.getByRole('button', { name: '查找' }).click();
        await page.waitForSelector('#panel tbody tr');
      }
      // Counts elements in the panel that could run or embed something, by tag name, by an
      // attribute starting with "on", or by a javascript: value. Markup shown as text creates no
      // elements and adds nothing. Tag names are upper-cased because SVG elements report theirs in
      // lower case.
      const live = await page.evaluate(
        () =>
          [...document.querySelectorAll('#panel *')].filter(
            (el) =>
              ['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'SVG', 'MATH'].includes(el.tagName.toUpperCase()) ||
              [...el.attributes].some((a) => a.name.startsWith('on') || /^\s*javascript:/i.test(a.value)),
          ).length,
      );
      // The panel's name is compared along with the count so that a failure says which panel it
      // was, such as ['stores', 2] against ['stores', 0].
      expect([panel, live]).toEqual([panel, 0]);
      // the payloads are there, as text
      if (panel !== 'audit') expect(await page.locator('#panel').textContent()).toContain('__hit(');
    }
    // A new page load would start this array afresh, but the panels are switched by hash links
    // within one document, so it covers all the panels visited.
    expect(await page.evaluate(() => (window as unknown as { __hits: number[] }).__hits)).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
  });
});
