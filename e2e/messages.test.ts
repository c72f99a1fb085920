// Messages in a real browser against the real server: a thread written from a sell offer's
// detail, read and answered by its seller, the unread badge, and the senders' refusals.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { createUser, insertListing } from '../server/test/helpers';
import { createThread } from '../server/src/db/queries/messages';
import { openPage, useSite, type Opened } from './browser';

// demo data: sell offer 1 belongs to 漾濞老李
const DEMO_SELL_OFFER = '1';
/**
 * This account is not created by the setup below: it must already be in the demo data, because
 * only its uid is looked up there.
 */
const seller = { name: '13800000001', password: 'hetao2024' };
const buyer = { name: '13912350001', password: 'buyer-pass-1', nickname: '买家小张' };
const plain = { name: '13912350002', password: 'plain-pass-1', nickname: '' };
/**
 * The three uids are filled in by the setup callback, so they may be read inside tests but not
 * while a describe body is being collected, when they are still undefined.
 */
let buyerUid: number;
let plainUid: number;
let sellerUid: number;

/**
 * Creates the buyer and the plain user, then finds the seller by name. The lookup throws when no
 * such user exists, so changed demo data stops the run here instead of failing later with an
 * undefined uid.
 */
const site = useSite(async ({ server }) => {
  buyerUid = await createUser(server.app, buyer);
  plainUid = await createUser(server.app, plain);
  sellerUid = (
    await server.app.db
      .selectFrom('users')
      .select('uid')
      .where('name', '=', seller.name)
      .executeTakeFirstOrThrow()
  ).uid;
});

/**
 * Changes the route from inside the page, without a reload. Callers still wait for a selector or a
 * screen before they read what the route draws.
 */
const go = (page: Page, route: string) => page.evaluate((r) => window.ui.changePage(r), route);
/**
 * Polls until the wanted screen is the active one. While no screen is active the optional chaining
 * yields undefined, which simply keeps the wait going.
 */
const screen = (page: Page, id: string) =>
  page.waitForFunction((s) => window.ui.activeScreen()?.id === s, id);
/**
 * Reads the dialog's own open property. A missing element makes $eval throw, so false means a
 * pop-up that exists and is closed.
 */
const isOpen = (page: Page, id: string) => page.$eval('#' + id, (d) => (d as HTMLDialogElement).open);

/**
 * Opens a page as a visitor, or logs in through the real form when who is given. Clocks, routes
 * and init scripts go in through setup, so that they are handed to openPage together with the
 * page's start rather than added to the page it returns.
 */
async function open(
  who?: { name: string; password: string },
  setup?: (page: Page) => Promise<unknown>,
): Promise<Opened> {
  const opened = await openPage(site, '', {
    setup,
    // Turns a message request into text such as "GET /api/message/unread", query included. Tests
    // compare these strings exactly or by their "POST" prefix, so the format must stay as it is.
    record: (u, m) => (u.pathname.startsWith('/api/message') ? `${m} ${u.pathname}${u.search}` : null),
  });
  if (who) {
    const { page } = opened;
    await go(page, '#user-login');
    await page.fill('#user-login-name', who.name);
    await page.fill('#user-login-password', who.password);
    await page.click('#user-login-submit');
    // The login counts as done only when the profile screen is active; a caller that navigated
    // sooner would race with the login's own change of screen.
    await screen(page, 'user-profile');
  }
  return opened;
}

/** The records the page posts to PostMessage, in order. */
function posted(page: Page): Record<string, string>[] {
  // The returned array is live: the listener goes on pushing to it after the function returns.
  // Call this before the first send, since earlier requests are not collected.
  const bodies: Record<string, string>[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/message') bodies.push(r.postDataJSON());
  });
  return bodies;
}

/**
 * Submits without waiting for an outcome, because callers expect different ones: a closed pop-up,
 * an emptied field, an error dialog or nothing sent at all. Each caller waits for its own.
 */
