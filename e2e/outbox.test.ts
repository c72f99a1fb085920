// What is sent without a link goes later, exactly once: a message and a listing submitted offline
// wait in the outbox (the form empties, a line counts them) and arrive once when the link returns;
// a request whose answer was lost is sent again under its key and writes once; a refusal stays
// in the list with its reason and is not tried again; the outbox is the user's own at log-out.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser } from '../server/test/helpers';
import { createThread } from '../server/src/db/queries/messages';
import { openPage, useSite, type Opened } from './browser';

const DEMO_SELL_OFFER = '1';
/**
 * Only looked up by name, so this user must already be in the site's database: the set-up throws
 * when no row matches. The buyer below is created by the set-up itself.
 */
const seller = { name: '13800000001' };
const buyer = { name: '13912360001', password: 'buyer-pass-1', nickname: '买家小王' };
/**
 * Both uids are assigned by the set-up callback below, so they are to be read inside a test and
 * not at module level.
 */
let buyerUid: number;
let sellerUid: number;

const site = useSite(async ({ server }) => {
  buyerUid = await createUser(server.app, buyer);
  sellerUid = (
    await server.app.db
      .selectFrom('users')
      .select('uid')
      .where('name', '=', seller.name)
      .executeTakeFirstOrThrow()
  ).uid;
});

const go = (page: Page, route: string) => page.evaluate((r) => window.ui.changePage(r), route);
/**
 * Takes the bare id where go() takes a route: go(page, '#user-login') is followed by screen(page,
 * 'user-login').
 */
const screen = (page: Page, id: string) =>
  page.waitForFunction((s) => window.ui.activeScreen()?.id === s, id);
/**
 * A hidden line reads as null whatever text it still holds, so null means "nothing shown" and a
 * string is what the user sees.
 */
const line = (page: Page) =>
  page.$eval('#outbox-line', (el) => ((el as HTMLElement).hidden ? null : el.textContent));

/**
 * Counts rows by their exact text, and the tests share one site. Each test therefore needs a body
 * of its own, or a row written by one could be counted by another. The same holds for the titles
 * below.
 */
const messagesWith = async (body: string) =>
  (await site.server.app.db.selectFrom('messages').select('mid').where('body', '=', body).execute()).length;
const listingsTitled = async (title: string) =>
  (await site.server.app.db.selectFrom('node').select('nid').where('title', '=', title).execute()).length;

/**
 * Logs the buyer in through the form and returns once window.outbox exists. The tests cut the link
 * soon afterwards, and a script not yet loaded could not be fetched then. The caller closes what
 * it gets.
 */
async function loggedIn(): Promise<Opened> {
  const opened = await openPage(site);
  const { page } = opened;
  page.setDefaultTimeout(10_000);
  await go(page, '#user-login');
  await page.fill('#user-login-name', buyer.name);
  await page.fill('#user-login-password', buyer.password);
  await page.click('#user-login-submit');
  await screen(page, 'user-profile');
  // fetched while the link is there
  await page.waitForFunction(() => !!window.outbox, undefined, { timeout: 10_000 });
  return opened;
}

/**
 * To be called while the link is up: the heading shows that the listing has been drawn, so the
 * tests can go offline with the message button at hand.
 */
async function openSellOffer(page: Page): Promise<void> {
  await go(page, '#node-product?nid=' + DEMO_SELL_OFFER);
  await page.waitForSelector('#product-one h2');
}

/**
 * Returns after the tap on submit without waiting for any outcome, since that differs by test: a
 * closed pop-up, a waiting item or a second request. The caller waits for its own.
 */
async function writeMessage(page: Page, text: string): Promise<void> {
  await page.click('#node-product-footer [data-popup="popupproductmessage"]');
  await page.fill('#popupproductmessage-body', text);
  await page.click('#popupproductmessage-submit');
}

/** A picture as a phone would hand one over. */
const photo = () =>
  sharp({ create: { width: 400, height: 300, channels: 3, background: '#8a5a33' } })
    .jpeg()
    .toBuffer();

