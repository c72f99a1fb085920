// The three plain kinds in a real browser against the real server: publishing from the chooser,
// the request fields of each form, phoneCN, one listing per double tap, the draft kept across a
// reload, and the owner's close and withdraw on the detail screen.
import { describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { createUser, insertListing } from '../server/test/helpers';
import { openPage, settled, useSite, type Opened } from './browser';

const owner = { name: '13912340001', password: 'owner-pass-1' };
/**
 * Set only when the callback given to useSite runs, not while the module loads. Code inside a test
 * may read it, but a table given to it.each is built too early for that.
 */
let ownerUid: number;

const site = useSite(async ({ server }) => {
  ownerUid = await createUser(server.app, owner);
});

/**
 * Starts the change of screen but does not check that it has arrived; screenIs does that where the
 * next step depends on it.
 */
const go = (page: Page, route: string) => page.evaluate((r) => window.ui.changePage(r), route);
/**
 * Compares the screen's id alone, without the query, so it cannot tell one listing from another on
 * the same screen. Tests that care about the listing compare the nid as well.
 */
const screenIs = (page: Page, id: string) =>
  page.waitForFunction((s) => window.ui.activeScreen()?.id === s, id);

async function logIn(page: Page) {
  await go(page, '#user-login');
  await page.fill('#user-login-name', owner.name);
  await page.fill('#user-login-password', owner.password);
  await page.click('#user-login-submit');
  await screenIs(page, 'user-profile');
}

interface Watched extends Opened {
  /** bodies of the listing requests, in order */
  sent: { method: string; path: string; body: Record<string, unknown> }[];
  /**
   * Texts of console.log calls only; warnings and errors of the console are left out.
   */
  logs: string[];
}

/**
 * Opens the page, attaches the listeners and only then logs in, so a test starts as the owner.
 * Whatever setup installs, such as a held route, is already in force during the login. The
 * returned lists are the ones the listeners write to, so they keep growing after the return.
 */
async function open(opts: { setup?: (page: Page) => Promise<unknown> } = {}): Promise<Watched> {
  const opened = await openPage(site, '', { setup: opts.setup });
  const sent: Watched['sent'] = [];
  const logs: string[] = [];
  opened.page.on('request', (r: Request) => {
    const path = new URL(r.url()).pathname;
    // Lets through /api/node, /api/node/12 and /api/node/12/cancel, but not /api/node/12/other.
    // Reads are dropped, so the list holds just the requests that could change a listing. A
    // request without a body is noted with an empty object.
    if (/^\/api\/node(\/[0-9]+(\/cancel)?)?$/.test(path) && r.method() !== 'GET')
      sent.push({ method: r.method(), path, body: (r.postDataJSON() as Record<string, unknown>) ?? {} });
  });
  opened.page.on('console', (m) => {
    if (m.type() === 'log') logs.push(m.text());
  });
  await logIn(opened.page);
  return { ...opened, sent, logs };
}

async function fill(
  page: Page,
  screen: string,
  values: { title?: string; linkphone?: string; body?: string },
) {
  // The keys double as the endings of the field ids, and a key left out leaves its field
  // untouched.
  for (const [field, value] of Object.entries(values)) await page.fill(`#${screen}-${field}`, value);
}

/**
 * Takes the nid as text too, since it often comes from the address. A missing row throws here
 * instead of giving undefined to the assertion.
 */
const row = (nid: number | string) =>
  site.server.app.db.selectFrom('node').selectAll().where('nid', '=', Number(nid)).executeTakeFirstOrThrow();

/**
 * Reads the nid from the address, so it means the new listing only after the detail screen has
 * been reached.
 */
const activeNid = (page: Page) => page.evaluate(() => window.processHash(location.hash).queryParameters.nid);

/**
 * Inserts straight into the database, past the forms. The defaults are the owner's phone and the
 * open status 37; the given values are spread last and win, so a test can pass 38 for closed or
 * null for none. The nid comes back as text, ready for addresses and for comparison with the query
 * parameter.
 */
async function addListing(values: Parameters<typeof insertListing>[1]): Promise<string> {
  return String(
    await insertListing(site.server.app, { linkphone: owner.name, demandstatus_tid: 37, ...values }),
  );
}

describe('creating the plain kinds', () => {
  // The last column is a flag and not the uid itself, because ownerUid has no value yet when this
  // table is built.
  it.each([
    ['其他需求', 'article', '成功创建其他需求：', false],
    ['用工信息', 'employment', '成功创建用工信息：', true],
    ['物流信息', 'logistics', '成功创建物流信息：', false],
  ] as const)(
    '"%s" from the chooser sends its fields and lands on its detail screen',
    async (entry, type, log, withUid) => {
      const { page, sent, logs, errors, close } = await open();
      await go(page, '#demand');
      await screenIs(page, 'demand');
      await page.click(`#demand a:has-text("${entry}")`);
      const screen = `node-create-${type}`;
      await screenIs(page, screen);
      // an empty description is sent as an empty text; a phone with spaces passes and goes as typed
      await fill(page, screen, { title: `测试${entry}`, linkphone: '138 0013 8000' });
      await page.click(`#${screen}-submit`);
      await screenIs(page, 'node');
      const nid = await activeNid(page);
      expect(sent).toHaveLength(1);
      // The full body, compared as a whole below: a field too many fails the test just as a
      // missing one does.
      const expected: Record<string, unknown> = {
        'node[type]': type,
        'node[title]': `测试${entry}`,
        'node[body][und][0][value]': '',
        'node[field_demandstatus][und]': 37,
        'node[language]': 'und',
        'node[field_linkphone][und][0][value]': '138 0013 8000',
      };
      if (withUid) expected['node[uid]'] = String(ownerUid);
      expect(sent[0]).toEqual({ method: 'POST', path: '/api/node', body: expected });
      expect(logs).toContain(log + nid);
      // The row belongs to the owner for all three kinds, although only the employment form sends
      // a uid.
      expect(await row(nid)).toMatchObject({
        type,
        uid: ownerUid,
        demandstatus_tid: 37,
        status: 1,
        linkphone: '138 0013 8000',
      });
      await page.waitForSelector('#node-content h2');
      expect(await page.textContent('#node-content h2')).toBe(`测试${entry}`);
      // what the form held is gone
      for (const field of ['title', 'linkphone', 'body'])
        expect(await page.inputValue(`#${screen}-${field}`)).toBe('');
      expect(errors).toEqual([]);
      await close();
    },
  );

  // Spaces do not count, and 13813812345678 passes with its 14 digits, so a number may be longer
  // than eleven. 14612345678 has the right length but fails on its beginning, 1301234567 is one
  // digit short and the last one ends in a letter.
  it.each([
    ['13012345678', true],
    ['130 1234 5678', true],
    ['13813812345678', true],
    ['14612345678', false],
    ['1301234567', false],
    ['1301234567a', false],
  ])('phoneCN on %s passes: %s', async (phone, passes) => {
    const { page, sent, close } = await open();
    await go(page, '#node-create-article');
    await fill(page, 'node-create-article', { title: '电话测试', linkphone: phone });
    await page.click('#node-create-article-submit');
    if (passes) {
      await screenIs(page, 'node');
      // The phone goes out as typed: the spaces ignored by the check are still in the request.
      expect(sent.map((s) => s.body['node[field_linkphone][und][0][value]'])).toEqual([phone]);
    } else {
      await page.waitForSelector('#node-create-article-linkphone + label.error');
      expect(await page.textContent('#node-create-article-linkphone + label.error')).toBe('请输入手机号码');
      expect(sent).toEqual([]);
    }
    await close();
  });

  it('asks for a title and a phone before sending anything', async () => {
    const { page, sent, close } = await open();
    await go(page, '#node-create-logistics');
    await page.click('#node-create-logistics-submit');
    // Both messages come from a single tap: the missing title does not keep the phone from being
    // checked.
    expect(await page.textContent('#node-create-logistics-title + label.error')).toBe('请输入标题');
    expect(await page.textContent('#node-create-logistics-linkphone + label.error')).toBe('请输入手机号码');
    expect(sent).toEqual([]);
    await close();
  });

  it('a double tap on "发布" publishes one listing; a request failed on the network waits and goes once under its key', async () => {
    let held: Route | null = null;
    let fail = true;
    const keys: string[] = [];
    const { page, sent, close } = await open({
      // The first request is aborted; each later one is neither continued nor aborted, so it stays
      // pending until the test lets it go through held. The key is noted before that choice, so
      // the failed attempt's key can be compared with the next one's.
      setup: (p) =>
        p.route('**/api/node', (route) => {
          keys.push(route.request().headers()['idempotency-key'] ?? '');
          if (fail) {
            fail = false;
            return route.abort('connectionfailed');
          }
          held = route;
        }),
    });
    // Counts rows by title, so a listing stored twice would show as 2.
    const titled = async (title: string) =>
      (await site.server.app.db.selectFrom('node').select('nid').where('title', '=', title).execute()).length;
    await go(page, '#node-create-article');
    // The outbox may appear later than the form, so the failing tap is put off until there is
    // something to keep the listing waiting.
    await page.waitForFunction(() => !!window.outbox, undefined, { timeout: 10_000 });
    await fill(page, 'node-create-article', { title: '断网时发布', linkphone: '13800138000' });
    // the first try fails on the network: the notice says so, the form empties as after a
    // success and the listing waits; its next try carries the same key
    await page.click('#node-create-article-submit');
    await page.waitForSelector('#notice:not([hidden])');
    await page.waitForFunction(() => !document.getElementById('outbox-line')!.hidden);
    expect(await page.inputValue('#node-create-article-title')).toBe('');
    // The button has to come back after the failure, as the second half of the test publishes from
    // the same form.
    await page.waitForFunction(
      () => !(document.getElementById('node-create-article-submit') as HTMLButtonElement).disabled,
    );
    // Nobody taps again: the page sends the waiting listing by itself at a moment of its own
    // choosing, hence the longer timeout.
    await expect.poll(() => held !== null, { timeout: 15_000 }).toBe(true);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    await held!.continue();
    // Without this reset the later wait for a held request would be met at once by the old route,
    // before the second listing was sent.
    held = null;
    await page.waitForFunction(() => document.getElementById('outbox-line')!.hidden);
    expect(await titled('断网时发布')).toBe(1);

    await fill(page, 'node-create-article', { title: '只发一次', linkphone: '13800138000' });
    // Emptied in place because the request listener writes to this very array; a new array would
    // stay empty.
    sent.length = 0;
    await page.dblclick('#node-create-article-submit');
    // A third tap made inside the page, since Playwright's own click would wait for the button to
    // be enabled. A disabled button ignores it, so one request comes of three taps.
    await page.evaluate(() => document.getElementById('node-create-article-submit')!.click());
    await expect.poll(() => held !== null).toBe(true);
    expect(await page.isDisabled('#node-create-article-submit')).toBe(true);
    await held!.continue();
    await screenIs(page, 'node');
    expect(sent).toHaveLength(1);
    expect(await titled('只发一次')).toBe(1);
    // The lock lasts only as long as the request: the form can publish again after the answer.
    expect(await page.isDisabled('#node-create-article-submit')).toBe(false);
    await close();
  });
});

describe('the draft of a create form', () => {
  it('survives a reload and is gone after publishing', async () => {
    const { page, close } = await open();
    await go(page, '#node-create-employment');
    await fill(page, 'node-create-employment', {
      title: '招工 草稿',
      linkphone: '13800138000',
      body: '包吃住',
    });
    // The description is filled last, so once it is in the stored draft the earlier fields have
    // been typed too. Reloading before that could lose what has not been saved yet.
    await page.waitForFunction(() => (localStorage.getItem('draft') ?? '').includes('包吃住'));
    await page.reload();
    await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
    await go(page, '#node-create-employment');
    await screenIs(page, 'node-create-employment');
    expect(await page.inputValue('#node-create-employment-title')).toBe('招工 草稿');
    expect(await page.inputValue('#node-create-employment-body')).toBe('包吃住');
    await page.click('#node-create-employment-submit');
    await screenIs(page, 'node');
    // The key itself is gone from storage, not left with an empty value. The reload that follows
    // makes sure the form does not bring the text back either.
    expect(await page.evaluate(() => localStorage.getItem('draft'))).toBeNull();
    await page.reload();
    await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
    await go(page, '#node-create-employment');
    await screenIs(page, 'node-create-employment');
    expect(await page.inputValue('#node-create-employment-title')).toBe('');
    await close();
  });

  it("keeps what was typed before the form's code arrived", async () => {
    // A promise runs its executor at once, so release is set before the route below could need it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { page, close } = await open({
      setup: async (p) => {
        // Holds back the script of the form while the rest of the page loads. The closing star in
        // the pattern also admits a query string after the file name.
        await p.route('**/app/js/publishing.js*', async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    await go(page, '#node-create-article');
    await screenIs(page, 'node-create-article');
    await fill(page, 'node-create-article', { title: '代码到之前' });
    release();
    // Nothing is typed after the release, so the draft can only have been made from text that was
    // already in the field when the code arrived.
    await page.waitForFunction(() => (localStorage.getItem('draft') ?? '').includes('代码到之前'));
    await close();
  });

  it('is emptied by log-out', async () => {
    const { page, close } = await open();
    await go(page, '#node-create-article');
    await fill(page, 'node-create-article', { title: '退出前的草稿' });
    // The draft has to be in storage before the log-out; otherwise finding none afterwards would
    // prove nothing.
    await page.waitForFunction(() => (localStorage.getItem('draft') ?? '').includes('退出前的草稿'));
    await go(page, '#user-profile');
    await screenIs(page, 'user-profile');
    await page.click('#user-profile .user-logout');
    await page.waitForFunction(() => !window.session.getStorageUser());
    expect(await page.evaluate(() => localStorage.getItem('draft'))).toBeNull();
    await close();
  });
});

describe('modifying the plain kinds', () => {
  it('an employment notice sends the uid and neither language nor status, and keeps its closed status', async () => {
    const nid = await addListing({
      uid: ownerUid,
      type: 'employment',
      title: '旧招工',
      demandstatus_tid: 38,
      body: '旧描述',
    });
    const { page, sent, logs, errors, close } = await open();
    await go(page, `#node-modify-employment?nid=${nid}`);
    // The form opens before its listing has loaded, so the value is polled. Typing earlier could
    // be overwritten by the load.
    await expect.poll(() => page.inputValue('#node-modify-employment-title')).toBe('旧招工');
    expect(await page.inputValue('#node-modify-employment-body')).toBe('旧描述');
    expect(await page.inputValue('#node-modify-employment-linkphone')).toBe(owner.name);
    await page.fill('#node-modify-employment-title', '新招工');
    await page.click('#node-modify-employment-submit');
    await screenIs(page, 'node');
    expect(await activeNid(page)).toBe(nid);
    // Compared as a whole, so a language or status field in the body would fail here. As no status
    // is sent, the stored 38 outlives the change.
    expect(sent).toEqual([
      {
        method: 'PUT',
        path: `/api/node/${nid}`,
        body: {
          'node[type]': 'employment',
          'node[title]': '新招工',
          'node[body][und][0][value]': '旧描述',
          'node[uid]': String(ownerUid),
          'node[field_linkphone][und][0][value]': owner.name,
        },
      },
    ]);
    expect(logs).toContain('成功修改用工信息：' + nid);
    expect(await row(nid)).toMatchObject({ title: '新招工', demandstatus_tid: 38 });
    expect(await page.inputValue('#node-modify-employment-title')).toBe('');
    expect(errors).toEqual([]);
    await close();
  });

  // The log texts must match exactly, including the colon: the one for article ends in a plain
  // colon, the one for logistics in a full-width one.
  it.each([
    ['logistics', '成功修改物流信息：'],
    ['article', '成功修改其他需求:'],
  ] as const)('a closed %s listing is open again after its owner modifies it', async (type, log) => {
    const nid = await addListing({ uid: ownerUid, type, title: '已关闭的', demandstatus_tid: 38 });
    const { page, sent, logs, close } = await open();
    await go(page, `#node-modify-${type}?nid=${nid}`);
    await expect.poll(() => page.inputValue(`#node-modify-${type}-title`)).toBe('已关闭的');
    // Submitted with nothing edited: saving alone sends 37, which turns the stored 38 back to
    // open.
    await page.click(`#node-modify-${type}-submit`);
    await screenIs(page, 'node');
    expect(sent[0].body).toMatchObject({ 'node[field_demandstatus][und]': 37, 'node[language]': 'und' });
    expect(logs).toContain(log + nid);
    expect((await row(nid)).demandstatus_tid).toBe(37);
    await close();
  });

  it('holds "更新" until the listing has loaded, and fills only from the latest load', async () => {
    const first = await addListing({ uid: ownerUid, type: 'article', title: '第一条' });
    const second = await addListing({ uid: ownerUid, type: 'article', title: '第二条' });
    const heldRoutes: Route[] = [];
    const { page, close } = await open({
      // Only reads of a single listing are caught and kept; any other method on the same path goes
      // on. The test can then answer the loads in whatever order it likes.
      setup: (p) =>
        p.route(
          /\/api\/node\/[0-9]+$/,
          (route) => void (route.request().method() === 'GET' ? heldRoutes.push(route) : route.continue()),
        ),
    });
    await go(page, `#node-modify-article?nid=${first}`);
    await expect.poll(() => heldRoutes.length).toBe(1);
    expect(await page.isDisabled('#node-modify-article-submit')).toBe(true);
    await go(page, `#node-modify-article?nid=${second}`);
    await expect.poll(() => heldRoutes.length).toBe(2);
    // The second load is answered first, while the first is still pending, which sets up the late
    // answer below.
    await heldRoutes[1].continue();
    await expect.poll(() => page.inputValue('#node-modify-article-title')).toBe('第二条');
    expect(await page.isDisabled('#node-modify-article-submit')).toBe(false);
    // the earlier answer, arriving late, changes nothing
    const late = page.waitForResponse((r) => r.url().endsWith(`/api/node/${first}`));
    await heldRoutes[0].continue();
    await late;
    // the indicator hides in the same turn as the answer's callback runs
    await page.waitForFunction(() => document.getElementById('loading')!.hidden);
    // The nid and the title are both checked, because a mix of the two listings would save one
    // listing's text under the other's number.
    await expect.poll(() => page.inputValue('#node-modify-article-nid')).toBe(second);
    expect(await page.inputValue('#node-modify-article-title')).toBe('第二条');
    await close();
  });
});

describe("the owner's actions", () => {
  // minute-aligned, as `created` carries minutes only
  const now = () => Math.floor(Date.now() / 60_000) * 60;

  it('close sends exactly the closed status and disables "关闭"', async () => {
    const nid = await addListing({
      uid: ownerUid,
      type: 'logistics',
      title: '要关闭的',
      created: now() - 3600,
    });
    const { page, sent, close } = await open();
    await go(page, `#node?nid=${nid}`);
    await page.waitForSelector('#node-close');
    // the button is held at the tap already: the stored row is read once the answer is in
    const answered = page.waitForResponse(
      (r) => r.request().method() === 'PUT' && r.url().endsWith(`/api/node/${nid}`),
    );
    await page.click('#node-close');
    await answered;
    await page.waitForFunction(() => document.getElementById('loading')!.hidden);
    await page.waitForFunction(() => (document.getElementById('node-close') as HTMLButtonElement).disabled);
    expect(sent).toEqual([
      { method: 'PUT', path: `/api/node/${nid}`, body: { 'node[field_demandstatus][und]': 38 } },
    ]);
    // The title is not part of the request, yet it stays: the server changes only the field it was
    // sent.
    expect(await row(nid)).toMatchObject({ demandstatus_tid: 38, title: '要关闭的' });
    // the screen is not drawn again: the status shown stays as it was
    expect(await page.evaluate(() => window.ui.activeScreen()?.id)).toBe('node');
    await close();
  });

  it('withdraw within 30 minutes goes to the front screen and the listing is gone for others', async () => {
    // The time is rounded down to the minute and then set back by 60 seconds, so the listing is
    // between one and two minutes old here, far inside the 30 minutes.
    const nid = await addListing({ uid: ownerUid, type: 'article', title: '马上撤销', created: now() - 60 });
    const { page, sent, close } = await open();
    await go(page, `#node?nid=${nid}`);
    // a mistap asks first: "取消" sends nothing and keeps the listing
    await page.click('#node-cancel');
    await page.waitForSelector('#popupnodecancel[open]');
    expect(await page.textContent('#popupnodecancel p')).toBe('确定撤销这条信息吗？撤销后不能恢复。');
    await page.click('#popupnodecancel button:has-text("取消")');
    // A closed dialog is not visible, and waitForSelector waits for visibility by default, so it
    // is told to accept an element that is merely attached.
    await page.waitForSelector('#popupnodecancel:not([open])', { state: 'attached' });
    await settled(page);
    expect(sent).toEqual([]);
    expect((await row(nid)).status).toBe(1);
    expect(await page.evaluate(() => window.ui.activeScreen()?.id)).toBe('node');

    await page.click('#node-cancel');
    await page.click('#popupnodecancel-submit');
    await screenIs(page, 'front');
    expect(sent).toEqual([{ method: 'POST', path: `/api/node/${nid}/cancel`, body: {} }]);
    // A withdrawn listing keeps its row and only its status drops to 0. The request below goes to
    // the server without the page's login and gets no nodes for it.
    expect((await row(nid)).status).toBe(0);
    expect(
      (await site.server.app.inject({ url: `/api/views/app_demand_detail?arg=${nid}` })).json().nodes,
    ).toEqual([]);
    await close();
  });

  it('a withdraw after 30 minutes is refused by the server even when the app shows "撤销", and the app stays', async () => {
    const created = now() - 40 * 60;
    const nid = await addListing({ uid: ownerUid, type: 'article', title: '太晚撤销', created });
    // the phone's clock says the listing is 5 minutes old; the server's says 40
    const { page, close } = await open({
      // Listing times are in seconds and the clock takes milliseconds, hence the factor 1000. The
      // page's time is 35 minutes behind the server's, which leaves the button on screen.
      setup: (p) => p.clock.install({ time: (created + 5 * 60) * 1000 }),
    });
    await go(page, `#node?nid=${nid}`);
    await page.waitForSelector('#node-cancel');
    // The wait is set up before the taps, so an answer that comes quickly is not missed.
    const answer = page.waitForResponse((r) => r.url().endsWith(`/api/node/${nid}/cancel`));
    await page.click('#node-cancel');
    await page.click('#popupnodecancel-submit');
    // The refusal arrives as a list holding false, and the page shows no notice for it. The row
    // keeps status 1.
    expect(await (await answer).json()).toEqual([false]);
    expect(await page.evaluate(() => window.ui.activeScreen()?.id)).toBe('node');
    expect(await page.isHidden('#notice')).toBe(true);
    expect((await row(nid)).status).toBe(1);
    await close();
  });

  it('modify on a news item stays on the detail screen', async () => {
    // The explicit null replaces the default status 37, as a news item is stored here without one.
    const nid = await addListing({ uid: ownerUid, type: 'news', title: '新闻一则', demandstatus_tid: null });
    const { page, close } = await open();
    await go(page, `#node?nid=${nid}`);
    await page.waitForSelector('#node-content h2');
    await page.click('#node-footer button:has-text("修改")');
    // The whole address is compared, so neither the screen nor the nid may change with the tap.
    expect(await page.evaluate(() => location.hash)).toBe(`#node?nid=${nid}`);
    await close();
  });
});