async function writeFromSellOffer(page: Page, text: string): Promise<void> {
  await go(page, '#node-product?nid=' + DEMO_SELL_OFFER);
  // The heading appears with the drawn listing, so the message button is not used before the
  // detail is there.
  await page.waitForSelector('#product-one h2');
  await page.click('#node-product-footer [data-popup="popupproductmessage"]');
  await page.fill('#popupproductmessage-body', text);
  await page.click('#popupproductmessage-submit');
}

/**
 * Taps "确定" of the refusal like a finger would (a modal pop-up left open would take the tap),
 * then finds the detail screen below answering taps: its pop-up closed, its button opening it again.
 */
async function dismissAndUse(page: Page, detail: string, popup: string): Promise<void> {
  // A Playwright tap first checks that the element would really receive it. With something lying
  // on top it keeps retrying, and the short timeout turns that into a quick failure.
  await page.locator('#dialog-error .btn-primary').tap({ timeout: 3000 });
  await screen(page, detail);
  expect(await isOpen(page, popup)).toBe(false);
  // Opening and closing the pop-up once more shows that it was properly closed; a dialog left in a
  // half-open state would fail one of these steps.
  await page.locator(`#${detail}-footer [data-popup="${popup}"]`).tap({ timeout: 3000 });
  expect(await isOpen(page, popup)).toBe(true);
  await page.locator(`#${popup} .popup-close`).tap({ timeout: 3000 });
  expect(await isOpen(page, popup)).toBe(false);
}

const rows = (page: Page) =>
  page.$$eval('#message-list-info > li', (lis) => lis.map((li) => li.querySelector('h2')?.textContent));

describe('a thread between a buyer and a seller', () => {
  it('the buyer writes from the sell offer, the seller sees the badge and the thread, replies, and the buyer sees the reply', async () => {
    // The clock has to be installed from the start, because the end of this test moves the buyer's
    // page forward by a minute instead of waiting for it.
    const a = await open(buyer, (p) => p.clock.install());
    const sent = posted(a.page);
    // Registered before the send, as the answer could otherwise arrive before anyone listens for
    // it. The method check keeps GET requests to the same path from matching.
    const answered = a.page.waitForResponse(
      (r) => r.url().endsWith('/api/message') && r.request().method() === 'POST',
    );
    // The blanks around the text are deliberate: the posted body is compared below with the
    // trimmed text.
    await writeFromSellOffer(a.page, '  老李你好，32mm的还有五吨吗？  ');
    expect((await answered).status()).toBe(200);
    await a.page.waitForFunction(
      () => !(document.getElementById('popupproductmessage') as HTMLDialogElement).open,
    );
    expect(await a.page.inputValue('#popupproductmessage-body')).toBe('');
    expect(await a.page.evaluate(() => window.ui.activeScreen()?.id)).toBe('node-product');
    // Exactly one request is expected. The subject's date and time parts take one or two digits
    // because they are not padded with zeros, and the recipient is the seller's uid with a "u" in
    // front.
    expect(sent).toEqual([
      {
        subject: expect.stringMatching(
          new RegExp(`^买家小张 发送 \\d{4}-\\d{1,2}-\\d{1,2} \\d{1,2}:\\d{1,2}:\\d{1,2}$`),
        ),
        body: '老李你好，32mm的还有五吨吗？',
        recipients: `u${sellerUid}`,
      },
    ]);

    // The seller's page is opened while the buyer's stays as it is, since the buyer must later
    // learn of the reply without logging in again.
    const b = await open(seller);
    await go(b.page, '#front');
    await b.page.waitForSelector('#message-unread:not([hidden])');
    expect(await b.page.textContent('#message-unread')).toBe('1');
    await b.page.click('#front a[href="#message-list"]');
    await b.page.waitForSelector('#message-list-info > li');
    const first = b.page.locator('#message-list-info > li').first();
    expect(await first.locator('h2').textContent()).toBe('买家小张');
    expect(await first.locator('p').textContent()).toBe(sent[0].subject);
    // the seller never reads the buyer's mobile number
    expect(await b.page.textContent('#message-list-info')).not.toContain(buyer.name);
    // The number in brackets counts the thread's messages: 1 here, and 2 in the buyer's list after
    // the reply. Unlike the subject, this date is padded to two digits.
    expect(await first.locator('.side').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}\(1\)$/);
    // the buyer has no portrait
    expect(await first.locator('img').getAttribute('src')).toBe('/app/img/portrait.jpg');
    await first.locator('a').click();
    await screen(b.page, 'message');
    await b.page.waitForSelector('#messagebody-list .message-row');
    expect(await b.page.textContent('#messagebody-list .message-body')).toBe('老李你好，32mm的还有五吨吗？');
    // read once drawn: the badge goes without waiting for the next minute
    await b.page.waitForSelector('#message-unread', { state: 'hidden' });

    await b.page.click('#message [data-popup="popupmessage"]');
    await b.page.fill('#popupmessage-body', '有的，明天可以发货。');
    await b.page.click('#popupmessage-submit');
    // The second row appears only when the thread has been drawn again with the reply, so the
    // checks on the closed pop-up and the emptied field come after the send is complete.
    await b.page.waitForFunction(
      () => document.querySelectorAll('#messagebody-list .message-row').length === 2,
    );
    expect(await isOpen(b.page, 'popupmessage')).toBe(false);
    expect(await b.page.inputValue('#popupmessage-body')).toBe('');

    // the buyer's badge: asked again within a minute, without a reload
    await go(a.page, '#front');
    // Moves the page's fake clock just past one minute, which fires the timers due in that span
    // without a real wait.
    await a.page.clock.runFor(61_000);
    await a.page.waitForSelector('#message-unread:not([hidden])');
    expect(await a.page.textContent('#message-unread')).toBe('1');
    await a.page.click('#front a[href="#message-list"]');
    await a.page.waitForSelector('#message-list-info > li');
    expect(await a.page.textContent('#message-list-info > li:first-child .side')).toMatch(/\(2\)$/);
    await a.page.click('#message-list-info > li:first-child a');
    await a.page.waitForFunction(
      () => document.querySelectorAll('#messagebody-list .message-row').length === 2,
    );
    // The messages stand in the order they were written: the buyer's question first, then the
    // seller's answer.
    expect(
      await a.page.$$eval('#messagebody-list .message-row h3', (hs) => hs.map((h) => h.textContent)),
    ).toEqual(['买家小张', '漾濞老李']);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.close();
    await b.close();
  });
});