describe('the outbox', () => {
  it('a message written offline empties its pop-up, waits, and arrives once when the link returns', async () => {
    const { page, context, close } = await loggedIn();
    await openSellOffer(page);
    await context.setOffline(true);
    await writeMessage(page, '离线时写的消息');
    // The click returns before the page has necessarily dealt with the submit, so the closed
    // pop-up is awaited before its field, the line and the database are read.
    await page.waitForFunction(
      () => !(document.getElementById('popupproductmessage') as HTMLDialogElement).open,
    );
    expect(await page.inputValue('#popupproductmessage-body')).toBe('');
    expect(await line(page)).toBe('1 条待发送');
    expect(await page.isVisible('#offline-bar')).toBe(true);
    expect(await messagesWith('离线时写的消息')).toBe(0);

    // the list names it and lets it be cancelled
    await page.click('#outbox-line');
    await page.waitForSelector('#outbox-popup[open] .outbox-item');
    expect(await page.textContent('#outbox-popup .outbox-state')).toBe('待发送');
    await page.click('#outbox-popup .popup-close');

    // The test does nothing more than restore the link: the send must start by itself, without a
    // tap or a reload.
    await context.setOffline(false);
    await page.waitForFunction(() => document.getElementById('outbox-line')!.hidden, undefined, {
      timeout: 15_000,
    });
    expect(await messagesWith('离线时写的消息')).toBe(1);
    // A second copy could arrive after the line has hidden. The pause gives it time to land, and
    // the count must still be 1.
    await page.waitForTimeout(500);
    expect(await messagesWith('离线时写的消息')).toBe(1);
    await close();
  });

  it('a listing published offline empties the form, stays on it, and is published once', async () => {
    const { page, context, close } = await loggedIn();
    await go(page, '#node-create-article');
    await screen(page, 'node-create-article');
    await context.setOffline(true);
    await page.fill('#node-create-article-title', '离线发布的收购信息');
    await page.fill('#node-create-article-linkphone', '13800138000');
    await page.click('#node-create-article-submit');
    await page.waitForFunction(() => !document.getElementById('outbox-line')!.hidden);
    expect(await page.inputValue('#node-create-article-title')).toBe('');
    expect(await page.evaluate(() => window.ui.activeScreen()?.id)).toBe('node-create-article');
    expect(await line(page)).toBe('1 条待发送');

    // a restart while offline keeps it
    await page.reload().catch(() => undefined);
    await context.setOffline(false);
    // The item has to outlive the document it was written in, so one held in page memory alone
    // would be lost here. Loading the start page again also gives a working page when the offline
    // reload above failed, which is why its error is swallowed.
    await page.goto(`${site.server.url}/`);
    await page.waitForFunction(() => document.getElementById('outbox-line')!.hidden, undefined, {
      timeout: 15_000,
    });
    expect(await listingsTitled('离线发布的收购信息')).toBe(1);
    await close();
  });

  it('a picture chosen offline waits on its thumbnail and goes first, once, with its listing', async () => {
    const { page, context, close } = await loggedIn();
    await go(page, '#node-create-buydemand');
    await screen(page, 'node-create-buydemand');
    // Holds the key of every picture upload this page attempts, in order. An upload without the
    // header is still recorded, as an empty string.
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/file')
        uploads.push(r.headers()['idempotency-key'] ?? '');
    });
    // The database driver may hand a count back as a string or a bigint, so it is turned into a
    // number before the sum below.
    const files = async () =>
      Number(
        (
          await site.server.app.db
            .selectFrom('files')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // The table may already hold files, so only the difference counts: with 7 rows before, exactly
    // 8 must be there after. A picture stored twice would make 9, even if the listing linked just
    // one of them.
    const filesBefore = await files();
    await context.setOffline(true);
    await page.setInputFiles('#node-create-buydemand-upload', {
      name: '离线.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo(),
    });
    // The form is submitted only after the thumbnail shows the picture as waiting, so the listing
    // goes into the outbox with a picture that has not been uploaded.
    await page.waitForSelector('#buydemandFileDisplayArea .thumb-state:has-text("待上传")');
    await page.fill('#node-create-buydemand-title', '离线带图的收购');
    await page.fill('#node-create-buydemand-linkphone', '13800138000');
    await page.fill('#node-create-buydemand-price', '12');
    await page.fill('#node-create-buydemand-prodcount', '3');
    await page.click('#node-create-buydemand-submit');
    await page.waitForFunction(() => !document.getElementById('outbox-line')!.hidden);
    expect(await page.inputValue('#node-create-buydemand-title')).toBe('');

    await context.setOffline(false);
    await page.waitForFunction(() => document.getElementById('outbox-line')!.hidden, undefined, {
      timeout: 15_000,
    });
    const node = await site.server.app.db
      .selectFrom('node')
      .select('nid')
      .where('title', '=', '离线带图的收购')
      .execute();
    expect(node).toHaveLength(1);
    const pictures = await site.server.app.db
      .selectFrom('node_file')
      .select('fid')
      .where('nid', '=', node[0]!.nid)
      .execute();
    expect(pictures).toHaveLength(1);
    expect(await files()).toBe(filesBefore + 1);
    // the try offline and the one from the outbox carry the key made at the choice
    expect(uploads.length).toBeGreaterThanOrEqual(1);
    // A set drops repeats: two uploads under one key leave size 1, while a fresh key for the
    // second would make it 2.
    expect(new Set(uploads).size).toBe(1);
    await close();
  });

  it('a send whose answer was lost goes again under its key and writes once', async () => {
    const { page, close } = await loggedIn();
    await openSellOffer(page);
    const keys: string[] = [];
    let lose = true;
    await page.route('**/api/message', async (route) => {
      // Reading messages may use the same address, so anything but a POST passes untouched and is
      // not counted as a send.
      if (route.request().method() !== 'POST') return route.continue();
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      // the server writes, the answer never reaches the phone
      if (lose) {
        // Cleared before the server is asked, so exactly one answer is lost: a retry that came in
        // while this one is still pending would already go through.
        lose = false;
        await route.fetch();
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    await writeMessage(page, '答复丢了的消息');
    // The keys are gathered in the test process, where a wait inside the page cannot see them,
    // hence the poll. It comes before the wait for the hidden line because that line may also be
    // hidden just after the tap, before anything has failed.
    await expect.poll(() => keys.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await page.waitForFunction(() => document.getElementById('outbox-line')!.hidden, undefined, {
      timeout: 15_000,
    });
    // The pattern also rules out the empty string recorded for a missing header. Together with the
    // set of size 1 below, it shows that every send carried the same real key.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(1);
    expect(await messagesWith('答复丢了的消息')).toBe(1);
    await close();
  });

  it('a reply written offline shows in its thread as "待发送" until it is sent', async () => {
    // Written straight to the database so that the buyer has a thread to answer. The time is in
    // whole seconds: 1700000000123 ms becomes 1700000000.
    const thread = await createThread(site.server.app.db, {
      subject: '关于核桃',
      from: buyerUid,
      to: sellerUid,
      body: '第一条',
      now: Math.floor(Date.now() / 1000),
    });
    const { page, context, close } = await loggedIn();
    await go(page, `#message?threadid=${thread}`);
    await page.waitForSelector('#messagebody-list .message-row');
    await context.setOffline(true);
    await page.click('[data-popup="popupmessage"]');
    await page.fill('#popupmessage-body', '等会儿再发的回复');
    await page.click('#popupmessage-submit');
    await page.waitForSelector('#messagebody-list .message-waiting');
    // textContent joins the state label and the body with nothing between them, hence the single
    // run of text.
    expect(await page.textContent('#messagebody-list .message-waiting')).toBe('待发送等会儿再发的回复');
    expect(await page.inputValue('#popupmessage-body')).toBe('');
    await context.setOffline(false);
    // The waiting row must leave the document, not just be hidden. Only then is the sent text
    // looked for, so the match below cannot come from the waiting row.
    await page.waitForSelector('#messagebody-list .message-waiting', { state: 'detached', timeout: 15_000 });
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#messagebody-list .message-body')].some(
        (b) => b.textContent === '等会儿再发的回复',
      ),
    );
    expect(await messagesWith('等会儿再发的回复')).toBe(1);
    await close();
  });

  it('a refused send stays in the list with the reason, is not tried again, and goes when removed', async () => {
    const db = site.server.app.db;
    const { page, context, close } = await loggedIn();
    await openSellOffer(page);
    // Listening starts before the link is cut, so the single POST expected below covers the
    // offline submit as well as the later send.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/message') posts.push(r.url());
    });
    await context.setOffline(true);
    await writeMessage(page, '卖家已停用时的消息');
    await page.waitForSelector('#outbox-line:not([hidden])');
    // meanwhile the seller's account is blocked: the server refuses the message
    await db.updateTable('users').set({ status: 0 }).where('uid', '=', sellerUid).execute();
    try {
      await context.setOffline(false);
      await expect.poll(() => posts.length, { timeout: 15_000 }).toBe(1);
      await page.click('#outbox-line');
      await page.waitForSelector('#outbox-popup[open] .outbox-item.refused');
      expect(await page.textContent('#outbox-popup .outbox-state')).toBe('未能发送：收件人不正确');
      expect(await line(page)).toBe('1 条待发送');
      // Three seconds leave room for a retry. The count must stay at 1 although the refused item
      // is still in the list and counted by the line.
      await page.waitForTimeout(3000);
      expect(posts).toHaveLength(1);
      await page.click('#outbox-popup .outbox-item button');
      await page.waitForFunction(() => document.getElementById('outbox-line')!.hidden);
      expect(await messagesWith('卖家已停用时的消息')).toBe(0);
    } finally {
      // The seller is shared by the tests of this file. The account is restored even when an
      // expectation above fails, or later messages to it would be refused too.
      await db.updateTable('users').set({ status: 1 }).where('uid', '=', sellerUid).execute();
    }
    await close();
  });

  it('at log-out the waiting items are named and deleted only when the user confirms', async () => {
    const { page, context, close } = await loggedIn();
    await openSellOffer(page);
    await context.setOffline(true);
    await writeMessage(page, '退出前没发出去的消息');
    await page.waitForFunction(() => !document.getElementById('outbox-line')!.hidden);
    const asked: string[] = [];
    // Read at the moment a dialog opens, so one handler serves both log-outs: the first is
    // dismissed, the second accepted. A dialog with a listener has to be answered, or the page
    // stays blocked.
    let accept = false;
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await go(page, '#user-profile');
    await screen(page, 'user-profile');
    await page.evaluate(() => (window.index.userLogout as () => void)());
    // Read without waiting, so the question must have been asked by the time the call above
    // settles. Dismissing it must leave both the user and the item in place.
    expect(asked[0]).toContain('还有 1 条待发送');
    expect(await page.evaluate(() => !!window.session.getStorageUser())).toBe(true);
    expect(await line(page)).toBe('1 条待发送');
    // back online, but its sends still find no answer: it keeps waiting while the log-out goes through
    await page.route('**/api/message', (route) =>
      route.request().method() === 'POST' ? route.abort('connectionreset') : route.continue(),
    );
    await context.setOffline(false);
    accept = true;
    await page.evaluate(() => (window.index.userLogout as () => void)());
    await screen(page, 'user-login');
    expect(asked[1]).toContain('还有 1 条待发送');
    expect(await line(page)).toBeNull();
    // A hidden line does not prove that the items are gone, so the stored ones are counted in
    // IndexedDB itself. Opening without a version number takes the database as it stands.
    const kept = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const r = indexedDB.open('trf-outbox');
          r.onsuccess = () => {
            const count = r.result.transaction('items').objectStore('items').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
    expect(kept).toBe(0);
    expect(await messagesWith('退出前没发出去的消息')).toBe(0);
    await close();
  });
});

describe('the offline bar', () => {
  it('shows when a request gets no answer though the browser says online, and hides at the first answer', async () => {
    const { page, close } = await openPage(site);
    page.setDefaultTimeout(10_000);
    // The route reads this at each request, so changing it later lets the next one through.
    // Aborting single requests leaves navigator.onLine true, which setOffline would not; that is
    // the case under test.
    let drop = true;
    await page.route('**/api/views/**', (route) =>
      drop ? route.abort('connectionreset') : route.continue(),
    );
    expect(await page.isVisible('#offline-bar')).toBe(false);
    await go(page, '#node-list');
    await page.waitForSelector('#offline-bar:not([hidden])');
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    drop = false;
    await go(page, '#buydemand');
    await page.waitForSelector('#offline-bar', { state: 'hidden' });
    await close();
  });
});
