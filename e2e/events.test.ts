// Word of what happened, in two real browsers against the real server: a message sent in one
// reaches the other's unread badge and its open thread without a reload, and "我的通知" lists
// it, leading to the thread.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser } from '../server/test/helpers';
import { openPage, useSite, type Opened } from './browser';

// demo data: sell offer 1 belongs to 漾濞老李
const DEMO_SELL_OFFER = '1';
const seller = { name: '13800000001', password: 'hetao2024' };
const buyer = { name: '13912360001', password: 'buyer-pass-1', nickname: '买家小陈' };

const site = useSite(async ({ server }) => {
  await createUser(server.app, buyer);
});

const go = (page: Page, route: string) => page.evaluate((r) => window.ui.changePage(r), route);
const screen = (page: Page, id: string) =>
  page.waitForFunction((s) => window.ui.activeScreen()?.id === s, id);
const streamOpen = (page: Page) =>
  page.waitForFunction(() => document.documentElement.dataset.stream === 'open');

async function open(who: { name: string; password: string }): Promise<Opened> {
  const opened = await openPage(site, '');
  const { page } = opened;
  await go(page, '#user-login');
  await page.fill('#user-login-name', who.name);
  await page.fill('#user-login-password', who.password);
  await page.click('#user-login-submit');
  await screen(page, 'user-profile');
  return opened;
}

describe('events between two phones', () => {
  it("a message reaches the seller's badge and open thread without a reload, and 我的通知 lists it", async () => {
    const s = await open(seller);
    await go(s.page, '#front');
    await streamOpen(s.page);
    expect(await s.page.$eval('#message-unread', (b) => (b as HTMLElement).hidden)).toBe(true);
    const loads = await s.page.evaluate(() => performance.getEntriesByType('navigation').length);

    const b = await open(buyer);
    await go(b.page, '#node-product?nid=' + DEMO_SELL_OFFER);
    await b.page.waitForSelector('#product-one h2');
    await b.page.click('#node-product-footer [data-popup="popupproductmessage"]');
    await b.page.fill('#popupproductmessage-body', '有货吗？');
    const answered = b.page.waitForResponse(
      (r) => r.url().endsWith('/api/message') && r.request().method() === 'POST',
    );
    await b.page.click('#popupproductmessage-submit');
    const threadId = (await (await answered).json()).thread_id as string;
    // the word of success in the place of the failure notice
    await b.page.waitForFunction(() => document.getElementById('notice')?.textContent === '消息已发送');

    // the badge: within a second or two, long before the minute's poll
    await s.page.waitForFunction(() => document.getElementById('message-unread')?.textContent === '1', null, {
      timeout: 3000,
    });

    // the seller opens the thread; the buyer's next message shows there by itself
    await go(s.page, '#message?threadid=' + threadId);
    await s.page.waitForFunction(
      () => document.querySelectorAll('#messagebody-list .message-row').length === 1,
    );
    await b.page.evaluate(
      (id) => window.services.PostMessage({ body: '三吨可以吗？', thread_id: id }, () => undefined),
      threadId,
    );
    await s.page.waitForFunction(
      () =>
        [...document.querySelectorAll('#messagebody-list .message-body')].some(
          (m) => m.textContent === '三吨可以吗？',
        ),
      null,
      { timeout: 3000 },
    );

    // 我的通知: the count on the profile, the list newest first, each row leading to the thread
    await go(s.page, '#user-profile');
    await s.page.waitForFunction(() => document.getElementById('user-events-unread')?.textContent === '2');
    await go(s.page, '#user-events');
    await s.page.waitForSelector('#user-events-list .event-row a');
    const rows = await s.page.$$eval('#user-events-list .event-row a', (as) =>
      as.map((a) => [a.getAttribute('href'), a.querySelector('h3')?.textContent]),
    );
    expect(rows).toEqual([
      [`#message?threadid=${threadId}`, '收到新消息'],
      [`#message?threadid=${threadId}`, '收到新消息'],
    ]);
    await s.page.click('#user-events-list .event-row a');
    await screen(s.page, 'message');
    // no page load along the way
    expect(await s.page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(loads);
    expect(s.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it("the seller's move shows on the buyer's open order without a reload", async () => {
    // demo data: one of 昆明收购站's two orders waits for its seller
    const { id, who } = await site.server.app.db
      .selectFrom('commerce_order')
      .innerJoin('users', 'users.uid', 'commerce_order.seller_uid')
      .select(['order_id as id', 'users.name as who'])
      .where('commerce_order.status', '=', 'pending')
      .executeTakeFirstOrThrow();
    const passwords: Record<string, string> = { '13800000001': 'hetao2024', '13800000002': 'yangbi888' };
    const b = await open({ name: '13800000004', password: 'kunming99' });
    await go(b.page, `#order-info?oid=${id}`);
    await streamOpen(b.page);
    await b.page.waitForFunction(() =>
      document.getElementById('order-info-content')?.textContent?.includes('待处理'),
    );
    const loads = await b.page.evaluate(() => performance.getEntriesByType('navigation').length);

    const s = await open({ name: who, password: passwords[who] });
    await s.page.evaluate(
      (oid) => window.services.OrderMove(oid, { state: 'confirmed' }, () => undefined),
      String(id),
    );
    await b.page.waitForFunction(
      () => document.getElementById('order-info-content')?.textContent?.includes('已确认'),
      null,
      { timeout: 3000 },
    );
    expect(await b.page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(loads);
    expect(b.errors).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});