describe('the new-thread senders', () => {
  it('blanks only send nothing; a closed listing and a visitor are told why', async () => {
    const closed = await insertListing(site.server.app, {
      uid: sellerUid,
      demandstatus_tid: 38,
      title: '已关闭的求购',
    });
    const { page, api, errors, close } = await open(buyer);
    await writeFromSellOffer(page, '  \n  ');
    // Blanks alone leave the pop-up open. That nothing was posted is checked further down,
    // together with the closed listing.
    expect(await isOpen(page, 'popupproductmessage')).toBe(true);
    await page.click('#popupproductmessage .popup-close');

    await go(page, '#node?nid=' + closed);
    await page.waitForSelector('#node-content h2');
    await page.click('#node-footer [data-popup="popupnodemessage"]');
    await page.fill('#popupnodemessage-body', '还收吗？');
    await page.click('#popupnodemessage-submit');
    await screen(page, 'dialog-error');
    expect(await page.textContent('#dialog-error-main-header')).toBe('需求已关闭，不能发消息');
    // The record covers the whole session, so this one check proves that neither the blank message
    // nor the one to the closed listing reached the server. The page refused both by itself.
    expect(api.filter((r) => r.startsWith('POST'))).toEqual([]);
    await dismissAndUse(page, 'node', 'popupnodemessage');
    await close();

    // Without a user, open skips the login, and the page must refuse before it posts anything.
    const visitor = await open();
    await writeFromSellOffer(visitor.page, '你好');
    await screen(visitor.page, 'dialog-error');
    expect(await visitor.page.textContent('#dialog-error-main-header')).toBe('请登录');
    expect(visitor.api.filter((r) => r.startsWith('POST'))).toEqual([]);
    await dismissAndUse(visitor.page, 'node-product', 'popupproductmessage');
    expect([...errors, ...visitor.errors]).toEqual([]);
    await visitor.close();
  });

  it('a user without nickname is named in the subject by the public handle; the time reads 23:59:59 and at midnight 0:0:0', async () => {
    const { page, errors, close } = await open(plain);
    const sent = posted(page);
    // Fixes what the page reads as the current time while its timers keep running. The offset is
    // +08:00 and the expected subjects show the same wall-clock time, so the page has to run in a
    // time zone eight hours ahead of UTC.
    await page.clock.setFixedTime(new Date('2026-03-05T23:59:59+08:00'));
    await writeFromSellOffer(page, '第一条');
    // The first message must be finished before the clock is changed below, or its subject could
    // carry the second time.
    await page.waitForFunction(
      () => !(document.getElementById('popupproductmessage') as HTMLDialogElement).open,
    );
    await page.clock.setFixedTime(new Date('2026-03-06T00:00:00+08:00'));
    await writeFromSellOffer(page, '第二条');
    await page.waitForFunction(
      () => (document.getElementById('popupproductmessage-body') as HTMLTextAreaElement).value === '',
    );
    // One second apart, the two subjects cover the change of day: 23:59:59 on 3-5 becomes 0:0:0 on
    // 3-6, with neither a 24th hour nor padding zeros.
    expect(sent.map((s) => s.subject)).toEqual([
      `u${plainUid} 发送 2026-3-5 23:59:59`,
      `u${plainUid} 发送 2026-3-6 0:0:0`,
    ]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the thread list and the thread', () => {
  it('a visitor opens the list: the request goes, the list is empty', async () => {
    const { page, api, errors, close } = await open();
    // The whole path is compared, so a request for the unread count cannot be taken for the list.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/message');
    await go(page, '#message-list');
    expect(await (await answered).json()).toEqual([]);
    expect(api).toContain('GET /api/message');
    // Counting child nodes instead of list items also rules out stray text in the empty list.
    expect(await page.$eval('#message-list-info', (l) => l.childNodes.length)).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('showing the list twice in a row lists each thread once, also when both answers come at once', async () => {
    // A promise runs its executor at once, so release is assigned by the time the next statement
    // runs; the "!" tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    // The pattern ends right after "message", which lets requests for a single thread or the
    // unread count pass untouched.
    const { page, errors, close } = await open(seller, (p) =>
      p.route(/\/api\/message$/, async (route) => {
        if (!first) return route.continue();
        first = false;
        // The server answers straight away and only the delivery waits for release, so the held
        // answer reflects the state at the time of the first request.
        const response = await route.fetch();
        await held;
        await route.fulfill({ response });
      }),
    );
    await go(page, '#message-list');
    await go(page, '#front');
    // the second showing asks while the first answer is held: the two meet in one request, and
    // both showings' callbacks draw when it comes
    await go(page, '#message-list');
    release();
    await page.waitForSelector('#message-list-info > li');
    await page.waitForFunction(() => document.getElementById('loading')!.hidden);
    const once = await rows(page);
    // The expected number is read from the database rather than written down, because the tests
    // share one site and earlier ones may have added threads for the seller.
    const threads = await site.server.app.db
      .selectFrom('message_participants')
      .select('thread_id')
      .where('uid', '=', sellerUid)
      .execute();
    expect(once).toHaveLength(threads.length);
    expect(errors).toEqual([]);
    await close();
  });

  it('a body with markup shows as typed text, nothing active', async () => {
    const a = await open(buyer);
    await writeFromSellOffer(a.page, '<img src=x onerror="window.hacked=1"><b>粗</b>\n第二行');
    await a.page.waitForFunction(
      () => (document.getElementById('popupproductmessage-body') as HTMLTextAreaElement).value === '',
    );
    // Takes the first entry of the list as the thread just written. The buyer may have older
    // threads from earlier tests, so this relies on the newest coming first.
    const [thread] = (await a.page.evaluate(() => fetch('/api/message').then((r) => r.json()))) as {
      thread_id: string;
    }[];
    await go(a.page, '#message?threadid=' + thread.thread_id);
    await a.page.waitForSelector('#messagebody-list .message-body');
    const body = a.page.locator('#messagebody-list .message-body').last();
    // innerText gives the text as rendered, so the tags must be readable as characters and the
    // line break must show as a second line.
    expect(await body.innerText()).toBe('<img src=x onerror="window.hacked=1"><b>粗</b>\n第二行');
    // Two further proofs that the markup stayed text: no element was created from it, and the
    // error handler in the image tag never ran to set the variable.
    expect(await body.locator('img, b, [onerror]').count()).toBe(0);
    expect(await a.page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(a.errors).toEqual([]);
    await a.close();
  });

  it("a reply goes to the route's thread, never to the one shown before; a false answer keeps the text and redraws nothing", async () => {
    const { db } = site.server.app;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // The handler reads held anew for each request, so the test chooses which thread to delay by
    // assigning it. The variable must be initialised before the first thread is opened.
    const { page, errors, close } = await open(buyer, (p) =>
      p.route(/\/api\/message\?thread_id=/, async (route) => {
        // the second thread's answers stay away while the user replies
        if (new URL(route.request().url()).searchParams.get('thread_id') === held) await released;
        await route.continue();
      }),
    );
    const sent = posted(page);
    // two threads of the buyer with the seller
    const now = Math.floor(Date.now() / 1000);
    // Promise.all keeps the order of its input, so one belongs to the first subject and two to the
    // second whichever insert finishes first. They become strings because they are compared with
    // query parameters and posted values.
    const [one, two] = (
      await Promise.all(
        ['第一个', '第二个'].map((subject) =>
          createThread(db, { subject, from: buyerUid, to: sellerUid, body: subject, now }),
        ),
      )
    ).map(String);
    let held = '';
    await go(page, '#message?threadid=' + one);
    // Waits only for the element to be in the document, as it need not be visible.
    await page.waitForSelector('#messagebody-list-thread-id', { state: 'attached' });
    // Set before the navigation, so that the second thread's very first request is already held
    // back. The user then replies while the route names the second thread and only the first has
    // been drawn.
    held = two;
    await go(page, '#message?threadid=' + two);
    await page.click('#message [data-popup="popupmessage"]');
    await page.fill('#popupmessage-body', '回复第二个');
    const answered = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/api/message'),
    );
    await page.click('#popupmessage-submit');
    expect(await (await answered).json()).toEqual([true]);
    // A reply carries the route's thread id and the text, with no subject or recipients as a new
    // thread has.
    expect(sent.at(-1)).toEqual({ body: '回复第二个', thread_id: two });
    // Checks the stored messages as well: the first thread, the one drawn before, must not have
    // received the reply.
    expect(
      (await db.selectFrom('messages').select('body').where('thread_id', '=', Number(one)).execute()).map(
        (m) => m.body,
      ),
    ).not.toContain('回复第二个');
    release();
    await page.waitForFunction(() => document.getElementById('loading')!.hidden);

    // out of the thread now: the server answers false
    held = '';
    await go(page, '#message?threadid=' + one);
    await page.waitForSelector('#messagebody-list-thread-id', { state: 'attached' });
    // Done only after the thread is drawn, so the user still has the reply button on screen while
    // the server no longer counts them as a participant.
    await db
      .deleteFrom('message_participants')
      .where('thread_id', '=', Number(one))
      .where('uid', '=', buyerUid)
      .execute();
    const drawn = await page.$$eval('#messagebody-list > li', (lis) => lis.length);
    // Counts the thread requests the browser has made so far. The same number after the refused
    // reply shows that the page did not even ask for the thread again.
    const gets = await page.evaluate(
      () => performance.getEntriesByType('resource').filter((e) => e.name.includes('thread_id=')).length,
    );
    await page.click('#message [data-popup="popupmessage"]');
    await page.fill('#popupmessage-body', '还在吗');
    const refused = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/api/message'),
    );
    await page.click('#popupmessage-submit');
    // The refusal is a value in the body, so the page has to look at the answer itself to know
    // that the reply was not stored.
    expect(await (await refused).json()).toEqual([false]);
    await page.waitForFunction(() => document.getElementById('loading')!.hidden);
    expect(await page.inputValue('#popupmessage-body')).toBe('还在吗');
    expect(await isOpen(page, 'popupmessage')).toBe(true);
    expect(await page.$$eval('#messagebody-list > li', (lis) => lis.length)).toBe(drawn);
    expect(
      await page.evaluate(
        () => performance.getEntriesByType('resource').filter((e) => e.name.includes('thread_id=')).length,
      ),
    ).toBe(gets);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the unread count', () => {
  // Matches the recorded text exactly, so requests for the list or for a thread are not counted.
  const unreadAsks = (api: string[]) => api.filter((r) => r === 'GET /api/message/unread').length;

  it('is asked for a logged-in user at most once a minute, never for a visitor, and quietly', async () => {
    const visitor = await open(undefined, (p) => p.clock.install());
    // Five minutes would be time for several asks; a visitor must cause none.
    await visitor.page.clock.runFor(5 * 60_000);
    await go(visitor.page, '#front');
    expect(unreadAsks(visitor.api)).toBe(0);
    await visitor.close();

    const { page, api, errors, close } = await open(seller, async (p) => {
      await p.clock.install();
      // the event stream down: the badge falls back to asking once a minute
      await p.route('**/api/events/stream', (r) => r.abort());
      // what the indicator and the notice ever showed, however briefly
      await p.addInitScript(() => {
        // The array is kept both on window, for the test to read, and in the observer's closure.
        // The init script runs before the document is built, which is why the observer waits for
        // DOMContentLoaded to have a body to watch.
        const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
        document.addEventListener('DOMContentLoaded', () =>
          new MutationObserver(() => {
            // Runs after a change of any hidden attribute and notes which of the two elements is
            // showing then. An id with no element would be noted too, since !undefined is true.
            for (const id of ['loading', 'notice']) if (!document.getElementById(id)?.hidden) seen.push(id);
          }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['hidden'] }),
        );
      });
    });
    // the first ask leaves with the start; its record may come a moment later
    await expect.poll(() => unreadAsks(api)).toBe(1);
    // screens shown in between do not ask sooner
    for (const route of ['#front', '#message-list', '#front']) await go(page, route);
    // Half a minute on, the count must still be 1 in spite of the three changes of screen.
    await page.clock.runFor(30_000);
    expect(unreadAsks(api)).toBe(1);
    // The clock has now moved 330 seconds in all, which holds five full minutes: the first ask
    // plus five more makes 6.
    await page.clock.runFor(5 * 60_000);
    expect(unreadAsks(api)).toBe(6);

    // no loading indicator and no failure notice, also when the network fails
    await page.evaluate(() => ((window as unknown as { seen: string[] }).seen.length = 0));
    // An aborted request is still one the page made, so it is recorded and the count rises to 7.
    await page.route('**/api/message/unread', (r) => r.abort());
    await page.clock.runFor(60_000);
    expect(unreadAsks(api)).toBe(7);
    await page.unroute('**/api/message/unread');
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);

    // hidden or offline: not asked; back again: asked at once
    await page.evaluate(() => {
      // Shadows the browser's own property on this document. It is configurable so that it can be
      // defined again below, and the event is sent by hand because the real visibility does not
      // change.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.clock.runFor(3 * 60_000);
    expect(unreadAsks(api)).toBe(7);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // the browser reports the request a moment later while the stream's retries also run
    await expect.poll(() => unreadAsks(api)).toBe(8);
    await page.context().setOffline(true);
    await page.clock.runFor(3 * 60_000);
    expect(unreadAsks(api)).toBe(8);
    await page.context().setOffline(false);
    // The page must know that it is online again before the clock moves on.
    await page.waitForFunction(() => navigator.onLine);
    // One second is far short of the regular minute, so the ninth ask is put down to the return of
    // the network.
    await page.clock.runFor(1000);
    expect(unreadAsks(api)).toBe(9);
    expect(errors).toEqual([]);
    await close();
  });
});
